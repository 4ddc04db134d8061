/*
 * Tests the camera switch against a scripted platform, with no real devices. Each test lists the
 * cameras and the answers to successive open requests; the rig hands the answers out in order and
 * writes opens and waits into one log. The expected logs therefore fix the order of attempts, the
 * pauses between them and whether the previous camera was already stopped at each open. An extra
 * or missing request shifts the later answers, so answers and log have to be changed together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cameraDidNotStartText, facingFromLabel, switchCamera, trackFacing, type SwitchCameraOptions } from "./camera-switch";

type FakeTrack = MediaStreamTrack & { stopped: boolean };

/**
 * Built on a real EventTarget so that code under test can listen to it and a test can dispatch
 * events on it.
 */
function track(label: string, settings: MediaTrackSettings = {}, muted = false): FakeTrack {
  const fake = Object.assign(new EventTarget(), {
    kind: "video",
    label,
    muted,
    stopped: false,
    readyState: "live" as MediaStreamTrackState,
    getSettings: () => settings,
    // Like the platform's own stop(), this ends the track without firing "ended"; a test that
    // needs the event dispatches it itself.
    stop() {
      fake.stopped = true;
      fake.readyState = "ended";
    },
  });
  return fake as unknown as FakeTrack;
}

const device = (deviceId: string, label: string) => ({ kind: "videoinput", deviceId, label }) as MediaDeviceInfo;
/**
 * Callers tell platform errors apart by name, so the name is set on a plain Error; the constraint
 * mimics the field an OverconstrainedError carries.
 */
const failure = (name: string, constraint?: string) => Object.assign(new Error(name), { name, constraint });
/**
 * A function answer receives the video constraints and can choose its result from them.
 */
type Answer = FakeTrack | Error | ((ask: MediaTrackConstraints) => FakeTrack | Error);

/** A platform that answers each camera request in turn and records what was asked and waited. */
function rig(inputs: MediaDeviceInfo[], answers: Answer[], extra: Partial<SwitchCameraOptions> = {}) {
  // Opens and waits share this list, which is what makes their relative order testable.
  const log: string[] = [];
  const previous = track("Front camera", { deviceId: "front", facingMode: "user" });
  const getUserMedia = vi.fn(async (ask?: MediaStreamConstraints) => {
    const video = ask?.video as MediaTrackConstraints;
    // The suffix is worked out at the moment of the request, so it shows whether the old camera
    // was still held when the new one was asked for. A device id takes precedence over a facing in
    // the log.
    log.push("open " + JSON.stringify(video.deviceId ?? video.facingMode) + (previous.stopped ? " (previous stopped)" : ""));
    const next = answers.shift();
    const answer = typeof next === "function" ? next(video) : next;
    // Running out of answers counts as no camera found, so an unexpected extra request fails
    // instead of hanging.
    if (!answer || answer instanceof Error) throw answer ?? failure("NotFoundError");
    return { getVideoTracks: () => [answer], getTracks: () => [answer] } as unknown as MediaStream;
  });
  const replaced: MediaStreamTrack[] = [];
  const options: SwitchCameraOptions = {
    previous,
    profile: {},
    current: () => true,
    replace: (next) => (replaced.push(next), true),
    devices: { getUserMedia, enumerateDevices: async () => inputs },
    android: false,
    // Resolves at once and notes only the length, so the pauses cost no test time and do not
    // depend on a clock.
    delay: async (ms) => void log.push("wait " + ms),
    ...extra,
  };
  return { previous, log, replaced, run: () => switchCamera(options) };
}

// One test installs fake timers; restoring them here keeps a failure in it from leaking into the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("which way a camera looks", () => {
  // The facing word may stand anywhere in the label, and Arabic and Bengali labels count too. A
  // label without such a word gives undefined rather than a guess, which leaves the choice to the
  // caller's fallback.
  it.each([
    ["Back Camera", "environment"],
    ["camera2 1, facing rear", "environment"],
    ["World-facing", "environment"],
    ["الكاميرا الخلفية", "environment"],
    ["পিছনের ক্যামেরা", "environment"],
    ["Front Camera", "user"],
    ["Selfie", "user"],
    ["الكاميرا الأمامية", "user"],
    ["সামনের ক্যামেরা", "user"],
    ["HD Webcam", undefined],
    ["", undefined],
  ])("%s: %s", (label, facing) => {
    expect(facingFromLabel(label)).toBe(facing);
  });

  // Each line sets two sources against each other: the "Front" label loses to the environment
  // setting, and the "Rear camera" label beats the user fallback. With none of the three to go by,
  // the result is "user".
  it("prefers the track's own facing, then its label, then the fallback", () => {
    expect(trackFacing(track("Front", { facingMode: "environment" }))).toBe("environment");
    expect(trackFacing(track("Rear camera"), "user")).toBe("environment");
    expect(trackFacing(track("Webcam"), "environment")).toBe("environment");
    expect(trackFacing(track("Webcam"))).toBe("user");
  });
});

describe("the camera switch", () => {
  // A factory, because stopping a track changes it for good and tests must not share one.
  const back = () => track("Back camera", { deviceId: "back", facingMode: "environment" });

  // The open carries no "(previous stopped)", so the old camera was still running while the new
  // one opened; it is stopped by the time the switch returns.
  it("asks for the other facing first and stops the previous camera once the new one is in place", async () => {
    const { previous, log, replaced, run } = rig([device("front", "Front camera"), device("back", "Back camera")], [back()]);
    const next = await run();
    expect(log).toEqual(['open {"exact":"environment"}']);
    expect([replaced, previous.stopped]).toEqual([[next], true]);
  });

  // The suffix on both opens shows that the old camera was released before the first request. Here
  // the request names the device id, not a facing.
  it("on Android stops the previous camera before opening the next, and retries a busy one once after 350 ms", async () => {
    const { log, run } = rig([device("front", "Front camera"), device("back", "Back camera")], [failure("NotReadableError"), back()], { android: true });
    await run();
    expect(log).toEqual(["wait 220", 'open {"exact":"back"} (previous stopped)', "wait 350", 'open {"exact":"back"} (previous stopped)']);
  });

  // The current device "front" is never asked for. The request for "b" comes back with device id
  // "front", so it is refused although it opened, and "c" is tried next.
  it("goes through the devices when the platform knows no facing, and refuses one that opens as the current camera", async () => {
    const cameras = [device("front", "Webcam A"), device("b", "Webcam B"), device("c", "Webcam C")];
    const { log, run } = rig(cameras, [failure("OverconstrainedError", "facingMode"), track("Webcam A", { deviceId: "front" }), track("Webcam C", { deviceId: "c" })]);
    const next = await run();
    expect(log).toEqual(['open {"exact":"environment"}', 'open {"exact":"b"}', 'open {"exact":"c"}']);
    expect(next.label).toBe("Webcam C");
  });

  // A single log entry means no retry, no wait and no other device after the refusal.
  it("gives up on a permission error and keeps the previous camera", async () => {
    const { previous, log, run } = rig([device("front", "Front camera"), device("back", "Back camera")], [failure("NotAllowedError")]);
    await expect(run()).rejects.toMatchObject({ name: "NotAllowedError" });
    expect([log.length, previous.stopped]).toEqual([1, false]);
  });

  it("refuses a camera that stays muted as one that did not start, repeats it once after freeing the previous one, then tries the next", async () => {
    vi.useFakeTimers();
    const cameras = [device("front", "Front camera"), device("b", "Webcam B"), device("c", "Webcam C")];
    // Its id and facing differ from the current camera's, so being muted is the one reason left to
    // refuse it.
    const silent = () => track("Back camera", { deviceId: "x", facingMode: "environment" }, true);
    const { log, run } = rig(cameras, [silent(), silent(), track("Webcam B", { deviceId: "b" })]);
    const result = run();
    // The switch must be running before the clock moves. The rig's own delays take no time, so
    // these 3,500 ms only have to cover the waits for the two silent tracks to unmute.
    await vi.advanceTimersByTimeAsync(3_500);
    expect((await result).label).toBe("Webcam B");
    expect(log).toEqual(['open {"exact":"environment"}', "wait 220", 'open {"exact":"environment"} (previous stopped)', 'open {"exact":"b"} (previous stopped)']);
  });

  it("puts the previous camera back when every attempt failed after it was stopped, and still fails", async () => {
    const restored = track("Front camera", { deviceId: "front", facingMode: "user" });
    const busy = () => failure("NotReadableError");
    // The first four answers use up both tries for the facing and both for the device "back"; the
    // fifth reopens "front". The promise still rejects with the busy error, so a caller learns
    // that the switch failed even though a picture is back.
    const { log, replaced, run } = rig([device("front", "Front camera"), device("back", "Back camera")], [busy(), busy(), busy(), busy(), restored]);
    await expect(run()).rejects.toMatchObject({ name: "NotReadableError" });
    expect(log).toEqual([
      'open {"exact":"environment"}',
      "wait 220",
      'open {"exact":"environment"} (previous stopped)',
      'open {"exact":"back"} (previous stopped)',
      "wait 350",
      'open {"exact":"back"} (previous stopped)',
      'open {"exact":"front"} (previous stopped)',
    ]);
    expect(replaced).toEqual([restored]);
  });

  it("rejects waiting for frames from a track that ends while muted", async () => {
    const { waitForCameraUnmute } = await import("./camera-switch");
    const silent = track("Cam", {}, true);
    const waiting = waitForCameraUnmute(silent);
    // stop() alone fires nothing, so the waiting code hears of the end only through the event
    // dispatched next. The wait begins while the track is still live.
    silent.stop();
    silent.dispatchEvent(new Event("ended"));
    await expect(waiting).rejects.toMatchObject({ name: "NotReadableError", message: cameraDidNotStartText });
  });
});
