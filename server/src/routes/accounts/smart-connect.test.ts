/*
 * Drives the Smart Connect routes over injected HTTP requests, playing both the waiting browser,
 * which holds an id and a poll token, and the phone, which holds a session cookie. A test opens a
 * request with `start`, moves it on with `post`, and reads the outcome from status codes, error
 * texts and cookies. Order matters: an account must inspect a code before it can ask for a passkey
 * step or approve, and only a poll after the approval yields a session. The app and its two users
 * are replaced before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { createSoftAuthenticator, type SoftAuthenticator } from "../../testing/soft-authenticator.js";
import { seedUser, sessionCookieOf, startTestApp, type TestUser } from "../../testing/apps.js";
import { smartConnectTexts } from "./smart-connect.js";

const HOST = "localhost:5173";
/**
 * Used twice: as the request's origin header and as the origin handed to the soft authenticator.
 * The two must agree for a passkey answer to be accepted.
 */
const ORIGIN = `http://${HOST}`;
const PREFIX = "/api/auth/smart-connect/";

type Reply = Awaited<ReturnType<FastifyInstance["inject"]>>;
type Started = { id: string; poll: string; code: string; qr: string; expires: number };

let app: FastifyInstance;
let phone: TestUser & { recovery?: string };
let stranger: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  phone = await seedUser(app, "Mira", { number: "41234567", recovery: "confirmed" });
  stranger = await seedUser(app, "Tomas");
});
afterEach(async () => {
  // Restored here, not at the end of the test that fakes the clock, so a failed expectation cannot
  // leave later tests on a false date.
  vi.useRealTimers();
  await app.close();
});

/**
 * A bare name is put under the Smart Connect prefix, so "poll" becomes
 * "/api/auth/smart-connect/poll"; a path with a leading slash is used as it stands. Without a
 * cookie the header is left out, which makes the caller a signed-out browser. `ip` matters only to
 * the limits on starts.
 */
function post(url: string, payload: unknown, cookie = "", ip = "127.0.0.1"): Promise<Reply> {
  return app.inject({
    method: "POST",
    url: url.startsWith("/") ? url : PREFIX + url,
    remoteAddress: ip,
    headers: { host: HOST, origin: ORIGIN, ...(cookie ? { cookie } : {}) },
    payload: payload as Record<string, unknown>,
  });
}

/**
 * `body` is spread last, so a test overrides just the fields it cares about. The default number
 * names no account, which leaves the request open to whichever signed-in account inspects it
 * first.
 */
async function start(body: Record<string, unknown> = {}, ip?: string): Promise<Started> {
  const reply = await post("start", { number: "", label: "Linux · Chromium", remember: false, ...body }, "", ip);
  expect(reply.statusCode).toBe(200);
  return reply.json<Started>();
}

/**
 * The first reply's options are what the authenticator answers in the second call, so the two must
 * run in this order and under the same session.
 */
async function registerPasskey(user: TestUser & { recovery?: string }): Promise<SoftAuthenticator> {
  const authenticator = createSoftAuthenticator();
  const options = await post("/api/passkeys/register-options", { recovery: user.recovery }, user.cookie);
  const registered = await post("/api/passkeys/register", { credential: authenticator.register(options.json(), ORIGIN) }, user.cookie);
  expect(registered.statusCode).toBe(200);
  return authenticator;
}

/**
 * Pairs the status with the text because one status serves several refusals: 409 can mean an ended
 * request or one reviewed by another account.
 */
const statusAndError = (reply: Reply) => [reply.statusCode, reply.json<{ error?: string }>().error];

describe("a browser signed in by a phone", () => {
  it("is signed in as the approving account by its next poll, and the request then ends", async () => {
    const capability = await app.inject({ url: PREFIX + "capability", headers: { host: HOST } });
    expect(capability.json()).toEqual({ enabled: true });

    const started = await start();
    expect(started).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      poll: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code: expect.stringMatching(/^[0-9A-F]{12}$/),
      qr: expect.stringContaining("<svg"),
    });
    // A request lives 180 seconds. The time left only shrinks after the reply, so the upper bound
    // is exact and the lower one allows ten seconds for a slow run.
    expect(started.expires - Date.now()).toBeGreaterThan(170_000);
    expect(started.expires - Date.now()).toBeLessThanOrEqual(180_000);

    const waiting = await post("poll", { id: started.id, poll: started.poll });
    expect([waiting.statusCode, waiting.json(), sessionCookieOf(waiting)]).toEqual([200, { connected: false }, ""]);

    // Inspecting also makes this account the reviewer; an approval without it would be refused
    // with 403.
    const inspected = await post("inspect", { code: started.code }, phone.cookie);
    expect(inspected.json()).toEqual({ id: started.id, label: "Linux · Chromium" });
    // No passkey on the account: no step is needed.
    expect((await post("approval-options", { id: started.id, code: started.code }, phone.cookie)).statusCode).toBe(409);
    const approved = await post("approve", { id: started.id, code: started.code, confirm: true }, phone.cookie);
    expect(approved.statusCode).toBe(200);

    const connected = await post("poll", { id: started.id, poll: started.poll });
    expect(connected.json()).toEqual({ connected: true });
    const cookie = sessionCookieOf(connected);
    // Not remembered: a cookie for this browser session only.
    expect(String(connected.headers["set-cookie"])).not.toMatch(/Max-Age/i);
    expect(String(connected.headers["set-cookie"])).toMatch(/HttpOnly/i);
    // Uses the cookie from the poll, which shows that it opens the approver's account and not
    // merely that a cookie was set.
    const session = await app.inject({ url: "/api/auth/session", headers: { host: HOST, cookie } });
    expect(session.json()).toMatchObject({ account: phone.account });
    const devices = await app.inject({ url: "/api/devices", headers: { host: HOST, cookie: phone.cookie } });
    expect(devices.json<{ devices: { label: string }[] }>().devices.map((device) => device.label)).toContain("Linux · Chromium");

    // Claimed once: the poll token opens nothing more.
    expect(statusAndError(await post("poll", { id: started.id, poll: started.poll }))).toEqual([409, smartConnectTexts.ended]);
  });

  it("keeps a remembered browser's cookie for 30 days", async () => {
    const started = await start({ remember: true });
    await post("inspect", { code: started.code }, phone.cookie);
    await post("approve", { id: started.id, code: started.code, confirm: true }, phone.cookie);
    const connected = await post("poll", { id: started.id, poll: started.poll });
    // The route turns milliseconds into seconds for the cookie: 30 × 24 × 3600 = 2,592,000.
    expect(String(connected.headers["set-cookie"])).toMatch(new RegExp(`Max-Age=${30 * 24 * 3600}`));
  });

  it("answers a poll with another poll token, a cancelled request or a lapsed one with 409", async () => {
    const started = await start();
    // Has the length and alphabet of a real token, so it passes the schema and is turned down by
    // the lookup: 409, not 400.
    const wrongToken = await post("poll", { id: started.id, poll: "A".repeat(43) });
    expect(wrongToken.statusCode).toBe(409);
    // A cancel with the wrong token changes nothing; with the right one the request ends.
    await post("cancel", { id: started.id, poll: "A".repeat(43) });
    // Cancel answers ok whether or not it found a request, so only this poll can tell that the
    // request survived.
    expect((await post("poll", { id: started.id, poll: started.poll })).json()).toEqual({ connected: false });
    expect((await post("cancel", { id: started.id, poll: started.poll })).statusCode).toBe(200);
    expect((await post("poll", { id: started.id, poll: started.poll })).statusCode).toBe(409);
    expect((await post("inspect", { code: started.code }, phone.cookie)).statusCode).toBe(404);

    // Only Date is faked; timers stay real, so the awaited requests can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const lapsing = await start();
    await post("inspect", { code: lapsing.code }, phone.cookie);
    // Set to the exact expiry, not past it: a request has already ended in that millisecond.
    vi.setSystemTime(lapsing.expires);
    expect((await post("approve", { id: lapsing.id, code: lapsing.code, confirm: true }, phone.cookie)).statusCode).toBe(409);
    expect((await post("poll", { id: lapsing.id, poll: lapsing.poll })).statusCode).toBe(409);
  });
});

describe("the approval", () => {
  it("is taken only from the account that inspected the request, naming its id and its code", async () => {
    const started = await start();
    expect((await post("inspect", { code: started.code })).statusCode).toBe(401);
    expect((await post("inspect", { code: started.code }, phone.cookie)).statusCode).toBe(200);
    // The reviewer is fixed by the first inspection, so a second account is refused even though it
    // knows the right code.
    expect(statusAndError(await post("inspect", { code: started.code }, stranger.cookie))).toEqual([409, smartConnectTexts.otherReviewer]);

    const body = { id: started.id, code: started.code, confirm: true };
    // Id and code match here, so the check gets as far as the reviewer and answers 403; a wrong
    // code would already have ended in 409.
    expect(statusAndError(await post("approve", body, stranger.cookie))).toEqual([403, smartConnectTexts.otherReviewer]);
    const other = await start();
    // The code is a live one but belongs to another request, so it must not approve this id.
    expect((await post("approve", { ...body, code: other.code }, phone.cookie)).statusCode).toBe(409);
    // False satisfies the schema's boolean, so this 400 comes from the handler itself, before it
    // looks the request up.
    expect((await post("approve", { ...body, confirm: false }, phone.cookie)).statusCode).toBe(400);
    // An `account` in the body names someone else than the session: refused as such.
    expect((await post("approve", { ...body, account: stranger.account }, phone.cookie)).statusCode).toBe(403);
    // None of the refusals above may leave a mark: the browser is still waiting.
    expect((await post("poll", { id: started.id, poll: started.poll })).json()).toEqual({ connected: false });
  });

  it("of an account with a passkey needs an assertion over the step the server issued, used once", async () => {
    const authenticator = await registerPasskey(phone);
    const started = await start();
    await post("inspect", { code: started.code }, phone.cookie);
    const review = { id: started.id, code: started.code };

    // Skipping the step does not skip the passkey.
    expect(statusAndError(await post("approve", { ...review, confirm: true }, phone.cookie))).toEqual([403, smartConnectTexts.passkeyNeeded]);

    const first = await post("approval-options", review, phone.cookie);
    const { step, options } = first.json<{ step: string; options: { challenge: string; rpId: string; allowCredentials: { id: string }[] } }>();
    expect(options.allowCredentials.map((entry) => entry.id)).toEqual([authenticator.id]);
    // Names the right credential and step but signs another challenge. It therefore passes the
    // step's checks and fails at the assertion, which is why the answer is 400 and not 403.
    const forged = authenticator.assert(options, ORIGIN, { challenge: "b3RoZXItY2hhbGxlbmdl" });
    expect((await post("approve", { ...review, confirm: true, step, credential: forged }, phone.cookie)).statusCode).toBe(400);
    // The refused answer used the step up: the genuine assertion over it comes too late.
    const late = authenticator.assert(options, ORIGIN);
    expect((await post("approve", { ...review, confirm: true, step, credential: late }, phone.cookie)).statusCode).toBe(403);

    // A refused answer costs the step, not the request: the same reviewer can ask for a new step
    // with its own challenge.
    const second = (await post("approval-options", review, phone.cookie)).json<{ step: string; options: { challenge: string; rpId: string } }>();
    const genuine = authenticator.assert(second.options, ORIGIN);
    const approved = await post("approve", { ...review, confirm: true, step: second.step, credential: genuine }, phone.cookie);
    expect(approved.statusCode).toBe(200);
    expect((await post("poll", { id: started.id, poll: started.poll })).json()).toEqual({ connected: true });
  });

  it("refuses a passkey of another account", async () => {
    const owner = await seedUser(app, "Ines", { recovery: "confirmed" });
    const theirs = await registerPasskey(owner);
    // The phone's account needs a passkey of its own too, or approval-options would answer 409 and
    // no step would exist to answer.
    await registerPasskey(phone);
    const started = await start();
    await post("inspect", { code: started.code }, phone.cookie);
    const review = { id: started.id, code: started.code };
    const { step, options } = (await post("approval-options", review, phone.cookie)).json<{ step: string; options: { challenge: string; rpId: string } }>();
    // The challenge is the right one; the refusal comes from looking up the credential's id and
    // finding it stored under another account.
    const reply = await post("approve", { ...review, confirm: true, step, credential: theirs.assert(options, ORIGIN) }, phone.cookie);
    expect(reply.statusCode).toBe(400);
  });
});

describe("a typed ID", () => {
  it("shows the request only to that ID's account, and an ID of nobody to no one", async () => {
    const named = await start({ number: phone.number });
    expect((await post("inspect", { code: named.code }, stranger.cookie)).statusCode).toBe(404);
    expect((await post("inspect", { code: named.code }, phone.cookie)).statusCode).toBe(200);

    // The start succeeds like any other, so the difference appears only to those who inspect the
    // code.
    const nobody = await start({ number: "99999999" });
    expect((await post("inspect", { code: nobody.code }, phone.cookie)).statusCode).toBe(404);
    expect((await post("inspect", { code: nobody.code }, stranger.cookie)).statusCode).toBe(404);
  });
});

describe("starts", () => {
  it.each([
    ["per typed ID, from many addresses", 5, (n: number) => ({ body: { number: phone.number }, ip: `10.0.0.${n}` })],
    ["per address, for any ID", 10, (n: number) => ({ body: { number: String(10_000_000 + n) }, ip: "10.0.1.1" })],
  ])("are limited %s", async (_name, allowed, nth) => {
    for (let n = 0; n < allowed; n += 1) {
      const { body, ip } = nth(n);
      expect((await post("start", { label: "x", ...body }, "", ip)).statusCode).toBe(200);
    }
    const { body, ip } = nth(allowed);
    expect(statusAndError(await post("start", { label: "x", ...body }, "", ip))).toEqual([429, smartConnectTexts.tooMany]);
  });

  it("refuse an ID that is no ID", async () => {
    expect((await post("start", { number: "12345678901" })).statusCode).toBe(400);
    // Digits of another script: the pattern takes 0 to 9 only.
    expect((await post("start", { number: "৪১২৩" })).statusCode).toBe(400);
  });
});
