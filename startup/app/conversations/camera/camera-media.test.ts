/*
 * Checks the camera's media steps without a camera: the platform and size rules run on plain
 * tables, and the asynchronous steps get fake tracks, a replaced play() and functions passed in
 * for opening and listing devices. Cases that must reach a time limit switch to fake timers before
 * the call, so its timeout lands on the fake clock, then advance that clock. Where a rejection
 * comes from such an advance, the expectation is attached first and awaited afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { backCameraConstraints, cameraPlatform, cameraTexts, jpegSize, openCameraWithTimeout, rearCameraConstraints, waitForCameraPreview } from "./camera-media";

afterEach(() => {
  // Without this a case that leaves the real clock alone, such as the ended track, would inherit
  // the fake one from the case before.
  vi.useRealTimers();
});

describe("the camera's platform classes", () => {
  // The last two rows differ by one token: KestavonAndroid/ rules the agent out as a mobile
  // browser, yet QuvaneCamera/1 alone turns phoneCameraOffered back on.
  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/130", { nativeCamera: false, android: false, phoneCameraOffered: false }],
    ["Mozilla/5.0 (Linux; Android 14) Mobile Safari", { nativeCamera: false, android: true, phoneCameraOffered: true }],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148", { nativeCamera: false, android: false, phoneCameraOffered: true }],
    // The wrapper without its camera mode hands file inputs to no camera app.
    ["Mozilla/5.0 (Linux; Android 14) Mobile KestavonAndroid/2", { nativeCamera: false, android: true, phoneCameraOffered: false }],
    ["Mozilla/5.0 (Linux; Android 14) Mobile KestavonAndroid/2 QuvaneCamera/1", { nativeCamera: true, android: true, phoneCameraOffered: true }],
  ])("%s", (agent, expected) => {
    expect(cameraPlatform(agent)).toEqual(expected);
  });
});

describe("photo size", () => {
  // For 4000 × 3000 the scale is 1280 / 4000 = 0.32, so 3000 becomes 960. At 640 × 480 the scale
  // is capped at 1, so nothing is enlarged. For 0 × 0 the divisor is raised to 1 and each side to
  // 1.
  it.each([
    [[4000, 3000], [1280, 960]],
    [[3000, 4000], [960, 1280]],
    [[640, 480], [640, 480]],
    [[1281, 1], [1280, 1]],
    [[0, 0], [1, 1]],
  ])("%j becomes %j", ([width, height], expected) => {
    expect(jpegSize(width as number, height as number)).toEqual({ width: expected[0], height: expected[1] });
  });
});

function fakeTrack(readyState: MediaStreamTrackState = "live"): MediaStreamTrack {
  const target = new EventTarget() as MediaStreamTrack;
  // The track stays a real EventTarget, so dispatched events reach the listeners, while readyState
  // and muted are plain values that no event changes.
  return Object.assign(target, { readyState, muted: false, stop: vi.fn() });
}

describe("openCameraWithTimeout", () => {
  it("fails after the limit with the time-out error and stops a stream granted later", async () => {
    vi.useFakeTimers();
    const track = fakeTrack();
    let grant: (stream: MediaStream) => void = () => {};
    const open = () => new Promise<MediaStream>((resolve) => (grant = resolve));
    const opening = openCameraWithTimeout({}, new AbortController().signal, open, 9_000);
    // Attached before the clock moves, because the promise rejects during the advance and would
    // otherwise count as an unhandled rejection.
    const failure = expect(opening).rejects.toMatchObject({ name: "TimeoutError", message: cameraTexts.tooSlow });
    await vi.advanceTimersByTimeAsync(9_000);
    await failure;
    // The call has already settled by now, so this stream must go to stopTracks instead of the
    // caller.
    grant({ getTracks: () => [track] } as unknown as MediaStream);
    // Advancing by nothing still lets pending promise callbacks run, which is where the late
    // stream is stopped.
    await vi.advanceTimersByTimeAsync(0);
    expect(track.stop).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("waitForCameraPreview", () => {
  it("turns a preview without frames into the interrupted failure after the limit, leaving no timer", async () => {
    vi.useFakeTimers();
    const video = document.createElement("video");
    // The check after play() finds no frame size on a video without a source, so the wait stays
    // open until the limit.
    video.play = () => Promise.resolve();
    const track = fakeTrack();
    const waiting = waitForCameraPreview(video, track, new AbortController().signal, 4_000);
    const failure = expect(waiting).rejects.toThrow(cameraTexts.interrupted);
    await vi.advanceTimersByTimeAsync(3_999);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at once when the track ends", async () => {
    const video = document.createElement("video");
    video.play = () => Promise.resolve();
    const track = fakeTrack();
    const waiting = waitForCameraPreview(video, track, new AbortController().signal);
    // The listeners are attached during the call itself, so an event sent right after it is heard.
    // readyState is still "live", so the rejection comes from the "ended" listener and not from
    // the check.
    track.dispatchEvent(new Event("ended"));
    await expect(waiting).rejects.toThrow(cameraTexts.interrupted);
  });

  it("ends with the abort reason", async () => {
    const controller = new AbortController();
    const video = document.createElement("video");
    video.play = () => Promise.resolve();
    const waiting = waitForCameraPreview(video, fakeTrack(), controller.signal);
    controller.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
  });
});

describe("backCameraConstraints", () => {
  const device = (deviceId: string, label: string, kind: MediaDeviceKind = "videoinput") => ({ deviceId, label, kind, groupId: "", toJSON: () => ({}) });
  // Each list is searched with "a" as the failed camera. In the third row "a" is skipped by its id
  // and "front" is no rear label, so null stands for the plain rear-facing preference.
  it.each([
    ["another rear camera by its label", [device("a", "camera 0, facing back"), device("b", "Rear wide")], { exact: "b" }],
    ["an Arabic label", [device("a", "x"), device("c", "الكاميرا الخلفية")], { exact: "c" }],
    ["only the failed one is rear", [device("a", "back"), device("f", "front")], null],
    ["a microphone never counts", [device("m", "back mic", "audioinput")], null],
  ])("%s", async (_case, list, expected) => {
    const constraints = await backCameraConstraints("a", { enumerateDevices: async () => list as MediaDeviceInfo[] });
    if (expected) expect(constraints.deviceId).toEqual(expected);
    else expect(constraints).toEqual(rearCameraConstraints());
  });

  it("gives up listing after 350 ms", async () => {
    vi.useFakeTimers();
    // This listing never settles, so the 350 ms timer alone can end the race.
    const pending = backCameraConstraints("a", { enumerateDevices: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(350);
    expect(await pending).toEqual(rearCameraConstraints());
  });
});
