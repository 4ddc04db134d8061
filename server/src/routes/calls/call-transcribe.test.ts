/*
 * Drives the transcribe route through a real app instance, with a scripted provider standing in
 * for the speech and translation services. One provider serves the whole file and is reset before
 * each test, while the app, three users and an accepted call between Ana and Ben are built anew.
 * Tests connect a key, script the provider's replies in the order they will be asked for, post a
 * clip, then compare both the route's reply and the requests the provider recorded.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { aiTexts, type AiProviderSettings } from "../../plugins/ai-provider.js";
import { seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { startScriptedProvider, type ScriptedProvider } from "../../testing/scripted-ai-provider.js";
import { callTranscribeTexts } from "./call-transcribe.js";

const groqKey = "gsk_" + "t".repeat(40);
const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
const answer = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };
/**
 * 2,000 bytes lies within the route's 128 to 155,000 range, and the same count is expected back as
 * `fileBytes` once the base64 is decoded.
 */
const clip = Buffer.alloc(2_000, 7).toString("base64");

let provider: ScriptedProvider;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let call: string;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "unused" });
});
afterAll(() => provider.close());

beforeEach(async () => {
  provider.reset();
  const at = (model: string) => ({ baseUrl: provider.baseUrl, model });
  // Each use has its own model name, so an assertion on `speech-model` proves that the
  // transcription setting was used and not the reply model.
  const ai: AiProviderSettings = { groq: at("reply-model"), openai: at("reply-openai"), timeoutMs: 400, transcription: { groq: "speech-model", openai: "speech-openai" } };
  app = await startTestApp({ ai });
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cy = await seedUser(app, "Cy", "3003");
  const room = await seedRoom(app, "direct", [ana, ben]);
  // A call placed and answered as the pages do it.
  call = randomUUID();
  // Placing the call reads the room from `x-room-id`; the answer route takes it from the stored
  // call instead.
  const send = (user: TestUser, url: string, payload: object) => app.inject({ method: "POST", url, payload, headers: { cookie: user.cookie, "x-room-id": room } });
  expect((await send(ana, "/api/call", { id: call, mode: "audio", offer })).statusCode).toBe(200);
  // The answer must follow the offer and come from Ben, the callee. It moves the call from ringing
  // to accepted, the only state the transcribe route lets through.
  expect((await send(ben, `/api/call/${call}/answer`, { answer })).statusCode).toBe(200);
});
afterEach(() => app.close());

const connectKey = async (user: TestUser) => {
  expect((await app.inject({ method: "POST", url: "/api/ai-replies/config", headers: { cookie: user.cookie }, payload: { scope: "personal", key: groqKey } })).statusCode).toBe(200);
  // Clears whatever saving the key made the provider record, so `seen[0]` is the first request of
  // the transcription itself. Script replies after this call, not before.
  provider.reset();
};
/**
 * `fields` is spread last and so overrides the valid defaults. A field set to `undefined` is
 * dropped when the payload becomes JSON, which is how a test leaves `to` out.
 */
const transcribe = (user: TestUser | null, fields: Record<string, unknown> = {}) =>
  app.inject({
    method: "POST",
    url: "/api/collaboration/transcribe",
    headers: user ? { cookie: user.cookie } : {},
    payload: { audio: clip, mime: "audio/webm", call, from: "en", to: "bn", consent: true, ...fields },
  });

describe("POST /api/collaboration/transcribe", () => {
  it("transcribes a party's clip in the spoken language and translates it into the reading language", async () => {
    await connectKey(ben);
    // The first reply answers the transcription, the second the translation. The padding around
    // the first shows that the text is trimmed before it is returned and translated.
    provider.script({ content: " Good morning " }, { content: "সুপ্রভাত" });
    const reply = await transcribe(ben);
    expect(reply.json()).toEqual({ text: "Good morning", translation: "সুপ্রভাত" });
    expect(provider.seen[0]).toMatchObject({ path: "/v1/audio/transcriptions", authorization: `Bearer ${groqKey}`, form: { fields: { model: "speech-model", language: "en" }, fileType: "audio/webm", fileBytes: 2_000 } });
    expect(provider.seen[1]?.body.messages?.[0]?.content).toContain("into Bengali");
    // The speech goes alone in the user turn.
    expect(provider.seen[1]?.body.messages?.[1]).toEqual({ role: "user", content: "Good morning" });
  });

  // The last column counts provider requests. Two spaces trim to an empty text, which returns
  // before translation even though `to` is still "bn"; with "en" on both sides the translation is
  // present but costs no second request.
  it.each([
    ["no clear speech", { content: "  " }, {}, { text: "" }, 1],
    ["no reading language", { content: "Hello" }, { to: undefined }, { text: "Hello" }, 1],
    ["the same language on both sides", { content: "Hello" }, { to: "en" }, { text: "Hello", translation: "Hello" }, 1],
  ])("asks for no translation with %s", async (_case, answer, fields, expected, requests) => {
    await connectKey(ben);
    provider.script(answer);
    const reply = await transcribe(ben, fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(expected);
    expect(provider.seen).toHaveLength(requests);
  });

  it("answers the not-set-up text without a key, before anything reaches a provider", async () => {
    const reply = await transcribe(ben);
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ error: callTranscribeTexts.notSetUp });
    expect(provider.seen).toHaveLength(0);
  });

  // The sizes sit one byte outside each limit: 127 and 155,001. The larger becomes 206,668 base64
  // characters, still under the 221,184-byte body limit, so the clip size check is what refuses
  // it.
  it.each([
    ["without a session", null, {}, 401],
    ["without consent", "ben", { consent: "true" }, 400],
    ["for another pair's call", "cy", {}, 409],
    ["for an unknown call", "ben", { call: "nope" }, 409],
    ["with an unknown language", "ben", { from: "fr" }, 400],
    ["with an unknown reading language", "ben", { to: "off" }, 400],
    ["with another recording type", "ben", { mime: "audio/wav" }, 400],
    ["with a clip too small", "ben", { audio: Buffer.alloc(127).toString("base64") }, 400],
    ["with a clip too large", "ben", { audio: Buffer.alloc(155_001).toString("base64") }, 400],
    ["with audio that is not base64", "ben", { audio: "<b>hi</b>" }, 400],
  ])("refuses a request %s", async (_case, who, fields, status) => {
    // Both users get a key because a missing key also answers 409, which would hide whether the
    // call check had refused them.
    await connectKey(ben);
    await connectKey(cy);
    const user = who === "ben" ? ben : who === "cy" ? cy : null;
    const reply = await transcribe(user, fields);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(provider.seen).toHaveLength(0);
  });

  it("refuses a call that has ended", async () => {
    await connectKey(ana);
    const room = await seedRoom(app, "direct", [ana, cy]);
    // Ana is this call's caller and has a key, leaving the ended state as the reason for refusal.
    // The text is compared since 409 alone would also fit a missing key.
    const ended = await app.inject({ method: "POST", url: "/api/test/seed/call", payload: { room, caller: ana.account, mode: "audio", state: "ended" } });
    const reply = await transcribe(ana, { call: ended.json<{ id: string }>().id });
    expect(reply.json()).toEqual({ error: callTranscribeTexts.notInCall });
  });

  // The provider's status is not passed through: its 500 becomes 502, and its 401 becomes 400,
  // apart from the 401 a missing session gives.
  it.each([
    ["a provider failure", { status: 500 }, 502, aiTexts.providerFailed],
    ["a refused key", { status: 401 }, 400, aiTexts.rejectedKey],
  ])("turns %s into the adapter's fixed text", async (_case, answer, status, text) => {
    await connectKey(ben);
    provider.script(answer);
    const reply = await transcribe(ben);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: text });
  });
});
