// Putting one file into a conversation. The name, type and bytes are sealed
// with the conversation key when the room has one; a body up to 4,000,000
// bytes goes up in one request, a larger one in resumable parts to storage
// addresses the server hands out. The server makes the message; the next
// state poll brings it like any other.
import { interruptedText, isAbort, ServerError, type Request } from "../../shell/net/api";
import { safeUrl } from "../../shell/ui/dom";
import type { RoomInfo } from "../../shell/net/records";
import { sendEpochFor, type RoomKeys } from "../../shell/keys/room-keys";
import { attachmentLimit, octetStream, singleUploadBytes } from "./attachment-types";
import { rotateKeyFirstText } from "../composer/send";

export const uploadTexts = Object.freeze({
  tooLarge: "This file exceeds the available upload limit.",
  rotateFirst: rotateKeyFirstText,
  changed: "The file or conversation changed. Reopen the attachment.",
  finishing: "Finishing upload…",
});

/** "{Video|File} upload paused. Tap Retry send to continue from the parts already uploaded." */
export const pausedText = (kind: UploadKind) =>
  `${kind === "video" ? "Video" : "File"} upload paused. Tap Retry send to continue from the parts already uploaded.`;
/** "Uploading original {video|file}… {percent}%" */
export const uploadingText = (kind: UploadKind, percent: number) => `Uploading original ${kind}… ${percent}%`;

export type UploadKind = "video" | "file";

/** The seal of one attachment, kept on its record so every attempt sends the same bytes. */
export type SealCache = Readonly<{ room: string; epoch: number; source: Blob; sealed: string; file: Blob }>;

/** One file to send. The preview's and the drop's records carry more; these are the fields read here. */
export type UploadableAttachment = {
  file: Blob;
  filename: string;
  mime: string;
  /** The message's idempotency key: the same for every retry of this attachment. */
  nonce: string;
  replyTo?: number | null;
  systemShare?: boolean;
  webDrop?: boolean;
  /** Called with the percentage before the first part and after every part. */
  progress?: (percent: number) => void;
  /** Set once a part upload for this attachment has been started. */
  videoUploadRoom?: string | null;
  encrypted?: SealCache | null;
};

export type UploadRoom = Pick<RoomInfo, "id" | "epoch" | "locked" | "videoLimit">;

/** The steps of a resumable upload, POSTed to "/video/{step}". */
export type ResumableUploadStep = "start" | "parts" | "complete" | "cancel";

/** The preview dialog's part of the progress: its bar and status line, for the attachment it shows. */
export type UploadProgressView = Readonly<{
  shows(attachment: UploadableAttachment): boolean;
  progress(percent: number, status: string): void;
  status(text: string): void;
}>;

export type AttachmentUploadOptions = Readonly<{
  request: Request;
  keys: Pick<RoomKeys, "sealJson" | "sealFile" | "highestRoomKeyEpoch">;
  /** The sample conversation is shown (its drop limit is the ceiling). */
  demo: () => boolean;
  /** Read at each report, so the preview can be built after the upload. */
  view?: () => UploadProgressView | null;
  fetch?: typeof fetch;
  wait?: (ms: number) => Promise<void>;
}>;

export type UploadSettings = Readonly<{ forwarded?: boolean; signal?: AbortSignal }>;

export type AttachmentUpload = Readonly<{
  /** Sends the attachment to the room; success is the absence of an error. An aborted upload is cancelled on the server. */
  uploadAttachment(attachment: UploadableAttachment, room: UploadRoom, settings?: UploadSettings): Promise<unknown>;
  postVideoUploadStep<T = Record<string, unknown>>(roomId: string, nonce: string, step: ResumableUploadStep, fields?: Record<string, unknown>): Promise<T>;
}>;

/** Waits before the second and the third attempt of a part. */
export const partRetryDelaysMs = [750, 1_500] as const;
/** Part addresses are asked for this many at a time. */
export const partBatch = 8;
const nameChars = 120;

type StartReply = { id?: unknown; partBytes?: unknown; uploaded?: unknown };
type PartsReply = { urls?: unknown };

/** Lone surrogates become U+FFFD, since percent-encoding cannot carry them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** The first 120 code points of the name, percent-encoded. */
export function fileNameHeader(name: string): string {
  return encodeURIComponent(Array.from(wellFormed(name)).slice(0, nameChars).join(""));
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The upload was cancelled.", "AbortError");
}

/** A seal that cannot be made is this device's refusal, never a lost network. */
function asRefusal(error: unknown): ServerError {
  if (error instanceof ServerError) return error;
  return new ServerError(error instanceof Error && error.message ? error.message : interruptedText);
}

function partNumbers(value: unknown, count: number): Set<number> {
  const held = new Set<number>();
  if (!Array.isArray(value)) return held;
  for (const entry of value) if (Number.isInteger(entry) && entry >= 1 && entry <= count) held.add(entry as number);
  return held;
}

export function createAttachmentUpload(options: AttachmentUploadOptions): AttachmentUpload {
  const { request } = options;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  function postVideoUploadStep<T = Record<string, unknown>>(
    roomId: string,
    nonce: string,
    step: ResumableUploadStep,
    fields: Record<string, unknown> = {},
    signal?: AbortSignal,
  ): Promise<T> {
    return request<T>(`/video/${step}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Room-Id": roomId },
      body: JSON.stringify({ ...fields, nonce }),
      ...(signal ? { signal } : {}),
    });
  }

  /** One PUT of a part; true on a success status. An abort is passed on, anything else is a failure. */
  async function putPart(url: string, body: Blob, signal: AbortSignal | undefined): Promise<boolean> {
    const address = safeUrl(url);
    if (!address || address.startsWith("blob:")) return false;
    try {
      const reply = await send(address, {
        method: "PUT",
        body,
        credentials: "omit",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        ...(signal ? { signal } : {}),
      });
      void reply.body?.cancel().catch(() => undefined);
      return reply.ok;
    } catch (error) {
      if (signal?.aborted || isAbort(error)) throw signal ? abortError(signal) : error;
      return false;
    }
  }

  async function putWithRetries(url: string, body: Blob, signal: AbortSignal | undefined): Promise<boolean> {
    for (let attempt = 0; attempt <= partRetryDelaysMs.length; attempt += 1) {
      if (attempt > 0) await wait(partRetryDelaysMs[attempt - 1] as number);
      if (signal?.aborted) throw abortError(signal);
      if (await putPart(url, body, signal)) return true;
    }
    return false;
  }

  async function uploadInParts(
    attachment: UploadableAttachment,
    room: UploadRoom,
    body: Blob,
    sealedMeta: string | null,
    epoch: number,
    settings: UploadSettings,
  ): Promise<unknown> {
    const { signal } = settings;
    const kind: UploadKind = attachment.mime.startsWith("video/") ? "video" : "file";
    attachment.videoUploadRoom = room.id;
    const common = { epoch, forwarded: settings.forwarded === true };
    const step = <T>(name: ResumableUploadStep, fields: Record<string, unknown> = {}) =>
      postVideoUploadStep<T>(room.id, attachment.nonce, name, { ...common, ...fields }, signal);

    const start = await step<StartReply>("start", {
      bytes: body.size,
      mime: sealedMeta === null ? attachment.mime : octetStream,
      ...(sealedMeta === null ? { name: attachment.filename } : { sealed: sealedMeta }),
      ...(typeof attachment.replyTo === "number" ? { replyTo: attachment.replyTo } : {}),
      ...(attachment.webDrop ? { webDrop: true } : {}),
    });
    if (typeof start.id === "number" || typeof start.id === "string") return { id: start.id };
    const partBytes = start.partBytes;
    if (typeof partBytes !== "number" || !Number.isSafeInteger(partBytes) || partBytes <= 0) throw new ServerError(interruptedText);
    const count = Math.ceil(body.size / partBytes);
    const held = partNumbers(start.uploaded, count);
    const missing: number[] = [];
    for (let number = 1; number <= count; number += 1) if (!held.has(number)) missing.push(number);

    const report = () => {
      const percent = Math.floor((held.size / count) * 100);
      attachment.progress?.(percent);
      const view = options.view?.();
      if (view?.shows(attachment)) view.progress(percent, uploadingText(kind, percent));
    };
    report();

    for (let first = 0; first < missing.length; first += partBatch) {
      const batch = missing.slice(first, first + partBatch);
      const reply = await step<PartsReply>("parts", { parts: batch });
      const urls = Array.isArray(reply.urls) ? (reply.urls as Array<{ number?: unknown; url?: unknown }>) : [];
      for (const entry of urls) {
        const number = entry?.number;
        if (typeof number !== "number" || !batch.includes(number) || held.has(number) || typeof entry.url !== "string") continue;
        const slice = body.slice((number - 1) * partBytes, number * partBytes);
        if (!(await putWithRetries(entry.url, slice, signal))) throw new ServerError(pausedText(kind));
        held.add(number);
        report();
      }
    }
    const view = options.view?.();
    if (view?.shows(attachment)) view.status(uploadTexts.finishing);
    return step("complete");
  }

  /** The sealed metadata and bytes, made once per attachment and reused by every later attempt. */
  async function sealFor(attachment: UploadableAttachment, room: UploadRoom, epoch: number): Promise<SealCache> {
    const cached = attachment.encrypted;
    if (cached) {
      if (cached.epoch !== epoch || cached.room !== room.id || cached.source !== attachment.file) throw new ServerError(uploadTexts.changed);
      return cached;
    }
    try {
      const meta = { name: attachment.filename.slice(0, nameChars), mime: attachment.mime };
      const sealed = await options.keys.sealJson(room.id, epoch, "meta", attachment.nonce, meta);
      const file = await options.keys.sealFile(room.id, epoch, attachment.nonce, attachment.file);
      const seal: SealCache = Object.freeze({ room: room.id, epoch, source: attachment.file, sealed, file });
      attachment.encrypted = seal;
      return seal;
    } catch (error) {
      throw asRefusal(error);
    }
  }

  async function upload(attachment: UploadableAttachment, room: UploadRoom, settings: UploadSettings): Promise<unknown> {
    if (attachment.file.size > attachmentLimit(attachment, room, options.demo())) throw new ServerError(uploadTexts.tooLarge);
    const headers: Record<string, string> = {
      "Content-Type": attachment.mime || octetStream,
      "X-Message-Id": attachment.nonce,
      "X-File-Name": fileNameHeader(attachment.filename),
      "X-Room-Id": room.id,
    };
    if (typeof attachment.replyTo === "number") headers["X-Reply-To"] = String(attachment.replyTo);
    if (settings.forwarded) headers["X-Forwarded"] = "1";
    let epoch: number;
    try {
      epoch = await sendEpochFor(options.keys, room);
    } catch (error) {
      throw asRefusal(error);
    }
    let body: Blob = attachment.file;
    let sealedMeta: string | null = null;
    if (epoch) {
      if (room.locked) throw new ServerError(uploadTexts.rotateFirst);
      headers["Content-Type"] = octetStream;
      headers["X-File-Name"] = "encrypted.bin";
      headers["X-Secure-Epoch"] = String(epoch);
      const seal = await sealFor(attachment, room, epoch);
      sealedMeta = seal.sealed;
      headers["X-Sealed-Meta"] = sealedMeta;
      body = seal.file;
    }
    if (body.size > singleUploadBytes) return uploadInParts(attachment, room, body, sealedMeta, epoch, settings);
    headers["X-File-Size"] = String(body.size);
    return request("/media", { method: "POST", headers, body, ...(settings.signal ? { signal: settings.signal } : {}) });
  }

  async function uploadAttachment(attachment: UploadableAttachment, room: UploadRoom, settings: UploadSettings = {}): Promise<unknown> {
    try {
      return await upload(attachment, room, settings);
    } catch (error) {
      // A cancelled part upload leaves nothing behind: the server drops the parts it holds.
      if (settings.signal?.aborted && attachment.videoUploadRoom === room.id) {
        await postVideoUploadStep(room.id, attachment.nonce, "cancel").catch(() => undefined);
        attachment.videoUploadRoom = null;
      }
      throw error;
    }
  }

  return Object.freeze({
    uploadAttachment,
    postVideoUploadStep: <T = Record<string, unknown>>(roomId: string, nonce: string, step: ResumableUploadStep, fields?: Record<string, unknown>) =>
      postVideoUploadStep<T>(roomId, nonce, step, fields),
  });
}
