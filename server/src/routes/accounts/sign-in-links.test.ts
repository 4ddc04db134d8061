/*
 * Follows one-time sign-in tokens from their creation to the session they open, for e-mail links
 * and for the transfer between phones. Each group starts its own server into the shared `app`,
 * which the helpers use, so it must be assigned before any of them is called. Mail is read back
 * through a test route and the token is cut out of its text. The tests then check that a token
 * works once and in time, and that it shows up neither in its database table nor in the log.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { limits } from "../../limits.js";
import { seedUser, sessionCookieOf, startTestApp, type TestUser } from "../../testing/apps.js";

let app: FastifyInstance;
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

function post(url: string, payload: Record<string, unknown>, cookie?: string) {
  return app.inject({ method: "POST", url, payload, headers: cookie ? { cookie } : {} });
}

/**
 * Any status but 200 is taken as "no mail", which lets a test assert that nothing was sent.
 */
async function newestMail(to: string): Promise<string | undefined> {
  const reply = await app.inject({ url: `/api/test/mail?to=${encodeURIComponent(to)}` });
  return reply.statusCode === 200 ? reply.json<{ text: string }>().text : undefined;
}

/**
 * The `m` flag lets `$` match at the end of the link's line, as more text follows it in the mail.
 * Anything but exactly 48 hex digits up to there gives an empty string.
 */
function tokenIn(mail: string | undefined): string {
  return /#signin=([0-9a-f]{48})$/m.exec(mail ?? "")?.[1] ?? "";
}

const sessionOf = async (cookie: string) => (await app.inject({ url: "/api/auth/session", headers: { cookie } })).json();
const linkUsed = { error: "Session ended. Sign in again." };

describe("e-mail sign-in links", () => {
  let user: TestUser;
  beforeEach(async () => {
    app = await startTestApp();
    // Stored in mixed case on purpose, so that the differently written addresses below only match
    // if case is ignored.
    user = await seedUser(app, "Mira", { email: "Mira@Example.com" });
  });

  it("mails a link that signs a device in once", async () => {
    expect((await post("/api/auth/send", { email: " mira@example.COM ", join: "" })).json()).toEqual({ ok: true });
    const mail = await newestMail("mira@example.com");
    expect(mail).toMatch(/^To: mira@example.COM\n/);
    expect(mail).toContain("Subject: Your Orlun sign-in link\n");
    const token = tokenIn(mail);
    expect(mail).toContain(`\nhttp://localhost:80/#signin=${token}\n`);
    // Searches whole rows, so the raw token may not sit in any column of the table.
    expect(JSON.stringify(app.db.prepare("SELECT * FROM email_links").all())).not.toContain(token);

    const first = await post("/api/auth/consume", { token, label: "Laptop · Firefox" });
    expect([first.statusCode, first.json()]).toEqual([200, { ok: true }]);
    expect(await sessionOf(sessionCookieOf(first))).toMatchObject({ account: user.account });
    const second = await post("/api/auth/consume", { token, label: "Elsewhere" });
    // The refused attempt must not set a session cookie either.
    expect([second.statusCode, second.json(), sessionCookieOf(second)]).toEqual([409, linkUsed, ""]);
  });

  it("answers an address nobody has the same way, and mails nothing", async () => {
    expect((await post("/api/auth/send", { email: "nobody@example.com" })).json()).toEqual({ ok: true });
    expect(await newestMail("nobody@example.com")).toBeUndefined();
  });

  it("lets a link lapse after fifteen minutes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await post("/api/auth/send", { email: "mira@example.com" });
    const token = tokenIn(await newestMail("mira@example.com"));
    // The clock stops at the exact end of the link's life, which already counts as lapsed.
    vi.setSystemTime(Date.now() + limits.emailLinkMs);
    expect((await post("/api/auth/consume", { token })).json()).toEqual(linkUsed);
  });
});

describe("mail on disk", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the folders, so none is removed a second time.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("is written privately into the data folder, points at the public origin and is never logged", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orlun-mail-"));
    folders.push(dataDir);
    const lines: string[] = [];
    // Built directly because this test needs its own data folder, a public origin and a log it can
    // read. Level "trace" captures even the most detailed lines.
    app = buildApp({
      dataDir,
      testMode: true,
      // Differs from the request's Host, so the link shows which of the two was used.
      publicOrigin: () => "http://localhost:4444",
      logger: { level: "trace", stream: { write: (line: string) => lines.push(line) } },
    });
    await seedUser(app, "Disk", { email: "disk@example.com" });
    // A Host of another site must not end up in the link.
    await app.inject({ method: "POST", url: "/api/auth/send", headers: { host: "evil.example" }, payload: { email: "disk@example.com" } });

    const folder = join(dataDir, "mail");
    // The mask drops the file-type bits and leaves the permissions: the owner alone may enter the
    // folder.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const [file] = readdirSync(folder);
    // If no mail was written, the path is the folder itself, whose 0o700 fails this check too.
    expect(statSync(join(folder, file ?? "")).mode & 0o777).toBe(0o600);
    const mail = await newestMail("disk@example.com");
    const token = tokenIn(mail);
    expect(mail).toContain(`http://localhost:4444/#signin=${token}`);
    // Using the link sends the token through a second request, so the log check below covers both
    // routes.
    await post("/api/auth/consume", { token });
    expect(lines.join("")).not.toContain(token);
  });
});

describe("device transfer", () => {
  let user: TestUser;
  let token: string;
  beforeEach(async () => {
    app = await startTestApp();
    user = await seedUser(app, "Old phone");
    // The session behind this cookie becomes the one that may approve. Each test starts with a
    // fresh, unapproved token.
    const created = await post("/api/device-transfer/create", {}, user.cookie);
    token = created.json<{ token: string }>().token;
  });

  // One text for a transfer that is unapproved, already claimed or lapsed; the claim reply does
  // not tell these apart.
  const notReady = { error: "Approve on your other phone first, or open a new link if this one has expired." };

  it("is claimed once, by the device that comes after the old phone approved", async () => {
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.stringify(app.db.prepare("SELECT * FROM device_transfers").all())).not.toContain(token);
    const early = await post("/api/device-transfer/claim", { token, label: "New phone" });
    expect([early.statusCode, early.json()]).toEqual([409, notReady]);

    expect((await post("/api/device-transfer/approve", { token }, user.cookie)).json()).toEqual({ ok: true });
    // The same token succeeds after the early refusal, so a claim that comes too soon does not use
    // it up.
    const claimed = await post("/api/device-transfer/claim", { token, label: "New phone" });
    expect([claimed.statusCode, claimed.json()]).toEqual([200, { ok: true }]);
    expect(await sessionOf(sessionCookieOf(claimed))).toMatchObject({ account: user.account });
    expect(app.db.prepare("SELECT label FROM sessions ORDER BY created_at DESC LIMIT 1").get()).toEqual({ label: "New phone" });

    const again = await post("/api/device-transfer/claim", { token, label: "Third phone" });
    expect([again.statusCode, again.json(), sessionCookieOf(again)]).toEqual([409, notReady, ""]);
  });

  it("is approved only by the device that made it", async () => {
    // A second session of the same account: approval is tied to the session that created the
    // transfer, not to its account.
    const sameAccount = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
    const otherDevice = `orlun_session=${sameAccount.json<{ token: string }>().token}`;
    const stranger = await seedUser(app, "Stranger");
    for (const cookie of [otherDevice, stranger.cookie]) {
      expect((await post("/api/device-transfer/approve", { token }, cookie)).statusCode).toBe(409);
    }
    expect((await post("/api/device-transfer/approve", { token })).statusCode).toBe(401);
    expect((await post("/api/device-transfer/create", {})).statusCode).toBe(401);
    // Still unapproved, so none of the refused attempts left a mark.
    expect((await post("/api/device-transfer/claim", { token })).json()).toEqual(notReady);
  });

  it("lapses after five minutes, approved or not", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Made under the stopped clock, while `token` dates from the setup just before. After the jump
    // both are past their time: the approved one can no longer be claimed, the other no longer
    // approved.
    const late = (await post("/api/device-transfer/create", {}, user.cookie)).json<{ token: string }>().token;
    await post("/api/device-transfer/approve", { token: late }, user.cookie);
    vi.setSystemTime(Date.now() + limits.deviceTransferMs);
    expect((await post("/api/device-transfer/claim", { token: late })).json()).toEqual(notReady);
    expect((await post("/api/device-transfer/approve", { token }, user.cookie)).statusCode).toBe(409);
  });
});
