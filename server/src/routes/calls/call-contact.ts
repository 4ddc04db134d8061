// Contact requests and blocking in a private chat ("/call-contact"). Each person's stance
// toward the other is one row; the reply tells this user their own stance and whether the
// other has asked them.
import type { FastifyInstance } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const callContactTexts = Object.freeze({
  directOnly: "Contact requests are for private chats.",
});

type Action = "request" | "accept" | "block" | "unblock";

export type CallContactRouteStores = Pick<Stores, "rooms" | "contacts">;

export async function callContactRoutes(app: FastifyInstance, stores: CallContactRouteStores): Promise<void> {
  const { rooms, contacts } = stores;

  /** The other person of the private chat that the request names. */
  function peerOf(account: string, roomHeaderValue: string | string[] | undefined): string {
    const access = rooms.loadRoomFor(account, roomHeader(roomHeaderValue));
    const peer = rooms.members(access.room.id).find((member) => member.account !== account);
    if (access.room.kind !== "direct" || !peer) throw new UserError(400, callContactTexts.directOnly);
    return peer.account;
  }

  app.get("/api/call-contact", async (request) => {
    const account = requireAccount(request);
    const peer = peerOf(account, request.headers["x-room-id"]);
    const mine = contacts.stanceOf(account, peer) ?? "";
    const theirs = contacts.stanceOf(peer, account);
    return { state: mine, incoming: theirs === "requested" && mine !== "accepted" && mine !== "blocked" };
  });

  app.post<{ Body: { action: Action } }>(
    "/api/call-contact",
    {
      schema: {
        body: {
          type: "object",
          required: ["action"],
          properties: { action: { type: "string", enum: ["request", "accept", "block", "unblock"] }, account: { type: ["string", "null"] } },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const peer = peerOf(account, request.headers["x-room-id"]);
      const now = Date.now();
      const action = request.body.action;
      app.db.transaction(() => {
        if (action === "unblock") contacts.drop(account, peer);
        else if (action === "block") contacts.set(account, peer, "blocked", now);
        else if (action === "request") {
          if (contacts.stanceOf(account, peer) !== "accepted") contacts.set(account, peer, "requested", now);
        } else {
          // Accepting answers the other's request too, so both see an accepted contact.
          contacts.set(account, peer, "accepted", now);
          if (contacts.stanceOf(peer, account) === "requested") contacts.set(peer, account, "accepted", now);
        }
      })();
      return { ok: true };
    },
  );
}
