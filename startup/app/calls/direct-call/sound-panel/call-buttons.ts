// The call screen's sound and picture buttons: Floating video (the platform's
// picture-in-picture of the incoming video), Noise cancellation (the running
// microphone's noise suppression, which makes the microphone mode "custom") and
// the audio output (the wrapper's own picker or speaker switch, else the
// browser's output chooser).
import { maybeById } from "../../../shell/ui/dom";
import type { Translate } from "../../../shell/text/texts";
import type { DirectCall } from "../call-record";
import type { CallSlot, NativeCalls, SendNativeCallAudio } from "../services";

export const floatingUnavailableText = "Floating video is unavailable during this call.";
export const noiseUnchangedText = "This microphone cannot change noise cancellation during a call.";
export const outputFailedText = "Could not change audio output.";

export type CallButtonsOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  native: Pick<NativeCalls, "ownsCallAudio" | "speaker">;
  sendNativeCallAudio: SendNativeCallAudio;
  translate: Translate;
  notify: (text: string, error?: boolean) => void;
  refreshCallScreen: (call: DirectCall) => void;
  renderCallScreen: (status?: string) => void;
  updateLouderSpeech: (call: DirectCall) => void;
}>;

export type CallButtons = Readonly<{
  toggleFloatingVideo(call: DirectCall): Promise<void>;
  toggleNoiseCancellation(call: DirectCall): Promise<void>;
  chooseAudioOutput(call: DirectCall): Promise<void>;
}>;

type PipVideo = HTMLVideoElement & { webkitPresentationMode?: string; webkitSetPresentationMode?: (mode: string) => void };
type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
type OutputDevices = MediaDevices & { selectAudioOutput?: () => Promise<MediaDeviceInfo> };

export function createCallButtons(options: CallButtonsOptions): CallButtons {
  const { isCurrent, translate } = options;

  // Leaves picture-in-picture first if any element is in it, then tries the standard request, then
  // the webkit presentation mode. The final throw lands in the same catch as a rejected request,
  // so both failures give one message.
  async function toggleFloatingVideo(call: DirectCall): Promise<void> {
    const video = maybeById<PipVideo>("remote-video");
    try {
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      else if (video && document.pictureInPictureEnabled && !video.disablePictureInPicture) await video.requestPictureInPicture();
      else if (video?.webkitSetPresentationMode) video.webkitSetPresentationMode(video.webkitPresentationMode === "picture-in-picture" ? "inline" : "picture-in-picture");
      else throw new Error(floatingUnavailableText);
    } catch {
      // The request can settle after the call has ended, so the message is shown while this call
      // is still the current one.
      if (isCurrent(call)) options.notify(translate(floatingUnavailableText), true);
    }
  }

  async function toggleNoiseCancellation(call: DirectCall): Promise<void> {
    const track = call.stream?.getAudioTracks()[0];
    const before = track?.getSettings?.().noiseSuppression;
    // A microphone that does not report a boolean noiseSuppression is left alone, because there
    // would be no value to flip or to check afterwards.
    if (!track || typeof before !== "boolean" || call.changingNoise || call.nativeHeld || call.companionAudio) return;
    // Set before the first await, so a second press while the change is pending returns at the
    // guard above.
    call.changingNoise = true;
    options.refreshCallScreen(call);
    let changed: boolean;
    try {
      // applyConstraints replaces the whole set, so the existing constraints are spread in first.
      // With exact the browser must reject a value it cannot give: a reported true asks for exact
      // false.
      await track.applyConstraints({ ...track.getConstraints(), noiseSuppression: { exact: !before } });
      // A resolved promise is not taken as proof; the setting is read back and has to be the
      // opposite of what it was.
      changed = track.getSettings().noiseSuppression === !before;
    } catch {
      changed = false;
    }
    // Cleared even if the call is no longer current, since the flag lives on the call record and
    // would block later presses.
    call.changingNoise = false;
    if (changed) call.micMode = "custom";
    if (isCurrent(call)) {
      options.refreshCallScreen(call);
      if (!changed) options.renderCallScreen(translate(noiseUnchangedText));
    }
  }

  async function chooseAudioOutput(call: DirectCall): Promise<void> {
    // A call that is not connected now and never was has no output to choose yet.
    if (call.connectedAt === undefined && !call.wasConnected) return;
    if (call.nativeHeld || call.companionAudio) return;
    if (options.native.ownsCallAudio) {
      options.sendNativeCallAudio("picker", call.id);
      return;
    }
    if (options.native.speaker) {
      call.speakerRequested = true;
      options.sendNativeCallAudio("toggle", call.id);
      return;
    }
    const audio = maybeById<SinkAudio>("remote-audio");
    try {
      let device: MediaDeviceInfo | undefined;
      // The browser's chooser opens when no chosen output is in use. Where selectAudioOutput is
      // missing, device stays undefined and the call keeps its default output and label.
      if (!call.speaker) device = await (navigator.mediaDevices as OutputDevices).selectAudioOutput?.();
      // With speaker already true the chooser was skipped, so this press undoes the earlier
      // choice.
      if (call.speaker || device) await audio?.setSinkId?.(device?.deviceId ?? "");
      // The chooser may stay open past the end of the call; nothing is written to the record then.
      if (!isCurrent(call)) return;
      call.speaker = Boolean(device);
      call.outputLabel = device?.label || translate("Default audio");
      options.updateLouderSpeech(call);
      options.refreshCallScreen(call);
    } catch (error) {
      // Dismissing the chooser rejects with NotAllowedError, which is the user's own choice and
      // gets no message.
      if ((error as { name?: unknown } | null)?.name !== "NotAllowedError" && isCurrent(call)) options.renderCallScreen(translate(outputFailedText));
    }
  }

  return Object.freeze({ toggleFloatingVideo, toggleNoiseCancellation, chooseAudioOutput });
}
