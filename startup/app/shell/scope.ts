// One scope owns what a feature acquires: listeners, timers and teardown steps.
// Dispose runs everything once; an opened dialog or a signed-in session gets
// its own scope.

export type Scope = Readonly<{
  /**
   * Aborts during disposal, so work started with this signal stops along with the scope.
   */
  signal: AbortSignal;
  /**
   * The compiler takes the first overload that fits, so the three typed targets stand before the
   * general EventTarget form; placed first, that form would lose the precise event types.
   */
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

export function createScope(): Scope {
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  let disposed = false;

  const scope = {
    signal: controller.signal,
    listen(target: EventTarget, type: string, fn: (event: Event) => void, options: AddEventListenerOptions = {}) {
      if (disposed) return;
      // The scope's signal is spread last and replaces one passed in options. Aborting it removes
      // the listener, so no entry in cleanups is needed.
      target.addEventListener(type, fn, { ...options, signal: controller.signal });
    },
    timeout(fn: () => void, ms: number) {
      const id = setTimeout(fn, ms);
      const clear = () => clearTimeout(id);
      cleanups.push(clear);
      return clear;
    },
    interval(fn: () => void, ms: number) {
      const id = setInterval(fn, ms);
      const clear = () => clearInterval(id);
      cleanups.push(clear);
      return clear;
    },
    defer(fn: () => void) {
      // By then dispose has emptied the list and returns early, so a step added to it would never
      // run.
      if (disposed) fn();
      else cleanups.push(fn);
    },
    dispose() {
      if (disposed) return;
      // Set before any cleanup runs, so a cleanup that calls dispose again returns at once.
      disposed = true;
      controller.abort();
      // Steps a, b, c run as c, b, a, so what was acquired last is released before what it may
      // rest on.
      for (const cleanup of cleanups.splice(0).reverse()) {
        try {
          cleanup();
        } catch {
          // One failing teardown step must not keep the others from running.
        }
      }
    },
    get disposed() {
      return disposed;
    },
  };
  return Object.freeze(scope) as Scope;
}
