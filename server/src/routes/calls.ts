// Routes of direct calls. For now: the calls list of the Calls hub, across every room.
import type { FastifyInstance } from "fastify";
import { limits } from "../limits.js";
import { requireAccount } from "../plugins/session.js";
import { createCallStore } from "../store/calls.js";

export async function callRoutes(app: FastifyInstance): Promise<void> {
  const calls = createCallStore(app.db);

  // The client asks only for every room ("all"); a room's own history comes with the poll.
  app.get<{ Querystring: { scope: "all" } }>(
    "/api/calls/history",
    {
      schema: {
        querystring: { type: "object", required: ["scope"], properties: { scope: { type: "string", enum: ["all"] } } },
      },
    },
    async (request) => ({ history: calls.forAccount(requireAccount(request), limits.accountCallHistory) }),
  );
}
