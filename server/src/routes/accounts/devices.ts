// Routes of the account menu's device tools: the signed-in devices with their
// revocation ("/devices", "/devices/revoke") and call privacy ("/call-privacy"). A
// revoked device keeps its cookie but is answered 403 by the poll, which signs it out.
import type { FastifyInstance } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Stores } from "../../store/stores.js";

export const deviceTexts = Object.freeze({
  notFound: "That device is not signed in to this account.",
});

/**
 * The account a body may name, as a string or null. The handlers here take the account from the
 * session instead.
 */
const accountField = { type: ["string", "null"] };

export type DeviceRouteStores = Pick<Stores, "devices">;

export async function deviceRoutes(app: FastifyInstance, stores: DeviceRouteStores): Promise<void> {
  const { devices } = stores;

  app.get("/api/devices", async (request) => {
    const account = requireAccount(request);
    // The asking session's id is of the same kind as the ids in the list, so the page can find its
    // own row by comparing them.
    return { current: request.sessionId, devices: devices.list(account) };
  });

  // An id other than 64 lower-case hex digits fails the schema, so the handler does not run for
  // it.
  app.post<{ Body: { id: string } }>(
    "/api/devices/revoke",
    {
      schema: {
        body: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", pattern: "^[0-9a-f]{64}$" }, account: accountField },
        },
      },
    },
    async (request) => {
      // The account goes along with the id, so another account's device ends in the same 404 as an
      // unknown or already revoked one, and the reply does not tell these apart.
      if (!devices.revoke(requireAccount(request), request.body.id)) throw new UserError(404, deviceTexts.notFound);
      return { ok: true };
    },
  );

  app.get("/api/call-privacy", async (request) => ({ contactsOnly: devices.contactsOnly(requireAccount(request)) }));

  app.post<{ Body: { contactsOnly: boolean } }>(
    "/api/call-privacy",
    {
      schema: {
        body: {
          type: "object",
          required: ["contactsOnly"],
          properties: { contactsOnly: { type: "boolean" }, account: accountField },
        },
      },
    },
    async (request) => {
      // Throws without a session, so it has to come before the write.
      const account = requireAccount(request);
      devices.setContactsOnly(account, request.body.contactsOnly);
      return { contactsOnly: request.body.contactsOnly };
    },
  );
}
