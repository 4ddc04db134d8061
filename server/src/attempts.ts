// Counts failed attempts (wrong recovery keys) per key, such as an address or an account,
// in a sliding window, in memory: a restart forgets the counts, which only gives a guesser
// one fresh window. Keys whose failures all lie outside the window are dropped as they
// are met, and in a sweep once the map grows, so an attacker cycling through addresses
// cannot grow it without bound.
export type AttemptLimiter = Readonly<{
  /** True when any of the keys has used up its failures in the window. */
  blocked(keys: readonly string[], now?: number): boolean;
  /** Counts one failure against each key. */
  fail(keys: readonly string[], now?: number): void;
}>;

export type AttemptLimiterOptions = Readonly<{ failures: number; windowMs: number }>;

/** Beyond this many keys, a failure first sweeps out every key that has gone quiet. */
const SWEEP_AT = 10_000;

export function createAttemptLimiter(options: AttemptLimiterOptions): AttemptLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string, now: number): number[] {
    const times = (failures.get(key) ?? []).filter((time) => now - time < options.windowMs);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  }

  return Object.freeze({
    blocked(keys: readonly string[], now = Date.now()) {
      return keys.some((key) => recent(key, now).length >= options.failures);
    },
    fail(keys: readonly string[], now = Date.now()) {
      if (failures.size >= SWEEP_AT) for (const key of [...failures.keys()]) recent(key, now);
      for (const key of keys) failures.set(key, [...recent(key, now), now]);
    },
  });
}
