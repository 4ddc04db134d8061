// Sound restore: the incoming audio stream is attached to the player again and
// played, louder speech steps aside, and when asked and nothing arrives the
// connection is restarted (never more than once per 8 s).
import { maybeById } from "../../../shell/ui/dom";
import type { DirectCall } from "../call-record";
import type { CallSlot } from "../services";

export const userRestartGapMs = 8_000;

export type SoundRestoreOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  /** The page's monotonic clock, for the repair mark. */
  now: () => number;
  /** Wall-clock milliseconds, for the restart gap. */
  wallClock: () => number;
  updateLouderSpeech: (call: DirectCall) => void;
  playRemoteAudio: (call: DirectCall) => void;
  recoverCallConnection: (call: DirectCall, force?: boolean) => unknown;
  /** A restart runs or a recovery signal is pending. */
  restartBusy: (call: DirectCall) => boolean;
}>;

export function createSoundRestore(options: SoundRestoreOptions): Readonly<{ restoreCallAudio(call: DirectCall, restart?: boolean): void }> {
  const { isCurrent } = options;

  function restoreCallAudio(call: DirectCall, restart = true): void {
    if (call.smartMuted || !isCurrent(call) || call.nativeHeld || call.companionAudio) return;
    if (call.speech && !call.speech.closed) {
      call.quietMode = true;
      options.updateLouderSpeech(call);
    }
    const player = maybeById<HTMLAudioElement>("remote-audio");
    const stream = player?.srcObject;
    const hadStream = stream instanceof MediaStream && stream.getAudioTracks().length > 0;
    if (player && hadStream) {
      player.pause();
      player.srcObject = null;
      player.srcObject = stream;
      options.playRemoteAudio(call);
      call.lastPlaybackRepair = options.now();
    }
    if (!restart) return;
    const nothingArrives = !hadStream || call.lastSound?.receiving === "waiting";
    const at = options.wallClock();
    if (
      !call.peerAudioPaused &&
      !options.restartBusy(call) &&
      call.remoteReady &&
      call.peer?.signalingState === "stable" &&
      nothingArrives &&
      at - (call.userRestartAt ?? -Infinity) >= userRestartGapMs
    ) {
      call.userRestartAt = at;
      void options.recoverCallConnection(call, true);
    }
  }

  return Object.freeze({ restoreCallAudio });
}
