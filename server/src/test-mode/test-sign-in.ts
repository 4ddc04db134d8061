// The test-control API's part for sign-in: reserved Orlun IDs (which the owner's tool
// manages outside test mode) and the newest mail sent to an address, so that a browser
// test can open an e-mail sign-in link. Registered by test-control.ts inside its
// loopback-only scope.
import type { FastifyInstance } from "fastify";
import { limits } from "../limits.js";
import { UserError } from "../plugins/errors.js";
import type { Stores } from "../store/stores.js";

export type SignInSeedRouteStores = Pick<Stores, "accounts" | "numbers">;

export async function registerSignInSeedRoutes(control: FastifyInstance, stores: SignInSeedRouteStores): Promise<void> {
  const { accounts, numbers } = stores;

  // `account`, when given, is the one account the owner approved the number for.
  control.post<{ Body: { number: string; account?: string } }>(
    "/api/test/seed/reserved-id",
    {
      schema: {
        body: {
          type: "object",
          required: ["number"],
          properties: {
            number: { type: "string", pattern: `^[0-9]{1,${limits.idNumberMaxDigits}}$` },
            account: { type: "string", minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { number, account } = request.body;
      if (account !== undefined && !accounts.byId(account)) throw new UserError(404, "No account has that id.");
      numbers.reserve(number, account ?? null);
      return { ok: true };
    },
  );

  control.get<{ Querystring: { to: string } }>(
    "/api/test/mail",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["to"],
          properties: { to: { type: "string", minLength: 1, maxLength: limits.contactTextChars } },
        },
      },
    },
    async (request) => {
      const text = control.mailer.newestFor(request.query.to.trim());
      if (text === undefined) throw new UserError(404, "No mail was sent to that address.");
      return { text };
    },
  );
}
