/*
 * Drives the companion routes of a started test app from two sessions of one account, Ana's
 * calling device and a second one named screen. Each test begins with a direct call from Ana to
 * Ben that is already accepted, since a link can only be made from a connected call. The first
 * test walks the steps in order, trying several too early to see them refused; the others cover
 * who may link, who may pair, and how a code is used up, expires or gets blocked.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedPair, startTestApp, type TestUser } from "../../testing/apps.js";
import { companionTexts, keyCommitment } from "./companion.js";

const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
const answer = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };
/**
 * 04 and 128 hex digits make the 130 characters the key route's pattern asks for; the two keys
 * differ so that a swapped one shows.
 */
const keyA = "04" + "a".repeat(128);
const keyB = "04" + "b".repeat(128);
/**
 * Fits the sealed box pattern: 24 hex digits, a dot, then a two-digit fill repeated to 40 bytes,
 * above the 20-byte minimum. Different fills show whose box came back.
 */
const boxOf = (fill: string) => "0".repeat(24) + "." + fill.repeat(40);

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let screen: TestUser;
let room: string;
let call: string;

function send(user: TestUser, step: string, payload: object) {
  return app.inject({ method: "POST", url: `/api/companion/${step}`, payload, headers: { cookie: user.cookie, "x-room-id": room } });
}

beforeEach(async () => {
  app = await startTestApp();
  ({ ana, ben, room } = await seedPair(app));
  const session = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: ana.account, label: "Ana's laptop" } });
  // Ana's account with a session of its own: the routes tell a link's two sides apart by session,
  // not by account.
  screen = { ...ana, cookie: `orlun_session=${session.json<{ token: string }>().token}` };
  call = randomUUID();
  const headers = (user: TestUser) => ({ cookie: user.cookie, "x-room-id": room });
  expect((await app.inject({ method: "POST", url: "/api/call", payload: { id: call, mode: "video", offer }, headers: headers(ana) })).statusCode).toBe(200);
  expect((await app.inject({ method: "POST", url: `/api/call/${call}/answer`, payload: { answer }, headers: headers(ben) })).statusCode).toBe(200);
});
afterEach(() => {
  vi.useRealTimers();
  return app.close();
});

async function create(): Promise<{ id: string; code: string }> {
  const reply = await send(ana, "create", { kind: "direct", session: call, commit: keyCommitment(keyA) });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

describe("second screen links", () => {
  it("pairs a second device of the same account and relays commitments, keys and boxes each to the other side only", async () => {
    const { id, code } = await create();
    expect(code).toMatch(/^[0-9]{8}$/);
    // The calling device may not reveal its key before the screen has committed to one.
    expect((await send(ana, "key", { id, pub: keyA })).statusCode).toBe(409);

    const paired = await send(screen, "pair", { code, commit: keyCommitment(keyB) });
    expect(paired.json()).toEqual({ id, kind: "direct", commit: keyCommitment(keyA) });
    // Ana's key is not out yet, so the screen learns nothing more; only the source is sent the
    // other side's commitment and label.
    expect((await send(screen, "poll", { id })).json()).toEqual({ ok: true });
    expect((await send(ana, "poll", { id })).json()).toEqual({ ok: true, commit: keyCommitment(keyB), label: "Ana's laptop" });

    // A key that is not the committed one is refused; the offer waits for both keys.
    expect((await send(screen, "key", { id, pub: keyA })).json()).toEqual({ error: companionTexts.keyMismatch });
    expect((await send(screen, "key", { id, pub: keyB })).statusCode).toBe(200);
    expect((await send(ana, "offer", { id, box: boxOf("11") })).statusCode).toBe(409);
    expect((await send(ana, "key", { id, pub: keyA })).statusCode).toBe(200);
    // Both keys are in, but an answer also needs the source's box first.
    expect((await send(screen, "answer", { id, box: boxOf("22") })).statusCode).toBe(409);
    expect((await send(ana, "offer", { id, box: boxOf("11") })).statusCode).toBe(200);
    // Refused for its role alone: both keys are out and the screen has given no box yet.
    expect((await send(screen, "offer", { id, box: boxOf("33") })).statusCode).toBe(409);
    expect((await send(screen, "answer", { id, box: boxOf("22") })).statusCode).toBe(200);

    expect((await send(screen, "poll", { id })).json()).toEqual({ ok: true, pub: keyA, box: boxOf("11") });
    expect((await send(ana, "poll", { id })).json()).toMatchObject({ pub: keyB, box: boxOf("22") });
    expect((await send(screen, "ice", { id })).json()).toHaveProperty("iceServers");
    // Only the source may declare the link ready, and only once the screen's box has arrived.
    expect((await send(screen, "ready", { id })).statusCode).toBe(409);
    expect((await send(ana, "ready", { id })).statusCode).toBe(200);

    // Nobody outside the link's two sessions reaches it, not even the account's other devices.
    const other = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: ana.account } });
    const third = { ...ana, cookie: `orlun_session=${other.json<{ token: string }>().token}` };
    // Ben fails on the account and the third device on the session, yet both get the same text as
    // for an unknown link.
    for (const stranger of [ben, third]) expect((await send(stranger, "poll", { id })).json()).toEqual({ error: companionTexts.closed });

    expect((await send(screen, "close", { id })).statusCode).toBe(200);
    expect((await send(ana, "poll", { id })).statusCode).toBe(404);
  });

  it("makes a link only for a device in a connected call", async () => {
    expect((await send(ana, "create", { kind: "direct", session: randomUUID(), commit: keyCommitment(keyA) })).json()).toEqual({ error: companionTexts.noCall });
    // The id is that of a real call, but as a meeting it is looked up among the meetings, where it
    // names none.
    expect((await send(ana, "create", { kind: "meeting", session: call, commit: keyCommitment(keyA) })).statusCode).toBe(409);
  });

  it.each([
    ["another account", () => ben],
    ["the calling device itself", () => ana],
  ])("refuses a code sent by %s", async (_name, who) => {
    const { code } = await create();
    expect((await send(who(), "pair", { code, commit: keyCommitment(keyB) })).json()).toEqual({ error: companionTexts.badCode });
    // The refusal used nothing up: the right device still pairs.
    expect((await send(screen, "pair", { code, commit: keyCommitment(keyB) })).statusCode).toBe(200);
  });

  it("uses a code once and within two minutes", async () => {
    const { code } = await create();
    expect((await send(screen, "pair", { code, commit: keyCommitment(keyB) })).statusCode).toBe(200);
    expect((await send(screen, "pair", { code, commit: keyCommitment(keyB) })).statusCode).toBe(404);

    // Only Date is faked, so timers that the app or the injected requests may wait on keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"] });
    const late = await create();
    vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
    expect((await send(screen, "pair", { code: late.code, commit: keyCommitment(keyB) })).statusCode).toBe(404);
  });

  it("stops taking codes from an account after five wrong ones", async () => {
    const { code } = await create();
    // A code could by chance be all zeros, and then the wrong guess would be the right one.
    const wrong = code === "00000000" ? "00000001" : "00000000";
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await send(screen, "pair", { code: wrong, commit: keyCommitment(keyB) })).statusCode).toBe(404);
    // The block is checked before the code is looked up, so even the right code gets the 429 text.
    expect((await send(screen, "pair", { code, commit: keyCommitment(keyB) })).json()).toEqual({ error: companionTexts.tooManyTries });
  });
});
