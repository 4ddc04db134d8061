// One PDF attachment of a room for the drawing viewer ("/call-drawing?id="): the room
// comes from the X-Room-Id header and must be one the account belongs to; the message
// must be an attachment of that room. The client checks that it is a PDF.
import type { FastifyInstance } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const callDrawingTexts = Object.freeze({ missing: "This drawing is unavailable or is not a PDF." });

export async function callDrawingRoutes(app: FastifyInstance, stores: Pick<Stores, "rooms" | "messages">): Promise<void> {
  const { rooms, messages } = stores;

  app.get<{ Querystring: { id: string } }>(
    "/api/call-drawing",
    { schema: { querystring: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: "^[0-9]{1,16}$" } } } } },
    async (request) => {
      const account = requireAccount(request);
      const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
      const id = Number(request.query.id);
      if (!Number.isSafeInteger(id)) throw new UserError(404, callDrawingTexts.missing);
      messages.expireDue();
      // The newest message at or before the id: the message itself when it is in this room and not expired.
      const [found] = messages.history(room.id, account, id + 1, 1).messages;
      if (!found || found.id !== id || found.kind !== "media") throw new UserError(404, callDrawingTexts.missing);
      return { drawing: found };
    },
  );
}
