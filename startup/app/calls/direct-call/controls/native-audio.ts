// The wrapper's call-audio events ("orlun-native-audio"): the end of the call from
// the phone's own call screen, a new output route, and hold, resume and mute.
import type { DirectCall } from "../call-record";
import type { CallSlot } from "../services";

export const routeFailedText = "Could not switch the audio device.";
export const maxRouteLabelLength = 64;

export type NativeAudioAction = "end" | "route" | "hold" | "resume" | "mute";
const actions: ReadonlySet<string> = new Set<NativeAudioAction>(["end", "route", "hold", "resume", "mute"]);

/**
 * Hold, resume and mute as the wrapper reports them. A mute during a hold does
 * not unmute: the call resumes with the microphone on only if it was on when the
 * hold began and no mute came meanwhile.
 */
export function applyNativeAudioCommand(call: DirectCall, microphone: MediaStreamTrack, action: string, muted: unknown): void {
  if (action === "hold") {
    if (!call.nativeHeld) call.resumeMic = microphone.enabled;
    call.nativeHeld = true;
    microphone.enabled = false;
  } else if (action === "resume" && call.nativeHeld) {
    call.nativeHeld = false;
    microphone.enabled = call.resumeMic === true;
    call.resumeMic = false;
  } else if (action === "mute" && typeof muted === "boolean") {
    if (call.nativeHeld) {
      if (muted) call.resumeMic = false;
    } else microphone.enabled = !muted;
  }
}

export type NativeAudioOptions = Readonly<{
  slot: Pick<CallSlot, "current">;
  ownsCallAudio: boolean;
  endCall(action: "end"): void;
  playRemoteAudio(call: DirectCall): void;
  syncMuteState(call: DirectCall): void;
  refreshCallScreen(call: DirectCall): void;
  renderCallScreen(status?: string): void;
  /** A microphone that ended meanwhile is opened again once the wrapper lets it go. */
  recoverMicrophone?: (call: DirectCall, track: MediaStreamTrack) => void;
  /** Call waiting's own reading of the action; true when it took it. */
  smartNative?: (call: DirectCall | null, detail: unknown) => boolean;
}>;

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The listener of the wrapper's "orlun-native-audio" event. */
export function createNativeAudioListener(options: NativeAudioOptions): (event: Event) => void {
  return (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    const call = options.slot.current();
    if (!options.ownsCallAudio || options.smartNative?.(call, detail)) return;
    if (!call?.nativeStarted || !detail || typeof detail !== "object") return;
    const { id, action, muted, route, label, error } = detail as Record<string, unknown>;
    if (id !== call.id || typeof action !== "string" || !actions.has(action)) return;
    if (action === "end") {
      options.endCall("end");
      return;
    }
    if (action === "route") {
      call.outputLabel = (text(label) ?? text(route) ?? "Phone audio").slice(0, maxRouteLabelLength);
      call.speaker = route === "speaker";
      options.refreshCallScreen(call);
      if (error) options.renderCallScreen(routeFailedText);
      else if (!call.nativeHeld) {
        options.renderCallScreen("Audio · " + call.outputLabel);
        options.playRemoteAudio(call);
      }
      return;
    }
    const microphone = call.stream?.getAudioTracks()[0];
    if (!microphone) return;
    if (action === "resume" && !call.nativeHeld) return;
    if (action === "mute" && typeof muted !== "boolean") return;
    applyNativeAudioCommand(call, microphone, action, muted);
    const audio = document.getElementById("remote-audio");
    if (action === "hold" && audio instanceof HTMLAudioElement) {
      audio.muted = true;
      audio.pause();
      call.peerHealth = undefined;
    }
    if (action === "resume") options.playRemoteAudio(call);
    options.syncMuteState(call);
    options.refreshCallScreen(call);
    if (microphone.readyState === "ended") options.recoverMicrophone?.(call, microphone);
  };
}
