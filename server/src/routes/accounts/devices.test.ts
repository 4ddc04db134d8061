/*
 * Runs the device and call-privacy routes through a whole test app, with requests injected instead
 * of sent over a network. Before each test a new app gets two accounts, the first of them signed
 * in on two devices, so that one session can act on the other while the second account shows what
 * must stay untouched. Revocation is judged by its effect: the poll with the revoked cookie
 * answers 403 while the remaining sessions still get 200.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { hashToken } from "../../store/accounts/sessions.js";
import { poll, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { deviceTexts } from "./devices.js";

let app: FastifyInstance;
let ana: TestUser;
let anaPhone: TestUser;
let ben: TestUser;

/** A second signed-in device of the same account. */
async function secondDevice(user: TestUser): Promise<TestUser> {
  const session = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
  return { ...user, cookie: `orlun_session=${session.json<{ token: string }>().token}` };
}

/**
 * A session's id is the hash of the token in its cookie, so the id that the routes use can be
 * worked out here without asking the server. The split keeps only what stands between the first
 * and a second "=", so the token must not contain one.
 */
function idOf(user: TestUser): string {
  return hashToken(user.cookie.split("=")[1] ?? "");
}

beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  anaPhone = await secondDevice(ana);
  ben = await seedUser(app, "Ben", "2002");
});
afterEach(() => app.close());

function devices(user: TestUser) {
  return app.inject({ url: "/api/devices", headers: { cookie: user.cookie } });
}

function revoke(user: TestUser, id: string) {
  return app.inject({ method: "POST", url: "/api/devices/revoke", headers: { cookie: user.cookie }, payload: { id } });
}

describe("signed-in devices", () => {
  it("lists the account's own live devices with the asking one marked", async () => {
    // Puts the phone's last use at the epoch, which gives an exact time to compare: 0 comes back
    // as 1970-01-01T00:00:00.000Z.
    app.db.prepare("UPDATE sessions SET last_seen_at = 0 WHERE id = ?").run(idOf(anaPhone));
    const reply = await devices(ana);
    expect(reply.json()).toEqual({
      current: idOf(ana),
      devices: [
        { id: idOf(ana), label: expect.any(String), last_seen: expect.stringMatching(/^\d{4}-/) },
        { id: idOf(anaPhone), label: expect.any(String), last_seen: new Date(0).toISOString() },
      ],
    });
  });

  it("revokes another device, which the poll then answers with 403", async () => {
    expect((await revoke(ana, idOf(anaPhone))).json()).toEqual({ ok: true });
    expect((await poll(app, anaPhone)).statusCode).toBe(403);
    expect((await poll(app, ana)).statusCode).toBe(200);
    expect((await devices(ana)).json().devices.map((device: { id: string }) => device.id)).toEqual([idOf(ana)]);
  });

  it("revokes the asking device itself", async () => {
    expect((await revoke(ana, idOf(ana))).statusCode).toBe(200);
    expect((await poll(app, ana)).statusCode).toBe(403);
  });

  // The ids are functions because these rows are built while tests are collected, before
  // beforeEach has filled ana, anaPhone and ben.
  it.each([
    ["another account's device", () => idOf(ben)],
    ["a device already revoked", () => idOf(anaPhone)],
    ["an id nobody has", () => "0".repeat(64)],
  ])("answers 404 for %s", async (_name, id) => {
    // Makes the second row a repeated revocation; the other two rows do not depend on it.
    await revoke(ana, idOf(anaPhone));
    const reply = await revoke(ana, id());
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toBe(deviceTexts.notFound);
    // The refused request must not have ended Ben's session on the way.
    expect((await poll(app, ben)).statusCode).toBe(200);
  });
});

describe("call privacy", () => {
  it("starts open and keeps each account's own choice", async () => {
    const read = (user: TestUser) => app.inject({ url: "/api/call-privacy", headers: { cookie: user.cookie } });
    expect((await read(ana)).json()).toEqual({ contactsOnly: false });
    const set = await app.inject({ method: "POST", url: "/api/call-privacy", headers: { cookie: ana.cookie }, payload: { contactsOnly: true } });
    expect(set.statusCode).toBe(200);
    // Read through the other device: the choice belongs to the account, not to the session that
    // set it.
    expect((await read(anaPhone)).json()).toEqual({ contactsOnly: true });
    expect((await read(ben)).json()).toEqual({ contactsOnly: false });
  });

  it.each([
    ["GET", "/api/devices"],
    ["GET", "/api/call-privacy"],
  ] as const)("asks for sign-in on %s %s without a session", async (method, url) => {
    expect((await app.inject({ method, url })).statusCode).toBe(401);
  });
});
