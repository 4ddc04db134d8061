/*
 * Pins the numbers and counting rules behind the quality of a call, with plain objects in place of
 * browser statistics. The encoding tests check pure functions: a level, a size or a device hint
 * goes in and limits come out. The link tests feed samples in order to one holder object, because
 * the video level, voice protection, packet loss and audio energy all depend on what earlier
 * samples left there. The last group checks how the values of several links become one speaker and
 * one network sample.
 */
import { describe, expect, it } from "vitest";
import {
  activeSpeakerOf,
  aggregateMeetingSample,
  inboundAudioLevel,
  lowDataEncoding,
  meetingBitrateForSize,
  meetingCameraConstraints,
  meetingSendLayer,
  screenEncodingOf,
  stepGroupVideoQuality,
  summarizePeerStats,
  updateVoiceProtection,
  videoEncoding,
  type PeerNetworkSummary,
  type QualityHolder,
  type VoiceHolder,
} from "./tuning";

/**
 * The map's keys are running numbers and not the entries' own ids, so a selected pair or its
 * candidates can only be found through the `id` field.
 */
const report = (...entries: object[]) => new Map(entries.map((entry, index) => [String(index), entry]));

describe("the encodings", () => {
  // A missing level gives the same encoding as level 0. For a screen, even level 2 keeps the full
  // size and 30 frames.
  it.each([
    [0, false, { maxBitrate: 1_800_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [1, false, { maxBitrate: 650_000, scaleResolutionDownBy: 1.5, maxFramerate: 24 }],
    [2, false, { maxBitrate: 280_000, scaleResolutionDownBy: 2, maxFramerate: 15 }],
    [undefined, false, { maxBitrate: 1_800_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [2, true, { maxBitrate: 1_600_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
  ])("level %s (screen %s)", (level, screen, expected) => {
    expect(videoEncoding(level, screen)).toEqual(expected);
  });

  // The bitrate is the smaller of the base's and a cap, 1.6 Mbit/s normally and 300 kbit/s in low
  // data. So 1.8 Mbit/s is cut to the cap, while 280 and 180 kbit/s stay. The size is never
  // reduced, only the frame rate.
  it.each([
    [videoEncoding(0), false, { scaleResolutionDownBy: 1, maxFramerate: 12, maxBitrate: 1_600_000 }],
    [videoEncoding(2), false, { scaleResolutionDownBy: 1, maxFramerate: 12, maxBitrate: 280_000 }],
    [lowDataEncoding, true, { scaleResolutionDownBy: 1, maxFramerate: 5, maxBitrate: 180_000 }],
    [videoEncoding(0), true, { scaleResolutionDownBy: 1, maxFramerate: 5, maxBitrate: 300_000 }],
  ])("a shared screen over %o (low %s)", (base, low, expected) => {
    expect(screenEncodingOf(base, low)).toEqual(expected);
  });

  // One weak hint is enough for the smaller camera picture, however good the others are. Hints
  // that are missing do not count against the device.
  it.each([
    [{ cores: 8, deviceMemory: 8 }, [1920, 1080, 30]],
    [{ cores: 4, deviceMemory: 8 }, [1280, 720, 24]],
    [{ cores: 8, deviceMemory: 2 }, [1280, 720, 24]],
    [{ cores: 8, saveData: true }, [1280, 720, 24]],
    [{ cores: 8, effectiveType: "3g" }, [1280, 720, 24]],
    [{ cores: 8, effectiveType: "4g" }, [1920, 1080, 30]],
  ])("the camera for %o", (hints, [width, height, frameRate]) => {
    expect(meetingCameraConstraints(hints)).toEqual({ facingMode: { ideal: "user" }, width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: frameRate, max: 30 } });
  });

  // Frame rates are rounded and held to 30 at most: 24.4 becomes 24 and 45 becomes 30. A rate of
  // 0.2, which would round to 0, is treated like a missing one and gives 30. Sizes below 360 lines
  // keep the lowest bitrate.
  it.each([
    [{ width: 1920, height: 1080, frameRate: 30 }, { maxFramerate: 30, maxBitrate: 3_900_000 }],
    [{ width: 1280, height: 720, frameRate: 24.4 }, { maxFramerate: 24, maxBitrate: 2_100_000 }],
    [{ width: 640, height: 480, frameRate: 45 }, { maxFramerate: 30, maxBitrate: 1_000_000 }],
    [{ width: 640, height: 360, frameRate: 0.2 }, { maxFramerate: 30, maxBitrate: 550_000 }],
    [{ width: 320, height: 240 }, { maxFramerate: 30, maxBitrate: 550_000 }],
  ])("the bitrate for %o", (size, expected) => {
    expect(meetingBitrateForSize(size)).toEqual(expected);
  });

  const camera1080 = { width: 1920, height: 1080, frameRate: 30 };
  // The scale is the camera's lines divided by the wanted lines: 1080 / 720 = 1.5, 1080 / 480 =
  // 2.25, 1080 / 270 = 4 and 1080 / 240 = 4.5. A 480-line camera is already below its target, so
  // its scale stays at 1. Without a size there is nothing to divide, and the base comes back as it
  // was.
  it.each([
    ["full size alone on a wide route", videoEncoding(0), camera1080, 0, false, 1, 5_000_000, { maxBitrate: 3_900_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    ["720 lines with two peers", videoEncoding(0), camera1080, 0, false, 2, 5_000_000, { maxBitrate: 1_800_000, scaleResolutionDownBy: 1.5, maxFramerate: 30 }],
    ["480 lines at level 1", videoEncoding(1), camera1080, 1, false, 1, undefined, { maxBitrate: 650_000, scaleResolutionDownBy: 2.25, maxFramerate: 24 }],
    ["270 lines at level 2", videoEncoding(2), camera1080, 2, false, 1, undefined, { maxBitrate: 280_000, scaleResolutionDownBy: 4, maxFramerate: 15 }],
    ["240 lines in low data", lowDataEncoding, camera1080, 0, true, 1, 5_000_000, { maxBitrate: 180_000, scaleResolutionDownBy: 4.5, maxFramerate: 12 }],
    ["never scaled up", videoEncoding(0), { width: 640, height: 480 }, 0, false, 3, undefined, { maxBitrate: 1_800_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    ["the base without a size", videoEncoding(1), {}, 1, false, 1, undefined, videoEncoding(1)],
  ])("the send layer: %s", (_name, base, settings, level, low, peers, bandwidth, expected) => {
    expect(meetingSendLayer(base, settings, level, low, peers, bandwidth)).toEqual(expected);
  });
});

describe("the video level of a link", () => {
  /** Runs the samples in order and gives the level after each. */
  function levels(samples: ReadonlyArray<Readonly<{ bandwidth?: number; rtt?: number; loss?: number; peers?: number }>>, holder: QualityHolder = {}) {
    return samples.map((sample) => {
      stepGroupVideoQuality(holder, { availableOutgoingBitrate: sample.bandwidth, currentRoundTripTime: sample.rtt }, sample.loss, sample.peers);
      return holder.videoQuality ?? 0;
    });
  }
  const of = (count: number, sample: object) => Array.from({ length: count }, () => sample);

  // Going down takes two samples in a row and coming back takes five. Bandwidth is shared out
  // first: 3 Mbit/s among four peers is 750 kbit/s each, which means level 1. In the wavering case
  // the targets are 1, 2, 1, 1; each change starts the count again, so only the fourth sample
  // completes a pair.
  it.each([
    ["1 Mbit/s goes to level 1 after 2 samples", of(3, { bandwidth: 1_000_000 }), [0, 1, 1]],
    ["and back to 0 only after 5 wide ones", [...of(2, { bandwidth: 1_000_000 }), ...of(5, { bandwidth: 2_000_000 })], [0, 1, 1, 1, 1, 1, 0]],
    ["3 Mbit/s shared by four peers is level 1", of(2, { bandwidth: 3_000_000, peers: 4 }), [0, 1]],
    ["a slow round trip is level 2", of(2, { bandwidth: 5_000_000, rtt: 0.6 }), [0, 2]],
    ["9 % loss is level 2", of(2, { loss: 0.09 }), [0, 2]],
    ["4 % loss is level 1", of(2, { loss: 0.04 }), [0, 1]],
    ["nothing known changes nothing", of(3, {}), [0, 0, 0]],
    ["a target that wavers starts its count again", [{ loss: 0.04 }, { loss: 0.09 }, { loss: 0.04 }, { loss: 0.04 }], [0, 0, 0, 1]],
  ])("%s", (_name, samples, expected) => {
    expect(levels(samples)).toEqual(expected);
  });
});

describe("voice protection", () => {
  // Adds a route only when a bandwidth is given, so a sample without one stands for a route that
  // is not known.
  const sample = (fields: Partial<PeerNetworkSummary> & { bandwidth?: number }): PeerNetworkSummary => ({
    path: "Direct",
    ...fields,
    ...(fields.bandwidth === undefined ? {} : { route: { availableOutgoingBitrate: fields.bandwidth } }),
  });
  const bad = sample({ loss: 0.2 });
  const good = sample({ loss: 0, jitter: 0.01, rtt: 0.05, bandwidth: 1_000_000 });
  // Neither bad nor good: 10 % loss does not count towards a pause, yet it ends a run of good
  // samples.
  const middling = sample({ loss: 0.1 });

  // Bad samples may differ in kind and still form one run, as two thin routes and one high jitter
  // do. After the middling sample the good count starts again at zero, so the three good ones that
  // follow are one short of the four needed. Samples without any values never resume the video,
  // because missing data is no proof of a good link.
  it.each([
    ["three bad samples pause the video", [bad, bad, bad], [false, false, true]],
    ["four good ones resume it", [bad, bad, bad, good, good, good, good], [false, false, true, true, true, true, false]],
    ["a good sample breaks a bad run", [bad, bad, good, bad, bad], [false, false, false, false, false]],
    ["a middling sample breaks a good run", [bad, bad, bad, good, good, middling, good, good, good], [false, false, true, true, true, true, true, true, true]],
    ["a thin route counts as bad", [sample({ bandwidth: 100_000 }), sample({ bandwidth: 100_000 }), sample({ jitter: 0.2 })], [false, false, true]],
    ["nothing known is not good", [bad, bad, bad, sample({}), sample({}), sample({}), sample({})], [false, false, true, true, true, true, true]],
  ])("%s", (_name, samples, expected) => {
    const holder: VoiceHolder = {};
    expect(samples.map((summary) => updateVoiceProtection(holder, summary))).toEqual(expected);
  });
});

describe("the statistics of a link", () => {
  // The packet counters are running totals, as in WebRTC statistics, so loss needs two reports
  // with the same id and SSRC.
  const inbound = (timestamp: number, lost: number, received: number, extra: object = {}) => ({
    type: "inbound-rtp",
    kind: "audio",
    id: "in",
    ssrc: 7,
    timestamp,
    packetsLost: lost,
    packetsReceived: received,
    ...extra,
  });
  const pair = { type: "candidate-pair", id: "pair", localCandidateId: "local", remoteCandidateId: "remote", currentRoundTripTime: 0.12, nominated: true, state: "succeeded" };

  it("reads loss from the change since the last sample, jitter, the route and its path", () => {
    const holder = {};
    // Gives no loss yet; it leaves the counters in the holder for the next report to be compared
    // with.
    summarizePeerStats(holder, report(inbound(1, 10, 100)));
    const summary = summarizePeerStats(
      holder,
      report(
        inbound(2, 20, 190, { jitter: 0.03 }),
        { type: "remote-inbound-rtp", kind: "audio", fractionLost: 0.05, jitter: 0.05, roundTripTime: 0.3 },
        { type: "transport", selectedCandidatePairId: "pair" },
        pair,
        { type: "local-candidate", id: "local", candidateType: "host" },
        { type: "remote-candidate", id: "remote", candidateType: "relay" },
      ),
    );
    // Lost packets rose by 10 and received ones by 90, so the loss is 10 / (10 + 90) = 0.1, above
    // the 0.05 the other side reports. The larger jitter also wins, 0.05 over 0.03. The pair's
    // round trip of 0.12 goes before the remote 0.3, and one relayed end is enough for "Relay".
    expect(summary).toMatchObject({ loss: 0.1, jitter: 0.05, rtt: 0.12, path: "Relay", route: pair });
  });

  // In each case the difference to the stored counters means nothing, since the stream is another
  // one, the report is older or the total was reset. The loss is then left undefined and not set
  // to 0, which would look like a good link.
  it.each([
    ["another SSRC", inbound(2, 20, 190, { ssrc: 8 }), undefined],
    ["an older timestamp", inbound(0, 20, 190), undefined],
    ["counters that went back", inbound(2, 5, 190), undefined],
  ])("takes no loss from %s", (_name, next, loss) => {
    const holder = {};
    summarizePeerStats(holder, report(inbound(1, 10, 100)));
    expect(summarizePeerStats(holder, report(next)).loss).toBe(loss);
  });

  it("falls back to a nominated pair and the remote round trip, and says nothing of a missing route", () => {
    const remote = { type: "remote-inbound-rtp", kind: "audio", roundTripTime: 0.3 };
    // No transport entry names the pair here, so it is found by being nominated. Its own round
    // trip is missing and the remote one is used instead.
    expect(summarizePeerStats({}, report({ ...pair, currentRoundTripTime: undefined }, remote, { type: "local-candidate", id: "local", candidateType: "srflx" }))).toMatchObject({
      rtt: 0.3,
      path: "Direct",
    });
    expect(summarizePeerStats({}, report(remote))).toEqual({ rtt: 0.3, path: "" });
  });
});

describe("the speaker and the network sample", () => {
  // A level of exactly 0.035 is not enough: the loudest must be above the threshold to count as
  // speaking.
  it.each([
    [[{ id: "a", level: 0.2 }, { id: "b", level: 0.5 }], "b"],
    [[{ id: "a", level: 0.035 }], null],
    [[{ id: "a", level: 0 }, { id: "b", level: 0 }], null],
    [[], null],
  ])("the speaker of %o is %s", (levels, expected) => {
    expect(activeSpeakerOf(levels)).toBe(expected);
  });

  it("takes the larger of the level and the energy gained since the last sample", () => {
    const holder = {};
    // The energy level is the root of energy gained over time gained: √(0.01 / 1) = 0.1, more than
    // the reported 0.01. In the next sample the gain is again 0.01 in one second, but the reported
    // 0.3 is larger.
    expect(inboundAudioLevel(holder, { audioLevel: 0.01, totalSamplesDuration: 1, totalAudioEnergy: 0.01 })).toBeCloseTo(0.1);
    expect(inboundAudioLevel(holder, { audioLevel: 0.3, totalSamplesDuration: 2, totalAudioEnergy: 0.02 })).toBeCloseTo(0.3);
    expect(inboundAudioLevel(holder, undefined)).toBe(0);
  });

  // Each figure is the worst of the links that report it, and one relayed link makes the whole
  // path "Relay". A negative round trip is dropped, and an empty path gives way to a known one.
  // With a media server the path is "SFU", whatever the summaries say.
  it.each([
    [[{ path: "Direct", rtt: 0.1, loss: 0.02 }, { path: "Relay", rtt: 0.3, jitter: 0.01 }], false, { path: "Relay", rtt: 0.3, loss: 0.02, jitter: 0.01 }],
    [[{ path: "Direct", rtt: -1 }, { path: "" }], false, { path: "Direct" }],
    [[{ path: "" }], false, { path: "" }],
    [[{ path: "Relay" }], true, { path: "SFU" }],
  ] as const)("aggregates %o (media server %s)", (summaries, sfu, expected) => {
    expect(aggregateMeetingSample(summaries, { sfu, video: true, repairAttempts: 2 })).toEqual({ ...expected, video: true, repairAttempts: 2 });
  });
});
