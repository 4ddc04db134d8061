/*
 * Pins down the rules by which each side of a call decides whether audio flows. A peer's message
 * is parsed and checked for age, this side turns two successive statistics passes into its own
 * token, and both feed the status line. The functions keep their memory on the call record
 * (`lastSound`, `sentVoice`), so a case about change needs an earlier pass on the same call before
 * the one it asserts. The last block covers the own-voice judgement and how the control channel
 * reports it.
 */
import { describe, expect, it } from "vitest";
import type { DirectCall } from "../call-record";
import { syncVoicePaused } from "../controls/control-channel";
import { audioHealthToken, expectsPeerAudio, freshPeerHealth, isOutgoingVoicePaused, parsePeerHealth, soundStatusText, type AudioPlayer } from "./audio-health";
import { inboundAudio, mediaSource, outboundAudio, testCall } from "./testing/stats-fixtures";

describe("the peer's health message", () => {
  // The words are not interchangeable: "blocked" is valid for receiving but not for sending, and
  // "paused" the other way round. The expression is anchored at both ends, so one trailing space
  // fails. The padded text is 20 + 40 = 60 characters, which the length limit of 48 turns away
  // before any matching.
  it.each([
    ["health:1:flow:flow:0", { sending: "flow", receiving: "flow", saver: false }],
    ["health:1:paused:blocked:1", { sending: "paused", receiving: "blocked", saver: true }],
    ["health:1:waiting:waiting:0", { sending: "waiting", receiving: "waiting", saver: false }],
    ["health:2:flow:flow:0", undefined],
    ["health:1:blocked:flow:0", undefined],
    ["health:1:flow:paused:0", undefined],
    ["health:1:flow:flow:2", undefined],
    ["health:1:flow:flow:0 ", undefined],
    ["health:1:flow:flow", undefined],
    ["health:1:flow:flow:0" + " ".repeat(40), undefined],
    [42, undefined],
  ])("%j reads as %j", (text, health) => {
    // A rejected text has `undefined` as its expected value, and `health &&` passes that through.
    // For an accepted one, `at` is the receiver's own time of reading, 500 here, because the
    // message carries no time itself.
    expect(parsePeerHealth(text, 500)).toEqual(health && { ...health, at: 500 });
  });

  // The age limit is exclusive: 9,999 - 1,000 = 8,999 ms is still fresh, 10,000 - 1,000 = 9,000 ms
  // is not. A report dated after `now` is refused too, so a clock that went back can't keep an old
  // report alive.
  it.each([
    [1_000, 1_000, true],
    [1_000, 9_999, true],
    [1_000, 10_000, false],
    [2_000, 1_000, false],
  ])("received at %s is fresh at %s: %s", (at, now, fresh) => {
    const call = { peerHealth: { sending: "flow", receiving: "flow", saver: false, at } } as const;
    expect(freshPeerHealth(call, now) !== undefined).toBe(fresh);
  });

  it.each<[string, Partial<DirectCall>, boolean]>([
    ["the peer sends", {}, true],
    ["its voice is paused", { peerAudioPaused: true }, false],
    ["the call is held", { nativeHeld: true }, false],
    ["a repair already used the report", { peerHealthUsed: true }, false],
    ["the report is old", { peerHealth: { sending: "flow", receiving: "flow", saver: false, at: -9_000 } }, false],
    ["the peer waits", { peerHealth: { sending: "waiting", receiving: "flow", saver: false, at: 0 } }, false],
  ])("peer audio is expected when %s: %s", (_, fields, expected) => {
    // `fields` is spread last so that a row can replace the whole report. The old one is dated
    // -9,000 and read at 100, an age of 9,100 ms, which makes it stale even though it says "flow".
    const call = testCall({ peerHealth: { sending: "flow", receiving: "flow", saver: false, at: 0 }, ...fields });
    expect(expectsPeerAudio(call, 100)).toBe(expected);
  });
});

describe("this side's audio judgement", () => {
  type Pass = Readonly<{ step: number; head?: number; paused?: boolean; muted?: boolean; route?: string; at?: number; fields?: Partial<DirectCall> }>;
  // Runs the passes on one call, so `lastSound` carries over from pass to pass, and so do the
  // `fields` assigned in an earlier one. By default the playing position equals the step and
  // passes lie one second apart; the stall count is appended to the token to make it visible
  // before it reaches the threshold.
  const run = (passes: readonly Pass[]) => {
    const call = testCall();
    return passes.map(({ step, head = step, paused = false, muted = false, route = "P1", at = 1_000 * step, fields = {} }) => {
      Object.assign(call, fields);
      const player: AudioPlayer = { paused, muted, currentTime: head };
      const token = audioHealthToken(call, { audio: inboundAudio(step), outbound: outboundAudio(step), player, now: at, route });
      return token + " " + call.lastSound!.stalled;
    });
  };

  // The first pass has no predecessor and therefore reads as waiting both ways. In the standstill
  // case the position goes 1, 5, 5, 5, 6: the count runs 0, 0, 1, 2, 0, and receiving turns
  // blocked at 2, then recovers at once. A paused or muted player is blocked without counting.
  // While the call is held the position may stand still without counting as a stall.
  it.each<[string, Pass[], string[]]>([
    ["flows once counters rise and the player moves", [{ step: 1 }, { step: 2 }], ["health:1:waiting:waiting:0 0", "health:1:flow:flow:0 0"]],
    [
      "turns blocked when the position stands still for two passes",
      [{ step: 1 }, { step: 2, head: 5 }, { step: 3, head: 5 }, { step: 4, head: 5 }, { step: 5, head: 6 }],
      ["health:1:waiting:waiting:0 0", "health:1:flow:flow:0 0", "health:1:flow:flow:0 1", "health:1:flow:blocked:0 2", "health:1:flow:flow:0 0"],
    ],
    ["is blocked while the player is paused or muted", [{ step: 1 }, { step: 2, paused: true }, { step: 3, muted: true }], ["health:1:waiting:waiting:0 0", "health:1:flow:blocked:0 0", "health:1:flow:blocked:0 0"]],
    ["starts afresh on another route", [{ step: 1 }, { step: 2, route: "P2" }], ["health:1:waiting:waiting:0 0", "health:1:waiting:waiting:0 0"]],
    ["starts afresh on a new generation", [{ step: 1 }, { step: 2, fields: { generation: 1 } }], ["health:1:waiting:waiting:0 0", "health:1:waiting:waiting:0 0"]],
    ["starts afresh after more than 9 s", [{ step: 1, at: 0 }, { step: 2, at: 9_001 }], ["health:1:waiting:waiting:0 0", "health:1:waiting:waiting:0 0"]],
    ["says paused while its voice is paused, and asks for the saver", [{ step: 1 }, { step: 2, fields: { sentAudioPaused: true, voiceSaver: true } }], ["health:1:waiting:waiting:0 0", "health:1:paused:flow:1 0"]],
    ["waits while the wrapper holds the call", [{ step: 1 }, { step: 2, head: 1, fields: { nativeHeld: true } }], ["health:1:waiting:waiting:0 0", "health:1:paused:waiting:0 0"]],
  ])("%s", (_, passes, tokens) => {
    expect(run(passes)).toEqual(tokens);
  });

  // With no player, audio judged as arrived would read "blocked". The expected "waiting" therefore
  // proves that counters of two different streams are not compared, even though the numbers rose.
  it("judges nothing arrived when the stream was replaced (another SSRC)", () => {
    const call = testCall();
    audioHealthToken(call, { audio: inboundAudio(1), outbound: outboundAudio(1), player: null, now: 1_000, route: "P1" });
    const token = audioHealthToken(call, { audio: inboundAudio(2, { ssrc: 99 }), outbound: outboundAudio(2), player: null, now: 2_000, route: "P1" });
    expect(token).toBe("health:1:flow:waiting:0");
  });
});

describe("the audio status line", () => {
  const fresh = (sending: "flow" | "paused" | "waiting", receiving: "flow" | "waiting" | "blocked") => ({ sending, receiving, saver: false, at: 0 });
  const sound = (sending: "flow" | "waiting", receiving: "flow" | "waiting" | "blocked") => ({ sending, receiving }) as DirectCall["lastSound"];
  // The rows fix the order of precedence: hold first, then sound moved to a companion device, then
  // pauses, then the judgements. A fresh peer report of receiving outranks our own "flow", giving
  // "Audio reaching other device". In the last row the report is 9,100 ms old, so its pause and
  // block are ignored and our own judgement speaks.
  it.each<[Partial<DirectCall>, string]>([
    [{ nativeHeld: true }, "Call on hold. Sound and microphone paused."],
    [{ companionAudio: { stop: () => {} } }, "Sound moved to your other device."],
    [{}, "Waiting for audio · Checking microphone"],
    [{ lastSound: sound("flow", "flow"), outputLabel: "Headset" }, "Receiving audio · Sending audio · Headset"],
    [{ lastSound: sound("flow", "blocked"), peerHealth: fresh("flow", "flow") }, "Playback interrupted · Audio reaching other device"],
    [{ peerAudioPaused: true, sentAudioPaused: true }, "Other microphone paused · Your microphone paused"],
    [{ peerHealth: fresh("paused", "blocked") }, "Other microphone paused · Playback paused there"],
    [{ peerHealth: { ...fresh("paused", "blocked"), at: -9_000 }, lastSound: sound("flow", "flow") }, "Receiving audio · Sending audio"],
  ])("%j reads %j", (fields, text) => {
    expect(soundStatusText(testCall(fields), 100)).toBe(text);
  });
});

describe("own voice paused", () => {
  const withTrack = (track: Partial<MediaStreamTrack> | null) =>
    testCall({ voiceSender: { track: track && { enabled: true, readyState: "live", muted: false, ...track } } as RTCRtpSender });

  // No reports are passed here, so the state of the track alone decides. Any one of the four
  // faults is enough for the voice to count as paused.
  it.each<[string, Partial<MediaStreamTrack> | null, boolean]>([
    ["a live track", {}, false],
    ["no track", null, true],
    ["a disabled track", { enabled: false }, true],
    ["an ended track", { readyState: "ended" }, true],
    ["a muted track", { muted: true }, true],
  ])("%s: paused %s", (_, track, paused) => {
    expect(isOutgoingVoicePaused(withTrack(track))).toBe(paused);
  });

  it.each([
    ["frozen silence with nothing sent", mediaSource(2, { totalAudioEnergy: 0.1 }), outboundAudio(1), true],
    ["the energy moves", mediaSource(2), outboundAudio(1), false],
    ["packets go out", mediaSource(2, { totalAudioEnergy: 0.1 }), outboundAudio(2), false],
    ["another source", mediaSource(2, { id: "MS2", totalAudioEnergy: 0.1 }), outboundAudio(1), false],
  ])("%s: paused %s", (_, source, outbound, paused) => {
    const call = withTrack({});
    // Stores the first pair of reports in `sentVoice`; its result doesn't matter. Only the next
    // call has something to compare: silence needs the same source id, a longer sample duration,
    // unchanged energy and an unchanged packet count together.
    isOutgoingVoicePaused(call, outboundAudio(1), mediaSource(1));
    expect(isOutgoingVoicePaused(call, outbound, source)).toBe(paused);
  });

  it("tells the peer only on a change, and only keeps the state once it went out", () => {
    const sent: string[] = [];
    const channel = { readyState: "open", send: (text: string) => sent.push(text) } as unknown as RTCDataChannel;
    // Kept as a separate object because the sender holds this very reference: switching `enabled`
    // later is what the next sync sees.
    const track = { enabled: true, readyState: "live", muted: false };
    const call = testCall({ voiceSender: { track } as unknown as RTCRtpSender });
    syncVoicePaused(call);
    // Without a channel nothing went out, so nothing may be recorded. Were the state kept here,
    // the sync after the channel appears would see no change and the peer would miss the first
    // message.
    expect(call.sentAudioPaused).toBeUndefined();
    call.controls = channel;
    syncVoicePaused(call);
    syncVoicePaused(call);
    track.enabled = false;
    syncVoicePaused(call);
    expect(sent).toEqual(["voice:active", "voice:paused"]);
    expect(call.sentAudioPaused).toBe(true);
  });
});
