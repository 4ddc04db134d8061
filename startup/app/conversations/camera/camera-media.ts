// The in-app camera's media steps, apart from its dialog: which platform the page
// runs on, the camera's opening with its time limit, the choice of another rear
// camera for a restart, the wait until the preview really shows frames, and the
// JPEG encoding of a frame or a chosen photo.
import { openMedia, stopTracks } from "../../shell/media/media";

export const cameraTexts = Object.freeze({
  interrupted: "The camera preview was interrupted.",
  tooSlow: "The camera is taking too long to open.",
  noCanvas: "This browser could not capture a photo.",
});

/** The preview must show frames within this; a camera that grants a stream and stays dark fails here. */
export const previewLimitMs = 4_000;
/** Android's camera service can hang the request itself. */
export const openLimitMs = 9_000;
/** How long a restart lists the cameras before it settles for the rear-facing preference. */
export const deviceListLimitMs = 350;
export const photoLongSide = 1_280;
export const jpegQuality = 0.85;

export type CameraPlatform = Readonly<{
  /** The wrapper's camera mode: no live preview, the phone's own camera at once. */
  nativeCamera: boolean;
  /** Only Android gets the opening's time limit and the one restart. */
  android: boolean;
  /** The phone's camera app can stand in for the live preview. */
  phoneCameraOffered: boolean;
}>;

export function cameraPlatform(userAgent: string): CameraPlatform {
  const nativeCamera = userAgent.includes("QuvaneCamera/1");
  const android = nativeCamera || /android/i.test(userAgent);
  // The wrapper without its camera mode hands file inputs to no camera app.
  const mobileBrowser = /android|iphone|ipad|mobile/i.test(userAgent) && !userAgent.includes("KestavonAndroid/");
  return Object.freeze({ nativeCamera, android, phoneCameraOffered: nativeCamera || mobileBrowser });
}

/** Rear camera preferred, at a size that keeps a photo sharp without a huge stream. */
export function rearCameraConstraints(): MediaTrackConstraints {
  return { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } };
}

const rearLabel = /back|rear|environment|world|خلف|পিছ/i;

type DeviceLister = Pick<MediaDevices, "enumerateDevices">;

/** For a restart: another rear camera than the one that failed, when the labels tell one. */
export async function backCameraConstraints(avoid: string, devices: DeviceLister | null | undefined = navigator.mediaDevices): Promise<MediaTrackConstraints> {
  if (!avoid || typeof devices?.enumerateDevices !== "function") return rearCameraConstraints();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), deviceListLimitMs)));
  const list = await Promise.race([devices.enumerateDevices().catch(() => null), gaveUp]);
  clearTimeout(timer);
  const other = list?.find((device) => device.kind === "videoinput" && device.deviceId && device.deviceId !== avoid && rearLabel.test(device.label));
  if (!other) return rearCameraConstraints();
  return { deviceId: { exact: other.deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } };
}

function timeoutError(): DOMException {
  return new DOMException(cameraTexts.tooSlow, "TimeoutError");
}

export type OpenCamera = (ask: { video: MediaTrackConstraints }) => Promise<MediaStream>;

/** The camera alone, failing after the limit or on abort; a stream granted after that is stopped at once. */
export function openCameraWithTimeout(
  constraints: MediaTrackConstraints,
  signal: AbortSignal,
  open: OpenCamera = (ask) => openMedia(ask),
  limitMs = openLimitMs,
): Promise<MediaStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (then: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      then();
    };
    const onAbort = () => settle(() => reject(signal.reason));
    const timer = setTimeout(() => settle(() => reject(timeoutError())), limitMs);
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort);
    open({ video: constraints }).then(
      (stream) => {
        if (settled) stopTracks(stream);
        else settle(() => resolve(stream));
      },
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * Resolves once the preview has a size, current data, plays and the track is not muted.
 * A camera can grant a stream that never delivers a frame; each signal that could mean
 * "frames now" is checked, and the limit turns silence into the interrupted failure.
 */
export function waitForCameraPreview(video: HTMLVideoElement, track: MediaStreamTrack, signal: AbortSignal, limitMs = previewLimitMs): Promise<void> {
  return new Promise((resolve, reject) => {
    const element = video as FrameVideo;
    const listeners = new AbortController();
    const on = { signal: listeners.signal };
    let done = false;
    let frame: number | null = null;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      listeners.abort();
      clearTimeout(timer);
      if (frame !== null) element.cancelVideoFrameCallback?.(frame);
      if (error === undefined) resolve();
      else reject(error);
    };
    const interrupted = () => finish(new Error(cameraTexts.interrupted));
    const check = () => {
      if (done) return;
      if (track.readyState === "ended") return interrupted();
      if (video.videoWidth > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.paused && !track.muted) finish();
    };
    const timer = setTimeout(interrupted, limitMs);
    if (signal.aborted) return finish(signal.reason);
    signal.addEventListener("abort", () => finish(signal.reason), on);
    for (const type of ["loadeddata", "playing", "canplay"]) video.addEventListener(type, check, on);
    video.addEventListener("error", interrupted, on);
    track.addEventListener("unmute", check, on);
    track.addEventListener("ended", interrupted, on);
    if (typeof element.requestVideoFrameCallback === "function") {
      const onFrame = () => {
        check();
        if (!done) frame = element.requestVideoFrameCallback?.(onFrame) ?? null;
      };
      frame = element.requestVideoFrameCallback(onFrame);
    }
    Promise.resolve(video.play()).then(check, check);
    check();
  });
}

/** The canvas size of a photo: at most 1280 px on the long side, never below 1 × 1. */
export function jpegSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, photoLongSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function captureJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const size = jpegSize(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.reject(new Error(cameraTexts.noCanvas));
  context.drawImage(source, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(cameraTexts.noCanvas))), "image/jpeg", jpegQuality);
  });
}

/** A chosen photo re-encoded at its own size (so at most 1280 px); undecodable files give null. */
export async function reencodePhoto(file: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== "function") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    return await captureJpeg(bitmap, bitmap.width, bitmap.height);
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
