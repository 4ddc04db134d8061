// A promise a unit test settles by hand, and a wait for what is already queued.
export type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every task queued so far run: pending promises and zero-delay timers. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
