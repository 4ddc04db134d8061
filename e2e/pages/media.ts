// The media test page: the capture operations on the browser's own (fake)
// devices. It keeps every track the browser hands out, so a test can check
// that each one an operation gave up has ended.
import { callCameraConstraints, openMedia, openMediaSeparately, openMicrophoneThenCamera, startMediaRecorder, stopTracks } from "../../startup/app/shell/media/media";

export type StreamSummary = { kinds: string[]; states: string[]; abandoned: string[] } | { error: string; name: string; abandoned: string[] };
export type RecordingSummary = { size: number; type: string; state: string; mimeType: string };

const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const frontCamera = { ...callCameraConstraints, facingMode: "user" };
const handedOut: MediaStreamTrack[] = [];
let current: MediaStream | null = null;

const platformGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await platformGetUserMedia(constraints);
  handedOut.push(...stream.getTracks());
  return stream;
};

async function summarise(opening: Promise<MediaStream>): Promise<StreamSummary> {
  try {
    current = await opening;
    const kept = current.getTracks();
    return {
      kinds: kept.map((track) => track.kind),
      states: kept.map((track) => track.readyState),
      abandoned: handedOut.filter((track) => !kept.includes(track)).map((track) => track.readyState),
    };
  } catch (error) {
    const { name, message } = error as Error;
    return { error: message, name, abandoned: handedOut.map((track) => track.readyState) };
  }
}

const mediaPage = {
  openMedia: (video: boolean) => summarise(openMedia({ audio: processing, video: video ? frontCamera : false })),
  /** A call opening; `dismissAt` ends the call at the given check of `isCurrent` (1: after the microphone, 2: after the camera). */
  openCall: (video: boolean, dismissAt = 0) => {
    let checks = 0;
    const isCurrent = () => (checks += 1) < dismissAt || dismissAt === 0;
    return summarise(openMicrophoneThenCamera({ audio: processing, video: video ? frontCamera : false, isCurrent }));
  },
  openSeparately: (allowMissingCamera: boolean) => summarise(openMediaSeparately({ audio: processing, video: frontCamera, allowMissingCamera })),
  record: async (limitBytes: number): Promise<RecordingSummary> => {
    const stream = await openMedia({ audio: true, video: true });
    try {
      return await new Promise<RecordingSummary>((resolve, reject) => {
        const recorder = startMediaRecorder(stream, "video", {
          bitrate: 750_000,
          limitBytes,
          onStop: (file) => resolve({ size: file.size, type: file.type, state: recorder.state, mimeType: recorder.mimeType }),
          onError: reject,
        });
      });
    } finally {
      stopTracks(stream);
    }
  },
  stopAll: () => stopTracks(current),
};

declare global {
  interface Window {
    mediaPage: typeof mediaPage;
  }
}

window.mediaPage = mediaPage;
