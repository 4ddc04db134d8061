// The one send function that every feature uses: it seals the text with the
// conversation key when the room has one and posts it with the caller's nonce.
// It neither retries nor queues; the callers decide what a failure means.
import { failureStatus, isAbort, ServerError, type Post } from "../../shell/net/api";
import type { RoomInfo } from "../../shell/net/records";

export const selectConversationFirstText = "Select a conversation first.";
export const rotateKeyFirstText = "The owner needs to rotate the conversation key first.";
export const couldNotSendText = "Could not send. Tap Retry.";

export const sealedFormats = ["text", "contact", "location", "reminder"] as const;
export type SealedFormat = (typeof sealedFormats)[number];

/** What a sealed message body holds before sealing. */
export type SealedMessagePlaintext = { value: string; format: SealedFormat };

/** The JSON body of POST "/messages". */
export type SendMessageBody = {
  text: string;
  format?: string;
  epoch?: number;
  nonce: string;
  replyTo?: number;
  livePin?: boolean;
  forwarded?: boolean;
};

/** What a caller hands to `sendMessage`: the body before the seal is laid over it. */
export type SendFields = {
  text: string;
  nonce: string;
  format?: string;
  replyTo?: number | null;
  livePin?: boolean;
  /** A copy of another message, sent again from this device (a sealed forward). */
  forwarded?: boolean;
};

/** The fields of a room that sending reads; a `RoomInfo` and a `ChatSummary` both fit. */
export type SendRoom = Pick<RoomInfo, "id" | "epoch" | "locked">;

/** The seal's part of a send body: plain text and format, or the sealed text and its epoch. */
export type SealedFields = { text: string; format?: string; epoch?: number };

export type SendReply = { id?: number };

export type SenderOptions = Readonly<{
  post: Post;
  /** The key epoch to seal under, 0 for plain; rejects when this device holds a newer key than the room claims. */
  sendEpochFor: (room: SendRoom) => Promise<number>;
  sealJson: (roomId: string, epoch: number, purpose: "message", nonce: string, value: SealedMessagePlaintext) => Promise<string>;
}>;

export type Sender = Readonly<{
  sealMessageText(room: SendRoom, text: string, format: string, nonce: string): Promise<SealedFields>;
  sendMessage(fields: SendFields, room: SendRoom | null | undefined): Promise<SendReply>;
}>;

export function isSealedMessagePlaintext(value: unknown): value is SealedMessagePlaintext {
  if (!value || typeof value !== "object") return false;
  const record = value as { value?: unknown; format?: unknown };
  return typeof record.value === "string" && (sealedFormats as readonly unknown[]).includes(record.format);
}

/**
 * True when a send got no answer at all (the network failed or timed out), so
 * it may have reached the server or not: only then is it queued under its
 * nonce. A `ServerError` without status is a refusal on this device (the
 * preview, a missing room or key), never a network failure.
 */
export function isNetworkFailure(error: unknown): boolean {
  return !(error instanceof ServerError) && !isAbort(error) && failureStatus(error) === undefined;
}

function asRefusal(error: unknown): ServerError {
  if (error instanceof ServerError) return error;
  return new ServerError(error instanceof Error && error.message ? error.message : couldNotSendText);
}

export function createSender(options: SenderOptions): Sender {
  const { post } = options;

  async function sealMessageText(room: SendRoom, text: string, format: string, nonce: string): Promise<SealedFields> {
    const epoch = await options.sendEpochFor(room);
    if (!epoch) return { text, format };
    if (room.locked) throw new ServerError(rotateKeyFirstText);
    const value: SealedMessagePlaintext = { value: text, format: (sealedFormats as readonly string[]).includes(format) ? (format as SealedFormat) : "text" };
    return { text: await options.sealJson(room.id, epoch, "message", nonce, value), epoch };
  }

  async function sendMessage(fields: SendFields, room: SendRoom | null | undefined): Promise<SendReply> {
    if (!room?.id) throw new ServerError(selectConversationFirstText);
    let sealed: SealedFields;
    try {
      sealed = await sealMessageText(room, fields.text, fields.format ?? "text", fields.nonce);
    } catch (error) {
      // Nothing was sent: a seal that cannot be made is this device's refusal,
      // and must not look like a lost request to the callers that queue those.
      throw asRefusal(error);
    }
    const body: SendMessageBody = { nonce: fields.nonce, ...sealed };
    // The composer gives no format, so a sealed text carries none in clear;
    // shared items put theirs in their own fields and it travels beside the seal.
    if (sealed.epoch && fields.format !== undefined) body.format = fields.format;
    if (typeof fields.replyTo === "number") body.replyTo = fields.replyTo;
    if (fields.livePin) body.livePin = true;
    if (fields.forwarded) body.forwarded = true;
    return post<SendReply>("/messages", body, { headers: { "X-Room-Id": room.id } });
  }

  return Object.freeze({ sealMessageText, sendMessage });
}
