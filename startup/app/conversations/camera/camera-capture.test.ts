/*
 * Presses the camera's buttons against a stubbed user agent, camera and inbox, then reads the
 * outcome from the page and the mocks. setup() rebuilds the page for each call and returns the
 * mocks, and its overrides replace single options to steer a case. The default camera promise
 * never settles, which freezes the flow in its opening state; cases about late or refused cameras
 * hand in a promise they control. The pure helpers for file names and the timer text are checked
 * at the end without a page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { captureTexts, createCameraCapture, elapsedText, systemVideoExtension, type CameraCaptureOptions, type CameraInbox } from "./camera-capture";

function inboxOf(session: string | null, chats: ChatSummary[]): CameraInbox {
  return { session: () => session, chats: () => chats, select: async () => true, current: () => null };
}

const desktop = "Mozilla/5.0 (X11; Linux x86_64) Chrome/130";

function setup(overrides: Partial<CameraCaptureOptions> = {}) {
  // Lookups go by id, so the leftovers of an earlier test must go first. The record button and the
  // account menu have to be on the page before createCameraCapture runs, because the camera
  // buttons are placed beside them.
  document.body.replaceChildren();
  const composer = document.createElement("form");
  const record = document.createElement("button");
  record.id = "record";
  composer.append(record);
  const menu = document.createElement("details");
  menu.id = "mobile-account";
  document.body.append(composer, menu);
  const notify = vi.fn();
  const openAttachment = vi.fn();
  const chats: ChatSummary[] = [{ id: "r1", paired: true, peer: "Ama" }];
  const camera = createCameraCapture({
    openAttachment,
    canOpen: () => true,
    notify,
    maxBytes: 25 * 1024 * 1024,
    inbox: { session: () => "1:acct", chats: () => chats, select: async () => true, current: () => chats[0] ?? null },
    userAgent: desktop,
    // A camera that never answers keeps the dialog in its opening state.
    openMedia: () => new Promise(() => {}),
    recordingAvailable: () => true,
    ...overrides,
  });
  return { camera, notify, openAttachment, chats };
}

afterEach(() => {
  // Done here rather than inside the test, so that a failed expectation cannot leave fake timers
  // to the next one.
  vi.useRealTimers();
});

describe("camera buttons", () => {
  it("puts the composer's camera before the voice-note button and the top bar's before the account menu", () => {
    setup();
    expect(document.getElementById("take-photo")?.nextElementSibling?.id).toBe("record");
    expect(document.getElementById("inbox-camera")?.nextElementSibling?.id).toBe("mobile-account");
  });

  it.each([
    ["no session", inboxOf(null, []), captureTexts.signInFirst],
    ["no usable chat", inboxOf("1:acct", [{ id: "r1", paired: true, locked: true }]), captureTexts.noUsableChat],
  ])("the top-bar camera with %s says so before the camera opens", (_case, inbox, text) => {
    // The camera is a spy here because the refusal has to come before any request for it, not
    // merely before the dialog opens.
    const openMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
    const { notify } = setup({ inbox, openMedia });
    document.getElementById("inbox-camera")?.click();
    expect(notify).toHaveBeenCalledWith(text, true);
    expect(openMedia).not.toHaveBeenCalled();
    expect((document.getElementById("capture-camera") as HTMLDialogElement).open).toBe(false);
  });

  it("opens nothing when the conversation refuses", () => {
    const openMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
    setup({ canOpen: () => false, openMedia });
    document.getElementById("take-photo")?.click();
    expect(openMedia).not.toHaveBeenCalled();
  });
});

describe("the capture dialog", () => {
  it("opens on the rear camera and leaves no timer once closed", async () => {
    // Fake timers go in before setup(), so that getTimerCount() sees whatever the camera schedules
    // from the start.
    vi.useFakeTimers();
    const openMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
    const { camera } = setup({ openMedia });
    document.getElementById("take-photo")?.click();
    expect((document.getElementById("capture-camera") as HTMLDialogElement).open).toBe(true);
    expect(document.getElementById("capture-status")?.textContent).toBe(captureTexts.opening);
    expect(openMedia).toHaveBeenCalledWith({ video: expect.objectContaining({ facingMode: { ideal: "environment" } }) });
    camera.closeCameraCapture();
    expect((document.getElementById("capture-camera") as HTMLDialogElement).open).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    camera.dispose();
  });

  it("stops a stream that arrives after the dialog closed", async () => {
    // Keeps the promise's resolver outside, so the test decides when the camera answers: here
    // after the dialog has closed, when the generation has already moved on.
    let grant: (stream: MediaStream) => void = () => {};
    const { camera } = setup({ openMedia: () => new Promise((resolve) => (grant = resolve)) });
    document.getElementById("take-photo")?.click();
    camera.closeCameraCapture();
    const stop = vi.fn();
    // The stub carries just the track methods this path may touch; stop being called shows that
    // the late stream was released.
    grant({ getTracks: () => [{ stop }], getVideoTracks: () => [{ stop, readyState: "live" }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(stop).toHaveBeenCalled());
  });

  it("shows a refused camera's text with Retry and without the capture buttons", async () => {
    const refusal = Object.assign(new Error("denied"), { name: "NotAllowedError" });
    setup({ openMedia: () => Promise.reject(refusal) });
    document.getElementById("take-photo")?.click();
    // The rejection reaches the status line a few promise steps after the click, hence the wait.
    // Retry is visible by then, so the alternate block stays hidden because this desktop agent is
    // offered no phone camera.
    await vi.waitFor(() => expect(document.getElementById("capture-status")?.textContent).toBe("Allow camera access for Orlun, then try again."));
    expect(document.getElementById("capture-retry")?.hidden).toBe(false);
    expect(document.getElementById("capture-photo")?.hidden).toBe(true);
    expect(document.getElementById("capture-alternate")?.hidden).toBe(true);
  });
});

describe("names and timer", () => {
  it.each([
    ["clip.MOV", "mov"],
    ["clip.webm", "webm"],
    ["clip.3gp", "mp4"],
    ["clip", "mp4"],
  ])("a phone video named %s keeps the extension %s", (name, extension) => {
    expect(systemVideoExtension(name)).toBe(extension);
  });

  // Part seconds are dropped, so 7,900 ms reads 7, and 25,000 ms is held at the limit of 20.
  it.each([
    [0, "0:00 / 0:20"],
    [7_900, "0:07 / 0:20"],
    [25_000, "0:20 / 0:20"],
  ])("%d ms reads %s", (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
