/*
 * Checks what a scope still does after its disposal and what it keeps until then. Timers run on a
 * fake clock and are counted there, while teardown steps write to a list or a mock. Spies on the
 * clear functions show indirectly which cleanups the scope still holds, since the set itself is
 * private.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createScope } from "./scope";

// Runs even when a test fails, so neither the fake clock nor a spy reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a scope", () => {
  it("runs no timer once disposed, whether it was set before the disposal or after", () => {
    vi.useFakeTimers();
    const scope = createScope();
    const fired: string[] = [];
    scope.timeout(() => fired.push("timeout before"), 100);
    scope.interval(() => fired.push("interval before"), 100);
    scope.dispose();
    const clearLate = scope.timeout(() => fired.push("timeout after"), 100);
    scope.interval(() => fired.push("interval after"), 100);
    // Zero covers both halves: disposal cleared the first two timers, and the later two were never
    // set.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(fired).toEqual([]);
    // The clear handed back for a refused timer is still safe to call.
    expect(() => clearLate()).not.toThrow();
  });

  it("refuses a listener after the disposal and runs a deferred step at once", () => {
    const scope = createScope();
    const target = new EventTarget();
    const heard = vi.fn();
    scope.listen(target, "ping", heard);
    scope.dispose();
    scope.listen(target, "ping", heard);
    // One event tests both registrations: the first listener was removed by the abort, the second
    // was never added.
    target.dispatchEvent(new Event("ping"));
    expect(heard).not.toHaveBeenCalled();
    const release = vi.fn();
    scope.defer(release);
    expect(release).toHaveBeenCalledTimes(1);
    // The late step ran without being stored, so a second disposal finds nothing to repeat.
    scope.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("drops the clear of a timeout that fired or was cleared, so repeated timers leave nothing behind", () => {
    vi.useFakeTimers();
    const scope = createScope();
    let fired = 0;
    // Each round sets a 10 ms timeout and advances 10 ms, so it has fired before the next is set:
    // 1,000 rounds, 1,000 firings.
    for (let tap = 0; tap < 1_000; tap += 1) {
      scope.timeout(() => (fired += 1), 10);
      vi.advanceTimersByTime(10);
    }
    const cancelled = scope.timeout(() => (fired += 1), 10);
    cancelled();
    const stopped = scope.interval(() => (fired += 1), 10);
    stopped();
    scope.timeout(() => (fired += 1), 10_000);
    expect(fired).toBe(1_000);
    // The spies come after cancelled() and stopped(), so those clears are not counted and only the
    // calls made by dispose are.
    const clears = vi.spyOn(globalThis, "clearTimeout");
    const intervalClears = vi.spyOn(globalThis, "clearInterval");
    scope.dispose();
    // Only the one pending timeout is left to clear.
    expect(clears).toHaveBeenCalledTimes(1);
    expect(intervalClears).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs each teardown step once, the latest first, and one that throws keeps none of the others from running", () => {
    const scope = createScope();
    const order: string[] = [];
    scope.defer(() => order.push("first"));
    scope.defer(() => {
      throw new Error("broken");
    });
    // The throwing step sits between the two others, so reaching "first" in the reversed order
    // proves that the loop went on past the error.
    scope.defer(() => order.push("last"));
    scope.dispose();
    scope.dispose();
    expect(order).toEqual(["last", "first"]);
    expect(scope.signal.aborted).toBe(true);
    expect(scope.disposed).toBe(true);
  });
});
