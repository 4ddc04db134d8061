/*
 * Exercises sending, receipts, history, search and deleting chats end to end against a freshly
 * started app. Each test begins with Ana and Ben in one seeded room, sends requests through small
 * helpers that set the cookie and room header, and checks the outcome from both members' polls.
 * Where a poll would hide a detail, the stored rows are read through a test route or the database.
 * Sealed-room cases first advance the room's key epoch, because a send must match the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { createMessageStore } from "../../store/conversations/messages.js";
import { poll, seedMessage, seedPair, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

/**
 * The index signature lets tests read fields that are not declared here, but as unknown, so they
 * have to be matched or cast.
 */
type Message = { id: number; kind: string; body: string; mine: boolean; [field: string]: unknown };
type Chat = { id: string; unread: number; summary: string; updated: string; [field: string]: unknown };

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
 * Both the user and the room may be undefined, and the matching header is then left out
 * altogether. The refusal table needs this for a device without a session and for a request
 * without X-Room-Id.
 */
function send(user: TestUser | undefined, roomId: string | undefined, payload: Record<string, unknown>) {
  const headers: Record<string, string> = {};
  if (user) headers.cookie = user.cookie;
  if (roomId !== undefined) headers["x-room-id"] = roomId;
  return app.inject({ method: "POST", url: "/api/messages", headers, payload });
}

function get(user: TestUser, roomId: string, url: string) {
  return app.inject({ url, headers: { cookie: user.cookie, "x-room-id": roomId } });
}

/**
 * Deleting chats and opening one by ID act on the account and not on a room, so the header is
 * optional here.
 */
function postAs(user: TestUser, roomId: string | undefined, url: string, payload: Record<string, unknown>) {
  return app.inject({ method: "POST", url, headers: { cookie: user.cookie, ...(roomId ? { "x-room-id": roomId } : {}) }, payload });
}

/**
 * Returns the rows as stored, including the nonce and times as plain numbers, which a member's
 * poll does not show in that form.
 */
async function rawMessages(roomId: string): Promise<Record<string, unknown>[]> {
  return (await app.inject({ url: `/api/test/raw-messages?room=${roomId}` })).json().messages;
}

/**
 * Polls without naming a room, so the chat is looked up in the account's list and is undefined
 * once it has been removed from there.
 */
async function chatOf(user: TestUser, roomId: string): Promise<Chat | undefined> {
  return (await poll(app, user)).json<{ chats: Chat[] }>().chats.find((chat) => chat.id === roomId);
}

/** Moves the room to key epoch `epoch` the way its owner's device does. */
async function rotateTo(roomId: string, epoch: number): Promise<void> {
  // Posts each epoch in turn, so rotateTo(room, 2) sends 1 and then 2. It counts from 1 every time
  // and so expects a room still at epoch 0. The check inside the loop makes a failed rotation show
  // up here and not as a puzzling 409 later.
  for (let next = 1; next <= epoch; next += 1) {
    const reply = await postAs(ana, roomId, "/api/crypto", { epoch: next, fingerprint: "F".repeat(43) });
    expect(reply.statusCode, reply.body).toBe(200);
  }
}

describe("POST /api/messages", () => {
  it("stores a plain send as sent and shows it in the other member's list and thread", async () => {
    // Set directly so that the stored expiry can be checked: expires_at must lie exactly 60000 ms
    // after created_at.
    app.db.prepare("UPDATE rooms SET ttl = 60000 WHERE id = ?").run(room);
    const reply = await send(ana, room, { text: "  hello Ben  ", format: "text", nonce: "6f1c2b1e-0d7a-4a8e-9b7e-3f1d2c4b5a69" });
    expect(reply.statusCode, reply.body).toBe(200);
    const { id } = reply.json<{ id: number }>();
    expect(reply.json()).toEqual({ id: expect.any(Number) });

    const [row] = await rawMessages(room);
    expect(row).toMatchObject({ id, author_id: ana.account, body: "  hello Ben  ", format: "text", secure_epoch: 0, expires_at: expect.any(Number) });
    expect((row?.expires_at as number) - (row?.created_at as number)).toBe(60000);

    const thread = (await poll(app, ben, room, "since=0")).json<{ messages: Message[] }>().messages;
    // The body keeps its outer spaces, while the list summary below is trimmed. The expiry is a
    // number in the stored row but a string in the poll.
    expect(thread).toEqual([expect.objectContaining({ id, body: "  hello Ben  ", mine: false, author: "Ana", expires_at: expect.any(String) })]);
    expect(await chatOf(ben, room)).toMatchObject({ unread: 1, summary: "hello Ben", updated: new Date(row?.created_at as number).toISOString() });
    expect(await chatOf(ana, room)).toMatchObject({ unread: 0, summary: "hello Ben" });

    const second = (await send(ben, room, { text: "hi", format: "text", nonce: "n-2", replyTo: id, forwarded: true })).json<{ id: number }>();
    expect(second.id).toBeGreaterThan(id);
    // Skips Ana's own first message and reads Ben's answer. The quoted part has mine true because
    // it is seen from Ana's side, and it carries the original text with its spaces.
    const [, answer] = (await poll(app, ana, room, "since=0")).json<{ messages: Message[] }>().messages;
    expect(answer).toMatchObject({ id: second.id, forwarded: true, reply: { id, mine: true, text: "  hello Ben  " } });
  });

  it("keeps a sealed send's envelope and epoch, and takes sends in groups of two or more and in notes", async () => {
    await rotateTo(room, 2);
    // 62 characters, ending in the two characters in which base64url differs from plain base64.
    // The server must hand the envelope back unchanged.
    const envelope = "A".repeat(60) + "_-";
    const { id } = (await send(ana, room, { text: envelope, epoch: 2, nonce: "sealed-1" })).json<{ id: number }>();
    expect((await rawMessages(room))[0]).toMatchObject({ id, body: envelope, secure_epoch: 2, nonce: "sealed-1" });
    expect((await poll(app, ben, room, "since=0")).json().messages[0]).toMatchObject({ body: envelope, secure_epoch: 2 });
    // The list cannot show the text of a sealed message, so it gives a fixed phrase and still
    // counts the message as unread.
    expect(await chatOf(ben, room)).toMatchObject({ summary: "Encrypted message", unread: 1 });

    const cy = await seedUser(app, "Cy");
    const family = await seedRoom(app, "family", [cy, ana, ben], "Home");
    expect((await send(ben, family, { text: "dinner?", format: "text", nonce: "f-1" })).statusCode).toBe(200);
    expect(await chatOf(cy, family)).toMatchObject({ paired: true, unread: 1, summary: "dinner?" });
    // Notes have a single member and still accept sends, unlike a family group with one member,
    // which the refusal table expects to answer 409. The sender's own note is not counted as
    // unread.
    const notes = await seedRoom(app, "self", [ana]);
    expect((await send(ana, notes, { text: "buy milk", format: "text", nonce: "s-1" })).statusCode).toBe(200);
    expect(await chatOf(ana, notes)).toMatchObject({ paired: true, unread: 0, summary: "buy milk" });
  });

  it("answers a repeated nonce with the message already stored, even after the key moved on", async () => {
    const first = await send(ana, room, { text: "once", format: "text", nonce: "same" });
    // The text differs on purpose: the nonce alone identifies the send, so the first stored text
    // wins and the edit is ignored.
    const again = await send(ana, room, { text: "once, edited before the retry", format: "text", nonce: "same" });
    expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
    // The room is now at epoch 1, where a new plain send would be refused with 409. The retry
    // still gets the first ID, so the nonce has to be looked up before the epoch is checked.
    await rotateTo(room, 1);
    expect((await send(ana, room, { text: "once", format: "text", nonce: "same" })).json()).toEqual(first.json());
    // The nonce is the sender's: the same one from the other member is another message.
    expect((await send(ben, room, { text: "mine", format: "text", nonce: "same", epoch: 1 })).json().id).not.toBe(first.json().id);
    // Four accepted sends left two rows: Ana's first text and Ben's message with the same nonce.
    expect((await rawMessages(room)).map((row) => row.body)).toEqual(["once", "mine"]);
  });

  it("stores one message when the reply to a send was lost and the client retries", async () => {
    // Uses a real socket, with port 0 letting the system pick a free one, so that fetch can see
    // the connection break as a client would.
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    await app.inject({ method: "POST", url: "/api/test/force", payload: { path: "/api/messages", dropAfterHandling: true } });
    const attempt = () =>
      fetch(`${address}/api/messages`, {
        method: "POST",
        headers: { cookie: ana.cookie, "x-room-id": room, "content-type": "application/json" },
        body: JSON.stringify({ text: "are you there?", format: "text", nonce: "retry-1" }),
      });
    // The request is handled and the message stored before the reply is lost, so the client sees a
    // network error for a send that in fact succeeded. The retry must find that message by its
    // nonce.
    await expect(attempt()).rejects.toThrow();
    const retry = await attempt();
    expect(retry.status).toBe(200);
    const rows = await rawMessages(room);
    expect(rows).toHaveLength(1);
    expect(await retry.json()).toEqual({ id: rows[0]?.id });
  });

  // Columns are the case name, extra payload fields, the room to send to, the status and the error
  // text. Fields and room are functions because the table is built while tests are collected,
  // before beforeEach has set app, ana or room. A null in the fields column means sending without
  // a session.
  const refusals: readonly (readonly [string, (() => Promise<Record<string, unknown>>) | null, () => Promise<string | undefined>, number, string])[] = [
    ["a device without a session", null, async () => room, 401, "Sign in to continue."],
    ["no X-Room-Id", async () => ({}), async () => undefined, 404, "That chat was not found."],
    ["a room that does not exist", async () => ({}), async () => "00000000-0000-4000-8000-000000000000", 404, "That chat was not found."],
    ["a room of other people", async () => ({}), async () => seedRoom(app, "direct", [ben, await seedUser(app, "Cy")]), 403, "You are not a member of this chat."],
    ["a group nobody else joined", async () => ({}), async () => seedRoom(app, "family", [ana], "Alone"), 409, "Your partner has not joined this chat yet."],
    ["a plain send to a sealed room", async () => ({}), async () => (await rotateTo(room, 1), room), 409, "The conversation key changed. Reopen this screen."],
    ["a stale epoch", async () => ({ epoch: 1 }), async () => (await rotateTo(room, 2), room), 409, "The conversation key changed. Reopen this screen."],
    ["an epoch the room never had", async () => ({ epoch: 3 }), async () => (await rotateTo(room, 2), room), 409, "The conversation key changed. Reopen this screen."],
    ["a sealed send to a plain room", async () => ({ epoch: 1 }), async () => room, 409, "The conversation key changed. Reopen this screen."],
    ["a locked room", async () => ({ epoch: 1 }), async () => {
      // The room is rotated to epoch 1 and the send names epoch 1, so the lock is the one thing
      // left that can refuse it.
      await rotateTo(room, 1);
      app.db.prepare("UPDATE rooms SET locked = 1 WHERE id = ?").run(room);
      return room;
    }, 409, "The owner needs to rotate the conversation key first."],
    ["a reply to a message of another room", async () => {
      // The quoted message exists and Ana can read it in her own notes, so the 404 comes purely
      // from its being in another room.
      const other = await seedRoom(app, "self", [ana]);
      return { replyTo: await seedMessage(app, other, ana, { body: "elsewhere" }) };
    }, async () => room, 404, "The message you replied to was not found."],
    ["no nonce", async () => ({ nonce: undefined }), async () => room, 400, '"nonce" is missing.'],
    ["a nonce that is too long", async () => ({ nonce: "n".repeat(limits.nonceChars + 1) }), async () => room, 400, '"nonce" is not in the right form.'],
    ["an empty text", async () => ({ text: "" }), async () => room, 400, '"text" is empty.'],
    ["a text over the cap", async () => ({ text: "x".repeat(limits.messageBodyChars + 1) }), async () => room, 400, '"text" is too long.'],
    ["an unknown format", async () => ({ format: "html" }), async () => room, 400, '"format" is not one of the accepted values.'],
  ];

  it.each(refusals)("refuses %s with its text and stores nothing", async (_case, fields, target, status, error) => {
    // The room is prepared first and the fields second, both before the count below, so messages
    // seeded by a case do not look like stored sends.
    const roomId = await target();
    const extra = fields ? await fields() : {};
    const before = app.db.prepare("SELECT COUNT(*) AS n FROM messages").get();
    // The round trip through JSON drops keys whose value is undefined, so { nonce: undefined }
    // removes the default nonce from the payload.
    const payload = JSON.parse(JSON.stringify({ text: "hello", nonce: "n-1", ...extra })) as Record<string, unknown>;
    const reply = await send(fields ? ana : undefined, roomId, payload);
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM messages").get()).toEqual(before);
  });
});

describe("POST /api/receipts", () => {
  it("only ever raises the stored marks, which the peer's poll shows", async () => {
    const ids: number[] = [];
    for (let index = 0; index < 6; index += 1) ids.push(await seedMessage(app, room, ana, { body: `m${index}` }));
    const id = (index: number) => ids[index] as number;
    // Each step pairs the marks sent with the marks expected back, and builds on the step before.
    // The second sends lower IDs and changes nothing, the third leaves out delivered and raises
    // seen alone, and the fourth raises delivered while a seen of 0 does not pull the stored mark
    // down.
    const steps: readonly (readonly [Record<string, number>, Record<string, number>])[] = [
      [{ delivered: id(4), seen: id(2) }, { delivered: id(4), seen: id(2) }],
      [{ delivered: id(1), seen: id(0) }, { delivered: id(4), seen: id(2) }],
      [{ seen: id(3) }, { delivered: id(4), seen: id(3) }],
      [{ delivered: id(5), seen: 0 }, { delivered: id(5), seen: id(3) }],
    ];
    for (const [marks, stored] of steps) {
      const reply = await postAs(ben, room, "/api/receipts", marks);
      expect([reply.statusCode, reply.json()]).toEqual([200, stored]);
    }
    // Ana reads Ben's marks from her own poll, which is where the sender learns what was delivered
    // and seen.
    expect((await poll(app, ana, room, "since=0")).json().receipt).toEqual({ delivered: id(5), seen: id(3) });
    // Six messages with seen at index 3 leave those at 4 and 5 unread. Delivery of the last one
    // does not count as reading it.
    expect(await chatOf(ben, room)).toMatchObject({ unread: 2 });
  });

  it.each([
    ["an id of another room", "other"],
    ["an id no message has", "missing"],
  ] as const)("refuses %s and keeps the marks", async (_case, which) => {
    const own = await seedMessage(app, room, ana, { body: "here" });
    await postAs(ben, room, "/api/receipts", { delivered: own, seen: own });
    const other = await seedRoom(app, "self", [ben]);
    // The first case uses a real message from Ben's own notes, so he may read it but it is not in
    // this room. The second goes 1000 past the only seeded ID, where no message exists.
    const foreign = which === "other" ? await seedMessage(app, other, ben, { body: "there" }) : own + 1000;
    const reply = await postAs(ben, room, "/api/receipts", { seen: foreign });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: "That message was not found." }]);
    // Both marks are still at the valid message, so the refused request changed neither.
    expect((await poll(app, ana, room, "since=0")).json().receipt).toEqual({ delivered: own, seen: own });
  });
});

describe("GET /api/history and /api/search", () => {
  it("pages 120 messages back in ascending pages of 50 without overlap, shaped as in the poll", async () => {
    // Writes through the store and not the endpoint, so 120 messages need no requests. Authors
    // alternate, which puts both members' messages in each page.
    const store = createMessageStore(app.db);
    const ids = Array.from({ length: 120 }, (_, index) =>
      store.add({ room, author: index % 2 ? ben.account : ana.account, kind: "text", body: `m${index}`, nonce: `n-${index}` }),
    );
    const seen: number[] = [];
    // Starts at the largest cursor so that the first page is the newest one. Each later page asks
    // for IDs below the smallest one just received.
    let before = limits.maxCursor;
    const flags: boolean[] = [];
    for (;;) {
      const reply = await get(ana, room, `/api/history?before=${before}`);
      expect(reply.statusCode, reply.body).toBe(200);
      const page = reply.json<{ messages: Message[]; older: boolean }>();
      const pageIds = page.messages.map((message) => message.id);
      // Sorts a copy, because sort works in place and would otherwise reorder the very array being
      // checked.
      expect(pageIds).toEqual([...pageIds].sort((a, b) => a - b));
      // Pages arrive newest first but are ascending inside, so putting each in front builds one
      // ascending list that can be compared with ids.
      seen.unshift(...pageIds);
      flags.push(page.older);
      if (!page.older) break;
      before = pageIds[0] as number;
    }
    // 120 messages make pages of 50, 50 and 20, and only the last says that nothing older remains.
    expect(flags).toEqual([true, true, false]);
    expect(seen).toEqual(ids);

    const newest = (await poll(app, ana, room, "since=0")).json<{ messages: Message[] }>().messages;
    // before is exclusive, so adding 1 makes message 60 itself the last entry of the page.
    const jump = await get(ana, room, `/api/history?before=${(ids[60] as number) + 1}`);
    const page = jump.json<{ messages: Message[] }>().messages;
    expect(page.at(-1)?.id).toBe(ids[60]);
    // The page ending at the last message must equal the poll's newest messages in full, which
    // ties both endpoints to the same page size and message shape.
    expect((await get(ana, room, `/api/history?before=${(ids[119] as number) + 1}`)).json().messages).toEqual(newest);
  });

  // 1e3 would convert to 1000 as a JavaScript number, yet it must be refused because a cursor is
  // written in digits. 9007199254740992 is 2 to the power 53, one more than the largest safe
  // integer.
  it.each([
    ["before is missing", "/api/history", 400],
    ["before is not a count", "/api/history?before=1e3", 400],
    ["before is past the largest id", "/api/history?before=9007199254740992", 400],
    ["q is missing", "/api/search", 400],
    ["q is too long", `/api/search?q=${"q".repeat(limits.searchTextChars + 1)}`, 400],
  ])("refuses a query where %s", async (_case, url, status) => {
    const reply = await get(ana, room, url);
    expect([reply.statusCode, Object.keys(reply.json())]).toEqual([status, ["error"]]);
  });

  it("finds plain messages of the room in any case, newest first, and never sealed ones or shared items", async () => {
    const other = await seedRoom(app, "self", [ana]);
    const store = createMessageStore(app.db);
    // The capital É matters: case folding limited to ASCII would not match it with the é in the
    // query.
    const plain = await seedMessage(app, room, ana, { body: "Meet at the ÉCOLE gate" });
    const later = await seedMessage(app, room, ben, { body: "école? which one" });
    // This and the next three seeds contain the word but must stay out of the result: one is
    // sealed, one is a shared contact, one is deleted and one is in another room.
    await seedMessage(app, room, ana, { body: "école, but sealed", secure_epoch: 1 });
    await seedMessage(app, room, ana, { body: '{"name":"École"}', format: "contact" });
    store.remove(await seedMessage(app, room, ana, { body: "école, deleted" }));
    await seedMessage(app, other, ana, { body: "école in my notes" });

    // The query is padded with spaces and must be trimmed, since the later message starts with the
    // word and would not match a leading space.
    const found = (await get(ana, room, `/api/search?q=${encodeURIComponent(" école ")}`)).json<{ messages: Message[] }>();
    expect(found.messages.map((message) => [message.id, message.mine])).toEqual([[later, false], [plain, true]]);
    // A hit must have the same shape as the same message in a poll, so a client can draw both
    // alike.
    expect(found.messages[1]).toEqual((await poll(app, ana, room, "since=0")).json<{ messages: Message[] }>().messages[0]);
    // A query that is blank after trimming is answered with no matches, while a missing q is a
    // 400.
    expect((await get(ana, room, "/api/search?q=%20")).json()).toEqual({ messages: [] });
    expect((await get(ben, other, "/api/search?q=notes")).statusCode).toBe(403);
  });

  it("answers at most the newest 30 matches", async () => {
    const store = createMessageStore(app.db);
    const ids = Array.from({ length: 35 }, (_, index) => store.add({ room, author: ana.account, kind: "text", body: `hit ${index}`, nonce: `h-${index}` }));
    const found = (await get(ana, room, "/api/search?q=HIT")).json<{ messages: Message[] }>().messages;
    // Of 35 matches the oldest five are cut, leaving indexes 34 down to 5. The upper-case query
    // also has to match the lower-case text.
    expect(found.map((message) => message.id)).toEqual(ids.slice(5).reverse());
  });
});

describe("POST /api/chat/delete-selected", () => {
  it("takes the chats out of this account's list and view only, until something newer arrives", async () => {
    const old = await seedMessage(app, room, ben, { body: "old news" });
    const notes = await seedRoom(app, "self", [ana]);
    // Inserted directly so that the count below can show that deleting the chat also removes this
    // account's stars in it.
    app.db.prepare("INSERT INTO starred (room_id, account_id, message_id) VALUES (?, ?, ?)").run(room, ana.account, old);
    // The room is listed twice on purpose: a repeated ID must be accepted and not cause an error.
    const reply = await postAs(ana, undefined, "/api/chat/delete-selected", { rooms: [room, notes, room] });
    expect([reply.statusCode, reply.json()]).toEqual([200, { ok: true }]);

    expect((await poll(app, ana)).json().chats).toEqual([]);
    // Opening the deleted chat by its ID gives no room, and history and search are empty as well,
    // so the old messages cannot be reached by another route.
    expect((await poll(app, ana, room, "since=0")).json().room).toBeNull();
    expect((await get(ana, room, `/api/history?before=${limits.maxCursor}`)).json()).toEqual({ messages: [], older: false });
    expect((await get(ana, room, "/api/search?q=news")).json()).toEqual({ messages: [] });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM starred").get()).toEqual({ n: 0 });
    // The other member keeps the chat, its history and its unread count.
    expect(await chatOf(ben, room)).toMatchObject({ summary: "old news" });
    expect((await poll(app, ben, room, "since=0")).json().messages.map((message: Message) => message.id)).toEqual([old]);

    // A new message brings the chat back into Ana's list, but only from that message on: unread is
    // 1, and the thread holds the fresh message without the old one.
    const fresh = (await send(ben, room, { text: "still there?", format: "text", nonce: "n-9" })).json<{ id: number }>().id;
    expect(await chatOf(ana, room)).toMatchObject({ unread: 1, summary: "still there?" });
    expect((await poll(app, ana, room, "since=0")).json().messages.map((message: Message) => message.id)).toEqual([fresh]);
    // The notes were deleted in the same request and got nothing new, so they stay out of the
    // list.
    expect((await poll(app, ana)).json().chats.map((chat: Chat) => chat.id)).toEqual([room]);
  });

  it("brings a deleted direct chat back, still cleared, when its owner opens it by ID again", async () => {
    await seedMessage(app, room, ben, { body: "before" });
    await postAs(ana, undefined, "/api/chat/delete-selected", { rooms: [room] });
    // The email field carries Ben's number here. The answer must be the existing room's ID, so
    // opening the chat again does not create a second one.
    expect((await postAs(ana, undefined, "/api/chat/email", { email: ben.number })).json()).toEqual({ id: room });
    // The chat is listed again with an empty summary and nothing unread, because the history from
    // before the deletion stays cleared for Ana.
    expect(await chatOf(ana, room)).toMatchObject({ unread: 0, summary: "" });
    expect((await poll(app, ana, room, "since=0")).json().messages).toEqual([]);
  });

  it("refuses the whole list when one room is not the account's", async () => {
    const strangers = await seedRoom(app, "direct", [ben, await seedUser(app, "Cy")]);
    // Ana's own room comes first in the list, so handling rooms one by one without undoing earlier
    // work would already have removed it when the second is refused.
    const reply = await postAs(ana, undefined, "/api/chat/delete-selected", { rooms: [room, strangers] });
    expect([reply.statusCode, reply.json()]).toEqual([403, { error: "You are not a member of this chat." }]);
    expect(await chatOf(ana, room)).toBeDefined();
    // One entry over the cap. The copies all name the same room, so the limit counts entries and
    // not distinct rooms.
    const tooMany = Array.from({ length: limits.deleteSelectedRooms + 1 }, () => room);
    expect((await postAs(ana, undefined, "/api/chat/delete-selected", { rooms: tooMany })).statusCode).toBe(400);
  });
});
