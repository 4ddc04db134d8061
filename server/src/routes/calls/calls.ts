// Routes of direct calls: the calls list of the Calls hub, the ICE servers ("/ice"), and
// the signalling of one call ("/call" and "/call/<id>/..."). A call is placed only in a
// paired direct room of the caller, toward its other member, and only when neither has
// blocked the other and the callee's call privacy lets the caller through. Every later
// request is answered only for a party of that call; which step each party may take is
// checked here, and the state poll carries the result back (plugins/calls.ts).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { iceServersFor, isRelayCandidate, relayOnlySdp, withoutCandidatesSdp, type CallSettings } from "../../call-settings.js";
import { limits } from "../../limits.js";
import { isCallParty } from "../../plugins/calls.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { callModes, type CallMode, type LiveCall } from "../../store/calls/calls.js";
import { isPairedRoom, roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const callTexts = Object.freeze({
  directOnly: "Calls are for private chats.",
  unpaired: "You can call once the other person has joined this chat.",
  youBlocked: "Unblock this contact to call them.",
  blocked: "You cannot call this person.",
  contactsOnly: "This person takes calls only from accepted contacts.",
  theyAreCalling: "This person is calling you right now.",
  exists: "That call already exists.",
  notFound: "That call was not found.",
  notParty: "You are not part of this call.",
  calleeOnly: "Only the person called can do that.",
  callerOnly: "Only the caller can do that.",
  notRunning: "This call is not connected yet.",
  lastGeneration: "This call cannot restart its connection again.",
  ended: "This call has ended.",
  answered: "This call was answered on another device.",
  oldGeneration: "That network candidate belongs to an earlier connection.",
  enoughCandidates: "This call has all the network candidates it can use.",
});

type SessionDescription = { type: string; sdp: string };
type CandidateJson = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };

const callId = { type: "string", pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$" };
const callParams = { type: "object", required: ["id"], properties: { id: callId } };
const description = (type: "offer" | "answer") => ({
  type: "object",
  required: ["type", "sdp"],
  properties: { type: { type: "string", enum: [type] }, sdp: { type: "string", minLength: 1, maxLength: limits.callSdpChars } },
});
const nullableText = { type: ["string", "null"], maxLength: limits.callCandidateFieldChars };
// The call-waiting flags: the caller's offer of it is kept with the call; the others are accepted as the client sends them.
const smartFlag = { type: "boolean" };

/**
 * Only the two fields a peer connection reads, so nothing else is stored or passed on; in
 * test mode without the candidate lines the settings hold back for this generation.
 */
function descriptionText(value: SessionDescription, settings: CallSettings, generation: number): string {
  const sdp = settings.withheldGenerations.includes(generation) ? withoutCandidatesSdp(value.sdp) : settings.relayOnly ? relayOnlySdp(value.sdp) : value.sdp;
  return JSON.stringify({ type: value.type, sdp });
}

function candidateText(value: CandidateJson): string {
  return JSON.stringify({
    candidate: value.candidate,
    sdpMid: value.sdpMid ?? null,
    sdpMLineIndex: value.sdpMLineIndex ?? null,
    usernameFragment: value.usernameFragment ?? null,
  });
}

export type CallRouteStores = Pick<Stores, "calls" | "callCandidates" | "rooms" | "devices" | "contacts">;

export async function callRoutes(app: FastifyInstance, stores: CallRouteStores): Promise<void> {
  const { calls, callCandidates: candidates, rooms, devices, contacts } = stores;

  /** The callee of a call the account may place in the room the request names. */
  function calleeFor(account: string, request: FastifyRequest): { room: string; callee: string } {
    const access = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
    if (access.room.kind !== "direct") throw new UserError(400, callTexts.directOnly);
    const members = rooms.members(access.room.id);
    const callee = members.find((member) => member.account !== account);
    if (!access.paired || !callee || !callee.paired || members.length !== 2 || !isPairedRoom(access.room.kind, members.length)) {
      throw new UserError(409, callTexts.unpaired);
    }
    if (contacts.stanceOf(account, callee.account) === "blocked") throw new UserError(403, callTexts.youBlocked);
    if (contacts.stanceOf(callee.account, account) === "blocked") throw new UserError(403, callTexts.blocked);
    if (devices.contactsOnly(callee.account) && contacts.stanceOf(callee.account, account) !== "accepted") {
      throw new UserError(403, callTexts.contactsOnly);
    }
    return { room: access.room.id, callee: callee.account };
  }

  /** The call, for one of its parties; membership of its room is checked as for every room route. */
  function callFor(account: string, id: string): LiveCall {
    app.calls.expireDue();
    const call = calls.byId(id);
    if (!call || call.callee === null) throw new UserError(404, callTexts.notFound);
    rooms.loadRoomFor(account, call.room);
    if (!isCallParty(call, account)) throw new UserError(403, callTexts.notParty);
    app.calls.heardFrom(call, account);
    return call;
  }

  /** A call that runs: answered, and not ended. */
  function running(call: LiveCall): void {
    stillLive(call);
    if (call.state !== "accepted") throw new UserError(409, callTexts.notRunning);
  }

  function stillLive(call: LiveCall): void {
    if (call.state !== "ringing" && call.state !== "accepted") throw new UserError(409, callTexts.ended);
  }

  function calleeOnly(call: LiveCall, account: string): void {
    if (call.callee !== account) throw new UserError(403, callTexts.calleeOnly);
  }

  function callerOnly(call: LiveCall, account: string): void {
    if (call.caller !== account) throw new UserError(403, callTexts.callerOnly);
  }

  // The client asks only for every room ("all"); a room's own history comes with the poll.
  app.get<{ Querystring: { scope: "all" } }>(
    "/api/calls/history",
    {
      schema: {
        querystring: { type: "object", required: ["scope"], properties: { scope: { type: "string", enum: ["all"] } } },
      },
    },
    async (request) => ({ history: calls.forAccount(requireAccount(request), limits.accountCallHistory) }),
  );

  // "alternate" asks for the other relays after a failed connection (the main ones when settings name no others).
  app.get<{ Querystring: { alternate?: "0" | "1" } }>(
    "/api/ice",
    { schema: { querystring: { type: "object", properties: { alternate: { type: "string", enum: ["0", "1"] } } } } },
    async (request) => iceServersFor(app.calls.settings(), requireAccount(request), Date.now(), request.query.alternate === "1"),
  );

  app.post<{ Body: { id: string; mode: CallMode; offer: SessionDescription; smartRequested?: boolean } }>(
    "/api/call",
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "mode", "offer"],
          properties: {
            id: callId,
            mode: { type: "string", enum: [...callModes] },
            offer: description("offer"),
            smartRequested: smartFlag,
            smartVideo: smartFlag,
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { room, callee } = calleeFor(account, request);
      const { id, mode, offer, smartRequested } = request.body;
      app.calls.expireDue();
      const now = Date.now();
      const placed = app.db.transaction(() => {
        const existing = calls.byId(id);
        // The same call sent again (a retry after a lost reply) is the call it made.
        if (existing) {
          if (existing.caller === account && existing.room === room && existing.state === "ringing") return undefined;
          throw new UserError(409, callTexts.exists);
        }
        const live = calls.liveInRoom(room);
        // Both calling each other at once: the later caller is told, and their page then rings.
        if (live.some((call) => call.state === "ringing" && call.caller === callee)) throw new UserError(409, callTexts.theyAreCalling);
        // One call per chat: a new one replaces whatever the caller left behind there.
        const replaced = live.flatMap((call) => calls.finish(call.id, "ended", now) ?? []);
        calls.place({ id, room, caller: account, callee, mode, offer: descriptionText(offer, app.calls.settings(), 0), smartRequested: smartRequested === true }, now);
        return replaced;
      })();
      if (placed !== undefined) {
        for (const before of placed) app.calls.ended(before, "ended");
        const call = calls.byId(id);
        if (call) app.calls.placed(call);
      }
      return { ok: true, id };
    },
  );

  app.post<{ Params: { id: string }; Body: { source: "web" | "android"; smartWaiting?: boolean } }>(
    "/api/call/:id/receipt",
    {
      schema: {
        params: callParams,
        body: { type: "object", required: ["source"], properties: { source: { type: "string", enum: ["web", "android"] }, smartWaiting: smartFlag } },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const call = callFor(account, request.params.id);
      calleeOnly(call, account);
      if (call.state !== "ringing") throw new UserError(409, call.state === "accepted" ? callTexts.answered : callTexts.ended);
      // The first device to ring is the one the caller hears of.
      calls.deliver(call.id, request.body.source);
      // A device already in a call shows this one as waiting; the caller is told so by its poll.
      if (request.body.smartWaiting === true) calls.markWaiting(call.id);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { answer: SessionDescription; generation?: number } }>(
    "/api/call/:id/answer",
    {
      schema: {
        params: callParams,
        body: {
          type: "object",
          required: ["answer"],
          properties: {
            answer: description("answer"),
            generation: { type: "integer", minimum: 0, maximum: limits.callMaxGeneration },
            smartReceiver: smartFlag,
            smartVideo: smartFlag,
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const call = callFor(account, request.params.id);
      calleeOnly(call, account);
      stillLive(call);
      const generation = request.body.generation ?? call.generation;
      if (generation !== call.generation) throw new UserError(409, callTexts.oldGeneration);
      const text = descriptionText(request.body.answer, app.calls.settings(), generation);
      if (call.state === "accepted") {
        // The answer to a restart offer, once per generation; the same answer again is a retry after a lost reply.
        if (generation === 0) throw new UserError(409, callTexts.answered);
        if (call.answer === text) return { ok: true };
        if (call.answer !== null || !calls.answerRestart(call.id, generation, text)) throw new UserError(409, callTexts.oldGeneration);
        return { ok: true };
      }
      if (!calls.answer(call.id, text)) throw new UserError(409, callTexts.ended);
      app.calls.answered(call);
      return { ok: true };
    },
  );

  const generationField = { type: "integer", minimum: 0, maximum: limits.callMaxGeneration };

  // The callee asks the caller for a restart of the connection at the generation it is at.
  app.post<{ Params: { id: string }; Body: { generation: number } }>(
    "/api/call/:id/recover",
    { schema: { params: callParams, body: { type: "object", required: ["generation"], properties: { generation: generationField } } } },
    async (request) => {
      const account = requireAccount(request);
      const call = callFor(account, request.params.id);
      calleeOnly(call, account);
      running(call);
      const { generation } = request.body;
      if (generation !== call.generation) throw new UserError(409, callTexts.oldGeneration);
      if (generation >= limits.callMaxGeneration) throw new UserError(409, callTexts.lastGeneration);
      if (!calls.requestRestart(call.id, generation)) throw new UserError(409, callTexts.ended);
      return { ok: true };
    },
  );

  // The caller's restart offer opens the next generation; sent again after a lost reply, it is the restart it made.
  app.post<{ Params: { id: string }; Body: { generation: number; offer: SessionDescription } }>(
    "/api/call/:id/restart",
    {
      schema: {
        params: callParams,
        body: { type: "object", required: ["generation", "offer"], properties: { generation: generationField, offer: description("offer") } },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const call = callFor(account, request.params.id);
      callerOnly(call, account);
      running(call);
      const { generation, offer } = request.body;
      const text = descriptionText(offer, app.calls.settings(), generation);
      if (generation === call.generation && generation > 0 && call.offer === text) return { ok: true };
      if (generation !== call.generation + 1) throw new UserError(409, callTexts.oldGeneration);
      if (!calls.restart(call.id, generation, text)) throw new UserError(409, callTexts.ended);
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { candidate: CandidateJson; generation: number } }>(
    "/api/call/:id/ice",
    {
      schema: {
        params: callParams,
        body: {
          type: "object",
          required: ["candidate", "generation"],
          properties: {
            candidate: {
              type: "object",
              required: ["candidate"],
              properties: {
                candidate: { type: "string", minLength: 1, maxLength: limits.callCandidateChars },
                sdpMid: nullableText,
                sdpMLineIndex: { type: ["integer", "null"], minimum: 0, maximum: 1_000 },
                usernameFragment: nullableText,
              },
            },
            generation: { type: "integer", minimum: 0, maximum: limits.callMaxGeneration },
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const call = callFor(account, request.params.id);
      stillLive(call);
      const { candidate, generation } = request.body;
      // 409 tells the client the candidate needs no retry: it is of no use any more.
      if (generation !== call.generation) throw new UserError(409, callTexts.oldGeneration);
      const settings = app.calls.settings();
      if (settings.withheldGenerations.includes(generation)) return { ok: true };
      if (settings.relayOnly && !isRelayCandidate(candidate.candidate)) return { ok: true };
      const value = candidateText(candidate);
      if (candidates.count(call.id, account, generation) >= limits.callCandidatesPerSide) throw new UserError(409, callTexts.enoughCandidates);
      return { ok: true, id: candidates.add(call.id, account, generation, value) };
    },
  );

  async function finishCall(request: FastifyRequest<{ Params: { id: string } }>, action: "end" | "decline") {
    const account = requireAccount(request);
    const call = callFor(account, request.params.id);
    if (action === "decline") {
      calleeOnly(call, account);
      if (call.state === "accepted") throw new UserError(409, callTexts.answered);
    }
    stillLive(call);
    const before = calls.finish(call.id, action === "decline" ? "declined" : "ended");
    if (!before) throw new UserError(409, callTexts.ended);
    app.calls.ended(before, action === "decline" ? "declined" : "ended");
    return { ok: true };
  }

  app.post<{ Params: { id: string } }>("/api/call/:id/end", { schema: { params: callParams } }, (request) => finishCall(request, "end"));
  app.post<{ Params: { id: string } }>("/api/call/:id/decline", { schema: { params: callParams } }, (request) => finishCall(request, "decline"));
}
