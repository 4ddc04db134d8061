/*
 * Plays both sides of a guest call against a new app for each test. Ana is the host and is known
 * by her session cookie, while the guest has no account and proves itself in each body with the
 * call, the proof from the link and a seat key. `invite` makes the link and takes the guest's
 * identity from it, and `connected` goes on to join both sides under fixed participant ids. The
 * tests cover the lobby, the call itself and the offer to keep in touch afterwards. Steps within a
 * test build on each other, because joining, leaving and ending change what later requests are
 * told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { guestCallTexts, guestPeerName } from "./guest-calls.js";

let app: FastifyInstance;
let ana: TestUser;
/**
 * Ben has a session but is not the host. He first stands for the wrong account, and later for a
 * guest who has signed in.
 */
let ben: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
});
// Some tests move `Date` past a limit, so real time is restored before the app closes and the next
// test starts.
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

const offer = { type: "offer", sdp: "v=0\r\na=ice-ufrag:abcd\r\n" };
/**
 * Gives readable ids in valid version 4 form: `uuid(7)` ends in "000000000007".
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Without a user no cookie is sent, which is how a guest calls. The host differs only in having
 * the cookie.
 */
function send(path: string, payload: object, user?: TestUser) {
  return app.inject({ method: "POST", url: `/api/guest-calls/${path}`, payload, headers: user ? { cookie: user.cookie } : {} });
}

/**
 * For steps that must succeed. The body is given as the message, so a failure shows the server's
 * error text; expected refusals use `send` instead.
 */
async function ok<T = Record<string, unknown>>(path: string, payload: object, user?: TestUser): Promise<T> {
  const reply = await send(path, payload, user);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<T>();
}

type Invite = { id: string; mode: string; link: string; inviteExpires: number; qr: boolean };

/** A host's invitation and the guest's identity read from its link. */
async function invite(mode = "video") {
  const made = await ok<Invite>("create", { mode }, ana);
  // After the marker the link holds the call id, a dot and the proof. Neither contains a dot
  // itself, so the split gives exactly two pieces.
  const [call, proof] = (made.link.split("#guest-call=")[1] ?? "").split(".") as [string, string];
  // The guest picks its own seat key, here 48 letters. The host object has only the call, because
  // Ana's cookie says who she is.
  return { made, guest: { call, proof, guestKey: "a".repeat(48) }, host: { call } };
}

/**
 * The host joins as `uuid(1)` and the guest as `uuid(2)`. Later tests rely on these numbers to
 * name the other side's entry or one that was never used.
 */
async function connected() {
  const { made, guest, host } = await invite();
  await ok("join", { ...host, participant: uuid(1) }, ana);
  await ok("join", { ...guest, participant: uuid(2) });
  return { made, guest: { ...guest, participant: uuid(2) }, host: { ...host, participant: uuid(1) } };
}

describe("invitations and the lobby", () => {
  it("makes a link whose proof the lobby check accepts, and tells the inviter's name", async () => {
    const { made, guest } = await invite("audio");
    expect(made).toEqual({ id: guest.call, mode: "audio", link: expect.stringMatching(/\/#guest-call=[0-9a-f-]{36}\.[0-9a-f]{64}$/), inviteExpires: expect.any(Number), qr: true });
    expect(await ok("info", guest)).toEqual({ mode: "audio", inviter: "Ana" });
  });

  // Well-formed but wrong values get 404, the same for a bad proof as for an unknown call.
  // Malformed ones get 400: the proof must be lower case, and 47 characters is one short for a
  // seat key.
  it.each([
    ["a wrong proof", (g: { proof: string }) => ({ ...g, proof: "0".repeat(64) }), 404],
    ["an unknown call", (g: { call: string }) => ({ ...g, call: uuid(9) }), 404],
    ["an upper-case proof", (g: { proof: string }) => ({ ...g, proof: g.proof.toUpperCase() }), 400],
    ["a short seat key", (g: object) => ({ ...g, guestKey: "a".repeat(47) }), 400],
  ] as const)("refuses %s", async (_name, change, status) => {
    const { guest } = await invite();
    expect((await send("info", change(guest))).statusCode).toBe(status);
  });

  it("needs the host's session to create, to draw the QR and to cancel", async () => {
    const { guest, host } = await invite();
    // No session at all is a 401, whereas Ben's session on Ana's call is a 403.
    expect((await send("create", { mode: "audio" })).statusCode).toBe(401);
    expect((await app.inject({ method: "GET", url: `/api/guest-calls/qr?call=${host.call}`, headers: { cookie: ben.cookie } })).statusCode).toBe(403);
    const qr = await app.inject({ method: "GET", url: `/api/guest-calls/qr?call=${host.call}&download=1`, headers: { cookie: ana.cookie } });
    expect([qr.statusCode, qr.headers["content-type"], qr.headers["content-disposition"]]).toEqual([200, "image/png", 'attachment; filename="Orlun-Call-QR.png"']);
    expect((await send("end", host, ben)).statusCode).toBe(403);
    await ok("end", host, ana);
    // The guest's proof is still the right one, so the lobby can say that the call has ended
    // instead of not knowing it.
    expect((await send("info", guest)).json()).toEqual({ error: guestCallTexts.ended });
  });

  it("refuses a post that is not JSON", async () => {
    // Ana is signed in here, so the refusal is about the content type and not about her session.
    const reply = await app.inject({ method: "POST", url: "/api/guest-calls/create", payload: "mode=audio", headers: { cookie: ana.cookie, "content-type": "text/plain" } });
    expect(reply.statusCode).toBe(415);
  });

  it("refuses a guest past the invitation's end, but not the one who joined before", async () => {
    const { guest, host } = await invite();
    await ok("join", { ...host, participant: uuid(1) }, ana);
    await ok("join", { ...guest, participant: uuid(2) });
    // One millisecond past the invitation's end. `Date` moves only after both have joined, and
    // timers stay real so that requests still complete.
    vi.useFakeTimers({ now: Date.now() + limits.guestInviteMs + 1, toFake: ["Date"] });
    expect(await ok("info", guest)).toEqual({ mode: "video", inviter: "Ana" });
    // Same link and proof, but a seat key that never joined, so the late invitation is refused.
    expect((await send("info", { ...guest, guestKey: "b".repeat(48) })).statusCode).toBe(409);
  });
});

describe("a call", () => {
  it("lists each side to the other and carries signals between them", async () => {
    const { guest, host } = await connected();
    // Each side's list leaves out its own entry. The host sees the guest under the fixed
    // `guestPeerName`, and the guest sees Ana's real name.
    expect((await ok<{ peers: unknown[] }>("poll", host, ana)).peers).toEqual([{ id: guest.participant, name: guestPeerName, host: false }]);
    // `to` picks the receiver, and the sender is the guest's own `participant`. The value must
    // come out of the host's poll unchanged.
    await ok("signal", { ...guest, to: host.participant, kind: "offer", value: offer });
    const poll = await ok<{ peers: unknown[]; signals: { sender: string; value: unknown }[] }>("poll", host, ana);
    expect(poll.signals).toEqual([expect.objectContaining({ sender: guest.participant, kind: "offer", value: offer })]);
    expect((await ok<{ peers: unknown[] }>("poll", guest)).peers).toEqual([{ id: host.participant, name: "Ana", host: false }]);
  });

  // An entry that exists but belongs to another key or to the host is a 403; one that does not
  // exist is a 404.
  it.each([
    ["another seat key", (g: object) => ({ ...g, guestKey: "b".repeat(48) }), 403],
    ["the host's entry", (g: object) => ({ ...g, participant: uuid(1) }), 403],
    ["an entry never joined", (g: object) => ({ ...g, participant: uuid(7) }), 404],
  ] as const)("refuses a guest request with %s", async (_name, change, status) => {
    const { guest } = await connected();
    expect((await send("poll", change(guest))).statusCode).toBe(status);
  });

  it("binds an entry to its first seat and gives the seat to a second tab only once the first is quiet", async () => {
    const { guest } = await connected();
    const other = { ...guest, guestKey: "b".repeat(48), participant: uuid(3) };
    // The participant id is already bound to the first key, so a second key cannot take it over.
    expect((await send("join", { ...other, participant: guest.participant })).statusCode).toBe(409);
    // A new participant id does not help while the first tab holds the guest's seat. Only after
    // `leave` does the same request succeed, and the old entry is then gone.
    expect((await send("join", other)).json()).toEqual({ error: guestCallTexts.taken });
    await ok("leave", guest, undefined);
    await ok("join", other);
    expect((await send("poll", guest)).statusCode).toBe(404);
  });

  it("an account session is not a guest: without the proof it must be the host", async () => {
    const { host } = await connected();
    // Ben names the guest's real entry, but without proof and key the request is judged as the
    // host's, and he is not the host.
    expect((await send("poll", { ...host, participant: uuid(2) }, ben)).statusCode).toBe(403);
  });

  it("ends for both when either side ends it", async () => {
    const { guest, host } = await connected();
    await ok("end", guest);
    expect((await send("poll", host, ana)).json()).toEqual({ error: guestCallTexts.ended });
  });
});

describe("keep in touch", () => {
  it("asks the guest to sign in, and makes one chat once both agreed in their own sessions", async () => {
    const { guest, host } = await connected();
    await ok("end", host, ana);
    // With no session there is no account to offer a chat to, so the guest learns only the host's
    // name and that it must sign in.
    expect(await ok("connect", guest)).toEqual({ name: "Ana", signIn: true });
    expect(await ok("connect", host, ana)).toEqual({ display: "Ana", account: ana.account, signIn: false });
    // The first consent is only recorded: the reply has no chat id, because the guest has not
    // agreed yet.
    expect(await ok("connect", { ...host, account: ana.account, accept: true }, ana)).toEqual({ ok: true });
    // The account the offer was made to is the one that must accept it.
    expect((await send("connect", { ...guest, account: ana.account, accept: true }, ben)).statusCode).toBe(403);
    // Naming Ben's account in the body is not enough; without his session the answer is 401.
    expect((await send("connect", { ...guest, account: ben.account, accept: true })).statusCode).toBe(401);
    const joined = await ok<{ id: string }>("connect", { ...guest, account: ben.account, accept: true }, ben);
    expect(joined.id).toMatch(/^[0-9a-f-]{36}$/);
    // Accepting again after the chat exists returns the same id, so the host can repeat the
    // request to fetch it without making a second chat.
    expect((await ok<{ id: string }>("connect", { ...host, account: ana.account, accept: true }, ana)).id).toBe(joined.id);
  });

  it("is gone once the window after the call has passed, and never without both sides having joined", async () => {
    const { guest, host } = await connected();
    await ok("end", host, ana);
    vi.useFakeTimers({ now: Date.now() + limits.guestKeepInTouchMs + 1, toFake: ["Date"] });
    expect((await send("connect", guest)).json()).toEqual({ error: guestCallTexts.noContact });
    // The clock is put back so that the refusal below can only come from the missing guest, not
    // from a window that has passed.
    vi.useRealTimers();
    const lone = await invite();
    await ok("join", { ...lone.host, participant: uuid(5) }, ana);
    // Ana joined alone, so there is nobody to keep in touch with and even the host gets a 404.
    expect((await send("connect", { ...lone.host, participant: uuid(5) }, ana)).statusCode).toBe(404);
  });
});
