/*
 * Checks GET /api/state through a running test app, one behaviour at a time: which messages and
 * changes a poll carries, what it says of the room and the account, and how the chat list reads.
 * Each test starts with a new app holding Ana, Ben and their direct room, adds rows through the
 * stores, the seeding helpers or the test routes, and then polls as one of the two. Message tests
 * chain their polls the way a client does, feeding ids and the cursor of one reply into the query
 * of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createMessageStore } from "../../store/conversations/messages.js";
import { poll, seedMessage, seedPair, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

type Message = { id: number; kind: string; body: string; mine: boolean; [field: string]: unknown };
/**
 * The optional members are missing, not empty, when the reply has no room. The index signatures
 * let a test read further fields without listing them here.
 */
type Snapshot = {
  room: { id: string; [field: string]: unknown } | null;
  chats: { id: string; [field: string]: unknown }[];
  messages?: Message[];
  updates?: Message[];
  cursor?: number;
  [field: string]: unknown;
};

/**
 * Set anew before each test, so no test sees rows left by another.
 */
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let room: string;

beforeEach(async () => {
  app = await startTestApp();
  ({ ana, ben, room } = await seedPair(app));
});
afterEach(() => app.close());

/**
 * For polls that must succeed: the reply body is given as the failure message, so a refused poll
 * shows its error text. Tests of refusals call poll directly.
 */
async function snapshot(user: TestUser, roomId: string | undefined, query = ""): Promise<Snapshot> {
  const reply = await poll(app, user, roomId, query);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<Snapshot>();
}

/**
 * Sends one after the other so that the ids ascend with the bodies. The array counts from 0 and
 * the bodies from 1: ids[10] belongs to "m11".
 */
async function seedMany(count: number, from: TestUser = ana): Promise<number[]> {
  const ids: number[] = [];
  for (let index = 1; index <= count; index += 1) ids.push(await seedMessage(app, room, from, { body: `m${index}` }));
  return ids;
}

describe("GET /api/state: messages", () => {
  it("gives the newest 50 of 60 ascending on the first poll, then only what is newer than since", async () => {
    const ids = await seedMany(60);
    const first = await snapshot(ana, room, "since=0&from=0&changes=0");
    // Of 60 messages the oldest ten are left out, so the page runs from "m11" to "m60".
    expect(first.messages?.map((message) => message.id)).toEqual(ids.slice(10));
    expect(first.messages?.[0]).toMatchObject({ kind: "text", format: "text", body: "m11", mine: true, author: "Ana", forwarded: false });
    expect(first.messages?.[0]?.created).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(first.updates).toEqual([]);
    expect(first.cursor).toEqual(expect.any(Number));

    // ids[54] is "m55", so five messages are newer. Ben reads what Ana wrote, which is why none of
    // them is his own.
    const later = await snapshot(ben, room, `since=${ids[54]}&from=${ids[10]}&changes=${first.cursor}`);
    expect(later.messages?.map((message) => [message.body, message.mine])).toEqual(
      ["m56", "m57", "m58", "m59", "m60"].map((body) => [body, false]),
    );
    expect((await snapshot(ana, room, `since=${ids[59]}`)).messages).toEqual([]);
  });

  it("sends edits, deletions and pins of held messages behind the changes cursor, and only once", async () => {
    const store = createMessageStore(app.db);
    const [one, two, three, four] = await seedMany(4);
    const first = await snapshot(ana, room, "since=0");
    // The client in this test holds the four messages from the first to the fourth; since and from
    // are the two ends of that range.
    const held = `since=${four}&from=${one}`;

    store.edit(one as number, "m1 fixed");
    store.remove(two as number);
    store.setPinned(room, three as number);
    // Its id lies above since. The edit that follows therefore must not produce an entry in
    // updates, as the client has no copy to correct.
    const fresh = await seedMessage(app, room, ben, { body: "new" });
    store.edit(fresh, "new, edited");

    const next = await snapshot(ben, room, `${held}&changes=${first.cursor}`);
    expect(next.updates?.map((message) => [message.id, message.kind, message.body])).toEqual([
      [one, "text", "m1 fixed"],
      [two, "deleted", "Message deleted"],
      [three, "text", "m3"],
    ]);
    expect(next.updates?.[0]?.edited_at).toEqual(expect.any(String));
    expect(next.pinned).toMatchObject({ id: three, pinned_at: expect.any(String) });
    // The message the client does not hold yet comes whole, as it is now, among the new ones.
    expect(next.messages?.map((message) => [message.id, message.body])).toEqual([[fresh, "new, edited"]]);
    expect(next.cursor).toBeGreaterThan(first.cursor as number);

    // `from` bounds what the client holds; the next cursor finds nothing more.
    expect((await snapshot(ben, room, `since=${four}&from=${two}&changes=${first.cursor}`)).updates?.map((m) => m.id)).toEqual([two, three]);
    const after = await snapshot(ben, room, `since=${fresh}&from=${one}&changes=${next.cursor}`);
    // Nothing changed since the last cursor, so the cursor stays where it was instead of moving on
    // with each poll.
    expect([after.updates, after.cursor]).toEqual([[], next.cursor]);

    // A room has one pinned message, so pinning the fourth unpins the third. Both count as
    // changed, and a client that missed the first of them would go on showing two pins.
    store.setPinned(room, four as number);
    const repinned = await snapshot(ben, room, `since=${fresh}&from=${one}&changes=${next.cursor}`);
    expect(repinned.updates?.map((message) => [message.id, Boolean(message.pinned_at)])).toEqual([[three, false], [four, true]]);
  });

  it("leaves out expired messages, drops their bodies and reports them as gone", async () => {
    const store = createMessageStore(app.db);
    const kept = await seedMessage(app, room, ana, { body: "stays" });
    const past = Date.now() - 1000;
    // Created one millisecond before it ends and already over when the poll runs, so the expiry is
    // tested without waiting.
    const gone = store.add({ room, author: ana.account, kind: "text", body: "secret for a moment", nonce: "n-1", expiresAt: past }, past - 1);
    store.setPinned(room, gone);
    const first = await snapshot(ben, room, "since=0");
    expect(first.messages?.map((message) => message.id)).toEqual([kept]);
    expect(first.pinned).toBeNull();
    // The expired message is newer than the kept one, yet it neither supplies the summary nor adds
    // to the unread count.
    expect(first.chats[0]).toMatchObject({ summary: "stays", unread: 1 });

    // Reads the stored rows, since the reply alone could not show that the text has left the
    // database too. The row itself remains, marked as expired.
    const raw = await app.inject({ url: `/api/test/raw-messages?room=${room}` });
    expect(raw.json().messages.find((row: { id: number }) => row.id === gone)).toMatchObject({ body: "", expired: 1 });

    // A client that drew it before it expired learns of it through the updates.
    const held = await snapshot(ben, room, `since=${gone}&from=${kept}&changes=0`);
    expect(held.updates).toEqual([expect.objectContaining({ id: gone, kind: "deleted", body: "", expires_at: expect.any(String) })]);
  });

  it("keeps a sealed body exactly as sent, and quotes a sealed message with what opens it", async () => {
    // Ends in "_-x" so that any trimming, decoding or rewriting of the body would show in the
    // comparison.
    const envelope = "A".repeat(40) + "_-x";
    const sealed = await seedMessage(app, room, ana, { body: envelope, secure_epoch: 2, nonce: "nonce-1" });
    const store = createMessageStore(app.db);
    const reply = store.add({ room, author: ben.account, kind: "text", body: "sealed reply", nonce: "nonce-2", secureEpoch: 2, replyTo: sealed });

    const seen = await snapshot(ben, room, "since=0");
    expect(seen.messages?.[0]).toMatchObject({ id: sealed, body: envelope, secure_epoch: 2, nonce: "nonce-1", mine: false });
    // A quote of a sealed message needs the epoch and nonce of the quoted message, not those of
    // the reply, or the client could not open the quoted text.
    expect(seen.messages?.[1]).toMatchObject({
      id: reply,
      mine: true,
      reply: { id: sealed, mine: false, author: "Ana", kind: "text", text: envelope, epoch: 2, nonce: "nonce-1" },
    });
    // The server cannot read a sealed body, so the list shows a fixed text in its place.
    expect(seen.chats[0]?.summary).toBe("Encrypted message");
    const rows = (await app.inject({ url: `/api/test/raw-messages?room=${room}` })).json().messages;
    expect(rows.map((row: { body: string }) => row.body)).toEqual([envelope, "sealed reply"]);
  });

  it("answers a repeated send with the same nonce with the first message", async () => {
    const first = await seedMessage(app, room, ana, { body: "once", nonce: "same" });
    // The second send returns the id of the first, and the poll below confirms that no second row
    // was made. A client may thus repeat a send whose answer it lost.
    expect(await seedMessage(app, room, ana, { body: "once", nonce: "same" })).toBe(first);
    expect((await snapshot(ana, room, "since=0")).messages).toHaveLength(1);
  });
});

describe("GET /api/state: the room and the account", () => {
  // The headers are functions because the table is built before beforeEach has run, when the room
  // and the users do not exist yet.
  it.each([
    ["no header", () => undefined],
    ["a malformed header", () => "../../etc"],
    ["a room that does not exist", () => "00000000-0000-4000-8000-000000000000"],
    ["a room of other people", async () => seedRoom(app, "direct", [ben, await seedUser(app, "Cy")])],
  ])("answers %s with no room and status 200", async (_case, header) => {
    const body = await snapshot(ana, await header(), "since=0");
    expect(body.room).toBeNull();
    expect(body.messages).toBeUndefined();
    // Only the part about the room falls away. The chat list and the account's own details still
    // come, so a client with a stale room id can carry on.
    expect(body).toMatchObject({ chats: [{ id: room }], myOrlunNumber: "1001", myPhotoVersion: "", videoLimit: 26214400 });
  });

  it.each([
    ["without a cookie", async () => undefined, 401, "Sign in to continue."],
    ["with a revoked session", async () => {
      // The cookie is name and value together, while the revoke route wants the bare token. The
      // poll then sends the unchanged cookie of a session that has ended.
      const token = ana.cookie.slice("orlun_session=".length);
      await app.inject({ method: "POST", url: "/api/test/revoke", payload: { token } });
      return ana;
    }, 403, "This device was signed out or revoked."],
  ])("refuses a poll %s", async (_case, who, status, error) => {
    const reply = await poll(app, await who(), room);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
  });

  // Most of these fail the digits pattern of the schema. 9007199254740992 has 16 digits and passes
  // it, so it is the range check in the route that refuses it; a repeated since arrives as an
  // array instead of a string.
  it.each(["since=-1", "since=abc", "since=", "since=%20", "since=1e3", "from=1.5", "changes=9007199254740992", "signal=2", "since=1&since=2"])(
    "refuses the query %s with a JSON 400",
    async (query) => {
      const reply = await poll(app, ana, room, query);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: expect.any(String) });
    },
  );

  it("describes the room, its menu, receipts, history and reactions for each reader", async () => {
    const [one, two] = await seedMany(2);
    await app.inject({ method: "POST", url: "/api/test/seed/receipt", payload: { room, account: ben.account, delivered: two, seen: one } });
    await app.inject({ method: "POST", url: "/api/test/seed/call", payload: { room, caller: ben.account, mode: "video", state: "missed", created: 5000 } });
    // Written straight into the table with a creation time of 0, since the reply gives only the
    // message, the emoji and whose reaction it is.
    app.db.prepare("INSERT INTO reactions (message_id, account_id, emoji, created_at) VALUES (?, ?, ?, 0)").run(one, ben.account, "👍");

    const body = await snapshot(ana, room, "since=0");
    expect(body.room).toEqual({ id: room, kind: "direct", peer: "Ben", self: "Ana", members: 2, paired: true, locked: false, epoch: 0, owner: true });
    expect(body.menu).toEqual({ version: 1, starred: [], theme: "", favourite: false, ttl: 0, mutedUntil: 0, list: "" });
    // Ana is shown how far Ben has got, not her own marks. Ben's poll below gives zeros because
    // Ana has marked nothing.
    expect(body.receipt).toEqual({ delivered: two, seen: one });
    expect(body.history).toEqual([{ id: expect.any(String), room, mode: "video", state: "missed", mine: false, created: 5000, answered_at: 0 }]);
    expect(body.reactions).toEqual([{ message: one, mine: false, emoji: "👍" }]);
    expect(body.pushKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect((await snapshot(ben, room, "since=0")).receipt).toEqual({ delivered: 0, seen: 0 });

    const bumped = await app.inject({ method: "POST", url: "/api/test/seed/menu-version", payload: { room, account: ana.account } });
    expect(bumped.json()).toEqual({ version: 2 });
    // The version belongs to one member's menu in the room: the bump takes Ana from 1 to 2 and
    // leaves Ben at 1.
    expect((await snapshot(ana, room)).menu).toMatchObject({ version: 2 });
    expect((await snapshot(ben, room)).menu).toMatchObject({ version: 1 });
  });

  it("answers a signal-only poll with the call alone", async () => {
    // Both signal=1 and a call id are needed for the short reply. No call named c-1 exists, so the
    // call is null while the reply keeps its shape.
    const reply = await poll(app, ana, room, "since=0&call=c-1&ice=0&generation=1&signal=1");
    expect(reply.json()).toEqual({ signal: true, call: null });
  });
});

describe("GET /api/state: the chat list", () => {
  it("lists each chat as this reader sees it, pinned first and then newest first", async () => {
    const cy = await seedUser(app, "Cy");
    const family = await seedRoom(app, "family", [cy, ana, ben], "Home");
    const notes = await seedRoom(app, "self", [ana]);
    // A minute ahead of the clock, so the seeded messages are newer than the rooms themselves, and
    // the added milliseconds settle the order of the chats.
    const at = Date.now() + 60_000;
    const first = await seedMessage(app, room, ben, { body: "first", created: at });
    await seedMessage(app, room, ben, { body: "  hello\n\nthere  ", created: at + 1 });
    await seedMessage(app, family, cy, { body: "{\"lat\":1}", format: "location", created: at + 2 });
    // A removed message still counts as the latest of its chat: it keeps the notes at the top with
    // at + 3 and supplies the summary.
    createMessageStore(app.db).remove(await seedMessage(app, notes, ana, { body: "note", created: at + 3 }));
    // Ana has seen the first of Ben's two messages, which leaves one unread.
    await app.inject({ method: "POST", url: "/api/test/seed/receipt", payload: { room, account: ana.account, seen: first } });

    const chats = (await snapshot(ana, undefined)).chats;
    // Runs of spaces and line breaks in Ben's message shrink to one space in the summary, and the
    // location shows a label instead of its JSON.
    expect(chats.map((chat) => [chat.peer, chat.summary, chat.unread])).toEqual([
      ["Private notes", "Message deleted", 0],
      ["Home", "Shared location", 1],
      ["Ben", "hello there", 1],
    ]);
    expect(chats[1]).toEqual({
      id: family, kind: "family", peer: "Home", self: "Ana", paired: true, locked: false, epoch: 0, archived: false,
      pinned: 0, muted: false, favourite: false, list: "", unread: 1, summary: "Shared location", updated: expect.any(String), members: 3,
    });
    // The same room from the other side: the names swap, and Ben's own messages are not unread for
    // him.
    expect((await snapshot(ben, undefined)).chats.find((chat) => chat.id === room)).toMatchObject({ peer: "Ana", self: "Ben", unread: 0 });
    expect(chats[1]?.updated).toBe(new Date(at + 2).toISOString());

    // The row says muted, but its end passed a millisecond ago, so the reader gets false. The pin
    // lifts the chat from last place to first although its messages are the oldest.
    app.db.prepare("INSERT INTO room_menus (room_id, account_id, pinned, muted, muted_until) VALUES (?, ?, 1, 1, ?)").run(room, ana.account, Date.now() - 1);
    expect((await snapshot(ana, undefined)).chats[0]).toMatchObject({ id: room, pinned: 1, muted: false });
  });
});
