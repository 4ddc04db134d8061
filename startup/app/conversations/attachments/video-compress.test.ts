/*
 * Runs the video compression against a scripted browser and checks its output, progress, failures
 * and clean-up. setup replaces the media parts of the DOM with fakes whose state the tests hold: a
 * playhead moved by hand, a list of recorders and a map of pending frame callbacks. A test starts
 * a compression, waits for the video element, dispatches `loadedmetadata`, waits for playback, and
 * then ends, breaks or aborts it. That order matters, since an event sent before its listener
 * exists is lost. The hidden-page tests go through the default platform with stubbed globals and
 * fake timers, so time moves under their control.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compressedSize, createVideoCompression, type CompressionPlatform } from "./video-compress";

class FakeRecorder extends EventTarget {
  /**
   * compressVideo reads this before it calls stop, both at the video's end and in its clean-up, so
   * start and stop have to keep it current.
   */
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
    // A second stop sends nothing, so one recording cannot deliver its chunks twice.
    if (this.state === "inactive") return;
    this.state = "inactive";
    // Delivers everything synchronously, chunks before `stop`, because the result is assembled
    // once `stop` has resolved the recording. The empty blob takes the branch that drops chunks of
    // size 0.
    for (const data of [new Blob([]), new Blob(["frames"])]) this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
    this.dispatchEvent(new Event("stop"));
  }
}

type VideoFake = { duration: number; width: number; height: number; videoFrames?: boolean };

/**
 * The default list lacks video/mp4, the first choice of compressionMimeTypes, so the search
 * settles on the second, "video/webm;codecs=vp8,opus".
 */
function setup(video: VideoFake, supported: readonly string[] = ["video/webm;codecs=vp8,opus", "video/webm"]) {
  // One track stands for both the sound and the captured stream, so a call to its stop shows that
  // the clean-up went through the stream's tracks.
  const track = { stop: vi.fn() };
  const audio = {
    resume: vi.fn(async () => undefined),
    close: vi.fn(async () => undefined),
    createMediaStreamDestination: () => ({ stream: { getAudioTracks: () => [track] } }),
    createMediaElementSource: () => ({ connect: vi.fn() }),
  };
  const stream = { tracks: [] as unknown[], addTrack: vi.fn(), getTracks: () => [track] };
  vi.spyOn(HTMLCanvasElement.prototype, "captureStream").mockReturnValue(stream as unknown as MediaStream);
  const drawImage = vi.fn();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage } as unknown as RenderingContext);
  const recorders: FakeRecorder[] = [];
  const platform: CompressionPlatform = {
    // Capture and audio are there in every setup, which leaves the `supported` list alone to
    // decide whether compression is available.
    canCapture: () => true,
    canCreateAudio: () => true,
    createAudioContext: () => audio as unknown as AudioContext,
    isTypeSupported: (type) => supported.includes(type),
    createRecorder: (_stream, options) => {
      const recorder = new FakeRecorder(options);
      recorders.push(recorder);
      return recorder as unknown as MediaRecorder;
    },
  };
  let element: HTMLVideoElement | null = null;
  const playhead = { seconds: 0 };
  const videoFrames = new Map<number, VideoFrameRequestCallback>();
  let nextVideoFrame = 0;
  // Bound before the spy is installed; looked up inside the mock, createElement would be the mock
  // itself and recurse without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((tag: string) => {
    const made = create(tag);
    if (made instanceof HTMLVideoElement) {
      element = made;
      // A readyState of 4 passes the check for at least 2 in the drawing step, so drawImage is
      // reached.
      const values = { duration: video.duration, videoWidth: video.width, videoHeight: video.height, readyState: 4 };
      for (const [name, value] of Object.entries(values)) Object.defineProperty(made, name, { get: () => value, configurable: true });
      // The position comes from the shared playhead, which moves only when a test sets it. The
      // empty setter swallows writes, where a property with a getter alone would throw in strict
      // code.
      Object.defineProperty(made, "currentTime", { get: () => playhead.seconds, set: () => undefined, configurable: true });
      // The frame driver looks for requestVideoFrameCallback on the element, so this flag decides
      // whether it registers these callbacks beside its timer.
      if (video.videoFrames) {
        Object.assign(made, {
          requestVideoFrameCallback: (callback: VideoFrameRequestCallback) => (videoFrames.set(++nextVideoFrame, callback), nextVideoFrame),
          cancelVideoFrameCallback: (handle: number) => videoFrames.delete(handle),
        });
      }
    }
    return made;
  }) as typeof document.createElement);
  const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(async () => undefined);
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/video");
  const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  /** The video presents its next frame: the pending frame callbacks run once, as the browser runs them. */
  const presentFrame = () => {
    // Copied and cleared before the calls, because a callback registers its successor while it
    // runs. Looping over the live map would reach those new entries too and never finish.
    const pending = [...videoFrames.values()];
    videoFrames.clear();
    for (const callback of pending) callback(0, {} as VideoFrameCallbackMetadata);
  };
  return {
    platform,
    audio,
    track,
    recorders,
    play,
    revoke,
    drawImage,
    playhead,
    presentFrame,
    pendingVideoFrames: () => videoFrames.size,
    // The cast hides that this is null until a compression has created its video, which is why the
    // tests wait for it first.
    video: () => element as unknown as HTMLVideoElement,
  };
}

/**
 * The browser as a hidden page gives it: its own platform parts (audio graph,
 * recorder), but animation frames never come, as a hidden page renders nothing.
 */
function hiddenBrowser(page: ReturnType<typeof setup>) {
  // Hands out a handle but never calls back, so any drawing that relied on animation frames would
  // stay undone.
  vi.stubGlobal("requestAnimationFrame", vi.fn(() => 1));
  vi.stubGlobal("cancelAnimationFrame", vi.fn());
  // A plain function, since an arrow function cannot be called with `new`. The object it returns
  // becomes the result of `new AudioContext()`.
  vi.stubGlobal("AudioContext", function AudioContext() {
    return page.audio;
  });
  vi.stubGlobal(
    "MediaRecorder",
    Object.assign(
      function MediaRecorder(stream: MediaStream, options: MediaRecorderOptions) {
        return page.platform.createRecorder(stream, options);
      },
      { isTypeSupported: page.platform.isTypeSupported },
    ),
  );
}

/** Starts a compression with the browser's own frame driving and waits until the video plays. */
async function startInHiddenPage(video: VideoFake) {
  const page = setup(video);
  hiddenBrowser(page);
  // Must follow hiddenBrowser: the default platform reads the global AudioContext once, at
  // creation.
  const compression = createVideoCompression();
  expect(compression.videoCompressionAvailable()).toBe(true);
  const progress = vi.fn();
  const controller = new AbortController();
  const result = compression.compressVideo(new Blob(["original"]), controller.signal, progress);
  await vi.waitFor(() => expect(page.video()).not.toBeNull());
  page.video().dispatchEvent(new Event("loadedmetadata"));
  // By the time play is called the recorder has started and the `ended` listener is attached, so
  // the caller may end the video at once.
  await vi.waitFor(() => expect(page.play).toHaveBeenCalled());
  // The pending promise travels inside an object. Returned by itself, this async function would
  // wait for it to settle, and the caller could not end or abort the compression.
  return { page, progress, controller, result };
}

// The spies sit on shared prototypes, `URL` and `document`, so without this they would carry over
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("compressedSize", () => {
  // 1920 × 1080 scales by 640 / 1920 to 640 × 360. 320 × 241 is not enlarged, but 241 drops to the
  // even 240. 3 × 5000 scales by 0.128, and the width of 0.384 is raised to the minimum of 2.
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
    const page = setup({ duration: 10, width: 1920, height: 1080, videoFrames: true });
    const compression = createVideoCompression(page.platform);
    expect(compression.videoCompressionAvailable()).toBe(true);
    const progress = vi.fn();
    const result = compression.compressVideo(new Blob(["original"]), new AbortController().signal, progress);
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    page.video().dispatchEvent(new Event("loadedmetadata"));
    await vi.waitFor(() => expect(page.recorders).toHaveLength(1));
    const recorder = page.recorders[0] as FakeRecorder;
    expect(recorder.options).toEqual({ mimeType: "video/webm;codecs=vp8,opus", videoBitsPerSecond: 900_000, audioBitsPerSecond: 64_000 });
    expect(recorder.timeslice).toBe(500);
    expect(HTMLCanvasElement.prototype.captureStream).toHaveBeenCalledWith(24);
    // The frame callback is registered just before play is called, so presentFrame has something
    // to run from here on.
    await vi.waitFor(() => expect(page.play).toHaveBeenCalled());
    page.presentFrame();
    expect(progress).toHaveBeenLastCalledWith(0);
    page.video().dispatchEvent(new Event("ended"));
    const blob = await result;
    // The codecs part of the recorder's type is cut off at the semicolon.
    expect(blob.type).toBe("video/webm");
    expect(await blob.text()).toBe("frames");
    expect(page.track.stop).toHaveBeenCalled();
    expect(page.revoke).toHaveBeenCalledWith("blob:http://localhost/video");
    expect(page.audio.close).toHaveBeenCalled();
  });

  it("refuses a video longer than 75 seconds and still releases what it took", async () => {
    const page = setup({ duration: 90, width: 640, height: 360 });
    const result = createVideoCompression(page.platform).compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    page.video().dispatchEvent(new Event("loadedmetadata"));
    // The length is known only after the metadata, when the object URL and the audio context
    // already exist, so the refusal has to pass through the clean-up checked next.
    await expect(result).rejects.toThrow("Choose a video up to 75 seconds to compress it here.");
    expect(page.revoke).toHaveBeenCalled();
    expect(page.audio.close).toHaveBeenCalled();
  });

  it("fails a recording whose video stopped before its end as incomplete", async () => {
    const page = setup({ duration: 10, width: 640, height: 360 });
    const result = createVideoCompression(page.platform).compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    page.video().dispatchEvent(new Event("loadedmetadata"));
    await vi.waitFor(() => expect(page.play).toHaveBeenCalled());
    // After loading, an error stops the recorder, which still delivers "frames". The result is
    // therefore not empty, and it fails because `ended` never came.
    page.video().dispatchEvent(new Event("error"));
    await expect(result).rejects.toThrow("The compressed video was incomplete.");
  });

  it("says a format it cannot load cannot be compressed, and an abort ends it with its reason", async () => {
    const page = setup({ duration: 10, width: 640, height: 360 });
    const compression = createVideoCompression(page.platform);
    const failed = compression.compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn());
    await vi.waitFor(() => expect(page.video()).not.toBeNull());
    // The same event before `loadedmetadata` fails the loading step instead, hence the different
    // message.
    page.video().dispatchEvent(new Event("error"));
    await expect(failed).rejects.toThrow("This video format cannot be compressed on this phone.");
    const controller = new AbortController();
    const aborted = compression.compressVideo(new Blob(["x"]), controller.signal, vi.fn());
    // Aborts while the compression still waits for metadata; the error given here comes back
    // unchanged as the rejection.
    controller.abort(new Error("Closed."));
    await expect(aborted).rejects.toThrow("Closed.");
  });

  it("is unavailable without a recordable type", async () => {
    // With no supported type the call rejects before it creates an audio context or an object URL.
    const page = setup({ duration: 10, width: 640, height: 360 }, []);
    const compression = createVideoCompression(page.platform);
    expect(compression.videoCompressionAvailable()).toBe(false);
    await expect(compression.compressVideo(new Blob(["x"]), new AbortController().signal, vi.fn())).rejects.toThrow(
      "Video compression is unavailable in this browser.",
    );
  });
});

describe("compressVideo in a hidden page", () => {
  it("keeps drawing and reporting progress from a timer when no animation frame comes, and finishes at the video's end", async () => {
    // Comes before the start, so that the drawing interval is created on the fake clock.
    vi.useFakeTimers();
    const { page, progress, result } = await startInHiddenPage({ duration: 10, width: 1280, height: 720 });
    page.playhead.seconds = 2.5;
    await vi.advanceTimersByTimeAsync(1_000);
    // 2.5 of 10 seconds is 25 percent.
    expect(progress).toHaveBeenLastCalledWith(25);
    expect(page.drawImage).toHaveBeenLastCalledWith(page.video(), 0, 0, 640, 360);
    page.playhead.seconds = 9.99;
    await vi.advanceTimersByTimeAsync(1_000);
    // 99.9 rounds to 100 but is capped at 99, so progress alone never announces completion.
    expect(progress).toHaveBeenLastCalledWith(99);
    page.video().dispatchEvent(new Event("ended"));
    expect(await (await result).text()).toBe("frames");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancel stops it there: the promise fails with the reason, nothing more is drawn or reported and no timer is left", async () => {
    vi.useFakeTimers();
    const { page, progress, controller, result } = await startInHiddenPage({ duration: 10, width: 640, height: 360 });
    page.playhead.seconds = 4;
    await vi.advanceTimersByTimeAsync(500);
    expect(progress).toHaveBeenLastCalledWith(40);
    controller.abort(new Error("Closed."));
    await expect(result).rejects.toThrow("Closed.");
    // Counted after the rejection, when the clean-up has already run. A surviving timer would draw
    // about 48 more times in the next two seconds and report 60.
    const [draws, reports] = [page.drawImage.mock.calls.length, progress.mock.calls.length];
    page.playhead.seconds = 6;
    await vi.advanceTimersByTimeAsync(2_000);
    expect([page.drawImage.mock.calls.length, progress.mock.calls.length]).toEqual([draws, reports]);
    expect(vi.getTimerCount()).toBe(0);
    expect(page.track.stop).toHaveBeenCalled();
  });

  it("draws each frame the video presents through its own frame callbacks, the timer standing in only while they stop", async () => {
    vi.useFakeTimers();
    const { page, progress, controller, result } = await startInHiddenPage({ duration: 10, width: 640, height: 360, videoFrames: true });
    page.playhead.seconds = 1;
    page.presentFrame();
    expect(progress).toHaveBeenLastCalledWith(10);
    // Frames keep coming from the video: the timer adds no drawing of its own.
    const before = page.drawImage.mock.calls.length;
    // Frames 40 ms apart come sooner than the timer's turns, about 41.7 ms apart (1000 / 24).
    // Every turn finds a frame presented since the last one and skips its own drawing, which
    // leaves exactly 24 draws.
    for (let frame = 0; frame < 24; frame += 1) {
      page.presentFrame();
      await vi.advanceTimersByTimeAsync(40);
    }
    const draws = page.drawImage.mock.calls.length;
    expect(draws - before).toBe(24);
    // The video's callbacks stop (a hidden page): the timer draws on.
    page.playhead.seconds = 3;
    // The first turn may only clear the mark left by the last frame; the turns after it draw.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.drawImage.mock.calls.length).toBeGreaterThan(draws);
    expect(progress).toHaveBeenLastCalledWith(30);
    controller.abort(new Error("Closed."));
    await expect(result).rejects.toThrow("Closed.");
    // Each callback leaves a successor pending, so zero shows that stopping cancelled the latest
    // handle.
    expect(page.pendingVideoFrames()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
