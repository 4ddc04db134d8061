// The kept state replies: after every kind of write a reply is made from, and when what
// ran out by time is gone, the poll gets the reply a fresh read gives; a poll that finds
// nothing new gets the kept text itself. A fresh read is the same poll with a `generation`
// the reply does not depend on, so it is asked under a key of its own.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createStores, type Stores } from "../../store/stores.js";
import { poll, seedPair, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { createStateReplyCache, MAX_KEPT_REPLIES, MAX_KEPT_REPLY_SIZE, tablesOutsideReplies } from "./state-reply-cache.js";

/**
 * Set anew before each test, so writes made by one test cannot show up in the replies of the next.
 */
let app: FastifyInstance;
let stores: Stores;
let ana: TestUser;
let ben: TestUser;
let room: string;
let group: string;
let first: number;
const query = "since=0&from=0&changes=0";
/**
 * Goes up through the whole run and is not reset, so no generation is asked twice and a fresh read
 * cannot meet a kept reply.
 */
let fresh = 0;

beforeEach(async () => {
  app = await startTestApp();
  // These stores write through the app's own connection. That matters because the triggers that
  // drop kept replies are temporary, and SQLite fires those only for writes on the connection that
  // made them.
  stores = createStores(app.db, { recoverySecret: Buffer.alloc(32, 1), aiSecret: Buffer.alloc(32, 2) });
  ({ ana, ben, room } = await seedPair(app));
  const cy = await seedUser(app, "Cy", "3003");
  group = await seedRoom(app, "family", [ana, ben, cy]);
  // The id of Ben's message, which the cases below edit, remove, star or pin.
  first = stores.messages.add({ room, author: ben.account, kind: "text", body: "hi", nonce: "n-hi" });
});
afterEach(() => app.close());

const body = async (user: TestUser, extra = "") => {
  const reply = await poll(app, user, room, query + extra);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.body;
};
const freshBody = (user: TestUser) => body(user, `&generation=${(fresh += 1)}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a kept state reply", () => {
  // Each write is a function, so it runs inside the test, when the room, the users and the first
  // message exist; the table itself is built before that.
  it.each<[string, () => unknown]>([
    ["a message in the open room", () => stores.messages.add({ room, author: ben.account, kind: "text", body: "new", nonce: "n-new" })],
    ["an edit", () => stores.messages.edit(first, "hi there")],
    ["a deleted message", () => stores.messages.remove(first)],
    ["a reaction", () => stores.reactions.react(first, ben.account, "\u{1F44D}")],
    ["the partner's receipt", () => stores.receipts.mark(room, ben.account, { delivered: first, seen: first })],
    ["a pinned message", () => stores.messages.setPinned(room, first)],
    ["a star", () => stores.hiddenItems.star(room, ana.account, [first], true)],
    ["a message hidden for oneself", () => stores.hiddenItems.hide(room, ana.account, [first], [])],
    ["a chat theme", () => stores.chatMenu.setTheme(room, ana.account, "dusk")],
    ["a disappearing-message timer", () => stores.chatMenu.setTtl(room, 86_400_000)],
    ["a call ringing in the room", () => stores.calls.place({ id: "c0ffee00-0000-4000-8000-000000000001", room, caller: ben.account, callee: ana.account, mode: "audio", offer: "{}" })],
    ["a call in the room's history", () => stores.calls.add({ room, caller: ben.account, mode: "video", state: "missed", created: Date.now() })],
    ["a message in another chat", () => stores.messages.add({ room: group, author: ben.account, kind: "text", body: "elsewhere", nonce: "n-else" })],
    ["a new key epoch", () => stores.roomKeys.advance(room, 1, "fingerprint")],
    ["one's own photo", () => stores.profiles.save(ana.account, { visibility: "chats", version: "v2" })],
    ["the partner's new name", () => stores.accounts.rename(ben.account, "Benjamin")],
  ])("is dropped by %s", async (_case, write) => {
    const before = await body(ana);
    // The same text twice shows that polling alone changes nothing, so a difference after the
    // write is due to the write.
    expect(await body(ana)).toBe(before);
    write();
    const after = await body(ana);
    expect(after).not.toBe(before);
    // Being different is not enough: the new reply must also equal a fresh read, or a partly
    // outdated one would pass.
    expect(after).toBe(await freshBody(ana));
  });

  it.each<[string, () => unknown]>([
    ["a message that runs out", () => stores.messages.add({ room, author: ben.account, kind: "text", body: "brief", nonce: "n-brief", expiresAt: Date.now() + 150 })],
    ["a timed mute that ends", () => stores.chatMenu.setMute(room, ana.account, true, Date.now() + 150)],
  ])("is not kept past %s", async (_case, write) => {
    write();
    // This poll must come within the 150 ms the message or mute lasts, so that the reply kept is
    // one that will run out.
    const during = await body(ana);
    expect(await body(ana)).toBe(during);
    // 200 ms is past the 150 ms limit. The test writes nothing in between, so the reply has to
    // give way to time alone.
    await sleep(200);
    const after = await body(ana);
    expect(after).not.toBe(during);
    expect(after).toBe(await freshBody(ana));
  });

  it("is answered from the kept text, per account and query, through writes no reply is made from", async () => {
    const before = await body(ana);
    const theirs = await body(ben);
    expect(theirs).not.toBe(before);
    // A new session is a write the replies are not made from.
    await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: ana.account } });
    // With the triggers gone, a write no longer drops it: what comes is the kept text.
    for (const { name } of app.db.prepare<[], { name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'state_replies_%'").all()) {
      app.db.exec(`DROP TRIGGER temp."${name}"`);
    }
    // A receipt normally drops the replies, as the table above shows. Here the rows change but the
    // cache is not told, so the old text coming back proves that it was kept and not read again.
    stores.receipts.mark(room, ben.account, { delivered: first, seen: first });
    expect(await body(ana)).toBe(before);
    expect(await body(ben)).toBe(theirs);
    // The fresh read does differ, so the receipt really changed what a reply holds and the two
    // checks above mean something.
    expect(await freshBody(ana)).not.toBe(before);
  });

  it("watches every table but those no reply is made from", () => {
    const tables = app.db.prepare<[], string>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all();
    const watched = new Set(
      app.db
        .prepare<[], string>("SELECT tbl_name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'state_replies_%'")
        .pluck()
        .all(),
    );
    // The tables without a trigger must be exactly the excluded ones. Excluded names that the
    // database has no table for are left out of the comparison.
    expect(tables.filter((table) => !watched.has(table)).sort()).toEqual([...tablesOutsideReplies].filter((table) => tables.includes(table)).sort());
    // Named outright because the comparison above would still hold if messages were put among the
    // excluded tables.
    expect(watched.has("messages")).toBe(true);
  });
});

describe("the cache of kept replies", () => {
  // The cache compares lists by identity, so this one object stands for a chat list that has not
  // changed.
  const list = {};
  it("lets the reply asked longest ago go first when full, and keeps none larger than its budget", () => {
    // Kept replies are shared per database, but no poll has been made since beforeEach wrote its
    // message, so the count starts at zero.
    const cache = createStateReplyCache(app.db);
    for (let index = 0; index < MAX_KEPT_REPLIES; index += 1) cache.keep(`key ${index}`, list, "x");
    // Asking for key 0 makes it the newest and leaves key 1 as the oldest, so key 1 is the one
    // that goes when the next reply is kept.
    expect(cache.get("key 0", list)).toBe("x");
    cache.keep("one more", list, "x");
    expect([cache.get("key 0", list), cache.get("key 1", list), cache.get("one more", list)]).toEqual(["x", undefined, "x"]);
    // One code unit over the whole budget: keep returns before making room, so it pushes out no
    // other reply.
    cache.keep("huge", list, "x".repeat(MAX_KEPT_REPLY_SIZE + 1));
    expect(cache.get("huge", list)).toBeUndefined();
  });

  it("gives nothing for a key whose chat list is no longer the one it was written with", () => {
    const cache = createStateReplyCache(app.db);
    cache.keep("key", list, "reply");
    // A new empty object looks the same but is another list, so this get drops the entry. That is
    // why the next one finds nothing even with the right list; in the other order it would get the
    // reply.
    expect(cache.get("key", {})).toBeUndefined();
    expect(cache.get("key", list)).toBeUndefined();
  });
});
