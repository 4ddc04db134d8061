// The AI provider adapter: provider keys sealed at rest, and the one call the server makes
// to a provider, `POST <base>/chat/completions` with JSON over HTTPS. The keys are sealed
// with AES-256-GCM under `ai-secret` in the data folder, readable by this user only, so a
// copy of the database alone holds no usable key. A key is never logged, sent to the page
// or written anywhere else; provider errors are reduced to fixed texts before they leave.
// The shared connection is set up once with the private code kept in `ai-setup-code`
// beside it, made at the first start.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from "node:crypto";
import { IN_MEMORY } from "./db.js";
import { UserError } from "./errors.js";
import { loadPrivateFile, type PrivateFile } from "./private-files.js";

export const AI_SECRET_FILE = "ai-secret";
export const AI_SETUP_CODE_FILE = "ai-setup-code";

/** Where one provider is reached, and the model it is asked for. */
export type AiEndpoint = Readonly<{ baseUrl: string; model: string }>;

/** The providers a personal key of the chat AI tools may belong to, in the order they are listed. */
export const chatToolProviders = Object.freeze(["openai", "claude", "gemini", "grok"] as const);
export type ChatToolProvider = (typeof chatToolProviders)[number];

/** Where each provider the server knows is reached, and the model it is asked for. */
export type AiProviderSettings = Readonly<{
  groq: AiEndpoint;
  openai: AiEndpoint;
  /** How long one provider request may take. */
  timeoutMs: number;
  /** The chat AI tools' providers, each speaking the same chat-completions protocol at its own address. */
  tools?: Readonly<Record<ChatToolProvider, AiEndpoint>>;
  /** The transcription model asked for at each reply provider's `/audio/transcriptions`. */
  transcription?: Readonly<Record<AiProviderName, string>>;
}>;

export type AiProviderName = "groq" | "openai";

export const aiProviderLabels: Readonly<Record<AiProviderName, string>> = Object.freeze({ groq: "Groq", openai: "OpenAI" });

export const defaultAiSettings: Required<AiProviderSettings> = Object.freeze({
  groq: { baseUrl: "https://api.groq.com/openai/v1", model: "llama-3.1-8b-instant" },
  openai: { baseUrl: "https://api.openai.com/v1", model: "gpt-4o-mini" },
  timeoutMs: 20_000,
  tools: {
    openai: { baseUrl: "https://api.openai.com/v1", model: "gpt-4o-mini" },
    claude: { baseUrl: "https://api.anthropic.com/v1", model: "claude-3-5-haiku-latest" },
    gemini: { baseUrl: "https://generativelanguage.googleapis.com/v1beta/openai", model: "gemini-2.0-flash" },
    grok: { baseUrl: "https://api.x.ai/v1", model: "grok-3-mini" },
  },
  transcription: { groq: "whisper-large-v3-turbo", openai: "whisper-1" },
});

export const aiTexts = Object.freeze({
  notSetUp: "AI replies are not set up on this server.",
  rejectedKey: "The AI provider did not accept this key.",
  providerFailed: "The AI provider could not answer. Try again later.",
  badAnswer: "The AI provider sent an answer that could not be read. Try again.",
  slow: "The AI provider did not answer in time. Try again.",
});

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}\n?$/;
/** The setup code: 32 hexadecimal characters, the length the setup form asks for. */
const CODE_TEXT = /^[0-9a-f]{32}\n?$/;

function hexFile(bytes: number, pattern: RegExp): PrivateFile<Buffer> {
  return {
    parse(text, path) {
      // A new value here would silently make every stored key useless, or reopen the setup.
      if (!pattern.test(text)) throw new Error(`${path} is damaged. Restore it from a backup.`);
      return Buffer.from(text.trim(), "hex");
    },
    make() {
      const value = randomBytes(bytes);
      return { value, text: `${value.toString("hex")}\n` };
    },
  };
}

/** The secret the provider keys are sealed under, made on first use; a fresh one per call for ":memory:". */
export function loadAiSecret(dataDir: string): Buffer {
  if (dataDir === IN_MEMORY) return randomBytes(SECRET_BYTES);
  return loadPrivateFile(dataDir, AI_SECRET_FILE, hexFile(SECRET_BYTES, SECRET_TEXT));
}

/** The install's private setup code of the shared connection, as its 32 characters. */
export function loadAiSetupCode(dataDir: string): string {
  if (dataDir === IN_MEMORY) return randomBytes(16).toString("hex");
  return loadPrivateFile(dataDir, AI_SETUP_CODE_FILE, hexFile(16, CODE_TEXT)).toString("hex");
}

/** Compares a offered setup code with the install's in constant time. */
export function setupCodeMatches(offered: string, expected: string): boolean {
  const a = Buffer.from(offered, "utf8");
  const b = Buffer.from(expected, "utf8");
  // Equal lengths first, so timingSafeEqual compares; a wrong length is compared against itself.
  return a.length === b.length ? timingSafeEqual(a, b) : (timingSafeEqual(b, b), false);
}

/** The install's AI attempts of the current UTC day, counted in memory across the AI routes. */
export type DailyAttempts = Readonly<{ today(now?: number): number; add(now?: number): void }>;

export function createDailyAttempts(): DailyAttempts {
  const counted = { day: "", count: 0 };
  const today = (now = Date.now()) => {
    const day = new Date(now).toISOString().slice(0, 10);
    if (counted.day !== day) Object.assign(counted, { day, count: 0 });
    return counted.count;
  };
  return Object.freeze({
    today,
    add: (now = Date.now()) => {
      today(now);
      counted.count += 1;
    },
  });
}

export type KeySealer = Readonly<{ seal(key: string): string; open(sealed: string): string }>;

/** Seals keys as base64url of IV (12 bytes), tag (16 bytes) and the ciphertext. */
export function createKeySealer(secret: Buffer): KeySealer {
  return Object.freeze({
    seal(key: string) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const body = Buffer.concat([cipher.update(key, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
    },
    open(sealed: string) {
      const bytes = Buffer.from(sealed, "base64url");
      const decipher = createDecipheriv("aes-256-gcm", secret, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
    },
  });
}

/** The provider a key belongs to: OpenAI keys start "sk-", every other key is taken as Groq's. */
export function providerOfKey(key: string): AiProviderName {
  return key.startsWith("sk-") ? "openai" : "groq";
}

export type ChatTurn = Readonly<{ role: "system" | "user" | "assistant"; content: string }>;

/** One recording to transcribe, with the language code the provider is told. */
export type AudioInput = Readonly<{ bytes: Buffer; type: string; language: string }>;

export type AiClient = Readonly<{
  /** The text of the first choice; UserError with one of `aiTexts` on any failure. */
  complete(provider: AiProviderName, key: string, turns: readonly ChatTurn[], signal?: AbortSignal): Promise<string>;
  /** The same completion from a chat tool provider's endpoint. */
  completeAt(endpoint: AiEndpoint, key: string, turns: readonly ChatTurn[], signal?: AbortSignal): Promise<string>;
  /** The transcript a reply provider makes of a recording at its `/audio/transcriptions`. */
  transcribe(provider: AiProviderName, key: string, audio: AudioInput, signal?: AbortSignal): Promise<string>;
  /** Whether the provider accepts the key, asked with a one-token completion. */
  verify(provider: AiProviderName, key: string): Promise<void>;
}>;

const fileNames: Readonly<Record<string, string>> = { "audio/webm": "speech.webm", "audio/ogg": "speech.ogg", "audio/mp4": "speech.m4a", "audio/mpeg": "speech.mp3", "audio/wav": "speech.wav" };

export function createAiClient(settings: AiProviderSettings, fetcher: typeof fetch = fetch): AiClient {
  async function send(baseUrl: string, path: string, key: string, body: string | FormData, signal?: AbortSignal): Promise<unknown> {
    const timeout = AbortSignal.timeout(settings.timeoutMs);
    const headers: Record<string, string> = { authorization: `Bearer ${key}` };
    if (typeof body === "string") headers["content-type"] = "application/json";
    let response: Response;
    try {
      response = await fetcher(`${baseUrl.replace(/\/+$/, "")}${path}`, {
        method: "POST",
        headers,
        body,
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        redirect: "error",
      });
    } catch {
      throw new UserError(timeout.aborted ? 504 : 502, timeout.aborted ? aiTexts.slow : aiTexts.providerFailed);
    }
    if (response.status === 401 || response.status === 403) throw new UserError(400, aiTexts.rejectedKey);
    if (!response.ok) throw new UserError(502, aiTexts.providerFailed);
    try {
      return await response.json();
    } catch {
      throw new UserError(timeout.aborted ? 504 : 502, timeout.aborted ? aiTexts.slow : aiTexts.badAnswer);
    }
  }

  async function completeAt(endpoint: AiEndpoint, key: string, turns: readonly ChatTurn[], signal?: AbortSignal): Promise<string> {
    const body = JSON.stringify({ model: endpoint.model, messages: turns, temperature: 0.4 });
    const reply = await send(endpoint.baseUrl, "/chat/completions", key, body, signal);
    const content = (reply as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
    if (typeof content !== "string") throw new UserError(502, aiTexts.badAnswer);
    return content;
  }

  async function transcribe(provider: AiProviderName, key: string, audio: AudioInput, signal?: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append("model", (settings.transcription ?? defaultAiSettings.transcription)[provider]);
    form.append("language", audio.language);
    form.append("response_format", "json");
    form.append("file", new Blob([new Uint8Array(audio.bytes)], { type: audio.type }), fileNames[audio.type] ?? "speech.webm");
    const reply = await send(settings[provider].baseUrl, "/audio/transcriptions", key, form, signal);
    const text = (reply as { text?: unknown } | null)?.text;
    if (typeof text !== "string") throw new UserError(502, aiTexts.badAnswer);
    return text;
  }

  async function verify(provider: AiProviderName, key: string): Promise<void> {
    const body = JSON.stringify({ model: settings[provider].model, messages: [{ role: "user", content: "ping" }], max_tokens: 1 });
    await send(settings[provider].baseUrl, "/chat/completions", key, body);
  }

  return Object.freeze({
    complete: (provider: AiProviderName, key: string, turns: readonly ChatTurn[], signal?: AbortSignal) => completeAt(settings[provider], key, turns, signal),
    completeAt,
    transcribe,
    verify,
  });
}
