// One scope owns what a feature acquires: listeners, timers and teardown steps.
// Dispose runs everything once; an opened dialog or a signed-in session gets
// its own scope.
//
// A disposed scope runs nothing more. A timer asked of it then is refused (the
// clear handed back does nothing), and so is a listener, as `addEventListener`
// refuses one whose signal has aborted. A teardown step handed to `defer` then
// runs at once: what it releases was acquired already, and no later disposal
// would release it.
//
// A cleanup that has run is dropped: a timeout that fired, or a timer cleared
// through the function `timeout` or `interval` handed back, leaves nothing
// behind, so a feature that sets a timer on every tap does not grow the list.

export type Scope = Readonly<{
  signal: AbortSignal;
  listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (event: WindowEventMap[K]) => void, options?: AddEventListenerOptions): void;
  listen<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (event: DocumentEventMap[K]) => void, options?: AddEventListenerOptions): void;
  listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, fn: (event: HTMLElementEventMap[K]) => void, options?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions): void;
  timeout(fn: () => void, ms: number): () => void;
  interval(fn: () => void, ms: number): () => void;
  defer(fn: () => void): void;
  dispose(): void;
  readonly disposed: boolean;
}>;

const nothing = () => {};

export function createScope(): Scope {
  const controller = new AbortController();
  // A set keeps the order of registration and drops one entry in constant time.
  const cleanups = new Set<() => void>();
  let disposed = false;

  /** Registers a cleanup that runs at most once and leaves the set when it runs. */
  function hold(release: () => void): () => void {
    const once = () => {
      if (!cleanups.delete(once)) return;
      release();
    };
    cleanups.add(once);
    return once;
  }

  const scope = {
    signal: controller.signal,
    listen(target: EventTarget, type: string, fn: (event: Event) => void, options: AddEventListenerOptions = {}) {
      if (disposed) return;
      target.addEventListener(type, fn, { ...options, signal: controller.signal });
    },
    timeout(fn: () => void, ms: number) {
      if (disposed) return nothing;
      const clear = hold(() => clearTimeout(id));
      const id = setTimeout(() => {
        // Fired: nothing is left to clear.
        cleanups.delete(clear);
        fn();
      }, ms);
      return clear;
    },
    interval(fn: () => void, ms: number) {
      if (disposed) return nothing;
      const id = setInterval(fn, ms);
      return hold(() => clearInterval(id));
    },
    defer(fn: () => void) {
      if (disposed) fn();
      else hold(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      controller.abort();
      for (const cleanup of [...cleanups].reverse()) {
        try {
          cleanup();
        } catch {
          // One failing teardown step must not keep the others from running.
        }
      }
      cleanups.clear();
    },
    get disposed() {
      return disposed;
    },
  };
  return Object.freeze(scope) as Scope;
}
