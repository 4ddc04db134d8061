/*
 * Checks that the dialog builder takes over nodes the caller has already arranged without
 * disturbing that arrangement, and that the zoom bar turns a zoom factor into a percentage and
 * button states. Both run on real DOM nodes: the dialog is inspected right after it is built, the
 * bar after show() or a click. The bar keeps no zoom of its own, so the tests feed it one and read
 * back what it displays or reports.
 */
import { describe, expect, it, vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import { makeViewerDialog, makeZoomBar } from "./viewer-parts";

describe("the viewers' dialog", () => {
  it("holds its parts as its own children, with the heading left in its header and labelling the dialog", () => {
    const heading = makeNode("h2", { id: "photo-viewer-title" }, "Photo");
    const header = makeNode("header", "media-viewer-header", heading, makeNode("button", "sheet-close", "Close"));
    const frame = makeNode("div", "photo-frame");
    const dialog = makeViewerDialog({ id: "photo-viewer", className: "media-viewer", heading, parts: [header, frame] });
    expect([...dialog.element.children]).toEqual([header, frame]);
    // Building the dialog takes the heading out of its header for a moment. These two checks prove
    // that it came back, and in front of the Close button.
    expect(heading.parentElement).toBe(header);
    expect(header.firstElementChild).toBe(heading);
    expect(dialog.element.getAttribute("aria-labelledby")).toBe("photo-viewer-title");
    expect(dialog.element.isConnected).toBe(true);
  });
});

describe("the zoom bar", () => {
  it.each([
    [1, { out: true, in: false, fit: true }],
    [2, { out: false, in: false, fit: false }],
    [3, { out: false, in: true, fit: false }],
  ])("at zoom %d reads its percentage and disables what cannot be pressed", (zoom, disabled) => {
    const bar = makeZoomBar({
      ids: { zoomOut: "z-out", value: "z-value", zoomIn: "z-in", fit: "z-fit", save: "z-save" },
      saveText: "Download photo",
      min: 1,
      max: 3,
      fitOffWhenFitted: true,
      onStep: () => undefined,
      onFit: () => undefined,
    });
    bar.show(zoom);
    expect(bar.element.querySelector("#z-value")?.textContent).toBe(`${zoom * 100}%`);
    expect({ out: bar.zoomOut.disabled, in: bar.zoomIn.disabled, fit: bar.fit.disabled }).toEqual(disabled);
  });

  it("leaves Fit enabled when the viewer does not ask otherwise, and reports each press", () => {
    const onStep = vi.fn();
    const onFit = vi.fn();
    const bar = makeZoomBar({
      ids: { zoomOut: "z-out", value: "z-value", zoomIn: "z-in", fit: "z-fit", save: "z-save" },
      saveText: "Download",
      min: 1,
      max: 4,
      onStep,
      onFit,
    });
    bar.show(1);
    expect(bar.fit.disabled).toBe(false);
    // At 2, between the limits 1 and 4, both step buttons are enabled; click() on a disabled
    // button would report nothing.
    bar.show(2);
    bar.zoomIn.click();
    bar.zoomOut.click();
    bar.fit.click();
    expect(onStep.mock.calls).toEqual([[1], [-1]]);
    expect(onFit).toHaveBeenCalledTimes(1);
    expect([...bar.element.children].map((child) => child.id)).toEqual(["z-out", "z-value", "z-in", "z-fit", "z-save"]);
  });
});
