// The restarts of a running call's connection: the callee's request, the caller's restart
// offer that opens the next ICE generation, the callee's answer to it, the alternate ICE
// list, the test mode's withheld generations, and the end of a call nobody polls any more.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { defaultCallSettings } from "../../call-settings.js";
import { poll, seedPair, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { callTexts } from "./calls.js";

/**
 * The index signature lets tests look at fields that are present for one side or one state only,
 * such as offer, answer and recover.
 */
type Record = { id: string; state: string; generation: number; candidates: { id: number; value: { candidate: string } }[]; [field: string]: unknown };

/**
 * The number goes into the origin line, so offer(1) and offer(2) differ as text and a repeat can
 * be told from a new offer. The embedded candidate line is what the withheld-generation test looks
 * for.
 */
const offer = (n: number) => ({ type: "offer", sdp: `v=0\r\no=- ${n} 2 IN IP4 127.0.0.1\r\na=candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host\r\n` });
const answer = (n: number) => ({ type: "answer", sdp: `v=0\r\no=- ${n} 4 IN IP4 127.0.0.1\r\n` });
/**
 * The port is the part that varies, which makes host(1) and host(2) two distinct candidates.
 */
const host = (port: number) => ({ candidate: `candidate:1 1 udp 2122260223 10.0.0.1 ${port} typ host`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "abcd" });

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let room: string;

/**
 * Settings given here replace single defaults. It is called by the tests or their beforeEach, not
 * once for the whole file, because some groups need settings of their own before the app starts.
 */
async function start(settings: Partial<typeof defaultCallSettings> = {}): Promise<void> {
  app = await startTestApp({ calls: { ...defaultCallSettings, ...settings } });
  ({ ana, ben, room } = await seedPair(app));
}

afterEach(() => app.close());

/**
 * The room header always names the pair's room, also when the user is a stranger to it.
 */
function send(user: TestUser, path: string, payload: unknown = {}) {
  return app.inject({ method: "POST", url: `/api${path}`, payload: payload as object, headers: { cookie: user.cookie, "x-room-id": room } });
}

/**
 * Polls with the candidate cursor at 0, so the record holds all candidates the server would pass
 * to this user. Gives undefined when the poll carries no call. The poll names the call, which also
 * counts as a sign of life from a party.
 */
async function recordOf(user: TestUser, id: string): Promise<Record | undefined> {
  const reply = await poll(app, user, room, `call=${id}&ice=0`);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ call?: Record }>().call;
}

/** Ana calls Ben and Ben answers. */
async function runningCall(): Promise<string> {
  // The client picks the id, which is what lets a repeated post be recognised. The call comes back
  // accepted and at generation 0.
  const id = randomUUID();
  expect((await send(ana, "/call", { id, mode: "audio", offer: offer(0) })).statusCode).toBe(200);
  expect((await send(ben, `/call/${id}/answer`, { answer: answer(0) })).statusCode).toBe(200);
  return id;
}

describe("restarting a running call", () => {
  beforeEach(() => start());

  it("carries the callee's request to the caller, then the next generation's offer, answer and candidates", async () => {
    const id = await runningCall();
    expect((await send(ben, `/call/${id}/recover`, { generation: 0 })).statusCode).toBe(200);
    expect(await recordOf(ana, id)).toMatchObject({ generation: 0, recover: true });
    // The request is a message to the caller, so the callee who made it does not see it in their
    // own record.
    expect(await recordOf(ben, id)).not.toHaveProperty("recover");

    // Posted before the restart on purpose: it belongs to generation 0 and must be gone from Ben's
    // list once generation 1 opens.
    expect((await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 0 })).statusCode).toBe(200);
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) })).statusCode).toBe(200);
    const bens = await recordOf(ben, id);
    // The restart leaves the call accepted. Only the generation, the offer and the candidate list
    // change for Ben.
    expect(bens).toMatchObject({ state: "accepted", generation: 1, offer: offer(1), candidates: [] });
    const anas = await recordOf(ana, id);
    expect(anas).toMatchObject({ generation: 1 });
    // The request was of the old generation, and the new one has no answer yet.
    expect(anas).not.toHaveProperty("recover");
    expect(anas).not.toHaveProperty("answer");

    expect((await send(ben, `/call/${id}/answer`, { generation: 1, answer: answer(1) })).statusCode).toBe(200);
    // Sent again after a lost reply, it is the same answer.
    expect((await send(ben, `/call/${id}/answer`, { generation: 1, answer: answer(1) })).statusCode).toBe(200);
    // The generation already has answer(1), so a different text is a conflict and not a repeat.
    expect((await send(ben, `/call/${id}/answer`, { generation: 1, answer: answer(9) })).statusCode).toBe(409);
    expect((await send(ben, `/call/${id}/ice`, { candidate: host(2), generation: 1 })).statusCode).toBe(200);
    expect(await recordOf(ana, id)).toMatchObject({ generation: 1, answer: answer(1), candidates: [{ value: host(2) }] });
    const stored = await app.inject({ url: `/api/test/call-candidates?call=${id}` });
    // Ana's host(1) of generation 0 is no longer stored either. What remains is the single entry
    // for Ben's host(2), hence [1].
    expect(stored.json<{ candidates: { generation: number }[] }>().candidates.map((entry) => entry.generation)).toEqual([1]);
  });

  it("takes a restart offer sent again as the one it made, and no other", async () => {
    const id = await runningCall();
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) })).statusCode).toBe(200);
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) })).statusCode).toBe(200);
    // Generation 1 is taken by offer(1), so another offer for the same number is refused as out of
    // date, and the next line shows that Ben's copy was not replaced.
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(2) })).json()).toEqual({ error: callTexts.oldGeneration });
    expect((await recordOf(ben, id))?.offer).toEqual(offer(1));
  });

  // Each row starts from a fresh call at generation 0, where the one restart allowed is the
  // caller's to generation 1. Skipping to 2 or repeating 0 is therefore refused. Generation 33 is
  // above the limit of 32 and fails with 400, where no call text is expected, so its error is
  // undefined.
  it.each([
    ["the callee restarting", "ben", "restart", { generation: 1, offer: offer(1) }, 403, callTexts.callerOnly],
    ["the caller asking for a restart", "ana", "recover", { generation: 0 }, 403, callTexts.calleeOnly],
    ["a request of an older generation", "ben", "recover", { generation: 1 }, 409, callTexts.oldGeneration],
    ["a restart skipping a generation", "ana", "restart", { generation: 2, offer: offer(2) }, 409, callTexts.oldGeneration],
    ["a restart to the same generation", "ana", "restart", { generation: 0, offer: offer(3) }, 409, callTexts.oldGeneration],
    ["an answer of generation 0 again", "ben", "answer", { generation: 0, answer: answer(3) }, 409, callTexts.answered],
    ["an answer before any restart offer", "ben", "answer", { generation: 1, answer: answer(3) }, 409, callTexts.oldGeneration],
    ["a generation above the highest", "ana", "restart", { generation: 33, offer: offer(3) }, 400, undefined],
  ] as const)("refuses %s", async (_name, who, path, body, status, error) => {
    const id = await runningCall();
    const reply = await send(who === "ana" ? ana : ben, `/call/${id}/${path}`, body);
    expect(reply.statusCode).toBe(status);
    if (error !== undefined) expect(reply.json()).toEqual({ error });
    // A refusal must leave no trace: the call is still at generation 0 with its first offer.
    expect(await recordOf(ben, id)).toMatchObject({ generation: 0, offer: offer(0) });
  });

  it("answers nobody outside the call and nothing for a call that rings or has ended", async () => {
    const stranger = await seedUser(app, "Cleo");
    const id = randomUUID();
    await send(ana, "/call", { id, mode: "audio", offer: offer(0) });
    // A ringing call has no connection to restart yet, so both the callee's and the caller's path
    // are refused before the answer arrives.
    expect((await send(ben, `/call/${id}/recover`, { generation: 0 })).json()).toEqual({ error: callTexts.notRunning });
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) })).json()).toEqual({ error: callTexts.notRunning });
    await send(ben, `/call/${id}/answer`, { answer: answer(0) });
    for (const path of ["recover", "restart"]) {
      // One body carries the fields of both paths, so the stranger is turned away for who they are
      // and not for a missing field.
      const reply = await send(stranger, `/call/${id}/${path}`, { generation: 0, offer: offer(1) });
      // The two checks together accept 403 or 404.
      expect(reply.statusCode).toBeGreaterThanOrEqual(403);
      expect(reply.statusCode).toBeLessThan(405);
    }
    await send(ana, `/call/${id}/end`);
    // An ended call gives a different text from one that has not started running.
    expect((await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) })).json()).toEqual({ error: callTexts.ended });
  });

  it("stops at the highest generation", async () => {
    const id = await runningCall();
    // Ben answers none of these, so a restart need not wait for an answer to the one before. The
    // loop takes the call from generation 0 to 32, one step at a time.
    for (let generation = 1; generation <= 32; generation += 1) {
      expect((await send(ana, `/call/${id}/restart`, { generation, offer: offer(generation) })).statusCode).toBe(200);
    }
    // There is no generation 33 to move to, so the request is refused at once and is not left for
    // the caller to act on.
    expect((await send(ben, `/call/${id}/recover`, { generation: 32 })).json()).toEqual({ error: callTexts.lastGeneration });
  });
});

describe("the alternate ICE list", () => {
  it.each([
    ["names the alternate relays in place of the main ones", ["turn:127.0.0.2:3478?transport=udp"], ["turn:127.0.0.2:3478?transport=udp"]],
    ["is the main list when settings name no alternate relays", [], ["turn:127.0.0.1:3478?transport=udp"]],
  ])("%s", async (_name, alternateTurnUrls, expected) => {
    // Main and alternate relays have different addresses, so the reply shows which list was used.
    // The second row passes an empty alternate list and expects the main address again.
    await start({ stunUrls: ["stun:127.0.0.1:3478"], turnUrls: ["turn:127.0.0.1:3478?transport=udp"], alternateTurnUrls, turnSecret: "north-wind" });
    type Reply = { iceServers: { urls: string[]; credential?: string }[]; relay: boolean };
    const ice = async (query: string) => (await app.inject({ url: "/api/ice" + query, headers: { cookie: ana.cookie } })).json<Reply>();
    const alternate = await ice("?alternate=1");
    expect(alternate.relay).toBe(true);
    // The STUN entry stays first in either list and the relays follow it, which is why the checks
    // below read index 1.
    expect(alternate.iceServers.map((server) => server.urls)).toEqual([["stun:127.0.0.1:3478"], expected]);
    expect(alternate.iceServers[1]?.credential).toEqual(expect.any(String));
    expect((await ice("")).iceServers[1]?.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
    // The value of the parameter matters and not its mere presence: 0 gives the main list, just as
    // leaving it out does.
    expect((await ice("?alternate=0")).iceServers[1]?.urls).toEqual(["turn:127.0.0.1:3478?transport=udp"]);
  });
});

describe("withheld generations in test mode", () => {
  beforeEach(() => start());

  it("drops the candidates of a withheld generation, also from its offer and answer, and passes the next one's on", async () => {
    // Set before the call is placed, so that it covers the first offer as well as the candidates
    // posted later.
    await app.inject({ method: "POST", url: "/api/test/calls", payload: { withheldGenerations: [0] } });
    const id = await runningCall();
    // The sender still gets 200. The loss is visible only on the other side, as it would be with a
    // network that swallows candidates.
    expect((await send(ana, `/call/${id}/ice`, { candidate: host(1), generation: 0 })).statusCode).toBe(200);
    const bens = await recordOf(ben, id);
    expect(bens?.candidates).toEqual([]);
    // offer(0) was posted with a candidate line, so its absence here shows that the text itself
    // was filtered.
    expect((bens?.offer as { sdp: string }).sdp).not.toContain("a=candidate");
    await send(ana, `/call/${id}/restart`, { generation: 1, offer: offer(1) });
    await send(ana, `/call/${id}/ice`, { candidate: host(2), generation: 1 });
    const next = await recordOf(ben, id);
    // Generation 1 is not in the withheld list, so host(2) arrives and the offer keeps its
    // candidate line.
    expect(next?.candidates.map((entry) => entry.value)).toEqual([host(2)]);
    expect((next?.offer as { sdp: string }).sdp).toContain("a=candidate");
  });
});

describe("a running call nobody polls", () => {
  it("ends within the bound once neither side is heard from, and the pair can call again", async () => {
    // A short bound keeps the test quick. It has to be set at start, which is why this group has
    // no shared beforeEach.
    await start({ abandonMs: 600 });
    const id = await runningCall();
    // Polls naming the call keep it running past the bound, also from another chat; a stranger's do not count.
    const elsewhere = await seedRoom(app, "direct", [ana, await seedUser(app, "Dov")]);
    const stranger = await seedUser(app, "Eli");
    // Five rounds of 200 ms make at least 1000 ms, well past the 600 ms bound, so the call
    // survives only because polls keep naming it.
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await poll(app, ana, elsewhere, `call=${id}&ice=0`)).statusCode).toBe(200);
      await poll(app, stranger, undefined, `call=${id}&ice=0`);
    }
    expect(await recordOf(ben, id)).toMatchObject({ state: "accepted" });
    // Taken straight after Ben's poll above, the last one that names the call, so the measured
    // silence starts here.
    const quietSince = Date.now();
    // A poll that does not name the call is no sign of its parties.
    const stateOf = async () =>
      (await poll(app, ben, room, "since=0")).json<{ history: { id: string; state: string }[] }>().history.find((entry) => entry.id === id)?.state;
    await expect.poll(stateOf, { timeout: 3_000, interval: 50 }).toBe("ended");
    // The sweep runs every quarter of the bound.
    expect(Date.now() - quietSince).toBeLessThan(600 + 400);
    // Naming a call that has already ended reports its end state and does not bring it back.
    expect(await recordOf(ana, id)).toMatchObject({ state: "ended" });

    const next = randomUUID();
    // Ben, who was the callee before, places this one: the ended call no longer occupies the chat
    // for either side.
    expect((await send(ben, "/call", { id: next, mode: "audio", offer: offer(0) })).statusCode).toBe(200);
    expect((await poll(app, ana, room, "since=0")).json<{ call?: Record }>().call).toMatchObject({ id: next, state: "ringing" });
  });
});
