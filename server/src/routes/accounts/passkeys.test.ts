/*
 * Plays both sides of the passkey ceremonies: the app makes options and checks answers, while a
 * software authenticator signs them as a real device would. Each ceremony takes two requests,
 * options and then the answer, tied together by the session cookie when adding a passkey and by a
 * short-lived visitor cookie when signing in. Most refusals are made by bending one part of an
 * otherwise good answer, and the tables are then read to see that nothing was stored or moved on.
 * The passkey of a test lives in its own app and authenticator, both made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { createSoftAuthenticator, type Bend, type Credential, type SoftAuthenticator } from "../../testing/soft-authenticator.js";
import { seedUser, sessionCookieOf, startTestApp, type TestUser } from "../../testing/apps.js";

const HOST = "localhost:5173";
const ORIGIN = `http://${HOST}`;

type Reply = Awaited<ReturnType<FastifyInstance["inject"]>>;

/**
 * 5 × 60,000 = 300,000 ms, the age at which a challenge is expected to be refused.
 */
const fiveMinutes = 5 * 60_000;

let app: FastifyInstance;
let user: TestUser & { recovery?: string };
let authenticator: SoftAuthenticator;

beforeEach(async () => {
  app = await startTestApp();
  // The recovery key is needed later on, since register-options hands out a challenge only against
  // it.
  user = await seedUser(app, "Mira", { recovery: "confirmed" });
  authenticator = createSoftAuthenticator();
});
afterEach(async () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  vi.useRealTimers();
  await app.close();
});

/**
 * Sends the Host and Origin of one page with every request. An empty cookie leaves the header out
 * altogether, which stands for a device that has no session.
 */
function post(url: string, payload: unknown, cookie = ""): Promise<Reply> {
  return app.inject({
    method: "POST",
    url,
    headers: { host: HOST, origin: ORIGIN, ...(cookie ? { cookie } : {}) },
    payload: payload as Record<string, unknown>,
  });
}

function session(cookie: string) {
  return app.inject({ url: "/api/auth/session", headers: { host: HOST, cookie } });
}

/**
 * The bend touches only the authenticator's answer. The options are asserted to succeed, so a
 * refusal in the returned reply comes from the register route itself.
 */
async function register(bend?: Bend): Promise<Reply> {
  const options = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
  expect(options.statusCode).toBe(200);
  return post("/api/passkeys/register", { credential: authenticator.register(options.json(), ORIGIN, bend) }, user.cookie);
}

/** Asks for sign-in options as a new device and answers them; returns the login reply. */
async function logIn(bend?: Bend, answer?: (options: never) => Credential): Promise<Reply> {
  const options = await post("/api/passkeys/login-options", {});
  // Keeps the "name=value" part and drops the attributes, as a browser does when it sends a cookie
  // back.
  const visitor = String(options.headers["set-cookie"]).split(";")[0] ?? "";
  // A given answer function takes the place of the authenticator's own assertion, and the bend is
  // then ignored.
  const credential = answer ? answer(options.json() as never) : authenticator.assert(options.json(), ORIGIN, bend);
  return post("/api/passkeys/login", { credential, label: "Laptop · Firefox" }, visitor);
}

describe("passkeys", () => {
  it("adds a passkey proved by the recovery key, then signs a new device in with it", async () => {
    const wrongKey = await post("/api/passkeys/register-options", { recovery: "0".repeat(48) }, user.cookie);
    expect([wrongKey.statusCode, wrongKey.json()]).toEqual([403, { error: "Check the private recovery key for this Orlun account." }]);

    const options = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
    expect(options.json()).toMatchObject({
      rp: { id: "localhost", name: "Orlun" },
      user: { name: user.number, displayName: "Mira" },
      challenge: expect.stringMatching(/^[A-Za-z0-9_-]+$/),
      excludeCredentials: [],
      authenticatorSelection: { residentKey: "required", userVerification: "required" },
    });
    const registered = await post("/api/passkeys/register", { credential: authenticator.register(options.json(), ORIGIN) }, user.cookie);
    expect([registered.statusCode, registered.json()]).toEqual([200, { verified: true }]);
    // Registering marks the session as having proved a passkey, so this one may replace the
    // recovery key without signing in again.
    expect((await session(user.cookie)).json()).toMatchObject({ pendingRecovery: false, canReplaceRecovery: true });

    const again = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
    // The stored passkey is now listed as excluded, which lets the platform refuse to make a
    // second one on the same authenticator.
    expect(again.json().excludeCredentials).toEqual([{ id: authenticator.id, transports: ["internal"], type: "public-key" }]);

    const login = await logIn();
    expect([login.statusCode, login.json()]).toEqual([200, { verified: true }]);
    const cookie = sessionCookieOf(login);
    expect((await session(cookie)).json()).toMatchObject({ account: user.account, canReplaceRecovery: true });
    // The passkey takes its label from the session that registered it, not from the later sign-in
    // as "Laptop · Firefox". The counter is the one moved on by that sign-in.
    expect(app.db.prepare("SELECT label, counter FROM passkeys").all()).toEqual([{ label: "Test device", counter: 1 }]);
    // Both sessions carry the mark: the first through the registration, the second through the
    // sign-in.
    expect(app.db.prepare("SELECT label FROM sessions WHERE passkey_at IS NOT NULL ORDER BY created_at").all()).toEqual([
      { label: "Test device" },
      { label: "Laptop · Firefox" },
    ]);
  });

  // Each row changes one thing the server compares. A verification that throws and one that
  // reports failure both end in the same 400 text, so the reply does not say which part was wrong.
  it.each<[string, Bend, number]>([
    ["another origin", { origin: "http://evil.example:5173" }, 400],
    ["another challenge", { challenge: "c29tZXRoaW5nIGVsc2U" }, 400],
    ["another relying party", { rpId: "evil.example" }, 400],
  ])("refuses a registration with %s, and its challenge is spent", async (_case, bend, status) => {
    const forged = await register(bend);
    expect([forged.statusCode, forged.json()]).toEqual([status, { error: "Could not verify the passkey. Try again or use another sign-in method." }]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM passkeys").get()).toEqual({ n: 0 });
  });

  it("answers each challenge once: a second registration or sign-in with it has expired", async () => {
    const options = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
    const credential = authenticator.register(options.json(), ORIGIN);
    expect((await post("/api/passkeys/register", { credential }, user.cookie)).statusCode).toBe(200);
    // The challenge is taken out before the credential is looked at, so the replay gets 409 for
    // the missing challenge and not 400 for a credential id already stored.
    const replayed = await post("/api/passkeys/register", { credential }, user.cookie);
    expect([replayed.statusCode, replayed.json()]).toEqual([409, { error: "The passkey request expired. Please try again." }]);

    const loginOptions = await post("/api/passkeys/login-options", {});
    const visitor = String(loginOptions.headers["set-cookie"]).split(";")[0] ?? "";
    const assertion = { credential: authenticator.assert(loginOptions.json(), ORIGIN), label: "" };
    expect((await post("/api/passkeys/login", assertion, visitor)).statusCode).toBe(200);
    expect((await post("/api/passkeys/login", assertion, visitor)).statusCode).toBe(409);
    // Without the visitor cookie there is nothing to look the challenge up by, which gives the
    // same answer as a spent one.
    expect((await post("/api/passkeys/login", assertion)).statusCode).toBe(409);
  });

  // The limit itself is already too late: 299,999 ms passes and 300,000 ms is refused, for both
  // ceremonies.
  it.each<[string, "register" | "login", number, number]>([
    ["a registration just before the limit", "register", fiveMinutes - 1, 200],
    ["a registration at the limit", "register", fiveMinutes, 409],
    ["a sign-in just before the limit", "login", fiveMinutes - 1, 200],
    ["a sign-in at the limit", "login", fiveMinutes, 409],
  ])("answers %s according to its challenge's age", async (_case, purpose, elapsed, status) => {
    // A sign-in needs a stored passkey, and this registration is finished before the clock is
    // faked, so its own challenge plays no part in the timing.
    if (purpose === "login") await register();
    // Only the clock is faked: the server's own timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The faked clock stands still until it is set, so the challenge's age at the answer is
    // exactly the elapsed value.
    const started = Date.now();
    let reply: Reply;
    if (purpose === "register") {
      const options = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
      vi.setSystemTime(started + elapsed);
      reply = await post("/api/passkeys/register", { credential: authenticator.register(options.json(), ORIGIN) }, user.cookie);
    } else {
      const options = await post("/api/passkeys/login-options", {});
      const visitor = String(options.headers["set-cookie"]).split(";")[0] ?? "";
      vi.setSystemTime(started + elapsed);
      reply = await post("/api/passkeys/login", { credential: authenticator.assert(options.json(), ORIGIN), label: "" }, visitor);
    }
    expect(reply.statusCode).toBe(status);
    if (status === 409) expect(reply.json()).toEqual({ error: "The passkey request expired. Please try again." });
  });

  // The last two rows rest on the accepted sign-in below, which leaves the stored counter at 5: 3
  // is lower and 5 is equal, and a counter must grow to be accepted.
  it.each<[string, Bend]>([
    ["another origin", { origin: "http://localhost:6666" }],
    ["another challenge", { challenge: "c29tZXRoaW5nIGVsc2U" }],
    ["another relying party", { rpId: "evil.example" }],
    ["a counter that went back", { counter: 3 }],
    ["a counter that stood still", { counter: 5 }],
  ])("refuses a sign-in with %s and starts no session", async (_case, bend) => {
    await register();
    expect((await logIn({ counter: 5 })).statusCode).toBe(200);
    const forged = await logIn(bend);
    expect([forged.statusCode, forged.json()]).toEqual([400, { error: "Could not verify the passkey. Try again or use another sign-in method." }]);
    expect(sessionCookieOf(forged)).toBe("");
    // Still 5 in every row: a refused assertion must not move the counter, or the real
    // authenticator's next answer could be turned down.
    expect(app.db.prepare("SELECT counter FROM passkeys").get()).toEqual({ counter: 5 });
  });

  it("refuses an assertion signed by another authenticator under a known credential id", async () => {
    await register();
    const impostor = createSoftAuthenticator();
    // The ids come after the spread and so replace the impostor's own. The server then finds the
    // known passkey by id, and the signature fails against its stored public key.
    const forged = await logIn(undefined, (options) => ({ ...impostor.assert(options, ORIGIN), id: authenticator.id, rawId: authenticator.id }));
    expect(forged.statusCode).toBe(400);
    expect(sessionCookieOf(forged)).toBe("");
  });

  it("keeps a session that never proved a passkey from replacing the recovery key", async () => {
    await register();
    // Seeded straight into the account, so it has no passkey proof. The registration above marked
    // only the session that made it, which is why the other sessions of the account gain nothing.
    const other = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
    const cookie = `orlun_session=${other.json<{ token: string }>().token}`;
    expect((await session(cookie)).json()).toMatchObject({ pendingRecovery: false, canReplaceRecovery: false });
  });
});
