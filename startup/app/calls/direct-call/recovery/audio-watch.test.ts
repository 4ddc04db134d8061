/*
 * Feeds the stall watch hand-made samples on a plain number clock, so no timer or peer connection
 * is involved. A table of sample runs is turned into the times at which a repair came due, and two
 * further tests look at the fields the watch leaves on the call. The call object carries the whole
 * state between samples, which is why a run has to use one object from start to end and go through
 * its steps in order. The last block checks separately the gate that decides whether a sample may
 * be taken at all.
 */
import { describe, expect, it } from "vitest";
import type { InboundAudioReport } from "../call-record";
import { checkIncomingAudioStall, mayCheckIncomingAudio, type StallWatched } from "./audio-watch";

/** One sample: time, packets received (none: no report), the selected pair, fast, and the report's id. */
type Step = Readonly<{ t: number; packets?: number; route?: string; fast?: boolean; id?: string; stamp?: number }>;

/**
 * The default call is a new empty object for each run, so no run inherits a watch or a repair
 * count. A test that passes its own call can read the state afterwards or go on from it.
 */
function run(steps: readonly Step[], call: StallWatched = {}): boolean[] {
  return steps.map((step) => {
    // The timestamp follows the sample time, which makes each report newer than the one before. A
    // fixed `stamp` breaks that: with 5 in every report the second is dropped before it can count
    // as flat.
    const report: InboundAudioReport | undefined =
      step.packets === undefined ? undefined : { id: step.id ?? "in-1", ssrc: 7, timestamp: step.stamp ?? step.t + 1, packetsReceived: step.packets };
    return checkIncomingAudioStall(call, step.t, report, step.route, step.fast ?? false);
  });
}

/** Samples every `every` ms from `from` to `to`, with the packet count `packets(t)`. */
function samples(from: number, to: number, every: number, packets: (t: number) => number, extra: Partial<Step> = {}): Step[] {
  const steps: Step[] = [];
  for (let t = from; t <= to; t += every) steps.push({ t, packets: packets(t), ...extra });
  return steps;
}

/**
 * `run` gives one result per step in the same order, so the index of a true result finds the step
 * whose time is reported.
 */
const repairsAt = (steps: readonly Step[], call: StallWatched = {}) =>
  run(steps, call).flatMap((due, index) => (due ? [steps[index]!.t] : []));

describe("the incoming-audio stall watch", () => {
  // In the first row the sample at 0 counts as progress (10 packets against none), then 4, 8 and
  // 12 s are flat samples one to three, and 12 s is also the full stall time. The fast row has
  // just two flat samples and 5 s at its third sample, so 7.5 s is the first that meets both
  // limits.
  it.each([
    ["audio that stops: a repair 12 s after the last progress, at the third flat sample", samples(0, 16_000, 4_000, () => 10), [12_000]],
    ["the peer says it is sending: the repair comes after 6.5 s", samples(0, 9_000, 2_500, () => 10, { fast: true }), [7_500]],
    ["audio that flows: no repair", samples(0, 40_000, 4_000, (t) => t), []],
    ["no report at all: two flat samples are enough", [{ t: 0 }, { t: 6_000 }, { t: 12_000 }], [12_000]],
    [
      "a new selected pair starts the watch again instead of counting a stall",
      [...samples(0, 8_000, 4_000, () => 10, { route: "a" }), ...samples(12_000, 20_000, 4_000, () => 10, { route: "b" })],
      [],
    ],
    [
      "a new inbound report identity starts the watch again",
      [...samples(0, 8_000, 4_000, () => 10), ...samples(12_000, 20_000, 4_000, () => 10, { id: "in-2" })],
      [],
    ],
    ["fewer packets than before (a new stream) starts the watch again", [...samples(0, 8_000, 4_000, () => 10), ...samples(12_000, 20_000, 4_000, () => 3)], []],
    ["a gap of more than 10 s between samples starts the watch again", [{ t: 0, packets: 10 }, { t: 4_000, packets: 10 }, { t: 16_000, packets: 10 }, { t: 20_000, packets: 10 }], []],
    ["a report no newer than the last is not counted", samples(0, 16_000, 4_000, () => 10, { stamp: 5 }), []],
    ["a time before the last sample is not counted", [{ t: 8_000, packets: 10 }, { t: 4_000, packets: 10 }, { t: 6_000, packets: 10 }], []],
    ["a time that is no number is not counted", [{ t: Number.NaN }, { t: -1 }, { t: Number.POSITIVE_INFINITY }], []],
    [
      "after two repairs without audio, none until two samples in a row show progress",
      [...samples(0, 84_000, 4_000, () => 10), ...samples(88_000, 92_000, 4_000, (t) => t), ...samples(96_000, 120_000, 4_000, () => 92_000)],
      // The second waits 30 s after the first; the third only after the audio flowed again.
      [12_000, 42_000, 104_000].map((t) => Math.ceil(t / 4_000) * 4_000),
    ],
  ])("%s", (_name, steps, expected) => {
    // Repairs can only show at sample times. In the last row the 30 s rest ends at 42 s, which the
    // 4 s grid turns into 44 s. Progress at 88 and 92 s clears the count, and 96, 100 and 104 s
    // are the next three flat samples.
    expect(repairsAt(steps)).toEqual(expected);
  });

  it("counts each repair, and never repairs while the peer's voice is paused", () => {
    const call: StallWatched = {};
    run(samples(0, 12_000, 4_000, () => 10), call);
    expect(call).toMatchObject({ audioRepairAttempts: 1, lastAudioRepair: 12_000 });
    const paused: StallWatched = { peerAudioPaused: true };
    expect(repairsAt(samples(0, 40_000, 4_000, () => 10), paused)).toEqual([]);
    // Each paused sample resets the watch to its own time, so silence during a pause is not held
    // against the audio once the pause ends.
    expect(paused.audioWatch).toMatchObject({ since: 40_000, flat: 0 });
  });

  it("starts over on a report without a usable packet count", () => {
    const call: StallWatched = {};
    run(samples(0, 8_000, 4_000, () => 10), call);
    expect(checkIncomingAudioStall(call, 12_000, { id: "in-1", timestamp: 99, packetsReceived: Number.NaN }, undefined, false)).toBe(false);
    // No `report` is left on the watch, so the next usable report has nothing to be compared with
    // and counts as a first one.
    expect(call.audioWatch).toEqual({ since: 12_000, last: 12_000, flat: 0, healthy: 0 });
  });
});

describe("when the watch is fed", () => {
  // A base that passes every condition; each row below spoils one of them, so a false result can
  // be put down to that condition alone. The spread is shallow: a row that gives `peer` replaces
  // the whole object.
  const normal = { state: "accepted", remoteReady: true, peer: { signalingState: "stable" }, generation: 3 } as const;
  it.each([
    ["a call in its normal course", {}, true, true],
    ["the device offline", {}, false, false],
    ["a Smart-muted call", { smartMuted: true }, true, false],
    ["a call held by the wrapper", { nativeHeld: true }, true, false],
    ["audio on a second screen", { companionAudio: { stop() {} } }, true, false],
    ["a recovery step running", { restarting: true }, true, false],
    ["a restart signal pending", { recoverySignal: { action: "restart", body: { generation: 4, offer: { type: "offer", sdp: "" } } } }, true, false],
    ["a remote description not applied yet", { remoteReady: false }, true, false],
    ["a negotiation under way", { peer: { signalingState: "have-local-offer" } }, true, false],
    ["the highest generation", { generation: 32 }, true, false],
    ["a call still ringing", { state: "ringing" }, true, false],
  ])("%s", (_name, change, online, expected) => {
    const call = { ...normal, ...change } as unknown as Parameters<typeof mayCheckIncomingAudio>[0];
    expect(mayCheckIncomingAudio(call, online)).toBe(expected);
  });
});
