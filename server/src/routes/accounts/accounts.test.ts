/*
 * Exercises the life of an account over injected requests: creating it or signing in with a
 * recovery key, checking the session, changing the ID and signing out. Users come from seedUser or
 * the /api/test/seed routes, and each acts through the cookie it was given. Tests go past the
 * routes into app.db to count rows, revoke a session or age stored times. Groups that share an app
 * variable rebuild it before each test, because row counts and fixed IDs such as 11111111 rely on
 * starting afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { defaultCallSettings } from "../../call-settings.js";
import { createSessionStore, hashToken } from "../../store/accounts/sessions.js";
import { buildApp } from "../../app.js";
import { seedUser, sessionCookieOf, startTestApp, type TestUser } from "../../testing/apps.js";

describe("GET /api/auth/session", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(() => app.close());

  it("describes the signed-in account", async () => {
    const user = await seedUser(app, "Mira Okafor", "4455");
    const reply = await app.inject({ url: "/api/auth/session", headers: { cookie: `other=1; ${user.cookie}` } });
    expect(reply.statusCode).toBe(200);
    // The comparison is exact: a field added to the session answer fails here until it is listed.
    // fallbackStun is present but empty under the default settings.
    expect(reply.json()).toEqual({
      account: user.account,
      number: "4455",
      display: "Mira Okafor",
      myPhotoVersion: "",
      pendingRecovery: false,
      canReplaceRecovery: false,
      fallbackStun: "",
    });
  });

  it("names the fallback STUN server only when the deployment set one", async () => {
    // The shared app runs with default settings, so this test starts its own and must close it
    // itself. Spreading the defaults changes the one setting and keeps the rest.
    const configured = await startTestApp({ calls: { ...defaultCallSettings, fallbackStun: "stun:127.0.0.1:3478" } });
    const user = await seedUser(configured, "Mira Okafor", "4455");
    const reply = await configured.inject({ url: "/api/auth/session", headers: { cookie: user.cookie } });
    expect(reply.json()).toMatchObject({ fallbackStun: "stun:127.0.0.1:3478" });
    await configured.close();
  });

  // Each case must give the same status and text, so the answer does not tell a missing cookie
  // from a malformed or unknown token.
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
    const token = user.cookie.slice("orlun_session=".length);
    // Sessions are keyed by the hash of the token, so the raw token from the cookie has to be
    // hashed before the store can find the row.
    createSessionStore(app.db).revoke(hashToken(token));
    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: user.cookie } })).statusCode).toBe(401);
  });

  it("stores only the hash of the token", async () => {
    const user = await seedUser(app, "Hashed");
    const token = user.cookie.slice("orlun_session=".length);
    const rows = app.db.prepare("SELECT id FROM sessions").all() as { id: string }[];
    // Seeding one user makes exactly one session, and its id is the hash. A second row would fail
    // this as well.
    expect(rows).toEqual([{ id: hashToken(token) }]);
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
    expect(cookie).not.toContain("Secure");
    await app.close();
  });

  it("is Secure, set and cleared alike, when the request came over https", async () => {
    // Built by hand rather than with startTestApp, because Fastify refuses new hooks once the app
    // is ready. The hook has to be added between buildApp and ready.
    const app = buildApp({ dataDir: ":memory:", testMode: true });
    // An injected request has no TLS socket; mark it as one, as Node does for https.
    app.addHook("onRequest", async (request) => {
      // Fastify takes request.protocol from this property of the socket, so the routes see https
      // for each request of this app.
      Object.assign(request.raw.socket, { encrypted: true });
    });
    await app.ready();
    const seeded = await app.inject({ method: "POST", url: "/api/test/seed/account", payload: { name: "S" } });
    const set = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: seeded.json().account } });
    // No cookie is sent: sign-out answers with the clearing cookie even when there is no session
    // to end.
    const cleared = await app.inject({ method: "POST", url: "/api/auth/signout", payload: {} });
    for (const reply of [set, cleared]) {
      expect(String(reply.headers["set-cookie"]).split("; ")).toEqual(expect.arrayContaining(["Path=/", "HttpOnly", "SameSite=Lax", "Secure"]));
    }
    await app.close();
  });
});

describe("POST /api/auth/signout", () => {
  it("ends this session only: the cookie is cleared, the session check says 401 and the poll 403", async () => {
    const app = await startTestApp();
    const user = await seedUser(app, "Leaving");
    // Gives the same account a second device, whose session must outlive the sign-out of the
    // first.
    const other = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
    const otherCookie = `orlun_session=${other.json<{ token: string }>().token}`;

    const reply = await app.inject({ method: "POST", url: "/api/auth/signout", headers: { cookie: user.cookie }, payload: {} });
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }]);
    expect(String(reply.headers["set-cookie"]).split("; ")).toEqual(expect.arrayContaining(["orlun_session=", "Max-Age=0", "Path=/"]));

    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: user.cookie } })).statusCode).toBe(401);
    // The same revoked cookie gets 401 from the session check but 403 from the poll, whose text
    // tells the device why it stopped working.
    const polled = await app.inject({ url: "/api/state", headers: { cookie: user.cookie } });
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

describe("POST /api/auth/connect-id", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(() => app.close());

  // A valid request that the tests below spread and alter one field at a time, so a refusal can
  // only come from that field. The spaces around the name are deliberate: the session check later
  // expects "Ana Lima".
  const newAccount = { name: " Ana Lima ", label: "Linux · Chrome", onboarding: true, quick: true, mobile: "+96512345678" };

  // Without a cookie the request comes from a device that is not signed in, which is the normal
  // case for this route.
  function connect(payload: Record<string, unknown>, cookie?: string) {
    return app.inject({ method: "POST", url: "/api/auth/connect-id", payload, headers: cookie ? { cookie } : {} });
  }

  const countAccounts = () => (app.db.prepare("SELECT COUNT(*) AS n FROM accounts").get() as { n: number }).n;

  it("creates an account with a random ordinary ID and signs the device in with its key still pending", async () => {
    const reply = await connect(newAccount);
    expect(reply.statusCode).toBe(200);
    const created = reply.json<{ account: string; number: string; quick: boolean; recovery: string }>();
    // quick is sent as true, yet false is expected back. The recovery key is 48 lowercase hex
    // digits, and the ID has eight digits and never starts with zero.
    expect(created).toEqual({
      account: expect.any(String),
      number: expect.stringMatching(/^[1-9][0-9]{7}$/),
      quick: false,
      recovery: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    // Uses the cookie set by this very reply, which proves that creating the account also signed
    // the device in. The new key counts as pending until it has been used.
    const session = await app.inject({ url: "/api/auth/session", headers: { cookie: sessionCookieOf(reply) } });
    expect(session.json()).toMatchObject({ account: created.account, display: "Ana Lima", pendingRecovery: true, canReplaceRecovery: false });
    expect(app.db.prepare("SELECT mobile FROM accounts").get()).toEqual({ mobile: "+96512345678" });
    expect(app.db.prepare("SELECT label FROM sessions").get()).toEqual({ label: "Linux · Chrome" });
  });

  it("gives a chosen free ID of eight digits", async () => {
    expect((await connect({ ...newAccount, number: "23456789" })).json()).toMatchObject({ number: "23456789" });
  });

  // Each row replaces one field of newAccount. Form and availability are refused differently:
  // 01234567 breaks the form and gets 400, while 1234567 is well formed but too short to be given
  // out, so it gets 409 as reserved.
  it.each([
    ["an ID someone has", { number: "44445555" }, 409, "Orlun ID taken."],
    ["an ID someone had before", { number: "44446666" }, 409, "Orlun ID taken."],
    ["a reserved ID", { number: "77778888" }, 409, "Orlun ID reserved."],
    ["an ID shorter than eight digits", { number: "1234567" }, 409, "Orlun ID reserved."],
    ["an ID with a leading zero", { number: "01234567" }, 400, '"number" is not in the right form.'],
    ["a blank name", { name: "  " }, 400, "Enter your name."],
    ["a mobile number of zeros", { mobile: "+0000000" }, 400, "Enter a valid mobile number."],
    ["a mobile number of six digits", { mobile: "123456" }, 400, "Enter a valid mobile number."],
  ])("refuses %s and creates nothing", async (_case, change, status, error) => {
    const holder = await seedUser(app, "Holder", "44446666");
    // Moving the holder from 44446666 to 44445555 lets one account serve two cases: the first ID
    // is now a previous one, the second the current one.
    await app.inject({ method: "POST", url: "/api/auth/change-id", headers: { cookie: holder.cookie }, payload: { number: "44445555", current: "44446666" } });
    await app.inject({ method: "POST", url: "/api/test/seed/reserved-id", payload: { number: "77778888" } });
    // Counted after the seeding, so the holder is included and only an account made by the refused
    // request would change the number.
    const before = countAccounts();
    const reply = await connect({ ...newAccount, ...change });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
    expect(countAccounts()).toBe(before);
  });

  it("tells a device that is signed in already so, instead of making a second account", async () => {
    const user = await seedUser(app, "Signed in");
    const reply = await connect(newAccount, user.cookie);
    expect([reply.statusCode, reply.json()]).toEqual([409, { error: "This device is already signed in." }]);
    expect(countAccounts()).toBe(1);
  });

  it("signs in with the recovery key as typed, which confirms a pending key", async () => {
    const user = await seedUser(app, "Keyholder", { recovery: "pending" });
    // Imitates a key copied by hand: upper case, a line break after every 12 characters and a
    // space at both ends. A key of 48 characters thus arrives as four lines, and the server has to
    // undo all of it before comparing.
    const typed = ` ${user.recovery?.toUpperCase().replace(/(.{12})/g, "$1\n")} `;
    const reply = await connect({ recovery: typed, label: "New phone" });
    // Unlike the answer to a new account, this one carries no recovery key; the exact comparison
    // would fail on one.
    expect([reply.statusCode, reply.json()]).toEqual([200, { account: user.account, number: user.number }]);
    const session = await app.inject({ url: "/api/auth/session", headers: { cookie: sessionCookieOf(reply) } });
    expect(session.json()).toMatchObject({ account: user.account, pendingRecovery: false });

    // The wrong key has the length and alphabet of a real one, so it is refused for matching no
    // account and not for its form. No session cookie may come with the refusal.
    const wrong = await connect({ recovery: "f".repeat(48), label: "Thief" });
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { error: "This key did not work. Check the saved key and try again." }]);
    expect(sessionCookieOf(wrong)).toBe("");
  });
});

describe("POST /api/auth/change-id", () => {
  let app: FastifyInstance;
  let ana: TestUser;
  let ben: TestUser;
  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana", "11111111");
    ben = await seedUser(app, "Ben", "22222222");
  });
  afterEach(() => app.close());

  // current is the ID the caller believes the account has; the server refuses the change when it
  // is out of date. extra adds or overrides body fields, such as account. Status and body come
  // back as a pair so that one comparison covers both.
  async function change(user: TestUser, number: string, current: string, extra: Record<string, unknown> = {}) {
    const reply = await app.inject({ method: "POST", url: "/api/auth/change-id", headers: { cookie: user.cookie }, payload: { number, current, ...extra } });
    return [reply.statusCode, reply.json()] as const;
  }

  // Looks an ID up as another user would and gives the answer, which names the account the ID
  // leads to. The field is called email but carries the ID here.
  const opened = async (user: TestUser, number: string) =>
    (await app.inject({ method: "POST", url: "/api/chat/email", headers: { cookie: user.cookie }, payload: { email: number, preview: true } })).json();

  it("allows three new ordinary IDs a day, while previous IDs stay one's own and keep leading to one", async () => {
    // Of the changes that follow, 30000001, 30000002 and 30000003 are new claims and use up the
    // day's three. Going back to 11111111 in between costs nothing, so only 30000004 meets the
    // limit.
    expect(await change(ana, "30000001", "11111111")).toEqual([200, { number: "30000001" }]);
    expect(await opened(ben, "11111111")).toEqual({ name: "Ana" });
    // Ana has left this ID, but it remains hers: Ben is told it is taken.
    expect(await change(ben, "11111111", "22222222")).toEqual([409, { error: "Orlun ID taken." }]);

    expect(await change(ana, "11111111", "30000001")).toEqual([200, { number: "11111111" }]);
    expect(await change(ana, "30000002", "11111111")).toEqual([200, { number: "30000002" }]);
    expect(await change(ana, "30000003", "30000002")).toEqual([200, { number: "30000003" }]);
    expect(await change(ana, "30000004", "30000003")).toEqual([429, { error: "ID change limit reached." }]);
    // Taking back a previous ID is not a new claim.
    expect(await change(ana, "30000001", "30000003")).toEqual([200, { number: "30000001" }]);

    // Moves each claim back by 24 hours (86,400,000 ms) instead of waiting a day. All three then
    // fall outside the limit's window, and the ID refused above is accepted.
    app.db.prepare("UPDATE number_claims SET claimed_at = claimed_at - ?").run(24 * 60 * 60 * 1000);
    expect(await change(ana, "30000004", "30000001")).toEqual([200, { number: "30000004" }]);
    for (const old of ["11111111", "30000002", "30000003"]) expect(await opened(ben, old)).toEqual({ name: "Ana" });
  });

  it("gives a reserved ID only to the account the owner approved it for, without counting it", async () => {
    await app.inject({ method: "POST", url: "/api/test/seed/reserved-id", payload: { number: "777", account: ana.account } });
    // Ben asks before Ana takes the ID, so he is refused because it is reserved for her and not
    // because it is in use.
    expect(await change(ben, "777", "22222222")).toEqual([409, { error: "Orlun ID reserved." }]);
    expect(await change(ana, "777", "11111111")).toEqual([200, { number: "777" }]);
    // An approved reserved ID leaves no row among the claims, so it uses none of the three changes
    // a day.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM number_claims").get()).toEqual({ n: 0 });
  });

  // Ana sends each request while her ID is 11111111. Letters fail the check of the field's form,
  // whereas nine digits or a leading zero pass it and get the text about eight digits. The stale
  // case names 99999999 as current, which is not her ID.
  it.each([
    ["someone else's ID", "22222222", "11111111", {}, 409, "Orlun ID taken."],
    ["a reserved ID", "88889999", "11111111", {}, 409, "Orlun ID reserved."],
    ["a short new ID", "1234", "11111111", {}, 409, "Orlun ID reserved."],
    ["a leading zero", "01234567", "11111111", {}, 400, "Enter 8 digits without a leading zero or a previous ID of yours."],
    ["nine digits", "123456789", "11111111", {}, 400, "Enter 8 digits without a leading zero or a previous ID of yours."],
    ["letters", "1234abcd", "11111111", {}, 400, '"number" is not in the right form.'],
    ["a stale current ID", "30000001", "99999999", {}, 409, "Your account or ID changed. Reopen this screen."],
    ["another account", "30000001", "11111111", { account: "someone-else" }, 403, "This action is not allowed for this account."],
  ])("refuses %s and keeps the ID", async (_case, number, current, extra, status, error) => {
    // Reserved without naming an account, so it is approved for nobody, Ana included.
    await app.inject({ method: "POST", url: "/api/test/seed/reserved-id", payload: { number: "88889999" } });
    expect(await change(ana, number, current, extra)).toEqual([status, { error }]);
    // Asks the server again, since an error answer alone would not prove that the ID was left
    // unchanged.
    expect((await app.inject({ url: "/api/auth/session", headers: { cookie: ana.cookie } })).json().number).toBe("11111111");
  });

  it("answers the current ID without a change", async () => {
    expect(await change(ana, "11111111", "11111111")).toEqual([200, { number: "11111111" }]);
    // Asking for the ID one already has must not record it as a previous one.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM previous_numbers").get()).toEqual({ n: 0 });
  });
});
