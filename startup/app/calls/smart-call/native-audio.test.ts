/*
 * Checks what happens to the tracks, senders and call fields of two legs when the wrapper sends
 * hold, resume, mute, end or route for the one native call. The tests that use rig get new fakes
 * from it, wired to the real legs and the real native audio module, while the surrounding engine
 * is replaced by spies. A test shapes the shared smart object or a leg, passes an action to
 * native, then reads the flags and spies. The boolean native returns matters as much as the
 * effects, since false leaves the action to the direct call engine.
 */
import { describe, expect, it, vi } from "vitest";
import { applyNativeAudioCommand, createNativeAudioListener } from "../direct-call/controls/native-audio";
import { createDirectCall, type DirectCall } from "../direct-call/call-record";
import { createLegs, type Leg } from "./legs";
import { createSmartNativeAudio } from "./native-audio";
import type { SmartWaitingCall } from "./second-call";

type FakeTrack = MediaStreamTrack & { enabled: boolean };

/**
 * The live readyState is needed by the hold: holdFirstNatively puts a camera back on its sender
 * only while the track is live.
 */
const track = (kind: "audio" | "video", enabled = true) => ({ kind, enabled, readyState: "live", stop: vi.fn() }) as unknown as FakeTrack;

function sender(carried: MediaStreamTrack | null): RTCRtpSender {
  // The assignment runs synchronously inside the async function, so entry.track already shows the
  // new track when replaceTrack returns its promise. Code that compares sender.track with a track
  // therefore sees the change at once.
  const entry = { track: carried, replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => void (entry.track = next)) };
  return entry as unknown as RTCRtpSender;
}

/** A leg's media: a microphone, maybe a camera, a sender for each, one remote track and an open control channel. */
function media(camera: boolean, micOn = true) {
  const microphone = track("audio", micOn);
  const cameraTrack = camera ? track("video") : undefined;
  // The second sender exists even without a camera and then carries null, so the position in the
  // array tells the two apart: 0 is the microphone's, 1 the camera's.
  const senders = [sender(microphone), sender(cameraTrack ?? null)];
  const remote = track("audio");
  const sent: string[] = [];
  return {
    microphone,
    cameraTrack,
    senders,
    remote,
    sent,
    fields: {
      stream: { getAudioTracks: () => [microphone], getTracks: () => (cameraTrack ? [microphone, cameraTrack] : [microphone]) } as unknown as MediaStream,
      peer: { getSenders: () => senders, getReceivers: () => [{ track: remote }] } as unknown as RTCPeerConnection,
      controls: { readyState: "open", send: (text: string) => sent.push(text) } as unknown as RTCDataChannel,
      cameraTrack,
    },
  };
}

/**
 * The default is both calls up, the first one talking and the second ready. With alone set,
 * smart.firstCall and current are both null, yet the first call's record is still built and
 * returned.
 */
function rig(options: { video?: boolean; ready?: boolean; alone?: boolean; secondActive?: boolean } = {}) {
  const one = media(options.video === true);
  const two = media(false);
  const first = createDirectCall({ id: "first", roomId: "b", mode: options.video ? "video" : "audio", mine: false, state: "accepted", nativeStarted: true, nativeMuted: false, ...one.fields });
  const second = { id: "second", roomId: "c", mode: "audio", ready: options.ready ?? true, player: { muted: false, play: vi.fn(async () => {}) }, ...two.fields } as unknown as SmartWaitingCall;
  // The native module keeps a reference to this object and reads it on each action, so a test can
  // change secondActive, switching or either call after the rig is built.
  const smart: { firstCall: DirectCall | null; secondCall: SmartWaitingCall | null; secondActive: boolean; switching: boolean } = { firstCall: options.alone ? null : first, secondCall: second, secondActive: options.secondActive ?? false, switching: false };
  let current: DirectCall | null = options.alone ? null : first;
  // Steps meant to run after the engine's own handling are queued here instead of in a microtask,
  // so a test decides when they run.
  const later: Array<() => void> = [];
  // The reset spy clears secondCall because later actions depend on it: once it is null, native
  // takes its no-second-call path, which is where a kept picture is resumed. It does not stop an
  // inherited native call; tests call stopInherited themselves.
  const spies = { reset: vi.fn(() => void (smart.secondCall = null)), endCall: vi.fn(), refreshCallScreen: vi.fn(), renderCard: vi.fn(), sendNativeCallAudio: vi.fn() };
  const legs = createLegs({
    isCurrent: (leg) => leg === current,
    isFirst: (leg) => leg === first,
    playRemoteAudio: vi.fn(),
    syncMuteState: vi.fn(),
    applyVideoSending: vi.fn(),
    resetAudioWatch: vi.fn(),
    refreshVideo: vi.fn(),
    remoteAudio: () => null,
  });
  // The null audio element skips the muting and pausing of the player in holdFirstNatively, and
  // keeps the default lookup in the document from running.
  const native = createSmartNativeAudio({ smart, legs, current: () => current, remoteAudio: () => null, afterwards: (step) => later.push(step), ...spies });
  // Ownership by id is what makes native accept actions while no first call exists: the wrapper
  // goes on using "first", which is not the second call's own id.
  if (options.alone) second.nativeOwner = { id: "first", nativeMuted: false };
  return { first, second, one, two, smart, spies, legs, native, later, setCurrent: (call: DirectCall | null) => void (current = call) };
}

describe("the wrapper's hold while both calls are up", () => {
  it("ends the second call and leaves the first natively held, its senders back but silent; the resume restores it", async () => {
    const r = rig({ video: true });
    // Pausing first puts the leg in the state call waiting leaves it in, so the hold must take the
    // microphone and camera states from smartSaved and not from the tracks' current flags.
    await r.legs.pauseCallSenders(r.first);
    expect(r.one.senders.every((entry) => entry.track === null)).toBe(true);

    expect(r.native.native(r.first, { id: "first", action: "hold" })).toBe(true);
    await Promise.resolve();
    expect(r.spies.reset).toHaveBeenCalledTimes(1);
    expect(r.first).toMatchObject({ nativeHeld: true, resumeMic: true, smartMuted: false, smartSaved: undefined, smartSender: undefined, smartNativeVideo: { track: r.one.cameraTrack, enabled: true } });
    expect(r.one.senders.map((entry) => entry.track)).toEqual([r.one.microphone, r.one.cameraTrack]);
    // Both local tracks are back on their senders but disabled, which is what keeps the leg
    // silent. The remote track is enabled again, because this hold silences playback at the audio
    // element.
    expect([r.one.microphone.enabled, r.one.cameraTrack?.enabled, r.one.remote.enabled]).toEqual([false, false, true]);
    expect(r.spies.refreshCallScreen).toHaveBeenCalledWith(r.first);

    // The wrapper resumes: the direct call engine's own handling runs after Smart Call passes it on.
    expect(r.native.native(r.first, { id: "first", action: "resume" })).toBe(false);
    // The engine's part is run by hand, and before the queued steps: the camera step does nothing
    // while nativeHeld is still true.
    applyNativeAudioCommand(r.first, r.one.microphone, "resume", undefined);
    for (const step of r.later) step();
    expect(r.first.smartNativeVideo).toBeUndefined();
    expect([r.one.microphone.enabled, r.one.cameraTrack?.enabled]).toEqual([true, true]);
    expect(r.one.sent).toContain("smart-video:resume");
  });

  // Either condition makes holdFirstNatively give up before it marks the call held, so nativeHeld
  // stays undefined. The second call is reset and, as the first is still current, it is ended too.
  it.each([
    ["a switch runs", (r: ReturnType<typeof rig>) => void (r.smart.switching = true)],
    ["the first call has no microphone", (r: ReturnType<typeof rig>) => void (r.first.stream = { getAudioTracks: () => [] } as unknown as MediaStream)],
  ])("ends both calls when %s", (_case, arrange) => {
    const r = rig();
    arrange(r);
    expect(r.native.native(r.first, { id: "first", action: "hold" })).toBe(true);
    expect(r.spies.reset).toHaveBeenCalled();
    expect(r.spies.endCall).toHaveBeenCalledWith("end");
    expect(r.first.nativeHeld).toBeUndefined();
  });

  // With both calls up a resume is consumed without effect, so a microphone that was off is not
  // switched on by it.
  it("ignores a resume", () => {
    const r = rig();
    r.one.microphone.enabled = false;
    expect(r.native.native(r.first, { id: "first", action: "resume" })).toBe(true);
    expect(r.spies.reset).not.toHaveBeenCalled();
    expect(r.one.microphone.enabled).toBe(false);
  });
});

describe("the wrapper's mute while the second call connects or a switch runs", () => {
  it.each([
    ["the second call connects", { ready: false }, false],
    ["a switch runs", {}, true],
  ])("only ever mutes, on both legs: %s", (_case, shape, switching) => {
    const r = rig(shape);
    r.smart.switching = switching;
    // The saved value starts as true so that the later mute has something to overwrite. Were it
    // left true, restoring the leg from smartSaved would switch the microphone back on.
    r.first.smartSaved = new Map([[r.one.microphone, true]]);
    r.one.microphone.enabled = false;
    r.two.microphone.enabled = false;
    expect(r.native.native(r.first, { id: "first", action: "mute", muted: false })).toBe(true);
    expect([r.one.microphone.enabled, r.two.microphone.enabled]).toEqual([false, false]);
    // The wrapper shows an unmute the page did not follow: it is told the call is still muted.
    expect(r.spies.sendNativeCallAudio.mock.calls).toEqual([["mute", "first", { muted: 1 }]]);
    // The second mute sends no message: the refused unmute already left nativeMuted true on the
    // owner, which matches the disabled microphone of the talking leg.
    r.two.microphone.enabled = true;
    expect(r.native.native(r.first, { id: "first", action: "mute", muted: true })).toBe(true);
    expect([r.one.microphone.enabled, r.two.microphone.enabled, r.first.smartSaved.get(r.one.microphone)]).toEqual([false, false, false]);
  });

  it("sets the talking leg's microphone otherwise, and tells the wrapper back when the page did not follow", () => {
    const r = rig({ secondActive: true });
    r.first.smartMuted = true;
    r.smart.secondActive = true;
    expect(r.native.native(r.first, { id: "first", action: "mute", muted: true })).toBe(true);
    // The second call talks while call waiting holds the first.
    expect(r.two.microphone.enabled).toBe(false);
    r.first.smartMuted = false;
    r.smart.secondActive = false;
    expect(r.native.native(r.first, { id: "first", action: "mute", muted: false })).toBe(true);
    expect(r.one.microphone.enabled).toBe(true);
    expect(r.spies.renderCard).toHaveBeenCalledWith(r.second);
    // mute stores the wrapper's value on the owner before it sets the microphone. Here the
    // microphone follows both times, so syncNativeMute finds no difference and stays quiet.
    expect(r.spies.sendNativeCallAudio).not.toHaveBeenCalled();
  });
});

describe("the second call alone, holding the first call's native call", () => {
  it("ends with a native end; closing it stops the native call under the first call's id", () => {
    const r = rig({ alone: true });
    // With call null there is no current call to end, so the end goes through reset alone.
    expect(r.native.native(null, { id: "first", action: "end" })).toBe(true);
    expect(r.spies.reset).toHaveBeenCalled();
    r.native.stopInherited(r.second);
    // The repeated call sends nothing, because stopInherited clears nativeOwner before it sends
    // the first stop.
    r.native.stopInherited(r.second);
    expect(r.spies.sendNativeCallAudio.mock.calls).toEqual([["stop", "first"]]);
  });

  it("holds and resumes natively, a mute meanwhile keeping the microphone off", () => {
    const r = rig({ alone: true });
    r.native.native(null, { id: "first", action: "hold" });
    expect([r.second.nativeHeld, r.two.microphone.enabled, r.two.remote.enabled, r.second.player?.muted]).toEqual([true, false, false, true]);
    r.native.native(null, { id: "first", action: "resume" });
    expect([r.second.nativeHeld, r.two.microphone.enabled, r.two.remote.enabled, r.second.player?.muted]).toEqual([false, true, true, false]);
    r.native.native(null, { id: "first", action: "hold" });
    // During a hold the microphone is already off, so the mute changes resumeMic from true to
    // false, and the resume then restores false.
    r.native.native(null, { id: "first", action: "mute", muted: true });
    r.native.native(null, { id: "first", action: "resume" });
    expect(r.two.microphone.enabled).toBe(false);
  });
});

describe("which of the wrapper's actions Smart Call takes", () => {
  // The last column is what native returns. A route has no handling of its own: it is consumed
  // when the second call is alone or the first is smartMuted. A mute whose value is not a boolean
  // is consumed too, but changes nothing.
  it.each<[string, Parameters<typeof rig>[0], (r: ReturnType<typeof rig>) => void, unknown, boolean]>([
    ["a route while the second call talks", {}, (r) => void (r.first.smartMuted = true), { id: "first", action: "route" }, true],
    ["a route while the second call is alone", { alone: true }, () => {}, { id: "first", action: "route" }, true],
    ["a route while the first call talks", {}, () => {}, { id: "first", action: "route" }, false],
    ["another call's id", {}, () => {}, { id: "other", action: "end" }, false],
    ["a first call the wrapper never started", {}, (r) => void (r.first.nativeStarted = false), { id: "first", action: "end" }, false],
    ["no second call", {}, (r) => void (r.smart.secondCall = null), { id: "first", action: "end" }, false],
    ["no detail", {}, () => {}, null, false],
    ["a mute without yes or no", {}, () => {}, { id: "first", action: "mute", muted: "yes" }, true],
  ])("%s", (_case, shape, arrange, detail, taken) => {
    const r = rig(shape);
    arrange(r);
    expect(r.native.native(r.smart.firstCall, detail)).toBe(taken);
    expect(r.spies.endCall).not.toHaveBeenCalled();
  });

  it("passes the hand-over to the second call", () => {
    const r = rig();
    r.first.nativeMuted = true;
    // The mute state last told to the wrapper travels with the id, so the second call's next sync
    // compares against true and does not repeat it.
    r.native.handOver(r.first, r.second);
    expect(r.first.smartTransfer).toBe(true);
    expect(r.second.nativeOwner).toEqual({ id: "first", nativeMuted: true });
  });

  it("is asked first by the engine's listener, whose own handling it then skips", () => {
    const call = createDirectCall({ id: "first", mode: "audio", mine: true, state: "accepted", nativeStarted: true });
    const spies = { endCall: vi.fn(), playRemoteAudio: vi.fn(), syncMuteState: vi.fn(), refreshCallScreen: vi.fn(), renderCallScreen: vi.fn() };
    // The mock reads this variable at call time, so one listener can be tried with the action
    // taken and then with it passed on.
    let taken = true;
    const smartNative = vi.fn(() => taken);
    const listen = createNativeAudioListener({ slot: { current: () => call }, ownsCallAudio: true, smartNative, ...spies });
    listen(new CustomEvent("orlun-native-audio", { detail: { id: "first", action: "end" } }));
    expect(spies.endCall).not.toHaveBeenCalled();
    taken = false;
    listen(new CustomEvent("orlun-native-audio", { detail: { id: "first", action: "end" } }));
    expect(spies.endCall).toHaveBeenCalledWith("end");
  });
});

describe("telling the wrapper the mute state", () => {
  // The leg passed in supplies the microphone, while the owner supplies the id and the last told
  // state. A first call with nativeStarted is preferred as owner; otherwise the leg's nativeOwner
  // is used, and with neither nothing is sent.
  it.each<[string, (r: ReturnType<typeof rig>) => Leg, boolean, unknown[][]]>([
    ["the first call owns the native call", (r) => r.second, false, [["mute", "first", { muted: 1 }]]],
    ["no change since last told", (r) => r.second, true, []],
    ["the second call inherited it", (r) => ((r.smart.firstCall = null), (r.second.nativeOwner = { id: "first", nativeMuted: false }), r.second), false, [["mute", "first", { muted: 1 }]]],
    ["no owner", (r) => ((r.smart.firstCall = null), r.second), false, []],
  ])("%s", (_case, pick, toldMuted, sent) => {
    const r = rig();
    r.first.nativeMuted = toldMuted;
    // A disabled microphone counts as muted, so a message is due just where the owner's
    // nativeMuted is still false.
    r.two.microphone.enabled = false;
    r.native.syncNativeMute(pick(r));
    expect(r.spies.sendNativeCallAudio.mock.calls).toEqual(sent);
  });
});
