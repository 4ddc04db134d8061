// Microphone recovery: when the call's microphone ends while it is switched on,
// it is opened again once per call and swapped into the voice sender; otherwise
// the call is muted with a notice, and Unmute tries again.
import type { DirectCall } from "../call-record";
import { syncVoicePaused } from "../controls/control-channel";
import type { CallSlot, OpenCallMedia } from "../services";
import { micConstraints, type MicConstraints, type Supported } from "../sound-panel/mic-modes";

export const microphoneStoppedText = "Microphone stopped. Tap Unmute to reconnect it.";

export type MicRecoveryOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  openMedia: OpenCallMedia;
  notify: (text: string, error?: boolean) => void;
  translate: (text: string) => string;
  syncMuteState: (call: DirectCall) => void;
  pageVisible: () => boolean;
  /** The platform's permission state for the microphone; "prompt" when it cannot be asked. */
  microphonePermission: () => Promise<string>;
  supported: () => Supported;
}>;

export type MicRecovery = Readonly<{
  recoverMicrophone(call: DirectCall, track: MediaStreamTrack, force?: boolean): Promise<void>;
  /** The watchers every microphone of the call gets: the voice state for the peer and the recovery. */
  watchMicTrack(call: DirectCall, track: MediaStreamTrack, voice?: boolean): void;
}>;

/**
 * If the query throws, as it does where the microphone name is not supported, the answer is
 * "prompt". Recovery then does not open the microphone by itself.
 */
export async function platformMicrophonePermission(): Promise<string> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    return "prompt";
  }
}

/** The swap: the new track goes into the voice sender and the stream, or nothing changes. */
export async function replaceEndedMicrophone(
  call: DirectCall,
  old: MediaStreamTrack,
  open: () => Promise<MediaStream>,
  current: () => boolean,
): Promise<MediaStreamTrack | undefined> {
  // Checked again after each wait. The user may have muted, or another part may have swapped the
  // track, and in either case the new microphone must not take over.
  const still = () => current() && old.enabled && old.readyState === "ended" && call.stream?.getAudioTracks()[0] === old;
  if (!still()) return undefined;
  const stream = await open();
  let kept: MediaStreamTrack | undefined;
  try {
    const next = stream.getAudioTracks()[0];
    if (!next || next.readyState !== "live" || !still()) return undefined;
    // Kept silent until the swap is complete, so nothing is sent from a microphone that might
    // still be rejected.
    next.enabled = false;
    if ("contentHint" in next) next.contentHint = "speech";
    // The sender comes before the stream. If replaceTrack rejects, the stream still holds the old
    // track and the finally block stops the new one.
    await call.voiceSender?.replaceTrack(next);
    if (!still() || next.readyState !== "live") return undefined;
    old.enabled = false;
    call.captions?.refresh();
    call.stream?.removeTrack(old);
    call.stream?.addTrack(next);
    next.enabled = true;
    // Set only at the very end, so every earlier exit stops all the tracks just opened and no
    // unused microphone stays on.
    kept = next;
    return next;
  } finally {
    for (const track of stream.getTracks()) if (track !== kept) track.stop();
  }
}

export function createMicRecovery(options: MicRecoveryOptions): MicRecovery {
  const { isCurrent } = options;
  const usable = (call: DirectCall) => isCurrent(call) && !call.nativeHeld && !call.companionAudio;

  // The listeners compare their track with the stream's first one, so a microphone that has been
  // replaced no longer triggers anything.
  function watchMicTrack(call: DirectCall, track: MediaStreamTrack, voice = false): void {
    if (voice) {
      for (const type of ["mute", "unmute", "ended"]) {
        call.scope.listen(track, type, () => {
          if (isCurrent(call) && call.stream?.getAudioTracks()[0] === track) syncVoicePaused(call);
        });
      }
    }
    call.scope.listen(track, "ended", () => {
      // A microphone that ends while muted is left alone, since nobody is being cut off; unmuting
      // can recover it with force.
      if (isCurrent(call) && track.enabled && call.stream?.getAudioTracks()[0] === track) void recoverMicrophone(call, track);
    });
  }

  async function recoverMicrophone(call: DirectCall, track: MediaStreamTrack, force = false): Promise<void> {
    if (call.smartMuted || call.replacingMic || !usable(call)) return;
    // Set before the first wait, so overlapping requests cannot open two microphones.
    call.replacingMic = true;
    try {
      // force skips the once-per-call limit, the visibility test and the permission test. Without
      // it the permission is asked for last, only after the cheaper tests pass.
      const allowed = force || (!call.triedMicRecovery && options.pageVisible() && (await options.microphonePermission()) === "granted");
      if (allowed && usable(call)) {
        // Marked before opening, so a failed attempt counts too. A forced attempt also uses up the
        // automatic one.
        call.triedMicRecovery = true;
        const settings = track.getSettings?.() ?? {};
        const constraints: MicConstraints = { echoCancellation: true, autoGainControl: true, noiseSuppression: settings.noiseSuppression ?? true };
        const mode = call.micMode;
        // A chosen mode overrides the base constraints. In "custom" the old track's own noise
        // suppression setting is kept, or true if it reported none.
        if (mode && mode !== "custom") Object.assign(constraints, micConstraints(mode, options.supported(), call.micDefaults));
        const next = await replaceEndedMicrophone(call, track, () => options.openMedia({ audio: constraints, isCurrent: () => usable(call) }), () => usable(call));
        if (next && isCurrent(call)) watchMicTrack(call, next, true);
      }
    } catch {
      // Left muted below.
    } finally {
      call.replacingMic = false;
      if (isCurrent(call)) {
        // The old track still being first and enabled means that no swap took place. If the user
        // muted in the meantime, the notice is not needed.
        if (call.stream?.getAudioTracks()[0] === track && track.enabled) {
          track.enabled = false;
          options.notify(options.translate(microphoneStoppedText), true);
        }
        // Runs after success as well as failure, because both can change which track is sent and
        // whether it is enabled.
        options.syncMuteState(call);
      }
    }
  }

  return Object.freeze({ recoverMicrophone, watchMicTrack });
}
