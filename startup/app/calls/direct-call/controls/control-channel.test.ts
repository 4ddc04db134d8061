/*
 * Drives the control channel's code through a fake data channel: messages are fed in as events,
 * and the tests look at the call's fields, the spies and the recorded sends. Each rig ties one
 * call, one channel and one set of spies together, with a clock fixed at 1,000 so that times can
 * be compared exactly. The cases cover refused and accepted messages, the states sent again on
 * every open, failed sends, the visual state and the hand-over to the captions panel. Opening the
 * fake channel comes before any check of sent texts, since nothing is queued while it connects.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall, type DirectCall } from "../call-record";
import { createAttachCallControls, maxControlMessageLength, parseControlMessage, sendCallControl, sendVisualState } from "./control-channel";

/**
 * Handed to the code in place of the set read from the page's reaction buttons, so no buttons are
 * needed here.
 */
const reactions = new Set(["👍", "❤️", "😂", "😮", "😢", "🙏"]);

/**
 * Stands in for RTCDataChannel with just what the code touches: events, `readyState` and `send`.
 * It records texts in any state, so a refusal on a channel that is not open has to come from the
 * code under test.
 */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  sent: string[] = [];
  /**
   * Makes `send` throw while the state still says open, as a channel can when it breaks between
   * the check and the send.
   */
  failing = false;
  send(text: string): void {
    if (this.failing) throw new Error("closing");
    this.sent.push(text);
  }
  open(): void {
    // The state changes before the event, because the open handler sends at once and
    // `sendCallControl` refuses any state but "open".
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }
  receive(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

/**
 * Attaches the channel while it is still connecting, so a test decides when it opens. Attaching
 * alone sends nothing.
 */
function rig(mode: "audio" | "video" = "video") {
  // Looks like a working microphone, which yields "voice:active". It is returned to the test,
  // which can disable it later and change the voice state.
  const microphone = { kind: "audio", enabled: true, readyState: "live", muted: false };
  const call = createDirectCall({ id: "c", mode, mine: true, state: "accepted", voiceSender: { track: microphone } as unknown as RTCRtpSender });
  const channel = new FakeChannel();
  const spies = { refreshCallScreen: vi.fn(), showCallReaction: vi.fn(), applyVideoSending: vi.fn() };
  let current = true;
  const attach = createAttachCallControls({ isCurrent: () => current, now: () => 1_000, reactions: () => reactions, ...spies });
  attach(call, channel as unknown as RTCDataChannel);
  // Ends the call's time as the current one without closing the channel, so messages can still
  // arrive.
  return { call, channel, spies, microphone, leave: () => (current = false) };
}

/** What the control messages may change on the call. */
const snapshot = (call: DirectCall) => ({
  pictureHint: call.pictureHint,
  pictureUntil: call.pictureUntil,
  peerHealth: call.peerHealth,
  peerAudioPaused: call.peerAudioPaused,
  remoteVisual: call.remoteVisual,
  peerLowData: call.peerLowData,
});

describe("the control channel's messages", () => {
  // The two oversized rows fail on length before any form is tried: the reaction has 9 + 2 × 256 =
  // 521 UTF-16 units and the visual text 13 + 256 = 269, both over 256. The trailing newline fails
  // because `$` without the m flag matches only at the very end. The merge text is dropped since
  // this rig passes no `bindMerge`.
  it.each<[string, unknown]>([
    ["an unknown kind", "shout:loud"],
    ["an empty text", ""],
    ["a binary message", new ArrayBuffer(4)],
    ["a number", 7],
    ["null", null],
    ["an object", { kind: "reaction", emoji: "👍" }],
    ["an oversized reaction", "reaction:" + "👍".repeat(maxControlMessageLength)],
    ["an oversized text of a known start", "visual:camera" + " ".repeat(maxControlMessageLength)],
    ["a reaction the page does not offer", "reaction:💣"],
    ["a reaction with two emoji", "reaction:👍👍"],
    ["a reaction with nothing after it", "reaction:"],
    ["a picture penalty out of range", "picture:3"],
    ["a picture penalty of two digits", "picture:10"],
    ["a picture penalty with a space", "picture: 1"],
    ["a visual state of another word", "visual:window"],
    ["a visual state with a trailing newline", "visual:off\n"],
    ["a visual state in capitals", "VISUAL:OFF"],
    ["a low-data request with a suffix", "lowest"],
    ["a health report of another version", "health:2:flow:flow:0"],
    ["a health report with an unknown state", "health:1:flow:lost:0"],
    ["a health report with a saver of 2", "health:1:flow:flow:2"],
    ["a health report missing a part", "health:1:flow:flow"],
    ["a voice state of another word", "voice:loud"],
    ["a merge message (handled elsewhere)", 'orlun-merge/1 {"x":1}'],
    ["a prototype name", "__proto__"],
  ])("%s changes nothing and throws nothing", (_name, data) => {
    const { call, channel, spies } = rig();
    const before = snapshot(call);
    expect(() => channel.receive(data)).not.toThrow();
    expect(snapshot(call)).toEqual(before);
    expect(spies.showCallReaction).not.toHaveBeenCalled();
    expect(spies.applyVideoSending).not.toHaveBeenCalled();
  });

  it.each([
    ["picture:1 in a voice call", "picture:1"],
    ["low in a voice call", "low"],
    ["normal in a voice call", "normal"],
  ])("%s is ignored", (_name, data) => {
    // The parser itself refuses these texts when `video` is false; the channel check below shows
    // that the call's mode is what sets that flag.
    expect(parseControlMessage(data, reactions, false)).toBeNull();
    const { call, channel, spies } = rig("audio");
    channel.receive(data);
    // A fresh voice call is the yardstick: every field in the snapshot must look as if no message
    // had arrived.
    expect(snapshot(call)).toEqual(snapshot(createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" })));
    expect(spies.applyVideoSending).not.toHaveBeenCalled();
  });

  it("acts on each valid message of a video call", () => {
    const { call, channel, spies } = rig();
    channel.receive("reaction:❤️");
    expect(spies.showCallReaction).toHaveBeenCalledWith(call, "❤️");
    channel.receive("picture:2");
    // The hint runs out at the fixed clock plus its lifetime: 1,000 + 6,500 = 7,500.
    expect([call.pictureHint, call.pictureUntil]).toEqual([2, 7_500]);
    channel.receive("health:1:paused:blocked:1");
    // The last digit becomes the saver flag, and `at` is this page's clock on arrival, not a time
    // sent by the peer.
    expect(call.peerHealth).toEqual({ sending: "paused", receiving: "blocked", saver: true, at: 1_000 });
    channel.receive("voice:paused");
    expect(call.peerAudioPaused).toBe(true);
    channel.receive("visual:screen");
    expect(call.remoteVisual).toBe("screen");
    channel.receive("low");
    expect(call.peerLowData).toBe(true);
    // Counted before "normal" is received, because that message applies the video sending a second
    // time.
    expect(spies.applyVideoSending).toHaveBeenCalledTimes(1);
    channel.receive("normal");
    expect(call.peerLowData).toBe(false);
  });

  it("ignores messages once the call is no longer current", () => {
    const { call, channel, spies, leave } = rig();
    // The listeners stay bound, so it is the `isCurrent` check in the message handler that stops
    // both texts.
    leave();
    channel.receive("visual:off");
    channel.receive("reaction:👍");
    expect(call.remoteVisual).toBeUndefined();
    expect(spies.showCallReaction).not.toHaveBeenCalled();
  });
});

describe("opening and closing the control channel", () => {
  it("sends the voice, low-data and visual states on every open, and clears the peer's reports on close", () => {
    const { call, channel, spies, microphone } = rig();
    // Set before the open, since the handler sends "low" only when the flag is already on.
    call.lowData = true;
    channel.open();
    // The order is fixed by the open handler: voice, low data, visual. The visual state is "off"
    // because this call has no peer connection, hence no video sender.
    expect(channel.sent).toEqual(["voice:active", "low", "visual:off"]);
    expect(call.sentAudioPaused).toBe(false);
    expect(spies.refreshCallScreen).toHaveBeenCalled();

    // Fills both reports first, so that finding them undefined after the close proves they were
    // cleared.
    channel.receive("voice:paused");
    channel.receive("health:1:flow:flow:0");
    channel.readyState = "closed";
    channel.dispatchEvent(new Event("close"));
    expect([call.controls, call.peerAudioPaused, call.peerHealth]).toEqual([undefined, undefined, undefined]);

    // A new channel after a recovery: the unchanged voice state goes out again.
    const again = new FakeChannel();
    // The same call gets a new channel, and `call.controls` now points to it. The stored voice
    // state is still false from the first open; without the reset in the open handler, the
    // unchanged state would not be sent again.
    createAttachCallControls({ isCurrent: () => true, now: () => 0, reactions: () => reactions, ...spies })(call, again as unknown as RTCDataChannel);
    call.lowData = false;
    again.open();
    expect(again.sent).toEqual(["voice:active", "visual:off"]);

    // A microphone switched off meanwhile goes out as paused.
    const third = new FakeChannel();
    createAttachCallControls({ isCurrent: () => true, now: () => 0, reactions: () => reactions, ...spies })(call, third as unknown as RTCDataChannel);
    // Changed after attaching but before the open, which shows that the voice state is worked out
    // when the channel opens.
    microphone.enabled = false;
    third.open();
    expect(third.sent).toEqual(["voice:paused", "visual:off"]);
    expect(call.sentAudioPaused).toBe(true);
  });

  it("reports a send on a channel that is not open, or that throws, as not sent", () => {
    const { call, channel } = rig();
    // The channel is still connecting, so the state check answers false and `send` is not reached.
    expect(sendCallControl(call, "reaction:👍")).toBe(false);
    channel.open();
    channel.failing = true;
    expect(sendCallControl(call, "reaction:👍")).toBe(false);
    channel.failing = false;
    expect(sendCallControl(call, "reaction:👍")).toBe(true);
  });

  it("names what the video sender shows", () => {
    const { call, channel } = rig();
    channel.open();
    // Drops the texts sent by the open, so the list below holds only the four calls of this test.
    channel.sent.length = 0;
    const camera = { kind: "video", enabled: true, readyState: "live" } as MediaStreamTrack;
    const screen = { kind: "video", enabled: true, readyState: "live" } as MediaStreamTrack;
    // One sender object is kept and its track swapped, as when a screen replaces the camera on the
    // same sender.
    const sender = { track: camera as MediaStreamTrack | null };
    // The sender is found by a video receiver track and a `mid` that is not null; without either,
    // each state would be "off".
    call.peer = { getTransceivers: () => [{ mid: "1", receiver: { track: { kind: "video" } }, sender }] } as unknown as RTCPeerConnection;
    sendVisualState(call);
    sender.track = screen;
    // Sharing is recognised by identity: the sender's track must be the very object in
    // `screenTrack`, as both tracks here look alike.
    call.screenTrack = screen;
    sendVisualState(call);
    // A disabled track counts as "off" even though it is still the screen track, because that
    // check comes first.
    screen.enabled = false;
    sendVisualState(call);
    sender.track = null;
    sendVisualState(call);
    expect(channel.sent).toEqual(["visual:camera", "visual:screen", "visual:off", "visual:off"]);
  });
});

describe("the live translation messages of the control channel", () => {
  it("makes the call's panel once and hands it the channel's opens, closes and caption messages", () => {
    const call = createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" });
    const captions = { open: vi.fn(), refresh: vi.fn(), disconnected: vi.fn(), message: vi.fn(), close: vi.fn() };
    // Must run once per call: the panel is kept on the call and reused by later channels.
    const createCaptions = vi.fn(() => captions);
    const spies = { refreshCallScreen: vi.fn(), showCallReaction: vi.fn(), applyVideoSending: vi.fn() };
    const attach = createAttachCallControls({ isCurrent: () => true, now: () => 0, reactions: () => reactions, createCaptions, ...spies });
    const first = new FakeChannel();
    attach(call, first as unknown as RTCDataChannel);
    first.open();
    // At 1,008 characters this is far over the 256 limit, yet it must reach the panel whole, since
    // captions are picked out before the parser measures the length.
    const long = "caption:" + "x".repeat(1_000);
    for (const text of ["caption-language:bn", long, "reaction:👍"]) first.receive(text);
    first.dispatchEvent(new Event("close"));
    // The second channel is attached but not opened, so it may neither create another panel nor
    // add to the count of `open` calls.
    attach(call, new FakeChannel() as unknown as RTCDataChannel);
    expect(createCaptions).toHaveBeenCalledOnce();
    expect(captions.open).toHaveBeenCalledOnce();
    expect(captions.message.mock.calls).toEqual([["caption-language:bn"], [long]]);
    expect(captions.disconnected).toHaveBeenCalledOnce();
    expect(spies.showCallReaction).toHaveBeenCalledWith(call, "👍");
  });
});
