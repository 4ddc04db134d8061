// Routes of the open conversation beyond the poll: sending a message, this member's
// delivered and seen marks, older pages, search, and "Delete for me" of whole chats.
// Every room comes from the X-Room-Id header (the chat list's deletion names its rooms
// in the body) and goes through loadRoomFor.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { ContactStateStore } from "../../store/conversations/contact-states.js";
import { messageTexts } from "../../store/conversations/messages.js";
import { keyChangedText } from "../../store/conversations/room-keys.js";
import { roomHeader, type RoomAccess } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const sendTexts = Object.freeze({
  notPaired: "Your partner has not joined this chat yet.",
  blocked: "You cannot send messages in this chat.",
  rotateFirst: "The owner needs to rotate the conversation key first.",
  keyChanged: keyChangedText,
});

/** The formats a text message may have; the three shared items carry a JSON body. */
export const textFormats = ["text", "contact", "location", "reminder"] as const;

type SendBody = {
  text: string;
  nonce: string;
  format?: (typeof textFormats)[number];
  epoch?: number;
  replyTo?: number;
  forwarded?: boolean;
  livePin?: boolean;
};
type ReceiptBody = { delivered?: number; seen?: number };

const messageId = { type: "integer", minimum: 0, maximum: limits.maxCursor };
const claimedAccount = { type: ["string", "null"] };
// A count is matched as digits rather than coerced by the validator, which would also
// take " ", "1e3" or "0x10" for numbers.
const count = { type: "string", pattern: "^[0-9]{1,16}$" };

const sendSchema = {
  body: {
    type: "object",
    required: ["text", "nonce"],
    properties: {
      text: { type: "string", minLength: 1, maxLength: limits.messageBodyChars },
      // The client's random UUID; it binds the seal and is echoed in every copy of the message.
      nonce: { type: "string", pattern: `^[A-Za-z0-9_-]{1,${limits.nonceChars}}$` },
      format: { type: "string", enum: [...textFormats] },
      epoch: { type: "integer", minimum: 0, maximum: limits.maxCursor },
      replyTo: { type: "integer", minimum: 1, maximum: limits.maxCursor },
      forwarded: { type: "boolean" },
      // Marks the first message of a live location share, whose later positions replace
      // its body through a route of their own; the message itself is stored as any other.
      livePin: { type: "boolean" },
      account: claimedAccount,
    },
  },
};

/** Why the room takes no new message from `sender` now, or null when it does. */
export function refusal(access: RoomAccess, sender: string, epoch: number, contacts: ContactStateStore): UserError | null {
  const { room } = access;
  if (!access.paired) return new UserError(409, sendTexts.notPaired);
  // A block of the other person of a private chat stops delivery: the message is refused
  // rather than stored out of the blocker's sight. Groups both are in are not affected.
  if (room.kind === "direct" && contacts.blockedInRoom(room.id, sender)) return new UserError(403, sendTexts.blocked);
  // A send must name the epoch the room is at now: an older one means the device has
  // not seen the rotation, and a plain send to a sealed room would leak the text.
  if (epoch !== room.epoch) return new UserError(409, sendTexts.keyChanged);
  if (room.locked && room.epoch > 0) return new UserError(409, sendTexts.rotateFirst);
  return null;
}

function parseCount(text: string, name: string): number {
  const value = Number(text);
  if (value > limits.maxCursor) throw new UserError(400, `"${name}" is out of range.`);
  return value;
}

export type ConversationRouteStores = Pick<Stores, "rooms" | "messages" | "receipts" | "contacts">;

export async function conversationRoutes(app: FastifyInstance, stores: ConversationRouteStores): Promise<void> {
  const { rooms, messages, receipts, contacts } = stores;
  const db = app.db;

  // One transaction from the membership check to the insert, so a key rotation or a
  // second copy of the same send cannot slip in between.
  const send = db.transaction((account: string, roomId: string, body: SendBody, now: number): number => {
    const access = rooms.loadRoomFor(account, roomId);
    const { room } = access;
    // A retry after a lost reply finds the message it made, whatever changed since.
    const existing = messages.findByNonce(room.id, account, body.nonce);
    if (existing !== undefined) return existing;
    const problem = refusal(access, account, body.epoch ?? 0, contacts);
    if (problem) throw problem;
    return messages.add(
      {
        room: room.id,
        author: account,
        kind: "text",
        format: body.format ?? "text",
        body: body.text,
        nonce: body.nonce,
        secureEpoch: body.epoch ?? 0,
        replyTo: body.replyTo ?? null,
        forwarded: body.forwarded === true,
        expiresAt: room.ttl > 0 ? now + room.ttl : null,
      },
      now,
    );
  });

  app.post<{ Body: SendBody }>("/api/messages", { schema: sendSchema }, async (request) => {
    const account = requireAccount(request);
    const id = send(account, roomHeader(request.headers["x-room-id"]), request.body, Date.now());
    void app.pushSender.messageStored(roomHeader(request.headers["x-room-id"]), account, id);
    return { id };
  });

  app.post<{ Body: ReceiptBody }>(
    "/api/receipts",
    {
      schema: {
        body: { type: "object", properties: { delivered: messageId, seen: messageId, account: claimedAccount } },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
      const { delivered = 0, seen = 0 } = request.body;
      // A mark past the room's own messages would mark everything sent later as read.
      for (const id of [delivered, seen]) {
        if (id !== 0 && !messages.inRoom(room.id, id)) throw new UserError(404, messageTexts.notFound);
      }
      receipts.mark(room.id, account, { delivered, seen });
      return receipts.own(room.id, account);
    },
  );

  const history = db.transaction((account: string, roomId: string, before: number) => {
    const { room } = rooms.loadRoomFor(account, roomId);
    messages.expireDue();
    return messages.history(room.id, account, before, limits.historyPageMessages);
  });

  app.get<{ Querystring: { before: string } }>(
    "/api/history",
    { schema: { querystring: { type: "object", required: ["before"], properties: { before: count } } } },
    async (request) => {
      const account = requireAccount(request);
      const before = parseCount(request.query.before, "before");
      return history(account, roomHeader(request.headers["x-room-id"]), before);
    },
  );

  const search = db.transaction((account: string, roomId: string, text: string) => {
    const { room } = rooms.loadRoomFor(account, roomId);
    messages.expireDue();
    return text === "" ? [] : messages.search(room.id, account, text, limits.searchResults);
  });

  app.get<{ Querystring: { q: string } }>(
    "/api/search",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: { q: { type: "string", minLength: 1, maxLength: limits.searchTextChars } },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      return { messages: search(account, roomHeader(request.headers["x-room-id"]), request.query.q.trim()) };
    },
  );

  // All or nothing: a room the account cannot see refuses the whole request, so the
  // client keeps its list and selection as they were.
  const hide = db.transaction((account: string, roomIds: readonly string[]) => {
    for (const roomId of new Set(roomIds)) rooms.hideFor(rooms.loadRoomFor(account, roomId).room.id, account);
  });

  app.post<{ Body: { rooms: string[] } }>(
    "/api/chat/delete-selected",
    {
      schema: {
        body: {
          type: "object",
          required: ["rooms"],
          properties: {
            rooms: {
              type: "array",
              minItems: 1,
              maxItems: limits.deleteSelectedRooms,
              items: { type: "string", minLength: 1, maxLength: 64 },
            },
            account: claimedAccount,
          },
        },
      },
    },
    async (request) => {
      hide(requireAccount(request), request.body.rooms);
      return { ok: true };
    },
  );
}
