// The transcript of a short exact detail dictated during a direct call
// ("/collaboration/transcribe"): only a party of that call, while it is accepted, with the
// user's consent given on the page; the clip goes to the install's (or the user's own)
// transcription provider and only its text comes back. Nothing is kept.
import type { FastifyInstance, FastifyReply } from "fastify";
import { limits } from "../../limits.js";
import { aiTexts, type AiClient, type DailyAttempts } from "../../plugins/ai-provider.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Stores } from "../../store/stores.js";
import { aiReplyTexts } from "../conversations/ai-replies.js";

export const collaborationTexts = Object.freeze({
  notInCall: "The call ended.",
  badClip: "Dictate a short detail or type it instead.",
  consent: "Agree to send this clip for transcription first.",
});

type Body = { call: string; mime: string; from: "en" | "bn" | "ar"; consent: boolean; audio: string };

/** 128 to 155,000 bytes of audio take at most this many base64 characters. */
const longestAudioText = Math.ceil(155_000 / 3) * 4;

function abandonment(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export async function collaborationRoutes(
  app: FastifyInstance,
  options: Pick<Stores, "aiKeys" | "calls"> & Readonly<{ ai: AiClient; attempts: DailyAttempts }>,
): Promise<void> {
  const { aiKeys, calls, ai, attempts } = options;

  app.post<{ Body: Body }>(
    "/api/collaboration/transcribe",
    {
      bodyLimit: longestAudioText + 1_024,
      schema: {
        body: {
          type: "object",
          required: ["call", "mime", "from", "consent", "audio"],
          properties: {
            call: { type: "string", pattern: "^[0-9a-f-]{36}$" },
            mime: { type: "string", pattern: "^audio/[a-z0-9.+-]+$", maxLength: 64 },
            from: { type: "string", enum: ["en", "bn", "ar"] },
            consent: { type: "boolean" },
            audio: { type: "string", maxLength: longestAudioText, pattern: "^[A-Za-z0-9+/]*={0,2}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const account = requireAccount(request);
      const body = request.body;
      if (body.consent !== true) throw new UserError(400, collaborationTexts.consent);
      const call = calls.byId(body.call);
      if (!call || call.state !== "accepted" || (call.caller !== account && call.callee !== account)) throw new UserError(403, collaborationTexts.notInCall);
      const bytes = Buffer.from(body.audio, "base64");
      if (bytes.length < 128 || bytes.length > 155_000) throw new UserError(400, collaborationTexts.badClip);
      const key = aiKeys.personal(account) ?? aiKeys.shared();
      if (!key) throw new UserError(409, aiTexts.notSetUp);
      if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
      attempts.add();
      const text = await ai.transcribe(key.provider, key.key, { bytes, type: body.mime, language: body.from }, abandonment(reply));
      return { text: text.trim() };
    },
  );
}
