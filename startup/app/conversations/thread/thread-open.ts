// Opening a page of messages for the room they belong to: sealed bodies and
// sealed quotes are opened with the conversation key of their epoch, and a
// seal that does not open leaves a plain placeholder instead of the message.
import type { ChatMessage, ReplyQuote, RoomInfo } from "../../shell/net/records";
import { isSharedFormat, sharedItemLabel, snippetLength } from "./thread-text";

/** The plaintext inside a sealed text message. */
export type SealedMessagePlaintext = { value: string; format: "text" | "contact" | "location" | "reminder" };

/** The part of the conversation keys that opening needs. */
export type RoomKeyOpener = Readonly<{
  openJson(roomId: string, epoch: number, purpose: "message" | "meta", nonce: string, text: string): Promise<unknown>;
}>;

export type OpenMessagesOptions = Readonly<{
  roomKeys: RoomKeyOpener;
  /** The attachment types the client accepts; "application/octet-stream" is always accepted. */
  allowedMimeTypes: ReadonlySet<string>;
}>;

export type OpenMessages = (list: readonly ChatMessage[], room: Pick<RoomInfo, "id"> | null | undefined) => Promise<ChatMessage[]>;

export const unavailableText = "Encrypted content · import the conversation key";
export const encryptedQuoteText = "Encrypted message";

export function isSealedMessagePlaintext(value: unknown): value is SealedMessagePlaintext {
  if (!value || typeof value !== "object") return false;
  const { value: text, format } = value as Record<string, unknown>;
  return typeof text === "string" && (format === "text" || isSharedFormat(format));
}

type SealedMeta = { name: string; mime: string };

function isSealedMeta(value: unknown, allowed: ReadonlySet<string>): value is SealedMeta {
  if (!value || typeof value !== "object") return false;
  const { name, mime } = value as Record<string, unknown>;
  return typeof name === "string" && typeof mime === "string" && (mime === "application/octet-stream" || allowed.has(mime));
}

export function createMessageOpener(options: OpenMessagesOptions): OpenMessages {
  const { roomKeys, allowedMimeTypes } = options;

  async function openBody(message: ChatMessage, roomId: string): Promise<ChatMessage> {
    const epoch = message.secure_epoch ?? 0;
    const media = message.kind === "media";
    try {
      const opened = await roomKeys.openJson(roomId, epoch, media ? "meta" : "message", message.nonce ?? "", message.body ?? "");
      if (media && isSealedMeta(opened, allowedMimeTypes)) {
        return { ...message, body: opened.name.slice(0, snippetLength), mime: opened.mime };
      }
      if (!media && isSealedMessagePlaintext(opened)) return { ...message, body: opened.value, format: opened.format };
    } catch {
      // No key for that epoch, a wrong tag or a malformed envelope: all shown alike below.
    }
    return { ...message, kind: "text", format: "text", body: unavailableText, unavailable: true };
  }

  async function openQuote(quote: ReplyQuote, roomId: string): Promise<ReplyQuote> {
    const copy: ReplyQuote = { ...quote };
    let text: unknown = quote.text;
    if (quote.epoch) {
      const media = quote.kind === "media";
      try {
        const opened = await roomKeys.openJson(roomId, quote.epoch, media ? "meta" : "message", quote.nonce ?? "", String(quote.text ?? ""));
        if (media && opened && typeof (opened as SealedMeta).name === "string") text = (opened as SealedMeta).name;
        else if (!media && isSealedMessagePlaintext(opened)) {
          text = isSharedFormat(opened.format) ? sharedItemLabel(opened.format) : opened.value;
        } else text = encryptedQuoteText;
      } catch {
        text = encryptedQuoteText;
      }
    } else if (isSharedFormat(quote.format)) {
      text = sharedItemLabel(quote.format);
    }
    copy.text = typeof text === "string" ? text.slice(0, snippetLength) : "";
    return copy;
  }

  async function openOne(message: ChatMessage, roomId: string): Promise<ChatMessage> {
    if (message.kind === "deleted") return message;
    let opened: ChatMessage = { ...message, roomId };
    if (message.secure_epoch) opened = await openBody(opened, roomId);
    if (message.reply) opened.reply = await openQuote(message.reply, roomId);
    return opened;
  }

  return (list, room) => {
    if (!room) return Promise.resolve([...list]);
    return Promise.all(list.map((message) => openOne(message, room.id)));
  };
}
