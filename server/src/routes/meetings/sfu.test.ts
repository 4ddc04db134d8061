// The media gateway against a real Janus on loopback: admissions, the socket's checks, the
// relay of control texts, revocation and the test switch that takes the gateway down.
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import WebSocket from "ws";
import { seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { closeCodes, gatewayTexts } from "../../media-server/gateway.js";
import { startJanus } from "../../media-server/janus-process.js";
import { meetingTexts } from "./meetings.js";
import { sfuTexts } from "./sfu.js";

const mediaKey = "5a".repeat(32);
/**
 * The hash is taken over the 64 hex characters as text, not over the 32 bytes they spell. The
 * digest is again 64 lowercase hex digits, the form the route's schema asks of a mediaProof.
 */
const proof = createHash("sha256").update(mediaKey).digest("hex");

/**
 * One app and one media service are shared by the tests up to the Janus that runs already. Each of
 * those tests therefore makes its own meeting, and the two that take the service down end by
 * joining again, which leaves it working for whatever runs next.
 */
let app: FastifyInstance;
let origin: string;
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;

beforeAll(async () => {
  app = await startTestApp({ mediaServer: { server: "janus" }, mediaServerLog: null });
  // inject needs no listener, but a WebSocket client does. Port 0 lets the system pick a free
  // port, so the origin can only be put together after listening.
  await app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cleo = await seedUser(app, "Cleo", "3003");
}, 30_000);
afterAll(async () => {
  await app.close();
});

function post(user: TestUser, path: string, payload: object) {
  return app.inject({ method: "POST", url: `/api${path}`, payload, headers: { cookie: user.cookie } });
}

/**
 * The first user creates the meeting with the proof, then the users join one after another, the
 * creator included. The order is kept, so seats[0] belongs to users[0] and seats[1] to users[1].
 */
async function meetingWith(...users: TestUser[]): Promise<{ meeting: string; seats: string[] }> {
  const created = await post(users[0] as TestUser, "/group-call/create", { mediaProof: proof });
  const meeting = created.json<{ id: string }>().id;
  const seats: string[] = [];
  for (const user of users) seats.push((await post(user, "/meetings/join", { meeting })).json<{ participant: string }>().participant);
  return { meeting, seats };
}

async function admission(user: TestUser, meeting: string): Promise<{ url: string; token: string }> {
  const reply = await post(user, "/meetings/sfu", { meeting, mediaProof: proof });
  // The body is passed as the assertion's message, so a refusal shows its error text instead of a
  // bare status.
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

type Peer = {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /**
   * Takes the oldest waiting message of the type that fits out of the list, or waits for one.
   * Messages that do not fit stay for later calls, so a test may ask for different types in
   * another order than they came.
   */
  next(type: string, match?: (message: Record<string, unknown>) => boolean, waitMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<number>;
  send(message: object): void;
};

function open(user: TestUser, token: string, headers: Record<string, string> = {}): Peer {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/api/meetings/sfu/socket`, { headers: { cookie: user.cookie, ...headers } });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    // The list is emptied before the waiters run. Each wakes once, looks through the messages
    // again and registers anew if the one that came was not its own.
    for (const waiter of waiters.splice(0)) waiter();
  });
  socket.on("open", () => socket.send(JSON.stringify({ type: "join", token })));
  // Made at once rather than when asked for, so a close that comes before the test awaits it is
  // still seen.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  const next = async (type: string, match: (message: Record<string, unknown>) => boolean = () => true, waitMs = 8000) => {
    for (;;) {
      const found = messages.find((message) => message.type === type && match(message));
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve, reject) => {
        waiters.push(resolve);
        // Each wait starts its own timer, so unrelated messages can stretch the whole call beyond
        // waitMs. A timer that fires after its wait was resolved changes nothing, because a
        // settled promise ignores the reject.
        setTimeout(() => reject(new Error(`no ${type} message; had ${JSON.stringify(messages)}`)), waitMs);
      });
    }
  };
  return { socket, messages, next, closed, send: (message) => socket.send(JSON.stringify(message)) };
}

/**
 * Returns only after the gateway has confirmed the join, so the order of these calls is the order
 * in which participants enter the room.
 */
async function joined(user: TestUser, meeting: string, waitMs?: number): Promise<Peer> {
  const peer = open(user, (await admission(user, meeting)).token);
  await peer.next("joined", undefined, waitMs);
  return peer;
}

describe("the sfu request", () => {
  it("gives a seat of the meeting the gateway's address and an admission, only with the creator's proof", async () => {
    const { meeting } = await meetingWith(ana);
    const given = await admission(ana, meeting);
    // The request went through inject, so the address names the injected request's host and not
    // the port listened on. That is why open builds its address from origin instead of using this
    // url.
    expect(given.url).toBe("ws://localhost:80/api/meetings/sfu/socket");
    expect(given.token).toMatch(/^[\w-]+\.[\w-]+$/);
    // Each row passes the schema and fails at a later check. The zero proof has the right length
    // and alphabet and so reaches the comparison, Ben's proof is right but he has no seat, and the
    // last id is a well-formed UUID that no meeting has.
    const cases: [TestUser, object, number, string][] = [
      [ana, { meeting, mediaProof: "0".repeat(64) }, 403, sfuTexts.proof],
      [ben, { meeting, mediaProof: proof }, 404, meetingTexts.notIn],
      [ana, { meeting: "00000000-0000-4000-8000-000000000000", mediaProof: proof }, 404, meetingTexts.notFound],
    ];
    for (const [user, body, status, error] of cases) {
      const reply = await post(user, "/meetings/sfu", body);
      expect([reply.statusCode, reply.json<{ error: string }>().error]).toEqual([status, error]);
    }
  });
});

describe("the gateway socket", () => {
  it("admits a token once, only from the session of its seat and only from the own origin", async () => {
    const { meeting, seats } = await meetingWith(ana, ben);
    const token = (await admission(ana, meeting)).token;
    const first = open(ana, token);
    expect(await first.next("joined")).toMatchObject({ self: seats[0], peers: [] });
    // The rows for another session and another origin use a fresh admission, so a token already
    // spent cannot be the reason for their refusal.
    const refusals: [string, TestUser, string, Record<string, string>][] = [
      ["the same token again", ana, token, {}],
      ["another session", ben, (await admission(ana, meeting)).token, {}],
      ["a changed token", ana, `${token.slice(0, -2)}xx`, {}],
      ["another origin", ana, (await admission(ana, meeting)).token, { origin: "http://elsewhere.test" }],
    ];
    // The foreign origin is turned away in the route before the gateway sees the socket. The other
    // three send no origin header, which the route lets pass, so they are refused over the token.
    for (const [, user, given, headers] of refusals) expect(await open(user, given, headers).closed).toBe(closeCodes.refused);
    first.socket.close();
  });

  it("relays control texts stamped with the sender its token proved and refuses a text naming another sender", async () => {
    const { meeting, seats } = await meetingWith(ana, ben, cleo);
    const [anaSeat, benSeat, cleoSeat] = seats as [string, string, string];
    const a = await joined(ana, meeting);
    const b = await joined(ben, meeting);
    expect(await a.next("peer")).toEqual({ type: "peer", id: benSeat, present: true });
    const c = await joined(cleo, meeting);

    a.send({ type: "send", to: benSeat, text: "hello", id: 1 });
    expect(await b.next("control")).toEqual({ type: "control", from: anaSeat, text: "hello" });
    expect(await a.next("sent")).toEqual({ type: "sent", id: 1 });

    a.send({ type: "send", to: benSeat, text: "from cleo", from: cleoSeat, id: 2 });
    expect(await a.next("error")).toMatchObject({ id: 2, code: "forged", text: gatewayTexts.forged });
    a.send({ type: "send", to: "no-such-seat", text: "x", id: 3 });
    expect(await a.next("error")).toMatchObject({ id: 3, code: "gone" });
    // Cleo may name her own seat in `from`. The refusal above is thus about a sender that does not
    // match the token, not about the field being there.
    c.send({ type: "send", to: benSeat, text: "really cleo", from: cleoSeat });
    expect(await b.next("control")).toEqual({ type: "control", from: cleoSeat, text: "really cleo" });
    // next takes the oldest control text, so a relayed forgery would already have failed the line
    // above. This checks that nothing else reached Ben.
    expect(b.messages.filter((message) => message.type === "control")).toEqual([]);
    for (const peer of [a, b, c]) peer.socket.close();
  });

  it("answers a publisher's offer through Janus, also on a second connection that replaces the first of a participant alone in the room", async () => {
    const { meeting } = await meetingWith(ana);
    const first = await joined(ana, meeting);
    // Same session and same seat with a new token: the second join goes through and the first
    // socket is closed as revoked.
    const a = await joined(ana, meeting);
    expect(await first.closed).toBe(closeCodes.revoked);
    // audioOffer is declared further down the module. That works because test bodies run after the
    // whole module has been evaluated.
    a.send({ type: "publish", jsep: { type: "offer", sdp: audioOffer } });
    const published = await a.next("published");
    expect(published.jsep).toMatchObject({ type: "answer", sdp: expect.stringContaining("m=audio") });
    a.socket.close();
  });

  it("revokes the socket and the feed of a participant the host removes, and refuses its next admission", async () => {
    const { meeting, seats } = await meetingWith(ana, ben);
    const a = await joined(ana, meeting);
    const b = await joined(ben, meeting);
    expect(await post(ana, "/meetings/remove", { meeting, participant: seats[1] }).then((reply) => reply.statusCode)).toBe(200);
    // The text comes before the close and carries the reason, since the code alone is the same one
    // a replaced connection gets.
    expect(await b.next("revoked")).toEqual({ type: "revoked", reason: "removed" });
    expect(await b.closed).toBe(closeCodes.revoked);
    // Ana's list still holds the notice that Ben came in, with present true. Without the match,
    // next would return that older one.
    expect(await a.next("peer", (message) => message.present === false)).toEqual({ type: "peer", id: seats[1], present: false });
    // A removed seat has its own 403, which the route checks before the 404 for a seat that was
    // merely left.
    expect((await post(ben, "/meetings/sfu", { meeting, mediaProof: proof })).statusCode).toBe(403);
    await post(ana, "/meetings/leave", { meeting });
    expect(await a.closed).toBe(closeCodes.revoked);
  });

  it("goes down for the time the test switch says: every socket closes and new ones are refused until then", async () => {
    const { meeting } = await meetingWith(ana);
    const a = await joined(ana, meeting);
    const down = await app.inject({ method: "POST", url: "/api/test/sfu/down", payload: { ms: 600 } });
    expect(down.statusCode).toBe(200);
    expect(await a.closed).toBe(closeCodes.restarting);
    // The request for an admission still answers 200 during the outage, as the helper asserts; it
    // is the socket that is refused. Both steps must fit into the 600 ms.
    expect(await open(ana, (await admission(ana, meeting)).token).closed).toBe(closeCodes.restarting);
    // 700 ms from here outlasts the 600 ms outage, which began earlier, by at least 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const again = await joined(ana, meeting);
    again.socket.close();
  });

  it("starts Janus again when it ended by itself: the open sockets close, and the next admission joins", async () => {
    const { meeting } = await meetingWith(ana);
    const a = await joined(ana, meeting);
    const pid = app.mediaService?.janusPid();
    expect(pid).toEqual(expect.any(Number));
    // SIGKILL cannot be caught, so Janus gets no chance to say goodbye and the app has to notice
    // the end by itself. The close code differs from the one of a planned outage.
    process.kill(pid as number, "SIGKILL");
    expect(await a.closed).toBe(closeCodes.unavailable);
    // The join waits for a new Janus to start, which takes longer on a busy machine.
    const again = await joined(ana, meeting, 40_000);
    // A different process id shows that a new Janus serves the join, not the old one.
    expect(app.mediaService?.janusPid()).not.toBe(pid);
    again.socket.close();
  }, 60_000);
});

/** A minimal offer of one Opus stream, enough for Janus to answer (no media flows in this test). */
const audioOffer = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=msid-semantic: WMS",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "c=IN IP4 0.0.0.0",
  "a=rtcp:9 IN IP4 0.0.0.0",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuvwx",
  "a=fingerprint:sha-256 " + Array.from({ length: 32 }, (_, index) => (index + 16).toString(16).toUpperCase().padStart(2, "0")).join(":"),
  "a=setup:actpass",
  "a=mid:0",
  "a=sendonly",
  "a=rtcp-mux",
  "a=rtpmap:111 opus/48000/2",
  "a=fmtp:111 minptime=10;useinbandfec=1",
  "",
].join("\r\n");

describe("a Janus that runs already", () => {
  it("is driven at its address with its secret", async () => {
    // Here the test owns the Janus process and hands the app its address and secret, where the
    // shared app was given the word janus.
    const janus = await startJanus({ dataDir: ":memory:", log: null });
    const other = await startTestApp({ mediaServer: { server: janus.url, secret: janus.secret } });
    try {
      await other.listen({ port: 0, host: "127.0.0.1" });
      const user = await seedUser(other, "Dana", "4004");
      // The helpers above post to the shared app, so this test needs its own for the second one,
      // which has its own accounts and meetings.
      const inject = (path: string, payload: object) => other.inject({ method: "POST", url: `/api${path}`, payload, headers: { cookie: user.cookie } });
      const meeting = (await inject("/group-call/create", { mediaProof: proof })).json<{ id: string }>().id;
      await inject("/meetings/join", { meeting });
      const { token } = (await inject("/meetings/sfu", { meeting, mediaProof: proof })).json<{ token: string }>();
      const port = (other.server.address() as AddressInfo).port;
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/meetings/sfu/socket`, { headers: { cookie: user.cookie } });
      socket.on("open", () => socket.send(JSON.stringify({ type: "join", token })));
      // Whatever comes first is taken, so a refusal or an error text in place of the join fails
      // the comparison below.
      const first = await new Promise<Record<string, unknown>>((resolve) => socket.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
      expect(first).toMatchObject({ type: "joined", peers: [] });
      socket.close();
    } finally {
      // The app goes first, while the Janus it talks to still runs. The finally block keeps the
      // process from outliving a failed expectation.
      await other.close();
      await janus.stop();
    }
  }, 30_000);
});
