/*
 * Drives the position search with a geolocation answered by hand, a private event target in place
 * of the window and a recorded navigate, so each test decides which source answers and when. One
 * helper wires these together and collects fixes, error codes and wrapper addresses in arrays,
 * which tests read after moving the fake clock. The first tests run the platform path, which
 * starts at once; the nested group sets a user agent that switches the wrapper path on. A search
 * that does not end by itself is stopped by its test, so its timers do not linger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationFix } from "./geo";
import { watchLocationFix, type FixErrorCode, type MapFixEvent } from "./location-fix";

type Callback = (position: GeolocationPosition) => void;
type ErrorCallback = (error: GeolocationPositionError) => void;

/** A platform geolocation whose answers the test gives by hand. */
function fakeGeolocation() {
  // Kept but not answered: the quick coarse request stays silent here, so platform fixes come from
  // the watch alone.
  const once: { ok: Callback; fail: ErrorCallback }[] = [];
  // Keyed by watch id, so clearWatch empties it and its size tells whether the search is still
  // watching.
  const watches = new Map<number, { ok: Callback; fail: ErrorCallback }>();
  let next = 1;
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Callback, fail: ErrorCallback) => void once.push({ ok, fail })),
    watchPosition: vi.fn((ok: Callback, fail: ErrorCallback) => {
      watches.set(next, { ok, fail });
      // Gives back the id the callbacks were just stored under, then moves on to the next.
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
  };
  // The default timestamp is read at each call, so a position without one is as fresh as the fake
  // clock.
  const position = (accuracy: number, timestamp = Date.now(), lat = 23.8103, lon = 90.4125) =>
    ({ coords: { latitude: lat, longitude: lon, accuracy }, timestamp }) as unknown as GeolocationPosition;
  return {
    geolocation: geolocation as unknown as Geolocation,
    calls: geolocation,
    watches,
    /** A position from the watch. */
    fix(accuracy: number, timestamp?: number) {
      // A fix of 12 m or better ends the search and removes its watch during this loop, which a
      // Map allows while it is being iterated.
      for (const watch of watches.values()) watch.ok(position(accuracy, timestamp));
    },
    // Code 1 is the standard's refused permission, the one platform error the search reacts to;
    // others are left to the timers.
    refuse() {
      for (const watch of watches.values()) watch.fail({ code: 1 } as GeolocationPositionError);
    },
  };
}

/**
 * Starts a search at once, so without the wrapper the watch is already registered when this
 * returns and a test can give a fix straight away.
 */
function start(options: { wrapper?: boolean } = {}) {
  const platform = fakeGeolocation();
  const fixes: { fix: LocationFix; time: number }[] = [];
  const errors: FixErrorCode[] = [];
  const navigated: string[] = [];
  const events = new EventTarget();
  const stop = watchLocationFix(
    (fix, time) => fixes.push({ fix, time }),
    (code) => errors.push(code),
    {
      geolocation: platform.geolocation,
      userAgent: options.wrapper ? "Mozilla/5.0 OrlunLocation/2" : "Mozilla/5.0",
      events,
      navigate: (address) => navigated.push(address),
      // A fixed token lets tests predict the wrapper addresses and send events that the search
      // accepts as its own.
      randomId: () => "token-1",
    },
  );
  // The detail is spread after the default token, so a test can pass another token to act as a
  // foreign search.
  const wrapper = (detail: Omit<MapFixEvent, "token"> & { token?: string }) =>
    events.dispatchEvent(new CustomEvent("orlun-map-fix", { detail: { token: "token-1", ...detail } }));
  return { platform, fixes, errors, navigated, stop, wrapper };
}

describe("watchLocationFix", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // A best fix under 25 s old yields only to a more accurate one, so at 5 s the 60 m fix is
  // dropped. At 30 s the 40 m fix is still young enough to be accepted (limit 45 s) but too old to
  // defend its place.
  it.each([
    ["5 s", 5000, [40]],
    ["30 s", 30000, [40, 60]],
  ] as const)("after a 40 m fix taken %s before, a 60 m fix is kept as %j", (_name, age, reported) => {
    const search = start();
    search.platform.fix(40, Date.now() - age);
    search.platform.fix(60);
    expect(search.fixes.map((entry) => entry.fix.accuracy)).toEqual(reported);
    search.stop();
  });

  // The limit is compared with the rounded-up accuracy: 12.4 becomes 13, which is above 12, so the
  // watch stays.
  it.each([
    [12, [12], true],
    [12.4, [13], false],
  ] as const)("a fix of %s m is reported as %j and ends the search: %s", (accuracy, reported, ends) => {
    const search = start();
    search.platform.fix(accuracy);
    expect(search.fixes.map((entry) => entry.fix.accuracy)).toEqual(reported);
    expect(search.platform.watches.size).toBe(ends ? 0 : 1);
    search.stop();
  });

  it("ignores fixes older than 45 s, rounds degrees to 6 decimals and reports the position's own time", () => {
    const search = start();
    search.platform.fix(30, Date.now() - 46000);
    expect(search.fixes).toEqual([]);
    search.platform.fix(30, Date.now() - 1000);
    expect(search.fixes).toEqual([{ fix: { lat: 23.8103, lon: 90.4125, accuracy: 30 }, time: Date.now() - 1000 }]);
    search.stop();
  });

  // One millisecond before the limit nothing is reported. 8500 + 16000 makes 24500, where stopping
  // clears the watch and all timers before error 3 goes out.
  it("with no fix reports 2 at 8500 ms, goes on, and 3 at 24500 ms when it ends", () => {
    const search = start();
    vi.advanceTimersByTime(8499);
    expect(search.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(search.errors).toEqual([2]);
    expect(search.platform.watches.size).toBe(1);
    vi.advanceTimersByTime(16000);
    expect(search.errors).toEqual([2, 3]);
    expect(search.platform.watches.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // 50 m is too coarse to end the search early, so it runs to its time limit, but having any fix
  // silences both errors 2 and 3.
  it("with a fix ends at 24500 ms without an error", () => {
    const search = start();
    search.platform.fix(50);
    vi.advanceTimersByTime(24500);
    expect(search.errors).toEqual([]);
    expect(search.platform.watches.size).toBe(0);
  });

  it("ends on a refused permission with error 1 only before any fix", () => {
    const refused = start();
    refused.platform.refuse();
    expect(refused.errors).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
    const found = start();
    found.platform.fix(50);
    // Once a fix exists a refusal is ignored and the search keeps running, which is why this one
    // is stopped by hand.
    found.platform.refuse();
    expect(found.errors).toEqual([]);
    found.stop();
  });

  it("stops every source and timer, twice harmlessly, and reports nothing after", () => {
    const search = start();
    search.stop();
    search.stop();
    expect(search.platform.calls.clearWatch).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // Stopping has already removed the watch from the fake, so this reaches no callback, and the
    // 30 s that follow would expose a timer left behind.
    search.platform.fix(20);
    vi.advanceTimersByTime(30000);
    expect(search.fixes).toEqual([]);
    expect(search.errors).toEqual([]);
  });

  describe("inside the wrapper", () => {
    // Silence is judged by whether any event with the right token arrived, not by whether a fix
    // came.
    it("asks the wrapper first and starts the platform when it stays silent for 1100 ms", () => {
      const search = start({ wrapper: true });
      expect(search.navigated).toEqual(["kestavon://map-fix/start?token=token-1"]);
      vi.advanceTimersByTime(1099);
      expect(search.platform.calls.watchPosition).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(search.platform.calls.watchPosition).toHaveBeenCalledTimes(1);
      expect(search.platform.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
      search.stop();
      // The wrapper never answered, so there is nothing of its to cancel.
      expect(search.navigated).toHaveLength(1);
    });

    // An answer of starting blocks both fallbacks: the 1100 ms one because the wrapper has
    // answered, the 6500 ms one because it is still starting. Having answered, it is also sent a
    // cancel when the search ends.
    it("never starts the platform while the wrapper's last word is starting: errors 2 and 3 follow", () => {
      const search = start({ wrapper: true });
      search.wrapper({ state: "starting" });
      vi.advanceTimersByTime(24500);
      expect(search.platform.calls.watchPosition).not.toHaveBeenCalled();
      expect(search.errors).toEqual([2, 3]);
      expect(search.navigated).toEqual(["kestavon://map-fix/start?token=token-1", "kestavon://map-fix/cancel?token=token-1"]);
    });

    // The fallback set at the beginning passes at 6500 ms without effect, as the wrapper is still
    // starting. Listening at 7000 ms sets a new one, so the platform starts at 13500 ms.
    it("starts the platform 6500 ms after listening when no fix came", () => {
      const search = start({ wrapper: true });
      search.wrapper({ state: "starting" });
      vi.advanceTimersByTime(7000);
      search.wrapper({ state: "listening" });
      vi.advanceTimersByTime(6499);
      expect(search.platform.calls.watchPosition).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(search.platform.calls.watchPosition).toHaveBeenCalledTimes(1);
      search.stop();
    });

    // Degrees round to six decimals, 30.2 m rounds up to 31, and an age of 2000 ms puts the fix
    // two seconds before now.
    it("takes the wrapper's fix with its age and ignores events of another token", () => {
      const search = start({ wrapper: true });
      search.wrapper({ state: "fix", token: "other", lat: 1, lon: 1, accuracy: 5, age: 0 });
      expect(search.fixes).toEqual([]);
      search.wrapper({ state: "fix", lat: 23.81034567, lon: 90.41251234, accuracy: 30.2, age: 2000 });
      expect(search.fixes).toEqual([{ fix: { lat: 23.810346, lon: 90.412512, accuracy: 31 }, time: Date.now() - 2000 }]);
      search.stop();
    });

    // Both states stop the search before reporting, so the timers are gone and the cancel has been
    // sent by the time the code arrives.
    it.each([
      ["denied", 1],
      ["disabled", 4],
    ] as const)("ends on %s with error %s", (state, code) => {
      const search = start({ wrapper: true });
      search.wrapper({ state });
      expect(search.errors).toEqual([code]);
      expect(vi.getTimerCount()).toBe(0);
      expect(search.navigated.at(-1)).toBe("kestavon://map-fix/cancel?token=token-1");
    });

    // The platform starts only once per search, so the silence and fallback timers still pending
    // cannot start it a second time.
    it.each(["unavailable", "busy"] as const)("starts the platform at once on %s", (state) => {
      const search = start({ wrapper: true });
      search.wrapper({ state });
      expect(search.platform.calls.watchPosition).toHaveBeenCalledTimes(1);
      search.stop();
    });
  });
});
