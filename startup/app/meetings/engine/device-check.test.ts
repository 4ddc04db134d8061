/*
 * Drives the device check through a real DOM dialog with a mocked capture and no audio context, so
 * no hardware is touched. A click on a button starts asynchronous work, so the tests wait one
 * timer turn before they read the message, the preview area and the disabled flags. The meter's
 * arithmetic is checked separately as a pure function.
 */
import { describe, expect, it, vi } from "vitest";
import { deviceCheckTexts, meterLevel, setupMeetingDeviceCheck } from "./device-check";
import { pageStream } from "./testing/fake-mesh";

function rig() {
  document.body.replaceChildren();
  const dialog = document.createElement("dialog");
  const box = document.createElement("div");
  const muted = Object.assign(document.createElement("input"), { type: "checkbox" });
  const camera = Object.assign(document.createElement("input"), { type: "checkbox", checked: true });
  dialog.append(box);
  document.body.append(dialog);
  // The preview refuses to start unless the dialog is open; setting the attribute is enough for
  // `dialog.open` to read true.
  dialog.setAttribute("open", "");
  const capture = vi.fn(async () => pageStream());
  const check = setupMeetingDeviceCheck({ box, muted, camera, dialog, capture, available: () => true, audioContext: () => null });
  const message = () => document.getElementById("meeting-preview-message")?.textContent;
  const area = () => document.getElementById("meeting-preview-area") as HTMLElement;
  const press = async (id: string) => {
    (document.getElementById(id) as HTMLButtonElement).click();
    // A zero timeout runs after the pending promise callbacks, so the mocked capture has resolved
    // and its result is on screen.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { check, capture, muted, camera, message, area, press };
}

describe("the device check", () => {
  it.each([
    [[128, 128], 0],
    [[128, 155, 101], 0.5],
    [[0, 255], 1],
  ])("the meter of %o reads %s", (samples, expected) => {
    expect(meterLevel(samples)).toBeCloseTo(expected);
  });

  it("opens nothing with Join muted checked and the camera off", async () => {
    const { capture, muted, camera, message, area, press } = rig();
    muted.checked = true;
    camera.checked = false;
    await press("meeting-preview");
    expect([capture.mock.calls.length, message(), area().hidden]).toEqual([0, deviceCheckTexts.bothOff, true]);
  });

  it("previews privately and ends the preview when a checkbox changes or an entry starts", async () => {
    const { check, capture, muted, message, area, press } = rig();
    await press("meeting-preview");
    expect(capture).toHaveBeenCalledWith(true, false, expect.any(Function));
    expect([area().hidden, document.getElementById("meeting-preview")?.textContent]).toEqual([false, deviceCheckTexts.stopPreview]);
    // The camera was requested, but the stream from the mock has no video track, so this text
    // takes precedence over the "nothing is shared" one.
    expect(message()).toBe(deviceCheckTexts.cameraUnavailable);
    muted.checked = true;
    muted.dispatchEvent(new Event("change"));
    expect([area().hidden, message(), document.getElementById("meeting-preview")?.getAttribute("aria-expanded")]).toEqual([true, "", "false"]);
    // Join muted is now checked but the camera still is too, so the preview opens again and
    // `busy(true)` has something to end.
    await press("meeting-preview");
    check.busy(true);
    expect([area().hidden, muted.disabled, (document.getElementById("meeting-preview") as HTMLButtonElement).disabled]).toEqual([true, true, true]);
  });

  it("says when the browser has no speaker test", async () => {
    const { message, press } = rig();
    await press("meeting-test-speaker");
    expect(message()).toBe(deviceCheckTexts.noSpeakerTest);
  });
});
