/*
 * Hands rendererOf a fake module that records the settings it gets, so the exact options of an
 * opened document can be checked without loading the served renderer.
 */
import { describe, expect, it } from "vitest";
import { rendererOf, type RendererModule } from "./pdf-renderer";

describe("the PDF renderer", () => {
  it("opens every document with scripts, XFA forms and WebAssembly off and images capped, its worker beside the page", () => {
    const asked: Record<string, unknown>[] = [];
    const module: RendererModule = {
      GlobalWorkerOptions: { workerSrc: "" },
      // This promise never settles, which is enough because open hands the loading task back
      // without waiting for it.
      getDocument: (settings) => (asked.push(settings), { promise: new Promise(() => {}), destroy: async () => {} }),
    };
    const bytes = new Uint8Array([37, 80, 68, 70]);
    rendererOf(module).open(bytes);
    expect(module.GlobalWorkerOptions.workerSrc).toBe("/vendor/pdfjs-5/pdf.worker.min.mjs");
    expect(asked).toEqual([
      { data: bytes, isEvalSupported: false, enableXfa: false, useWasm: false, maxImageSize: 32_000_000, standardFontDataUrl: "/vendor/pdfjs-5/standard_fonts/", verbosity: 0 },
    ]);
  });
});
