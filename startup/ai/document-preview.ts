// The chat's document preview module, served beside the page at
// /ai/document-preview.js and loaded on first use. It draws the first lines of
// a text file and the entry list of a ZIP archive; PDF and office files get no
// preview here, which the card shows as a card without one.
import { makeNode } from "../app/shell/ui/dom";

export type PreviewKind = "text" | "archive" | "pdf" | "office";
export type DocumentPreview = { node: HTMLElement; pages?: number };

const textBytes = 4_096;
const textLines = 12;
const shownEntries = 8;
const endRecordBytes = 22;
/** The end record sits at most a 65,535-byte comment before the end of the archive. */
const endSearchBytes = endRecordBytes + 0xffff;

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function textPreview(file: Blob): Promise<DocumentPreview | null> {
  const head = await bytesOf(file, 0, textBytes);
  // Bytes that are not UTF-8 text (a binary file with a .txt name) get no preview.
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: true });
  } catch {
    return null;
  }
  if (text.includes("\u0000")) return null;
  const lines = text.split(/\r\n|\n|\r/).slice(0, textLines).join("\n").trimEnd();
  if (!lines) return null;
  const pre = makeNode("pre", { className: "document-preview-text", attrs: { dir: "auto" } }, lines);
  return { node: makeNode("div", "document-preview", pre) };
}

/** The names of a ZIP archive's entries, read from its central directory. */
export async function zipEntryNames(file: Blob): Promise<{ names: string[]; total: number } | null> {
  const tailStart = Math.max(0, file.size - endSearchBytes);
  const tail = await bytesOf(file, tailStart, file.size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let end = -1;
  for (let offset = tail.length - endRecordBytes; offset >= 0; offset -= 1) {
    if (view.getUint32(offset, true) === 0x06054b50) {
      end = offset;
      break;
    }
  }
  if (end < 0) return null;
  const total = view.getUint16(end + 10, true);
  const size = view.getUint32(end + 12, true);
  const start = view.getUint32(end + 16, true);
  if (start + size > file.size) return null;
  const directory = await bytesOf(file, start, start + size);
  const entries = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const decoder = new TextDecoder("utf-8");
  const names: string[] = [];
  let offset = 0;
  while (names.length < shownEntries && offset + 46 <= directory.length && entries.getUint32(offset, true) === 0x02014b50) {
    const nameLength = entries.getUint16(offset + 28, true);
    const extraLength = entries.getUint16(offset + 30, true);
    const commentLength = entries.getUint16(offset + 32, true);
    names.push(decoder.decode(directory.subarray(offset + 46, offset + 46 + nameLength)));
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return { names, total };
}

async function archivePreview(file: Blob): Promise<DocumentPreview | null> {
  const listing = await zipEntryNames(file);
  if (!listing || !listing.names.length) return null;
  const rest = listing.total - listing.names.length;
  const list = makeNode(
    "ul",
    "document-preview-entries",
    ...listing.names.map((name) => makeNode("li", { attrs: { dir: "auto" } }, name)),
    rest > 0 && makeNode("li", "", `and ${rest} more`),
  );
  return { node: makeNode("div", "document-preview", list) };
}

export async function previewChatDocument(file: Blob, kind: PreviewKind): Promise<DocumentPreview | null> {
  switch (kind) {
    case "text":
      return textPreview(file);
    case "archive":
      return archivePreview(file);
    case "pdf":
    case "office":
      return null;
    default: {
      const unknown: never = kind;
      return unknown;
    }
  }
}
