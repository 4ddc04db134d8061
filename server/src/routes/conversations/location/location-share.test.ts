/*
 * Drives the live location endpoint through app.inject, with a fresh app and a seeded pair of
 * users for each test. startLive sends the first position through the ordinary message endpoint
 * and returns its id; the tests then update that message as its author, as the peer, under another
 * nonce or after deletion. The app, users and room sit in shared variables that beforeEach
 * refills, so post works only after that hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { poll, seedMessage, seedPair, startTestApp, type TestUser } from "../../../testing/apps.js";

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let room: string;

beforeEach(async () => {
  app = await startTestApp();
  ({ ana, ben, room } = await seedPair(app));
});
afterEach(() => app.close());

const post = (user: TestUser, url: string, payload: object) =>
  app.inject({ method: "POST", url, headers: { cookie: user.cookie, "x-room-id": room }, payload });

/**
 * The nonce live-1 is the one an accepted update must repeat. The share ends 900000 ms, or 15
 * minutes, ahead.
 */
async function startLive(): Promise<number> {
  const body = JSON.stringify({ lat: 1, lon: 2, accuracy: 10, until: Date.now() + 900000, updated: Date.now() });
  const sent = await post(ana, "/api/messages", { text: body, format: "location", nonce: "live-1", livePin: true });
  expect(sent.statusCode).toBe(200);
  return sent.json<{ id: number }>().id;
}

describe("live location updates", () => {
  it("replace the body of the author's live message, and the peer's poll brings the new position", async () => {
    const id = await startLive();
    const moved = JSON.stringify({ lat: 1.001, lon: 2, accuracy: 8, until: Date.now() + 900000, updated: Date.now() });
    const reply = await post(ana, "/api/messages/location", { id, nonce: "live-1", text: moved, format: "location" });
    expect(reply.statusCode).toBe(200);
    const seen = (await poll(app, ben, room)).json<{ messages?: { id: number; body: string }[] }>();
    expect(seen.messages?.find((message) => message.id === id)?.body).toBe(moved);
  });

  // Both rows name the right message id: ben fails on authorship although his nonce is right, and
  // ana fails because the nonce does not lead to her message.
  it.each([
    ["the peer", "ben", "live-1", 403],
    ["another nonce", "ana", "other", 403],
  ] as const)("refuses an update from %s", async (_name, who, nonce, status) => {
    const id = await startLive();
    const reply = await post(who === "ana" ? ana : ben, "/api/messages/location", { id, nonce, text: "{}" });
    expect(reply.statusCode).toBe(status);
  });

  it("refuses a text message and a deleted one", async () => {
    const text = await seedMessage(app, room, ana, { body: "hello", nonce: "t-1" });
    expect((await post(ana, "/api/messages/location", { id: text, nonce: "t-1", text: "{}" })).statusCode).toBe(403);
    const id = await startLive();
    expect((await post(ana, "/api/messages/delete", { id, nonce: "d-1" })).statusCode).toBe(200);
    // The same id and nonce now give 404. The route's own checks throw 403 or 409, so this refusal
    // comes from looking up the live message before they run.
    expect((await post(ana, "/api/messages/location", { id, nonce: "live-1", text: "{}" })).statusCode).toBe(404);
  });
});
