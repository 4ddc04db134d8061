/*
 * Drives the installed viewer through its real dialog elements, with a fake PDF renderer
 * underneath. The `viewer` helper installs it with working defaults that a test can override, and
 * collects sent markers and notices. Opening runs through several awaited steps, so the tests poll
 * the status line to learn when a page is on show. The dialog is found by id and reused between
 * tests, so each test closes it at the end to clear the state.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { DrawingPin } from "../toolkit-constants";
import { installDrawingViewer, type DrawingViewerOptions } from "./drawing-viewer";
import type { PdfRenderer } from "../../shell/media/pdf-renderer";

beforeAll(() => {
  // happy-dom has no modal dialogs or 2D drawing: enough of both to drive the viewer.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    // The `open` attribute is what the viewer reads back through `dialog.open`.
    this.setAttribute("open", "");
  };
  HTMLCanvasElement.prototype.getContext = (() => ({})) as unknown as HTMLCanvasElement["getContext"];
});

/** A renderer of documents with `pages` pages of 600 × 800; `gate` holds an opening until released. */
function fakeRenderer(pages: number, gate?: Promise<void>) {
  // Each finished render adds two numbers, the first byte of the file and the page. The `viewer`
  // helper makes that byte from the drawing id, so the list tells which PDF was drawn.
  const rendered: number[] = [];
  const destroyed: number[] = [];
  const renderer: PdfRenderer = {
    open: (bytes) => ({
      promise: (gate ?? Promise.resolve()).then(() => ({
        numPages: pages,
        getPage: async (page: number) => ({
          getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
          render: () => ({ promise: Promise.resolve().then(() => void rendered.push(bytes[0] ?? 0, page)), cancel: () => {} }),
        }),
        // This records the opened document being destroyed; the loading task's own `destroy` below
        // records nothing.
        destroy: async () => void destroyed.push(bytes[0] ?? 0),
      })),
      destroy: async () => {},
    }),
  };
  return { renderer, rendered, destroyed };
}

/**
 * Overrides come last in the options, so a test's stub replaces the default. With a custom
 * `loadRenderer` the returned `fake` is not the renderer in use.
 */
function viewer(pages: number, overrides: Partial<DrawingViewerOptions> = {}) {
  const fake = fakeRenderer(pages);
  const sent: DrawingPin[] = [];
  const notices: string[] = [];
  const drawing = installDrawingViewer({
    getFile: async (id) => new Blob([new Uint8Array([Number(id)])]),
    // The comma expression records the marker and then reports it as delivered.
    sendPin: (pin) => (sent.push(pin), true),
    savePin: async () => {},
    canPoint: () => true,
    notify: (text) => void notices.push(text),
    loadRenderer: async () => fake.renderer,
    ...overrides,
  });
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { drawing, sent, notices, el, fake };
}

describe("the drawing viewer", () => {
  // The marker asks for page 7 of 5. The page is cut to 5 while the marker keeps its 7, so the two
  // differ and the marker stays hidden.
  it("opens a marker beyond the last page on the last page, without the marker", async () => {
    const { drawing, el } = viewer(5);
    drawing.open("7", { id: "7", page: 7, x: 0.5, y: 0.5 });
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 5 of 5"));
    expect(el("drawing-pin").hidden).toBe(true);
    expect((el("drawing-next") as HTMLButtonElement).disabled).toBe(true);
    // The scale is the smallest of 2440 / 600, 3000 / 800 and 2.5, so 600 × 2.5 gives 1500.
    expect(el("drawing-canvas").getAttribute("width")).toBe("1500");
    drawing.close();
  });

  // Three markers arrive: one before opening, one while following and one after following is
  // switched off. The second alone may turn the page.
  it("follows the peer's marker only while open and following", async () => {
    const { drawing, el } = viewer(5);
    drawing.receive({ id: "3", page: 2, x: 0.1, y: 0.2 });
    expect((el("drawing-viewer") as HTMLDialogElement).open).toBe(false);
    drawing.open("3");
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 1 of 5"));
    drawing.receive({ id: "3", page: 2, x: 0.1, y: 0.2 });
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 2 of 5"));
    expect(el("drawing-pin").hidden).toBe(false);
    expect(el("drawing-pin").style.left).toBe("10%");
    (el("drawing-follow") as HTMLInputElement).checked = false;
    drawing.receive({ id: "3", page: 4, x: 0.1, y: 0.2 });
    // Nothing should change here, so there is no state to poll for; a short wait gives a wrong
    // page turn time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(el("drawing-status").textContent).toBe("Page 2 of 5");
    drawing.close();
  });

  // The gate holds both openings inside the renderer, so the first finishes loading after the
  // second has taken over.
  it("shows only the second of two PDFs opened one after the other", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = fakeRenderer(2, gate);
    const { drawing, el } = viewer(2, { loadRenderer: async () => slow.renderer });
    drawing.open("1");
    // Lets the first opening get as far as the renderer. Without the wait it would stop at an
    // earlier generation check and there would be no late document to destroy.
    await new Promise((resolve) => setTimeout(resolve, 10));
    drawing.open("2");
    release();
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 1 of 2"));
    // File 2, page 1: the first PDF was never drawn, and its late document was destroyed.
    expect(slow.rendered).toEqual([2, 1]);
    expect(slow.destroyed).toEqual([1]);
    drawing.close();
  });

  // A failure to get the file shows its own message, which is written for the user. A failure of
  // the renderer shows a general text, since its message is technical.
  it.each([
    ["a file that cannot be had", { getFile: async () => Promise.reject(new Error("This drawing is unavailable or is not a PDF.")) }, "This drawing is unavailable or is not a PDF."],
    ["a renderer that is missing", { loadRenderer: async () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")) }, "Could not open this PDF."],
  ])("shows why %s opens nothing", async (_name, overrides, text) => {
    const { drawing, el } = viewer(1, overrides);
    drawing.open("9");
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe(text));
    drawing.close();
  });

  it("outside a call shows neither saving nor following, and a tap does nothing", async () => {
    const { drawing, el, sent } = viewer(1, { canPoint: () => false });
    drawing.open("4");
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 1 of 1"));
    expect([el("drawing-save").hidden, el("drawing-follow-label").hidden]).toEqual([true, true]);
    // The click is ignored before the canvas is measured, as `canPoint` is false.
    el("drawing-canvas").dispatchEvent(new MouseEvent("click", { clientX: 1, clientY: 1 }));
    expect(sent).toEqual([]);
    drawing.close();
  });

  // The marker is placed whether or not it was delivered; a refusal adds a notice asking for
  // another tap.
  it.each([
    ["sent", true, []],
    ["refused while the call reconnects", false, ["The call is reconnecting. Tap the drawing again to resend."]],
  ])("during a call places a tapped marker at once, %s", async (_name, delivered, notices) => {
    const tries: DrawingPin[] = [];
    const { drawing, el, notices: shown } = viewer(3, { sendPin: (pin) => (tries.push(pin), delivered) });
    drawing.open("8");
    await vi.waitFor(() => expect(el("drawing-status").textContent).toBe("Page 1 of 3"));
    const canvas = el("drawing-canvas");
    // The test sets the canvas box itself to get known fractions: (60 - 10) / 200 and (120 - 20) /
    // 400 are both 0.25.
    canvas.getBoundingClientRect = () => ({ left: 10, top: 20, width: 200, height: 400 }) as DOMRect;
    canvas.dispatchEvent(new MouseEvent("click", { clientX: 60, clientY: 120 }));
    expect(tries).toEqual([{ id: "8", page: 1, x: 0.25, y: 0.25 }]);
    expect(el("drawing-pin").hidden).toBe(false);
    expect(shown).toEqual(notices);
    expect((el("drawing-save") as HTMLButtonElement).disabled).toBe(false);
    drawing.close();
  });
});
