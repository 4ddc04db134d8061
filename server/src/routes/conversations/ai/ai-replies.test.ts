/*
 * Tests the AI reply routes against a scripted provider, a local server that answers as told and
 * keeps the requests it got in seen. Each test has a fresh data folder and app, with Ana and Ben
 * in a direct room and Cai outside it, while the provider is started once and reset in between.
 * Connecting a key through config itself sends the provider a request to verify that key, so
 * answers meant for generate are scripted after it and the checks on seen allow for it. The last
 * group calls parseReplies directly.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { AI_SECRET_FILE, AI_SETUP_CODE_FILE, aiTexts, setupCodeMatches } from "../../../plugins/ai-provider.js";
import { seedMessage, seedRoom, seedUser, startTestApp, type TestUser } from "../../../testing/apps.js";
import { startScriptedProvider, type ScriptedProvider } from "../../../testing/scripted-ai-provider.js";
import { aiReplyTexts, parseReplies } from "./ai-replies.js";

const groqKey = "gsk_" + "a".repeat(40);
/**
 * The config request names no provider; the key's own form decides it, gsk_ giving Groq and sk-
 * giving OpenAI.
 */
const openaiKey = "sk-" + "b".repeat(40);

let provider: ScriptedProvider;
let dataDir: string;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let room: string;

beforeAll(async () => {
  provider = await startScriptedProvider();
});
afterAll(() => provider.close());

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orlun-ai-"));
  provider.reset();
  const site = { baseUrl: provider.baseUrl, model: "scripted-model" };
  // Both providers share one address, so the model name shows which one was called. The 300 ms
  // limit makes the scripted delay of 1,000 ms count as slow without a long wait.
  app = await startTestApp({ dataDir, ai: { groq: site, openai: { ...site, model: "scripted-openai" }, timeoutMs: 300 } });
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  room = await seedRoom(app, "direct", [ana, ben]);
});
afterEach(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const setupCode = () => readFileSync(join(dataDir, AI_SETUP_CODE_FILE), "utf8").trim();
const status = (user: TestUser) => app.inject({ method: "GET", url: "/api/ai-replies/status", headers: { cookie: user.cookie } });
const config = (user: TestUser, payload: Record<string, unknown>) =>
  app.inject({ method: "POST", url: "/api/ai-replies/config", headers: { cookie: user.cookie }, payload });
/**
 * The default room is read when the function is called, so it is the one made for the current
 * test.
 */
const generate = (user: TestUser, payload: Record<string, unknown>, roomId = room) =>
  app.inject({ method: "POST", url: "/api/ai-replies/generate", headers: { cookie: user.cookie, "x-room-id": roomId }, payload });

describe("the AI provider status and keys", () => {
  it("starts with nothing connected and the setup code open, and asks for a session", async () => {
    expect((await status(ana)).json()).toEqual({
      configured: false,
      canConfigure: true,
      personal: false,
      shared: false,
      admin: false,
      setupAvailable: true,
      replyProvider: "",
      sharedProvider: "",
    });
    expect((await app.inject({ method: "GET", url: "/api/ai-replies/status" })).statusCode).toBe(401);
    expect(setupCode()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("keeps a verified personal key sealed, never in clear in the database or the data folder", async () => {
    // The spaces around the key are trimmed: the provider gets it without them in the
    // authorization header.
    const reply = await config(ben, { scope: "personal", key: `  ${groqKey} ` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ configured: true, personal: true, shared: false, replyProvider: "Groq" });
    expect(reply.body).not.toContain(groqKey);
    expect(provider.seen).toEqual([expect.objectContaining({ path: "/v1/chat/completions", authorization: `Bearer ${groqKey}` })]);
    const rows = app.db.prepare("SELECT * FROM ai_keys").all();
    expect(rows).toHaveLength(1);
    // Searching for the part after gsk_ also catches a key that was stored without its prefix.
    expect(JSON.stringify(rows)).not.toContain(groqKey.slice(4));
    // The pattern spans the whole file, 64 hex digits and a line break, which leaves no room for
    // the key.
    expect(readFileSync(join(dataDir, AI_SECRET_FILE), "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
    expect((await status(ana)).json()).toMatchObject({ configured: false, personal: false });

    expect((await config(ben, { scope: "personal", disconnect: true })).json()).toMatchObject({ configured: false, personal: false });
  });

  it.each([
    ["a key too short", { scope: "personal", key: "gsk_short" }, aiReplyTexts.badKey],
    ["no scope", { key: groqKey }, aiReplyTexts.badRequest],
    ["a key the provider refuses", { scope: "personal", key: groqKey }, aiTexts.rejectedKey],
  ])("refuses %s", async (_name, payload, text) => {
    // Set for all three cases, yet the first two must answer with their own texts, so a refusal by
    // the provider cannot pass for a failed check of the request.
    provider.script({ status: 401 });
    const reply = await config(ben, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ error: text });
    expect((await status(ben)).json()).toMatchObject({ personal: false });
  });
});

describe("the shared connection and its setup code", () => {
  it("is set up once with the install's code, which then makes that account the owner", async () => {
    expect((await config(ana, { scope: "shared", key: openaiKey, setupCode: "0".repeat(32) })).statusCode).toBe(403);
    const reply = await config(ana, { scope: "shared", key: openaiKey, setupCode: setupCode() });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ admin: true, setupAvailable: false, shared: true, sharedProvider: "OpenAI", configured: true });
    expect(provider.seen.at(-1)?.body.model).toBe("scripted-openai");

    // The code is spent: another account cannot use it again, nor disconnect the shared key.
    expect((await config(cai, { scope: "shared", key: groqKey, setupCode: setupCode() })).json()).toMatchObject({ error: aiReplyTexts.notOwner });
    expect((await config(cai, { scope: "shared", disconnect: true })).statusCode).toBe(403);
    // Cai is configured through the shared key alone, without a personal one.
    expect((await status(cai)).json()).toMatchObject({ configured: true, shared: true, personal: false, admin: false, setupAvailable: false });

    // The owner replaces the key without a code.
    expect((await config(ana, { scope: "shared", key: groqKey })).json()).toMatchObject({ sharedProvider: "Groq" });
    // Ownership outlives the key: with the connection gone, Ana is still admin.
    expect((await config(ana, { scope: "shared", disconnect: true })).json()).toMatchObject({ shared: false, admin: true });
  });

  it("stops wrong codes after five tries, even when the sixth is right", async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect((await config(cai, { scope: "shared", key: groqKey, setupCode: "f".repeat(32) })).json()).toMatchObject({ error: aiReplyTexts.setupCode });
    }
    // The count of tries decides before the code does, hence 429 for the right one. The code is
    // not spent by this, so setup is still available afterwards.
    const blocked = await config(cai, { scope: "shared", key: groqKey, setupCode: setupCode() });
    expect(blocked.statusCode).toBe(429);
    expect((await status(cai)).json()).toMatchObject({ setupAvailable: true, shared: false });
  });

  it("compares codes of any length without throwing", () => {
    expect(setupCodeMatches("abc", "abc")).toBe(true);
    expect(setupCodeMatches("abd", "abc")).toBe(false);
    // Unequal lengths are the delicate case, since a constant-time comparison such as Node's
    // timingSafeEqual throws on them; here the result must simply be false.
    expect(setupCodeMatches("", "abc")).toBe(false);
  });

  it("shows usage to the owner only", async () => {
    // No shared key has been set up yet, so there is no owner and even Ana is refused.
    expect((await app.inject({ method: "GET", url: "/api/admin/usage", headers: { cookie: ana.cookie } })).statusCode).toBe(403);
    await config(ana, { scope: "shared", key: groqKey, setupCode: setupCode() });
    expect((await app.inject({ method: "GET", url: "/api/admin/usage", headers: { cookie: ben.cookie } })).statusCode).toBe(403);
    const usage = await app.inject({ method: "GET", url: "/api/admin/usage", headers: { cookie: ana.cookie } });
    // The three accounts come from beforeEach. replyAttempts is 0 although config has just sent
    // the provider a request: verifying a key does not count as a reply attempt.
    expect(usage.json()).toMatchObject({ accounts: 3, replyAttempts: 0, dailyLimit: 500, activeDirectCalls: 0, attachmentBytes: 0, activeMeetings: 0 });
    // A group call with someone in it counts as running.
    const created = await app.inject({ method: "POST", url: "/api/group-call/create", headers: { cookie: ben.cookie }, payload: { mediaProof: "ab".repeat(32) } });
    const meeting = (created.json() as { id: string }).id;
    expect((await app.inject({ method: "POST", url: "/api/meetings/join", headers: { cookie: ben.cookie }, payload: { meeting } })).statusCode).toBe(200);
    const later = await app.inject({ method: "GET", url: "/api/admin/usage", headers: { cookie: ana.cookie } });
    expect(later.json()).toMatchObject({ activeMeetings: 1 });
  });
});

describe("POST /api/ai-replies/generate", () => {
  it("answers that AI replies are not set up while no key is connected", async () => {
    const id = await seedMessage(app, room, ana, { body: "Dinner at eight?" });
    const reply = await generate(ben, { id, consent: true });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toMatchObject({ error: aiTexts.notSetUp });
    expect(provider.seen).toEqual([]);
  });

  it("sends the stored text of a plain message and the device's text of a sealed one, only with consent", async () => {
    await config(ben, { scope: "personal", key: groqKey });
    // Drops the request that verified the key, so index 0 below is the first generate.
    provider.seen.length = 0;
    const plain = await seedMessage(app, room, ana, { body: "Dinner at eight?" });
    expect((await generate(ben, { id: plain })).json()).toMatchObject({ error: aiReplyTexts.consent });
    expect(provider.seen).toEqual([]);

    // The answer sits in a code fence and holds a blank entry; the fence is removed and the blank
    // dropped, which leaves two replies.
    provider.script({ content: '```json\n{"replies": ["Sounds good!", " ", "See you then."]}\n```' });
    const reply = await generate(ben, { id: plain, consent: true, text: "ignored for a plain message" });
    expect(reply.json()).toEqual({ replies: ["Sounds good!", "See you then."] });
    expect(provider.seen[0]?.authorization).toBe(`Bearer ${groqKey}`);
    expect(provider.seen[0]?.body.model).toBe("scripted-model");
    expect(provider.seen[0]?.body.messages?.at(-1)).toEqual({ role: "user", content: "Dinner at eight?" });

    // With secure_epoch set the stored body is sealed, so the device must supply the text itself;
    // a request without it gets 400.
    const sealed = await seedMessage(app, room, ana, { body: "c2VhbGVk", secure_epoch: 1 });
    expect((await generate(ben, { id: sealed, consent: true })).statusCode).toBe(400);
    // The limit of 1,800 counts whole characters, not UTF-16 units: an emoji takes two units, so
    // 1,800 of them have a length of 3,600 and still pass, while one more is refused.
    expect((await generate(ben, { id: sealed, consent: true, text: "😀".repeat(1801) })).statusCode).toBe(400);
    await generate(ben, { id: sealed, consent: true, text: "😀".repeat(1800) });
    expect(provider.seen.at(-1)?.body.messages?.at(-1)?.content).toBe("😀".repeat(1800));
  });

  it("checks the room is the caller's", async () => {
    await config(cai, { scope: "personal", key: groqKey });
    const id = await seedMessage(app, room, ana, { body: "Dinner at eight?" });
    expect((await generate(cai, { id, consent: true })).statusCode).toBe(403);
    // The one request is the check of Cai's key; the refused generate sent none.
    expect(provider.seen).toHaveLength(1);
  });

  // The failures lie at different depths: a bad status, a body that is no JSON, a well-formed
  // answer whose content holds no replies, and one that comes after the 300 ms limit. The caller
  // gets a fixed text in place of the provider's words.
  it.each([
    ["an error status", { status: 500 }, 502, aiTexts.providerFailed],
    ["an answer that is not JSON", { raw: "<html>busy</html>" }, 502, aiTexts.badAnswer],
    ["content without replies", { content: "Sure, here are some ideas" }, 502, aiTexts.badAnswer],
    ["a slow answer", { delayMs: 1_000, content: '{"replies":["late"]}' }, 504, aiTexts.slow],
  ])("turns %s into a fixed text", async (_name, answer, code, text) => {
    await config(ben, { scope: "personal", key: groqKey });
    const id = await seedMessage(app, room, ana, { body: "Dinner at eight?" });
    // Scripted only after config, whose own check of the key would otherwise receive this answer.
    provider.script(answer);
    const reply = await generate(ben, { id, consent: true });
    expect(reply.statusCode).toBe(code);
    expect(reply.json()).toMatchObject({ error: text });
  });
});

describe("parseReplies", () => {
  // At most three replies are kept, so the fourth is dropped; a bare array works like the object
  // form; and a list without a single string gives null, not an empty list.
  it.each([
    ['{"replies":["a","b","c","d"]}', ["a", "b", "c"]],
    ['["x"]', ["x"]],
    ['{"replies":[1, null]}', null],
    ["not json", null],
  ])("%s", (content, expected) => {
    expect(parseReplies(content)).toEqual(expected);
  });
});
