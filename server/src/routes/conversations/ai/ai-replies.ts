// The AI replies: the account's provider status, connecting and disconnecting a personal
// or the shared key, generating three replies to one message of a member's room, and the
// owner's usage counts. A key is verified with the provider before it is kept, and is kept
// only sealed; nothing here logs it or sends it back. The shared connection is set up once,
// with the install's private setup code, by the account that then counts as the owner.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createAttemptLimiter } from "../../../attempts.js";
import { limits } from "../../../limits.js";
import { aiProviderLabels, aiTexts, createDailyAttempts, providerOfKey, setupCodeMatches, type AiClient, type AiProviderName, type DailyAttempts } from "../../../plugins/ai-provider.js";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import type { AiKey } from "../../../store/conversations/ai-keys.js";
import { roomHeader } from "../../../store/conversations/rooms.js";
import type { Stores } from "../../../store/stores.js";

export const aiReplyTexts = Object.freeze({
  consent: "Agree to share this message with the AI provider first.",
  badRequest: "The AI reply request is not valid.",
  badKey: "Enter an API key of 24 to 283 characters.",
  setupCode: "The private setup code is not right.",
  tooManyCodes: "Too many wrong setup codes. Try again later.",
  notOwner: "Only the owner can change the shared connection.",
  ownerOnly: "Only the owner can see usage.",
  notText: "Only text messages get AI replies.",
  dailyLimit: "AI replies reached today's limit. Try again tomorrow.",
});

export type AiReplyRouteStores = Pick<Stores, "rooms" | "messageActions" | "aiKeys">;
export type AiReplyRouteOptions = AiReplyRouteStores &
  Readonly<{ ai: AiClient; setupCode: string; attempts?: DailyAttempts; /** Group calls running now, for the owner's usage. */ activeMeetings?: () => number }>;

type Scope = "personal" | "shared";

const replyPrompt =
  "You suggest replies for a messaging app. Read the message the user received and answer with JSON only, " +
  'in the form {"replies": ["...", "...", "..."]}: three short, friendly replies the user could send, ' +
  "each under 80 characters, in the language of the message.";

/** The three replies in a provider's answer, or null when it holds none that can be used. */
export function parseReplies(content: string): string[] | null {
  const unfenced = content.trim().replace(/^```(?:json)?\s*/i, "").replace(/\s*```$/, "");
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfenced);
  } catch {
    return null;
  }
  const list = Array.isArray(parsed) ? parsed : (parsed as { replies?: unknown } | null)?.replies;
  if (!Array.isArray(list)) return null;
  const replies = list
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim().slice(0, 200))
    .filter((item) => item !== "")
    .slice(0, 3);
  return replies.length ? replies : null;
}

export async function aiReplyRoutes(app: FastifyInstance, options: AiReplyRouteOptions): Promise<void> {
  const { rooms, messageActions, aiKeys, ai } = options;
  const setupAttempts = createAttemptLimiter({ failures: limits.aiSetupFailures, windowMs: limits.aiSetupFailureWindowMs });
  const attempts = options.attempts ?? createDailyAttempts();
  const attemptsToday = () => attempts.today();

  function status(account: string) {
    const personal = aiKeys.personal(account);
    const shared = aiKeys.shared();
    const used = personal ?? shared;
    return {
      configured: used !== null,
      canConfigure: true,
      personal: personal !== null,
      shared: shared !== null,
      admin: aiKeys.owner() === account,
      setupAvailable: !aiKeys.setupSpent(),
      replyProvider: used ? aiProviderLabels[used.provider] : "",
      sharedProvider: shared ? aiProviderLabels[shared.provider] : "",
    };
  }

  function bodyOf(request: FastifyRequest): Record<string, unknown> {
    const body = request.body;
    if (!body || typeof body !== "object" || Array.isArray(body)) throw new UserError(400, aiReplyTexts.badRequest);
    return body as Record<string, unknown>;
  }

  function keyOf(value: unknown, provider: AiProviderName | null): AiKey {
    const key = typeof value === "string" ? value.trim() : "";
    if (key.length < limits.aiKeyMinChars || key.length > limits.aiKeyMaxChars || /\s/.test(key)) throw new UserError(400, aiReplyTexts.badKey);
    return { provider: provider ?? providerOfKey(key), key };
  }

  /** A caller who is not the owner may set up the shared connection only with the unspent setup code. */
  function checkSetupCode(request: FastifyRequest, account: string, offered: unknown): void {
    const keys = [`address:${request.ip}`, `account:${account}`];
    if (setupAttempts.blocked(keys)) throw new UserError(429, aiReplyTexts.tooManyCodes);
    if (typeof offered !== "string" || !setupCodeMatches(offered.trim(), options.setupCode)) {
      setupAttempts.fail(keys);
      throw new UserError(403, aiReplyTexts.setupCode);
    }
  }

  app.get("/api/ai-replies/status", async (request) => status(requireAccount(request)));

  app.post("/api/ai-replies/config", { bodyLimit: limits.aiBodyBytes }, async (request) => {
    const account = requireAccount(request);
    const body = bodyOf(request);
    const scope: Scope | null = body["scope"] === "personal" || body["scope"] === "shared" ? body["scope"] : null;
    if (!scope) throw new UserError(400, aiReplyTexts.badRequest);
    const disconnect = body["disconnect"] === true;
    if (scope === "personal") {
      if (disconnect) aiKeys.dropPersonal(account);
      else {
        const key = keyOf(body["key"], "groq");
        await ai.verify(key.provider, key.key);
        aiKeys.setPersonal(account, key);
      }
      return status(account);
    }
    const owner = aiKeys.owner() === account;
    if (!owner && (disconnect || aiKeys.setupSpent())) throw new UserError(403, aiReplyTexts.notOwner);
    if (disconnect) {
      aiKeys.dropShared();
      return status(account);
    }
    const key = keyOf(body["key"], null);
    if (!owner) checkSetupCode(request, account, body["setupCode"]);
    await ai.verify(key.provider, key.key);
    // The code is spent by the first account that uses it; a second one racing it loses.
    if (!owner && !aiKeys.claimOwner(account)) throw new UserError(403, aiReplyTexts.notOwner);
    aiKeys.setShared(key);
    return status(account);
  });

  app.post("/api/ai-replies/generate", { bodyLimit: limits.aiBodyBytes }, async (request) => {
    const account = requireAccount(request);
    const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
    const body = bodyOf(request);
    const id = body["id"];
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) throw new UserError(400, aiReplyTexts.badRequest);
    // Nothing leaves for a provider unless the user agreed to share this message.
    if (body["consent"] !== true) throw new UserError(400, aiReplyTexts.consent);
    const message = messageActions.live(room.id, id);
    if (message.kind !== "text" || (message.format !== "" && message.format !== "text")) throw new UserError(409, aiReplyTexts.notText);
    let text = message.body;
    if (message.secureEpoch > 0) {
      // The server holds only the sealed body: the device sends the opened text.
      const opened = body["text"];
      if (typeof opened !== "string" || [...opened].length > limits.aiReplyTextChars) throw new UserError(400, aiReplyTexts.badRequest);
      text = opened;
    }
    if (text.trim() === "") throw new UserError(400, aiReplyTexts.badRequest);
    const key = aiKeys.personal(account) ?? aiKeys.shared();
    if (!key) throw new UserError(409, aiTexts.notSetUp);
    if (attemptsToday() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
    attempts.add();
    const content = await ai.complete(key.provider, key.key, [
      { role: "system", content: replyPrompt },
      { role: "user", content: text },
    ]);
    const replies = parseReplies(content);
    if (!replies) throw new UserError(502, aiTexts.badAnswer);
    return { replies };
  });

  app.get("/api/admin/usage", async (request) => {
    const account = requireAccount(request);
    if (aiKeys.owner() !== account) throw new UserError(403, aiReplyTexts.ownerOnly);
    const counts = aiKeys.usage();
    return {
      ...counts,
      // This server caps no registrations.
      registrationLimit: null,
      activeMeetings: options.activeMeetings?.() ?? 0,
      replyAttempts: attemptsToday(),
      dailyLimit: limits.aiDailyReplyAttempts,
    };
  });
}
