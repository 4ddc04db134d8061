/*
 * Follows a push subscription from the posted request to the stored row, and on to a push that
 * arrives at a service run on loopback. The push service lives for the whole run, while each test
 * gets a fresh app that is told the service's origin. Most route tests compare the table itself,
 * so a refusal must also leave no row. The later groups call the two address checks directly and
 * look at how the worker script is served.
 */
import { createECDH, randomBytes, randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createSessionStore, hashToken } from "../../store/accounts/sessions.js";
import { makeBuild, seedRoom, seedUser, startPushService, startTestApp, type PushService, type TestUser } from "../../testing/apps.js";
import { buildApp } from "../../app.js";
import { isPushEndpoint, loopbackOrigin, pushTexts } from "./push.js";

// The subscriptions name a push service the test runs on loopback: a test server is never
// given the address of one out there.
let service: PushService;
/**
 * Known only once the service has its port, so tables built during collection cannot use it; the
 * test bodies read it instead.
 */
let endpoint: string;
beforeAll(async () => {
  service = await startPushService();
  endpoint = `${service.origin}/send/abc123`;
});
afterAll(() => service.close());

/**
 * Makes the keys a browser would send: an uncompressed P-256 point, which is 65 bytes starting
 * with 4, and a 16-byte secret, both as base64url. The private key is dropped, so the tests cannot
 * decrypt a push.
 */
function browserKeys() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}

let app: FastifyInstance;
let ana: TestUser;

function postPush(user: TestUser | null, payload: unknown) {
  return app.inject({ method: "POST", url: "/api/push", headers: user ? { cookie: user.cookie } : {}, payload: payload as object });
}

const stored = () =>
  app.db.prepare("SELECT session_id AS session, endpoint, p256dh, auth, expires_at AS expiresAt FROM push_subscriptions ORDER BY endpoint").all() as Array<
    Record<string, unknown>
  >;
/**
 * The table names a session by the hash of its token, so the cookie's name is cut off and the rest
 * is hashed the same way.
 */
const sessionOf = (user: TestUser) => hashToken(user.cookie.slice("orlun_session=".length));

beforeEach(async () => {
  app = await startTestApp({ testPushOrigin: service.origin });
  ana = await seedUser(app, "Ana");
});
afterEach(() => app.close());

describe("POST /api/push", () => {
  it("keeps one subscription per session: a new one replaces the old, and `remove` forgets it", async () => {
    const keys = browserKeys();
    expect((await postPush(ana, { endpoint, expirationTime: null, keys })).json()).toEqual({ ok: true });
    expect(stored()).toEqual([{ session: sessionOf(ana), endpoint, ...keys, expiresAt: null }]);

    const next = `${endpoint}-2`;
    await postPush(ana, { endpoint: next, expirationTime: 1_900_000_000_000, keys });
    // The old endpoint is gone although it was never removed by name: the row belongs to the
    // session, not to the address.
    expect(stored()).toEqual([{ session: sessionOf(ana), endpoint: next, ...keys, expiresAt: 1_900_000_000_000 }]);

    expect((await postPush(ana, { remove: true, endpoint: next })).json()).toEqual({ ok: true });
    expect(stored()).toEqual([]);
  });

  it("moves an endpoint to the session that posts it last, so one browser never gets two accounts' pushes", async () => {
    const ben = await seedUser(app, "Ben");
    const keys = browserKeys();
    await postPush(ana, { endpoint, keys });
    await postPush(ben, { endpoint, keys });
    // Two sessions posted the same endpoint and one row is left, that of the later one.
    expect(stored().map((row) => row.session)).toEqual([sessionOf(ben)]);
    // Another session's removal of the endpoint changes nothing.
    await postPush(ana, { remove: true, endpoint });
    expect(stored()).toHaveLength(1);
  });

  it("pushes a message of the other member to the subscription", async () => {
    const ben = await seedUser(app, "Ben");
    const room = await seedRoom(app, "direct", [ana, ben]);
    expect((await postPush(ana, { endpoint, keys: browserKeys() })).json()).toEqual({ ok: true });
    // Asked for before the message is sent, so the wait is already in place if the push arrives
    // ahead of the reply.
    const arriving = service.next();
    const sent = await app.inject({ method: "POST", url: "/api/messages", headers: { cookie: ben.cookie, "x-room-id": room }, payload: { text: "hi", nonce: randomUUID() } });
    expect(sent.statusCode).toBe(200);
    const push = await arriving;
    expect(push.path).toBe("/send/abc123");
    // This is the content encoding of encrypted Web Push, so the text did not travel as plain
    // JSON.
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
  });

  it("answers 401 without a session", async () => {
    const reply = await postPush(null, { endpoint, keys: browserKeys() });
    expect(reply.statusCode).toBe(401);
    expect(stored()).toEqual([]);
  });

  // 65 bytes with the right first byte, so length and prefix are in order and only a check of the
  // point itself can refuse it.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url");
  it.each([
    ["plain http", { endpoint: "http://push.example.com/send/1" }, pushTexts.endpoint],
    ["an IP address", { endpoint: "https://10.0.0.7/send/1" }, pushTexts.endpoint],
    ["an IPv6 address", { endpoint: "https://[::1]/send/1" }, pushTexts.endpoint],
    ["localhost", { endpoint: "https://localhost/send/1" }, pushTexts.endpoint],
    ["another port", { endpoint: "https://push.example.com:8443/send/1" }, pushTexts.endpoint],
    ["a user name", { endpoint: "https://me@push.example.com/send/1" }, pushTexts.endpoint],
    // A test server takes its own test push service only.
    ["a push service out there", { endpoint: "https://push.example.com/send/1" }, pushTexts.endpoint],
    ["loopback on another port", { endpoint: "http://127.0.0.1:9/send/1" }, pushTexts.endpoint],
    ["no endpoint", { endpoint: undefined }, pushTexts.endpoint],
    ["no keys", { keys: undefined }, pushTexts.keys],
    ["a point off the curve", { keys: { p256dh: offCurve, auth: browserKeys().auth } }, pushTexts.keys],
  ])("refuses %s", async (_case, change, text) => {
    // The change is spread last and overrides the good values. An undefined one also does, and
    // JSON then leaves the field out, which is how the rows without an endpoint or keys come
    // about.
    const reply = await postPush(ana, { endpoint, keys: browserKeys(), ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: text });
    expect(stored()).toEqual([]);
  });

  it("takes no subscription on a test server that was given no push service of its own", async () => {
    const bare = await startTestApp();
    const user = await seedUser(bare, "Ana");
    // The first address is the running loopback service, which the other app accepts because it
    // was given that origin. Here both are refused with the same text.
    for (const address of [endpoint, "https://push.example.com/send/1"]) {
      const reply = await bare.inject({ method: "POST", url: "/api/push", headers: { cookie: user.cookie }, payload: { endpoint: address, keys: browserKeys() } });
      expect(reply.json()).toEqual({ error: pushTexts.endpoint });
    }
    await bare.close();
  });

  it.each([
    ["a short auth secret", { p256dh: browserKeys().p256dh, auth: "AAAA" }],
    ["a short public key", { p256dh: "BAAA", auth: browserKeys().auth }],
  ])("refuses %s with a readable text", async (_case, keys) => {
    const reply = await postPush(ana, { endpoint, keys });
    expect(reply.statusCode).toBe(400);
    // Only some text is asked for, not a particular one. Four base64url characters are three
    // bytes, where browserKeys gives 16 and 65.
    expect(reply.json<{ error: string }>().error).toEqual(expect.any(String));
    expect(stored()).toEqual([]);
  });

  it("drops the subscription when the device signs out", async () => {
    await postPush(ana, { endpoint, keys: browserKeys() });
    const reply = await app.inject({ method: "POST", url: "/api/auth/signout", headers: { cookie: ana.cookie }, payload: {} });
    expect(reply.statusCode).toBe(200);
    expect(stored()).toEqual([]);
  });

  it("drops the subscription when the device is revoked, and keeps the others", async () => {
    const ben = await seedUser(app, "Ben");
    await postPush(ana, { endpoint, keys: browserKeys() });
    await postPush(ben, { endpoint: `${endpoint}-ben`, keys: browserKeys() });
    // Revokes through a store of its own on the same database, so the subscription must go without
    // any request to the app.
    createSessionStore(app.db).revoke(sessionOf(ana));
    expect(stored().map((row) => row.session)).toEqual([sessionOf(ben)]);
  });
});

// Judges the address alone, without a test origin. A public https name is therefore true here,
// while the route on a test server refuses it. Port 443 written out counts as the default port,
// and a final dot after the host is allowed.
describe("isPushEndpoint", () => {
  it.each([
    ["https://push.example.com/fcm/send/xyz", true],
    ["https://updates.push.example.org/wpush/v2/abc", true],
    ["https://web.push.example.net:443/QGuQ", true],
    ["https://push.example.com./x", true],
    ["https://127.0.0.1/x", false],
    ["https://intranet/x", false],
    ["https://printer.local/x", false],
    ["https://app.localhost/x", false],
    ["not a url", false],
  ])("%s is %s", (text, expected) => {
    expect(isPushEndpoint(text)).toBe(expected);
  });
});

describe("the test push service's origin", () => {
  it.each(["http://127.0.0.1:9000", "http://localhost:9000/", "http://[::1]:9000"])("may be %s", (text) => {
    expect(loopbackOrigin(text)).toBe(text.replace(/\/$/, ""));
  });

  // A loopback address with a path is refused as well, since an origin has none. The error names
  // the setting, so whoever starts the server can tell which value to change.
  it.each(["https://push.example.com", "http://10.0.0.7:9000", "http://127.0.0.1:9000/send", "not a url"])("may not be %s", (text) => {
    expect(() => loopbackOrigin(text)).toThrow(/ORLUN_TEST_PUSH_ORIGIN/);
  });
});

describe("the push worker script", () => {
  it("is revalidated on every use, so a new worker reaches browsers at once", async () => {
    // The page and the worker are written as a small build on disk, which the app then serves as
    // its static directory.
    const build = makeBuild({ "push-worker.js": "self.addEventListener('push', () => {});", "index.html": "<!doctype html>" });
    const served = buildApp({ dataDir: ":memory:", staticDir: build.dir });
    try {
      const reply = await served.inject({ url: "/push-worker.js" });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-cache");
      expect(reply.headers["content-type"]).toMatch(/^text\/javascript/);
    } finally {
      // The app is closed before its directory is removed, and both happen even when an
      // expectation fails.
      await served.close();
      build.remove();
    }
  });
});
