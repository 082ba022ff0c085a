// Helpers shared by tests only; nothing in the app imports this file.

/** A promise with its resolve and reject in hand, to settle a call when a test chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
