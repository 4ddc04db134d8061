/*
 * Checks how a call leg is held and resumed, and how the held party reads hold messages, using
 * plain objects for tracks, senders and the peer connection. A rig is built per case and hands out
 * the leg together with its tracks, senders and sent texts, so a test can alter a track between
 * the hold and the resume and then read the outcome. The hold has to be awaited first, since it
 * stores on the leg the senders and track states that the resume reads back.
 */
import { describe, expect, it, vi } from "vitest";
import { createLegs, holdTexts, videoStatus, type HeldParty, type Leg } from "./legs";

type FakeTrack = MediaStreamTrack & { enabled: boolean; readyState: MediaStreamTrackState };

function track(kind: "audio" | "video", enabled = true): FakeTrack {
  return { kind, enabled, readyState: "live", stop: vi.fn() } as unknown as FakeTrack;
}

function sender(carried: MediaStreamTrack | null, refuse = false): RTCRtpSender {
  // The entry refers to itself so that a replaceTrack shows up in the next getSenders read, which
  // is how the code under test confirms its own hold and resume. A refusing sender rejects and
  // keeps its track.
  const entry = {
    track: carried,
    replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => {
      if (refuse) throw new Error("refused");
      entry.track = next;
    }),
  };
  return entry as unknown as RTCRtpSender;
}

/** A leg with a microphone and, for a video call, a camera, each on its own sender, and an open control channel. */
function leg(options: { mode?: "audio" | "video"; camera?: boolean; micOn?: boolean; cameraOn?: boolean; extraSender?: boolean } = {}) {
  const microphone = track("audio", options.micOn ?? true);
  const camera = options.camera ? track("video", options.cameraOn ?? true) : undefined;
  // Without a camera the second sender carries null, like an empty video transceiver. The hold
  // counts only senders with a track, so this leg counts one; the extra sender makes it two where
  // one is expected.
  const senders = [sender(microphone), ...(camera ? [sender(camera)] : [sender(null)]), ...(options.extraSender ? [sender(track("audio"))] : [])];
  const remote = track("audio");
  const sent: string[] = [];
  const value: Leg = {
    id: "leg",
    mode: options.mode ?? (camera ? "video" : "audio"),
    stream: { getAudioTracks: () => [microphone], getTracks: () => (camera ? [microphone, camera] : [microphone]) } as unknown as MediaStream,
    peer: { getSenders: () => senders, getReceivers: () => [{ track: remote }] } as unknown as RTCPeerConnection,
    controls: { readyState: "open", send: (text: string) => sent.push(text) } as unknown as RTCDataChannel,
    cameraTrack: camera,
  };
  return { value, microphone, camera, senders, remote, sent };
}

function legs() {
  // The leg is neither current nor first here, so the steps for the page's audio element, the
  // audio watch and the mute state are skipped and no document is needed.
  return createLegs({
    isCurrent: () => false,
    isFirst: () => false,
    playRemoteAudio: vi.fn(),
    syncMuteState: vi.fn(),
    applyVideoSending: vi.fn(),
    resetAudioWatch: vi.fn(),
    refreshVideo: vi.fn(),
    remoteAudio: () => null,
  });
}

const carried = (senders: RTCRtpSender[]) => senders.map((entry) => entry.track);

describe("holding and resuming a leg", () => {
  it.each([
    ["an audio call with an empty video transceiver", {}, ["voice:paused"], ["voice:active"]],
    ["a video call with its camera", { camera: true }, ["voice:paused", "visual:off", "smart-video:hold"], ["smart-video:resume", "visual:camera", "voice:active"]],
  ])("takes every track off and puts the same back: %s", async (_case, shape, holdSent, resumeSent) => {
    const rig = leg(shape);
    // Read before the hold, because the sender entries are changed in place.
    const before = carried(rig.senders);
    const parts = legs();
    await parts.pauseCallSenders(rig.value);
    expect(carried(rig.senders).every((entry) => entry === null)).toBe(true);
    expect([rig.microphone.enabled, rig.remote.enabled, rig.value.smartMuted]).toEqual([false, false, true]);
    expect(rig.sent).toEqual(holdSent);
    // Emptied so that the last expectation sees the resume's texts alone, in their order.
    rig.sent.length = 0;
    expect(await parts.resumeCallMedia(rig.value, () => true)).toBe(true);
    expect(carried(rig.senders)).toEqual(before);
    expect([rig.microphone.enabled, rig.remote.enabled, rig.value.smartMuted, rig.value.smartSaved]).toEqual([true, true, false, undefined]);
    expect(rig.sent).toEqual(resumeSent);
  });

  it.each([
    ["a muted microphone stays muted", { micOn: false }, (rig: ReturnType<typeof leg>) => rig.microphone.enabled, false],
    ["a camera that was off stays off", { camera: true, cameraOn: false }, (rig: ReturnType<typeof leg>) => rig.camera!.enabled, false],
    ["low data on the other side keeps the camera off", { camera: true }, (rig: ReturnType<typeof leg>) => ((rig.value.peerLowData = true), rig.camera!.enabled), false],
  ])("after a resume %s", async (_case, shape, read, expected) => {
    const rig = leg(shape);
    const parts = legs();
    await parts.pauseCallSenders(rig.value);
    // Run here for its side effect: the low data case sets peerLowData while the leg is held, so
    // cameraAllowed refuses the camera on resume.
    read(rig);
    await parts.resumeCallMedia(rig.value, () => true);
    expect(read(rig)).toBe(expected);
  });

  it("keeps the states of the first hold when held twice", async () => {
    const rig = leg();
    const parts = legs();
    parts.holdCallMedia(rig.value);
    // By now the microphone is disabled, so saving it again would replace true with false and the
    // resume would leave it muted.
    parts.holdCallMedia(rig.value);
    expect(rig.value.smartSaved?.get(rig.microphone)).toBe(true);
  });

  it.each([
    ["a third sender carrying a track", { extraSender: true }, (_rig: ReturnType<typeof leg>) => {}],
    ["a shared screen", {}, (rig: ReturnType<typeof leg>) => (rig.value.screenTrack = track("video"))],
    ["an ended microphone", {}, (rig: ReturnType<typeof leg>) => (rig.microphone.readyState = "ended")],
  ])("refuses to hold a leg with %s", async (_case, shape, change) => {
    const rig = leg(shape);
    change(rig);
    await expect(legs().pauseCallSenders(rig.value)).rejects.toThrow(holdTexts.notPlain);
    // The refusal has to come before the leg is touched, so not even the muted mark is set.
    expect(rig.value.smartMuted).toBeUndefined();
  });

  it("expects the microphone alone back when the camera ended while held", async () => {
    const rig = leg({ camera: true });
    const parts = legs();
    await parts.pauseCallSenders(rig.value);
    // An ended track is not put back: the resume then wants one carrying sender instead of two,
    // and the camera's sender stays empty.
    rig.camera!.readyState = "ended";
    expect(await parts.resumeCallMedia(rig.value, () => true)).toBe(true);
    expect(carried(rig.senders)).toEqual([rig.microphone, null]);
  });

  it("stops when its check fails on the way, leaving the leg held", async () => {
    const rig = leg();
    const parts = legs();
    await parts.pauseCallSenders(rig.value);
    let checks = 0;
    // The first check gives 1 < 2 and passes; the second, made after the microphone is back on its
    // sender, gives 2 < 2 and stops the resume before anything is unmuted.
    expect(await parts.resumeCallMedia(rig.value, () => ++checks < 2)).toBe(false);
    expect(rig.value.smartMuted).toBe(true);
  });
});

describe("the held party's reading of hold messages", () => {
  // A bare EventTarget is enough for a channel, as videoStatus only listens for its close event.
  const party = (mode: "audio" | "video", paused?: boolean): HeldParty => ({ mode, peerAudioPaused: paused, controls: new EventTarget() as unknown as RTCDataChannel });

  // The last two columns differ on purpose: a hold message is consumed even when it is ignored,
  // and only the second row changes the held state.
  it.each([
    ["another text", party("video", true), "voice:paused", true, false, undefined],
    ["a hold after the voice paused", party("video", true), "smart-video:hold", true, true, true],
    ["a hold before the voice paused", party("video"), "smart-video:hold", true, true, undefined],
    ["a hold in an audio call", party("audio", true), "smart-video:hold", true, true, undefined],
    ["a hold on a call that is not the current one", party("video", true), "smart-video:hold", false, true, undefined],
  ])("takes %s", (_case, call, text, current, consumed, held) => {
    expect(videoStatus(call, text, current, () => {})).toBe(consumed);
    expect(call.smartPeerHeld).toBe(held);
  });

  it("ends the held state when the channel closes", () => {
    const call = party("video", true);
    const reset = vi.fn();
    videoStatus(call, "smart-video:hold", true, reset);
    (call.controls as unknown as EventTarget).dispatchEvent(new Event("close"));
    // Two resets are expected, one for the hold and one for the close.
    expect([call.smartPeerHeld, reset.mock.calls.length]).toEqual([false, 2]);
  });
});
