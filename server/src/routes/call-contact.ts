// Contact requests and blocking in a private chat ("/call-contact"). Each person's stance
// toward the other is one row; the reply tells this user their own stance and whether the
// other has asked them.
import type { FastifyInstance } from "fastify";
import { UserError } from "../plugins/errors.js";
import { requireAccount } from "../plugins/session.js";
import { createRoomStore, roomHeader } from "../store/rooms.js";

export const callContactTexts = Object.freeze({
  directOnly: "Contact requests are for private chats.",
});

/**
 * Having no stance is the absence of a row, which the reply shows as an empty state.
 */
type Stance = "requested" | "accepted" | "blocked";
type Action = "request" | "accept" | "block" | "unblock";

export async function callContactRoutes(app: FastifyInstance): Promise<void> {
  const rooms = createRoomStore(app.db);
  // Rows are directional: (a, b) is a's stance toward b. Swapping the arguments reads the other
  // person's.
  const stanceOf = app.db.prepare<[string, string], { state: Stance }>("SELECT state FROM contact_states WHERE from_account = ? AND to_account = ?");
  // Keeps at most one row per direction, so a new stance replaces the old one and its time.
  const setStance = app.db.prepare<[string, string, Stance, number]>(
    `INSERT INTO contact_states (from_account, to_account, state, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (from_account, to_account) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  );
  const dropStance = app.db.prepare<[string, string]>("DELETE FROM contact_states WHERE from_account = ? AND to_account = ?");

  /** The other person of the private chat that the request names. */
  function peerOf(account: string, roomHeaderValue: string | string[] | undefined): string {
    const access = rooms.loadRoomFor(account, roomHeader(roomHeaderValue));
    const peer = rooms.members(access.room.id).find((member) => member.account !== account);
    // Refuses group rooms, and also a private room that has no second member to take a stance
    // toward.
    if (access.room.kind !== "direct" || !peer) throw new UserError(400, callContactTexts.directOnly);
    return peer.account;
  }

  app.get("/api/call-contact", async (request) => {
    const account = requireAccount(request);
    const peer = peerOf(account, request.headers["x-room-id"]);
    const mine = stanceOf.get(account, peer)?.state ?? "";
    const theirs = stanceOf.get(peer, account)?.state;
    // A request stops counting as incoming once this user has accepted or blocked. If both have
    // requested, each still sees the other's as incoming.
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
      // The choice reads stances before writing and accepting may write two rows, so it all
      // commits or rolls back together.
      app.db.transaction(() => {
        if (action === "unblock") dropStance.run(account, peer);
        else if (action === "block") setStance.run(account, peer, "blocked", now);
        else if (action === "request") {
          // Asking again must not turn an accepted contact back into a pending one.
          if (stanceOf.get(account, peer)?.state !== "accepted") setStance.run(account, peer, "requested", now);
        } else {
          // Accepting answers the other's request too, so both see an accepted contact.
          setStance.run(account, peer, "accepted", now);
          // Only a pending request is answered; if the other has blocked this user or has no
          // stance, their row stays as it is.
          if (stanceOf.get(peer, account)?.state === "requested") setStance.run(peer, account, "accepted", now);
        }
      })();
      return { ok: true };
    },
  );
}
