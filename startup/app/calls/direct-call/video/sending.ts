// The one place that decides what this side's video sender sends: whether its
// track is on, and the encoding of the current sending level. Every change that
// can affect it (the connect, camera on and off, a flip, a screen share, either
// side's low data, the picture loop, the battery floor) calls `applyVideoSending`,
// so the state the screen shows is always what the peer receives.
import type { DirectCall } from "../call-record";
import { sendVisualState } from "../controls/control-channel";
import { videoSenderOf } from "../controls/video-controls";
import type { CallSlot } from "../services";
import { directVideoEncoding, sendingLevel } from "./adaptation";

export type VideoSendingOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  refreshCallScreen(call: DirectCall): void;
}>;

export type VideoSending = Readonly<{ applyVideoSending(call: DirectCall): Promise<void> }>;

/** Whether the sender's track should be on: never in low data, a screen always, a camera unless switched off or paused. */
export function videoTrackWanted(call: DirectCall, track: MediaStreamTrack): boolean {
  if (call.lowData === true || call.peerLowData === true) return false;
  return track === call.screenTrack || (call.cameraOff !== true && call.directQuality !== 4);
}

type Encoding = RTCRtpEncodingParameters & { maxFramerate?: number };

function writeEncoding(parameters: RTCRtpSendParameters, call: DirectCall, track: MediaStreamTrack, full: boolean): void {
  const first = parameters.encodings[0] as Encoding;
  first.active = track.enabled;
  if (!full) return;
  const screen = track === call.screenTrack;
  const settings = track.getSettings?.() ?? {};
  Object.assign(first, directVideoEncoding(screen, sendingLevel(call), { width: settings.width, height: settings.height }));
}

export function createVideoSending(options: VideoSendingOptions): VideoSending {
  const { isCurrent } = options;

  async function applyOnce(call: DirectCall, sender: RTCRtpSender): Promise<boolean> {
    const track = sender.track;
    if (!track) return false;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) return false;
    const screen = track === call.screenTrack;
    writeEncoding(parameters, call, track, true);
    const preferences = call.mode === "video" && call.preferenceUnsupported !== true;
    if (preferences) {
      if (screen) {
        if (call.originalPreference) parameters.degradationPreference = call.originalPreference;
      } else {
        call.originalPreference ??= parameters.degradationPreference ?? "balanced";
        parameters.degradationPreference = call.motionLimited ? "balanced" : "maintain-resolution";
      }
    }
    try {
      await sender.setParameters(parameters);
      return true;
    } catch {
      if (!sender.track) return false;
    }
    if (preferences && !screen) {
      // Some platforms refuse a degradation preference: it is never asked for again in this call.
      call.preferenceUnsupported = true;
      const again = sender.getParameters();
      if (again.encodings?.length) {
        writeEncoding(again, call, track, true);
        try {
          await sender.setParameters(again);
          return true;
        } catch {
          if (!sender.track) return false;
        }
      }
    }
    const plain = sender.getParameters();
    if (!plain.encodings?.length || !sender.track) return false;
    writeEncoding(plain, call, track, false);
    await sender.setParameters(plain);
    return true;
  }

  async function applyVideoSending(call: DirectCall): Promise<void> {
    if (call.smartMuted || !isCurrent(call)) return;
    const sender = videoSenderOf(call);
    const track = sender?.track;
    if (!sender || !track) return;
    track.enabled = videoTrackWanted(call, track);
    sendVisualState(call);
    options.refreshCallScreen(call);
    call.videoUpdateRequested = true;
    // A running application picks the request up on its next round.
    if (call.videoUpdating) return;
    call.videoUpdating = true;
    try {
      while (isCurrent(call) && call.videoUpdateRequested) {
        call.videoUpdateRequested = false;
        if (!(await applyOnce(call, sender))) return;
      }
    } catch {
      // A failed application leaves the sender as the platform has it.
    } finally {
      call.videoUpdating = false;
    }
  }

  return Object.freeze({ applyVideoSending });
}
