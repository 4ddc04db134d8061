// What a file is allowed to be in a chat: the size limits, the media types the
// client accepts and how a file's type is found. Pure functions of their
// inputs, shared by the upload, the preview, the file drop and the opener of
// sealed messages.
import type { ChatSummary, RoomInfo } from "../../shell/net/records";

/** The ordinary limit, and the limit of every sealed chat: shown as "25 MB". */
export const maxAttachmentBytes = 25 * 1024 * 1024;
/** The ceiling of dropped and shared files. */
export const maxDropBytes = 500_000_000;
/** A body larger than this goes up in resumable parts. */
export const singleUploadBytes = 4_000_000;
/** What sealing adds to a file: 12 bytes of IV and 16 of tag. */
export const sealOverheadBytes = 28;

export const mimeByExtension: Readonly<Record<string, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  aac: "audio/aac",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
});

/** Every type of the table, plus three that browsers report for files of its kinds. */
export const allowedMimeTypes: ReadonlySet<string> = new Set([
  ...Object.values(mimeByExtension),
  "image/avif",
  "audio/webm",
  "audio/x-m4a",
]);

export const octetStream = "application/octet-stream";

/**
 * The file's own type without parameters when it is accepted, else the type of
 * its name's extension when that is accepted, else "". Callers send "" as
 * "application/octet-stream", which shows as a document.
 */
export function detectMime(file: Pick<Blob, "type">, name: string): string {
  const own = (file.type.split(";")[0] ?? "").trim().toLowerCase();
  if (allowedMimeTypes.has(own)) return own;
  const dot = name.lastIndexOf(".");
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  const byName = Object.hasOwn(mimeByExtension, extension) ? mimeByExtension[extension] : undefined;
  return byName && allowedMimeTypes.has(byName) ? byName : "";
}

/** The room fields the limits read. */
export type LimitRoom = Pick<RoomInfo, "epoch" | "videoLimit"> | Pick<ChatSummary, "epoch">;

/** The flags of an attachment that the limits read. */
export type LimitFlags = Readonly<{ mime: string; webDrop?: boolean; systemShare?: boolean }>;

function videoLimitOf(room: LimitRoom | null | undefined): number {
  const limit = room && "videoLimit" in room ? room.videoLimit : undefined;
  return typeof limit === "number" && Number.isFinite(limit) && limit > 0 ? limit : 0;
}

const sealed = (room: LimitRoom | null | undefined) => (room?.epoch ?? 0) > 0;

/** How large a dropped file may be in the room; the sample conversation takes the ceiling. */
export function chatDropLimit(room: LimitRoom | null | undefined, demo: boolean): number {
  if (sealed(room)) return maxAttachmentBytes;
  if (demo) return maxDropBytes;
  return Math.max(maxAttachmentBytes, Math.min(maxDropBytes, videoLimitOf(room)));
}

/** How large this attachment may be in the room: a sealed room always allows `maxAttachmentBytes`. */
export function attachmentLimit(attachment: LimitFlags, room: LimitRoom | null | undefined, demo: boolean): number {
  if (attachment.webDrop) return chatDropLimit(room, demo);
  if (attachment.systemShare) {
    return sealed(room) ? maxAttachmentBytes : Math.max(maxAttachmentBytes, Math.min(maxDropBytes, videoLimitOf(room)));
  }
  if (attachment.mime.startsWith("video/") && !sealed(room)) return Math.max(maxAttachmentBytes, videoLimitOf(room));
  return maxAttachmentBytes;
}
