/**
 * A promise with its resolve and reject, for a test to settle when it chooses: what
 * `Promise.withResolvers` gives, which Node 20 does not have.
 */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
