// The plain commands of a call in progress: playing the other side's audio,
// minimizing the call screen, and the mute switch.
import { maybeById } from "../../shell/ui/dom";
import type { DirectCall } from "./call-record";
import type { CallScreen } from "./screen";
import type { CallSlot } from "./services";

export type InCallOptions = Readonly<{
  slot: Pick<CallSlot, "current" | "isCurrent">;
  screen: Pick<CallScreen, "showCallPanel" | "dialog" | "refreshCallScreen" | "syncMuteState">;
  /** Opens the microphone again when the user switches an ended one back on. */
  recoverMicrophone?: (call: DirectCall, track: MediaStreamTrack) => void;
}>;

export type InCall = Readonly<{
  playRemoteAudio(call: DirectCall): void;
  minimizeCall(): void;
  toggleCallMute(): void;
}>;

export function createInCall(options: InCallOptions): InCall {
  const { slot, screen } = options;

  function playRemoteAudio(call: DirectCall): void {
    const audio = maybeById<HTMLAudioElement>("remote-audio");
    if (call.smartMuted || call.nativeHeld || call.companionAudio || !slot.isCurrent(call) || !audio) return;
    const stream = audio.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
    audio.muted = false;
    const play = maybeById("play-audio");
    audio.play().then(
      () => {
        if (play) play.hidden = true;
      },
      (error: unknown) => {
        // A newer play() or a new source aborts this one; that is no refusal.
        if ((error as { name?: unknown } | null)?.name !== "AbortError" && play && slot.isCurrent(call)) play.hidden = false;
      },
    );
  }

  function minimizeCall(): void {
    const call = slot.current();
    if (!call || call.connectedAt === undefined) return;
    call.minimized = true;
    screen.showCallPanel(null);
    const dialog = screen.dialog();
    if (dialog?.open) dialog.close();
    screen.refreshCallScreen(call);
  }

  function toggleCallMute(): void {
    const call = slot.current();
    if (!call || call.smartMuted) return;
    if (call.companionAudio) {
      call.companionAudio.stop();
      return;
    }
    if (call.nativeHeld) return;
    const microphone = call.stream?.getAudioTracks()[0];
    if (!microphone) return;
    microphone.enabled = !microphone.enabled;
    screen.syncMuteState(call);
    if (microphone.enabled && microphone.readyState === "ended") options.recoverMicrophone?.(call, microphone);
  }

  return Object.freeze({ playRemoteAudio, minimizeCall, toggleCallMute });
}
