// The test-control API's seeds of conversation content (messages, receipts, menu
// versions, calls), its session revocation and its read of stored messages. Registered by
// test-control.ts inside its loopback-only scope. Every seed names the acting account
// and goes through loadRoomFor, so a test cannot make a state that the real routes
// would refuse (a message from someone outside the room).
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { limits } from "../limits.js";
import { UserError } from "../plugins/errors.js";
import { callModes, callStates, type CallMode, type CallState } from "../store/calls/calls.js";
import { messageKinds, type MessageKind } from "../store/conversations/messages.js";
import { hashToken } from "../store/accounts/sessions.js";
import type { Stores } from "../store/stores.js";

/**
 * Room and sender are enough for a valid seed; the handler fills in or passes on the rest. The
 * snake_case secure_epoch is renamed to secureEpoch for the store.
 */
type MessageSeed = {
  room: string;
  from: string;
  body?: string;
  kind?: MessageKind;
  format?: string;
  nonce?: string;
  secure_epoch?: number;
  created?: number;
};
/**
 * The two marks are message ids, not times, and either can be left out.
 */
type ReceiptSeed = { room: string; account: string; delivered?: number; seen?: number };
/**
 * Unlike a message's kind, mode and state have no default here, so a test must say what stage the
 * call is in.
 */
type CallSeed = {
  room: string;
  caller: string;
  mode: CallMode;
  state: CallState;
  created?: number;
  answered_at?: number;
  ended_at?: number;
};

/**
 * Checks the shape alone. An id of an account or room that does not exist passes the schema and is
 * refused later, by loadRoomFor.
 */
const id = { type: "string", minLength: 1, maxLength: 64 };
const messageId = { type: "integer", minimum: 0, maximum: limits.maxCursor };
/**
 * A time in milliseconds, as a whole number; the upper limit rejects larger values before they
 * reach a store.
 */
const time = { type: "integer", minimum: 0, maximum: limits.maxTimeMs };

export type SeedRouteStores = Pick<Stores, "rooms" | "messages" | "receipts" | "menus" | "calls" | "sessions">;

/**
 * The room seeds share one path: the schema checks the body, loadRoomFor throws unless the named
 * account belongs to the room, and then one store call writes. Revoking and reading raw messages
 * name no acting account and skip the room step. Nothing is kept between requests here, so the
 * seeds can be called in any order once their accounts and rooms exist.
 */
export async function registerSeedRoutes(control: FastifyInstance, stores: SeedRouteStores): Promise<void> {
  const { rooms, messages, receipts, menus, calls, sessions } = stores;

  control.post<{ Body: MessageSeed }>(
    "/api/test/seed/message",
    {
      schema: {
        body: {
          type: "object",
          required: ["room", "from"],
          properties: {
            room: id,
            from: id,
            body: { type: "string", maxLength: limits.messageBodyChars },
            kind: { type: "string", enum: [...messageKinds] },
            format: { type: "string", enum: ["text", "contact", "location", "reminder"] },
            nonce: { type: "string", minLength: 1, maxLength: limits.nonceChars },
            secure_epoch: { type: "integer", minimum: 0, maximum: limits.maxCursor },
            created: time,
          },
        },
      },
    },
    async (request) => {
      const seed = request.body;
      // This must come before the write: it throws 404 for a missing room and 403 for an outsider,
      // so a refused seed stores nothing.
      const { room } = rooms.loadRoomFor(seed.from, seed.room);
      // A seed of just room and from becomes an empty text message. The random nonce gives each
      // such seed its own, so two of them do not look like one message sent twice. A missing
      // format or epoch is passed on as undefined.
      const message = {
        room: room.id,
        author: seed.from,
        kind: seed.kind ?? "text",
        format: seed.format,
        body: seed.body ?? "",
        nonce: seed.nonce ?? randomUUID(),
        secureEpoch: seed.secure_epoch,
      };
      // The creation time goes in as a separate argument, undefined when the seed gives none. The
      // returned id can serve as a delivered or seen mark in a receipt seed.
      return { id: messages.add(message, seed.created) };
    },
  );

  control.post<{ Body: ReceiptSeed }>(
    "/api/test/seed/receipt",
    {
      schema: {
        body: {
          type: "object",
          required: ["room", "account"],
          properties: { room: id, account: id, delivered: messageId, seen: messageId },
        },
      },
    },
    async (request) => {
      const { room, account, delivered, seen } = request.body;
      // The room is loaded while the arguments are being evaluated, so a refusal is thrown before
      // mark is called.
      receipts.mark(rooms.loadRoomFor(account, room).room.id, account, { delivered, seen });
      return { ok: true };
    },
  );

  control.post<{ Body: { room: string; account: string } }>(
    "/api/test/seed/menu-version",
    { schema: { body: { type: "object", required: ["room", "account"], properties: { room: id, account: id } } } },
    async (request) => {
      const { room, account } = request.body;
      // As with receipts, the membership check runs first. The reply carries the version that the
      // bump returned, so a test can compare it with what a client later sees.
      return { version: menus.bumpVersion(rooms.loadRoomFor(account, room).room.id, account) };
    },
  );

  control.post<{ Body: CallSeed }>(
    "/api/test/seed/call",
    {
      schema: {
        body: {
          type: "object",
          required: ["room", "caller", "mode", "state"],
          properties: {
            room: id,
            caller: id,
            mode: { type: "string", enum: [...callModes] },
            state: { type: "string", enum: [...callStates] },
            created: time,
            answered_at: time,
            ended_at: time,
          },
        },
      },
    },
    async (request) => {
      // The state is taken straight from the body, so a test can start from any listed state
      // without first playing the call through the earlier ones.
      const seed = request.body;
      const { room } = rooms.loadRoomFor(seed.caller, seed.room);
      // Maps the body's answered_at and ended_at to the store's names. Times left out stay
      // undefined.
      const call = {
        room: room.id,
        caller: seed.caller,
        mode: seed.mode,
        state: seed.state,
        created: seed.created,
        answeredAt: seed.answered_at,
        endedAt: seed.ended_at,
      };
      return { id: calls.add(call) };
    },
  );

  control.post<{ Body: { token: string } }>(
    "/api/test/revoke",
    { schema: { body: { type: "object", required: ["token"], properties: { token: { type: "string", minLength: 1, maxLength: 64 } } } } },
    async (request) => {
      // Takes the plain token, as seed/session hands it out, and hashes it because sessions are
      // revoked by hash. A token that is unknown or already revoked makes revoke return false,
      // which becomes a 404, so a test notices when it ended nothing.
      if (!sessions.revoke(hashToken(request.body.token))) throw new UserError(404, "No live session has that token.");
      return { ok: true };
    },
  );

  // The rows as stored, so that a test can see for itself that a sealed body reached the
  // database as the envelope the client sent, and never as clear text.
  control.get<{ Querystring: { room: string } }>(
    "/api/test/raw-messages",
    { schema: { querystring: { type: "object", required: ["room"], properties: { room: id } } } },
    async (request) => ({ messages: messages.raw(request.query.room) }),
  );
}
