/*
 * Runs the transcription route end to end: a test app talks to a scripted provider, so no outside
 * service is needed. The provider is started once and shared by the tests, while app, data folder
 * and the two users are made anew for each test. A test first brings a call to the accepted state,
 * then posts a clip and compares both the reply and what reached the provider.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedPair, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { scriptedAiSettings, startScriptedProvider, type ScriptedProvider } from "../../testing/scripted-ai-provider.js";
import { callTranscribeTexts } from "./call-transcribe.js";

/**
 * Made up from a prefix and filler, so it has the form of a key without opening anything.
 */
const groqKey = "gsk_" + "g".repeat(40);
const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
const answer = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };

let provider: ScriptedProvider;
let dataDir: string;
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let room: string;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "unused" });
});
afterAll(() => provider.close());

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "orlun-collab-"));
  // The provider outlives the test, so requests and scripts of an earlier one must be cleared
  // before the empty-list checks can mean anything.
  provider.reset();
  const ai = scriptedAiSettings(provider);
  app = await startTestApp({ dataDir, ai });
  ({ ana, ben, room } = await seedPair(app));
});
afterEach(async () => {
  await app.close();
  // Removed after the app has closed, so that no open file is left in the folder.
  rmSync(dataDir, { recursive: true, force: true });
});

const send = (user: TestUser, url: string, payload: object) =>
  app.inject({ method: "POST", url: "/api" + url, payload, headers: { cookie: user.cookie, "x-room-id": room } });

/**
 * Both steps are asserted here, so a signalling failure shows up as such and not as a refused
 * transcription.
 */
async function acceptedCall(): Promise<string> {
  const id = randomUUID();
  expect((await send(ana, "/call", { id, mode: "audio", offer })).statusCode).toBe(200);
  expect((await send(ben, `/call/${id}/answer`, { answer })).statusCode).toBe(200);
  return id;
}

/**
 * 400 bytes before encoding, which is above the 128 byte minimum and is the fileBytes value the
 * provider must report.
 */
const clip = Buffer.alloc(400, 7).toString("base64");

describe("a detail dictated during a call", () => {
  it("is transcribed for a party of the accepted call", async () => {
    expect((await send(ana, "/ai-replies/config", { scope: "personal", key: groqKey })).statusCode).toBe(200);
    // Cleared after the key is saved, so the exact list below can hold nothing but the
    // transcription request.
    provider.reset();
    // The spaces around the text are deliberate: the reply must come back trimmed as "12.5 mm".
    provider.script({ content: "  12.5 mm " });
    const call = await acceptedCall();
    const reply = await send(ana, "/collaboration/transcribe", { call, mime: "audio/webm", from: "en", consent: true, audio: clip });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json()).toEqual({ text: "12.5 mm" });
    expect(provider.seen).toEqual([expect.objectContaining({ path: "/v1/audio/transcriptions", form: expect.objectContaining({ fileType: "audio/webm", fileBytes: 400 }) })]);
  });

  it.each([
    ["without consent", { consent: false }, 400],
    ["a clip under 128 bytes", { audio: Buffer.alloc(60).toString("base64") }, 400],
    ["a type that is not audio", { mime: "text/plain" }, 400],
    ["an unknown language", { from: "fr" }, 400],
  ])("is refused %s", async (_name, change, status) => {
    const call = await acceptedCall();
    // The change is spread last and so overrides one valid field, leaving a single reason for the
    // refusal.
    const reply = await send(ana, "/collaboration/transcribe", { call, mime: "audio/webm", from: "en", consent: true, audio: clip, ...change });
    expect(reply.statusCode).toBe(status);
    // A refused clip must not leave the server, whatever the status says.
    expect(provider.seen).toEqual([]);
  });

  it("is refused to someone outside the call, and for a call that is not accepted", async () => {
    const eve = await seedUser(app, "Eve", "33333333");
    const call = await acceptedCall();
    const outsider = await app.inject({
      method: "POST",
      url: "/api/collaboration/transcribe",
      headers: { cookie: eve.cookie },
      payload: { call, mime: "audio/webm", from: "en", consent: true, audio: clip },
    });
    expect(outsider.json()).toEqual({ error: callTranscribeTexts.notInCall });
    const ringing = randomUUID();
    // Nobody answers this second call, so it stays short of accepted and gives 409 even to its own
    // caller.
    await send(ana, "/call", { id: ringing, mode: "audio", offer });
    expect((await send(ana, "/collaboration/transcribe", { call: ringing, mime: "audio/webm", from: "en", consent: true, audio: clip })).statusCode).toBe(409);
  });
});
