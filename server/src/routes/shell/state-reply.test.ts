// The whole reply of GET /api/state for one richly seeded account, compared with a stored
// copy: every member, its order and every value, for the first poll of a room, a held
// poll with new messages and changes, a poll without a room, a poll in a room with a call
// ringing, the signal-only reply and the other member's view. Ids the server makes at
// random (accounts, rooms, calls) and the push key are named by their first appearance,
// so the copy is the same on every run. Run with UPDATE_STATE_REPLIES=1 to write the copy
// again after a deliberate change of the reply.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { defaultCallSettings } from "../../call-settings.js";
import { createCallCandidateStore } from "../../store/calls/call-candidates.js";
import { createCallStore } from "../../store/calls/calls.js";
import { createAttachmentStore } from "../../store/conversations/attachments.js";
import { createChatMenuStore } from "../../store/conversations/chat-menu.js";
import { createHiddenItemStore } from "../../store/conversations/hidden-items.js";
import { createMenuStore } from "../../store/conversations/menus.js";
import { createMessageStore } from "../../store/conversations/messages.js";
import { createReactionStore } from "../../store/conversations/reactions.js";
import { createReceiptStore } from "../../store/conversations/receipts.js";
import { createRoomStore } from "../../store/conversations/rooms.js";
import { poll, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

/**
 * Resolved against this module rather than the working directory, so the test finds the copy
 * wherever it is started from.
 */
const fixture = new URL("./testing/state-replies.json", import.meta.url);

/**
 * Seeded times count from this fixed instant, so the times in the reply do not move with the
 * clock: at(10) is 09:10 UTC on the same day.
 */
const start = Date.UTC(2025, 0, 6, 9, 0, 0);
const minute = 60_000;
const at = (minutes: number) => start + minutes * minute;
/** Far enough ahead that nothing set to end then ends during the test. */
const later = Date.UTC(2099, 0, 1);

let app: FastifyInstance;
afterEach(() => app.close());
beforeEach(async () => {
  // The route ends due calls by the real clock, while the seeded call is placed at a fixed time in
  // the past. An instant in 2099 used as a length of ringing keeps that call ringing whenever the
  // test runs.
  app = await startTestApp({ calls: { ...defaultCallSettings, ringMs: later } });
});

/** Names every UUID by its order of first appearance and hides the push key, keeping the rest as sent. */
function normalise(replies: Readonly<Record<string, unknown>>): string {
  // One map serves all the replies, which are turned into text together, so an id that turns up in
  // several of them has the same name in each. The size is read before the id is stored, which
  // makes the first name "<id 1>".
  const names = new Map<string, string>();
  const text = JSON.stringify(replies, null, 2).replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (id) => {
    if (!names.has(id)) names.set(id, `<id ${names.size + 1}>`);
    return names.get(id) as string;
  });
  // The pattern relies on the single space after the colon that JSON.stringify writes when it
  // indents. Without the indent nothing would match and the real key would stay in the text.
  return text.replace(/"pushKey": "[^"]*"/g, '"pushKey": "<push key>"') + "\n";
}

/**
 * Fills the stores directly instead of going through routes, because only the stores take an
 * explicit time for each row. The order matters: messages are added before anything that refers to
 * their ids, and the marks, edits and hides follow.
 */
async function seedAccount(): Promise<Readonly<{ ana: TestUser; ben: TestUser; open: string; ringing: string; strangers: string; callId: string }>> {
  const db = app.db;
  const rooms = createRoomStore(db);
  const messages = createMessageStore(db);
  const menu = createChatMenuStore(db);
  const hidden = createHiddenItemStore(db);
  const reactions = createReactionStore(db);
  const receipts = createReceiptStore(db);
  const calls = createCallStore(db);
  const candidates = createCallCandidateStore(db);
  const attachments = createAttachmentStore(db);
  const menus = createMenuStore(db);

  const ana = await seedUser(app, "Ana", "10000001");
  const ben = await seedUser(app, "Ben", "20000002");
  const cy = await seedUser(app, "Cy", "30000003");
  const dee = await seedUser(app, "Dee", "40000004");
  // An account with an empty name, so that the copy also holds how a chat with a nameless partner
  // is listed.
  const eve = await seedUser(app, "", "50000005");

  const owner = (account: string) => ({ account, role: "owner" as const, paired: true });
  const member = (account: string) => ({ account, role: "member" as const, paired: true });
  const open = rooms.create({ kind: "direct", members: [owner(ana.account), member(ben.account)] }, at(0)).id;
  const family = rooms.create({ kind: "family", name: "Family", members: [owner(ana.account), member(ben.account), member(cy.account)] }, at(1)).id;
  const notes = rooms.create({ kind: "self", members: [owner(ana.account)] }, at(2)).id;
  // Dee owns this room, so Ana's polls of it show her as a plain member, unlike the room she polls
  // as its owner.
  const ringing = rooms.create({ kind: "direct", members: [owner(dee.account), member(ana.account)] }, at(3)).id;
  rooms.create({ kind: "direct", members: [owner(ana.account), member(eve.account)] }, at(4));
  const cleared = rooms.create({ kind: "direct", members: [owner(cy.account), member(ana.account)] }, at(5)).id;
  // Ana is not a member here. A poll that names this room must give her the reply without a room.
  const strangers = rooms.create({ kind: "direct", members: [owner(ben.account), member(cy.account)] }, at(6)).id;

  // The nonce is made from the minute, so each call in a room needs a minute of its own: a send
  // that repeats a nonce is answered with the earlier message instead of a new one. Fields in
  // extra are spread last and win over the defaults.
  const say = (room: string, from: TestUser, minutes: number, body: string, extra: Record<string, unknown> = {}) =>
    messages.add({ room, author: from.account, kind: "text", body, nonce: `nonce-${minutes}`, ...extra }, at(minutes));

  const first = say(open, ben, 10, "Hello   Ana,\nhow are you?");
  const second = say(open, ana, 11, "Fine, thanks", { replyTo: first });
  const photo = messages.add(
    { room: open, author: ben.account, kind: "media", body: "photo.jpg", nonce: "nonce-photo", mime: "image/jpeg", bytes: 52_000 },
    at(12),
  );
  attachments.addFile(photo, "file-photo", 52_000, true, at(12));
  const sealed = say(open, ana, 13, "QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo_-", { secureEpoch: 2 });
  say(open, ben, 14, "A sealed reply", { secureEpoch: 2, replyTo: sealed, forwarded: true });
  say(open, ben, 15, '{"name":"Cy","number":"30000003"}', { format: "contact" });
  // The end lies in 2099, so the message carries an expiry time in the reply but is not expired by
  // the poll, which compares with the real clock.
  const fading = say(open, ana, 16, "Gone in a while", { expiresAt: later });
  const edited = say(open, ben, 17, "Frist try");
  const removed = say(open, ana, 18, "Oops");
  const hiddenOne = say(open, ben, 19, "Hidden for Ana");
  const pinned = say(open, ana, 20, "Pin me");
  messages.edit(edited, "First try", at(21));
  messages.remove(removed);
  // This pin takes no account and belongs to the room, whereas menu.setPinned further down pins
  // the chat in Ana's list alone.
  messages.setPinned(open, pinned, at(22));
  // The last two arguments are message ids and call ids. Here only a message is hidden, and for
  // Ana only, so Ben's poll can differ from hers.
  hidden.hide(open, ana.account, [hiddenOne], []);
  hidden.star(open, ana.account, [first, fading], true);
  reactions.react(first, ana.account, "\u2764\uFE0F", at(23));
  reactions.react(first, ben.account, "\u{1F44D}", at(24));
  reactions.react(second, ben.account, "\u{1F602}", at(25));
  // Delivered runs ahead of seen, so a mix-up of the two would show. A reader is sent the marks of
  // the others, so Ana's replies carry this line and Ben's reply carries the next one.
  receipts.mark(open, ben.account, { delivered: pinned, seen: fading });
  receipts.mark(open, ana.account, { delivered: first, seen: first });

  say(family, cy, 30, "Dinner at eight?");
  say(family, ben, 31, '{"lat":1,"lng":2}', { format: "location" });
  say(notes, ana, 32, "Buy milk");
  say(cleared, cy, 33, "Before the clear");
  // Must stand between the two messages: the clear covers what was there before it, and the later
  // message is what Ana's list has left to summarise.
  menu.clearFor(cleared, ana.account);
  say(cleared, cy, 34, "After the clear");

  menu.setPinned(open, ana.account, at(40));
  // Muted until 2099, so the mute still holds when the list is read by the real clock.
  menu.setMute(family, ana.account, true, later);
  menu.setFavourite(family, ana.account, true);
  menu.setList(family, ana.account, "work");
  menu.setArchived(notes, ana.account, true);
  menu.setTheme(open, ana.account, "dusk");
  menu.setTtl(open, 86_400_000);
  menus.bumpVersion(open, ana.account);

  calls.add({ room: open, caller: ana.account, mode: "audio", state: "ended", created: at(50), answeredAt: at(50) + 5_000, endedAt: at(55) });
  calls.add({ room: open, caller: ben.account, mode: "video", state: "missed", created: at(56) });
  const gone = calls.add({ room: open, caller: ben.account, mode: "audio", state: "declined", created: at(57), endedAt: at(57) + 2_000 });
  hidden.hide(open, ana.account, [], [gone]);

  // Fixed because the polls below name the call in their query. It has the shape of a UUID, so
  // normalise replaces it like the random ids.
  const callId = "7d0b2b4e-3c1a-4f7e-9a51-0c7e2d8f6a10";
  calls.place({ id: callId, room: ringing, caller: dee.account, callee: ana.account, mode: "video", offer: '{"type":"offer","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1\\r\\n"}' }, at(60));
  // Two candidates, so that the cursor can be seen at work: ice=0 asks for both, ice=1 for the
  // second alone. Their generation 0 matches generation=0 in the polls.
  candidates.add(callId, dee.account, 0, '{"candidate":"candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host","sdpMid":"0","sdpMLineIndex":0}', at(60));
  candidates.add(callId, dee.account, 0, '{"candidate":"candidate:2 1 udp 1686052607 203.0.113.9 50001 typ srflx","sdpMid":"0","sdpMLineIndex":0}', at(61));
  return { ana, ben, open, ringing, strangers, callId };
}

it("answers every kind of poll with the stored reply, member for member and in order", async () => {
  const { ana, ben, open, ringing, strangers, callId } = await seedAccount();
  const json = async (user: TestUser, room: string | undefined, query: string) => {
    const reply = await poll(app, user, room, query);
    expect(reply.statusCode, reply.body).toBe(200);
    // The route hands over finished JSON text, so the content type is one it has to set itself.
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    return reply.json<Record<string, unknown> & { messages: { id: number }[]; cursor: number }>();
  };

  const firstPoll = await json(ana, open, "since=0&from=0&changes=0");
  // Messages come in ascending order, so the first and last ids are the bounds of what a client
  // holds after this poll.
  const held = firstPoll.messages.map((message) => message.id);
  const low = held[0] as number;
  const high = held.at(-1) as number;
  const messages = createMessageStore(app.db);
  // One change to a held message and one new message, so that the next poll has something to put
  // in updates as well as in messages.
  messages.edit(low, "Hello Ana, edited", at(70));
  messages.add({ room: open, author: ben.account, kind: "text", body: "Are you there?", nonce: "nonce-new" }, at(71));
  const heldPoll = await json(ana, open, `since=${high}&from=${low}&changes=${firstPoll.cursor}`);
  const newest = heldPoll.messages.at(-1)?.id as number;
  // Uses the newest id and the cursor of the held poll with no change in between, which is the
  // poll of a client that is up to date.
  const idlePoll = await json(ana, open, `since=${newest}&from=${low}&changes=${heldPoll.cursor}`);

  // The order of these members decides which id normalise meets first, so moving one can rename
  // ids throughout the stored copy. The awaits inside run one after the other.
  const replies = {
    firstPoll,
    heldPoll,
    idlePoll,
    noRoom: await json(ana, undefined, "since=0&from=0&changes=0"),
    otherPeoplesRoom: await json(ana, strangers, "since=0"),
    ringingRoom: await json(ana, ringing, "since=0&from=0&changes=0"),
    ringingRoomAfterOneCandidate: await json(ana, ringing, `since=0&call=${callId}&ice=1&generation=0`),
    signalOnly: await json(ana, ringing, `call=${callId}&ice=0&generation=0&signal=1`),
    otherMember: await json(ben, open, "since=0&from=0&changes=0"),
  };
  const text = normalise(replies);
  // Written before the copy is read, so an update run compares the text with itself and passes.
  // The difference then has to be judged in the stored file.
  if (process.env.UPDATE_STATE_REPLIES === "1") writeFileSync(fixture, text);
  const stored = readFileSync(fixture, "utf8");
  // Compared as values first, because a failure here points at the member that differs.
  expect(JSON.parse(text)).toEqual(JSON.parse(stored));
  // The same text also means the same order of every member.
  expect(text).toBe(stored);
});
