// Routes of accounts and sign-in: the session check every start-up begins with, and the
// sign-out of this device.
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";
import { clearedSessionCookie, requireAccount } from "../plugins/session.js";
import { createAccountStore } from "../store/accounts.js";
import { createSessionStore } from "../store/sessions.js";

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = createAccountStore(app.db);
  const sessions = createSessionStore(app.db);

  app.get("/api/auth/session", async (request) => {
    const account = accounts.byId(requireAccount(request));
    // A live session of a deleted account signs nobody in.
    if (!account) throw new UserError(401, errorTexts.signIn);
    // The photo version stays empty until the account has a profile photo.
    return {
      account: account.id,
      number: account.number,
      display: account.name,
      myPhotoVersion: "",
      pendingRecovery: false,
      canReplaceRecovery: false,
    };
  });

  // The row stays, marked revoked, so that a copy of the cookie kept elsewhere is told
  // that this device was signed out. A device whose session had already ended gets the
  // same answer: the client only goes on to wipe its data and reload, which is what it
  // needs then too.
  app.post(
    "/api/auth/signout",
    { schema: { body: { type: "object", properties: { account: { type: ["string", "null"] } } } } },
    async (request, reply) => {
      if (request.sessionId !== null) sessions.revoke(request.sessionId);
      reply.header("set-cookie", clearedSessionCookie(request.protocol === "https"));
      return { ok: true };
    },
  );
}
