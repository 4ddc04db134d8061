// Test mode's part of Clips: makes an account the install's owner (the one who reviews
// uploads) without the setup code, as a browser test needs before it can approve a clip.
// Answers loopback callers only, like the rest of the control API.
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";
import type { AiKeyStore } from "../store/conversations/ai-keys.js";
import { isLoopback } from "./test-control.js";

export async function testClipRoutes(app: FastifyInstance, options: Readonly<{ aiKeys: AiKeyStore }>): Promise<void> {
  app.addHook("onRequest", async (request) => {
    if (!isLoopback(request.ip)) throw new UserError(404, errorTexts.notFound);
  });
  app.post<{ Body: { account: string } }>(
    "/api/test/clips/owner",
    { schema: { body: { type: "object", required: ["account"], properties: { account: { type: "string", maxLength: 64 } } } } },
    async (request) => {
      try {
        return { claimed: options.aiKeys.claimOwner(request.body.account) };
      } catch {
        // No such account: the owner row names accounts only.
        throw new UserError(404, errorTexts.notFound);
      }
    },
  );
}
