/*
 * Drives the statistics sampler against a loaded test page and a scripted peer connection. A rig
 * supplies the reports, a hand-moved clock and recording callbacks; one pass reads the reports,
 * writes the page's lines, messages the peer, may start a repair and publishes a sample. State
 * that must survive between passes lives on the call record, so the order of passes and the clock
 * value at each one decide the outcome. The last block swaps the direct passes for fake timers to
 * check when passes run and stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maybeById } from "../../../shell/ui/dom";
import { loadPage } from "../../../shell/testing/page";
import type { DirectCall } from "../call-record";
import { createStatsSampler, quietStallWatch, type AudioStallWatch, type DirectSampleDetail, type StatsSamplerOptions } from "./sampler";
import type { StatsEntry } from "./stats-reports";
import { entry, inboundAudio, mediaSource, opus, outboundAudio, remoteInbound, route, statsRead, testCall, voiceSender, type RouteKind } from "./testing/stats-fixtures";

/**
 * Everything here is live: tests change `clock.now`, the channel's fields or the call between
 * passes, and the sampler sees the new value at its next look. `sent` holds the texts given to the
 * control channel, `log` the callbacks in the order they ran.
 */
type Rig = {
  call: DirectCall;
  samples: DirectSampleDetail[];
  sent: string[];
  log: string[];
  clock: { now: number };
  channel: { readyState: string; bufferedAmount: number; send(text: string): void };
  /** The next reads of the peer connection, in order; the last one repeats. */
  reads: StatsEntry[][];
  sampler: ReturnType<typeof createStatsSampler>;
};

/** A pass's reports at a step: a route, incoming and outgoing audio with their codecs and the peer's report. */
function reportsAt(step: number, kind: RouteKind = "direct", pair: Record<string, unknown> = { currentRoundTripTime: 0.05, availableOutgoingBitrate: 300_000 }): StatsEntry[] {
  // The ids "CI" and "CO" name the incoming and the outgoing codec report; a test that wants
  // another outgoing codec has to replace "CO". Rising steps between two passes stand for media
  // that flows, since the judgements compare counters.
  return [...route(kind, pair), inboundAudio(step), outboundAudio(step), mediaSource(step), remoteInbound(), opus("CI"), opus("CO")];
}

function createRig(overrides: Partial<StatsSamplerOptions> = {}, fields: Partial<DirectCall> = {}): Rig {
  // The page has to be loaded before the sampler writes to its elements, and before a test looks
  // one up to change it. Anything done to an element must therefore come after `createRig`.
  loadPage();
  const samples: DirectSampleDetail[] = [];
  const sent: string[] = [];
  const log: string[] = [];
  const clock = { now: 10_000 };
  const channel = { readyState: "open", bufferedAmount: 0, send: (text: string) => sent.push(text) };
  const reads: StatsEntry[][] = [reportsAt(1)];
  const peer = {
    connectionState: "connected",
    signalingState: "stable",
    getSenders: () => [],
    // Takes reads off the front while more than one is left and then keeps answering with the
    // last, so timer-driven tests can run many passes without scripting them. The function is
    // async, which leaves a gap in every pass during which the call may change.
    getStats: async () => statsRead(...(reads.length > 1 ? reads.shift()! : reads[0]!)),
  };
  const call = testCall({
    peer: peer as unknown as RTCPeerConnection,
    controls: channel as unknown as RTCDataChannel,
    voiceSender: voiceSender() as unknown as RTCRtpSender,
    remoteReady: true,
    connectedAt: 0,
    ...fields,
  });
  // `isCurrent` compares with this variable rather than with `call`, so that setting it to null
  // makes the rig's call count as replaced while the test still holds the object.
  let current: DirectCall | null = call;
  const sampler = createStatsSampler({
    isCurrent: (candidate) => candidate === current,
    now: () => clock.now,
    translate: (text) => text,
    online: () => true,
    pageVisible: () => true,
    playRemoteAudio: () => log.push("play"),
    connectedStatusText: () => "Connected",
    showCallTiming: () => log.push("timing"),
    soundPanel: { update: () => log.push("panel") },
    recoverCallConnection: (_, force) => log.push("recover " + String(force)),
    restoreCallAudio: (restored) => {
      log.push("restore");
      // The stub has to note the time itself: the wait of 30 s between two restores is measured
      // from this field, and a test moves it back to allow the next one.
      restored.lastPlaybackRepair = clock.now;
    },
    publish: (detail) => samples.push(detail),
    ...overrides,
  });
  // `release` isn't part of the call's type; it is attached here so that a test given just the rig
  // can end the call in the middle of a pass.
  Object.assign(call, { release: () => (current = null) });
  return { call, samples, sent, log, clock, channel, reads, sampler };
}

const text = (id: string) => maybeById(id)?.textContent ?? "";

/** Runs passes one second apart, each on the given reports. */
async function passes(rig: Rig, ...reads: StatsEntry[][]): Promise<void> {
  for (const reports of reads) {
    // Replaces the contents in place, because `getStats` closes over this same array. The clock
    // moves after the pass, so starting from 10,000 the passes run at 10,000, 11,000, 12,000 and
    // so on; the times expected below are counted this way.
    rig.reads.splice(0, rig.reads.length, reports);
    await rig.sampler.sampleCallStats(rig.call);
    rig.clock.now += 1_000;
  }
}

describe("a statistics pass", () => {
  // Two passes are needed, since the first has no earlier counters and reports waiting. The voice
  // state goes out once for both passes because it doesn't change, and the first-audio time stays
  // at that of the first pass, 10,000, with the timing shown once; the sound panel is refreshed on
  // both.
  it("writes the route, the quality, the voice lines, tells the peer and publishes the sample", async () => {
    const rig = createRig();
    await passes(rig, reportsAt(1), reportsAt(2));
    expect(text("call-connection")).toBe("Direct · Good connection");
    expect(text("call-voice-receive")).toBe("Receiving: OPUS · 0.0% packet loss · 4 ms jitter · 0.0% audio reconstructed · FEC signaled");
    expect(text("call-voice-send")).toBe("Sending: OPUS · 0.0% packet loss · 3 ms jitter · 32 kbps cap · FEC signaled");
    // The test page's player never plays, so what arrives counts as blocked.
    expect(rig.sent).toEqual(["voice:active", "health:1:waiting:waiting:0", "health:1:flow:blocked:0"]);
    expect(rig.samples.at(-1)).toEqual({ rtt: 0.05, jitter: 0.004, loss: 0, path: "Direct", quality: "Good", repairAttempts: 0, video: false });
    expect(rig.call.networkLabel).toBe("Direct · Good connection");
    expect(rig.call.timing.audio).toBe(10_000);
    expect(rig.log.filter((line) => line === "timing")).toEqual(["timing"]);
    expect(rig.log.filter((line) => line === "panel")).toEqual(["panel", "panel"]);
  });

  it.each<[string, RouteKind, string, Partial<DirectSampleDetail>, string]>([
    ["a relay over TCP", "relay", "Relay · Good connection", { path: "Relay" }, " · Relay TCP"],
    ["no selected pair, judged by loss alone", "none", "Good connection", { path: "", rtt: undefined }, ""],
  ])("%s", async (_, kind, line, detail, note) => {
    const rig = createRig();
    // Builds on reports without a route and adds the relay one by hand, because `reportsAt` has no
    // parameter for the relay's protocol. In the other row no pair exists: the round trip stays
    // undefined, and the quality must still come out from loss.
    const reports = (step: number) =>
      reportsAt(step, "none").concat(kind === "relay" ? route("relay", { currentRoundTripTime: 0.05 }, "tcp") : []);
    await passes(rig, reports(1), reports(2));
    expect(text("call-connection")).toBe(line);
    expect(text("call-voice-send").endsWith("FEC signaled" + note)).toBe(true);
    expect(rig.samples.at(-1)).toMatchObject({ quality: "Good", ...detail });
  });

  // No transport report names the pair here, so being nominated and succeeded has to be enough.
  // One relay candidate, the local one, makes the path "Relay" although the remote is a host, and
  // a round trip of 0.3 s lowers the quality to "Fair".
  it("finds a nominated, succeeded pair without a transport's word, and waits for statistics without audio reports", async () => {
    const rig = createRig();
    const pair = entry("P9", "candidate-pair", { nominated: true, state: "succeeded", localCandidateId: "L9", remoteCandidateId: "R9", currentRoundTripTime: 0.3 });
    await passes(rig, [pair, entry("L9", "local-candidate", { candidateType: "relay" }), entry("R9", "remote-candidate", { candidateType: "host" })]);
    expect(text("call-connection")).toBe("Relay · Fair connection");
    expect(text("call-voice-receive")).toBe("Waiting for audio statistics…");
    expect(text("call-voice-send")).toBe("");
  });

  it("in a video call keeps the audio figures for the picture adaptation and writes the size and picture lines", async () => {
    const camera = { kind: "video", enabled: true, readyState: "live", muted: false } as MediaStreamTrack;
    const rig = createRig({}, { mode: "video", remoteVideoTrack: { ...camera }, cameraTrack: camera });
    // The rig's peer has no senders by default; the camera must appear among them for this call to
    // be one that sends a picture.
    (rig.call.peer as unknown as { getSenders: () => unknown[] }).getSenders = () => [{ track: camera }];
    const video = [
      entry("IV", "inbound-rtp", { kind: "video", frameWidth: 1280, frameHeight: 720, framesPerSecond: 30 }),
      entry("OV", "outbound-rtp", { kind: "video", frameWidth: 1920, frameHeight: 1080, framesPerSecond: 24, qualityLimitationReason: "cpu" }),
    ];
    await passes(rig, [...reportsAt(1), ...video]);
    expect(text("call-connection")).toBe("HD · Direct · Good connection");
    expect(text("call-picture")).toBe("Receiving 1280×720 at 30 fps · Sending 1920×1080 at 24 fps · Device limited");
    expect(maybeById("call-picture")!.hidden).toBe(false);
    expect(rig.call.pictureAudio).toEqual({ loss: 0, jitter: 0.004, time: 10_000 });
    expect(rig.samples.at(-1)?.video).toBe(true);
    // Low data takes the size away and says why; without any part the picture line hides.
    rig.call.lowData = true;
    await passes(rig, reportsAt(2));
    expect([text("call-connection"), text("call-picture")]).toEqual(["Direct · Good connection", "Low data"]);
    rig.call.lowData = false;
    // With low data off and no video reports in the pass, the picture line has no part left. It
    // must be emptied and hidden, or the "Low data" of the previous pass would stay on the page.
    await passes(rig, reportsAt(3));
    expect([text("call-picture"), maybeById("call-picture")!.hidden]).toEqual(["", true]);
  });

  it("marks an outgoing codec other than Opus", async () => {
    const rig = createRig();
    // Swaps the outgoing codec alone. The sending line then drops both the bitrate cap and the FEC
    // note, which appear for Opus in the first test, while the loss and jitter figures remain.
    await passes(rig, [...reportsAt(1).filter((report) => report.id !== "CO"), entry("CO", "codec", { mimeType: "audio/PCMU" })]);
    expect(rig.call.nonOpus).toBe(true);
    expect(text("call-voice-send")).toBe("Sending: PCMU · 0.0% packet loss · 3 ms jitter");
  });

  // Each change strikes after the reports were fetched but before the pass gets them. What was
  // true when the read began can't be relied on afterwards, so the pass has to check the call
  // again before it writes, sends or publishes.
  it.each<[string, (rig: Rig) => void]>([
    ["the connection left connected during the read", (rig) => ((rig.call.peer as { connectionState: string }).connectionState = "disconnected")],
    ["the generation moved on", (rig) => (rig.call.generation = 1)],
    ["the call was replaced", (rig) => (rig.call as unknown as { release(): void }).release()],
    ["Smart Call muted it", (rig) => (rig.call.smartMuted = true)],
  ])("has no effect when %s", async (_, change) => {
    const rig = createRig();
    // Keeps hold of the original read before it is replaced on the next line; looking it up inside
    // the new function would make that function call itself without end.
    const read = rig.call.peer!.getStats.bind(rig.call.peer);
    (rig.call.peer as { getStats: unknown }).getStats = async () => {
      const reports = await read();
      change(rig);
      return reports;
    };
    await rig.sampler.sampleCallStats(rig.call);
    // `sampling` is part of the expectation because a pass that gives up must still clear it; left
    // true, it would block the passes that follow.
    expect([rig.samples, rig.sent, text("call-connection"), rig.call.sampling]).toEqual([[], [], "", false]);
  });

  it("runs one pass at a time, and a failed read leaves nothing behind", async () => {
    const rig = createRig();
    // Deliberately not awaited: the second call arrives while this read is still pending and has
    // to return without a sample of its own. Later the rejected read must not escape from
    // `sampleCallStats`, since the test awaits it without a catch.
    const first = rig.sampler.sampleCallStats(rig.call);
    await rig.sampler.sampleCallStats(rig.call);
    await first;
    expect(rig.samples).toHaveLength(1);
    (rig.call.peer as { getStats: unknown }).getStats = async () => {
      throw new Error("gone");
    };
    await rig.sampler.sampleCallStats(rig.call);
    expect([rig.samples.length, rig.call.sampling]).toEqual([1, false]);
  });

  it.each([
    ["a full buffer", (rig: Rig) => (rig.channel.bufferedAmount = 8_192)],
    ["a channel not open", (rig: Rig) => (rig.channel.readyState = "connecting")],
    ["no channel", (rig: Rig) => (rig.call.controls = undefined)],
  ])("sends no health message with %s", async (_, change) => {
    const rig = createRig();
    change(rig);
    await passes(rig, reportsAt(1));
    // The filter looks at health messages alone, so the voice state isn't judged here. The sample
    // must be published regardless: an unusable channel silences the message, not the pass.
    expect(rig.sent.filter((message) => message.startsWith("health:"))).toEqual([]);
    expect(rig.samples).toHaveLength(1);
  });

  // The report is dated 9,000. At 10,000 it is 1,000 ms old and its saver flag counts; at 18,000
  // it is exactly 9,000 ms old, which is no longer fresh, so the flag has to fall back to false
  // rather than keep its last value.
  it("takes the voice saver flag from fresh peer health only", async () => {
    const rig = createRig();
    rig.call.peerHealth = { sending: "flow", receiving: "flow", saver: true, at: 9_000 };
    await passes(rig, reportsAt(1));
    expect(rig.call.peerVoiceSaver).toBe(true);
    rig.clock.now = 18_000;
    await passes(rig, reportsAt(2));
    expect(rig.call.peerVoiceSaver).toBe(false);
  });
});

describe("repairs", () => {
  /** A playing player whose position never moves. */
  function stuckPlayer(): void {
    const audio = maybeById<HTMLAudioElement>("remote-audio")!;
    // Overrides the properties on the element itself, as the test page's player reports paused and
    // would otherwise read as blocked without a stall being counted.
    Object.defineProperty(audio, "paused", { value: false, configurable: true });
    Object.defineProperty(audio, "currentTime", { value: 3, configurable: true });
  }

  it("restores playback when packets arrive but the position stands still, at most once in 30 s", async () => {
    const rig = createRig();
    stuckPlayer();
    // At 10,000 there is nothing to compare. At 11,000 the position is still 3 and the stall count
    // becomes 1, at 12,000 it becomes 2 and playback is restored. The passes at 13,000 and 14,000
    // are blocked as well but fall inside the 30 s.
    await passes(rig, reportsAt(1), reportsAt(2), reportsAt(3), reportsAt(4), reportsAt(5));
    expect(rig.log.filter((line) => line === "restore")).toEqual(["restore"]);
    expect(rig.call.lastPlaybackRepair).toBe(12_000);
    expect(rig.sent.at(-1)).toBe("health:1:flow:blocked:0");
    rig.call.lastPlaybackRepair = rig.clock.now - 30_001;
    await passes(rig, reportsAt(6));
    expect(rig.log.filter((line) => line === "restore")).toEqual(["restore", "restore"]);
  });

  it("its own playback restore attaches the player's stream again and plays it, but not while the wrapper holds the call", async () => {
    for (const nativeHeld of [false, true]) {
      // The explicit `undefined` overrides the rig's stub, so the sampler has to use its own
      // restore. While the wrapper holds the call, arriving packets read as waiting and no stall
      // builds up, hence no restore.
      const rig = createRig({ restoreCallAudio: undefined }, { nativeHeld });
      const stream = new MediaStream([{ kind: "audio", enabled: true, readyState: "live" }] as unknown as MediaStreamTrack[]);
      const audio = maybeById<HTMLAudioElement>("remote-audio")!;
      audio.srcObject = stream;
      stuckPlayer();
      const sources: unknown[] = [];
      // Records assignments instead of performing them. Setting null and then the same stream is
      // the expected order. After the null the getter still answers with the stream, because `??`
      // falls through to it.
      Object.defineProperty(audio, "srcObject", { get: () => sources.at(-1) ?? stream, set: (value) => sources.push(value), configurable: true });
      await passes(rig, reportsAt(1), reportsAt(2), reportsAt(3));
      expect(sources).toEqual(nativeHeld ? [] : [null, stream]);
      expect(rig.call.lastPlaybackRepair).toBe(nativeHeld ? undefined : 12_000);
    }
  });

  it("shows no restore while the Play audio prompt is up or the page is hidden", async () => {
    // Each row has one obstacle alone, a hidden page or a visible prompt, so either must suffice.
    // Four passes are enough, as the same stuck player is restored at the third when nothing
    // stands in the way.
    for (const [visible, prompt] of [
      [false, false],
      [true, true],
    ] as const) {
      const rig = createRig({ pageVisible: () => visible });
      maybeById("play-audio")!.hidden = !prompt;
      stuckPlayer();
      await passes(rig, reportsAt(1), reportsAt(2), reportsAt(3), reportsAt(4));
      expect(rig.log).not.toContain("restore");
    }
  });

  /** A stall watch that answers from a script and keeps the state the pass reads. */
  function scriptedWatch(answers: boolean[], state = { healthy: false, attempts: 0, last: 0 }): AudioStallWatch & { asked: unknown[][] } {
    const asked: unknown[][] = [];
    return {
      asked,
      // Notes the time, the route and whether the fast threshold was allowed, then gives the next
      // scripted answer; once the script is used up it sees no stall. The other answers read
      // `state` at the moment of asking, so a test can alter it between passes.
      check: (_call, t, _audio, route, fast) => (asked.push([t, route, fast]), answers.shift() ?? false),
      healthy: () => state.healthy,
      repairAttempts: () => state.attempts,
      lastAudioRepair: () => state.last,
      busy: () => false,
    };
  }

  it("starts a forced repair when the watch sees a stall, then writes the connected status back once audio flows", async () => {
    const state = { healthy: false, attempts: 1, last: 0 };
    const watch = scriptedWatch([true], state);
    const rig = createRig({ stallWatch: watch }, { peerHealth: { sending: "flow", receiving: "flow", saver: false, at: 10_000 } });
    // The peer's report is fresh and says "flow", so the first question allows the fast threshold.
    // The repair marks the report as used, which is why the second pass asks with false although
    // the report is still young.
    await passes(rig, reportsAt(1));
    expect(watch.asked).toEqual([[10_000, "P1", true]]);
    expect(rig.log).toContain("recover true");
    expect([rig.call.repairCount, rig.call.peerHealthUsed, text("call-status")]).toEqual([1, true, "Incoming audio interrupted. Repairing connection…"]);
    // The fast threshold is used once per report.
    await passes(rig, reportsAt(2));
    expect(watch.asked[1]).toEqual([11_000, "P1", false]);
    expect(text("call-status")).toBe("Incoming audio interrupted. Repairing connection…");
    // The end of the stall alone isn't enough to restore the status: the second pass saw no new
    // stall and the repair text stayed. It goes once the watch calls the audio healthy.
    state.healthy = true;
    await passes(rig, reportsAt(3));
    expect(text("call-status")).toBe("Connected");
    expect(rig.samples.at(-1)?.repairAttempts).toBe(1);
  });

  it("gives up in words after two repairs and 12 s, by the status key whatever the page's language", async () => {
    const state = { healthy: false, attempts: 2, last: 5_000 };
    const words: Record<string, string> = {
      "Incoming audio interrupted. Repairing connection…": "অডিও মেরামত হচ্ছে…",
      "Incoming audio has not resumed. Try calling again.": "অডিও ফেরেনি।",
    };
    // The page shows translated text, so comparing it with the English sentence would fail. The
    // move from "repairing" to "not resumed" has to go by the remembered key.
    const rig = createRig({ stallWatch: scriptedWatch([true], state), translate: (value) => words[value] ?? value });
    await passes(rig, reportsAt(1));
    expect(text("call-status")).toBe("অডিও মেরামত হচ্ছে…");
    // The last repair was at 5,000. At 16,999 that is 11,999 ms ago and the repair text stays; at
    // 17,000 the 12 s are full and, with two attempts made, the text gives up. The clock is set by
    // hand because `passes` has moved it on by a second.
    rig.clock.now = 16_999;
    await passes(rig, reportsAt(2));
    expect(text("call-status")).toBe("অডিও মেরামত হচ্ছে…");
    rig.clock.now = 17_000;
    await passes(rig, reportsAt(3));
    expect(text("call-status")).toBe("অডিও ফেরেনি।");
    // A status line that something else rewrote since is left alone.
    maybeById("call-status")!.textContent = "Call on hold";
    state.healthy = true;
    await passes(rig, reportsAt(4));
    expect(text("call-status")).toBe("Call on hold");
  });

  // Each row breaks one condition for a repair. The last one brings its own watch, which sees a
  // stall but is busy, so there the absence of "recover true" in the log carries the check rather
  // than the empty `asked`.
  it.each<[string, Partial<DirectCall>, Partial<StatsSamplerOptions>]>([
    ["offline", {}, { online: () => false }],
    ["the wrapper holds the call", { nativeHeld: true }, {}],
    ["the peer's answer is not applied", { remoteReady: false }, {}],
    ["the generation is at its limit", { generation: 32 }, {}],
    ["a restart runs", {}, { stallWatch: { ...quietStallWatch, check: () => true, busy: () => true } }],
  ])("asks the watch nothing when %s", async (_, fields, overrides) => {
    const watch = scriptedWatch([true]);
    const rig = createRig({ stallWatch: watch, ...overrides }, fields);
    await passes(rig, reportsAt(1));
    expect(watch.asked).toEqual([]);
    expect(rig.log).not.toContain("recover true");
  });
});

describe("the pass timers", () => {
  beforeEach(() => {
    // Must come before the sampler starts its timers, as timers set earlier would stay real and
    // `advanceTimersByTimeAsync` would not move them. The async form also lets the pending reads
    // of a pass finish.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("pass at once, every 1.25 s for 10 s, then every 4 s; a drop stops both and the lines wait again", async () => {
    const rig = createRig();
    rig.call.lastSound = { generation: 0, now: 0, route: "P1", head: 0, stalled: 3, audio: undefined, outbound: undefined, sending: "flow", receiving: "flow" };
    rig.call.peerHealthUsed = true;
    rig.sampler.startSampling(rig.call);
    expect(rig.call.peerHealthUsed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    // One pass at the start and eight at 1.25 s steps up to 10 s make 9. The slower cadence adds
    // those at 14 s and 18 s, which makes 11.
    expect(rig.samples).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(rig.samples).toHaveLength(11);
    // A target left over from the old connection must not survive the stop, so it is planted here
    // and expected to be cleared together with its sample count.
    rig.call.voiceTarget = 40_000;
    rig.sampler.stopSampling(rig.call);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.samples).toHaveLength(11);
    expect([rig.call.voiceTarget, rig.call.voiceTargetSamples, text("call-voice-receive"), text("call-voice-send")]).toEqual([undefined, 0, "Waiting for audio statistics…", ""]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stays on the quick cadence when the connection dropped before the switch", async () => {
    const rig = createRig();
    rig.sampler.startSampling(rig.call);
    (rig.call.peer as { connectionState: string }).connectionState = "disconnected";
    await vi.advanceTimersByTimeAsync(10_000);
    // The one-off switch has fired and cleared itself, but without a connected peer it must not
    // start the slow cadence. The quick timer is still owned by the call's scope, and disposing of
    // that ends it.
    expect(rig.call.startupTimer).toBeUndefined();
    rig.call.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the first-audio watch reads the receiver every 250 ms until packets arrive, for at most 12 s", async () => {
    let packets = 0;
    let reads = 0;
    const receiver = { getStats: async () => (reads++, statsRead(inboundAudio(1, { packetsReceived: packets }))) };
    // The rig's own clock stands still unless a test moves it; here the time has to run with the
    // fake timers, both for the 12 s limit and for the noted arrival.
    const rig = createRig({ now: () => Date.now() }, { audioReceiver: receiver as unknown as RTCRtpReceiver });
    rig.sampler.watchFirstAudio(rig.call);
    await vi.advanceTimersByTimeAsync(1_000);
    // Reads at 0, 250, 500, 750 and 1,000 ms make five. A report with zero packets is no audio
    // yet, so the time stays unset until the read at 1,250 ms.
    expect([reads, rig.call.timing.audio]).toEqual([5, undefined]);
    packets = 3;
    await vi.advanceTimersByTimeAsync(250);
    expect(rig.call.timing.audio).toBe(Date.now());
    expect(rig.log).toEqual(["timing"]);
    expect(vi.getTimerCount()).toBe(0);

    // A receiver whose reads fail must neither count as audio nor keep the watch alive: after 13
    // s, past the 12 s limit, no timer may be left.
    const silent = createRig({ now: () => Date.now() }, { audioReceiver: { getStats: async () => Promise.reject(new Error("no")) } as unknown as RTCRtpReceiver });
    silent.sampler.watchFirstAudio(silent.call);
    await vi.advanceTimersByTimeAsync(13_000);
    expect(silent.call.timing.audio).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});
