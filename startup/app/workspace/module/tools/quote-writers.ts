// The two files a quote comparison exports to: a workbook of one sheet and a PDF of page
// pictures. Each takes its writer library as an argument, so the caller decides when the
// library loads and the page painter can be swapped where no canvas exists.
import type { Workbook } from "exceljs";
import type { jsPDF } from "jspdf";
import { toolTexts as t } from "./messaging-texts";
import { formatAmount } from "./quotes";

/** One exported quote: the chat's name, the price and the days, each number none when empty. */
export type ExportRow = readonly [name: string, price: number | null, days: number | null];

export type SheetLibrary = { Workbook: new () => Workbook };
export type PdfLibrary = { jsPDF: new (options: { unit: "pt"; format: [number, number]; orientation: "portrait"; compress: boolean }) => jsPDF };

export const sheetMime = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const pdfMime = "application/pdf";

/** The workbook's bytes: one sheet "Quotes", a frozen, filtered header row and the rows in order. */
export async function writeQuoteWorkbook(library: SheetLibrary, rows: readonly ExportRow[]): Promise<Uint8Array> {
  const workbook = new library.Workbook();
  const sheet = workbook.addWorksheet(t.sheetName, { views: [{ state: "frozen", ySplit: 1 }] });
  sheet.columns = [
    { header: t.contact, key: "contact", width: 32 },
    { header: t.priceColumn, key: "price", width: 20 },
    { header: t.daysColumn, key: "days", width: 20 },
  ];
  // A name goes in as a string cell: the writer stores strings as text, so a name that
  // begins with "=", "+", "-" or "@" is never read back as a formula.
  for (const [name, price, days] of rows) sheet.addRow([String(name), price, days]);
  sheet.autoFilter = "A1:C1";
  for (let column = 1; column <= 3; column += 1) {
    const cell = sheet.getCell(1, column);
    cell.font = { bold: true, color: { argb: "FFFFFFFF" } };
    cell.fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FF006954" } };
  }
  sheet.getColumn(2).numFmt = "#,##0.000";
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export const rowsPerPage = 19;
export const pageSize = { width: 620, height: 877 } as const;

/** The rows in pages of 19; an empty list still gives one page. */
export function quotePages(rows: readonly ExportRow[]): ExportRow[][] {
  const pages: ExportRow[][] = [];
  for (let start = 0; start < rows.length; start += rowsPerPage) pages.push(rows.slice(start, start + rowsPerPage));
  return pages.length > 0 ? pages : [[]];
}

/** What one page shows, placed in page units: the text a painter draws and the PDF's text layer repeats. */
export type PageText = { text: string; x: number; y: number; maxWidth?: number };

export function pageTexts(rows: readonly ExportRow[], page: number, count: number): { title: PageText; header: PageText[]; cells: PageText[]; footer: PageText } {
  return {
    title: { text: t.pdfTitle, x: 32, y: 50 },
    header: [t.contact, t.priceColumn, t.daysColumn].map((text, index) => ({ text, x: [44, 331, 467][index] ?? 44, y: 98 })),
    cells: rows.flatMap(([name, price, days], k) => {
      const y = 135 + 36 * k;
      return [
        { text: name, x: 44, y, maxWidth: 272 },
        { text: price === null ? t.noValue : formatAmount(price), x: 331, y, maxWidth: 125 },
        { text: days === null ? t.noValue : String(days), x: 467, y, maxWidth: 100 },
      ];
    }),
    footer: { text: t.pdfFooter + page + " / " + count, x: 32, y: 840 },
  };
}

/** Paints one page as a PNG; the default draws on a canvas at twice the page's units. */
export type PagePainter = (rows: readonly ExportRow[], page: number, count: number) => Promise<Uint8Array>;

export const paintQuotePage: PagePainter = async (rows, page, count) => {
  const canvas = document.createElement("canvas");
  canvas.width = pageSize.width * 2;
  canvas.height = pageSize.height * 2;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(t.libraryUnavailable);
  context.scale(2, 2);
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, pageSize.width, pageSize.height);
  const texts = pageTexts(rows, page, count);
  const put = ({ text, x, y, maxWidth }: PageText) => context.fillText(text, x, y, maxWidth);
  context.font = "bold 22px sans-serif";
  context.fillStyle = "#006954";
  put(texts.title);
  context.fillRect(32, 76, 556, 35);
  context.font = "bold 13px sans-serif";
  context.fillStyle = "#ffffff";
  texts.header.forEach(put);
  context.font = "13px sans-serif";
  for (let k = 0; k < rows.length; k += 1) {
    if (k % 2 === 0) {
      context.fillStyle = "#eef8f5";
      context.fillRect(32, 112 + 36 * k, 556, 36);
    }
    context.fillStyle = "#123b36";
    texts.cells.slice(3 * k, 3 * k + 3).forEach(put);
  }
  context.fillStyle = "#576e67";
  put(texts.footer);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error(t.libraryUnavailable);
  return new Uint8Array(await blob.arrayBuffer());
};

// The PDF's own fonts hold the Western European letters only; a text they cannot spell is
// left out of the text layer, and the page picture still shows it.
const spellable = /^[\u0020-\u007e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac]*$/;

/**
 * The PDF's bytes: each page a picture of its rows over the whole page, with the same text
 * laid invisibly on top so that the file can be searched and copied from. Null when
 * `still` turned false between pages.
 */
export async function writeQuotePdf(library: PdfLibrary, rows: readonly ExportRow[], still: () => boolean, paint: PagePainter = paintQuotePage): Promise<Uint8Array | null> {
  const pages = quotePages(rows);
  const doc = new library.jsPDF({ unit: "pt", format: [pageSize.width, pageSize.height], orientation: "portrait", compress: true });
  for (const [index, pageRows] of pages.entries()) {
    if (!still()) return null;
    const picture = await paint(pageRows, index + 1, pages.length);
    if (!still()) return null;
    if (index > 0) doc.addPage([pageSize.width, pageSize.height], "portrait");
    doc.addImage(picture, "PNG", 0, 0, pageSize.width, pageSize.height);
    const texts = pageTexts(pageRows, index + 1, pages.length);
    doc.setFont("helvetica", "normal");
    doc.setFontSize(13);
    for (const { text, x, y } of [texts.title, ...texts.header, ...texts.cells, texts.footer]) {
      if (spellable.test(text)) doc.text(text, x, y, { renderingMode: "invisible" });
    }
  }
  return new Uint8Array(doc.output("arraybuffer"));
}
