// The own microphone and camera in a group call: opening them for an entry, and turning
// them on and off during it. A muted entry opens no microphone at all; every link still
// negotiates audio, so the microphone opened on the first unmute goes onto the existing
// senders without a new offer.
import { openMedia, openMicrophoneThenCamera, stopTracks } from "../../shell/media/media";
import { broadcastMeetingState } from "./state-channel";
import { isCurrent, microphoneOf, type MeetingEngine, type MeetingParticipant, type MeetingSession } from "./session";

export const meetingAudioProcessing: Readonly<MediaTrackConstraints> = Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
/** Small by default: in a mesh every other participant receives its own copy. */
export const defaultMeetingCamera: Readonly<MediaTrackConstraints> = Object.freeze({
  width: { ideal: 640 },
  height: { ideal: 360 },
  frameRate: { ideal: 24, max: 30 },
});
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
  const video = participant.connection.getTransceivers().filter((transceiver) => transceiver.receiver.track?.kind === "video");
  return (video.find((transceiver) => transceiver.mid) ?? video[0])?.sender ?? null;
}

/** Turns the microphone on or off; the first turn on of a muted entry opens it. */
export async function setMicrophoneWanted(engine: MeetingEngine, session: MeetingSession, on: boolean, open: OpenMedia = openMedia): Promise<void> {
  session.wantsMic = on;
  let microphone = microphoneOf(session);
  if (on && !microphone) {
    const opened = await open({ audio: { ...meetingAudioProcessing } });
    microphone = opened.getAudioTracks()[0] ?? null;
    if (!isCurrent(engine, session) || !microphone || !session.wantsMic) {
      stopTracks(opened);
      return;
    }
    session.stream.addTrack(microphone);
    for (const participant of engine.participants.values()) await participant.audioSender?.replaceTrack(microphone).catch(() => {});
  }
  if (microphone) microphone.enabled = on;
  broadcastMeetingState(engine, session);
}

/** Turns the camera on or off; turning it on without one opens it and sends it on every link. */
export async function setCameraWanted(engine: MeetingEngine, session: MeetingSession, on: boolean, open: OpenMedia = openMedia): Promise<void> {
  let camera = session.stream.getVideoTracks()[0] ?? null;
  if (on && !camera) {
    const opened = await open({ video: { ...defaultMeetingCamera } });
    camera = opened.getVideoTracks()[0] ?? null;
    if (!isCurrent(engine, session) || !camera) {
      stopTracks(opened);
      return;
    }
    session.stream.addTrack(camera);
    session.outbound = camera;
    session.cameraUnavailable = false;
    for (const participant of engine.participants.values()) await videoSenderOf(participant)?.replaceTrack(camera).catch(() => {});
  }
  if (camera) camera.enabled = on;
  broadcastMeetingState(engine, session);
}
