// POST /api/collaboration/transcribe: one short clip of a caller's own speech during a
// direct call they are a party to, transcribed by the AI provider in the language they
// speak and, when the body names the peer's reading language, translated into it.
// Nothing leaves for a provider without the caller's consent, an accepted call of theirs,
// a clip of a recording type and a size the call's recorder makes, and a key the
// account may use. Provider failures become the adapter's fixed texts.
import type { FastifyInstance, FastifyReply } from "fastify";
import { limits } from "../../limits.js";
import { aiTexts, type AiClient, type DailyAttempts } from "../../plugins/ai-provider.js";
import { isCallParty } from "../../plugins/calls.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Translator } from "../../plugins/translation-provider.js";
import type { Stores } from "../../store/stores.js";
import { aiReplyTexts } from "../conversations/ai/ai-replies.js";

export const callTranscribeTexts = Object.freeze({
  notSetUp: "Live translation is not set up on this server.",
  badRequest: "The caption request is not valid.",
  consent: "Agree to share your speech before it is transcribed.",
  notInCall: "This call is not connected.",
  badAudio: "The speech clip could not be read.",
});

/** The clip sizes the call's recorders keep (a caption clip, a dictated detail), in bytes. */
export const clipBytes = Object.freeze({ min: 128, max: 155_000 });
/** Base64 of the largest clip with the rest of the body. */
export const transcribeBodyBytes = 216 * 1024;

const clipTypes = new Set(["audio/webm", "audio/mp4", "audio/ogg"]);
const languages = new Set(["en", "bn", "ar"]);
const base64Form = /^[A-Za-z0-9+/]+={0,2}$/;

export type CallTranscribeOptions = Pick<Stores, "calls" | "aiKeys"> & Readonly<{ ai: AiClient; translator: Translator; attempts: DailyAttempts }>;

/** Aborted when the page gives up on its request, so the provider's work stops too. */
function abandonment(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export async function callTranscribeRoutes(app: FastifyInstance, options: CallTranscribeOptions): Promise<void> {
  const { calls, aiKeys, ai, translator, attempts } = options;

  app.post("/api/collaboration/transcribe", { bodyLimit: transcribeBodyBytes }, async (request, reply) => {
    const account = requireAccount(request);
    const body = request.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new UserError(400, callTranscribeTexts.badRequest);
    const { audio, mime, call: callId, from, to, consent } = body as Record<string, unknown>;
    if (consent !== true) throw new UserError(400, callTranscribeTexts.consent);
    if (typeof callId !== "string" || callId.length === 0 || callId.length > 100) throw new UserError(400, callTranscribeTexts.badRequest);
    if (typeof from !== "string" || !languages.has(from)) throw new UserError(400, callTranscribeTexts.badRequest);
    if (to !== undefined && (typeof to !== "string" || !languages.has(to))) throw new UserError(400, callTranscribeTexts.badRequest);
    if (typeof mime !== "string" || !clipTypes.has(mime)) throw new UserError(400, callTranscribeTexts.badAudio);
    if (typeof audio !== "string" || !base64Form.test(audio)) throw new UserError(400, callTranscribeTexts.badAudio);
    const bytes = Buffer.from(audio, "base64");
    if (bytes.length < clipBytes.min || bytes.length > clipBytes.max) throw new UserError(400, callTranscribeTexts.badAudio);
    // Only a party of a call that is connected right now may have its speech handled.
    app.calls.expireDue();
    const call = calls.byId(callId);
    if (!call || !isCallParty(call, account) || call.state !== "accepted") throw new UserError(409, callTranscribeTexts.notInCall);
    const key = aiKeys.personal(account) ?? aiKeys.shared();
    if (!key) throw new UserError(409, callTranscribeTexts.notSetUp);
    // Clips spend the same daily attempts as the AI replies, so the shared key keeps its cap.
    if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
    attempts.add();
    const text = (await ai.transcribe(key.provider, key.key, { bytes, type: mime, language: from }, abandonment(reply))).trim();
    if (text === "" || to === undefined) return { text };
    const translation = await translator.translate(key.provider, key.key, text, from, to as string);
    if (translation === "") throw new UserError(502, aiTexts.badAnswer);
    return { text, translation };
  });
}
