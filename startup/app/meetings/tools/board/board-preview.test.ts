/*
 * Drives the preview through its own DOM controls, with a scripted PDF renderer in place of the
 * real one. The preview helper mounts the controls in the page; its choose puts a file on the
 * input, fires the change event and lets the pending promises run. Tests then read what was said,
 * what the renderer was asked to do and which canvas was applied. The canvas spy is undone and the
 * page emptied after each test, so that lookups by id find the controls of the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PdfDocument, PdfRenderer } from "../../../shell/media/pdf-renderer";
import { boardPreviewTexts, createBoardPreview, fitOnBoard, largestPdfBytes } from "./board-preview";

type Script = { pages?: number; open?: "locked" | "hang"; render?: "fails" };

/** A renderer that opens any bytes as a document of the scripted pages. */
function renderer(script: Script, log: string[]): PdfRenderer {
  return {
    open: () => {
      const document: PdfDocument = {
        numPages: script.pages ?? 3,
        getPage: async (page) => ({
          // At scale 1 the page is 612 by 792, taller than the board, so the height decides its
          // fit: 640 / 792.
          getViewport: ({ scale }) => ({ width: 612 * scale, height: 792 * scale }),
          render: () => {
            log.push(`render ${page}`);
            return { promise: script.render === "fails" ? Promise.reject(new Error("bad page")) : Promise.resolve(), cancel: () => log.push("cancel") };
          },
        }),
        destroy: async () => void log.push("destroy"),
      };
      // The hanging promise never settles, which lets a test act while the PDF is still opening.
      const promise = script.open === "locked" ? Promise.reject(new Error("password")) : script.open === "hang" ? new Promise<PdfDocument>(() => {}) : Promise.resolve(document);
      // The loading task logs "abandon" and the document "destroy", so a test can tell which of
      // the two was dropped.
      return { promise, destroy: async () => void log.push("abandon") };
    },
  };
}

function preview(script: Script = {}) {
  const said: string[] = [];
  const log: string[] = [];
  const applied: HTMLCanvasElement[] = [];
  // A surface that takes drawing calls: the test page paints nothing.
  const surface = { save() {}, restore() {}, translate() {}, fillRect() {}, drawImage() {}, fillStyle: "" };
  // The spy has to be in place before createBoardPreview runs, which takes its drawing context
  // once, while building.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(surface as unknown as CanvasRenderingContext2D);
  const made = createBoardPreview({
    active: () => true,
    say: (text) => said.push(text),
    resting: "resting",
    selfVideo: () => null,
    apply: (surface) => applied.push(surface),
    loadRenderer: async () => renderer(script, log),
  });
  document.body.append(made.sources, made.view);
  const $ = <T extends HTMLElement>(id: string) => document.querySelector<T>(`#${id}`)!;
  const choose = async (size: number) => {
    const input = $<HTMLInputElement>("mw-file");
    const file = new File(["%PDF-1.7"], "plan.pdf", { type: "application/pdf" });
    // The size is overridden on the File, so the 25 MB limit is tried without allocating that
    // much; the content stays eight characters.
    Object.defineProperty(file, "size", { value: size });
    // Shadows the input's own files property; configurable lets choose run again on the same
    // input.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    // Moves no time forward but runs the chain of awaits, from loading the renderer to the page's
    // render.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { made, said, log, applied, $, choose };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("the host's private preview", () => {
  it.each([
    ["a PDF of exactly 25 MB", largestPdfBytes, {}, boardPreviewTexts.preview],
    ["one byte more", largestPdfBytes + 1, {}, boardPreviewTexts.tooLarge],
    ["a locked PDF", 1_000, { open: "locked" }, boardPreviewTexts.unreadable],
    ["a page that cannot render", 1_000, { render: "fails" }, boardPreviewTexts.noPage],
  ] as const)("%s", async (_name, size, script, last) => {
    const { said, $, choose } = preview(script);
    await choose(size);
    // Only the last text counts: a good PDF says opening, rendering and preview in that order.
    expect(said.at(-1)).toBe(last);
    expect($("mw-preview").hidden).toBe(last !== boardPreviewTexts.preview);
  });

  it("pages through a PDF and hands the preview over to replace the board", async () => {
    const { $, choose, log, applied } = preview({ pages: 2 });
    await choose(1_000);
    expect($("mw-number").textContent).toBe("Page 1 of 2");
    expect([$<HTMLButtonElement>("mw-prev").disabled, $<HTMLButtonElement>("mw-next").disabled]).toEqual([true, false]);
    $("mw-next").click();
    await vi.advanceTimersByTimeAsync(0);
    expect($("mw-number").textContent).toBe("Page 2 of 2");
    expect([$<HTMLButtonElement>("mw-prev").disabled, $<HTMLButtonElement>("mw-next").disabled]).toEqual([false, true]);
    // No "cancel" appears, because a finished render clears its task before the next page starts.
    expect(log).toEqual(["render 1", "render 2"]);
    $("mw-apply").click();
    expect(applied).toEqual([$("mw-local")]);
  });

  it("drops a PDF still opening when the preview is released", async () => {
    const { made, said, log, $, choose } = preview({ open: "hang" });
    await choose(1_000);
    expect(said.at(-1)).toBe(boardPreviewTexts.opening);
    expect($<HTMLButtonElement>("mw-pick").disabled).toBe(true);
    made.release();
    await vi.advanceTimersByTimeAsync(0);
    // The document was never handed over and no render had begun, so neither "destroy" nor
    // "cancel" is logged.
    expect(log).toEqual(["abandon"]);
    expect($<HTMLButtonElement>("mw-pick").disabled).toBe(false);
    expect($("mw-preview").hidden).toBe(true);
  });

  it("asks for a camera or a shared screen before freezing a frame", () => {
    const { said, $ } = preview();
    $("mw-freeze").click();
    expect(said).toEqual([boardPreviewTexts.noVideo]);
  });

  // For 1280 by 720 the ratios are 0.8 and about 0.89; the smaller wins, the picture becomes 1024
  // by 576, and the 64 rows left over split into 32 above and below.
  it.each([
    [1280, 720, { scale: 0.8, x: 0, y: 32 }],
    [612, 792, { scale: 640 / 792, x: (1024 - 612 * (640 / 792)) / 2, y: 0 }],
    [2048, 1280, { scale: 0.5, x: 0, y: 0 }],
  ])("a %i by %i picture fits the board as %j", (width, height, fit) => {
    expect(fitOnBoard(width, height)).toEqual(fit);
  });
});
