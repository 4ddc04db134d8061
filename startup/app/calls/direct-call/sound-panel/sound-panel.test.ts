/*
 * Checks the geometry and track choice of the floating window, the exposure calculation, and the
 * panel as a whole. The first three groups call pure functions with tables of values. The panel
 * tests build a small page and a call with a fake microphone, click the real buttons, and then
 * read the page, the call record and the fake device. Microphone and camera changes are
 * asynchronous, so those tests wait for the call record to change before they go on.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../../../shell/ui/dom";
import { createDirectCall, type DirectCall } from "../call-record";
import { exposureBoost } from "./exposure";
import { clampToRange, floatingVideoBox, floatingVideoTrack } from "./floating-video";
import { createSoundPanel, panelTexts } from "./sound-panel";
import type { Supported } from "./mic-modes";

// The panel is found by element id, so a page left over from one test would disturb the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe("the floating window's box", () => {
  // A 360×640 viewport without safe-area insets leaves an area of 340×620.
  const area = { left: 10, top: 10, width: 340, height: 620 };
  // Portrait: 0.34 * 340 = 115.6 wide, and 115.6 / 0.75 = 154.13 high; at x 1 its left is 10 +
  // 224.4 = 234.4. Landscape: 0.49 * 340 = 166.6 wide, and 166.6 / 1.6 = 104.13 high. Without a y
  // the top is 10 + 76 = 86; with y 1 it is 10 + 515.88 = 525.88.
  it.each([
    [false, { x: 1 }, { width: 115.6, height: 154.13, left: 234.4, top: 86 }],
    [true, { x: 1 }, { width: 166.6, height: 104.13, left: 183.4, top: 86 }],
    [true, { x: 0 }, { width: 166.6, height: 104.13, left: 10, top: 86 }],
    [true, { x: 0.5, y: 1 }, { width: 166.6, height: 104.13, left: 96.7, top: 525.88 }],
  ])("landscape %s at %o", (landscape, position, box) => {
    const result = floatingVideoBox(area, landscape, position);
    // One decimal of precision, because the expected values in the table are rounded.
    for (const key of ["width", "height", "left", "top"] as const) expect(result[key]).toBeCloseTo(box[key], 1);
  });

  it("never grows past the area or half its height", () => {
    // The height sets the limit here: 0.48 * 100 * 1.6 = 76.8, below both the area's 100 and the
    // preferred 136.
    expect(floatingVideoBox({ left: 0, top: 0, width: 100, height: 100 }, true, { x: 1 }).width).toBeCloseTo(76.8, 5);
    // The preferred width is raised from 30.6 to its minimum of 98, but the area is 90 wide and
    // wins over that minimum.
    expect(floatingVideoBox({ left: 0, top: 0, width: 90, height: 900 }, false, { x: 1 }).width).toBe(90);
    expect(clampToRange(5, 0, 1)).toBe(1);
  });
});

describe("the track to float", () => {
  const track = (fields: Partial<MediaStreamTrack> = {}) => ({ kind: "video", readyState: "live", enabled: true, muted: false, ...fields }) as MediaStreamTrack;
  // The base call meets every condition for floating, so each row below that expects false changes
  // the one field that rules it out.
  const minimized = (fields: Partial<DirectCall> = {}) =>
    Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), { minimized: true, connectedAt: 1, remoteVideoTrack: track(), ...fields });

  it.each([
    [{}, true],
    [{ minimized: false }, false],
    [{ connectedAt: undefined }, false],
    [{ lowData: true }, false],
    [{ peerLowData: true }, false],
    [{ remoteVisual: "off" as const }, false],
    [{ nativeHeld: true }, false],
    [{ remoteVideoTrack: track({ muted: true }) }, false],
    [{ remoteVideoTrack: track({ readyState: "ended" }) }, false],
  ])("with %o: %s", (fields, floats) => {
    expect(floatingVideoTrack(minimized(fields)) !== null).toBe(floats);
  });
});

describe("the camera's exposure boost", () => {
  const camera = (range: Record<string, number> | undefined, current: number | undefined) =>
    ({ getCapabilities: () => ({ exposureCompensation: range }), getSettings: () => ({ exposureCompensation: current }) }) as unknown as MediaStreamTrack;
  // The boost is about 0.85 in whole steps. A step of 0.5 gives 2 steps, so 1; a step of 0.1 gives
  // 9, so 0.9; with no step, 0.333 is used 3 times, so 0.999. A maximum of 0.5 cuts the boost to
  // 0.5. A camera already at its maximum, or without a range, has no boost.
  it.each([
    [{ min: -2, max: 2, step: 0.5 }, 0, { current: 0, brighter: 1 }],
    [{ min: -2, max: 2, step: 0.1 }, 0, { current: 0, brighter: 0.9 }],
    [{ min: -2, max: 2 }, 0, { current: 0, brighter: 0.999 }],
    [{ min: -2, max: 0.5, step: 0.5 }, 0, { current: 0, brighter: 0.5 }],
    [{ min: -2, max: 2, step: 0.5 }, 2, undefined],
    [undefined, 0, undefined],
  ])("range %o at %s", (range, current, boost) => {
    const result = exposureBoost(camera(range, current));
    // The function returns undefined rather than a boost of zero when there is no room upwards.
    if (!boost) expect(result).toBeUndefined();
    else expect(result?.brighter).toBeCloseTo(boost.brighter, 6);
  });
});

type Mic = MediaStreamTrack & { settings: Record<string, unknown> };

/**
 * Builds the page, the call and the panel. What the browser supports and what the microphone
 * reports are separate arguments, so a test can make a filter unknown to either one.
 */
function panelRig(supported: Supported, settings: Record<string, unknown> = { echoCancellation: true, noiseSuppression: true }) {
  // The call tools are there beforehand, so a test can see that the panel is put in front of them.
  document.body.replaceChildren(makeNode("div", { id: "call-options" }, makeNode("details", { id: "call-toolkit" })), makeNode("video", { id: "remote-video" }));
  const microphone = {
    kind: "audio",
    enabled: true,
    readyState: "live",
    settings: { ...settings },
    // Reads the live object, so changes made by applyConstraints show up in the next check.
    getSettings: () => microphone.settings,
    getConstraints: () => ({}),
    applyConstraints: vi.fn(async (constraints: Record<string, unknown>) => {
      // Takes plain booleans, and just for filters the microphone already reports. One made
      // without voiceIsolation therefore never starts to report it, which is how Isolate ends as
      // suppression.
      for (const key of ["noiseSuppression", "voiceIsolation"]) if (typeof constraints[key] === "boolean" && key in microphone.settings) microphone.settings[key] = constraints[key];
    }),
  } as unknown as Mic;
  const call = Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), {
    stream: { getAudioTracks: () => [microphone] } as unknown as MediaStream,
  });
  const panel = createSoundPanel({
    active: () => call,
    applyVideo: () => {},
    restore: () => {},
    refresh: () => {},
    replaced: () => {},
    power: { connection: () => undefined, battery: () => undefined },
    // Texts come back unchanged, so the page can be compared with panelTexts directly.
    translate: (text) => text,
    now: () => 0,
    supported: () => supported,
    pageVisible: () => false,
    openMicrophone: async () => new MediaStream(),
  });
  panel.begin(call);
  panel.update(call);
  const text = (id: string) => document.getElementById(id)?.textContent;
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return { call, microphone, panel, text, button };
}

describe("the sound and picture panel", () => {
  it("sits before the call tools and disables the modes on a device that manages its microphone", () => {
    // Echo cancellation alone is not enough: filtersPossible needs noise suppression or voice
    // isolation.
    const { text, button } = panelRig({ echoCancellation: true });
    expect(document.getElementById("call-options")?.firstElementChild?.id).toBe("direct-quality");
    expect(["direct-mic-auto", "direct-mic-isolate", "direct-mic-family"].map((id) => button(id).disabled)).toEqual([true, true, true]);
    expect(text("direct-mode")).toBe(panelTexts.deviceManaged);
  });

  it("takes Isolate voice as noise suppression where voice isolation is missing, and Auto restores the defaults after Family", async () => {
    const { call, microphone, text, button } = panelRig({ echoCancellation: true, noiseSuppression: true });
    button("direct-mic-isolate").click();
    await vi.waitFor(() => expect(call.micMode).toBe("isolate"));
    expect([button("direct-mic-isolate").getAttribute("aria-pressed"), text("direct-mode")]).toEqual(["true", panelTexts.suppression]);
    button("direct-mic-family").click();
    // Waiting for changingNoise to be false as well makes sure the Family change has finished
    // before Auto is clicked.
    await vi.waitFor(() => expect([call.micMode, call.changingNoise, microphone.settings.noiseSuppression]).toEqual(["family", false, false]));
    button("direct-mic-auto").click();
    await vi.waitFor(() => expect(call.micMode).toBe("auto"));
    // The microphone started with noise suppression on and Family turned it off, so true here
    // shows that Auto brought the first value back.
    expect(microphone.settings.noiseSuppression).toBe(true);
  });

  it("brightens only this device's view of the incoming camera, and says so", () => {
    const { call, panel, text, button } = panelRig({});
    call.remoteVideoTrack = { kind: "video" } as MediaStreamTrack;
    call.remoteVisual = "camera";
    panel.update(call);
    button("direct-light").click();
    // The filter is set on the video element, and the incoming track is a bare object that could
    // not take constraints.
    expect([(document.getElementById("remote-video") as HTMLVideoElement).style.filter, text("direct-feedback")]).toEqual(["brightness(1.4) contrast(0.93)", panelTexts.viewBrighter]);
    // A shared screen must lose the brightening along with the button that controls it, without
    // another click.
    call.remoteVisual = "screen";
    panel.update(call);
    expect([(document.getElementById("remote-video") as HTMLVideoElement).style.filter, button("direct-light").hidden]).toEqual(["", true]);
  });

  it("brightens the camera and, pressed again, goes back to the exposure it had", async () => {
    const { call, panel, button } = panelRig({});
    // Stands for the camera's state: applyConstraints writes it and getSettings reads it, so the
    // check that the value took can succeed.
    const exposure = { value: 0 };
    const camera = {
      kind: "video",
      enabled: true,
      readyState: "live",
      getCapabilities: () => ({ exposureCompensation: { min: -2, max: 2, step: 0.5 } }),
      getSettings: () => ({ exposureCompensation: exposure.value }),
      getConstraints: () => ({}),
      // Reads the last advanced entry because applyExposure appends the exposure there after
      // dropping any earlier one.
      applyConstraints: async (constraints: MediaTrackConstraints) => void (exposure.value = (constraints.advanced?.at(-1) as { exposureCompensation: number }).exposureCompensation),
    } as unknown as MediaStreamTrack;
    call.cameraTrack = camera;
    panel.update(call);
    button("direct-camera-light").click();
    // From 0 with a step of 0.5, two steps give 1, within the maximum of 2. The record keeps
    // current as the value to go back to.
    await vi.waitFor(() => expect(call.brightCamera).toMatchObject({ current: 0, brighter: 1 }));
    expect(exposure.value).toBe(1);
    button("direct-camera-light").click();
    // Null marks the boost as off; the exposure is then back at the 0 stored when it was switched
    // on.
    await vi.waitFor(() => expect(call.brightCamera).toBeNull());
    expect(exposure.value).toBe(0);
  });

  it("notes the floor of this connection and low-data voice", () => {
    const { call, panel, text } = panelRig({});
    // Sets the fields directly on the call record, so the notes are tested without a real
    // connection.
    Object.assign(call, { cameraTrack: { kind: "video" }, videoFloor: 2, voiceSaver: true, effectiveVoiceCap: 16_000 });
    panel.update(call);
    // When both notes apply they share one line, the connection first and the voice second.
    expect(text("direct-power")).toBe(panelTexts.connection + " " + panelTexts.voiceLow);
  });
});
