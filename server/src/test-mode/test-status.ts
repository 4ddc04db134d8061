// Test mode's part of Status: a fault switch that refuses one upload part at a given
// offset, as a failing server would, and how many posts (published or not) an account
// holds, so a browser test can tell that an abandoned upload left nothing behind.
// Answers loopback callers only, like the rest of the control API.
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";
import type { StatusFaults } from "../routes/discover/status-media.js";
import type { StatusStore } from "../store/discover/status.js";
import { isLoopback } from "./test-control.js";

export async function testStatusRoutes(app: FastifyInstance, options: Readonly<{ status: StatusStore; faults: StatusFaults }>): Promise<void> {
  app.addHook("onRequest", async (request) => {
    if (!isLoopback(request.ip)) throw new UserError(404, errorTexts.notFound);
  });
  app.post<{ Body: { offset: number | null } }>(
    "/api/test/status/fail-part",
    { schema: { body: { type: "object", required: ["offset"], properties: { offset: { type: ["integer", "null"], minimum: 0 } } } } },
    async (request) => {
      options.faults.failPartAt = request.body.offset;
      return { ok: true };
    },
  );
  app.post<{ Body: { account: string } }>(
    "/api/test/status/posts",
    { schema: { body: { type: "object", required: ["account"], properties: { account: { type: "string", maxLength: 64 } } } } },
    async (request) => ({ posts: options.status.countFor(request.body.account) }),
  );
}
