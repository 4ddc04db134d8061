// Routes of accounts and sign-in. For now: the session check every start-up begins with.
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";
import { requireAccount } from "../plugins/session.js";
import { createAccountStore } from "../store/accounts.js";

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const accounts = createAccountStore(app.db);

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
}
