/*
 * Drives the group call routes with injected requests and checks the statuses, error texts and
 * reply bodies they give. Before each test a fresh app is started with three signed-in accounts,
 * and the small helpers create, join and poll meetings as one of them. Peers and signals are
 * observed through polls, as a client would see them. Creating a meeting seats nobody, so even the
 * host has to join before polling, signalling, locking or removing. Tests about silence move a
 * faked clock by the server's own limits, and the media service case runs on a second app of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { seedUser, startTestApp, userRequests, type TestUser } from "../../testing/apps.js";
import { meetingTexts, transportOf } from "./meetings.js";

type Poll = { peers: { id: string; name: string; host: boolean }[]; signals: { id: number; sender: string; kind: string; value: unknown }[]; locked: boolean; lobby: unknown[] };

const offer = { type: "offer", sdp: "v=0\r\na=ice-ufrag:abcd\r\n" };
/**
 * Holds exactly the four fields that `signalText` keeps, so the delivered value can be compared
 * with this object as a whole.
 */
const candidate = { candidate: "candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "abcd" };

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cleo = await seedUser(app, "Cleo", "3003");
});
afterEach(async () => {
  // Comes first so that the faked clock of one test is undone even when closing the app fails.
  vi.useRealTimers();
  await app.close();
});

/**
 * Takes a function, since `app` has no value yet when this line runs and is replaced before each
 * test.
 */
const { send, ok } = userRequests(() => app);

async function create(host = ana): Promise<string> {
  // Sixty-four hex characters, the length the proof pattern demands. The meeting is therefore
  // keyed, yet its transport is still "mesh" because this app has no media service.
  const reply = await ok<{ id: string; transport: string }>(host, "/group-call/create", { mediaProof: "ab".repeat(32) });
  expect(reply.transport).toBe("mesh");
  return reply.id;
}

const join = (user: TestUser, meeting: string) => ok<{ participant: string; host: boolean; capacity: number; transport: string }>(user, "/meetings/join", { meeting });
/**
 * Not a pure read: a poll first drops the meeting's silent seats, then marks the caller's seat as
 * seen. In tests with a moved clock it matters who polls and when.
 */
const pollOf = (user: TestUser, meeting: string, since = 0) => ok<Poll>(user, "/meetings/poll", { meeting, since });

/** Another device session of the same account. */
async function otherDevice(user: TestUser): Promise<TestUser> {
  // Seats are found by session, so a new cookie for the same account gives a separate seat.
  const session = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: user.account } });
  return { ...user, cookie: `orlun_session=${session.json<{ token: string }>().token}` };
}

describe("joining", () => {
  it("seats the host and other accounts from the link alone and lists everyone but oneself", async () => {
    const meeting = await create();
    const host = await join(ana, meeting);
    expect(host).toEqual({ participant: expect.any(String), host: true, capacity: limits.meetingCapacity, transport: "mesh" });
    const guest = await join(ben, meeting);
    expect(guest.host).toBe(false);
    expect((await pollOf(ana, meeting)).peers).toEqual([{ id: guest.participant, name: "Ben", host: false }]);
    // Compares the whole reply, including `assistant`, which the `Poll` type does not list.
    expect(await pollOf(ben, meeting)).toEqual({ peers: [{ id: host.participant, name: "Ana", host: true }], signals: [], locked: false, lobby: [], assistant: null });
  });

  it("refuses a second tab of one session while the first polls, and lets a silent seat be taken over", async () => {
    // Only `Date` is faked. Real timers keep running, so requests that wait on them can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const meeting = await create();
    const first = await join(ana, meeting);
    const again = await send(ana, "/meetings/join", { meeting });
    expect([again.statusCode, again.json()]).toEqual([409, { error: meetingTexts.otherTab }]);
    // Another device of the same account is another seat.
    expect((await join(await otherDevice(ana), meeting)).participant).not.toBe(first.participant);
    // Exactly the limit is enough, because the join is refused only while the silence is shorter
    // than it.
    vi.setSystemTime(Date.now() + limits.meetingTakeOverMs);
    const taken = await join(ana, meeting);
    expect(taken.participant).not.toBe(first.participant);
    // The one peer is the other device; two would mean the old seat was still present. That device
    // has not polled either, so this relies on the take-over wait being too short for
    // `meetingSilentMs` to drop it.
    expect((await pollOf(ana, meeting)).peers).toHaveLength(1);
  });

  // Each row's function receives the live meeting's id, may change that meeting, and returns the
  // id Ben tries. The unknown id is a well-formed UUID, so it passes the schema and fails at the
  // lookup with 404 instead of 400.
  it.each([
    ["an unknown meeting", async () => "00000000-0000-4000-8000-000000000000", 404, meetingTexts.notFound],
    ["an ended meeting", async (meeting: string) => (await ok(ana, "/meetings/end", { meeting }), meeting), 404, meetingTexts.ended],
    ["a locked meeting", async (meeting: string) => (await ok(ana, "/meetings/lock", { meeting, locked: true }), meeting), 403, meetingTexts.locked],
  ])("refuses %s", async (_, prepare: (meeting: string) => Promise<string>, status, error) => {
    const meeting = await create();
    // Locking needs a seated host, so Ana joins before the row's step runs.
    await join(ana, meeting);
    const reply = await send(ben, "/meetings/join", { meeting: await prepare(meeting) });
    expect([reply.statusCode, reply.json()]).toEqual([status, { error }]);
  });

  it("refuses the seat past the capacity", async () => {
    const meeting = await create();
    // Capacity counts seats, not accounts, so Ben can fill the meeting alone, with a new session
    // each time to avoid the other-tab refusal. With a capacity of 4, seats 0 to 3 would be taken
    // and the next join refused, even for the host.
    for (let seat = 0; seat < limits.meetingCapacity; seat += 1) await join(await otherDevice(ben), meeting);
    const reply = await send(ana, "/meetings/join", { meeting });
    expect([reply.statusCode, reply.json()]).toEqual([409, { error: meetingTexts.full }]);
  });
});

describe("signals", () => {
  it("go to their recipient with the sender the server knows, after the cursor", async () => {
    const meeting = await create();
    const a = await join(ana, meeting);
    const b = await join(ben, meeting);
    // A sender named in the body is not a field of the signal: the seat of the session sends.
    await ok(ana, "/meetings/signal", { meeting, to: b.participant, kind: "offer", value: offer, sender: b.participant });
    await ok(ana, "/meetings/signal", { meeting, to: b.participant, kind: "candidate", value: { ...candidate, extra: 1 } });
    const first = await pollOf(ben, meeting);
    expect(first.signals).toEqual([
      { id: expect.any(Number), sender: a.participant, kind: "offer", value: offer },
      { id: expect.any(Number), sender: a.participant, kind: "candidate", value: candidate },
    ]);
    // The cursor is exclusive: asking from the last id seen returns nothing.
    expect((await pollOf(ben, meeting, first.signals[1]?.id)).signals).toEqual([]);
    expect((await pollOf(ana, meeting)).signals).toEqual([]);
  });

  it("are never delivered from a sender that is not in the reply's peers", async () => {
    const meeting = await create();
    await join(ana, meeting);
    const b = await join(ben, meeting);
    await ok(ana, "/meetings/signal", { meeting, to: b.participant, kind: "offer", value: offer });
    await ok(ana, "/meetings/leave", { meeting });
    // `toMatchObject` ignores the keys not named here, but an empty array still matches only an
    // empty array.
    expect(await pollOf(ben, meeting)).toMatchObject({ peers: [], signals: [] });
  });

  // The 404 rows fail the recipient check. An answer labelled offer passes the schema, which
  // accepts either description type, and is refused by `signalText` because type and kind differ.
  // The last two rows already fail the schema.
  it.each([
    ["to a seat of another meeting", "elsewhere", "candidate", candidate, 404],
    ["to oneself", "self", "candidate", candidate, 404],
    ["an answer labelled offer", "peer", "offer", { type: "answer", sdp: "v=0" }, 400],
    ["an unknown kind", "peer", "bye", candidate, 400],
    ["a description too long", "peer", "offer", { type: "offer", sdp: "x".repeat(limits.callSdpChars + 1) }, 400],
  ])("refuses a signal %s", async (_, to, kind, value, status) => {
    const meeting = await create();
    const a = await join(ana, meeting);
    const b = await join(ben, meeting);
    const other = await create(cleo);
    // Cleo is really seated elsewhere, so the refusal comes from comparing meetings and not from
    // an id that does not exist.
    const c = await join(cleo, other);
    const target = { elsewhere: c.participant, self: a.participant, peer: b.participant }[to];
    const reply = await send(ana, "/meetings/signal", { meeting, to: target, kind, value });
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json()).toHaveProperty("error");
  });

  it("are refused from an account with no seat", async () => {
    const meeting = await create();
    const b = await join(ben, meeting);
    // The recipient is valid, so the 404 can only concern the caller's own missing seat.
    const reply = await send(cleo, "/meetings/signal", { meeting, to: b.participant, kind: "offer", value: offer });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: meetingTexts.notIn }]);
  });
});

describe("leaving and the host's controls", () => {
  it("drops a seat that stops polling and tells that seat why", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const meeting = await create();
    await join(ana, meeting);
    await join(ben, meeting);
    vi.setSystemTime(Date.now() + limits.meetingSilentMs / 2);
    await pollOf(ana, meeting);
    // With a limit of 30,000 ms, both join at 0, Ana polls at 15,000 and the clock now reads
    // 30,001. The cutoff is then 1, so Ben's seat, last seen at 0, is dropped while Ana's stays.
    vi.setSystemTime(Date.now() + limits.meetingSilentMs / 2 + 1);
    expect((await pollOf(ana, meeting)).peers).toEqual([]);
    // The dropped seat is still found by session with its reason, so Ben reads why he was
    // disconnected instead of a plain "not in this call".
    const reply = await send(ben, "/meetings/poll", { meeting, since: 0 });
    expect([reply.statusCode, reply.json()]).toEqual([404, { error: meetingTexts.dropped }]);
  });

  it("lets only the host lock, remove and end, and answers the removed and the ended as the client ends on", async () => {
    const meeting = await create();
    await join(ana, meeting);
    const b = await join(ben, meeting);
    await join(cleo, meeting);
    // Cleo is seated, so she is refused for not being host rather than for lacking a seat. A
    // refused removal that took effect anyway would make Ana's own removal of Ben below answer
    // 404.
    for (const [path, body] of [["/meetings/lock", { locked: true }], ["/meetings/remove", { participant: b.participant }], ["/meetings/end", {}]] as const) {
      const refused = await send(cleo, path, { meeting, ...body });
      expect([refused.statusCode, refused.json()]).toEqual([403, { error: meetingTexts.hostOnly }]);
    }
    await ok(ana, "/meetings/lock", { meeting, locked: true });
    expect((await pollOf(cleo, meeting)).locked).toBe(true);
    await ok(ana, "/meetings/remove", { meeting, participant: b.participant });
    const removed = await send(ben, "/meetings/poll", { meeting, since: 0 });
    expect([removed.statusCode, removed.json()]).toEqual([403, { error: meetingTexts.removed }]);
    await ok(ana, "/meetings/end", { meeting });
    // The ended check comes before the seat lookup, so everyone gets the same text; ending must
    // therefore be the last step here.
    const ended = await send(cleo, "/meetings/poll", { meeting, since: 0 });
    expect([ended.statusCode, ended.json()]).toEqual([404, { error: meetingTexts.ended }]);
  });

  it("takes a leave twice without complaint and frees the seat for a rejoin", async () => {
    const meeting = await create();
    await join(ana, meeting);
    const first = await join(ben, meeting);
    await ok(ben, "/meetings/leave", { meeting });
    // The second leave finds a seat already left, changes nothing and still answers as done.
    await ok(ben, "/meetings/leave", { meeting });
    const again = await join(ben, meeting);
    expect(again.participant).not.toBe(first.participant);
    expect((await pollOf(ana, meeting)).peers.map((peer) => peer.id)).toEqual([again.participant]);
  });

  it("answers the ICE servers to a seated caller only", async () => {
    const meeting = await create();
    await join(ana, meeting);
    expect(await ok(ana, "/meetings/ice", { meeting, alternate: true })).toMatchObject({ iceServers: expect.any(Array), relay: expect.any(Boolean) });
    expect((await send(ben, "/meetings/ice", { meeting })).statusCode).toBe(404);
    // Sent without a cookie, so it stops at the sign-in check with 401, whereas Ben above is
    // signed in and only lacks a seat.
    expect((await app.inject({ method: "POST", url: "/api/meetings/ice", payload: { meeting } })).statusCode).toBe(401);
  });
});

describe("the transport", () => {
  // Any truthy service counts as present, so an empty object is enough here. Both the proof and
  // the service are needed for "sfu".
  it.each([
    ["a keyed meeting on a server with a media service", "ab".repeat(32), {}, "sfu"],
    ["a keyless meeting on a server with a media service", null, {}, "mesh"],
    ["a keyed meeting on a server without one", "ab".repeat(32), null, "mesh"],
  ])("%s", (_, proof, service, transport) => {
    expect(transportOf(proof, service)).toBe(transport);
  });

  it("a media service makes the creator's keyed meeting an encrypted one for everyone who joins", async () => {
    const served = await startTestApp({ mediaServer: { server: "janus" }, mediaServerLog: null });
    try {
      const [host, guest] = [await seedUser(served, "Ana", "1001"), await seedUser(served, "Ben", "2002")];
      // The shared helpers are bound to `app`, so this app needs its own. It does not check the
      // status: a failed request shows up as an undefined `transport`.
      const post = async (user: TestUser, path: string, payload: object) =>
        (await served.inject({ method: "POST", url: `/api${path}`, payload, headers: { cookie: user.cookie } })).json<Record<string, unknown>>();
      const keyed = await post(host, "/group-call/create", { mediaProof: "ab".repeat(32) });
      const keyless = await post(host, "/group-call/create", {});
      expect([keyed.transport, keyless.transport]).toEqual(["sfu", "mesh"]);
      // The guest sends no proof; the transport follows from the one stored with the meeting at
      // creation.
      expect((await post(guest, "/meetings/join", { meeting: keyed.id })).transport).toBe("sfu");
      expect((await post(guest, "/meetings/join", { meeting: keyless.id })).transport).toBe("mesh");
      const capacity = await served.inject({ method: "GET", url: "/api/meetings/capacity", headers: { cookie: host.cookie } });
      expect(capacity.json()).toEqual({ sfu: true, capacity: limits.meetingCapacity });
    } finally {
      // `afterEach` closes only the shared app, so this one is closed here even when an
      // expectation fails.
      await served.close();
    }
  }, 30_000);
});
