// The chat AI tools: the account's personal provider keys, a rewrite of the user's own
// draft or a question to the agent, and the transcript of a dictation. Every request is the
// user's own press in the tools, for text or audio the user put there; nothing here reads a
// message of a room. Keys are kept only sealed and never sent back; the provider answers
// become fixed texts when they fail. A request the page gives up on (the dialog closed)
// ends the provider request with it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { limits } from "../../../limits.js";
import {
  aiTexts,
  chatToolProviders,
  createDailyAttempts,
  defaultAiSettings,
  type AiClient,
  type AiProviderSettings,
  type ChatToolProvider,
  type ChatTurn,
  type DailyAttempts,
} from "../../../plugins/ai-provider.js";
import { aiReplyTexts } from "./ai-replies.js";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import type { Stores } from "../../../store/stores.js";

export const chatAiTexts = Object.freeze({
  badRequest: "The AI tools request is not valid.",
  consent: "Agree to send this text to the AI provider first.",
  badKey: "Enter an API key of at most 400 characters.",
  noText: "Enter text first.",
  tooLong: "Shorten the text to 4,000 characters or fewer.",
  notConnected: (name: string) => `Connect your ${name} key first under Connect an AI provider.`,
  noAudio: "No speech was recorded. Try again.",
  notAudio: "Only a sound recording can be transcribed.",
});

export const chatToolNames: Readonly<Record<ChatToolProvider, string>> = Object.freeze({ openai: "OpenAI", claude: "Claude", gemini: "Gemini", grok: "Grok" });

const tones = new Set(["polite", "professional", "friendly", "formal"]);
const speechLanguages: Readonly<Record<string, string>> = Object.freeze({ english: "en", bengali: "bn", arabic: "ar" });

export type ChatAiRouteOptions = Pick<Stores, "aiKeys" | "chatAiKeys"> &
  Readonly<{
    ai: AiClient;
    settings: AiProviderSettings;
    /** The day's attempts on the install's reply connection, shared with the AI replies. */
    attempts?: DailyAttempts;
  }>;

/** What the provider is told for each tool; the user's text goes alone in the user turn. */
export function promptFor(mode: "rewrite" | "agent", tone: string): string {
  if (mode === "agent") {
    return "You are @agent, an assistant inside a messaging app. Answer the user's question helpfully and briefly, in the language of the question, as plain text the user can send in a chat.";
  }
  return `Rewrite the user's draft message in a ${tone} tone. Keep its language, meaning and any names or numbers. Answer with the rewritten message only, as plain text.`;
}

function isToolProvider(value: unknown): value is ChatToolProvider {
  return typeof value === "string" && (chatToolProviders as readonly string[]).includes(value);
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new UserError(400, chatAiTexts.badRequest);
  return body as Record<string, unknown>;
}

/** A signal that aborts once the page stops waiting for this reply. */
function abandonment(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export async function chatAiRoutes(app: FastifyInstance, options: ChatAiRouteOptions): Promise<void> {
  const { aiKeys, chatAiKeys, ai } = options;
  const tools = options.settings.tools ?? defaultAiSettings.tools;
  const attempts = options.attempts ?? createDailyAttempts();

  /** A request on the reply connection counts toward the install's daily limit. */
  function countAttempt(): void {
    if (attempts.today() >= limits.aiDailyReplyAttempts) throw new UserError(429, aiReplyTexts.dailyLimit);
    attempts.add();
  }

  app.get("/api/chat-ai/settings", async (request) => ({ connected: chatAiKeys.connected(requireAccount(request)) }));

  app.post("/api/chat-ai/settings", { bodyLimit: limits.aiBodyBytes }, async (request) => {
    const account = requireAccount(request);
    const body = bodyOf(request);
    const provider = body["provider"];
    if (!isToolProvider(provider)) throw new UserError(400, chatAiTexts.badRequest);
    if (body["disconnect"] === true) {
      chatAiKeys.drop(account, provider);
      return { ok: true };
    }
    const key = typeof body["key"] === "string" ? body["key"].trim() : "";
    if (key === "" || key.length > limits.chatAiKeyMaxChars || /\s/.test(key)) throw new UserError(400, chatAiTexts.badKey);
    // Checked with the provider on first use, as the tools tell the user.
    chatAiKeys.set(account, provider, key);
    return { ok: true };
  });

  app.post("/api/chat-ai/generate", { bodyLimit: limits.chatAiBodyBytes }, async (request, reply) => {
    const account = requireAccount(request);
    const body = bodyOf(request);
    const mode = body["mode"];
    const provider = body["provider"];
    const tone = body["tone"];
    if ((mode !== "rewrite" && mode !== "agent") || (provider !== "default" && !isToolProvider(provider))) throw new UserError(400, chatAiTexts.badRequest);
    if (typeof tone !== "string" || !tones.has(tone) || typeof body["text"] !== "string") throw new UserError(400, chatAiTexts.badRequest);
    // Nothing leaves for a provider unless the user sent it from the tools.
    if (body["consent"] !== true) throw new UserError(400, chatAiTexts.consent);
    const text = body["text"].trim();
    if (text === "") throw new UserError(400, chatAiTexts.noText);
    if (text.length > limits.chatAiTextChars) throw new UserError(400, chatAiTexts.tooLong);
    const turns: ChatTurn[] = [
      { role: "system", content: promptFor(mode, tone) },
      { role: "user", content: text },
    ];
    const signal = abandonment(reply);
    let content: string;
    if (provider === "default") {
      const key = aiKeys.personal(account) ?? aiKeys.shared();
      if (!key) throw new UserError(409, aiTexts.notSetUp);
      countAttempt();
      content = await ai.complete(key.provider, key.key, turns, signal);
    } else {
      const key = chatAiKeys.key(account, provider);
      if (key === null) throw new UserError(409, chatAiTexts.notConnected(chatToolNames[provider]));
      content = await ai.completeAt(tools[provider], key, turns, signal);
    }
    const result = content.trim();
    if (result === "") throw new UserError(502, aiTexts.badAnswer);
    return { text: result };
  });

  // The recording comes as the raw body, typed as the recorder made it.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: limits.chatAiAudioBytes }, (_request, body, done) => done(null, body));

    raw.post("/api/chat-ai/transcribe", async (request, reply) => {
      const account = requireAccount(request);
      const language = speechLanguages[String((request.query as Record<string, unknown>)["language"] ?? "")];
      if (!language) throw new UserError(400, chatAiTexts.badRequest);
      const type = String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (!/^audio\/[a-z0-9.+-]+$/.test(type)) throw new UserError(415, chatAiTexts.notAudio);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new UserError(400, chatAiTexts.noAudio);
      const key = aiKeys.personal(account) ?? aiKeys.shared();
      if (!key) throw new UserError(409, aiTexts.notSetUp);
      countAttempt();
      const text = await ai.transcribe(key.provider, key.key, { bytes, type, language }, abandonment(reply));
      return { text: text.trim() };
    });
  });
}
