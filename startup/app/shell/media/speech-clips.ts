// Records the microphone in short clips and hands each clip that holds sound to the
// server (or to an on-device transcriber). Clips are cut at a fixed number of ticks, a
// clip spoilt by muting, a changed track or withdrawn permission is thrown away, and only
// one upload runs at a time: under slow replies the newest clip waits and older speech
// is dropped rather than queued.

export type SpeechReply = Readonly<{ text?: unknown }> & Record<string, unknown>;

/**
 * The track and the permission are functions because they are asked again for each clip and at
 * each tick. When both senders are given, sendLocal wins; with neither, clips are dropped without
 * a failure. Only sendLocal receives a signal that is aborted on stop.
 */
export type SpeechClipOptions = Readonly<{
  track(): MediaStreamTrack | undefined;
  canCapture(): boolean;
  send?(clip: Readonly<{ audio: string; mime: string }>): Promise<SpeechReply>;
  sendLocal?(blob: Blob, signal: AbortSignal): Promise<SpeechReply>;
  result(reply: SpeechReply): void;
  failed(error: unknown): void;
  ticksPerClip?: number;
  /** Seams for tests; the platform's own by default. */
  platform?: SpeechClipPlatform;
}>;

export type SpeechClipPlatform = Readonly<{
  recorder(stream: MediaStream, mime: string): MediaRecorder;
  supported(mime: string): boolean;
  audioContext(): AudioContext | undefined;
  stream(tracks: MediaStreamTrack[]): MediaStream;
}>;

export const tickMs = 220;
export const retryMs = 400;
export const minClipBytes = 128;
/**
 * The limit counts raw bytes, before base64: the largest kept clip, 154,999 bytes, becomes 206,668
 * characters.
 */
export const maxClipBytes = 155_000;
/**
 * The order is the preference: the first type the platform supports is used.
 */
export const clipTypes = Object.freeze(["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus"]);
export const noRecorderText = "Captions require a compatible audio recorder.";
export const recorderStoppedText = "The caption recorder stopped.";

const browserPlatform: SpeechClipPlatform = {
  recorder: (stream, mime) => new MediaRecorder(stream, { mimeType: mime, audioBitsPerSecond: 24_000 }),
  supported: (mime) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(mime),
  audioContext: () => (typeof AudioContext === "undefined" ? undefined : new AudioContext()),
  stream: (tracks) => new MediaStream(tracks),
};

const usable = (track: MediaStreamTrack | undefined): track is MediaStreamTrack => track !== undefined && track.enabled && track.readyState === "live";

/** Starts recording at once; the answer stops it for good. */
export function captureSpeechClips(options: SpeechClipOptions): () => void {
  const platform = options.platform ?? browserPlatform;
  // The default of 32 ticks of 220 ms gives clips of about seven seconds.
  const ticksPerClip = options.ticksPerClip ?? 32;
  const abort = new AbortController();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let recorder: MediaRecorder | undefined;
  let busy = false;
  let waiting: Blob | undefined;
  let context: AudioContext | undefined;
  let analyser: AnalyserNode | undefined;
  const buffer = new Uint8Array(512);

  try {
    context = platform.audioContext();
    const first = options.track();
    if (context && first) {
      analyser = context.createAnalyser();
      analyser.fftSize = 512;
      context.createMediaStreamSource(platform.stream([first])).connect(analyser);
      void context.resume().catch(() => undefined);
    }
  } catch {
    // Measuring sound is optional: without an analyser, recording goes on and each clip passes as
    // heard.
    analyser = undefined;
  }

  const later = (fn: () => void, ms: number) => {
    timer = setTimeout(fn, ms);
  };

  // Answers true when the level cannot be measured, so speech is not lost to a suspended context.
  // Otherwise one sample more than 4 from the midpoint of 128 is enough: 133 counts as sound, 132
  // does not.
  function heard(): boolean {
    if (!analyser || context?.state !== "running") return true;
    analyser.getByteTimeDomainData(buffer);
    return buffer.some((byte) => Math.abs(byte - 128) > 4);
  }

  // Permission is checked again after each wait, since it can be withdrawn while the clip is read
  // or sent. The early returns still pass through the finally block, which frees the slot and
  // starts the waiting clip.
  async function upload(clip: Blob): Promise<void> {
    busy = true;
    try {
      if (stopped || !options.canCapture()) return;
      let reply: SpeechReply | undefined;
      if (options.sendLocal) reply = await options.sendLocal(clip, abort.signal);
      else if (options.send) {
        const audio = await blobToBase64(clip);
        if (stopped || !options.canCapture()) return;
        reply = await options.send({ audio, mime: clip.type.split(";")[0] ?? "" });
      }
      if (!stopped && options.canCapture() && reply && typeof reply.text === "string" && reply.text !== "") options.result(reply);
    } catch (error) {
      if (!stopped) options.failed(error);
    } finally {
      busy = false;
      const next = waiting;
      // The place is emptied before the next upload starts, so a clip that ends meanwhile can take
      // it.
      waiting = undefined;
      if (!stopped && next) void upload(next);
    }
  }

  function keep(clip: Blob): void {
    if (busy) waiting = clip;
    else void upload(clip);
  }

  // Runs one clip from its start to its stop event, which begins the next one. An unusable track
  // or missing permission only delays the attempt, while a recorder that cannot be made or started
  // ends the loop after one report.
  function cycle(): void {
    if (stopped) return;
    const track = options.track();
    if (!usable(track) || !options.canCapture()) {
      later(cycle, retryMs);
      return;
    }
    const mime = clipTypes.find((type) => platform.supported(type));
    if (!mime) {
      options.failed(new Error(noRecorderText));
      return;
    }
    const pieces: Blob[] = [];
    let spoilt = false;
    let sound = false;
    let ticks = 0;
    let current: MediaRecorder;
    try {
      current = platform.recorder(platform.stream([track]), mime);
    } catch {
      options.failed(new Error(noRecorderText));
      return;
    }
    recorder = current;
    current.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    });
    current.addEventListener("error", () => {
      if (!stopped) options.failed(new Error(recorderStoppedText));
    });
    current.addEventListener("stop", () => {
      // Cleared before the next cycle, which puts its own recorder here for the final stop to
      // find.
      if (recorder === current) recorder = undefined;
      if (stopped) return;
      const clip = new Blob(pieces, { type: mime });
      // A dropped clip is not reported; the cycle below starts again either way.
      if (!spoilt && sound && options.canCapture() && clip.size > minClipBytes && clip.size < maxClipBytes) keep(clip);
      cycle();
    });
    const tick = () => {
      if (stopped || current.state === "inactive") return;
      // Sound found at one tick holds for the whole clip, so later pauses do not discard it.
      if (!sound) sound = heard();
      // Being spoilt also lasts: unmuting before the clip ends does not save it. The recorder
      // stops at this tick instead of running to full length.
      spoilt = spoilt || !track.enabled || options.track() !== track || !options.canCapture();
      ticks += 1;
      if (spoilt || ticks >= ticksPerClip) {
        current.stop();
        return;
      }
      later(tick, tickMs);
    };
    try {
      current.start();
    } catch {
      options.failed(new Error(recorderStoppedText));
      return;
    }
    later(tick, tickMs);
  }

  cycle();

  return () => {
    // Set first, because stopping the recorder below leads to its stop event, which would
    // otherwise keep the clip and start another cycle.
    stopped = true;
    abort.abort();
    waiting = undefined;
    clearTimeout(timer);
    try {
      if (recorder && recorder.state !== "inactive") recorder.stop();
    } catch {
      // Already stopped.
    }
    recorder = undefined;
    void context?.close().catch(() => undefined);
  };
}

/** The blob's bytes in base64, read through a data address. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      // Only what follows the first comma is kept: "data:audio/webm;base64,AAAA" gives "AAAA".
      resolve(text.slice(text.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}
