import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { AI_SETUP_CODE_FILE, aiTexts } from "../../../plugins/ai-provider.js";
import { seedUser, startTestApp, type TestUser } from "../../../testing/apps.js";
import { scriptedAiSettings, startScriptedProvider, type ScriptedProvider } from "../../../testing/scripted-ai-provider.js";
import { chatAiTexts } from "./chat-ai.js";

const groqKey = "gsk_" + "g".repeat(40);
const claudeKey = "sk-ant-" + "c".repeat(40);

let provider: ScriptedProvider;
let dataDir: string;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "Scripted answer." });
});
afterAll(() => provider.close());

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orlun-chat-ai-"));
  provider.reset();
  const ai = scriptedAiSettings(provider);
  app = await startTestApp({ dataDir, ai });
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (user: TestUser | null, url: string, payload: Record<string, unknown>) =>
  app.inject({ method: "POST", url, headers: user ? { cookie: user.cookie } : {}, payload });
const settings = (user: TestUser) => app.inject({ method: "GET", url: "/api/chat-ai/settings", headers: { cookie: user.cookie } });
const generate = (user: TestUser, fields: Record<string, unknown> = {}) =>
  post(user, "/api/chat-ai/generate", { mode: "rewrite", text: "  send me the file  ", provider: "claude", tone: "polite", consent: true, ...fields });
const connectReplyKey = async (user: TestUser) => {
  expect((await post(user, "/api/ai-replies/config", { scope: "personal", key: groqKey })).statusCode).toBe(200);
  provider.reset();
};
const transcribe = (user: TestUser | null, body: Buffer, type = "audio/webm", language = "bengali") =>
  app.inject({
    method: "POST",
    url: `/api/chat-ai/transcribe?language=${language}`,
    headers: { ...(user ? { cookie: user.cookie } : {}), "content-type": type },
    payload: body,
  });

describe("the chat AI tools' personal keys", () => {
  it("keep one sealed key per provider and account, listed in the tools' order and never sent back", async () => {
    expect((await settings(ana)).json()).toEqual({ connected: [] });
    expect((await post(ana, "/api/chat-ai/settings", { provider: "grok", key: "xai-" + "k".repeat(30) })).statusCode).toBe(200);
    expect((await post(ana, "/api/chat-ai/settings", { provider: "claude", key: `  ${claudeKey} ` })).statusCode).toBe(200);
    const listed = await settings(ana);
    expect(listed.json()).toEqual({ connected: ["claude", "grok"] });
    expect(listed.body).not.toContain(claudeKey);
    expect((await settings(ben)).json()).toEqual({ connected: [] });
    expect(JSON.stringify(app.db.prepare("SELECT * FROM chat_ai_keys").all())).not.toContain(claudeKey.slice(7));
    // Saved without a provider call: access is checked on first use.
    expect(provider.seen).toEqual([]);

    expect((await post(ana, "/api/chat-ai/settings", { provider: "claude", disconnect: true })).statusCode).toBe(200);
    expect((await settings(ana)).json()).toEqual({ connected: ["grok"] });
  });

  it.each([
    ["an unknown provider", { provider: "default", key: claudeKey }, chatAiTexts.badRequest],
    ["no key", { provider: "openai" }, chatAiTexts.badKey],
    ["a blank key", { provider: "openai", key: "   " }, chatAiTexts.badKey],
    ["a key with a space inside", { provider: "openai", key: "sk-a b" }, chatAiTexts.badKey],
    ["a key over 400 characters", { provider: "openai", key: "k".repeat(401) }, chatAiTexts.badKey],
  ])("refuse %s", async (_case, payload, text) => {
    const reply = await post(ana, "/api/chat-ai/settings", payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: text });
  });

  it("ask for a session", async () => {
    expect((await app.inject({ method: "GET", url: "/api/chat-ai/settings" })).statusCode).toBe(401);
    expect((await post(null, "/api/chat-ai/generate", { mode: "rewrite", text: "x", provider: "openai", tone: "polite", consent: true })).statusCode).toBe(401);
    expect((await transcribe(null, Buffer.from("sound"))).statusCode).toBe(401);
  });
});

describe("rewrite and agent", () => {
  it("send the trimmed text with the tone's instruction to the chosen provider under the account's own key", async () => {
    await post(ana, "/api/chat-ai/settings", { provider: "claude", key: claudeKey });
    provider.script({ content: "  Could you please send me the file?  " });
    const reply = await generate(ana);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ text: "Could you please send me the file?" });
    expect(provider.seen).toHaveLength(1);
    const [seen] = provider.seen;
    expect(seen).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${claudeKey}`, body: { model: "tool-claude" } });
    expect(seen?.body.messages?.[0]?.content).toContain("polite tone");
    expect(seen?.body.messages?.[1]).toEqual({ role: "user", content: "send me the file" });

    provider.script({ content: "Paris." });
    expect((await generate(ana, { mode: "agent", text: "capital of France?" })).json()).toEqual({ text: "Paris." });
    expect(provider.seen[1]?.body.messages?.[0]?.content).toContain("@agent");
  });

  it("use the reply key for the provider \"default\", and the not-set-up text without one", async () => {
    const missing = await generate(ana, { provider: "default" });
    expect(missing.statusCode).toBe(409);
    expect(missing.json()).toEqual({ error: aiTexts.notSetUp });
    await connectReplyKey(ana);
    expect((await generate(ana, { provider: "default" })).json()).toEqual({ text: "Scripted answer." });
    expect(provider.seen[0]).toMatchObject({ authorization: `Bearer ${groqKey}`, body: { model: "reply-model" } });
  });

  it("count a request on the install's reply connection, and a dictation, in the day's AI attempts; a personal tool key does not", async () => {
    const setupCode = readFileSync(join(dataDir, AI_SETUP_CODE_FILE), "utf8").trim();
    expect((await post(ana, "/api/ai-replies/config", { scope: "shared", key: groqKey, setupCode })).statusCode).toBe(200);
    await post(ben, "/api/chat-ai/settings", { provider: "claude", key: claudeKey });
    expect((await generate(ben, { provider: "default" })).statusCode).toBe(200);
    expect((await generate(ben)).statusCode).toBe(200);
    expect((await transcribe(ben, Buffer.from("speech"))).statusCode).toBe(200);
    const usage = await app.inject({ method: "GET", url: "/api/admin/usage", headers: { cookie: ana.cookie } });
    expect(usage.json()).toMatchObject({ replyAttempts: 2 });
  });

  it.each([
    ["no consent", { consent: false }, 400, chatAiTexts.consent],
    ["consent as a word", { consent: "yes" }, 400, chatAiTexts.consent],
    ["a blank text", { text: " \n " }, 400, chatAiTexts.noText],
    ["a text over 4,000 characters", { text: "a".repeat(4001) }, 400, chatAiTexts.tooLong],
    ["an unknown mode", { mode: "translate" }, 400, chatAiTexts.badRequest],
    ["an unknown tone", { tone: "rude" }, 400, chatAiTexts.badRequest],
    ["an unknown provider", { provider: "other" }, 400, chatAiTexts.badRequest],
    ["a text that is not a string", { text: ["a"] }, 400, chatAiTexts.badRequest],
    ["a provider without a saved key", { provider: "gemini" }, 409, chatAiTexts.notConnected("Gemini")],
  ])("refuse %s before any provider call", async (_case, fields, status, text) => {
    await post(ana, "/api/chat-ai/settings", { provider: "claude", key: claudeKey });
    const reply = await generate(ana, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: text });
    expect(provider.seen).toEqual([]);
  });

  it.each([
    ["an error status", { status: 500 }, 502, aiTexts.providerFailed],
    ["a refused key", { status: 401 }, 400, aiTexts.rejectedKey],
    ["an answer that is not JSON", { raw: "<html>busy</html>" }, 502, aiTexts.badAnswer],
    ["an empty answer", { content: "   " }, 502, aiTexts.badAnswer],
    ["an answer slower than the limit", { delayMs: 2_000, content: "late" }, 504, aiTexts.slow],
  ])("turn %s into its fixed text", async (_case, answer, status, text) => {
    await post(ana, "/api/chat-ai/settings", { provider: "claude", key: claudeKey });
    provider.script(answer);
    const reply = await generate(ana);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: text });
    expect(reply.body).not.toContain("scripted failure");
  });

  it("ends the provider request when the page gives up waiting", async () => {
    // An app that would wait long for the provider, so only the page's leaving can end the request.
    const patient = await startTestApp({ ai: { groq: { baseUrl: provider.baseUrl, model: "m" }, openai: { baseUrl: provider.baseUrl, model: "m" }, timeoutMs: 30_000, tools: { openai: { baseUrl: provider.baseUrl, model: "m" }, claude: { baseUrl: provider.baseUrl, model: "m" }, gemini: { baseUrl: provider.baseUrl, model: "m" }, grok: { baseUrl: provider.baseUrl, model: "m" } } } });
    try {
      const cai = await seedUser(patient, "Cai", "3003");
      await patient.inject({ method: "POST", url: "/api/chat-ai/settings", headers: { cookie: cai.cookie }, payload: { provider: "grok", key: "xai-" + "k".repeat(30) } });
      await patient.listen({ port: 0, host: "127.0.0.1" });
      const { port } = patient.server.address() as AddressInfo;
      provider.script({ delayMs: 20_000, content: "late" });
      const request = httpRequest({ port, host: "127.0.0.1", method: "POST", path: "/api/chat-ai/generate", headers: { cookie: cai.cookie, "content-type": "application/json" } });
      request.on("error", () => undefined);
      request.end(JSON.stringify({ mode: "agent", text: "hello", provider: "grok", tone: "formal", consent: true }));
      await expect.poll(() => provider.seen.length).toBe(1);
      request.destroy();
      await expect.poll(() => provider.dropped(), { timeout: 3_000 }).toBe(1);
    } finally {
      await patient.close();
    }
  });
});

describe("dictation's transcript", () => {
  it("goes to the reply provider's audio transcription with the recording, its type and the language", async () => {
    await connectReplyKey(ana);
    provider.script({ content: "  আমি আসছি  " });
    const audio = Buffer.from("OggS fake speech bytes");
    const reply = await transcribe(ana, audio, "audio/ogg;codecs=opus");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ text: "আমি আসছি" });
    expect(provider.seen).toEqual([
      expect.objectContaining({
        path: "/v1/audio/transcriptions",
        authorization: `Bearer ${groqKey}`,
        form: { fields: { model: "speech-model", language: "bn", response_format: "json" }, fileType: "audio/ogg", fileBytes: audio.length },
      }),
    ]);
  });

  it.each([
    ["no reply key", null, "audio/webm", "english", Buffer.from("x"), 409, aiTexts.notSetUp],
    ["an empty recording", groqKey, "audio/webm", "english", Buffer.alloc(0), 400, chatAiTexts.noAudio],
    ["a body that is not audio", groqKey, "text/plain", "english", Buffer.from("x"), 415, chatAiTexts.notAudio],
    ["an unknown language", groqKey, "audio/webm", "klingon", Buffer.from("x"), 400, chatAiTexts.badRequest],
    ["a recording over the cap", groqKey, "audio/webm", "english", Buffer.alloc(4 * 1024 * 1024 + 1), 413, "The request is too large."],
  ])("refuses %s", async (_case, key, type, language, body, status, text) => {
    if (key) await connectReplyKey(ana);
    const reply = await transcribe(ana, body, type, language);
    expect(reply.statusCode).toBe(status);
    if (status !== 413) expect(reply.json()).toEqual({ error: text });
    expect(provider.seen).toEqual([]);
  });

  it.each([
    ["an error status", { status: 503 }, 502, aiTexts.providerFailed],
    ["an answer that is not JSON", { raw: "oops" }, 502, aiTexts.badAnswer],
    ["a slow answer", { delayMs: 2_000, content: "late" }, 504, aiTexts.slow],
  ])("turns %s into its fixed text", async (_case, answer, status, text) => {
    await connectReplyKey(ana);
    provider.script(answer);
    const reply = await transcribe(ana, Buffer.from("speech"));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: text });
  });
});
