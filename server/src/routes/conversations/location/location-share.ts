// A live location share moves its pin by replacing the body of its first message. Only the
// author may do so, and only for the location message they sent under the same nonce, so a
// later position is sealed (in a sealed room) exactly as the first one was.
import type { FastifyInstance } from "fastify";
import { limits } from "../../../limits.js";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import { roomHeader } from "../../../store/conversations/rooms.js";
import type { Stores } from "../../../store/stores.js";
import { sendTexts } from "../conversations.js";

export const locationShareTexts = Object.freeze({
  notLive: "This is not your live location.",
  olderKey: "This live location was sealed under an older key.",
});

type LocationBody = { id: number; nonce: string; text: string; format?: "location"; epoch?: number };

/**
 * Only id, nonce and text are required. The format is accepted but not read by the update, which
 * goes by the format stored with the message.
 */
const schema = {
  body: {
    type: "object",
    required: ["id", "nonce", "text"],
    properties: {
      id: { type: "integer", minimum: 1, maximum: limits.maxCursor },
      nonce: { type: "string", pattern: `^[A-Za-z0-9_-]{1,${limits.nonceChars}}$` },
      text: { type: "string", minLength: 1, maxLength: limits.messageBodyChars },
      format: { type: "string", enum: ["location"] },
      epoch: { type: "integer", minimum: 0, maximum: limits.maxCursor },
      account: { type: ["string", "null"] },
    },
  },
};

export type LocationShareStores = Pick<Stores, "rooms" | "messages" | "messageActions" | "contacts">;

export async function locationShareRoutes(app: FastifyInstance, stores: LocationShareStores): Promise<void> {
  const { rooms, messages, messageActions, contacts } = stores;

  // The checks and the edit share one transaction, so the message, the block and the room's epoch
  // are judged in the same state that the edit changes. A thrown UserError leaves the old position
  // in place.
  const update = app.db.transaction((account: string, header: string | string[] | undefined, body: LocationBody) => {
    const access = rooms.loadRoomFor(account, roomHeader(header));
    const { room } = access;
    const message = messageActions.live(room.id, body.id);
    // The nonce must lead back to this very id, so the id of one live location sent with the nonce
    // of another is refused even when both belong to the author.
    if (message.author !== account || message.format !== "location" || messages.findByNonce(room.id, account, body.nonce) !== message.id) {
      throw new UserError(403, locationShareTexts.notLive);
    }
    // A block stops updates in direct rooms only; in other kinds of room it is not looked at.
    if (room.kind === "direct" && contacts.blockedInRoom(room.id, account)) throw new UserError(403, sendTexts.blocked);
    // This compares the epoch stored with the message, the next line the one the sender names. In
    // a room at epoch 3, a message from epoch 2 stops here even if the body says 3.
    if (message.secureEpoch !== room.epoch) throw new UserError(409, locationShareTexts.olderKey);
    // A missing epoch counts as 0, so it passes only while the room is at epoch 0.
    if ((body.epoch ?? 0) !== room.epoch) throw new UserError(409, sendTexts.keyChanged);
    // A lock holds back updates only from epoch 1 on; a locked room at epoch 0 still takes them.
    if (room.locked && room.epoch > 0) throw new UserError(409, sendTexts.rotateFirst);
    messages.edit(message.id, body.text);
  });

  app.post<{ Body: LocationBody }>("/api/messages/location", { schema }, async (request) => {
    update(requireAccount(request), request.headers["x-room-id"], request.body);
    return { ok: true };
  });
}
