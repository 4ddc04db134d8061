/*
 * Checks the session check, the session cookie and sign-out by injecting HTTP requests into a test
 * app and comparing status, body and headers. A seeded user comes with a ready cookie, which a
 * test sends back to act as that user's device. Where an answer cannot show what was stored, the
 * test reads the sessions table through app.db. The session-check tests get a new app each time,
 * so the one expecting exactly one session row sees only its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { sessionCookie } from "../plugins/session.js";
import { createSessionStore, hashToken } from "../store/sessions.js";
import { seedUser, startTestApp } from "../testing.js";

describe("GET /api/auth/session", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(() => app.close());

  it("describes the signed-in account", async () => {
    const user = await seedUser(app, "Mira Okafor", "4455");
    // An unrelated cookie comes first, so the session cookie must be found by name, not by
    // position.
    const reply = await app.inject({ url: "/api/auth/session", headers: { cookie: `other=1; ${user.cookie}` } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      account: user.account,
      number: "4455",
      display: "Mira Okafor",
      myPhotoVersion: "",
      pendingRecovery: false,
      canReplaceRecovery: false,
    });
  });

  // The unknown token has the length and alphabet of a real one, so it fails only because no
  // session matches it. The undefined case sends no cookie header at all.
  it.each([
    ["no cookie", undefined],
    ["an unknown token", `orlun_session=${"A".repeat(43)}`],
    ["a malformed token", "orlun_session=../../x"],
    ["an empty cookie", "orlun_session="],
  ])("answers 401 with %s", async (_case, cookie) => {
    const reply = await app.inject({ url: "/api/auth/session", headers: cookie ? { cookie } : {} });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: "Sign in to continue." });
  });

  it("signs nobody in once the session is revoked", async () => {
    const user = await seedUser(app, "Revoked");
    // Works because user.cookie is the bare name=value pair, with no attributes after the token.
    const token = user.cookie.slice("orlun_session=".length);
    createSessionStore(app.db).revoke(hashToken(token));
    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: user.cookie } })).statusCode).toBe(401);
  });

  it("stores only the hash of the token", async () => {
    const user = await seedUser(app, "Hashed");
    const token = user.cookie.slice("orlun_session=".length);
    const rows = app.db.prepare("SELECT id FROM sessions").all() as { id: string }[];
    expect(rows).toEqual([{ id: hashToken(token) }]);
    // Whole rows are searched, so a token copied into any other column would fail the test too.
    const dump = JSON.stringify(app.db.prepare("SELECT * FROM sessions").all());
    expect(dump).not.toContain(token);
  });
});

describe("the session cookie", () => {
  it("is HttpOnly, SameSite=Lax, Path=/ and not Secure over plain http", async () => {
    const app = await startTestApp();
    const seeded = await app.inject({ method: "POST", url: "/api/test/seed/account", payload: { name: "C" } });
    const reply = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: seeded.json().account } });
    const cookie = String(reply.headers["set-cookie"]);
    expect(cookie).toMatch(/^orlun_session=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split("; ")).toEqual(expect.arrayContaining(["Path=/", "HttpOnly", "SameSite=Lax"]));
    // Browsers drop a Secure cookie that arrives over plain http, so sign-in would not last there.
    expect(cookie).not.toContain("Secure");
    await app.close();
  });

  it("is Secure when the request came over https", () => {
    expect(sessionCookie("t", true).split("; ")).toContain("Secure");
  });
});

describe("POST /api/auth/signout", () => {
  it("ends this session only: the cookie is cleared, the session check says 401 and the poll 403", async () => {
    const app = await startTestApp();
    const user = await seedUser(app, "Leaving");
    // A second session of the same account shows below that sign-out leaves the account's other
    // devices alone.
    const other = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
    const otherCookie = `orlun_session=${other.json<{ token: string }>().token}`;

    const reply = await app.inject({ method: "POST", url: "/api/auth/signout", headers: { cookie: user.cookie }, payload: {} });
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }]);
    // Max-Age=0 makes the browser delete the cookie, but only if Path equals the one it was set
    // with.
    expect(String(reply.headers["set-cookie"]).split("; ")).toEqual(expect.arrayContaining(["orlun_session=", "Max-Age=0", "Path=/"]));

    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: user.cookie } })).statusCode).toBe(401);
    const polled = await app.inject({ url: "/api/state", headers: { cookie: user.cookie } });
    // The revoked row is kept, which lets the poll tell a signed-out device apart from one that
    // never signed in.
    expect([polled.statusCode, polled.json()]).toEqual([403, { error: "This device was signed out or revoked." }]);
    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: otherCookie } })).statusCode).toBe(200);

    // Signing out again, or without a session at all, still clears the cookie.
    for (const headers of [{ cookie: user.cookie }, {}]) {
      const again = await app.inject({ method: "POST", url: "/api/auth/signout", headers, payload: {} });
      expect([again.statusCode, again.json()]).toEqual([200, { ok: true }]);
    }
    await app.close();
  });
});
