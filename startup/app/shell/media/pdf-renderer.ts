// The PDF renderer of the call's drawing viewer and the meeting board's preview: a module
// the app's own server serves at a pinned version, loaded the first time a PDF is opened.
// Documents open with script evaluation, XFA forms and WebAssembly off, and embedded
// images capped, so that a PDF can run nothing and cannot exhaust the page.

export type RenderTask = Readonly<{ promise: Promise<unknown>; cancel(): void }>;
export type PdfPage = Readonly<{
  getViewport(settings: { scale: number }): { width: number; height: number };
  render(settings: { canvasContext: CanvasRenderingContext2D; viewport: unknown; background: string }): RenderTask;
}>;
export type PdfDocument = Readonly<{ numPages: number; getPage(page: number): Promise<PdfPage>; destroy(): Promise<void> }>;
export type LoadingTask = Readonly<{ promise: Promise<PdfDocument>; destroy(): Promise<void> }>;
export type PdfRenderer = Readonly<{ open(bytes: Uint8Array): LoadingTask }>;

/** The renderer's files beside the page; the version is part of the path. */
export const rendererBase = "/vendor/pdfjs-5/";
export const largestImagePixels = 32_000_000;

export type RendererModule = {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(settings: Record<string, unknown>): LoadingTask;
};

let loaded: Promise<RendererModule> | null = null;

/** Loads the served module once; the worker address is set on every use. */
export async function loadPdfRenderer(): Promise<PdfRenderer> {
  // The path sits in a variable so that the bundler leaves the import alone.
  const path = rendererBase + "pdf.min.mjs";
  loaded ??= (import(/* @vite-ignore */ path) as Promise<RendererModule>).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return rendererOf(await loaded);
}

/** The operations over the served module: every document opens with nothing able to run. */
export function rendererOf(module: RendererModule): PdfRenderer {
  module.GlobalWorkerOptions.workerSrc = rendererBase + "pdf.worker.min.mjs";
  return Object.freeze({
    open: (bytes: Uint8Array) =>
      module.getDocument({
        data: bytes,
        isEvalSupported: false,
        enableXfa: false,
        useWasm: false,
        maxImageSize: largestImagePixels,
        standardFontDataUrl: rendererBase + "standard_fonts/",
        // Errors only: a damaged file's repair notes are no news to a user who sees the refusal.
        verbosity: 0,
      }),
  });
}
