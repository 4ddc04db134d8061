// The own microphone and camera in a group call: opening them for an entry, and turning
// them on and off during it. A muted entry opens no microphone at all; every link still
// negotiates audio, so the microphone opened on the first unmute goes onto the existing
// senders without a new offer.
import { openMedia, openMicrophoneThenCamera, stopTracks } from "../../shell/media/media";
import { browserDeviceHints, meetingCameraConstraints, microphoneRepairSpacingMs } from "./media/tuning";
import { broadcastMeetingState } from "./state-channel";
import { isCurrent, isPresent, microphoneOf, type MeetingEngine, type MeetingParticipant, type MeetingSession } from "./session";

export const meetingAudioProcessing: Readonly<MediaTrackConstraints> = Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
/** Computed once: a modest device or network asks for 720 lines, others for 1080; each link scales it down to its level. */
export const defaultMeetingCamera: Readonly<MediaTrackConstraints> = Object.freeze(meetingCameraConstraints(browserDeviceHints()));
export const setupClosedText = "Meeting setup closed.";

export type OpenMedia = typeof openMedia;

export async function openMeetingMedia(camera: boolean, muted: boolean, stillCurrent: () => boolean, open: OpenMedia = openMedia): Promise<MediaStream> {
  if (!muted) {
    return openMicrophoneThenCamera({ audio: { ...meetingAudioProcessing }, video: camera ? { ...defaultMeetingCamera } : false, isCurrent: stillCurrent });
  }
  let stream = new MediaStream();
  if (camera) {
    try {
      stream = await open({ video: { ...defaultMeetingCamera } });
    } catch {
      // Joining muted without a camera still joins: the user listens.
    }
  }
  if (!stillCurrent()) {
    stopTracks(stream);
    throw new Error(setupClosedText);
  }
  return stream;
}

/** The sender of the participant's video: the first video transceiver with a media id, else the first. */
export function videoSenderOf(participant: MeetingParticipant): RTCRtpSender | null {
  const video = (participant.connection?.getTransceivers() ?? []).filter((transceiver) => transceiver.receiver.track?.kind === "video");
  return (video.find((transceiver) => transceiver.mid) ?? video[0])?.sender ?? null;
}

export const microphoneTexts = Object.freeze({
  restoring: "Restoring your microphone…",
  opening: "Opening your microphone…",
  interrupted: "Microphone interrupted. Check microphone access and tap Unmute to retry.",
});

const isLive = (track: MediaStreamTrack | null): track is MediaStreamTrack => track !== null && track.readyState === "live";

/** Turns the microphone on or off; turning it on without a live one opens it (the first unmute of a muted entry). */
export async function setMicrophoneWanted(engine: MeetingEngine, session: MeetingSession, on: boolean, open: OpenMedia = openMedia): Promise<void> {
  // The wrapper holds the call audio for another call, or the media server is being reconnected: the microphone stays off meanwhile.
  if (on && (session.native?.held() || session.recovering)) return;
  session.wantsMic = on;
  const microphone = microphoneOf(session);
  if (microphone) microphone.enabled = on && isLive(microphone);
  session.assistant?.refresh();
  engine.view.refresh(session);
  session.native?.sync();
  const repair = on && !isLive(microphone) ? repairMicrophone(engine, session, true, open) : null;
  broadcastMeetingState(engine, session);
  await repair;
}

/** Watches the current microphone: when it ends while still the session's, it is repaired (at most once per 15 s). */
export function watchMicrophoneEnd(engine: MeetingEngine, session: MeetingSession, open: OpenMedia = openMedia): void {
  const track = microphoneOf(session);
  if (!track) return;
  const ended = () => {
    if (!isCurrent(engine, session) || microphoneOf(session) !== track) return;
    track.enabled = false;
    session.assistant?.refresh();
    engine.view.refresh(session);
    broadcastMeetingState(engine, session);
    if (session.wantsMic) void repairMicrophone(engine, session, false, open);
  };
  if (track.readyState === "ended") ended();
  else track.addEventListener("ended", ended, { once: true, signal: session.scope.signal });
}

/** Opens a new microphone and puts it on every link; `force` (the user unmuting) skips the spacing. */
export async function repairMicrophone(engine: MeetingEngine, session: MeetingSession, force = false, open: OpenMedia = openMedia): Promise<void> {
  if (!isCurrent(engine, session) || session.repairingMic || !session.wantsMic) return;
  const text = microphoneOf(session) ? microphoneTexts.restoring : microphoneTexts.opening;
  engine.view.setActionStatus(text);
  session.repairingMic = true;
  const clearText = () => {
    if (engine.view.actionStatusText?.() === text) engine.view.setActionStatus("");
  };
  try {
    let repaired = false;
    const now = engine.now();
    if (force || session.lastMicRepair === undefined || now - session.lastMicRepair >= microphoneRepairSpacingMs) {
      session.lastMicRepair = now;
      repaired =
        (await reopenMeetingMicrophone(engine, session, () => isCurrent(engine, session), open).catch(() => false)) &&
        isCurrent(engine, session) &&
        session.wantsMic &&
        !session.native?.held();
    }
    if (repaired) {
      watchMicrophoneEnd(engine, session, open);
      await setMicrophoneWanted(engine, session, true, open);
      clearText();
    } else if (isCurrent(engine, session)) {
      if (session.wantsMic) {
        await setMicrophoneWanted(engine, session, false, open);
        engine.view.setActionStatus(microphoneTexts.interrupted);
      } else clearText();
    }
  } finally {
    session.repairingMic = false;
  }
}

/** Puts the microphone on every participant's audio sender; false when the step was overtaken or a present link refused it. */
async function switchMeshMicrophone(engine: MeetingEngine, fresh: MediaStreamTrack, current: () => boolean): Promise<boolean> {
  const switched = new Map<MeetingParticipant, RTCRtpSender>();
  for (;;) {
    // Links added or answered again meanwhile are covered by the next round.
    const pending = [...engine.participants.values()].filter((participant) => participant.audioSender && switched.get(participant) !== participant.audioSender);
    if (pending.length === 0) return true;
    for (const participant of pending) {
      const sender = participant.audioSender!;
      try {
        await sender.replaceTrack(fresh);
      } catch {
        if (isPresent(engine, participant) && participant.audioSender === sender) return false;
      }
      switched.set(participant, sender);
      if (!current()) return false;
    }
  }
}

/** A new microphone on every participant's audio sender (or the media server's), without a new offer; false when the step was overtaken. */
export async function reopenMeetingMicrophone(engine: MeetingEngine, session: MeetingSession, stillCurrent: () => boolean, open: OpenMedia = openMedia): Promise<boolean> {
  const started = microphoneOf(session);
  const current = () => stillCurrent() && session.wantsMic && !session.native?.held() && microphoneOf(session) === started;
  if (!current() || isLive(started)) return false;
  const opened = await open({ audio: { ...meetingAudioProcessing } });
  const fresh = opened.getAudioTracks()[0] ?? null;
  for (const other of opened.getTracks()) if (other !== fresh) other.stop();
  let adopted = false;
  try {
    if (!current() || !isLive(fresh)) return false;
    fresh.enabled = false;
    const handle = session.sfu;
    if (handle) await handle.replaceMic(fresh, () => current() && session.sfu === handle);
    else if (!(await switchMeshMicrophone(engine, fresh, current))) return false;
    if (!current() || !isLive(fresh) || (handle && session.sfu !== handle)) return false;
    if (started) session.stream.removeTrack(started);
    session.stream.addTrack(fresh);
    fresh.enabled = true;
    adopted = true;
    return true;
  } finally {
    if (!adopted) fresh?.stop();
  }
}

export const videoSwitchFailedText = "A participant could not switch video. Try again.";

/**
 * Puts the track (or nothing) on every link's video sender. Links added meanwhile are
 * switched by the next round; a partial switch is rolled back to the previous track.
 */
export async function replaceOutboundVideo(engine: MeetingEngine, session: MeetingSession, track: MediaStreamTrack | null): Promise<boolean> {
  const handle = session.sfu;
  if (handle) {
    // The module passes its own failure on; a switch overtaken by a recovery or a new handle did not happen.
    await handle.replaceVideo(track);
    if (!isCurrent(engine, session) || session.recovering || session.sfu !== handle) return false;
    session.outbound = track;
    engine.view.showOutbound?.(track);
    return true;
  }
  const previous = session.outbound;
  const switched = new Set<RTCRtpSender>();
  try {
    for (;;) {
      const pending = [...engine.participants.values()].flatMap((participant) => {
        const sender = videoSenderOf(participant);
        return sender && !switched.has(sender) ? [{ participant, sender }] : [];
      });
      if (pending.length === 0) break;
      const results = await Promise.allSettled(pending.map(({ sender }) => sender.replaceTrack(track)));
      if (!isCurrent(engine, session)) return false;
      results.forEach((result, index) => {
        const { participant, sender } = pending[index]!;
        if (result.status === "fulfilled") switched.add(sender);
        else if (isPresent(engine, participant) && videoSenderOf(participant) === sender) throw new Error(videoSwitchFailedText);
        // A link that went away meanwhile needs nothing; marking it keeps the loop from trying again.
        else switched.add(sender);
      });
    }
  } catch (error) {
    for (const sender of switched) sender.replaceTrack(previous).catch(() => {});
    throw error;
  }
  session.outbound = track;
  engine.view.showOutbound?.(track);
  return true;
}

/** Turns the camera on or off; turning it on without one opens it and sends it on every link. */
export async function setCameraWanted(engine: MeetingEngine, session: MeetingSession, on: boolean, open: OpenMedia = openMedia): Promise<void> {
  if (session.swapping || session.screen || session.recovering) return;
  const camera = session.stream.getVideoTracks()[0] ?? null;
  if (camera && camera.readyState === "live") {
    // The track stays on the links, sending no picture while disabled.
    camera.enabled = on;
    broadcastMeetingState(engine, session);
    return;
  }
  if (!on) return;
  session.swapping = true;
  engine.view.refresh(session);
  let opened: MediaStream | null = null;
  try {
    opened = await open({ video: { ...defaultMeetingCamera } });
    const fresh = opened.getVideoTracks()[0];
    if (!fresh) throw new Error("Camera unavailable.");
    if (!isCurrent(engine, session) || !(await replaceOutboundVideo(engine, session, fresh))) return;
    if (camera) {
      camera.stop();
      session.stream.removeTrack(camera);
    }
    session.stream.addTrack(fresh);
    session.cameraUnavailable = false;
  } finally {
    for (const track of opened?.getTracks() ?? []) if (track !== session.outbound) track.stop();
    session.swapping = false;
    broadcastMeetingState(engine, session);
  }
}

export type CaptureScreen = () => Promise<MediaStream>;

const browserScreen: CaptureScreen = () => navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });

/** Whether this browser can be asked for a screen at all. */
export const canShareScreen = () => typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getDisplayMedia === "function";

async function stopSharing(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  const camera = session.stream.getVideoTracks()[0] ?? null;
  // The mesh keeps a disabled camera on the links, as it was before the share; the media server publishes only a camera that is on.
  const back = camera && camera.readyState === "live" && (camera.enabled || !session.sfu) ? camera : null;
  if (!(await replaceOutboundVideo(engine, session, back))) return;
  if (camera && !back) {
    session.stream.removeTrack(camera);
    camera.stop();
  }
  session.screen?.stop();
  session.screen = null;
}

const isRefusal = (error: unknown) => error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "AbortError");

/** Starts or stops sharing the screen on every link; the browser's own stop control brings the camera back. */
export async function toggleScreenShare(engine: MeetingEngine, session: MeetingSession, capture: CaptureScreen = browserScreen): Promise<void> {
  if (session.swapping || session.recovering || !isCurrent(engine, session)) return;
  session.swapping = true;
  engine.view.refresh(session);
  let track: MediaStreamTrack | null = null;
  try {
    if (session.screen) {
      await stopSharing(engine, session);
      return;
    }
    const stream = await capture();
    track = stream.getVideoTracks()[0] ?? null;
    for (const other of stream.getTracks()) if (other !== track) other.stop();
    if (!track || !isCurrent(engine, session)) return;
    if ("contentHint" in track) track.contentHint = "detail";
    if (!(await replaceOutboundVideo(engine, session, track))) return;
    session.screen = track;
    const shared = track;
    shared.addEventListener(
      "ended",
      () => {
        if (session.screen === shared && isCurrent(engine, session)) void toggleScreenShare(engine, session, capture);
      },
      { once: true, signal: session.scope.signal },
    );
  } catch (error) {
    if (!isRefusal(error) && isCurrent(engine, session)) engine.view.setActionStatus((error instanceof Error && error.message) || String(error));
  } finally {
    if (track && session.screen !== track) track.stop();
    session.swapping = false;
    broadcastMeetingState(engine, session);
  }
}

export const noiseRefusedText = "This microphone could not change noise cancellation.";

/** Re-applies the microphone's constraints with noise suppression flipped. */
export async function toggleNoiseCancellation(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  const microphone = microphoneOf(session);
  const current = microphone?.getSettings?.().noiseSuppression;
  if (!microphone || typeof current !== "boolean") return;
  try {
    await microphone.applyConstraints({ ...microphone.getConstraints(), noiseSuppression: !current });
  } catch {
    if (isCurrent(engine, session)) engine.view.setActionStatus(noiseRefusedText);
  } finally {
    engine.view.refresh(session);
  }
}
