// Camera and microphone access for every feature that captures, and the one
// recorder that turns a stream into a file. Phones and browsers refuse or
// half-grant capture in many ways: a microphone still busy for a moment after
// another app let it go, audio processing that kills the track when switched
// on, constraint records a browser does not understand, a camera that fails
// while the microphone works, recorders with different container formats.
// Every path here stops the tracks it abandons, so a failed attempt never
// leaves the camera or the microphone on.

import { audioProcessingKeys, errorMessage, errorName, isConstraintError, isNoDeviceError, isSourceStartError, recorderMimeTypes } from "../helpers";

export { audioProcessingKeys, isConstraintError, isNoDeviceError, isSourceStartError, recorderMimeTypes };

type ProcessingKey = (typeof audioProcessingKeys)[number];

/** Callers add the facing mode (the front camera is "user"). */
export const callCameraConstraints: Readonly<MediaTrackConstraints> = Object.freeze({
  width: { ideal: 1920 },
  height: { ideal: 1080 },
  frameRate: { ideal: 30, max: 30 },
});

export const liveMicrophoneText = "Orlun could not start a live microphone.";
export const callEndedText = "The call ended.";
export const recordingUnavailableText = "Recording is unavailable here. Open Orlun in the latest Chrome or Safari.";
export const recorderFailedText = "This device could not start recording. Try the latest Chrome or Safari.";
export const recordingInterruptedText = "Recording was interrupted.";

/** The service's own address, a setting of the build; the page's own host when the build sets none. */
function serviceAddress(): string {
  const configured = import.meta.env.VITE_ORLUN_WEB_ADDRESS as string | undefined;
  return configured || location.host;
}

export function missingCaptureText(): string {
  return `Open ${serviceAddress()} directly in Chrome, Safari, or the Orlun app to use your camera or microphone.`;
}

/** False, true or a constraint record, for each of audio and video. */
export type MediaAsk = boolean | MediaTrackConstraints;
export type CaptureDevices = Pick<MediaDevices, "getUserMedia"> & Partial<Pick<MediaDevices, "getSupportedConstraints">>;
/** Every operation takes the platform's capture facility unless it is handed another. */
type WithDevices = { devices?: CaptureDevices | null };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isPermissionError(error: unknown): boolean {
  return ["NotAllowedError", "PermissionDeniedError", "SecurityError"].includes(errorName(error));
}

function isRecord(ask: MediaAsk | undefined): ask is MediaTrackConstraints {
  return typeof ask === "object" && ask !== null;
}

export function stopTracks(...streams: Array<MediaStream | null | undefined>): void {
  for (const stream of streams) for (const track of stream?.getTracks() ?? []) track.stop();
}

function captureDevices(given: CaptureDevices | null | undefined): CaptureDevices {
  // Missing outside a secure context and in some in-app browsers.
  const devices = given === undefined ? (typeof navigator === "undefined" ? undefined : navigator.mediaDevices) : given;
  if (!devices || typeof devices.getUserMedia !== "function") throw new Error(missingCaptureText());
  return devices;
}

/** The one capture request, with its two fallbacks: a busy microphone, and constraints the browser refuses. */
export async function openMedia(ask: { audio?: MediaAsk; video?: MediaAsk } & WithDevices = {}): Promise<MediaStream> {
  const devices = captureDevices(ask.devices);
  const audio = ask.audio ?? false;
  const video = ask.video ?? false;
  try {
    return await devices.getUserMedia({ audio, video });
  } catch (error) {
    if (audio && isSourceStartError(error)) {
      // Android hands the microphone over a moment after another app released it.
      await pause(300);
      return reopenMicrophoneWithProcessing(devices, audio, video);
    }
    if (isConstraintError(error) && (isRecord(audio) || isRecord(video))) {
      return devices.getUserMedia({ audio: Boolean(audio), video: Boolean(video) });
    }
    throw error;
  }
}

function askedFor(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value !== "object" || value === null) return false;
  const record = value as { exact?: unknown; ideal?: unknown };
  return record.exact === true || record.ideal === true;
}

/**
 * Opens the microphone with all processing off, then switches the asked
 * processing on one key at a time: some devices drop the track rather than
 * refuse a key they cannot do, and those are reopened with what held so far.
 */
export async function reopenMicrophoneWithProcessing(devices: CaptureDevices, audio: MediaAsk, video: MediaAsk): Promise<MediaStream> {
  const asked = isRecord(audio) ? audio : null;
  const base: MediaTrackConstraints = { ...asked, echoCancellation: false, noiseSuppression: false, autoGainControl: false };
  const stream = await devices.getUserMedia({ audio: base, video });
  const track = stream.getAudioTracks()[0];
  if (!track || typeof track.applyConstraints !== "function" || typeof track.getSettings !== "function") return stream;
  let kept: MediaTrackConstraints = { ...base, ...(track.getConstraints?.() ?? {}) };
  const supported: Partial<Record<string, boolean>> = (devices.getSupportedConstraints?.() ?? {}) as Partial<Record<string, boolean>>;
  const setting = (key: ProcessingKey): unknown => (track.getSettings() as Record<string, unknown>)[key];

  for (const key of audioProcessingKeys) {
    if (!asked || !askedFor(asked[key])) continue;
    if (supported[key] !== true && typeof setting(key) !== "boolean") continue;
    if (setting(key) === true) continue;
    try {
      await track.applyConstraints({ ...kept, [key]: { exact: true } });
      if (setting(key) === true) kept = { ...kept, [key]: { exact: true } };
    } catch {
      // The device refused the key: it stays off.
    }
    if (track.readyState === "ended") {
      stopTracks(stream);
      try {
        return await devices.getUserMedia({ audio: kept, video });
      } catch (error) {
        if (isSourceStartError(error) || isConstraintError(error)) return devices.getUserMedia({ audio: base, video });
        throw error;
      }
    }
  }
  return stream;
}

/** Microphone and camera together, else one after the other. */
export async function openMediaSeparately(
  ask: { audio?: MediaAsk; video?: MediaAsk; allowMissingCamera?: boolean } & WithDevices = {},
): Promise<MediaStream> {
  const audio = ask.audio ?? true;
  const video = ask.video ?? false;
  const devices = ask.devices;
  try {
    return await openMedia({ audio, video, devices });
  } catch (error) {
    if (!audio || !video || !(isSourceStartError(error) || isNoDeviceError(error) || isConstraintError(error))) throw error;
  }
  const microphone = await openMedia({ audio, devices });
  let camera: MediaStream;
  try {
    camera = await openMedia({ video, devices });
  } catch (error) {
    if (ask.allowMissingCamera && (isNoDeviceError(error) || isSourceStartError(error) || isConstraintError(error))) return microphone;
    stopTracks(microphone);
    throw error;
  }
  return new MediaStream([...microphone.getAudioTracks(), ...camera.getVideoTracks()]);
}

/** A call's media: the microphone first and required live, the camera second and optional. */
export async function openMicrophoneThenCamera(
  ask: { audio?: MediaAsk; video?: MediaAsk; isCurrent?: () => boolean } & WithDevices = {},
): Promise<MediaStream> {
  const isCurrent = ask.isCurrent ?? (() => true);
  const devices = ask.devices;
  const microphone = await openMedia({ audio: ask.audio ?? true, devices });

  function ensureUsable(camera: MediaStream | null): void {
    const live = microphone.getAudioTracks().some((track) => track.readyState === "live" && track.enabled);
    const current = isCurrent();
    if (current && live) return;
    stopTracks(microphone, camera);
    throw new Error(current ? liveMicrophoneText : callEndedText);
  }

  ensureUsable(null);
  if (!ask.video) return microphone;
  let camera: MediaStream | null = null;
  try {
    camera = await openMedia({ video: ask.video, devices });
  } catch {
    // A call can start with sound only.
  }
  ensureUsable(camera);
  for (const track of camera?.getVideoTracks() ?? []) microphone.addTrack(track);
  return microphone;
}

/** The user's text for a capture failure; `device` is inserted as given ("microphone and camera"). */
export function mediaErrorMessage(error: unknown, device: string): string {
  if (isPermissionError(error)) return `Allow ${device} access for Orlun, then try again.`;
  if (isNoDeviceError(error)) return `Orlun could not find your ${device}.`;
  if (isSourceStartError(error)) {
    const settings = device === "camera" ? "Camera access" : device === "microphone" ? "Mic access" : "Mic access and Camera access";
    return `Orlun could not start your ${device}. Close other apps using them, check ${settings}, then try again.`;
  }
  return errorMessage(error) || `Could not use the ${device}.`;
}

export type RecorderOptions = Readonly<{
  onStop: (file: Blob) => void;
  onError: (error: Error) => void;
  /** Video bits per second. */
  bitrate?: number;
  /** The recorder stops itself once this many bytes have come. */
  limitBytes?: number;
  /** The platform's recorder unless another is handed in. */
  Recorder?: typeof MediaRecorder;
}>;

/** The first of the kind's types that starts, else the recorder's own default. */
export function startMediaRecorder(stream: MediaStream, kind: "audio" | "video", options: RecorderOptions): MediaRecorder {
  const Recorder = options.Recorder ?? (typeof MediaRecorder === "undefined" ? undefined : MediaRecorder);
  if (typeof Recorder !== "function") throw new Error(recordingUnavailableText);
  const settings: MediaRecorderOptions = { audioBitsPerSecond: 64_000 };
  if (kind === "video" && options.bitrate !== undefined) settings.videoBitsPerSecond = options.bitrate;
  const canTest = typeof Recorder.isTypeSupported === "function";
  const candidates: Array<string | null> = [...recorderMimeTypes[kind].filter((type) => !canTest || Recorder.isTypeSupported(type)), null];

  for (const type of candidates) {
    let recorder: MediaRecorder;
    try {
      recorder = type === null ? new Recorder(stream) : new Recorder(stream, { ...settings, mimeType: type });
      watchRecorder(recorder, options);
      recorder.start(500);
    } catch {
      continue;
    }
    return recorder;
  }
  throw new Error(recorderFailedText);
}

function watchRecorder(recorder: MediaRecorder, options: RecorderOptions): void {
  const limit = options.limitBytes ?? Infinity;
  const slices: Blob[] = [];
  let bytes = 0;
  let failed = false;
  recorder.addEventListener("dataavailable", (event) => {
    if (failed || event.data.size === 0) return;
    slices.push(event.data);
    bytes += event.data.size;
    // Slices already on their way still arrive, so a file can end a little above the limit.
    if (bytes >= limit && recorder.state === "recording") recorder.stop();
  });
  recorder.addEventListener("stop", () => {
    if (failed) return;
    const type = (slices.find((slice) => slice.type)?.type || recorder.mimeType || "").split(";")[0] ?? "";
    options.onStop(new Blob(slices, { type }));
  });
  recorder.addEventListener("error", (event) => {
    failed = true;
    if (recorder.state !== "inactive") recorder.stop();
    const error = (event as Event & { error?: unknown }).error;
    options.onError(error instanceof Error ? error : new Error(recordingInterruptedText));
  });
}
