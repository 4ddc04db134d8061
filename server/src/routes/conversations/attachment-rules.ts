// What the attachment routes accept and how they name and label a stored file: the media
// types the client may claim, the types a browser may show inline without any risk of
// running it as a page, and the texts of their refusals.
import { keyChangedText } from "../../store/conversations/room-keys.js";

export const octetStream = "application/octet-stream";

/** The types the client sends; any other claimed type is stored as a plain byte stream. */
export const acceptedMimeTypes: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/avif",
  "video/mp4",
  "video/quicktime",
  "video/webm",
  "audio/mp4",
  "audio/mpeg",
  "audio/ogg",
  "audio/aac",
  "audio/wav",
  "audio/webm",
  "audio/x-m4a",
  "application/pdf",
  "text/plain",
  "text/csv",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
]);

/**
 * Pictures and players only: a browser shows these and never runs them. Everything else
 * (and every sealed file, which is opaque bytes here) is sent as a download.
 */
export const inlineMimeTypes: ReadonlySet<string> = new Set(
  [...acceptedMimeTypes].filter((type) => /^(image|audio|video)\//.test(type)),
);

export const uploadTexts = Object.freeze({
  noBody: "The file did not arrive. Try again.",
  badHeader: (name: string) => `The upload header "${name}" is not valid.`,
  empty: "That file is empty.",
  tooLarge: "This file exceeds the available upload limit.",
  incomplete: "The file did not arrive whole. Try again.",
  sealedNameMissing: "A sealed file needs its sealed name and type.",
  notSealedRoom: "This chat is not encrypted; send the file without a seal.",
  linkInvalid: "This upload address is no longer valid. Tap Retry send.",
  downloadLinkInvalid: "This download address is no longer valid. Open the attachment again.",
  noSuchPart: "That part does not belong to this upload.",
  partSize: "The part does not have the expected size.",
  notStarted: "This upload was not started. Send the file again.",
  changed: keyChangedText,
  partsMissing: "Some parts of the file are missing. Tap Retry send to send them.",
  tooManyOpen: "Too many uploads are open. Finish or cancel one first.",
  unavailable: "Attachment unavailable.",
  badRange: "That part of the file does not exist.",
});

/** The claimed type without parameters, when it is one the client sends; else a byte stream. */
export function acceptedMime(value: string | undefined): string {
  const type = (value ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return acceptedMimeTypes.has(type) ? type : octetStream;
}

/** The first 120 code points of a file name, as the client shows names. */
export function cutName(name: string): string {
  return Array.from(name).slice(0, 120).join("");
}

/** Lone surrogates become U+FFFD, since neither a header nor percent-encoding can carry them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/**
 * A Content-Disposition value: an ASCII fallback name without quotes, backslashes or
 * control characters, and the exact name in UTF-8 (RFC 8187), so no name can break the
 * header or add one of its own.
 */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const plain = wellFormed(name) || "attachment";
  const fallback = plain.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const encoded = encodeURIComponent(plain).replace(/['()*!]/g, (char) => "%" + char.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** A single "bytes=a-b" range within a file of `size` bytes; null for the whole file; "bad" when it cannot be met. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | "bad" {
  if (header === undefined) return null;
  const match = /^bytes=([0-9]{0,16})-([0-9]{0,16})$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as if no range had been asked for.
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return "bad";
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "bad";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return "bad";
  return { start, end };
}
