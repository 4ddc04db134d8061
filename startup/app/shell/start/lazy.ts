// A feature's code that the first screen does without, loaded with import() on first
// need. The loader keeps one load at a time and the started feature once it is there; a
// load that failed (no network, and the file not kept for a start without one) is tried
// again at the next need instead of being remembered as a failure.

export type Lazy<T> = Readonly<{
  /** The started feature, or null while it is not loaded yet. */
  current(): T | null;
  /** Loads and starts the feature once; later calls get the same one. */
  ready(): Promise<T>;
}>;

/** `start` turns the loaded module into the feature, once. */
export function lazyFeature<M, T>(load: () => Promise<M>, start: (module: M) => T): Lazy<T> {
  let feature: { value: T } | null = null;
  let loading: Promise<T> | null = null;

  function ready(): Promise<T> {
    if (feature) return Promise.resolve(feature.value);
    loading ??= load().then(
      (module) => {
        feature ??= { value: start(module) };
        return feature.value;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  return Object.freeze({ current: () => feature?.value ?? null, ready });
}
