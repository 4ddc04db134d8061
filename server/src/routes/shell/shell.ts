// Routes of the app shell: the health check, opening a chat by an Orlun ID number (the
// keypad, the chat-by-ID dialog and business chats all post here), and the fingerprints
// of the conversation keys.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const chatTexts = Object.freeze({
  noSuchId: "No Orlun account has that ID.",
  ownId: "That is your own ID.",
});

const ID_NUMBER = new RegExp(`^[0-9]{1,${limits.idNumberMaxDigits}}$`);

type ChatByIdBody = { email: string; preview?: boolean };
type NewKeyBody = { epoch: number; fingerprint: string };

export const ownerOnlyKeyText = "Only the owner can change the conversation key.";

export type ShellRouteStores = Pick<Stores, "accounts" | "rooms" | "roomKeys">;

export async function shellRoutes(app: FastifyInstance, stores: ShellRouteStores): Promise<void> {
  const { accounts, rooms, roomKeys } = stores;

  app.get("/api/health", async () => ({ ok: true }));

  // `email` is named for the dialog it came from; besides an ID number it may hold an
  // e-mail address, which no account here has, so that finds nobody. With `preview`
  // the dialog only asks whose ID it is, and nothing is created.
  app.post<{ Body: ChatByIdBody }>(
    "/api/chat/email",
    {
      schema: {
        body: {
          type: "object",
          required: ["email"],
          properties: {
            email: { type: "string", minLength: 1, maxLength: limits.contactTextChars },
            account: { type: ["string", "null"] },
            preview: { type: "boolean" },
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const text = request.body.email.trim();
      const peer = ID_NUMBER.test(text) ? accounts.byNumber(text) : undefined;
      if (!peer) throw new UserError(404, chatTexts.noSuchId);
      if (peer.id === account) throw new UserError(400, chatTexts.ownId);
      if (request.body.preview === true) return { name: peer.name };
      return { id: rooms.openDirect(account, peer.id).id };
    },
  );

  app.get("/api/crypto", async (request) => {
    const access = rooms.loadRoomFor(requireAccount(request), roomHeader(request.headers["x-room-id"]));
    return { keys: roomKeys.list(access.room.id) };
  });

  // The fingerprint is the SHA-256 of the new key in base64url (43 characters); the key
  // itself is passed between members outside Orlun and never sent here.
  app.post<{ Body: NewKeyBody }>(
    "/api/crypto",
    {
      schema: {
        body: {
          type: "object",
          required: ["epoch", "fingerprint"],
          properties: {
            epoch: { type: "integer", minimum: 1, maximum: limits.maxCursor },
            fingerprint: { type: "string", pattern: "^[A-Za-z0-9_-]{43}$" },
            account: { type: ["string", "null"] },
          },
        },
      },
    },
    async (request) => {
      const access = rooms.loadRoomFor(requireAccount(request), roomHeader(request.headers["x-room-id"]));
      if (access.role !== "owner") throw new UserError(403, ownerOnlyKeyText);
      roomKeys.advance(access.room.id, request.body.epoch, request.body.fingerprint);
      return { ok: true, epoch: request.body.epoch };
    },
  );
}
