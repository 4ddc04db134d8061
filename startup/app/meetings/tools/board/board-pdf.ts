// The PDF renderer as the board's preview uses it: the module the app's own server serves
// (the same files the call's drawing viewer loads), loaded the first time a host picks a
// PDF. Documents open with script evaluation, XFA forms and WebAssembly off and large
// images left undecoded, so that a PDF can run nothing and cannot exhaust the page.

export type RenderTask = Readonly<{ promise: Promise<unknown>; cancel(): void }>;
export type PdfPage = Readonly<{
  getViewport(settings: { scale: number }): { width: number; height: number };
  render(settings: { canvasContext: CanvasRenderingContext2D; viewport: unknown; background: string }): RenderTask;
}>;
export type PdfDocument = Readonly<{ numPages: number; getPage(page: number): Promise<PdfPage>; destroy(): Promise<void> }>;
export type LoadingTask = Readonly<{ promise: Promise<PdfDocument>; destroy(): Promise<void> }>;
export type PdfRenderer = Readonly<{ open(bytes: Uint8Array): LoadingTask }>;

export const boardRendererBase = "/vendor/pdfjs-5/";
export const largestImagePixels = 32_000_000;

type RendererModule = {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(settings: Record<string, unknown>): LoadingTask;
};

let loaded: Promise<RendererModule> | null = null;

export async function loadBoardPdfRenderer(): Promise<PdfRenderer> {
  // The path sits in a variable so that the bundler leaves the import alone.
  const path = boardRendererBase + "pdf.min.mjs";
  loaded ??= (import(/* @vite-ignore */ path) as Promise<RendererModule>).catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return boardRendererOf(await loaded);
}

export function boardRendererOf(module: RendererModule): PdfRenderer {
  module.GlobalWorkerOptions.workerSrc = boardRendererBase + "pdf.worker.min.mjs";
  return Object.freeze({
    open: (bytes: Uint8Array) =>
      module.getDocument({
        data: bytes,
        isEvalSupported: false,
        enableXfa: false,
        useWasm: false,
        maxImageSize: largestImagePixels,
        standardFontDataUrl: boardRendererBase + "standard_fonts/",
        // Errors only: a damaged file's repair notes are no news to the host, who sees the refusal.
        verbosity: 0,
      }),
  });
}
