/*
 * Drives the voice-note route through injected requests against an app rebuilt for each test. Ben
 * uploads the stored messages, Ana asks for transcripts as the other member, and Cai is kept out
 * of the room for the refusal. Even a fully valid request ends in a 409, since no provider is
 * wired in.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedMessage, seedRoom, seedUser, startTestApp, type TestUser } from "../../../testing/apps.js";
import { transcriptTexts } from "./voice-transcript.js";

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let room: string;

beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  room = await seedRoom(app, "direct", [ana, ben]);
});
afterEach(() => app.close());

/**
 * The bytes and the .wav name stay the same for every type, so only the claimed type makes one
 * upload audio and another a photo.
 */
async function sendAudio(type: string): Promise<number> {
  const bytes = Buffer.from("RIFF....WAVE");
  const reply = await app.inject({
    method: "POST",
    url: "/api/media",
    headers: {
      cookie: ben.cookie,
      "x-room-id": room,
      "content-type": type,
      "x-message-id": randomUUID(),
      "x-file-name": "note.wav",
      "x-file-size": String(bytes.length),
    },
    payload: bytes,
  });
  return reply.json<{ id: number }>().id;
}

/**
 * The defaults pass every check, so a case spoils just what it tests; `headers` is spread last to
 * let it override them, as consent "0" does.
 */
function transcribe(user: TestUser, id: number | string, headers: Record<string, string> = {}, payload: Buffer = Buffer.from("audio")) {
  return app.inject({
    method: "POST",
    url: "/api/collaboration/voice-note",
    headers: { cookie: user.cookie, "x-room-id": room, "content-type": "audio/wav", "x-voice-message": String(id), "x-transcription-consent": "1", ...headers },
    payload,
  });
}

describe("POST /api/collaboration/voice-note", () => {
  it("checks the room, the message, the consent and the audio before saying that no provider is set up", async () => {
    const audio = await sendAudio("audio/wav");
    const photo = await sendAudio("image/png");
    const text = await seedMessage(app, room, ben, { body: "not audio" });
    // Both 409 texts matter: `notAudio` comes from the stored message, although each request
    // itself claims audio/wav. The 3,000,001-byte body is refused by the parser's limit, before
    // the handler runs.
    const cases: Array<[string, Promise<{ statusCode: number; json(): unknown }>, number, string?]> = [
      ["an outsider", transcribe(cai, audio), 403],
      ["no message id", transcribe(ana, "x"), 400, transcriptTexts.badMessage],
      ["a text message", transcribe(ana, text), 409, transcriptTexts.notAudio],
      ["a photo", transcribe(ana, photo), 409, transcriptTexts.notAudio],
      ["no consent", transcribe(ana, audio, { "x-transcription-consent": "0" }), 400, transcriptTexts.consent],
      ["an empty body", transcribe(ana, audio, {}, Buffer.alloc(0)), 400, transcriptTexts.noAudio],
      ["more than 3,000,000 bytes", transcribe(ana, audio, {}, Buffer.alloc(3_000_001)), 413],
      ["a member's audio", transcribe(ana, audio), 409, transcriptTexts.noTranscription],
    ];
    for (const [label, pending, status, text] of cases) {
      const reply = await pending;
      expect(reply.statusCode, label).toBe(status);
      // Cases without a fixed text, the 403 and the 413, accept any string as the error.
      expect(reply.json(), label).toEqual({ error: text ?? expect.any(String) });
    }
  });
});
