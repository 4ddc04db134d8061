// The quote export: the writer libraries, each a chunk of the app's own build loaded on
// first use, the export itself and the hand-over of its file to the browser's download.
import { downloadBlob } from "../../../shell/ui/download";
import { toolTexts as t } from "./messaging-texts";
import { pdfMime, sheetMime, writeQuotePdf, writeQuoteWorkbook, type ExportRow, type PagePainter, type PdfLibrary, type SheetLibrary } from "./quote-writers";

const loads = new Map<string, Promise<unknown>>();

/** Loads a library once per page; a failed load is forgotten, so a later call tries again. */
export function loadLibraryOnce<T>(name: string, load: () => Promise<T>): Promise<T> {
  const known = loads.get(name) as Promise<T> | undefined;
  if (known) return known;
  const loading = load().catch(() => {
    loads.delete(name);
    throw new Error(t.libraryUnavailable);
  });
  loads.set(name, loading);
  return loading;
}

// The writers are imported by name so that the build makes each its own chunk, fetched
// from this app's server the first time a user exports.
const sheetLibrary = () => loadLibraryOnce<SheetLibrary>("exceljs", async () => {
  const module = (await import("exceljs")) as unknown as SheetLibrary & { default?: SheetLibrary };
  return module.default?.Workbook ? module.default : module;
});
const pdfLibrary = () => loadLibraryOnce<PdfLibrary>("jspdf", () => import("jspdf") as unknown as Promise<PdfLibrary>);

/** The largest file the native wrapper's download takes. */
export const wrapperDownloadLimit = 16 * 1024 * 1024;
const wrapperAgent = /KestavonAndroid|OrlunBack\//;
export const revokeAfterMs = 120_000;

/** Hands a file to the browser's download as "Orlun-Quotes." + extension. */
export function downloadExport(bytes: Uint8Array, mime: string, extension: string, agent = navigator.userAgent): void {
  if (wrapperAgent.test(agent) && bytes.byteLength > wrapperDownloadLimit) throw new Error(t.androidTooLarge);
  downloadBlob(new Blob([bytes as BlobPart], { type: mime }), "Orlun-Quotes." + extension, revokeAfterMs);
}

export type ExportSeams = Partial<{
  sheet: () => Promise<SheetLibrary>;
  pdf: () => Promise<PdfLibrary>;
  paint: PagePainter;
  download: (bytes: Uint8Array, mime: string, extension: string) => void;
}>;

/** Writes the PDF (pdf true) or the workbook; `still` is asked after every wait, and a false answer ends it without a file. */
export async function exportQuotes(pdf: boolean, rows: readonly ExportRow[], still: () => boolean, seams: ExportSeams = {}): Promise<void> {
  const download = seams.download ?? downloadExport;
  if (pdf) {
    const library = await (seams.pdf ?? pdfLibrary)();
    if (!still()) return;
    const bytes = await writeQuotePdf(library, rows, still, seams.paint);
    if (bytes && still()) download(bytes, pdfMime, "pdf");
    return;
  }
  const library = await (seams.sheet ?? sheetLibrary)();
  if (!still()) return;
  const bytes = await writeQuoteWorkbook(library, rows);
  if (still()) download(bytes, sheetMime, "xlsx");
}
