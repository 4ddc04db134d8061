/*
 * Drives the message action routes over HTTP, with some setup made directly through stores on the
 * app's own database, and checks both the replies and what each member sees afterwards. Every test
 * gets a fresh app with one direct room for Ana and Ben, while Cai stays outside it as the
 * stranger. Requests go out through postAs, which names the source room in a header, and results
 * are mostly read back by polling as a chosen member. The raw message rows are read where a poll
 * would not prove what was stored. Since the ids and users exist only once a test runs, the tables
 * of cases hold functions or names instead of ready values.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createContactStateStore } from "../../store/conversations/contact-states.js";
import { createHiddenItemStore } from "../../store/conversations/hidden-items.js";
import { poll, seedMessage, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { messageActionTexts } from "./message-actions.js";

type Message = { id: number; kind: string; body: string; nonce: string; secure_epoch?: number; [field: string]: unknown };
/**
 * `messages` answers the `since` position, while `updates` carries later changes to messages the
 * poller already has. `cursor` is handed back as `changes` in the next poll, so that poll reports
 * only what changed after this one.
 */
type Snapshot = { messages: Message[]; updates: Message[]; cursor: number; pinned: Message | null; reactions: unknown[] };

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let room: string;

// The users must exist before the room that lists them. Cai is left out of it on purpose, so
// requests made as Cai test the membership check.
beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  room = await seedRoom(app, "direct", [ana, ben]);
});
afterEach(() => app.close());

/**
 * Returns the reply without checking it, so a caller that ignores the result will not notice a
 * failed setup step.
 */
function postAs(user: TestUser, roomId: string, url: string, payload: Record<string, unknown>) {
  return app.inject({ method: "POST", url, headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
}

async function snapshot(user: TestUser, roomId: string, query = "since=0"): Promise<Snapshot> {
  return (await poll(app, user, roomId, query)).json<Snapshot>();
}

/**
 * Climbs one epoch at a time from 1, so it suits a room that has no key yet. For example,
 * rotateTo(room, 1) sends a single request with epoch 1. Ana sends each step and so must be a
 * member of the room.
 */
async function rotateTo(roomId: string, epoch: number): Promise<void> {
  for (let next = 1; next <= epoch; next += 1) {
    const reply = await postAs(ana, roomId, "/api/crypto", { epoch: next, fingerprint: "F".repeat(43) });
    expect(reply.statusCode, reply.body).toBe(200);
  }
}

describe("pin, edit and delete for everyone", () => {
  it("reach the other member through the changes cursor, and the edit keeps the message's nonce", async () => {
    const id = await seedMessage(app, room, ana, { body: "first draft", nonce: "original-nonce" });
    // Taken before any action, so that its cursor marks the point from which the pin and the edit
    // count as changes.
    const before = await snapshot(ben, room);

    // Ben pins a message Ana wrote: pinning needs membership of the room, not authorship.
    expect((await postAs(ben, room, "/api/messages/pin", { id, nonce: "n1", pin: true })).statusCode).toBe(200);
    // The body says pin: false, yet the message stays pinned, because the edit handler reads only
    // the id, text and epoch. The pinned_at check below depends on this.
    expect((await postAs(ana, room, "/api/messages/edit", { id, nonce: "n2", pin: false, text: "final", format: "text" })).statusCode).toBe(200);
    // With `since` at the message's own id it no longer counts as new, so the edit has to arrive
    // through `updates`.
    const changed = await snapshot(ben, room, `since=${id}&from=${id}&changes=${before.cursor}`);
    // The nonce is still the one from the first send, not the "n2" that came with the edit
    // request.
    expect(changed.updates.at(-1)).toMatchObject({ id, body: "final", nonce: "original-nonce", edited_at: expect.any(String), pinned_at: expect.any(String) });
    expect(changed.pinned).toMatchObject({ id });

    // Ana lifts a pin that Ben set. The route clears the room's pin only if the named message is
    // the pinned one.
    expect((await postAs(ana, room, "/api/messages/pin", { id, nonce: "n3", pin: false })).statusCode).toBe(200);
    expect((await snapshot(ben, room)).pinned).toBeNull();

    expect((await postAs(ana, room, "/api/messages/delete", { id, nonce: "n4", pin: true })).statusCode).toBe(200);
    // Starts from the cursor read after the edit, so the earlier pin and edit cannot satisfy the
    // check for the deletion.
    const deleted = await snapshot(ben, room, `since=${id}&from=${id}&changes=${changed.cursor}`);
    expect(deleted.updates.at(-1)).toMatchObject({ id, kind: "deleted", body: "Message deleted" });
  });

  // checkEdit compares three epochs: the message's, the room's and the one in the request. The
  // first edit has 1 for all of them and passes. After the rotation the room is at 2 and the
  // message still at 1, which no value in the request can make up for.
  it("keeps a sealed edit's stored nonce and epoch and refuses one sealed under an older key", async () => {
    await rotateTo(room, 1);
    const id = await seedMessage(app, room, ana, { body: "ENVELOPE-1", nonce: "sealed-nonce", secure_epoch: 1 });
    expect((await postAs(ana, room, "/api/messages/edit", { id, nonce: "new-nonce", pin: true, text: "ENVELOPE-2", epoch: 1 })).statusCode).toBe(200);
    // Reads the stored row itself, because the point is which nonce and epoch stay beside the new
    // envelope. The room holds one message, so the first row is the right one.
    const [row] = (await app.inject({ url: `/api/test/raw-messages?room=${room}` })).json<{ messages: Record<string, unknown>[] }>().messages;
    expect(row).toMatchObject({ body: "ENVELOPE-2", nonce: "sealed-nonce", secure_epoch: 1 });

    expect((await postAs(ana, room, "/api/crypto", { epoch: 2, fingerprint: "G".repeat(43) })).statusCode).toBe(200);
    // The request names the current epoch 2, so the refusal can come only from the message's own
    // epoch 1. That check runs first and gives the olderKey text.
    const stale = await postAs(ana, room, "/api/messages/edit", { id, nonce: "n5", pin: true, text: "ENVELOPE-3", epoch: 2 });
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ error: messageActionTexts.olderKey });
  });

  // Each row builds its request from the message id, which is known only after seeding. The
  // expected status tells the reasons apart: 403 for a person without the right, 409 for a message
  // or room in the wrong state.
  it.each([
    ["someone else's message", (id: number) => postAs(ben, room, "/api/messages/edit", { id, nonce: "x", text: "mine now", format: "text" }), 403],
    ["someone else's message deleted", (id: number) => postAs(ben, room, "/api/messages/delete", { id, nonce: "x" }), 403],
    ["a plain edit in a sealed room", async (id: number) => {
      // The key arrives after the message was stored, so the message's epoch no longer matches the
      // room's and checkEdit stops there.
      await rotateTo(room, 1);
      return postAs(ana, room, "/api/messages/edit", { id, nonce: "x", text: "clear", format: "text" });
    }, 409],
    ["a room the caller is not in", (id: number) => postAs(cai, room, "/api/messages/pin", { id, nonce: "x", pin: true }), 403],
  ])("refuses %s", async (_label, send, status) => {
    const id = await seedMessage(app, room, ana, { body: "hello" });
    const reply = await send(id);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    // A refusal must also leave the row as it was: same body, same kind and no pin. Checking the
    // status alone would miss a write made before the error.
    const [row] = (await app.inject({ url: `/api/test/raw-messages?room=${room}` })).json<{ messages: Record<string, unknown>[] }>().messages;
    expect(row).toMatchObject({ body: "hello", kind: "text", pinned_at: null });
  });

  // Ana belongs to both rooms, so access passes and the 404 comes from looking the message up
  // inside the room named by the header.
  it("refuses a message of another room", async () => {
    const other = await seedRoom(app, "direct", [ana, cai]);
    const id = await seedMessage(app, other, ana, { body: "elsewhere" });
    const reply = await postAs(ana, room, "/api/messages/pin", { id, nonce: "x", pin: true });
    expect(reply.statusCode).toBe(404);
  });
});

describe("POST /api/messages/forward", () => {
  it("copies a plain message once per nonce, marked forwarded, into a chat the sender is in", async () => {
    const target = await seedRoom(app, "direct", [ana, cai]);
    const id = await seedMessage(app, room, ben, { body: "pass this on" });
    const first = await postAs(ana, room, "/api/messages/forward", { id, to: target, nonce: "fw-1" });
    // The second request finds the stored copy by room, sender and nonce and returns its id, so a
    // client can retry after a lost reply without sending twice.
    const again = await postAs(ana, room, "/api/messages/forward", { id, to: target, nonce: "fw-1" });
    expect(first.statusCode, first.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    const copies = (await snapshot(cai, target)).messages;
    // Matching the whole array proves there is one copy. Its author is Ana, who forwarded it, not
    // Ben, who wrote the original.
    expect(copies).toEqual([expect.objectContaining({ body: "pass this on", forwarded: true, author: "Ana", nonce: "fw-1" })]);
  });

  // The source message is plain and readable by Ana in every row, so only the target can cause the
  // refusal. The targets are made inside the test because the app does not exist when the table is
  // built.
  it.each([
    ["a target the sender is not in", async () => seedRoom(app, "direct", [ben, cai]), 403],
    ["a chat whose other member blocked the sender", async () => {
      const target = await seedRoom(app, "direct", [ana, cai]);
      // The first account is the one who blocks: here Cai blocks Ana.
      createContactStateStore(app.db).set(cai.account, ana.account, "blocked");
      return target;
    }, 403],
    ["a sealed target", async () => {
      const target = await seedRoom(app, "direct", [ana, cai]);
      // Giving the target a key moves it to epoch 1. The server cannot seal a copy for it, and
      // answers 409 before it looks at blocks.
      await postAs(ana, target, "/api/crypto", { epoch: 1, fingerprint: "F".repeat(43) });
      return target;
    }, 409],
  ])("refuses %s", async (_label, makeTarget, status) => {
    const id = await seedMessage(app, room, ben, { body: "pass this on" });
    const target = await makeTarget();
    const reply = await postAs(ana, room, "/api/messages/forward", { id, to: target, nonce: "fw-2" });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  // Ana can read this message in the target room, but the lookup uses the header's room. Being a
  // member of the room that holds it is not enough.
  it("refuses a message that is not in the source room named by the header", async () => {
    const target = await seedRoom(app, "direct", [ana, cai]);
    const id = await seedMessage(app, target, cai, { body: "not from the header's room" });
    const reply = await postAs(ana, room, "/api/messages/forward", { id, to: target, nonce: "fw-3" });
    expect(reply.statusCode).toBe(404);
  });
});

describe("POST /api/reaction", () => {
  it("keeps one reaction per member, replaced by a new choice and cleared by null", async () => {
    const id = await seedMessage(app, room, ben, { body: "hi" });
    await postAs(ana, room, "/api/reaction", { id, emoji: "👍" });
    await postAs(ana, room, "/api/reaction", { id, emoji: "❤️" });
    await postAs(ben, room, "/api/reaction", { id, emoji: "😂" });
    const both = (await snapshot(ben, room)).reactions;
    expect(both).toHaveLength(2);
    // `mine` depends on who polls, so Ben sees Ana's heart as false and his own as true. The order
    // is left open, and the length check above rules out a leftover thumbs-up.
    expect(both).toEqual(expect.arrayContaining([{ message: id, mine: false, emoji: "❤️" }, { message: id, mine: true, emoji: "😂" }]));
    await postAs(ana, room, "/api/reaction", { id, emoji: null });
    expect((await snapshot(ana, room)).reactions).toEqual([{ message: id, mine: false, emoji: "😂" }]);
  });

  // Users are given by name because the variables are still unset when the table is built. The
  // unknown emoji fails the schema with 400 before the handler runs, while Cai passes the schema
  // and is stopped by the room check.
  it.each([
    ["an emoji outside the six", "ana", { emoji: "🦄" }, 400],
    ["a member of another room", "cai", { emoji: "👍" }, 403],
  ] as const)("refuses %s", async (_label, who, fields, status) => {
    const id = await seedMessage(app, room, ben, { body: "hi" });
    const reply = await postAs(who === "ana" ? ana : cai, room, "/api/reaction", { id, ...fields });
    expect(reply.statusCode).toBe(status);
    expect((await snapshot(ben, room)).reactions).toEqual([]);
  });
});

// The account passed first to the store is the blocker, so here Ana blocks Ben. Ben wrote the
// message, which means the edit passes the ownership check and its 403 comes from the block.
describe("a block", () => {
  it.each([
    ["an edit", "/api/messages/edit", (id: number) => ({ id, nonce: "edit-b", pin: true, text: "changed", format: "text" })],
    ["a reaction", "/api/reaction", (id: number) => ({ id, emoji: "👍" })],
  ] as const)("refuses %s by the blocked person, and nothing reaches the blocker", async (_label, url, body) => {
    const id = await seedMessage(app, room, ben, { body: "before the block" });
    createContactStateStore(app.db).set(ana.account, ben.account, "blocked");
    const reply = await postAs(ben, room, url, body(id));
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: expect.any(String) });
    const seen = await snapshot(ana, room);
    expect(seen.messages).toEqual([expect.objectContaining({ id, body: "before the block" })]);
    expect(seen.reactions).toEqual([]);
  });

  // The block works in one direction and only against new deliveries. Ana may still react, and Ben
  // may send null because the route skips the block check for it, which leaves Ana's reaction as
  // the only one.
  it("leaves the blocker's own reactions and the blocked person's take-back alone", async () => {
    const id = await seedMessage(app, room, ben, { body: "hi" });
    await postAs(ben, room, "/api/reaction", { id, emoji: "😂" });
    createContactStateStore(app.db).set(ana.account, ben.account, "blocked");
    expect((await postAs(ana, room, "/api/reaction", { id, emoji: "👍" })).statusCode).toBe(200);
    expect((await postAs(ben, room, "/api/reaction", { id, emoji: null })).statusCode).toBe(200);
    expect((await snapshot(ana, room)).reactions).toEqual([{ message: id, mine: true, emoji: "👍" }]);
  });
});

describe("hidden items", () => {
  it("leave one member's view of messages and calls and nobody else's", async () => {
    const id = await seedMessage(app, room, ben, { body: "hide me" });
    const kept = await seedMessage(app, room, ben, { body: "keep me" });
    const call = (await app.inject({ method: "POST", url: "/api/test/seed/call", payload: { room, caller: ben.account, mode: "audio", state: "missed" } })).json<{ id: string }>().id;
    // Works on the app's own database, so the polls below see what is hidden here.
    const hidden = createHiddenItemStore(app.db);
    hidden.star(room, ana.account, [id], true);
    hidden.hide(room, ana.account, [id], [call]);
    const view = (await poll(app, ana, room, "since=0")).json<{ messages: Message[]; history: unknown[]; menu: { starred: number[] } }>();
    expect(view.messages.map((message) => message.id)).toEqual([kept]);
    expect(view.history).toEqual([]);
    // Hiding is kept per account, so Ben still gets both messages.
    expect((await snapshot(ben, room)).messages.map((message) => message.id)).toEqual([id, kept]);
    // Nor do they count toward the chat list's summary and unread count.
    hidden.hide(room, ana.account, [kept], []);
    // Polled without a room, which returns the chat list. Both of Ben's messages are hidden from
    // Ana by now, so neither may count as unread.
    const chat = (await poll(app, ana)).json<{ chats: { id: string; unread: number; summary: string }[] }>().chats.find((entry) => entry.id === room);
    expect(chat).toMatchObject({ unread: 0, summary: "" });
    // An id that matches no message in the room makes the call throw instead of being passed over.
    expect(() => hidden.hide(room, ana.account, [kept + 100], [])).toThrow();
  });
});

describe("POST /api/collaboration/translate", () => {
  // Cai's 403 shows that the room check comes before the provider answer. Ana's message is plain,
  // so she gets as far as the 409. Without consent the schema refuses the body with 400, and the
  // handler never runs.
  it("checks the room and the sealed text before saying that no provider is set up", async () => {
    const id = await seedMessage(app, room, ben, { body: "hola" });
    const outsider = await postAs(cai, room, "/api/collaboration/translate", { id, to: "en", consent: true });
    expect(outsider.statusCode).toBe(403);
    const reply = await postAs(ana, room, "/api/collaboration/translate", { id, to: "en", consent: true });
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ error: messageActionTexts.noTranslation });
    expect((await postAs(ana, room, "/api/collaboration/translate", { id, to: "en", consent: false })).statusCode).toBe(400);
  });
});
