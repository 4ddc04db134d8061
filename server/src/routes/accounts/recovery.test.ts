/*
 * Runs the recovery-key routes through injected requests, with a new server for each test. A test
 * seeds an account, then sends its cookie and key through the small request helpers, which read
 * the shared `app` and hand back status and body for comparison. Tests about time replace only
 * `Date`, so asynchronous work keeps running while the clock stands still until it is moved by one
 * of the `limits`. Sign-in with a key serves as the proof of which key is in force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { createPasskeyStore } from "../../store/accounts/passkeys.js";
import { createSessionStore, hashToken } from "../../store/accounts/sessions.js";
import { seedUser, sessionCookieOf, startTestApp, type TestUser } from "../../testing/apps.js";

type Keyholder = TestUser & { recovery: string };

let app: FastifyInstance;
beforeEach(async () => {
  app = await startTestApp();
});
// Real time comes back here rather than in the tests, so a failed expectation cannot leave a
// frozen clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  return app.close();
});

/**
 * "pending" seeds a key that still awaits confirmation, "confirmed" one that is past it; the
 * replace route treats the two differently.
 */
async function keyholder(recovery: "pending" | "confirmed"): Promise<Keyholder> {
  const user = await seedUser(app, "Keyholder", { recovery });
  return { ...user, recovery: user.recovery ?? "" };
}

/**
 * The address is a parameter because failures are counted by address too: a test picks another one
 * to step out of a full count.
 */
function post(url: string, payload: Record<string, unknown>, cookie?: string, remoteAddress = "127.0.0.1") {
  return app.inject({ method: "POST", url, payload, remoteAddress, headers: cookie ? { cookie } : {} });
}

/**
 * Status and body come back as one pair, so a single `toEqual` fails on either. An omitted address
 * falls through to the default of `post`.
 */
async function reply(url: string, payload: Record<string, unknown>, cookie?: string, remoteAddress?: string) {
  const answer = await post(url, payload, cookie, remoteAddress);
  return [answer.statusCode, answer.json()] as const;
}

const session = async (cookie: string) => (await app.inject({ url: "/api/auth/session", headers: { cookie } })).json();
const signIn = (key: string) => post("/api/auth/connect-id", { recovery: key, label: "Restored" });
const wrongKey = { error: "This key did not work. Check the saved key and try again." };
const tooMany = { error: "Too many attempts. Try again in a few minutes." };

describe("POST /api/auth/recovery-confirm", () => {
  it("confirms a pending key by the whole key, which ends the pending state", async () => {
    const user = await keyholder("pending");
    expect(await session(user.cookie)).toMatchObject({ pendingRecovery: true });
    // The first 44 characters are right and only the last four differ, so a comparison of the
    // beginning alone would not pass this.
    expect(await reply("/api/auth/recovery-confirm", { recovery: `${user.recovery.slice(0, 44)}0000` }, user.cookie)).toEqual([409, wrongKey]);
    expect(await reply("/api/auth/recovery-confirm", { recovery: user.recovery, account: user.account }, user.cookie)).toEqual([200, { ok: true }]);
    expect(await session(user.cookie)).toMatchObject({ pendingRecovery: false });
    // The key is the account's own; only the `account` field disagrees with the session, which is
    // what gives 403.
    expect(await reply("/api/auth/recovery-confirm", { recovery: user.recovery, account: "another" }, user.cookie)).toEqual([
      403,
      { error: "This action is not allowed for this account." },
    ]);
  });

  it("stops wrong keys after five a minute, per account and per address, even before a right one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const user = await keyholder("pending");
    const other = await keyholder("pending");
    // As long as a real key and made of hex digits, so it is refused as wrong and not for its
    // form.
    const wrong = "a".repeat(48);
    for (let i = 0; i < limits.recoveryFailures; i += 1) {
      expect(await reply("/api/auth/recovery-confirm", { recovery: wrong }, user.cookie)).toEqual([409, wrongKey]);
    }
    // The right key from the same account, and a sign-in from the same address.
    expect(await reply("/api/auth/recovery-confirm", { recovery: user.recovery }, user.cookie, "127.0.0.2")).toEqual([429, tooMany]);
    expect(await reply("/api/auth/connect-id", { recovery: other.recovery })).toEqual([429, tooMany]);
    // Neither this account nor this address has failed, which shows that the counts are not shared
    // by everyone.
    expect(await reply("/api/auth/recovery-confirm", { recovery: other.recovery }, other.cookie, "127.0.0.3")).toEqual([200, { ok: true }]);

    // The failures all happened at one frozen instant, so this step lands exactly on the end of
    // the window, where they must no longer count.
    vi.setSystemTime(Date.now() + limits.recoveryFailureWindowMs);
    expect(await reply("/api/auth/recovery-confirm", { recovery: user.recovery }, user.cookie)).toEqual([200, { ok: true }]);
  });

  it("counts wrong sign-in keys per address", async () => {
    const user = await keyholder("confirmed");
    // The body names no account, so a wrong key here can only be counted against the address.
    for (let i = 0; i < limits.recoveryFailures; i += 1) expect((await signIn("b".repeat(48))).statusCode).toBe(401);
    expect(await reply("/api/auth/connect-id", { recovery: user.recovery })).toEqual([429, tooMany]);
    expect((await post("/api/auth/connect-id", { recovery: user.recovery }, undefined, "127.0.0.9")).statusCode).toBe(200);
  });
});

describe("POST /api/auth/recovery-replace", () => {
  it("gives a pending account a new key that replaces the old one only once confirmed", async () => {
    const user = await keyholder("pending");
    const [status, body] = await reply("/api/auth/recovery-replace", { account: user.account }, user.cookie);
    expect(status).toBe(200);
    const next = (body as { recovery: string }).recovery;
    expect(next).toMatch(/^[0-9a-f]{48}$/);
    expect(next).not.toBe(user.recovery);
    // Until then the old key still signs in, and the new one does not.
    expect((await signIn(next)).statusCode).toBe(401);

    expect(await reply("/api/auth/recovery-confirm", { recovery: next }, user.cookie)).toEqual([200, { ok: true }]);
    // Confirming swaps the keys in one step: the old one stops working as the new one starts.
    expect((await signIn(user.recovery)).statusCode).toBe(401);
    expect(await session(sessionCookieOf(await signIn(next)))).toMatchObject({ account: user.account, pendingRecovery: false });
  });

  it("lets a replacement lapse after five minutes, leaving the old key in place", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const user = await keyholder("pending");
    const next = (await post("/api/auth/recovery-replace", {}, user.cookie)).json<{ recovery: string }>().recovery;
    // Exactly the permitted time has passed, and that already counts as too late.
    vi.setSystemTime(Date.now() + limits.recoveryReplacementMs);
    expect(await reply("/api/auth/recovery-confirm", { recovery: next }, user.cookie)).toEqual([
      409,
      { error: "The new key was not confirmed in time. Ask for a new one." },
    ]);
    // A lapsed replacement must not cost the account its working key.
    expect((await signIn(user.recovery)).statusCode).toBe(200);
  });

  it("needs a recent passkey once the key was confirmed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const user = await keyholder("confirmed");
    const refused = [403, { error: "Sign in again with a passkey to replace your recovery key." }];
    expect(await reply("/api/auth/recovery-replace", {}, user.cookie)).toEqual(refused);

    // The passkey goes straight into the store, without a browser's registration. Having one is
    // only half of the condition; the session must also carry a recent passkey time.
    const passkey = { id: "cred", account: user.account, publicKey: new Uint8Array([1]), counter: 0, transports: [], label: "" };
    createPasskeyStore(app.db).add(passkey);
    // Sessions are found by the hash of their token, so the cookie's name is cut off before
    // hashing.
    createSessionStore(app.db).markPasskey(hashToken(user.cookie.slice("orlun_session=".length)));
    expect(await session(user.cookie)).toMatchObject({ canReplaceRecovery: true });
    expect((await post("/api/auth/recovery-replace", {}, user.cookie)).statusCode).toBe(200);

    // The age now equals `passkeyFreshMs`, and the check asks for less than that, so the
    // permission ends at this very moment.
    vi.setSystemTime(Date.now() + limits.passkeyFreshMs);
    expect(await session(user.cookie)).toMatchObject({ canReplaceRecovery: false });
    expect(await reply("/api/auth/recovery-replace", {}, user.cookie)).toEqual(refused);
  });
});
