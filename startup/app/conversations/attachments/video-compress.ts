// Re-encoding a video in the page, in real time: the video plays hidden and
// muted to the speakers, each frame is drawn scaled onto a canvas whose
// captured stream, with the video's sound routed through an audio graph, is
// recorded at a low bit rate. At most 75 seconds and 640 pixels on the longer side.
//
// The frames are driven by the video itself and by a timer, never by animation
// frames: a hidden page renders nothing, so animation frames (and the video's
// frame callbacks, which run in the same rendering step) stop while the video
// plays on, and the recording would never be drawn or reported. The browser
// still runs timers in a hidden page, if slowed.

export const compressionMimeTypes = ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"] as const;
export const maxCompressSeconds = 75;
const longestSide = 640;
const framesPerSecond = 24;
const videoBitsPerSecond = 900_000;
const audioBitsPerSecond = 64_000;
const chunkMs = 500;

export const compressTexts = Object.freeze({
  unavailable: "Video compression is unavailable in this browser.",
  cannotLoad: "This video format cannot be compressed on this phone.",
  tooLong: "Choose a video up to 75 seconds to compress it here.",
  stopped: "Video compression stopped.",
  incomplete: "The compressed video was incomplete.",
});

/** The browser's parts that compression uses; tests pass their own. */
export type CompressionPlatform = Readonly<{
  canCapture(): boolean;
  canCreateAudio(): boolean;
  createAudioContext(): AudioContext | null;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
}>;

function browserPlatform(): CompressionPlatform {
  const audioContext = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return {
    canCapture: () => typeof HTMLCanvasElement === "function" && typeof HTMLCanvasElement.prototype.captureStream === "function",
    canCreateAudio: () => typeof audioContext === "function",
    createAudioContext: () => (typeof audioContext === "function" ? new audioContext() : null),
    isTypeSupported: (type) => typeof MediaRecorder === "function" && MediaRecorder.isTypeSupported(type),
    createRecorder: (stream, options) => new MediaRecorder(stream, options),
  };
}

/** The output size: the longer side at most 640, both sides even and at least 2. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height));
  const even = (side: number) => Math.max(2, 2 * Math.floor((side * scale) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * Calls `tick` for each frame the video presents, where the browser offers
 * frame callbacks, and from a timer at the recording's frame rate whenever no
 * such callback came since the timer's last turn (a browser without them, or
 * a hidden page). Returns the stop.
 */
function driveFrames(video: HTMLVideoElement, tick: () => void): () => void {
  const videoFrames = typeof video.requestVideoFrameCallback === "function";
  let handle = 0;
  let presented = false;
  const onVideoFrame = () => {
    presented = true;
    tick();
    handle = video.requestVideoFrameCallback(onVideoFrame);
  };
  if (videoFrames) handle = video.requestVideoFrameCallback(onVideoFrame);
  const timer = setInterval(() => {
    if (presented) presented = false;
    else tick();
  }, 1000 / framesPerSecond);
  return () => {
    clearInterval(timer);
    if (videoFrames) video.cancelVideoFrameCallback(handle);
  };
}

export type VideoCompression = Readonly<{
  videoCompressionAvailable(): boolean;
  compressVideo(file: Blob, signal: AbortSignal, progress: (percent: number) => void): Promise<Blob>;
}>;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Compression was cancelled.", "AbortError");
}

/** Waits for one of the element's events; an error event or the abort signal fails it. */
function once(target: EventTarget, success: string, failure: string | null, signal: AbortSignal, failText: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const done = () => {
      target.removeEventListener(success, onSuccess);
      if (failure) target.removeEventListener(failure, onFailure);
      signal.removeEventListener("abort", onAbort);
    };
    const onSuccess = () => (done(), resolve());
    const onFailure = () => (done(), reject(new Error(failText)));
    const onAbort = () => (done(), reject(abortReason(signal)));
    target.addEventListener(success, onSuccess);
    if (failure) target.addEventListener(failure, onFailure);
    signal.addEventListener("abort", onAbort);
  });
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => (signal.removeEventListener("abort", onAbort), resolve(value)),
      (error: unknown) => (signal.removeEventListener("abort", onAbort), reject(error)),
    );
  });
}

export function createVideoCompression(platform: CompressionPlatform = browserPlatform()): VideoCompression {
  function recordingType(): string {
    return compressionMimeTypes.find((type) => platform.isTypeSupported(type)) ?? "";
  }

  function videoCompressionAvailable(): boolean {
    return platform.canCapture() && platform.canCreateAudio() && recordingType() !== "";
  }

  async function compressVideo(file: Blob, signal: AbortSignal, progress: (percent: number) => void): Promise<Blob> {
    const type = recordingType();
    if (!type || !videoCompressionAvailable()) throw new Error(compressTexts.unavailable);
    const audio = platform.createAudioContext();
    if (!audio) throw new Error(compressTexts.unavailable);
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    video.setAttribute("playsinline", "");
    video.preload = "auto";
    video.hidden = true;
    let stopFrames = () => {};
    let recorder: MediaRecorder | null = null;
    let stream: MediaStream | null = null;
    try {
      const metadata = once(video, "loadedmetadata", "error", signal, compressTexts.cannotLoad);
      video.src = url;
      await Promise.all([metadata, raceAbort(audio.resume(), signal)]);
      const duration = video.duration;
      if (!Number.isFinite(duration) || duration > maxCompressSeconds || !(video.videoWidth > 0)) throw new Error(compressTexts.tooLong);
      const size = compressedSize(video.videoWidth, video.videoHeight);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      // The sound goes into the recording only, never to the speakers.
      const destination = audio.createMediaStreamDestination();
      audio.createMediaElementSource(video).connect(destination);
      stream = canvas.captureStream(framesPerSecond);
      for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
      const chunks: Blob[] = [];
      const active = platform.createRecorder(stream, { mimeType: type, videoBitsPerSecond, audioBitsPerSecond });
      recorder = active;
      active.addEventListener("dataavailable", (event: BlobEvent) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const recorded = new Promise<void>((resolve, reject) => {
        active.addEventListener("stop", () => resolve());
        active.addEventListener("error", () => reject(new Error(compressTexts.stopped)));
      });
      let reachedEnd = false;
      const stopRecording = () => {
        if (active.state !== "inactive") active.stop();
      };
      video.addEventListener("ended", () => {
        reachedEnd = true;
        stopRecording();
      });
      video.addEventListener("error", stopRecording);
      const draw = () => {
        if (video.readyState >= 2) context?.drawImage(video, 0, 0, size.width, size.height);
        progress(Math.min(99, Math.round((100 * video.currentTime) / duration)));
      };
      active.start(chunkMs);
      stopFrames = driveFrames(video, draw);
      await raceAbort(Promise.all([video.play(), recorded]), signal);
      const result = new Blob(chunks, { type: type.split(";")[0] ?? type });
      if (result.size === 0 || !reachedEnd) throw new Error(compressTexts.incomplete);
      return result;
    } finally {
      stopFrames();
      if (recorder && recorder.state !== "inactive") {
        try {
          recorder.stop();
        } catch {
          // A recorder that failed may refuse to stop; its tracks are stopped below anyway.
        }
      }
      for (const track of stream?.getTracks() ?? []) track.stop();
      video.pause();
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      void audio.close().catch(() => undefined);
    }
  }

  return Object.freeze({ videoCompressionAvailable, compressVideo });
}
