/**
 * Whether the last connectivity status was connected; false until the first status arrives.
 * Written only by the root's status handler; the screens read it before they ask the backend.
 */
export class ConnectionState {
  private connected = false;

  isConnected(): boolean {
    return this.connected;
  }

  update(connected: boolean): void {
    this.connected = connected;
  }
}
