/*
 * Drives the tone maker with a fake audio context and fake timers, then reads back which
 * oscillators were made, when they start and how their gain moves. The first group covers single
 * sounds and the unlocking of audio. The second follows setRinging through its repeat timer,
 * vibration, locked sound and the handover to the wrapper. Most ringing tests unlock the context
 * first, because playTone drops a tone silently unless the context is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeTone, FakeContext } from "../testing/tone-fakes";
import { createTones, type Tones, type TonesOptions } from "./tones";

/**
 * Kept outside the tests so that afterEach can dispose of the instance even when an assertion
 * fails midway.
 */
let tones: Tones | null = null;

/**
 * Overrides are spread last and so win over the defaults. With gestureTarget null no listeners
 * reach the shared document, and without a wrapper token in the user agent ringing uses web tones.
 */
function setup(overrides: Partial<TonesOptions> & { contextState?: AudioContextState } = {}) {
  const context = new FakeContext(overrides.contextState ?? "running");
  const navigate = vi.fn<(url: string) => void>();
  const vibrate = vi.fn<(pattern: number | number[]) => void>();
  tones = createTones({
    createContext: () => context.asToneContext(),
    nativeAlertsOn: () => false,
    userAgent: "Mozilla/5.0",
    navigate,
    vibrate,
    gestureTarget: null,
    ...overrides,
  });
  return { tones, context, navigate, vibrate };
}

/** The frequencies and start offsets (s) of the tones made from `from` on. */
function scheduled(context: FakeContext, from = 0) {
  return context.oscillators.slice(from).map((oscillator) => [oscillator.frequency.events[0]?.[1], describeTone(oscillator).start]);
}

/** Lets the unlock's promise chain run. */
async function settle() {
  // Promises are not driven by the fake clock, so ten microtask turns let resume, unlockAudio and
  // its then callback finish without moving the ring timer.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposal ends any ringing and clears its interval, so it comes before the real timers return:
  // the interval belongs to the fake clock.
  tones?.dispose();
  tones = null;
  vi.useRealTimers();
});

describe("tones", () => {
  // The gain rises for 0.025 s, holds the peak until 0.035 s before the end, then falls to the
  // floor. For length 0.25 and delay 0.22 the hold ends at 0.435 and the tone at 0.47. Rounding to
  // six decimals removes floating-point noise.
  const envelope = (peak: number, length: number, delay = 0) => [
    ["set", 0.0001, delay],
    ["ramp", peak, delay + 0.025],
    ["set", peak, Math.round((delay + length - 0.035) * 1e6) / 1e6],
    ["ramp", 0.0001, Math.round((delay + length) * 1e6) / 1e6],
  ];

  it.each([
    ["the incoming ringtone", (t: Tones) => t.playRingPattern(true), [
      { frequency: 660, start: 0, stop: 0.25, envelope: envelope(0.095, 0.25) },
      { frequency: 880, start: 0.22, stop: 0.47, envelope: envelope(0.095, 0.25, 0.22) },
      { frequency: 740, start: 0.44, stop: 0.69, envelope: envelope(0.095, 0.25, 0.44) },
    ]],
    ["the outgoing ringback", (t: Tones) => t.playRingPattern(false), [
      { frequency: 440, start: 0, stop: 0.4, envelope: envelope(0.055, 0.4) },
      { frequency: 480, start: 0, stop: 0.4, envelope: envelope(0.045, 0.4) },
      { frequency: 440, start: 0.6, stop: 1, envelope: envelope(0.055, 0.4, 0.6) },
      { frequency: 480, start: 0.6, stop: 1, envelope: envelope(0.045, 0.4, 0.6) },
    ]],
    ["the message tone", (t: Tones) => t.playTone(660, 0.09, 0.2), [{ frequency: 660, start: 0, stop: 0.2, envelope: envelope(0.09, 0.2) }]],
  ])("%s: frequencies, times and gain envelopes", async (_name, play, expected) => {
    const { tones, context } = setup();
    await tones.unlockAudio();
    // Moves the clock off zero, so the expected times, counted from 1.5 s, show that tones are
    // scheduled relative to the context's current time.
    vi.advanceTimersByTime(1_500);
    play(tones);
    expect(context.oscillators.map((oscillator) => describeTone(oscillator, 1.5))).toEqual(expected);
  });

  it("plays nothing while the browser keeps sound locked", async () => {
    const { tones, context } = setup({ contextState: "suspended" });
    // This gate never opens, so unlockAudio stays pending; awaiting it would hang the test.
    context.resumeGate = new Promise(() => {});
    void tones.unlockAudio();
    tones.playTone(660, 0.09, 0.2);
    tones.playRingPattern(true);
    expect(context.oscillators).toEqual([]);
  });

  it("the first press anywhere unlocks sound", async () => {
    const { context } = setup({ contextState: "suspended", gestureTarget: document });
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    // The gesture listener discards the promise of unlockAudio, so the test can only watch the
    // context's state.
    await vi.waitFor(() => expect(context.state).toBe("running"));
  });
});

describe("setRinging", () => {
  it("rings 660, 880 and 740 Hz every 2.4 s with vibration; a repeated call changes nothing; none stops every tone", async () => {
    const { tones, context, vibrate } = setup();
    await tones.unlockAudio();
    tones.setRinging("incoming");
    expect(scheduled(context)).toEqual([[660, 0], [880, 0.22], [740, 0.44]]);
    expect(vibrate).toHaveBeenLastCalledWith([250, 90, 220]);

    tones.setRinging("incoming");
    // One millisecond short of the 2,400 ms interval. A repeated call that restarted the timer or
    // played again would show up as a wrong count here or in the next step.
    vi.advanceTimersByTime(2_399);
    expect(context.oscillators).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(scheduled(context, 3)).toEqual([[660, 2.4], [880, 2.62], [740, 2.84]]);
    expect(vibrate).toHaveBeenCalledTimes(2);

    // At 2.5 s the second 660 Hz tone is sounding while 880 and 740 Hz are still scheduled for
    // 2.62 and 2.84 s; all three must be stopped.
    vi.advanceTimersByTime(100);
    tones.setRinging(null);
    expect(context.oscillators.slice(3).every((oscillator) => oscillator.cutOff)).toBe(true);
    expect(vibrate).toHaveBeenLastCalledWith(0);
    expect(vi.getTimerCount()).toBe(0);
    // The mode is already null, so this returns early: the three vibrate calls are two ring steps
    // and the single cancelling 0.
    tones.setRinging(null);
    expect(vibrate).toHaveBeenCalledTimes(3);
  });

  it("switching from the ringback to the ringtone stops the ringback first", async () => {
    const { tones, context } = setup();
    await tones.unlockAudio();
    tones.setRinging("outgoing");
    const ringback = context.oscillators.slice();
    vi.advanceTimersByTime(3_200);
    expect(context.oscillators).toHaveLength(8);
    tones.setRinging("incoming");
    expect(context.oscillators.slice(0, 8).every((oscillator) => oscillator.cutOff)).toBe(true);
    expect(ringback.map((oscillator) => oscillator.frequency.events[0]?.[1])).toEqual([440, 480, 440, 480]);
    expect(scheduled(context, 8).map(([frequency]) => frequency)).toEqual([660, 880, 740]);
    // The new 2,400 ms timer fires once in this span, taking 11 oscillators to 14. A ringback
    // timer left running would add more.
    vi.advanceTimersByTime(3_200);
    expect(context.oscillators).toHaveLength(14);
  });

  it("with sound locked, vibrates at each step and tries one unlock at a time, playing only for the same ringing", async () => {
    const { tones, context, vibrate } = setup({ contextState: "suspended" });
    let unlock = () => {};
    context.resumeGate = new Promise((resolve) => (unlock = resolve));
    tones.setRinging("incoming");
    // Steps run at 0, 2,400 and 4,800 ms, giving three vibrations, but the later two find an
    // unlock pending for this ringing and do not call resume again.
    vi.advanceTimersByTime(4_800);
    expect(vibrate).toHaveBeenCalledTimes(3);
    expect(context.resumeCalls).toBe(1);
    unlock();
    await settle();
    expect(context.oscillators).toHaveLength(3);

    tones.setRinging(null);
    context.state = "suspended";
    context.resumeGate = new Promise((resolve) => (unlock = resolve));
    tones.setRinging("outgoing");
    // Ending the ringing raises its counter, so the unlock begun for the outgoing call no longer
    // matches when it completes and plays nothing.
    tones.setRinging(null);
    unlock();
    await settle();
    expect(context.oscillators).toHaveLength(3);
  });

  it("hands an incoming call to the wrapper's call screen when its alerts are on: no timer, no tones", async () => {
    const { tones, context, navigate } = setup({ nativeAlertsOn: () => true, userAgent: "Mozilla/5.0 QuvaneIncomingCall/1" });
    await tones.unlockAudio();
    tones.setRinging("incoming");
    expect(navigate).toHaveBeenCalledWith("kestavon://incoming-call");
    // This reports the repeat timer and not the mode, which is still incoming while the wrapper
    // shows the call.
    expect(tones.ringing()).toBe(false);
    expect(context.oscillators).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets the wrapper play the ringback, and takes over with web tones when it cannot", async () => {
    const { tones, context, navigate } = setup({ userAgent: "Mozilla/5.0 QuvaneRingback/1" });
    await tones.unlockAudio();
    tones.setRinging("outgoing");
    // The repeat timer does run during a native ringback, but each step returns before playing.
    // That running timer lets web tones continue after the fallback without being started again.
    vi.advanceTimersByTime(3_200);
    expect(navigate.mock.calls).toEqual([["kestavon://call-audio/ringback"]]);
    expect(context.oscillators).toEqual([]);

    tones.fallBackToWebRingback();
    await settle();
    expect(context.oscillators).toHaveLength(4);
    vi.advanceTimersByTime(3_200);
    expect(context.oscillators).toHaveLength(8);
    tones.setRinging(null);
    // The wrapper gave its ringback up itself, so no stop request goes to it.
    expect(navigate.mock.calls).toEqual([["kestavon://call-audio/ringback"]]);
  });

  it("asks the wrapper to stop its ringback when the ringing ends", () => {
    const { tones, navigate } = setup({ userAgent: "Mozilla/5.0 QuvaneRingback/1" });
    tones.setRinging("outgoing");
    tones.setRinging(null);
    expect(navigate.mock.calls.map(([url]) => url)).toEqual(["kestavon://call-audio/ringback", "kestavon://call-audio/stop-ringback"]);
  });

  it("closes the Clips viewer when a call rings", () => {
    const { tones } = setup();
    const clips = document.createElement("dialog");
    clips.id = "orlun-clips";
    document.body.append(clips);
    clips.show();
    tones.setRinging("outgoing");
    expect(clips.open).toBe(false);
  });
});
