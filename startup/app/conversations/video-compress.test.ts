/*
 * Drives video compression through a made-up platform, so that no real recording, playback or
 * audio takes place. The setup replaces the browser parts and hands back the pieces a test steers:
 * it waits for the video element to be created, sends it media events by hand, and watches the
 * recorder, the frames and the release calls. The order of events decides the outcome, since the
 * same error event means one thing before the metadata and another once playback has begun. Spies
 * sit on shared prototypes and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compressedSize, createVideoCompression, type CompressionPlatform } from "./video-compress";

/**
 * Acts like a recorder as far as the tests need: it keeps its options and timeslice for inspection
 * and delivers data only when stopped.
 */
class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" = "inactive";
  constructor(readonly options: MediaRecorderOptions) {
    super();
  }
  start(timeslice: number) {
    this.state = "recording";
    this.timeslice = timeslice;
  }
  timeslice = 0;
  stop() {
    // A second stop is silent, so the data and the stop event are sent once per recording.
    if (this.state === "inactive") return;
    this.state = "inactive";
    // An empty chunk comes before the real one, and both arrive before the stop event. A recording
    // put together at the stop event therefore has all its data, and the empty chunk adds nothing
    // to the text "frames".
    for (const data of [new Blob([]), new Blob(["frames"])]) this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
    this.dispatchEvent(new Event("stop"));
  }
}

/**
 * Must run before compression starts, because it catches the video element at the moment it is
 * created. The supported list decides which recording types the platform accepts.
 */
function setup(video: { duration: number; width: number; height: number }, supported: readonly string[] = ["video/webm;codecs=vp8,opus", "video/webm"]) {
  // The same track stands for the sound and for the canvas picture, so its stop spy counts calls
  // from both streams.
  const track = { stop: vi.fn() };
  const audio = {
    resume: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    createMediaStreamDestination: () => ({ stream: { getAudioTracks: () => [track] } }),
    createMediaElementSource: () => ({ connect: vi.fn() }),
  };
  const stream = { tracks: [] as unknown[], addTrack: vi.fn(), getTracks: () => [track] };
  vi.spyOn(HTMLCanvasElement.prototype, "captureStream").mockReturnValue(stream as unknown as MediaStream);
  // No drawing context is available, so these tests follow the recording and not the pixels.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  const recorders: FakeRecorder[] = [];
  const frames: Array<() => void> = [];
  const platform: CompressionPlatform = {
    canCapture: () => true,
    canCreateAudio: () => true,
    createAudioContext: () => audio as unknown as AudioContext,
    isTypeSupported: (type) => supported.includes(type),
    createRecorder: (_stream, options) => {
      const recorder = new FakeRecorder(options);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
    // Frames are queued and run only when a test calls them. The new length of the queue, returned
    // by push, serves as the frame handle.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: vi.fn(),
  };
  let element: HTMLVideoElement | null = null;
  // Bound before the spy is installed; calling document.createElement inside the replacement would
  // call the replacement again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
    const made = create(tag);
    if (made instanceof HTMLVideoElement) {
      element = made;
      const values = { duration: video.duration, videoWidth: video.width, videoHeight: video.height, readyState: 4 };
      // These properties are read-only getters on the media element, so plain assignment would not
      // set them; each is defined on this one element instead.
      for (const [name, value] of Object.entries(values)) Object.defineProperty(made, name, { get: () => value, configurable: true });
    }
    return made;
  }) as typeof document.createElement);
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => undefined);
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/video");
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  // The video is handed back as a function because no element exists yet. The cast hides the null,
  // which is why tests wait for it before sending events.
  return { platform, frames, audio, track, recorders, play, revoke, video: () => element as unknown as HTMLVideoElement };
}

// Without this the next setup would find the prototypes and document.createElement still replaced.
afterEach(() => vi.restoreAllMocks());

describe("compressedSize", () => {
  // The longer side is limited to 640 and the shape is kept: 1920 shrinks to a third, so 1080
  // becomes 360. A small video isn't enlarged, but its odd 241 drops to the even 240. In the last
  // row 3 × 640 / 5000 is about 0.4, which is raised to 2.
  it.each([
    [1920, 1080, 640, 360],
    [1080, 1920, 360, 640],
    [320, 241, 320, 240],
    [3, 5000, 2, 640],
  ])("%s × %s becomes %s × %s", (width, height, outWidth, outHeight) => {
    expect(compressedSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

describe("compressVideo", () => {
  it("records the scaled video with its sound at the set rates and hands back the whole recording", async () => {
    const page = setup({ duration: 10, width: 1920, height: 1080 });
    const compression = createVideoCompression(page.platform);
    expect(compression.videoCompressionAvailable()).toBe(true);
    const progress = vi.fn();
    const result = compression.compressVideo(new Blob(["original"]), new AbortController().signal, progress);
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    // Nothing loads by itself here, so each stage is started by its event; the recorder appears
    // only after the metadata has been announced.
    page.video().dispatchEvent(new Event("loadedmetadata"));
    await vi.waitFor(() => expect(page.recorders).toHaveLength(1));
    const recorder = page.recorders[0] as FakeRecorder;
    expect(recorder.options).toEqual({ mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 900_000, audioBitsPerSecond: 64_000 });
    expect(recorder.timeslice).toBe(500);
    expect(HTMLCanvasElement.prototype.captureStream).toHaveBeenCalledWith(24);
    await vi.waitFor(() => expect(page.play).toHaveBeenCalled());
    // Runs the first queued frame by hand. Playback is mocked and the position stays at the start,
    // so the progress reported is 0.
    page.frames[0]?.();
    expect(progress).toHaveBeenLastCalledWith(0);
    page.video().dispatchEvent(new Event("ended"));
    const blob = await result;
    // The type of the result is the bare container, without the codecs named in the recorder's
    // options.
    expect(blob.type).toBe("video/webm");
    expect(await blob.text()).toBe("frames");
    expect(page.track.stop).toHaveBeenCalled();
    expect(page.revoke).toHaveBeenCalledWith("blob:http://localhost/video");
    expect(page.audio.close).toHaveBeenCalled();
  });

  it("refuses a video longer than 75 seconds and still releases what it took", async () => {
    // 90 seconds is over the limit of 75, and the size is small enough that only the length can be
    // the cause.
    const page = setup({ duration: 90, width: 640, height: 360 });
    const result = createVideoCompression(page.platform).compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    page.video().dispatchEvent(new Event("loadedmetadata"));
    await expect(result).rejects.toThrow("Choose a video up to 75 seconds to compress it here.");
    expect(page.revoke).toHaveBeenCalled();
    expect(page.audio.close).toHaveBeenCalled();
  });

  it("fails a recording whose video stopped before its end as incomplete", async () => {
    const page = setup({ duration: 10, width: 640, height: 360 });
    const result = createVideoCompression(page.platform).compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    page.video().dispatchEvent(new Event("loadedmetadata"));
    // Waiting for playback matters: an error sent earlier would be reported as a format that
    // cannot be loaded.
    await vi.waitFor(() => expect(page.play).toHaveBeenCalled());
    page.video().dispatchEvent(new Event("error"));
    await expect(result).rejects.toThrow("The compressed video was incomplete.");
  });

  it("says a format it cannot load cannot be compressed, and an abort ends it with its reason", async () => {
    const page = setup({ duration: 10, width: 640, height: 360 });
    const compression = createVideoCompression(page.platform);
    const failed = compression.compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    // Sent before any metadata, so the failure is blamed on the format and not on an incomplete
    // recording.
    page.video().dispatchEvent(new Event("error"));
    await expect(failed).rejects.toThrow("This video format cannot be compressed on this phone.");
    const controller = new AbortController();
    // The same compression object is used again, which shows that a failed run doesn't block the
    // next one.
    const aborted = compression.compressVideo(new Blob(["x"]), controller.signal, vi.fn());
    // The abort comes straight after the call, before any media event, and the caller gets back
    // the very reason given to the controller.
    controller.abort(new Error("Closed."));
    await expect(aborted).rejects.toThrow("Closed.");
  });

  it("is unavailable without a recordable type", async () => {
    // Capture and audio are still reported as available, so the empty list of types alone makes
    // compression unavailable.
    const page = setup({ duration: 10, width: 640, height: 360 }, []);
    const compression = createVideoCompression(page.platform);
    expect(compression.videoCompressionAvailable()).toBe(false);
    // A caller that skips the availability check gets a rejected promise, not an exception thrown
    // by the call itself.
    await expect(compression.compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn())).rejects.toThrow(
      "Video compression is unavailable in this browser.",
    );
  });
});
