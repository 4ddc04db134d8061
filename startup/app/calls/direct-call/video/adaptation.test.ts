/*
 * Pins the rules that decide how much video a direct call sends and how the received picture is
 * graded. The stateless functions are checked as tables of input and expected result. The stepping
 * functions keep their counters in the call or score object passed to them, so those tests feed
 * one object tick by tick, and the order of the figures matters as much as their values. Many rows
 * sit close to a threshold, so changing a bound in the code under test usually means changing a
 * row here.
 */
import { describe, expect, it } from "vitest";
import type { StatsEntry } from "../stats/stats-reports";
import {
  cameraEncodingForLevel,
  detectMotionLimit,
  directTargetFor,
  directVideoEncoding,
  latestInboundVideo,
  newPictureScore,
  powerSaveLevel,
  scoreIncomingPicture,
  sendingLevel,
  stepDirectQuality,
  type DirectLevelState,
  type MotionState,
  type NetworkFigures,
} from "./adaptation";

describe("the camera encoding of a level", () => {
  // The scale is the track's shorter edge divided by the level's target edge, never below 1: 720 /
  // 480 = 1.5 at level 2, 720 / 240 = 3 at level 3, while 720 / 1080 at level 0 is raised to 1.
  // Level 4 shares the last row with level 3. The portrait row shows that orientation makes no
  // difference, and a missing or NaN edge leaves the picture unscaled.
  it.each([
    // level, width, height → bitrate, scale, fps
    [0, 1280, 720, 3_800_000, 1, 30],
    [1, 1280, 720, 1_950_000, 1, 30],
    [2, 1280, 720, 720_000, 1.5, 24],
    [3, 1280, 720, 160_000, 3, 12],
    [4, 1280, 720, 160_000, 3, 12],
    [0, 1920, 1080, 3_800_000, 1, 30],
    [2, 640, 480, 720_000, 1, 24],
    [3, 720, 1280, 160_000, 3, 12],
    [1, undefined, 720, 1_950_000, 1, 30],
    [2, Number.NaN, 720, 720_000, 1, 24],
  ])("level %s of a %s×%s track", (level, width, height, maxBitrate, scaleResolutionDownBy, maxFramerate) => {
    expect(cameraEncodingForLevel(level, { width, height })).toEqual({ maxBitrate, scaleResolutionDownBy, maxFramerate });
  });

  // Level 4 and a 1080-line size would both change a camera's encoding, so an unchanged result
  // proves that neither reaches the screen's.
  it("gives a shared screen its own encoding whatever the level", () => {
    expect(directVideoEncoding(true, 4, { width: 1920, height: 1080 })).toEqual({ maxBitrate: 1_600_000, scaleResolutionDownBy: 1, maxFramerate: 30 });
  });

  // The highest number wins, because a higher level means less video. An unset direct level counts
  // as 1, which is why an empty call gives 1, and a motion limit counts as a floor of 2.
  it.each([
    [{}, 1],
    [{ directQuality: 0 }, 0],
    [{ directQuality: 0, videoFloor: 2 }, 2],
    [{ directQuality: 1, pictureFloor: 3 }, 3],
    [{ directQuality: 0, motionLimited: true }, 2],
    [{ directQuality: 4, videoFloor: 3 }, 4],
  ])("the sending level of %o is %s", (fields, level) => {
    expect(sendingLevel(fields)).toBe(level);
  });
});

describe("the direct level's target", () => {
  // The worst matching bound decides, and two bounds depend on the current level so that a call
  // near one does not flap. At 1,300,000 a call on level 1 stays there (bound 1,150,000) but one
  // on level 2 may not rise yet (bound 1,450,000). Likewise 3,000,000 holds level 0, yet is too
  // little to reach it from level 1.
  it.each<[number, NetworkFigures, number]>([
    [1, { bandwidth: 150_000 }, 4],
    [1, { loss: 0.15 }, 4],
    [1, { jitter: 0.13 }, 4],
    [1, { bandwidth: 400_000 }, 3],
    [1, { rtt: 0.6 }, 3],
    [1, { loss: 0.09 }, 3],
    [1, { bandwidth: 1_100_000 }, 2],
    [1, { bandwidth: 1_300_000 }, 1],
    [2, { bandwidth: 1_300_000 }, 2],
    [1, { rtt: 0.31 }, 2],
    [1, { bandwidth: 3_400_000, rtt: 0.1, loss: 0, jitter: 0.01 }, 0],
    [1, { bandwidth: 3_000_000, rtt: 0.1, loss: 0, jitter: 0.01 }, 1],
    [0, { bandwidth: 3_000_000, rtt: 0.1, loss: 0, jitter: 0.01 }, 0],
    // A missing figure is neither below nor above a bound.
    [1, { bandwidth: 3_400_000 }, 1],
    [1, {}, 1],
  ])("from level %s with %o: %s", (current, figures, target) => {
    expect(directTargetFor(current, figures)).toBe(target);
  });
});

describe("stepping the direct level", () => {
  // Good enough for target 0 from any level, so the climb is held back by the tick counts alone.
  const clean = { bandwidth: 3_800_000, rtt: 0.05, loss: 0, jitter: 0.005 };

  // The call is changed in place, so a second run goes on from the level and counters the first
  // one left. An unset level is recorded as 1.
  function run(call: DirectLevelState, figures: NetworkFigures, ticks: number): number[] {
    const levels: number[] = [];
    for (let tick = 0; tick < ticks; tick += 1) {
      stepDirectQuality(call, figures);
      levels.push(call.directQuality ?? 1);
    }
    return levels;
  }

  // Indexes count from 0. The target changes from 4 to 0 on the first clean tick, which restarts
  // the count; the fifth tick (index 4) gives level 3. Each later step needs three more ticks, at
  // indexes 7, 10 and 13, because the target stays 0 while the count returns to zero after every
  // step.
  it("jumps from 1 to 4 after two thin ticks, then climbs one level per 5 ticks from 4 and per 3 below, 0 after 14", () => {
    const call: DirectLevelState = {};
    expect(run(call, { bandwidth: 150_000, rtt: 0.05, loss: 0, jitter: 0.005 }, 2)).toEqual([1, 4]);
    const climb = run(call, clean, 14);
    expect(climb.indexOf(3)).toBe(4);
    expect(climb.indexOf(2)).toBe(7);
    expect(climb.indexOf(1)).toBe(10);
    expect(climb.indexOf(0)).toBe(13);
  });

  // The 400,000 tick aims at 3 instead of 4, so the count starts over. The next thin tick is again
  // the first of its kind, and the one after it makes the jump.
  it("changes nothing without any figure, and one odd tick starts the count again", () => {
    const call: DirectLevelState = {};
    expect(stepDirectQuality(call, {})).toBe(false);
    const thin = { bandwidth: 150_000 };
    stepDirectQuality(call, thin);
    stepDirectQuality(call, { bandwidth: 400_000 });
    expect(stepDirectQuality(call, thin)).toBe(false);
    expect(stepDirectQuality(call, thin)).toBe(true);
    expect(call.directQuality).toBe(4);
  });

  // With jitter missing the target would be 1, but it is forced back to 4 and the count stays at
  // zero, so even eight ticks do not add up. Once jitter is known, five ticks lift the call one
  // level, to 3.
  it("keeps a paused camera paused without a bandwidth figure unless loss, jitter and RTT are all known", () => {
    const call: DirectLevelState = { directQuality: 4 };
    expect(run(call, { rtt: 0.05, loss: 0 }, 8).every((level) => level === 4)).toBe(true);
    expect(run(call, { rtt: 0.05, loss: 0, jitter: 0.005 }, 5).at(-1)).toBe(3);
  });
});

describe("the motion limit", () => {
  // The default reason leaves the frame rate alone to decide whether a tick is slow.
  const sent = (fps: number, reason = "none"): StatsEntry => ({ id: "o", type: "outbound-rtp", framesPerSecond: fps, qualityLimitationReason: reason });

  // Below 11 fps, or at any positive rate with a cpu reason, a tick is slow; from 17 fps it is
  // smooth. A rate between them, such as 14, clears both counters, so the two slow ticks around it
  // never make a pair. Two slow ticks set the limit and five smooth ones lift it. A rate of 0 is
  // ignored rather than counted as slow.
  it.each<[string, StatsEntry[], boolean]>([
    ["two slow ticks", [sent(8), sent(9)], true],
    ["two cpu-limited ticks", [sent(25, "cpu"), sent(25, "cpu")], true],
    ["a slow tick broken by a middling one", [sent(8), sent(14), sent(8)], false],
    ["five smooth ticks after a limit", [sent(8), sent(8), sent(20), sent(20), sent(20), sent(20), sent(20)], false],
    ["four smooth ticks after a limit", [sent(8), sent(8), sent(20), sent(20), sent(20), sent(20)], true],
    ["no frame rate", [sent(0), sent(0)], false],
  ])("%s", (_name, reports, limited) => {
    const call: MotionState = {};
    for (const report of reports) detectMotionLimit(call, report);
    // The field stays undefined until a limit is first set, hence the comparison with true.
    expect(call.motionLimited === true).toBe(limited);
  });
});

describe("the score of the received picture", () => {
  type Step = Partial<Record<"framesDecoded" | "packetsReceived" | "framesDropped" | "packetsLost" | "totalFreezesDuration" | "jitter", number>>;
  // 100 packets per interval is well over the 30 needed before a loss share is calculated at all.
  const steady: Step = { framesDecoded: 30, packetsReceived: 100 };

  /** Reports 1,300 ms apart whose counters grow by the steps given. */
  function score(steps: Step[], start = 0): number {
    const state = newPictureScore();
    state.penalty = start as 0 | 1 | 2;
    const totals: Record<string, number> = { framesDecoded: 0, packetsReceived: 0, framesDropped: 0, packetsLost: 0, totalFreezesDuration: 0 };
    // The first report has nothing to be compared with; it becomes the baseline and leaves the
    // starting penalty as it was.
    let penalty = scoreIncomingPicture(state, { id: "v", type: "inbound-rtp", ssrc: 1, timestamp: 0, ...totals });
    steps.forEach((step, index) => {
      // Jitter is a momentary reading, not a running total, so it is kept out of the sums and
      // passed as it stands.
      for (const [key, value] of Object.entries(step)) if (key !== "jitter") totals[key] = (totals[key] ?? 0) + value;
      penalty = scoreIncomingPicture(state, { id: "v", type: "inbound-rtp", ssrc: 1, timestamp: 1_300 * (index + 1), jitter: step.jitter ?? 0.01, ...totals });
    });
    return penalty;
  }

  // Severe intervals go straight to 2: a loss of 20 / 120 is about 0.17, over 0.12. Merely bad
  // ones need two in a row to add 1: 5 / 105 is about 0.048, over 0.04, but happens once and
  // changes nothing. Dropping 10 of 40 frames is 0.25, over 0.18. Recovery is slower, one point
  // per four good intervals.
  it.each<[string, Step[], number, number]>([
    ["a steady picture", [steady, steady, steady], 0, 0],
    ["two stuck intervals", [{ packetsReceived: 50 }, { packetsReceived: 50 }], 0, 2],
    ["a long freeze", [{ ...steady, totalFreezesDuration: 0.7 }], 0, 2],
    ["heavy loss", [{ ...steady, packetsLost: 20 }], 0, 2],
    ["two bad intervals of jitter", [{ ...steady, jitter: 0.09 }, { ...steady, jitter: 0.09 }], 0, 1],
    ["one bad interval", [{ ...steady, packetsLost: 5 }], 0, 0],
    ["many dropped frames twice", [{ ...steady, framesDropped: 10 }, { ...steady, framesDropped: 10 }], 1, 2],
    ["four good intervals", [steady, steady, steady, steady], 2, 1],
    ["three good intervals", [steady, steady, steady], 2, 2],
  ])("%s", (_name, steps, start, penalty) => {
    expect(score(steps, start)).toBe(penalty);
  });

  // Each report in the loop breaks the comparison in another way: a new ssrc, a gap of 7,700 ms
  // (over 6,000), decoded frames falling from 10 to 5, and a span of only 100 ms (under 500). Such
  // a pair clears the counters but must not touch the penalty.
  it("keeps the stored penalty across a new stream, a gap, a counter that went down, or no report", () => {
    const state = newPictureScore();
    state.penalty = 1;
    const at = (timestamp: number, ssrc = 1, framesDecoded = 10): StatsEntry => ({ id: "v", type: "inbound-rtp", ssrc, timestamp, framesDecoded, packetsReceived: 50 });
    expect(scoreIncomingPicture(state, undefined)).toBe(1);
    scoreIncomingPicture(state, at(0));
    for (const next of [at(1_300, 2), at(9_000, 2), at(10_300, 2, 5), at(10_400, 2, 6)]) expect(scoreIncomingPicture(state, next)).toBe(1);
  });

  // Entries c and d have later packet times than b, but c reports no decoded frames and d is
  // audio, so both are passed over before times are compared.
  it("takes the inbound video that decodes frames and heard from its sender last", () => {
    const reports = new Map<string, StatsEntry>([
      ["a", { id: "a", type: "inbound-rtp", kind: "video", framesDecoded: 5, lastPacketReceivedTimestamp: 10 }],
      ["b", { id: "b", type: "inbound-rtp", kind: "video", framesDecoded: 5, lastPacketReceivedTimestamp: 20 }],
      ["c", { id: "c", type: "inbound-rtp", kind: "video", lastPacketReceivedTimestamp: 30 }],
      ["d", { id: "d", type: "inbound-rtp", kind: "audio", framesDecoded: 5, lastPacketReceivedTimestamp: 40 }],
    ]);
    expect(latestInboundVideo(reports)?.id).toBe("b");
  });
});

describe("the battery and data-saver floor", () => {
  // Both battery bounds are inclusive: 0.1 gives 3 and 0.2 gives 2. A charging battery sets no
  // floor however low it is, and a missing battery or connection object counts as no reason to
  // save.
  it.each([
    [{ charging: false, level: 0.1 }, {}, 3],
    [{ charging: false, level: 0.2 }, {}, 2],
    [{ charging: true, level: 0.05 }, {}, 0],
    [{ charging: false, level: 0.5 }, {}, 0],
    [undefined, { saveData: true }, 2],
    [undefined, { effectiveType: "2g" }, 2],
    [undefined, { effectiveType: "slow-2g" }, 2],
    [undefined, { effectiveType: "3g" }, 0],
    [undefined, undefined, 0],
  ])("battery %o, connection %o: %s", (battery, connection, floor) => {
    expect(powerSaveLevel(battery, connection)).toBe(floor);
  });
});
