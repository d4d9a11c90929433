/**
 * Whether the last connectivity status was connected; false until the first status arrives.
 * Written only by the root's status handler.
 */
let connected = false;

export function getIsConnected(): boolean {
  return connected;
}

export function setIsConnected(value: boolean): void {
  connected = value;
}
