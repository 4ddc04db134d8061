/*
 * Runs the call dialog against a rig from the test fakes and reads the result back from the page's
 * elements. Most cases place a call through the engine, apply a server record with
 * `applyCallState`, move the fake peer to connected, and then check labels, hidden flags and
 * whether the dialog is open. Time comes from two sources: the injected `now` gives the durations,
 * and fake timers fire the clock's ticks. The rest covers button clicks, Escape as a `cancel`
 * event, and which words the Arabic table replaces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CallRecord, DirectCall } from "./call-record";
import { translateText } from "../../shell/text/texts";
import { callId, createRig, settle, type Rig } from "./testing/fakes";

// Two tests switch to fake timers; without this reset the tests after them would keep running on a
// clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A missing element reads as "", and a hidden one still returns its text, so visibility is checked
 * separately with `shown`.
 */
const byIdText = (id: string) => document.getElementById(id)?.textContent ?? "";
/**
 * Looks at the element's own hidden flag, not at its ancestors; a missing element counts as not
 * shown.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
const dialog = () => document.getElementById("call") as HTMLDialogElement;
const current = (rig: Rig) => rig.state.currentCall as DirectCall;

/**
 * Places an outgoing call and lets its pending work settle, so the returned call can be driven
 * further at once.
 */
async function placed(rig: Rig, mode: "audio" | "video" = "audio"): Promise<DirectCall> {
  rig.engine.startDirectCall(mode);
  await settle();
  return current(rig);
}

/**
 * The caller's view of a ringing call, under the fakes' call id. `fields` is spread last, so a
 * test overrides just what it names, such as `mine: false` for the callee.
 */
function record(fields: Partial<CallRecord>): CallRecord {
  return { id: callId, state: "ringing", mine: true, generation: 0, ...fields };
}

describe("the call screen", () => {
  it.each([
    ["no report yet", undefined, "Call sent · awaiting delivery"],
    ["another device's page", { source: "web", receivedAt: 2 }, "The other device received the call"],
    ["the other phone's alert", { source: "android", receivedAt: 2 }, "The other phone received the call"],
  ])("tells the caller about delivery: %s", async (_name, delivery, text) => {
    const rig = createRig();
    await placed(rig);
    // The first row applies no record at all, so it checks the line drawn when no delivery source
    // is known.
    if (delivery) await rig.engine.applyCallState(record({ delivery, created: 1 }));
    expect(shown("call-delivery")).toBe(true);
    expect(byIdText("call-delivery")).toBe(text);
    expect(byIdText("call-title")).toBe("Nadia");
  });

  it("draws a connected call: duration, More, minimize, and the audio-only status of a video call without video", async () => {
    vi.useFakeTimers();
    let now = 10_000;
    const rig = createRig({ now: () => now });
    const call = await placed(rig, "video");
    // Ending the camera leaves this video call with no live picture on either side, which is what
    // turns the status into audio only.
    call.cameraTrack?.stop();
    await rig.engine.applyCallState(record({ state: "accepted", answer: { type: "answer", sdp: "v=0" } }));
    rig.peers[0]!.become("connected");
    expect(byIdText("call-status")).toBe("Connected · Audio only");
    expect(byIdText("call-delivery")).toBe("Answered");
    expect(shown("call-more")).toBe(true);
    expect(shown("call-minimize")).toBe(true);
    expect(shown("call-invite")).toBe(true);
    expect(byIdText("call-duration")).toBe("0:00");
    // The clock started at 10,000 and now reads 75,000, so 65 seconds have passed: "1:05".
    // Advancing the timers by one second merely fires the interval that redraws the text.
    now += 65_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(byIdText("call-duration")).toBe("1:05");
    // Controls whose features come later stay hidden.
    expect(shown("call-share")).toBe(false);
  });

  it("mutes and unmutes the microphone with the button", async () => {
    const rig = createRig();
    const call = await placed(rig);
    const mute = document.getElementById("mute") as HTMLButtonElement;
    expect(mute.hidden).toBe(false);
    mute.click();
    expect(call.stream?.getAudioTracks()[0]?.enabled).toBe(false);
    // The label names what the next click does, while aria-pressed tells the present state: muted
    // reads "Unmute" and "true".
    expect([mute.textContent, mute.getAttribute("aria-pressed")]).toEqual(["Unmute", "true"]);
    mute.click();
    expect([mute.textContent, mute.getAttribute("aria-pressed")]).toEqual(["Mute", "false"]);
  });

  it("keeps an unconnected call on screen on Escape, and minimizes a connected one to the resume bar", async () => {
    const rig = createRig();
    await placed(rig);
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(dialog().open).toBe(true);
    await rig.engine.applyCallState(record({ state: "accepted", answer: { type: "answer", sdp: "v=0" } }));
    rig.peers[0]!.become("connected");
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(dialog().open).toBe(false);
    expect(shown("call-resume")).toBe(true);
    document.getElementById("call-resume")!.click();
    expect(dialog().open).toBe(true);
    expect(shown("call-resume")).toBe(false);
  });

  it("opens and closes the options panel with More, and Escape closes the panel first", async () => {
    const rig = createRig();
    await placed(rig);
    // Assigns the peer's state directly instead of using `become`; `click()` reaches a button even
    // while it is hidden.
    rig.peers[0]!.connectionState = "connected";
    document.getElementById("call-more")!.click();
    expect(shown("call-options")).toBe(true);
    expect(document.getElementById("call-more")!.getAttribute("aria-expanded")).toBe("true");
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(shown("call-options")).toBe(false);
    expect(dialog().open).toBe(true);
  });

  it("in Arabic draws the shell's call words from its table and keeps the screen's other words in English", async () => {
    vi.useFakeTimers();
    let now = 1_000;
    const arabic = (text: string) => translateText(text, "ar");
    const rig = createRig({ now: () => now, translate: arabic });
    await placed(rig);
    await rig.engine.applyCallState(record({ state: "accepted", answer: { type: "answer", sdp: "v=0" } }));
    rig.peers[0]!.become("connected");
    now += 7_000;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(byIdText("mute")).toContain(arabic("Mute"));
    expect(byIdText("hangup")).toContain(arabic("End call"));
    // Proves that the table really translates the word; otherwise the checks above would also pass
    // on plain English.
    expect(arabic("Mute")).not.toBe("Mute");
    document.getElementById("call-minimize")!.click();
    // The bar's text is the lead words plus the clock: from 1,000 to 8,000 is seven seconds, hence
    // "0:07".
    expect(document.getElementById("call-resume")!.textContent).toBe("Return to call 0:07");
    expect(document.getElementById("call-minimize")!.getAttribute("aria-label")).toBe("Minimize call");
  });

  it.each([
    ["audio" as const, "Incoming voice call", "Opening microphone…"],
    ["video" as const, "Incoming video call", "Opening camera and microphone…"],
  ])("in Arabic keeps the %s call's incoming title and opening status in English, Decline from the table", async (mode, title, opening) => {
    const arabic = { translate: (text: string) => translateText(text, "ar") };
    const callee = createRig(arabic);
    await callee.engine.applyCallState(record({ mine: false, mode, offer: { type: "offer", sdp: "v=0" } }));
    expect(byIdText("call-title")).toBe(title);
    expect(byIdText("hangup")).toContain(translateText("Decline", "ar"));

    const caller = createRig(arabic);
    caller.engine.startDirectCall(mode);
    // Read before anything is awaited, because the opening status belongs to the moment the
    // devices are being requested.
    expect(byIdText("call-status")).toBe(opening);
    await settle();
  });

  it.each([
    ["a voice call, whose video line can carry a camera opened during the call", "audio" as const, true],
    ["a video call with its camera", "video" as const, true],
  ])("offers the camera switch wherever a camera can be sent: %s", async (_name, mode, offered) => {
    const rig = createRig();
    await placed(rig, mode);
    // The negotiated video line lets either side send a picture.
    for (const transceiver of rig.peers[0]!.transceivers) Object.assign(transceiver, { currentDirection: "sendrecv" });
    // The directions must be set before this point, since the redraw on connecting reads them. The
    // voice row depends on them; the video row shows the switch by its mode alone.
    rig.peers[0]!.become("connected");
    expect(shown("camera")).toBe(offered);
    expect(shown("mute")).toBe(true);
  });
});
