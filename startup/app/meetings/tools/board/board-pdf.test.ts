/*
 * Hands boardRendererOf a stub module that records the settings of each getDocument call, then
 * compares the worker path and the whole settings object, so that a setting dropped or changed in
 * the renderer fails here.
 */
import { describe, expect, it } from "vitest";
import { boardRendererOf } from "./board-pdf";

describe("the board's PDF renderer", () => {
  it("opens documents from the served worker with nothing in them able to run", () => {
    const calls: Array<Record<string, unknown>> = [];
    // The promise never settles, since open returns the loading task without awaiting it.
    const module = { GlobalWorkerOptions: { workerSrc: "" }, getDocument: (settings: Record<string, unknown>) => (calls.push(settings), { promise: new Promise<never>(() => {}), destroy: async () => {} }) };
    const bytes = new Uint8Array([1]);
    boardRendererOf(module).open(bytes);
    expect(module.GlobalWorkerOptions.workerSrc).toBe("/vendor/pdfjs-5/pdf.worker.min.mjs");
    expect(calls).toEqual([
      { data: bytes, isEvalSupported: false, enableXfa: false, useWasm: false, maxImageSize: 32_000_000, standardFontDataUrl: "/vendor/pdfjs-5/standard_fonts/", verbosity: 0 },
    ]);
  });
});
