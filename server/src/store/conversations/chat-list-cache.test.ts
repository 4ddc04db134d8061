// The kept chat list: after every kind of write the list is made from, the list the poll
// gets is the one a fresh read gives; writes that cannot change it keep it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createStores, type Stores } from "../stores.js";
import { seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { createChatListCache, MAX_KEPT, MAX_KEPT_SIZE } from "./chat-list-cache.js";
import { createChatStore } from "./chats.js";

let app: FastifyInstance;
let stores: Stores;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let direct: string;
let group: string;
let elsewhere: string;
/**
 * A fixed start keeps the order of events the same on each run: the rooms are created 1 ms apart
 * and the seeded messages come a minute later.
 */
const start = Date.UTC(2025, 0, 6, 9, 0, 0);
const minute = 60_000;

beforeEach(async () => {
  app = await startTestApp();
  stores = createStores(app.db, { recoverySecret: Buffer.alloc(32, 1), aiSecret: Buffer.alloc(32, 2) });
  ana = await seedUser(app, "Ana", "10000001");
  ben = await seedUser(app, "Ben", "20000002");
  cy = await seedUser(app, "Cy", "30000003");
  const member = (account: string, role: "owner" | "member") => ({ account, role, paired: true });
  direct = stores.rooms.create({ kind: "direct", members: [member(ana.account, "owner"), member(ben.account, "member")] }, start).id;
  group = stores.rooms.create({ kind: "family", name: "Home", members: [member(ana.account, "owner"), member(ben.account, "member")] }, start + 1).id;
  elsewhere = stores.rooms.create({ kind: "direct", members: [member(ben.account, "owner"), member(cy.account, "member")] }, start + 2).id;
  // The direct chat's message goes in first because the cases below address it as id 1. Ana
  // belongs to the first two rooms only, so writes in the third must leave her list alone.
  for (const [room, from, body] of [[direct, ben, "hi"], [group, ana, "hello all"], [elsewhere, cy, "not Ana's"]] as const) {
    stores.messages.add({ room, author: from.account, kind: "text", body, nonce: body }, start + minute);
  }
});
afterEach(() => app.close());

/**
 * The random suffix gives equal bodies different nonces. The time is a minute after the seeded
 * messages, so the room also gains newer activity.
 */
const say = (room: string, from: TestUser, body: string) =>
  stores.messages.add({ room, author: from.account, kind: "text", body, nonce: `${body}-${Math.random()}` }, start + 2 * minute);

describe("the kept chat list", () => {
  const nothing = () => {};
  // Message 1 is the latest of the direct chat.
  it.each<[string, () => unknown, () => unknown]>([
    ["a new message", nothing, () => say(direct, ben, "new")],
    ["a new message in a chat deleted for oneself", () => stores.rooms.hideFor(group, ana.account), () => say(group, ben, "back again")],
    ["an edit of the latest message", nothing, () => stores.messages.edit(1, "edited")],
    ["a deleted latest message", nothing, () => stores.messages.remove(1)],
    [
      "a message that ran out",
      () => stores.messages.add({ room: direct, author: ben.account, kind: "text", body: "brief", nonce: "brief", expiresAt: start }, start + 3 * minute),
      () => stores.messages.expireDue(),
    ],
    ["a seen mark", nothing, () => stores.receipts.mark(direct, ana.account, { seen: 1 })],
    ["a mute", nothing, () => stores.chatMenu.setMute(direct, ana.account, true, 0)],
    ["a pin", nothing, () => stores.chatMenu.setPinned(group, ana.account, start)],
    ["an archive", nothing, () => stores.chatMenu.setArchived(direct, ana.account, true)],
    ["a favourite", nothing, () => stores.chatMenu.setFavourite(direct, ana.account, true)],
    ["a list", nothing, () => stores.chatMenu.setList(direct, ana.account, "work")],
    ["a cleared chat", nothing, () => stores.chatMenu.clearFor(direct, ana.account)],
    ["a chat deleted for oneself", nothing, () => stores.rooms.hideFor(direct, ana.account)],
    ["a message deleted for oneself", nothing, () => stores.hiddenItems.hide(direct, ana.account, [1], [])],
    ["the partner's new name", nothing, () => stores.accounts.rename(ben.account, "Benjamin")],
    ["one's own new name", nothing, () => stores.accounts.rename(ana.account, "Anna")],
    ["a new member of a group", nothing, () => stores.members.join(group, cy.account)],
    ["a member leaving a group", nothing, () => stores.members.remove(group, ben.account)],
    ["a new chat", nothing, () => stores.rooms.openDirect(cy.account, ana.account)],
    ["a new key epoch", nothing, () => stores.roomKeys.advance(direct, 1, "fingerprint")],
  ])("follows %s", (_case, setup, write) => {
    // Runs before the first read, so any drop it causes cannot be mistaken for the effect of the
    // write under test.
    setup();
    // This read puts the list in the cache. Without it the later read would miss anyway and the
    // case would pass with no trigger at all.
    const before = stores.chats.listReply(ana.account);
    write();
    const after = stores.chats.listReply(ana.account);
    // `list` reads the database without asking the cache, which makes it the measure for the kept
    // reply.
    const fresh = stores.chats.list(ana.account);
    expect(after.chats).toEqual(fresh);
    expect(after.json).toBe(JSON.stringify(fresh));
    // Proves that the write matters to the list; otherwise a stale list would also equal the fresh
    // one. Marking message 1 as seen, for example, takes the direct chat's unread count from 1 to
    // 0.
    expect(after.chats).not.toEqual(before.chats);
  });

  it("is kept through writes that cannot change it, and shared by every chat store of the database", () => {
    const before = stores.chats.listReply(ana.account);
    // The trigger names a room that Ana's kept list is not filed under, so nothing of hers is
    // dropped.
    say(elsewhere, cy, "still not Ana's");
    // Receipt and menu triggers pass no room, only the account, so Ben's own marks and mutes drop
    // Ben's list alone.
    stores.receipts.mark(direct, ben.account, { delivered: 1, seen: 1 });
    stores.chatMenu.setMute(direct, ben.account, true, 0);
    stores.messages.setPinned(direct, 1);
    stores.accounts.rename(cy.account, "Cyrus");
    // Identity is the point here: a list read again would be equal but not the same object.
    expect(stores.chats.listReply(ana.account)).toBe(before);
    // A second store on the same database handle finds the existing tracker, and with it the list
    // the first store kept.
    expect(createChatStore(app.db).listReply(ana.account)).toBe(before);
  });

  it("shows a timed mute only until it ends", () => {
    // One clock value is passed to each read, so the boundary can be tested to the millisecond.
    const now = Date.now();
    stores.chatMenu.setMute(direct, ana.account, true, now + minute);
    const muted = stores.chats.listReply(ana.account, now);
    expect(muted.chats.find((chat) => chat.id === direct)?.muted).toBe(true);
    expect(stores.chats.listReply(ana.account, now + minute - 1)).toBe(muted);
    // `until` is exclusive: at 59,999 ms the kept list still serves, at 60,000 ms it misses and is
    // read again. No write happens in between, so no trigger could have dropped it.
    const ended = stores.chats.listReply(ana.account, now + minute);
    expect(ended.chats.find((chat) => chat.id === direct)?.muted).toBe(false);
  });

  it("drops a list whose writes were rolled back", () => {
    const before = stores.chats.listReply(ana.account);
    // The insert's trigger drops the list at once, in memory, and the rollback restores only the
    // database. The cost is one extra read, never a wrong list.
    expect(() =>
      app.db.transaction(() => {
        say(direct, ben, "never sent");
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    const after = stores.chats.listReply(ana.account);
    expect(after).not.toBe(before);
    expect(after.chats).toEqual(before.chats);
  });
});

describe("the cache of kept lists", () => {
  // Size is given freely, apart from the value, so the limits can be reached without building
  // large texts. The time range covers the `now` of 1 used below.
  const list = (size: number) => ({ value: {}, size, rooms: ["room"], from: 0, until: Number.POSITIVE_INFINITY });

  it("lets the list polled longest ago go first when it holds as many lists as it may", () => {
    const cache = createChatListCache<object>(app.db);
    for (let index = 0; index < MAX_KEPT; index += 1) cache.keep(`account ${index}`, list(1));
    // This read also moves account 0 to the newest place, leaving account 1 as the next to go.
    expect(cache.get("account 0", 1)).toBeDefined();
    cache.keep("one more", list(1));
    expect([cache.get("account 0", 1), cache.get("account 1", 1), cache.get("one more", 1)].map(Boolean)).toEqual([true, false, true]);
  });

  it("keeps the JSON text it holds within its budget and a list larger than that not at all", () => {
    const cache = createChatListCache<object>(app.db);
    cache.keep("first", list(MAX_KEPT_SIZE / 2));
    // Two halves fill the budget exactly, which is allowed, so the first list stays until one more
    // unit arrives and pushes it out.
    cache.keep("second", list(MAX_KEPT_SIZE / 2));
    cache.keep("third", list(1));
    // An oversized list is turned away before any eviction, so the second and third lists survive
    // it.
    cache.keep("huge", list(MAX_KEPT_SIZE + 1));
    expect(["first", "second", "third", "huge"].map((account) => Boolean(cache.get(account, 1)))).toEqual([false, true, true, false]);
  });
});
