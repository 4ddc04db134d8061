// What a member does to one message after it was sent: pin or unpin, edit, delete for
// everyone, forward a copy (of a text or a file) to another chat, react, and ask for a
// translation. The room
// comes from X-Room-Id and goes through loadRoomFor, and the message must belong to it;
// a forward checks the target room the same way. Edits, deletes and pins take a new
// value of the message change counter, so every device learns of them through the
// poll's `changes` cursor.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { ContactStateStore } from "../../store/conversations/contact-states.js";
import type { StoredMessage } from "../../store/conversations/message-actions.js";
import { reactionEmojis, type ReactionEmoji } from "../../store/conversations/reactions.js";
import { roomHeader, type RoomAccess } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";
import { uploadTexts } from "./attachment-rules.js";
import { refusal, sendTexts } from "./conversations.js";

export const messageActionTexts = Object.freeze({
  notOwn: "You can only change your own messages.",
  textOnly: "Only text messages can be edited.",
  olderKey: "This message was sealed under an older key and cannot be edited.",
  sealedForward: "Encrypted messages and chats are forwarded from your device.",
  sealedTranslate: "Send the opened text to translate an encrypted message.",
  noTranslation: "Translation is not set up on this server.",
});

const messageId = { type: "integer", minimum: 1, maximum: limits.maxCursor };
const nonce = { type: "string", pattern: `^[A-Za-z0-9_-]{1,${limits.nonceChars}}$` };
const roomId = { type: "string", minLength: 1, maxLength: 64 };
const claimedAccount = { type: ["string", "null"] };

type ChangeBody = { id: number; nonce: string; pin?: boolean };
type EditBody = ChangeBody & { text: string; format?: "text"; epoch?: number };
type ForwardBody = { id: number; to: string; nonce: string };
type ReactionBody = { id: number; emoji: ReactionEmoji | null };
type TranslateBody = { id: number; to: "en" | "bn" | "ar"; consent: true; text?: string };

const changeProperties = { id: messageId, nonce, pin: { type: "boolean" }, account: claimedAccount };

const schemas = {
  pin: { body: { type: "object", required: ["id", "nonce", "pin"], properties: changeProperties } },
  delete: { body: { type: "object", required: ["id", "nonce"], properties: changeProperties } },
  edit: {
    body: {
      type: "object",
      required: ["id", "nonce", "text"],
      properties: {
        ...changeProperties,
        text: { type: "string", minLength: 1, maxLength: limits.messageBodyChars },
        format: { type: "string", enum: ["text"] },
        epoch: { type: "integer", minimum: 0, maximum: limits.maxCursor },
      },
    },
  },
  forward: {
    body: { type: "object", required: ["id", "to", "nonce"], properties: { id: messageId, to: roomId, nonce, account: claimedAccount } },
  },
  reaction: {
    body: {
      type: "object",
      required: ["id", "emoji"],
      properties: { id: messageId, emoji: { type: ["string", "null"], enum: [...reactionEmojis, null] }, account: claimedAccount },
    },
  },
  translate: {
    body: {
      type: "object",
      required: ["id", "to", "consent"],
      properties: {
        id: messageId,
        to: { type: "string", enum: ["en", "bn", "ar"] },
        // Nothing leaves for a provider unless the user agreed to share this message.
        consent: { type: "boolean", const: true },
        text: { type: "string", minLength: 1, maxLength: limits.messageBodyChars },
        account: claimedAccount,
      },
    },
  },
};

function requireOwn(message: StoredMessage, account: string): void {
  if (message.author !== account) throw new UserError(403, messageActionTexts.notOwn);
}

/** An edit replaces the body under the message's own epoch and nonce, so it must be sealed as the room is now. */
function checkEdit(access: RoomAccess, message: StoredMessage, body: EditBody): void {
  const { room } = access;
  if (message.kind !== "text" || message.format !== "text") throw new UserError(409, messageActionTexts.textOnly);
  if (message.secureEpoch !== room.epoch) throw new UserError(409, messageActionTexts.olderKey);
  if ((body.epoch ?? 0) !== room.epoch) throw new UserError(409, sendTexts.keyChanged);
  if (room.locked && room.epoch > 0) throw new UserError(409, sendTexts.rotateFirst);
}

/**
 * A block stops what the blocked person would deliver: their edits and reactions in the
 * private chat are refused as their new messages are. Deleting their own message is not.
 */
function requireNotBlocked(access: RoomAccess, account: string, contacts: ContactStateStore): void {
  if (access.room.kind === "direct" && contacts.blockedInRoom(access.room.id, account)) throw new UserError(403, sendTexts.blocked);
}

export type MessageActionRouteStores = Pick<Stores, "rooms" | "messages" | "messageActions" | "reactions" | "contacts" | "attachments">;

export async function messageActionRoutes(app: FastifyInstance, stores: MessageActionRouteStores): Promise<void> {
  const { rooms, messages, messageActions: stored, reactions, contacts, attachments } = stores;
  const db = app.db;
  const files = app.mediaFiles;

  /** The member's room from the header and the live message of it named by `id`. */
  function target(account: string, header: string | string[] | undefined, id: number) {
    const access = rooms.loadRoomFor(account, roomHeader(header));
    return { access, message: stored.live(access.room.id, id) };
  }

  const pin = db.transaction((account: string, header: string | string[] | undefined, body: ChangeBody) => {
    const { access, message } = target(account, header, body.id);
    if (body.pin) messages.setPinned(access.room.id, message.id);
    else if (message.pinned) messages.setPinned(access.room.id, null);
  });

  const edit = db.transaction((account: string, header: string | string[] | undefined, body: EditBody) => {
    const { access, message } = target(account, header, body.id);
    requireOwn(message, account);
    requireNotBlocked(access, account, contacts);
    checkEdit(access, message, body);
    messages.edit(message.id, body.text);
  });

  const remove = db.transaction((account: string, header: string | string[] | undefined, body: ChangeBody) => {
    const { message } = target(account, header, body.id);
    requireOwn(message, account);
    messages.remove(message.id);
  });

  for (const [action, run] of [["pin", pin], ["delete", remove]] as const) {
    app.post<{ Body: ChangeBody }>(`/api/messages/${action}`, { schema: schemas[action] }, async (request) => {
      run(requireAccount(request), request.headers["x-room-id"], request.body);
      return { ok: true };
    });
  }

  app.post<{ Body: EditBody }>("/api/messages/edit", { schema: schemas.edit }, async (request) => {
    edit(requireAccount(request), request.headers["x-room-id"], request.body);
    return { ok: true };
  });

  // The server copies only what it can read: a plain message, text or file, into a chat
  // without a key. Anything sealed is opened and sent again by the device, sealed for the
  // target. A file's copy is a second name for the same bytes (see linkCopy), made before
  // the transaction that stores the message, and removed again when no message took it.
  const forward = db.transaction((account: string, header: string | string[] | undefined, body: ForwardBody, now: number, copied: string | null) => {
    const { message } = target(account, header, body.id);
    const destination = rooms.loadRoomFor(account, body.to);
    const { room } = destination;
    // A retry after a lost reply finds the copy it made.
    const existing = messages.findByNonce(room.id, account, body.nonce);
    if (existing !== undefined) return { kind: "found", id: existing } as const;
    if (message.secureEpoch > 0 || room.epoch > 0) throw new UserError(409, messageActionTexts.sealedForward);
    const problem = refusal(destination, account, 0, contacts);
    if (problem) throw problem;
    const expiresAt = room.ttl > 0 ? now + room.ttl : null;
    if (message.kind === "text") {
      const id = messages.add(
        { room: room.id, author: account, kind: "text", format: message.format, body: message.body, nonce: body.nonce, forwarded: true, expiresAt },
        now,
      );
      return { kind: "stored", id } as const;
    }
    // The forwarder reaches the file as a download would: not once it is cleared for them.
    const file = attachments.file(message.id, account);
    if (!file || file.cleared) throw new UserError(404, uploadTexts.unavailable);
    if (copied === null) return { kind: "copy", fileId: file.fileId } as const;
    const id = messages.add(
      {
        room: room.id,
        author: account,
        kind: "media",
        format: message.format,
        body: message.body,
        nonce: body.nonce,
        forwarded: true,
        mime: message.mime,
        bytes: file.bytes,
        expiresAt,
      },
      now,
    );
    attachments.addFile(id, copied, file.bytes, file.multipart, now);
    return { kind: "stored", id } as const;
  });

  /** The copy of a file message: its bytes linked first, then the message stored with them. */
  async function forwardFile(account: string, header: string | string[] | undefined, body: ForwardBody, fileId: string) {
    let copied: string;
    try {
      copied = await files.linkCopy(fileId);
    } catch {
      throw new UserError(404, uploadTexts.unavailable);
    }
    try {
      const result = forward(account, header, body, Date.now(), copied);
      if (result.kind !== "stored") await files.removeFile(copied);
      return result;
    } catch (error) {
      await files.removeFile(copied);
      throw error;
    }
  }

  app.post<{ Body: ForwardBody }>("/api/messages/forward", { schema: schemas.forward }, async (request) => {
    const account = requireAccount(request);
    const header = request.headers["x-room-id"];
    let copy = forward(account, header, request.body, Date.now(), null);
    if (copy.kind === "copy") copy = await forwardFile(account, header, request.body, copy.fileId);
    if (copy.kind === "copy") throw new UserError(404, uploadTexts.unavailable);
    if (copy.kind === "stored") void app.pushSender.messageStored(request.body.to, account, copy.id);
    return { id: copy.id };
  });

  const react = db.transaction((account: string, header: string | string[] | undefined, body: ReactionBody) => {
    const { access, message } = target(account, header, body.id);
    // Taking one's reaction back is no delivery; a new one is.
    if (body.emoji !== null) requireNotBlocked(access, account, contacts);
    reactions.react(message.id, account, body.emoji);
  });

  app.post<{ Body: ReactionBody }>("/api/reaction", { schema: schemas.reaction }, async (request) => {
    react(requireAccount(request), request.headers["x-room-id"], request.body);
    return { ok: true };
  });

  // No translation provider is wired into this server. The checks still run first, so a
  // request for someone else's room or a sealed message without its text is refused as such.
  app.post<{ Body: TranslateBody }>("/api/collaboration/translate", { schema: schemas.translate }, async (request) => {
    const { message } = target(requireAccount(request), request.headers["x-room-id"], request.body.id);
    if (message.secureEpoch > 0 && request.body.text === undefined) throw new UserError(400, messageActionTexts.sealedTranslate);
    throw new UserError(409, messageActionTexts.noTranslation);
  });
}
