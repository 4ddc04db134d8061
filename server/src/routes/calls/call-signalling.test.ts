/*
 * Drives the call routes over HTTP as two or three users would and reads the outcome back through
 * polls. Actions are posted under /call/<id>, and a poll then shows what each side is allowed to
 * see. A poll that names a call also reports its end, while one without the name shows a call only
 * as long as it is live. Each test gets a new app and a new pair, so no call or setting carries
 * over.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { poll, seedPair, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { callTexts } from "./calls.js";

/**
 * The index signature covers fields that appear for one side or in one state, which tests check
 * for presence as well as for value.
 */
type Record = { id: string; state: string; mine: boolean; candidates: { id: number; value: { candidate: string } }[]; [field: string]: unknown };

/**
 * Holds one host and one relay candidate, so the relay-only test can see one line removed and the
 * other kept.
 */
const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\na=candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host\r\na=candidate:2 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0\r\n" };
const answer = { type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" };
/**
 * Differs from the relay helper below in its type, which is what the relay-only mode filters on.
 * The port tells single candidates apart.
 */
const host = (port: number) => ({ candidate: `candidate:1 1 udp 2122260223 10.0.0.1 ${port} typ host`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "abcd" });
const relay = (port: number) => ({ candidate: `candidate:2 1 udp 41885439 127.0.0.1 ${port} typ relay raddr 0.0.0.0 rport 0`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "abcd" });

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
 * The default room is read at call time, so it is the room of the current test. The chosen room
 * travels in the header and not in the path.
 */
function send(user: TestUser, path: string, payload: unknown = {}, roomId = room) {
  return app.inject({ method: "POST", url: `/api${path}`, payload: payload as object, headers: { cookie: user.cookie, "x-room-id": roomId } });
}

/**
 * Asserts success itself, so tests of refusals post to /call directly. The id is made here and
 * returned, since later paths need it.
 */
async function placeCall(caller = ana, roomId = room, mode = "video"): Promise<string> {
  const id = randomUUID();
  const reply = await send(caller, "/call", { id, mode, offer }, roomId);
  expect(reply.statusCode, reply.body).toBe(200);
  return id;
}

/**
 * Returns undefined when the poll has no call for this user, which several tests use as proof that
 * nothing rings.
 */
async function recordOf(user: TestUser, query = "", roomId = room): Promise<Record | undefined> {
  const reply = await poll(app, user, roomId, query);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ call?: Record }>().call;
}

describe("placing a call", () => {
  it("rings the callee with the caller's offer, name and number, and shows the caller its own call", async () => {
    const id = await placeCall();
    const seen = await recordOf(ben, "since=0");
    // An exact comparison: an additional field with a value in the callee's record would fail
    // here. The name and number are the caller's.
    expect(seen).toEqual({
      id, mode: "video", mine: false, state: "ringing", generation: 0, candidates: [], created: expect.any(Number),
      name: "Ana", number: "1001", offer,
    });
    const own = await recordOf(ana, `since=0&call=${id}&ice=0&generation=0`);
    expect(own).toMatchObject({ id, mine: true, state: "ringing" });
    // The caller made the offer and has no use for it, so the record leaves it out.
    expect(own).not.toHaveProperty("offer");
  });

  it("brings back a chat the callee deleted for themselves, so the call reaches them", async () => {
    // Sets the flag directly, leaving Ben a member of a room that no longer shows for him. The
    // poll on the next line confirms that by giving no room.
    app.db.prepare("UPDATE room_members SET hidden = 1 WHERE room_id = ? AND account_id = ?").run(room, ben.account);
    expect((await poll(app, ben, room)).json()).toMatchObject({ room: null });
    const id = await placeCall();
    // Placing the call must undo the hiding, or the offer would wait in a chat that Ben's polls do
    // not open.
    expect(await recordOf(ben, "since=0")).toMatchObject({ id, state: "ringing" });
  });

  it("names a call ringing in another room as incoming, and only for the callee", async () => {
    const cy = await seedUser(app, "Cy");
    const other = await seedRoom(app, "direct", [ben, cy]);
    const id = await placeCall();
    // Ben looks at another chat here, so he gets just the id and room of the call. The full record
    // is served in the call's own room.
    const bens = await poll(app, ben, other, "since=0");
    expect(bens.json()).toMatchObject({ incoming: { id, room } });
    expect(bens.json()).not.toHaveProperty("call");
    // A poll without a room also carries the notice, so a callee with no chat open still learns of
    // the call.
    expect((await poll(app, ben, undefined)).json()).toMatchObject({ incoming: { id, room } });
    expect((await poll(app, ana, undefined)).json()).not.toHaveProperty("incoming");
  });

  it.each([
    ["a family group", "family", 400, callTexts.directOnly],
    ["notes to oneself", "self", 400, callTexts.directOnly],
  ])("is refused in %s", async (_case, kind, status, text) => {
    // A self room has one member and a family group here has two, so the refusal cannot come from
    // the number of members alone.
    const target = await seedRoom(app, kind as "family" | "self", kind === "self" ? [ana] : [ana, ben]);
    const reply = await send(ana, "/call", { id: randomUUID(), mode: "audio", offer }, target);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: text });
  });

  it("is refused in a direct room whose partner has not joined, and in a room one is not in", async () => {
    // Clears the flag for both members of the room while leaving them members, so Ana passes the
    // membership check and fails on pairing.
    app.db.prepare("UPDATE room_members SET paired = 0 WHERE room_id = ?").run(room);
    expect((await send(ana, "/call", { id: randomUUID(), mode: "audio", offer })).json()).toEqual({ error: callTexts.unpaired });
    const cy = await seedUser(app, "Cy");
    const reply = await send(cy, "/call", { id: randomUUID(), mode: "audio", offer });
    // Cy is refused with 403 for not being a member, before the state of the pair matters to him.
    expect(reply.statusCode).toBe(403);
  });

  // Both rows have Ana calling. What changes is the direction of the stored stance, and with it
  // the text she reads.
  it.each([
    ["the caller blocked the callee", "ana", "blocked", callTexts.youBlocked],
    ["the callee blocked the caller", "ben", "blocked", callTexts.blocked],
  ])("is refused when %s", async (_case, who, state, text) => {
    const [from, to] = who === "ana" ? [ana, ben] : [ben, ana];
    // Written straight to the table, with the blocker as from_account. In the first row that is
    // Ana to Ben, in the second Ben to Ana.
    app.db.prepare("INSERT INTO contact_states (from_account, to_account, state, updated_at) VALUES (?, ?, ?, 0)").run(from.account, to.account, state);
    const reply = await send(ana, "/call", { id: randomUUID(), mode: "audio", offer });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: text });
    // The refusal comes before anything is stored, so Ben is not rung.
    expect(await recordOf(ben, "since=0")).toBeUndefined();
  });

  it("lets only accepted contacts through to a callee who takes calls from contacts only", async () => {
    await app.inject({ method: "POST", url: "/api/call-privacy", payload: { contactsOnly: true }, headers: { cookie: ben.cookie } });
    // Contacts start out without a stance, so the setting alone is enough to refuse Ana.
    expect((await send(ana, "/call", { id: randomUUID(), mode: "audio", offer })).json()).toEqual({ error: callTexts.contactsOnly });
    await send(ana, "/call-contact", { action: "request" });
    // Accepting writes Ben's stance and turns Ana's request into an accepted one too, so whichever
    // direction the check reads, it finds a contact. Both posts name the pair's room, from which
    // the route works out the other person.
    await send(ben, "/call-contact", { action: "accept" });
    await placeCall();
  });

  it("keeps one call per chat: the caller's new call ends the old one, and a call of the other side is left ringing", async () => {
    const first = await placeCall();
    const second = await placeCall();
    // Asked for by id, the replaced call is reported as ended, so a device still showing it can
    // close it.
    expect((await recordOf(ana, `call=${first}`))?.state).toBe("ended");
    expect((await recordOf(ben, "since=0"))?.id).toBe(second);
    // Both now try to call each other. The call that was there first wins and Ben is told that Ana
    // is already calling.
    const glare = await send(ben, "/call", { id: randomUUID(), mode: "audio", offer });
    expect(glare.statusCode).toBe(409);
    expect(glare.json()).toEqual({ error: callTexts.theyAreCalling });
    // The same call posted again is the call it made.
    expect((await send(ana, "/call", { id: second, mode: "video", offer })).statusCode).toBe(200);
    // The id belongs to Ana's call, so Ben cannot take it over as a call of his own.
    expect((await send(ben, "/call", { id: second, mode: "video", offer })).statusCode).toBe(409);
  });
});

describe("answering, candidates and the end", () => {
  it("sends each side only the other's candidates, with rising ids after its cursor, and the answer to the caller", async () => {
    const id = await placeCall();
    for (const port of [1, 2]) expect((await send(ana, `/call/${id}/ice`, { candidate: host(port), generation: 0 })).json()).toMatchObject({ ok: true });
    // A candidate posted twice is passed on once.
    await send(ana, `/call/${id}/ice`, { candidate: host(2), generation: 0 });
    expect((await send(ben, `/call/${id}/answer`, { answer })).statusCode).toBe(200);
    await send(ben, `/call/${id}/ice`, { candidate: host(3), generation: 0 });

    const bens = await recordOf(ben, `call=${id}&ice=0&generation=0`);
    expect(bens?.state).toBe("accepted");
    expect(bens?.candidates.map((entry) => entry.value)).toEqual([host(1), host(2)]);
    // The ids serve as the cursor for the ice parameter, so they have to rise in the order of
    // posting.
    const [one, two] = bens?.candidates.map((entry) => entry.id) ?? [];
    expect(two).toBeGreaterThan(one as number);
    // The cursor excludes its own id: after the first entry, only the second is sent.
    expect((await recordOf(ben, `call=${id}&ice=${one}&generation=0`))?.candidates.map((entry) => entry.id)).toEqual([two]);

    const anas = await recordOf(ana, `call=${id}&ice=0&generation=0`);
    expect(anas).toMatchObject({ state: "accepted", answer, answeredAt: expect.any(Number) });
    // Ana posted two candidates herself, yet sees just Ben's host(3), because a side is not sent
    // its own.
    expect(anas?.candidates.map((entry) => entry.value)).toEqual([host(3)]);
  });

  it("answers a signal-only poll with the call record alone", async () => {
    const id = await placeCall();
    await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 0 });
    const reply = await poll(app, ben, room, `since=0&call=${id}&ice=0&generation=0&signal=1`);
    // Checks the full list of keys, so history, room or other chat data slipping into this small
    // reply would fail.
    expect(Object.keys(reply.json())).toEqual(["signal", "call"]);
    expect(reply.json()).toMatchObject({ signal: true, call: { id, candidates: [{ value: host(1) }] } });
  });

  it("tells the caller of the callee device's first ring report", async () => {
    const id = await placeCall();
    // Ana is a party to the call, but a ring report has to come from the side that rings.
    expect((await send(ana, `/call/${id}/receipt`, { source: "web" })).statusCode).toBe(403);
    expect((await send(ben, `/call/${id}/receipt`, { source: "web" })).statusCode).toBe(200);
    await send(ben, `/call/${id}/receipt`, { source: "android" });
    // The later report from the second source is accepted without error and does not replace the
    // first, so the source stays "web".
    expect((await recordOf(ana, `call=${id}`))?.delivery).toEqual({ source: "web", receivedAt: expect.any(Number) });
    // The report is news for the caller, and the callee's own record does not repeat it.
    expect(await recordOf(ben, `call=${id}`)).not.toHaveProperty("delivery");
  });

  it("answers nobody outside the call, and lets only the callee answer or decline", async () => {
    const cy = await seedUser(app, "Cy");
    const id = await placeCall();
    for (const path of ["answer", "ice", "end", "decline", "receipt"]) {
      // Carries a field for each of the paths, so none of them can refuse Cy over an incomplete
      // body before looking at who he is.
      const body = { answer, candidate: host(1), generation: 0, source: "web" };
      expect((await send(cy, `/call/${id}/${path}`, body)).statusCode, path).toBe(403);
    }
    // An id that does not exist has its own text, unlike the 403 for a real call of other people.
    expect((await send(cy, `/call/${randomUUID()}/end`)).json()).toEqual({ error: callTexts.notFound });
    // A poll does not fail for naming someone else's call. It just leaves the call out.
    expect((await poll(app, cy, room, `call=${id}`)).json()).not.toHaveProperty("call");
    expect((await send(ana, `/call/${id}/answer`, { answer })).json()).toEqual({ error: callTexts.calleeOnly });
    expect((await send(ana, `/call/${id}/decline`)).json()).toEqual({ error: callTexts.calleeOnly });
    // After all the refused actions the call still rings, so none of them took effect on the way.
    expect((await recordOf(ben, `call=${id}`))?.state).toBe("ringing");
  });

  it.each([
    ["the callee declines", "ben", "decline", "declined"],
    ["the caller hangs up while it rings", "ana", "end", "ended"],
    ["the callee ends it", "ben", "end", "ended"],
  ])("serves the end state to both when %s, without ringing again", async (_case, who, action, state) => {
    const id = await placeCall();
    // Gives the call a candidate for Ben, so the empty list below shows that ending removed it.
    await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 0 });
    expect((await send(who === "ana" ? ana : ben, `/call/${id}/${action}`)).statusCode).toBe(200);
    for (const user of [ana, ben]) {
      // Naming the call is what brings the end state. The plain poll on the next line has nothing,
      // so neither device rings again.
      expect(await recordOf(user, `call=${id}&ice=0`)).toMatchObject({ id, state, candidates: [] });
      expect(await recordOf(user, "since=0")).toBeUndefined();
    }
    // The offer goes with the end of the call, so a late poll cannot start a connection from it.
    expect((await recordOf(ben, `call=${id}`))?.offer).toBeUndefined();
    // The end is final: even ending or declining a second time is a conflict, and a late answer
    // cannot revive the call.
    for (const path of ["end", "decline", "answer", "ice"]) {
      const reply = await send(ben, `/call/${id}/${path}`, { answer, candidate: host(2), generation: 0 });
      expect(reply.statusCode, path).toBe(409);
    }
  });

  it("refuses to decline a call already answered, and a candidate of another generation", async () => {
    const id = await placeCall();
    await send(ben, `/call/${id}/answer`, { answer });
    // Once answered, a call can be ended but no longer declined, since declined stands for a call
    // that was not taken.
    expect((await send(ben, `/call/${id}/decline`)).json()).toEqual({ error: callTexts.answered });
    expect((await send(ben, `/call/${id}/answer`, { answer })).statusCode).toBe(409);
    // The call is at generation 0, so a candidate marked 1 belongs to a connection that does not
    // exist yet.
    const stale = await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 1 });
    expect(stale.statusCode).toBe(409);
    // The refused requests did not harm the call: it still runs and can be ended as usual.
    expect((await send(ana, `/call/${id}/end`)).statusCode).toBe(200);
  });

  it("turns a call nobody answers missed after the ring time, for the caller and the callee", async () => {
    // Set before the call is placed, so the call rings for 200 ms instead of the usual time.
    await app.inject({ method: "POST", url: "/api/test/calls", payload: { ringMs: 200 } });
    const id = await placeCall();
    // Shows that the call did ring, so its absence after the wait comes from the ring time and not
    // from a failed call.
    expect((await poll(app, ben, undefined)).json()).toMatchObject({ incoming: { id } });
    // 300 ms leaves 100 ms beyond the ring time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await recordOf(ana, `call=${id}`)).toMatchObject({ id, state: "missed" });
    expect(await recordOf(ben, "since=0")).toBeUndefined();
    expect((await poll(app, ben, undefined)).json()).not.toHaveProperty("incoming");
    // An answer after the ring time is too late and gets the same text as for a call that was
    // ended.
    expect((await send(ben, `/call/${id}/answer`, { answer })).json()).toEqual({ error: callTexts.ended });
    const history = (await poll(app, ana, room, "since=0")).json<{ history: { id: string; state: string }[] }>().history;
    // The missed call stays in the room's history as its single entry, and answered_at remains 0
    // because nobody took it.
    expect(history).toEqual([expect.objectContaining({ id, state: "missed", answered_at: 0 })]);
  });
});

describe("call waiting", () => {
  it("rings a second call while the callee's first call runs, each with its own record, and tells its caller once it waits", async () => {
    const first = await placeCall(ana, room, "audio");
    // The first call must be accepted and not just ringing, since the test is about a second
    // caller reaching someone already in a call.
    expect((await send(ben, `/call/${first}/answer`, { answer })).statusCode).toBe(200);
    const cy = await seedUser(app, "Cy");
    const other = await seedRoom(app, "direct", [ben, cy]);
    const second = randomUUID();
    // The second call comes from another person in another room, so the rule of one call per chat
    // does not end the first.
    expect((await send(cy, "/call", { id: second, mode: "audio", offer, smartRequested: true, smartVideo: true }, other)).statusCode).toBe(200);

    // Ben's poll of the running call's room names the second call as incoming; its own record carries the caller's offer of waiting.
    const bens = (await poll(app, ben, room, `since=0&call=${first}`)).json<{ incoming?: unknown; call?: Record }>();
    expect(bens).toMatchObject({ incoming: { id: second, room: other }, call: { id: first, state: "accepted" } });
    expect(await recordOf(ben, `signal=1&call=${second}`, other)).toMatchObject({ id: second, state: "ringing", smartRequested: true });
    // Asking for call waiting is not enough to be told of it. The flag appears after Ben's device
    // has reported it.
    expect(await recordOf(cy, `call=${second}`, other)).not.toHaveProperty("smartWaiting");

    // Cy cannot mark his own call as waiting. The report must come from the callee, as with a
    // plain ring report.
    expect((await send(cy, `/call/${second}/receipt`, { source: "web", smartWaiting: true }, other)).statusCode).toBe(403);
    expect((await send(ben, `/call/${second}/receipt`, { source: "web", smartWaiting: true }, other)).statusCode).toBe(200);
    expect(await recordOf(cy, `call=${second}`, other)).toMatchObject({ state: "ringing", smartWaiting: true });
    // Ben's record stays without the flag, which is meant for the side that waits.
    expect(await recordOf(ben, `signal=1&call=${second}`, other)).not.toHaveProperty("smartWaiting");

    // Answered, it runs beside the first call; ending it leaves the first one running.
    expect((await send(ben, `/call/${second}/answer`, { answer, generation: 0, smartReceiver: true, smartVideo: true }, other)).statusCode).toBe(200);
    expect(await recordOf(cy, `call=${second}`, other)).toMatchObject({ state: "accepted" });
    // With the answer the waiting is over, so the flag goes even though the report was made
    // earlier.
    expect(await recordOf(cy, `call=${second}`, other)).not.toHaveProperty("smartWaiting");
    expect((await send(ben, `/call/${second}/end`, {}, other)).statusCode).toBe(200);
    expect(await recordOf(ana, `call=${first}`)).toMatchObject({ id: first, state: "accepted" });
  });

  // The flag needs both halves, the caller's request and the callee's report. Each row gives one
  // half and leaves out the other.
  it.each([
    ["placed without call waiting", false, "web"],
    ["placed with it, reported without the flag", true, undefined],
  ])("does not mark a call %s as waiting", async (_case, requested, flagged) => {
    const id = randomUUID();
    // The property is left out altogether when not requested, as a client without call waiting
    // would send it.
    await send(ana, "/call", { id, mode: "audio", offer, ...(requested ? { smartRequested: true } : {}) });
    await send(ben, `/call/${id}/receipt`, { source: "web", ...(flagged ? { smartWaiting: true } : {}) });
    expect(await recordOf(ana, `call=${id}`)).not.toHaveProperty("smartWaiting");
  });
});

describe("relay-only test mode", () => {
  it("passes on only relayed candidates, also inside the offer", async () => {
    // Switched on before the call, so the offer is filtered too and not just the candidates posted
    // afterwards.
    await app.inject({ method: "POST", url: "/api/test/calls", payload: { relayOnly: true } });
    const id = await placeCall();
    // The host candidate is accepted with 200 and dropped without a word to the sender.
    expect((await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 0 })).statusCode).toBe(200);
    await send(ana, `/call/${id}/ice`, { candidate: relay(2), generation: 0 });
    const bens = await recordOf(ben, `call=${id}&ice=0`);
    expect(bens?.candidates.map((entry) => entry.value)).toEqual([relay(2)]);
    const sdp = (bens?.offer as { sdp: string }).sdp;
    expect(sdp).toContain("typ relay");
    expect(sdp).not.toContain("typ host");
    const stored = await app.inject({ url: `/api/test/call-candidates?call=${id}` });
    // One entry after two posts: the host candidate was not even stored, so it cannot turn up in a
    // later poll.
    expect(stored.json()).toEqual({ candidates: [{ id: expect.any(Number), sender: ana.account, generation: 0, value: relay(2) }] });
  });

  it("is set only from loopback", async () => {
    // The address is from a range reserved for documentation and so counts as remote. The reply is
    // 404, as if the route did not exist.
    const reply = await app.inject({ method: "POST", url: "/api/test/calls", payload: { relayOnly: true }, remoteAddress: "192.0.2.7" });
    expect(reply.statusCode).toBe(404);
    // Injected requests come from loopback by default, so this one gets through. Its empty body
    // changes nothing and reads the settings back, which shows that the remote request did not
    // switch relay-only on.
    expect((await app.inject({ method: "POST", url: "/api/test/calls", payload: {} })).json()).toMatchObject({ relayOnly: false, turnSecret: "" });
  });
});
