/*
 * Drives the chat menu and preference endpoints through a real app instance and checks what each
 * member sees afterwards. A fresh app with Ana, Ben and their direct room is seeded before each
 * test and held in module variables that the request helpers read. Tests usually write as Ana,
 * then read back through the menu endpoint or a poll, and poll as Ben where a setting must stay
 * private to her. A few go straight to the database, to age a mute or to read stored reports.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { poll, seedMessage, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { chatMenuTexts } from "./conversation-menu.js";
import { sendTexts } from "./conversations.js";

type Chat = { id: string; muted: boolean; favourite: boolean; list: string; pinned: number; archived: boolean };
/**
 * Covers just the poll fields that the tests read by name. The reply carries more, such as
 * starred, which toMatchObject can still check because it looks at the parsed JSON and not at this
 * type.
 */
type Snapshot = { chats: Chat[]; menu?: { version: number; ttl: number; theme: string; mutedUntil: number; list: string; favourite: boolean }; messages?: { id: number }[] };

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let room: string;

// The first test depends on Ben's number here: "20023456" is what Ana must be shown as the peer's
// ID.
beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "10012345");
  ben = await seedUser(app, "Ben", "20023456");
  room = await seedRoom(app, "direct", [ana, ben]);
});
afterEach(() => app.close());

/**
 * The default for roomId is evaluated on each call, so it picks up the room seeded for the current
 * test. The payload is left loosely typed so that tests can send values the endpoint must refuse.
 */
function menu(user: TestUser, payload: Record<string, unknown>, roomId = room) {
  return app.inject({ method: "POST", url: "/api/chat/menu", headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
}

function info(user: TestUser, roomId = room) {
  return app.inject({ url: "/api/chat/menu", headers: { cookie: user.cookie, "x-room-id": roomId } });
}

function preferences(user: TestUser, payload: Record<string, unknown>, roomId = room) {
  return app.inject({ method: "POST", url: "/api/chat/preferences", headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
}

function send(user: TestUser, text: string, roomId = room) {
  return app.inject({
    method: "POST",
    url: "/api/messages",
    headers: { cookie: user.cookie, "x-room-id": roomId },
    payload: { text, nonce: crypto.randomUUID() },
  });
}

async function snapshot(user: TestUser, roomId = room): Promise<Snapshot> {
  return (await poll(app, user, roomId)).json<Snapshot>();
}

/**
 * Gives undefined when the chat is not in the member's list. Callers use ?. with toBe(false) or
 * toBe(""), so a missing chat fails the test instead of passing as unmuted or unlisted.
 */
async function chatOf(user: TestUser, roomId = room): Promise<Chat | undefined> {
  return (await snapshot(user, roomId)).chats.find((chat) => chat.id === roomId);
}

describe("GET /api/chat/menu", () => {
  it("gives the peer's ID and the defaults of a direct chat", async () => {
    const reply = await info(ana);
    expect(reply.statusCode, reply.body).toBe(200);
    // toEqual compares the whole object, so a field added to the reply has to be added here too.
    expect(reply.json()).toEqual({ number: "20023456", ttl: 0, muted: false, mutedUntil: 0, list: "", favourite: false, blocked: false });
  });

  it("gives no ID in a family group", async () => {
    const family = await seedRoom(app, "family", [ana, ben], "Home");
    // Checks the keys and not the value, because the route leaves number out entirely when there
    // is no single peer.
    expect(Object.keys((await info(ana, family)).json())).not.toContain("number");
  });

  // Membership must be checked before any action runs: an existing room gives an outsider 403,
  // whatever the action, while an ID that names no room gives 404 even to a signed-in member.
  it("answers nobody outside the room", async () => {
    const outsider = await seedUser(app, "Out");
    expect((await info(outsider)).statusCode).toBe(403);
    expect((await menu(outsider, { action: "favourite", value: true })).statusCode).toBe(403);
    expect((await menu(outsider, { action: "clear" })).statusCode).toBe(403);
    expect((await preferences(outsider, { pinned: true })).statusCode).toBe(403);
    expect((await menu(ana, { action: "clear" }, "not-a-room")).statusCode).toBe(404);
  });
});

describe("POST /api/chat/menu settings", () => {
  // Columns are the value sent, whether the chat list shows the chat as muted, whether the menu
  // reports a mute without an end, and how far ahead mutedUntil lies. A timed mute is therefore
  // muted in the list but has muted false in the menu, where mutedUntil tells it.
  it.each([
    [28_800_000, true, false, 28_800_000],
    [604_800_000, true, false, 604_800_000],
    [-1, true, true, 0],
    [0, false, false, 0],
  ])("mute %d: muted in the list %s, without an end %s", async (value, listed, endless, ahead) => {
    // Taken before the request, so the server's own clock reading cannot be earlier. The end must
    // then be at least before + ahead, which holds however long the request takes.
    const before = Date.now();
    expect((await menu(ana, { action: "mute", value })).json()).toEqual({ ok: true });
    const reply = (await info(ana)).json<{ muted: boolean; mutedUntil: number }>();
    expect(reply.muted).toBe(endless);
    if (ahead === 0) expect(reply.mutedUntil).toBe(0);
    else expect(reply.mutedUntil).toBeGreaterThanOrEqual(before + ahead);
    expect((await chatOf(ana))?.muted).toBe(listed);
    // Only this member's own setting.
    expect((await chatOf(ben))?.muted).toBe(false);
  });

  it("a timed mute that ran out reads as not muted", async () => {
    await menu(ana, { action: "mute", value: 28_800_000 });
    // Moves the end into the past instead of waiting eight hours. The mute flag in the row is not
    // touched, so the result depends on comparing the end with the current time.
    app.db.prepare("UPDATE room_menus SET muted_until = 1 WHERE room_id = ? AND account_id = ?").run(room, ana.account);
    expect((await info(ana)).json()).toMatchObject({ muted: false, mutedUntil: 0 });
    expect((await chatOf(ana))?.muted).toBe(false);
  });

  it("sets the disappearing time of the room for everyone, the theme, the favourite and the list for this member", async () => {
    await menu(ana, { action: "expiry", value: 604_800_000 });
    await menu(ana, { action: "theme", value: "ocean" });
    await menu(ana, { action: "favourite", value: true });
    await menu(ana, { action: "list", value: "  Work  " });
    // The list name was sent as "  Work  " and comes back trimmed.
    expect((await snapshot(ana)).menu).toMatchObject({ ttl: 604_800_000, theme: "ocean", favourite: true, list: "Work" });
    // Ben gets the same ttl because it belongs to the room, while his theme, favourite and list
    // keep their defaults.
    expect((await snapshot(ben)).menu).toMatchObject({ ttl: 604_800_000, theme: "", favourite: false, list: "" });
    await menu(ana, { action: "list", value: "" });
    expect((await chatOf(ana))?.list).toBe("");
  });

  // The rows fail for different reasons: a number outside the choices, a wrong type, a text over
  // its cap, or a reason that is blank once trimmed. In the block row the room is direct, so the
  // refusal comes from the null value and not from the kind of room.
  it.each([
    ["mute", 5],
    ["mute", "8 hours"],
    ["expiry", 1000],
    ["theme", "neon"],
    ["favourite", "yes"],
    ["list", 12],
    ["list", "x".repeat(33)],
    ["block", null],
    ["report", "   "],
    ["report", "x".repeat(501)],
  ])("refuses %s with %j", async (action, value) => {
    const reply = await menu(ana, { action, value });
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().error).toBe("string");
  });

  it("keeps a report with its reason and the person reported", async () => {
    expect((await menu(ana, { action: "report", value: "Spam links" })).json()).toEqual({ ok: true });
    const rows = app.db.prepare("SELECT reporter_id, reported_id, room_id, reason FROM reports").all();
    expect(rows).toEqual([{ reporter_id: ana.account, reported_id: ben.account, room_id: room, reason: "Spam links" }]);
  });
});

describe("block", () => {
  it("stops the other person's messages until unblocked, and shares the contact requests' block", async () => {
    expect((await send(ben, "before")).statusCode).toBe(200);
    expect((await menu(ana, { action: "block", value: true })).json()).toEqual({ ok: true, blocked: true });
    expect((await info(ana)).json().blocked).toBe(true);
    const refused = await send(ben, "while blocked");
    expect(refused.statusCode).toBe(403);
    // Compared with the send route's own text, so the wording can change there without breaking
    // this test.
    expect(refused.json()).toEqual({ error: sendTexts.blocked });
    // The same block the account menu's contact requests show.
    const stance = await app.inject({ url: "/api/call-contact", headers: { cookie: ana.cookie, "x-room-id": room } });
    expect(stance.json().state).toBe("blocked");

    await menu(ana, { action: "block", value: false });
    expect((await info(ana)).json().blocked).toBe(false);
    expect((await send(ben, "after")).statusCode).toBe(200);
    // Snapshot does not declare body, hence the cast. The list must hold just the two accepted
    // texts, which shows that the refused message was not stored and delivered later by the
    // unblock.
    const texts = (await snapshot(ana)).messages?.map((message) => (message as { body?: string }).body);
    expect(texts).toEqual(["before", "after"]);
  });

  // The block is set in the direct room, then tested in a group with the same two people. Ben can
  // still write there, and trying to block from inside the group gives the direct-only error.
  it("leaves a family group both are in alone, and is refused there", async () => {
    const family = await seedRoom(app, "family", [ana, ben], "Home");
    await menu(ana, { action: "block", value: true });
    expect((await send(ben, "to the family", family)).statusCode).toBe(200);
    const reply = await menu(ana, { action: "block", value: true }, family);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: chatMenuTexts.directOnly });
  });

  // Unblocking someone who was never blocked must not erase another stance. The accept comes
  // first, so a route that dropped the contact on every unblock would fail here.
  it("an unblock leaves an accepted contact as it was", async () => {
    await app.inject({ method: "POST", url: "/api/call-contact", headers: { cookie: ana.cookie, "x-room-id": room }, payload: { action: "accept" } });
    await menu(ana, { action: "block", value: false });
    const stance = await app.inject({ url: "/api/call-contact", headers: { cookie: ana.cookie, "x-room-id": room } });
    expect(stance.json().state).toBe("accepted");
  });
});

describe("clear and delete", () => {
  it("clear empties this member's history, keeps the chat in the list and bumps the version", async () => {
    await seedMessage(app, room, ben, { body: "one" });
    await seedMessage(app, room, ana, { body: "two" });
    // Read after the messages are seeded, so the comparisons below measure the clear alone.
    const before = (await snapshot(ana)).menu?.version ?? 0;
    const reply = await menu(ana, { action: "clear" });
    expect(reply.json()).toEqual({ ok: true, version: before + 1 });
    const after = await snapshot(ana);
    expect(after.menu?.version).toBe(before + 1);
    expect(after.messages).toEqual([]);
    expect(after.chats.map((chat) => chat.id)).toContain(room);
    // Ben still has both messages, because clearing is kept per member.
    expect((await snapshot(ben)).messages).toHaveLength(2);
  });

  it("delete takes the chat out of this member's list and bumps the version", async () => {
    await seedMessage(app, room, ben, { body: "one" });
    const reply = await menu(ana, { action: "delete" });
    expect(reply.json()).toMatchObject({ ok: true, version: expect.any(Number) });
    expect((await snapshot(ana)).chats.map((chat) => chat.id)).not.toContain(room);
    expect((await snapshot(ben)).chats.map((chat) => chat.id)).toContain(room);
  });
});

describe("POST /api/chat/preferences", () => {
  // Each call writes one setting and must leave the others alone: after pin and mute are lifted,
  // archived is still true.
  it("pins, archives and mutes, one key at a time", async () => {
    expect((await preferences(ana, { pinned: true })).json()).toEqual({ ok: true });
    await preferences(ana, { archived: true });
    await preferences(ana, { muted: true });
    expect(await chatOf(ana)).toMatchObject({ pinned: expect.any(Number), archived: true, muted: true });
    // A pin is stored as the time it was set and 0 means not pinned, so the exact value is not
    // predictable here.
    expect((await chatOf(ana))?.pinned).toBeGreaterThan(0);
    await preferences(ana, { pinned: false });
    await preferences(ana, { muted: false });
    expect(await chatOf(ana)).toMatchObject({ pinned: 0, archived: true, muted: false });
  });

  // The empty body and the body with two keys pass the schema and are refused by the one-setting
  // rule; the string fails the boolean type.
  it.each([[{}], [{ pinned: true, archived: true }], [{ pinned: "yes" }]])("refuses %j", async (payload) => {
    const reply = await preferences(ana, payload);
    expect(reply.statusCode).toBe(400);
    expect(typeof reply.json().error).toBe("string");
  });
});

describe("hide and star", () => {
  it("hides messages for this member only and bumps the version; refuses another room's message", async () => {
    const first = await seedMessage(app, room, ben, { body: "one" });
    await seedMessage(app, room, ben, { body: "two" });
    const version = (await snapshot(ana)).menu?.version ?? 0;
    expect((await menu(ana, { action: "hide", value: null, ids: [first], calls: [] })).json()).toEqual({ ok: true, version: version + 1 });
    expect((await snapshot(ana)).messages?.map((message) => message.id)).not.toContain(first);
    expect((await snapshot(ben)).messages?.map((message) => message.id)).toContain(first);
    // Ana is not in this room. Her request still names her own room, so the 404 comes from the
    // message not belonging to that room and not from the membership check.
    const other = await seedRoom(app, "direct", [ben, await seedUser(app, "Cai")]);
    const foreign = await seedMessage(app, other, ben, { body: "elsewhere" });
    expect((await menu(ana, { action: "hide", value: null, ids: [foreign] })).statusCode).toBe(404);
    // With no ids and no calls there is nothing to hide, which is a 400 and not a successful
    // no-op.
    expect((await menu(ana, { action: "hide", value: null, ids: [] })).statusCode).toBe(400);
  });

  it("stars and unstars for this member", async () => {
    const id = await seedMessage(app, room, ben, { body: "keep" });
    await menu(ana, { action: "star", value: true, ids: [id] });
    // Both members' lists are checked because a star belongs to the member who set it, even though
    // the message is shared.
    expect((await snapshot(ana)).menu).toMatchObject({ starred: [id] });
    expect((await snapshot(ben)).menu).toMatchObject({ starred: [] });
    await menu(ana, { action: "star", value: false, ids: [id] });
    expect((await snapshot(ana)).menu).toMatchObject({ starred: [] });
    expect((await menu(ana, { action: "star", value: "yes", ids: [id] })).statusCode).toBe(400);
  });
});
