/*
 * Drives the real video switches, wired to the real sending logic, against a hand-made call. The
 * rig builds one call whose peer, sender, camera and control channel are plain objects, and hands
 * them to the test. A test flips a switch, then reads the result in three places: the track on the
 * sender, the fields of the call, and the messages the peer was sent. Nothing here needs a browser
 * camera, since each test supplies the device functions its switch will call.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall, type DirectCall } from "../call-record";
import { createVideoSending } from "../video/sending";
import { cameraLostText, createVideoControls, otherCameraText, shareFailedText, type VideoDevices } from "./video-controls";

/**
 * The extra flag tells a track that was stopped for good from one that is only disabled.
 */
type FakeTrack = MediaStreamTrack & { stopped: boolean };

/**
 * Built on a real EventTarget, so that a test can dispatch "ended" and reach the listener the
 * share code adds.
 */
function track(label: string, settings: MediaTrackSettings = {}): FakeTrack {
  const fake = Object.assign(new EventTarget(), {
    kind: "video",
    id: label,
    label,
    enabled: true,
    readyState: "live" as MediaStreamTrackState,
    stopped: false,
    getSettings: () => settings,
    stop() {
      // Both fields change, because the controls judge a track by readyState. No "ended" event is
      // sent, just as a real track sends none for its own stop().
      fake.stopped = true;
      fake.readyState = "ended";
    },
  });
  return fake as unknown as FakeTrack;
}

/**
 * The devices given here override the defaults one by one.
 */
function rig(devices: Partial<VideoDevices> = {}) {
  const camera = track("front", { deviceId: "cam-1" });
  // getParameters hands out this same array every time, so a change the sending code makes to an
  // encoding can be read here directly.
  const encodings: RTCRtpEncodingParameters[] = [{ active: true }];
  const sender = {
    track: camera as MediaStreamTrack | null,
    replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => void (sender.track = next)),
    getParameters: () => ({ encodings }) as unknown as RTCRtpSendParameters,
    setParameters: vi.fn(async () => undefined),
  };
  // Control messages in the order they were sent; the last one is what the peer now believes about
  // the picture.
  const sent: string[] = [];
  const call: DirectCall = createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" });
  call.cameraTrack = camera;
  call.stream = { removeTrack: () => {}, addTrack: () => {}, getTrackById: () => null } as unknown as MediaStream;
  call.peer = {
    // The least that lets the controls find a sender and send on it: a video receiver, a mid that
    // is not null and a negotiated direction that includes sending.
    getTransceivers: () => [{ mid: "1", currentDirection: "sendrecv", receiver: { track: { kind: "video" } }, sender }],
  } as unknown as RTCPeerConnection;
  call.controls = { readyState: "open", send: (text: string) => sent.push(text) } as unknown as RTCDataChannel;
  const renderCallScreen = vi.fn();
  const controls = createVideoControls({
    // The call stays current throughout, so the checks after each wait always pass in these tests.
    isCurrent: () => true,
    occupied: () => false,
    // The default camera request yields a stream without tracks, which the controls treat as a
    // failure; a test that opens a camera must pass its own.
    devices: () => ({ getUserMedia: vi.fn(async () => ({ getVideoTracks: () => [] }) as unknown as MediaStream), ...devices }) as VideoDevices,
    refreshCallScreen: () => {},
    renderCallScreen,
    applyVideoSending: createVideoSending({ isCurrent: () => true, refreshCallScreen: () => {} }).applyVideoSending,
  });
  return { call, camera, sender, encodings, sent, controls, renderCallScreen };
}

const streamOf = (...tracks: MediaStreamTrack[]) => ({ getVideoTracks: () => tracks, getTracks: () => tracks }) as unknown as MediaStream;

describe("the in-call video switches", () => {
  it("low data from either side stops the encoding and tells the peer the picture is off; resuming starts it again", async () => {
    const { call, camera, encodings, sent, controls } = rig();
    // The encoding is written asynchronously, one application at a time.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Low data leaves the track open but disabled, and the encoding goes inactive with it.
    controls.toggleLowData(call);
    await settle();
    expect([camera.enabled, encodings[0]!.active]).toEqual([false, false]);
    expect(sent).toEqual(["low", "visual:off"]);
    controls.toggleLowData(call);
    // This side's low data is off again by now, so the inactive encoding below is due to the
    // peer's flag alone.
    call.peerLowData = true;
    await controls.applyVideoSending(call);
    await settle();
    expect(encodings[0]!.active).toBe(false);
    // With both flags clear the encoding restarts and the peer is told that the camera is back.
    call.peerLowData = false;
    await controls.applyVideoSending(call);
    await settle();
    expect([camera.enabled, encodings[0]!.active, sent.at(-1)]).toEqual([true, true, "visual:camera"]);
  });

  it("switches the camera off and on with the track kept open, and not while a screen is shared or low data holds", async () => {
    const { call, camera, sent, controls } = rig();
    // The camera is live, so only the cameraOff flag flips and no device is asked for.
    await controls.toggleCallCamera(call);
    expect([call.cameraOff, camera.enabled, camera.stopped, sent.at(-1)]).toEqual([true, false, false, "visual:off"]);
    await controls.toggleCallCamera(call);
    expect([call.cameraOff, camera.enabled, sent.at(-1)]).toEqual([false, true, "visual:camera"]);
    // The switch now returns before touching the flag, so cameraOff keeps its false from the
    // second toggle.
    call.lowData = true;
    await controls.toggleCallCamera(call);
    expect(call.cameraOff).toBe(false);
  });

  it("shares a screen, then puts the camera back and stops the screen track", async () => {
    const screen = track("screen");
    const { call, camera, sender, sent, controls } = rig({ getDisplayMedia: async () => streamOf(screen) });
    await controls.toggleCallScreenShare(call);
    expect([sender.track, call.screenTrack, sent.at(-1)]).toEqual([screen, screen, "visual:screen"]);
    // The same switch stops a running share. The camera was never stopped meanwhile, so it can go
    // straight back on the sender.
    await controls.toggleCallScreenShare(call);
    expect([sender.track, call.screenTrack, screen.stopped, sent.at(-1)]).toEqual([camera, undefined, true, "visual:camera"]);
    expect(call.visualChanging).toBe(false);
  });

  it("stops sharing when the browser's own bar ends the screen track", async () => {
    const screen = track("screen");
    const { call, camera, sender, controls } = rig({ getDisplayMedia: async () => streamOf(screen) });
    await controls.toggleCallScreenShare(call);
    screen.dispatchEvent(new Event("ended"));
    // The listener starts the stop without anyone awaiting it, hence the polling.
    await vi.waitFor(() => expect(sender.track).toBe(camera));
    expect(call.screenTrack).toBeUndefined();
  });

  it.each([
    ["the user's refusal", "NotAllowedError", false],
    ["a closed picker", "AbortError", false],
    ["a capture failure", "NotReadableError", true],
  ])("after %s of a screen share says so only for a real failure", async (_name, name, shown) => {
    const failure = Object.assign(new Error("no"), { name });
    const { call, controls, renderCallScreen } = rig({ getDisplayMedia: () => Promise.reject(failure) });
    await controls.toggleCallScreenShare(call);
    // Every rendered text is searched, not just the last, so a wrongly shown message cannot hide
    // behind a later one.
    expect(renderCallScreen.mock.calls.some(([text]) => text === shareFailedText)).toBe(shown);
    expect([call.screenTrack, call.visualChanging]).toEqual([undefined, false]);
  });

  it("flips to the next camera in the device list, stopping the old one", async () => {
    const back = track("back", { deviceId: "cam-2" });
    const cameras = [
      { kind: "videoinput", deviceId: "cam-1" },
      { kind: "videoinput", deviceId: "cam-2" },
    ] as MediaDeviceInfo[];
    // Desktop cameras report no facing: the ask for the other facing fails, the next device opens.
    const getUserMedia = vi.fn(async (ask?: MediaStreamConstraints) => {
      // Only a request by facing fails; a request by device id goes on to open the back camera.
      if ((ask?.video as MediaTrackConstraints).facingMode) throw Object.assign(new Error("no facing"), { name: "OverconstrainedError", constraint: "facingMode" });
      return streamOf(back);
    });
    const { call, camera, sender, controls } = rig({ getUserMedia, enumerateDevices: async () => cameras });
    await controls.flipCallCamera(call);
    // The current camera reports cam-1, so the next entry in the list is cam-2, and it must be
    // asked for exactly.
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ deviceId: { exact: "cam-2" } }) }));
    expect([sender.track, call.cameraTrack, camera.stopped, call.flipping, call.visualChanging]).toEqual([back, back, true, false, false]);
  });

  it.each([
    ["keeps a live camera when the other will not open", false, "NotFoundError", otherCameraText, false],
    ["turns the camera off when the current one was lost meanwhile", true, "NotReadableError", cameraLostText, true],
  ])("a failed flip %s", async (_name, lose, name, text, off) => {
    const cameras = [
      { kind: "videoinput", deviceId: "cam-1" },
      { kind: "videoinput", deviceId: "cam-2" },
    ] as MediaDeviceInfo[];
    let lost: (() => void) | undefined;
    const getUserMedia = vi.fn(async () => {
      // Runs inside the camera request, after the flip has passed its checks on a live camera, so
      // the loss falls in the middle of the switch.
      lost?.();
      throw Object.assign(new Error("refused"), { name });
    });
    const { call, camera, sent, controls, renderCallScreen } = rig({ getUserMedia, enumerateDevices: async () => cameras });
    if (lose) lost = () => camera.stop();
    await controls.flipCallCamera(call);
    expect(renderCallScreen).toHaveBeenLastCalledWith(text);
    expect(call.cameraOff === true).toBe(off);
    expect(sent.includes("visual:off")).toBe(off);
    // The old track stays on the call even when it has ended. Being no longer live, it makes the
    // next camera toggle open a new one.
    expect(call.cameraTrack).toBe(camera);
  });
});
