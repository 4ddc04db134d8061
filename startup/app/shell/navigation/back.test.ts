/*
 * Drives `installBackHandler` with real dialog elements in the test page. `install` puts the hook
 * on the window with a spied fallback and returns a `press` that calls it as the wrapper would. A
 * case then opens dialogs, presses, and compares the answer with each dialog's `open` flag. The
 * installed handler is kept in a shared variable, so that the cleanup after each test can dispose
 * of it before the next one installs its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installBackHandler, type BackAnswer, type BackHandler } from "./back";
import { makeNode } from "../ui/dom";

let handler: BackHandler | null = null;

function dialog(id: string): HTMLDialogElement {
  const element = makeNode("dialog", "", makeNode("button", "", "OK"));
  element.id = id;
  document.body.append(element);
  return element;
}

/**
 * Works before or after dialogs are opened: the handler queries the ones already open, and each
 * press drains the observer's pending records itself, so no test has to await a mutation callback.
 */
function install(fallback: () => BackAnswer = () => "home") {
  const spy = vi.fn(fallback);
  handler = installBackHandler({ fallback: spy });
  return { press: () => window.orlunHandleBack?.(), fallback: spy };
}

afterEach(() => {
  handler?.dispose();
  handler = null;
});

describe("the back key", () => {
  it("closes the dialog opened last, even when it comes first in the page, then the other", () => {
    const first = dialog("first");
    const second = dialog("second");
    const { press, fallback } = install();
    // Opening order is second, first, the reverse of page order, so a handler that went by page
    // order would close the wrong one. The third press finds no open dialog and is the only one to
    // reach the fallback.
    second.showModal();
    first.showModal();
    expect(press()).toBe("handled");
    expect([first.open, second.open]).toEqual([false, true]);
    expect(press()).toBe("handled");
    expect(second.open).toBe(false);
    expect(press()).toBe("home");
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it("a dialog reopened while another is open becomes the top again", () => {
    const settings = dialog("settings");
    const picker = dialog("picker");
    const { press } = install();
    settings.show();
    picker.show();
    // Closing and showing again moves `settings` behind `picker` in the handler's set, which makes
    // it the last entry and so the one that the press closes.
    settings.close();
    settings.show();
    press();
    expect([settings.open, picker.open]).toEqual([false, true]);
  });

  it("starts with the dialogs already open, in page order, and forgets one taken out of the page", () => {
    const early = dialog("early");
    const late = dialog("late");
    early.show();
    late.show();
    const { press } = install();
    // Removal leaves the `open` attribute alone, so the observer reports nothing; the connection
    // check made on each press is what drops `late`.
    late.remove();
    press();
    expect(early.open).toBe(false);
  });

  it("a dialog that refuses the cancel stays open, and the press is still taken", () => {
    const busy = dialog("busy");
    busy.addEventListener("cancel", (event) => event.preventDefault());
    const { press, fallback } = install();
    busy.showModal();
    expect(press()).toBe("handled");
    expect(busy.open).toBe(true);
    expect(fallback).not.toHaveBeenCalled();
  });

  it("with no dialog open the fallback answers", () => {
    const { press } = install(() => "handled");
    expect(press()).toBe("handled");
  });

  // With the button hidden the gate gets no cancel event at all; with it visible it gets exactly
  // one. The listener prevents the default, so the gate stays open in both rows.
  it.each<[string, boolean, BackAnswer, boolean]>([
    ["the gate's first screen answers home and keeps the gate", true, "home", false],
    ["a later gate screen is asked to step back", false, "handled", true],
  ])("%s", (_name, backHidden, answer, cancelled) => {
    const gate = dialog("device-gate");
    const back = makeNode("button", "", "Back");
    back.id = "auth-back";
    back.hidden = backHidden;
    gate.append(back);
    const onCancel = vi.fn((event: Event) => event.preventDefault());
    gate.addEventListener("cancel", onCancel);
    const { press } = install();
    gate.showModal();
    expect(press()).toBe(answer);
    expect(onCancel).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(gate.open).toBe(true);
  });

  it("the guest call lobby answers home and stays", () => {
    const lobby = dialog("guest-call-lobby");
    const { press } = install();
    lobby.showModal();
    expect(press()).toBe("home");
    expect(lobby.open).toBe(true);
  });

  it("in fullscreen the first press only leaves fullscreen, even when leaving fails", () => {
    const viewer = dialog("viewer");
    let fullscreenElement: Element | null = viewer;
    const exitFullscreen = vi.fn(() => Promise.reject(new Error("not allowed")));
    // An own property on `document` hides the built-in one, and the getter lets the test end
    // fullscreen by changing a variable. It must be configurable, or the deletion in `finally`
    // would fail and later tests would still see it.
    Object.defineProperty(document, "fullscreenElement", { get: () => fullscreenElement, configurable: true });
    Object.defineProperty(document, "exitFullscreen", { value: exitFullscreen, configurable: true });
    try {
      const { press } = install();
      viewer.showModal();
      expect(press()).toBe("handled");
      expect(exitFullscreen).toHaveBeenCalledTimes(1);
      expect(viewer.open).toBe(true);
      fullscreenElement = null;
      expect(press()).toBe("handled");
      expect(viewer.open).toBe(false);
    } finally {
      Reflect.deleteProperty(document, "fullscreenElement");
      Reflect.deleteProperty(document, "exitFullscreen");
    }
  });

  it("dispose removes the hook", () => {
    install();
    handler?.dispose();
    handler = null;
    expect(window.orlunHandleBack).toBeUndefined();
  });
});
