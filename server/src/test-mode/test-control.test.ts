import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../limits.js";
import { seedRoom, seedUser, startTestApp } from "../testing/apps.js";
import type { LoggedRequest } from "./test-control.js";

let app: FastifyInstance;
// The rule list and the log are created when the control plugin registers, so a new app gives each
// test empty ones. Without that, a rule left with unused times could answer a request of the next
// test.
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

/**
 * The cast only satisfies inject's types. Payloads still meet the route's own schema, so a test
 * can send a bad one on purpose.
 */
function post(url: string, payload: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: "POST", url, payload: payload as Record<string, unknown>, headers });
}

/**
 * Reading the log adds nothing to it, because the hooks skip test-control paths. The path is
 * encoded since it travels as a query value.
 */
async function logOf(path?: string): Promise<LoggedRequest[]> {
  const url = path === undefined ? "/api/test/log" : `/api/test/log?path=${encodeURIComponent(path)}`;
  return (await app.inject({ url })).json<{ requests: LoggedRequest[] }>().requests;
}

describe("seeding", () => {
  it("makes accounts with a given or a fresh 8-digit number, never twice the same", async () => {
    const given = (await post("/api/test/seed/account", { name: "Given", number: "77" })).json();
    expect(given).toEqual({ account: expect.any(String), number: "77" });
    const fresh = (await post("/api/test/seed/account", { name: "Fresh" })).json();
    // The first digit runs from 1 to 9, so a fresh number has eight digits and no leading zero.
    expect(fresh.number).toMatch(/^[1-9][0-9]{7}$/);
    const again = await post("/api/test/seed/account", { name: "Again", number: "77" });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: "Orlun ID taken." });
  });

  it("makes rooms whose members can open them", async () => {
    const [ana, ben] = [await seedUser(app, "Ana"), await seedUser(app, "Ben")];
    const family = await post("/api/test/seed/room", { kind: "family", members: [ana.account, ben.account], name: "Home" });
    expect(family.json()).toEqual({ room: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const direct = await post("/api/test/seed/room", { kind: "direct", members: [ana.account, ben.account] });
    // The chat-by-ID route finds the seeded direct room instead of making a second one.
    const opened = await post("/api/chat/email", { email: ben.number }, { cookie: ana.cookie });
    expect(opened.json().id).toBe(direct.json().room);
  });

  // The number is how many of the two accounts go into the room. 0 is a marker for the
  // unknown-member case, which sends Ana and an id that no account has.
  it.each([
    ["a direct room of one", "direct", 1, 400],
    ["a chat with oneself of two", "self", 2, 400],
    ["an unknown member", "family", 0, 404],
  ] as const)("refuses %s", async (_case, kind, count, status) => {
    const ana = await seedUser(app, "Ana");
    const ben = await seedUser(app, "Ben");
    // With a count of 1 the slice leaves Ana alone, too few for a direct room; with 2 it keeps
    // both, too many for a chat with oneself.
    const members = count === 0 ? [ana.account, "nobody"] : [ana.account, ben.account].slice(0, count);
    const reply = await post("/api/test/seed/room", { kind, members });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("signs in the caller of seed/session with a cookie, and hands out the token", async () => {
    const { account } = (await post("/api/test/seed/account", { name: "Cookie" })).json();
    const seeded = await post("/api/test/seed/session", { account, label: "Browser A" });
    // A Set-Cookie value carries attributes after the first semicolon, and a request's Cookie
    // header takes just the name and value before it.
    const cookie = String(seeded.headers["set-cookie"]).split(";")[0] as string;
    expect(cookie).toBe(`orlun_session=${seeded.json().token}`);
    expect((await app.inject({ url: "/api/auth/session", headers: { cookie } })).json().account).toBe(account);
    expect((await post("/api/test/seed/session", { account: "nobody" })).statusCode).toBe(404);
  });
});

describe("seeding inside rooms", () => {
  // Each row gives the route, the body field that names the acting account, and the other fields
  // its schema requires. The field differs by route, so the test fills it in by computed key.
  it.each([
    ["/api/test/seed/message", "from", { body: "hi" }],
    ["/api/test/seed/receipt", "account", { seen: 1 }],
    ["/api/test/seed/menu-version", "account", {}],
    ["/api/test/seed/call", "caller", { mode: "audio", state: "ringing" }],
  ])("%s acts only for a member of an existing room", async (url, field, rest) => {
    const [ana, ben, cy] = [await seedUser(app, "Ana"), await seedUser(app, "Ben"), await seedUser(app, "Cy")];
    const room = await seedRoom(app, "direct", [ana, ben]);
    const outsider = await post(url, { room, [field]: cy.account, ...rest });
    expect([outsider.statusCode, outsider.json()]).toEqual([403, { error: "You are not a member of this chat." }]);
    // Ana is a real account here, so the 404 comes from the room alone.
    const missing = await post(url, { room: "00000000-0000-4000-8000-000000000000", [field]: ana.account, ...rest });
    expect(missing.statusCode).toBe(404);
    // The same body passes for a member, which shows that the refusals above came from the room
    // check and not from the schema.
    expect((await post(url, { room, [field]: ana.account, ...rest })).statusCode).toBe(200);
  });

  it("revokes a live session by its token, and only once", async () => {
    const ana = await seedUser(app, "Ana");
    // The cookie is the name, an equals sign and the token, so cutting off the prefix leaves the
    // plain token that the revoke route hashes.
    const token = ana.cookie.slice("orlun_session=".length);
    expect((await post("/api/test/revoke", { token })).json()).toEqual({ ok: true });
    expect((await post("/api/test/revoke", { token })).statusCode).toBe(404);
  });
});

describe("forced replies", () => {
  it("answers the forced status and body for the given number of times, then the real route", async () => {
    await post("/api/test/force", { path: "/api/health", status: 503, body: { error: "Down for a moment." }, times: 2 });
    for (let i = 0; i < 2; i += 1) {
      // The query string is there to show that a rule matches on the path alone. Two matches bring
      // the rule's times from 2 to 0 and remove it, so the third request reaches the real route.
      const reply = await app.inject({ url: "/api/health?x=1" });
      expect([reply.statusCode, reply.json()]).toEqual([503, { error: "Down for a moment." }]);
    }
    expect((await app.inject({ url: "/api/health" })).json()).toEqual({ ok: true });
  });

  // One status for each branch of the default body: 500 and above, 400 to 499, and anything lower.
  it.each([
    [500, { error: "The server had a problem. Try again." }],
    [409, { error: "This request was refused." }],
    [200, { ok: true }],
  ])("fills in a JSON body for a forced %i without one", async (status, body) => {
    await post("/api/test/force", { path: "/api/health", status });
    const reply = await app.inject({ url: "/api/health" });
    expect([reply.statusCode, reply.json()]).toEqual([status, body]);
  });

  it("matches the method when one is given, and any method otherwise", async () => {
    await post("/api/test/force", { method: "POST", path: "/api/health", status: 500 });
    // A GET does not match the POST rule and so does not use up its single time; the POST after it
    // still gets the 500.
    expect((await app.inject({ url: "/api/health" })).statusCode).toBe(200);
    expect((await post("/api/health", {})).statusCode).toBe(500);
    // No route has this path. The forced reply is sent from the onRequest hook, before the
    // not-found handler could answer.
    await post("/api/test/force", { path: "/api/not-a-route", status: 202, body: { later: true } });
    expect((await post("/api/not-a-route", {})).json()).toEqual({ later: true });
  });

  it("waits before a delayed reply, then runs the real route", async () => {
    // Without a status the hook sleeps and then returns without replying, so the request goes on
    // to its route.
    await post("/api/test/force", { path: "/api/health", delayMs: 150 });
    const started = Date.now();
    const reply = await app.inject({ url: "/api/health" });
    // The bound sits 10 ms under the delay, because a timer and the wall clock need not agree to
    // the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(reply.json()).toEqual({ ok: true });
  });

  it("forgets every forced reply on clear, and cannot be aimed at itself", async () => {
    // Five times, so the rule would still be live at the GET below if clearing had not removed it.
    await post("/api/test/force", { path: "/api/health", status: 500, times: 5 });
    expect((await post("/api/test/force/clear", {})).json()).toEqual({ ok: true });
    expect((await app.inject({ url: "/api/health" })).statusCode).toBe(200);
    // This path passes the schema and is refused by the handler; the next one fails the schema's
    // pattern, which wants /api/ at the start.
    expect((await post("/api/test/force", { path: "/api/test/log", status: 500 })).statusCode).toBe(400);
    expect((await post("/api/test/force", { path: "/elsewhere", status: 500 })).statusCode).toBe(400);
  });
});

describe("the request log", () => {
  it("records API requests with their status, the two headers and the parsed body", async () => {
    const ana = await seedUser(app, "Ana");
    await post("/api/chat/email", { email: "404404" }, { cookie: ana.cookie, "x-room-id": "r-1", "x-other": "no" });
    // Broken JSON fails before the handler runs, yet the reply still passes the onSend hook. The
    // request is therefore logged with status 400 and a null body.
    await app.inject({ method: "POST", url: "/api/chat/email", payload: "{bad", headers: { "content-type": "application/json" } });
    await app.inject({ url: "/api/health?since=5" });
    await app.inject({ url: "/not-api" });

    const entries = await logOf();
    expect(entries.map((entry) => `${entry.method} ${entry.path} ${entry.status}`)).toEqual([
      "POST /api/chat/email 404",
      "POST /api/chat/email 400",
      "GET /api/health 200",
    ]);
    expect(entries[0]).toMatchObject({ headers: { "x-room-id": "r-1" }, body: { email: "404404" }, dropped: false });
    // toMatchObject ignores extra keys, so the absence of the cookie needs its own check.
    expect(entries[0]?.headers).not.toHaveProperty("cookie");
    expect(entries[1]?.body).toBeNull();
    expect(entries[2]).toMatchObject({ query: { since: "5" }, time: expect.any(Number) });
    expect((await logOf("/api/health")).map((entry) => entry.path)).toEqual(["/api/health"]);

    await post("/api/test/log/clear", {});
    expect(await logOf()).toEqual([]);
  });

  it("keeps recovery keys and sign-in tokens out of the logged bodies", async () => {
    const key = "c".repeat(48);
    // The log entry is written whatever the route answers, so the replies to these made-up secrets
    // do not matter.
    await post("/api/auth/connect-id", { recovery: key, label: "Phone" });
    await post("/api/device-transfer/claim", { token: "d".repeat(48), label: "Phone" });
    const entries = await logOf();
    expect(entries.map((entry) => entry.body)).toEqual([
      { recovery: "[dropped]", label: "Phone" },
      { token: "[dropped]", label: "Phone" },
    ]);
  });

  it("keeps only the latest requests", async () => {
    // Numbered from 0, the first five requests (n=0 to n=4) are pushed out, which leaves n=5 as
    // the oldest entry.
    for (let i = 0; i < limits.testLogEntries + 5; i += 1) await app.inject({ url: `/api/health?n=${i}` });
    const entries = await logOf();
    expect(entries).toHaveLength(limits.testLogEntries);
    expect(entries[0]?.query).toEqual({ n: "5" });
  });
});
