// Call audio in the wrapper that plays and routes it: there is one native call even
// with two calls up. It belongs to the first call while both are up and passes to the
// second call when the first one ends. Here the wrapper's actions are read for the two
// legs, the wrapper's mute state is kept right, and the native call is handed over.
import type { DirectCall } from "../direct-call/call-record";
import type { SendNativeCallAudio } from "../direct-call/services";
import type { Leg, Legs } from "./legs";
import type { SmartWaitingCall } from "./second-call";

export type SmartNativeContext = Readonly<{
  smart: Readonly<{ firstCall: DirectCall | null; secondCall: SmartWaitingCall | null; secondActive: boolean; switching: boolean }>;
  legs: Pick<Legs, "sendSmartVoiceState" | "sendSmartVisualState" | "sendSmartVideoState" | "applySmartCamera">;
  current(): DirectCall | null;
  /** Ends the second call with the server and closes the card. */
  reset(): void;
  endCall(action: "end"): void;
  refreshCallScreen(call: DirectCall): void;
  renderCard(call: SmartWaitingCall): void;
  sendNativeCallAudio: SendNativeCallAudio;
  /** The merge of the two calls reads the wrapper's actions first, while one runs. */
  merge?: () => Readonly<{ native(call: DirectCall | null, detail: unknown): boolean }> | undefined;
  remoteAudio?: () => HTMLMediaElement | null;
  /** Runs a step right after the direct call engine's own handling of the same action. */
  afterwards?: (step: () => void) => void;
}>;

const microphoneOf = (leg: Leg) => leg.stream?.getAudioTracks()[0];
const live = (track: MediaStreamTrack | undefined): track is MediaStreamTrack => track?.readyState === "live";

export function createSmartNativeAudio(ctx: SmartNativeContext) {
  const { smart, legs } = ctx;
  const remoteAudio = ctx.remoteAudio ?? (() => document.getElementById("remote-audio") as HTMLMediaElement | null);
  const afterwards = ctx.afterwards ?? ((step: () => void) => queueMicrotask(step));

  /** The talking leg's microphone state, told to the wrapper when it changed. */
  function syncNativeMute(leg: Leg): void {
    const first = smart.firstCall;
    const owner: { id: string; nativeMuted?: boolean } | undefined = first?.nativeStarted ? first : (leg as Partial<SmartWaitingCall>).nativeOwner;
    if (!owner) return;
    const muted = microphoneOf(leg)?.enabled !== true;
    if (owner.nativeMuted === muted) return;
    owner.nativeMuted = muted;
    ctx.sendNativeCallAudio("mute", owner.id, { muted: muted ? 1 : 0 });
  }

  /** The first call closes while the second call takes over: the native call goes with it. */
  function handOver(first: DirectCall, second: SmartWaitingCall): void {
    if (!first.nativeStarted) return;
    first.smartTransfer = true;
    second.nativeOwner = { id: first.id, nativeMuted: first.nativeMuted === true };
  }

  /** The second call ends: the native call it inherited stops with it. */
  function stopInherited(second: SmartWaitingCall): void {
    const owner = second.nativeOwner;
    if (!owner) return;
    second.nativeOwner = undefined;
    ctx.sendNativeCallAudio("stop", owner.id);
  }

  /** The native resume of a call a native hold took out of Smart Call brings back its picture. */
  function resumeKeptVideo(call: DirectCall | null, id: unknown, action: unknown): void {
    const kept = call?.smartNativeVideo;
    if (!call || !kept || id !== call.id || action !== "resume") return;
    call.smartNativeVideo = undefined;
    legs.sendSmartVideoState(call, "resume");
    if (!kept.enabled || !kept.track || kept.track !== call.cameraTrack) return;
    afterwards(() => {
      if (ctx.current() === call && call.nativeHeld !== true) legs.applySmartCamera(call);
    });
  }

  /** The wrapper holds the first call while both are up: the second call ends and the first is held natively. */
  function holdFirstNatively(first: DirectCall, second: SmartWaitingCall): boolean {
    const microphone = microphoneOf(first);
    if (smart.switching || !microphone || second.finishing === true) {
      ctx.reset();
      if (ctx.current() === first) ctx.endCall("end");
      return true;
    }
    const heldBySmart = first.smartMuted === true;
    const kept = (track: MediaStreamTrack) => first.smartSaved?.get(track) === true;
    const resumeMic = heldBySmart ? kept(microphone) : microphone.enabled;
    const camera = first.cameraTrack;
    if (camera || first.mode === "video") {
      first.smartNativeVideo = { track: camera, enabled: camera ? (heldBySmart ? kept(camera) : camera.enabled) : false };
      if (camera) camera.enabled = false;
      legs.sendSmartVisualState(first);
    }
    ctx.reset();
    const audioSender = first.smartSender;
    const videoSender = first.smartVideoSender;
    first.smartSender = undefined;
    first.smartVideoSender = undefined;
    first.smartSaved = undefined;
    first.smartMuted = false;
    microphone.enabled = false;
    first.nativeHeld = true;
    first.resumeMic = resumeMic;
    legs.sendSmartVoiceState(first);
    for (const receiver of first.peer?.getReceivers() ?? []) receiver.track.enabled = true;
    const element = remoteAudio();
    if (element) {
      element.muted = true;
      element.pause();
    }
    const puts: Promise<void>[] = [];
    if (live(camera) && videoSender && videoSender.track !== camera) puts.push(videoSender.replaceTrack(camera));
    if (audioSender && audioSender.track !== microphone) puts.push(audioSender.replaceTrack(microphone));
    Promise.all(puts).catch(() => {
      if (ctx.current() === first) ctx.endCall("end");
    });
    ctx.refreshCallScreen(first);
    return true;
  }

  /** The wrapper holds or resumes the second call while it is the only one. */
  function holdAlone(second: SmartWaitingCall, action: "hold" | "resume"): boolean {
    const microphone = microphoneOf(second);
    if (!microphone) return true;
    const camera = second.cameraTrack;
    if (action === "hold" && second.nativeHeld !== true) {
      second.nativeHeld = true;
      second.resumeMic = microphone.enabled;
      microphone.enabled = false;
      if (second.player) second.player.muted = true;
      if (camera) {
        second.resumeCamera = camera.enabled;
        camera.enabled = false;
        legs.sendSmartVisualState(second);
      }
      for (const receiver of second.peer?.getReceivers() ?? []) receiver.track.enabled = false;
    } else if (action === "resume" && second.nativeHeld === true) {
      second.nativeHeld = false;
      microphone.enabled = second.resumeMic === true;
      second.resumeMic = false;
      if (second.player) second.player.muted = false;
      for (const receiver of second.peer?.getReceivers() ?? []) receiver.track.enabled = true;
      if (camera && second.resumeCamera === true) legs.applySmartCamera(second);
      second.resumeCamera = false;
    }
    legs.sendSmartVoiceState(second);
    ctx.renderCard(second);
    return true;
  }

  function mute(second: SmartWaitingCall, muted: unknown): boolean {
    if (typeof muted !== "boolean") return true;
    const first = smart.firstCall;
    const owner: { nativeMuted?: boolean } | undefined = first?.nativeStarted ? first : second.nativeOwner;
    if (second.nativeHeld === true) {
      if (muted) second.resumeMic = false;
      if (owner && muted) owner.nativeMuted = true;
      return true;
    }
    // The wrapper now shows this state; what the page does not follow is told back to it below.
    if (owner) owner.nativeMuted = muted;
    const talking: Leg = smart.secondActive || !first ? second : first;
    if (second.ready !== true || smart.switching || talking.smartMuted === true) {
      if (muted) {
        for (const leg of [first, second]) {
          const microphone = leg ? microphoneOf(leg) : undefined;
          if (!leg || !microphone) continue;
          microphone.enabled = false;
          leg.smartSaved?.set(microphone, false);
          legs.sendSmartVoiceState(leg);
        }
      }
      syncNativeMute(talking);
      return true;
    }
    const microphone = microphoneOf(talking);
    if (microphone) microphone.enabled = !muted;
    legs.sendSmartVoiceState(talking);
    talking.captions?.refresh();
    ctx.renderCard(second);
    syncNativeMute(talking);
    return true;
  }

  /** True when the wrapper's action was Smart Call's to apply; the direct call engine then skips it. */
  function native(call: DirectCall | null, detail: unknown): boolean {
    if (ctx.merge?.()?.native(call, detail)) return true;
    const record = detail !== null && typeof detail === "object" ? (detail as Record<string, unknown>) : undefined;
    const second = smart.secondCall;
    if (!second || second.finishing === true || !record) {
      resumeKeptVideo(call, record?.id, record?.action);
      return false;
    }
    const first = smart.firstCall;
    const { id, action } = record;
    const alone = first === null && second.nativeOwner !== undefined && id === second.nativeOwner.id;
    const firstOwns = call !== null && call === first && call.nativeStarted === true && id === call.id;
    if (!alone && !firstOwns) return false;
    if (action === "end") {
      ctx.reset();
      if (call && ctx.current() === call) ctx.endCall("end");
      return true;
    }
    if (action === "hold" || action === "resume") {
      if (first) return action === "resume" ? true : holdFirstNatively(first, second);
      return holdAlone(second, action);
    }
    if (action === "mute") return mute(second, record.muted);
    return alone || call?.smartMuted === true;
  }

  return Object.freeze({ native, syncNativeMute, handOver, stopInherited });
}
