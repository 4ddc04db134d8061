// Routes of group calls: "/group-call/create" and the meeting requests under "/meetings/".
//
// A meeting is joined by any signed-in account that holds its id (the id is a random UUID,
// so the link is what admits people); the host is the account that made it. Each seat
// belongs to one device session, and every request finds its seat from the session, never
// from the body: the sender of a signal is the caller's seat.
//
// A second tab of the same session: while the session's seat keeps polling, a join from
// another tab is refused ("already open in another tab"), since both tabs would send the
// same cookie and could not be told apart. A seat that has been silent for
// `meetingTakeOverMs` is given up to the new join (a reload whose leave never arrived).
//
// A meeting whose creator sent a media proof (its browser made a media key) runs through
// the media service when the server has one (ORLUN_MEDIA_SERVER): its create and join
// replies name the transport "sfu", and the proof then guards the media's admission
// (routes/meetings/sfu.ts). Without a media service every meeting is a mesh.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { iceServersFor } from "../../call-settings.js";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Meeting, Seat, SignalKind } from "../../store/meetings/meetings.js";
import type { Stores } from "../../store/stores.js";

export const meetingTexts = Object.freeze({
  notFound: "This group call was not found.",
  ended: "This group call has ended.",
  notIn: "You are not in this group call.",
  removed: "The host removed you from this group call.",
  dropped: "You were disconnected from this group call. Open the link again to rejoin.",
  locked: "The host locked this group call.",
  full: "This group call is full.",
  otherTab: "This group call is already open in another tab. Close it there first.",
  hostOnly: "Only the host can do that.",
  peerGone: "That person is no longer in this group call.",
  tooManySignals: "Too many connection messages. Try again in a minute.",
});

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const meetingId = { type: "string", pattern: uuid };
const proof = { type: "string", pattern: "^[0-9a-f]{64}$" };
const withMeeting = (properties: Record<string, unknown> = {}, required: string[] = []) => ({
  type: "object",
  required: ["meeting", ...required],
  properties: { meeting: meetingId, ...properties },
});
export const descriptionSchema = {
  type: "object",
  required: ["type", "sdp"],
  properties: { type: { type: "string", enum: ["offer", "answer"] }, sdp: { type: "string", minLength: 1, maxLength: limits.callSdpChars } },
};
const field = { type: ["string", "null"], maxLength: limits.callCandidateFieldChars };
export const candidateSchema = {
  type: "object",
  required: ["candidate"],
  properties: {
    candidate: { type: "string", maxLength: limits.callCandidateChars },
    sdpMid: field,
    sdpMLineIndex: { type: ["integer", "null"], minimum: 0, maximum: 1024 },
    usernameFragment: field,
  },
};

export type SignalBody = {
  meeting: string;
  to: string;
  kind: SignalKind;
  value: { type?: string; sdp?: string; candidate?: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };
};

/** Only the fields a peer connection reads are stored and passed on. */
export function signalText(body: Pick<SignalBody, "kind" | "value">): string {
  const value = body.value;
  if (body.kind === "candidate") {
    if (typeof value.candidate !== "string") throw new UserError(400, "A network candidate is missing.");
    return JSON.stringify({
      candidate: value.candidate,
      sdpMid: value.sdpMid ?? null,
      sdpMLineIndex: value.sdpMLineIndex ?? null,
      usernameFragment: value.usernameFragment ?? null,
    });
  }
  if (value.type !== body.kind || typeof value.sdp !== "string" || value.sdp === "") throw new UserError(400, "The connection description is not valid.");
  return JSON.stringify({ type: value.type, sdp: value.sdp });
}

/** The page's client reads an empty reply as a failed one, so a step that has nothing to say says it went through. */
const done = Object.freeze({ ok: true });

export type MeetingRouteStores = Pick<Stores, "meetings"> & Partial<Pick<Stores, "assistantRounds">>;

/** The transport of a meeting: its creator's key asks for the media service, when this server has one. */
export const transportOf = (mediaProof: string | null, mediaService: unknown) => (mediaProof !== null && mediaService ? "sfu" : "mesh");

export type MeetingSeats = Readonly<{
  /** The signed-in account and its device session; 401 without them. */
  sessionOf(request: FastifyRequest): { account: string; session: string };
  /** The meeting when it exists and has not ended; its silent seats are dropped first. */
  liveMeeting(id: string, now: number): Meeting;
  /** The caller's present seat; a seat that was left says why in its error. */
  seatFor(request: FastifyRequest, meetingId: string, now?: number): { meeting: Meeting; seat: Seat; account: string };
  /** The caller's seat when the caller hosts the meeting; 403 otherwise. */
  hostSeat(request: FastifyRequest, meetingId: string): { meeting: Meeting; seat: Seat; account: string };
}>;

/** How every meeting request finds the caller's seat: from the session alone, never the body. */
export function meetingSeats(meetings: Stores["meetings"]): MeetingSeats {
  function sessionOf(request: FastifyRequest): { account: string; session: string } {
    const account = requireAccount(request);
    if (request.sessionId === null) throw new UserError(401, "Sign in to continue.");
    return { account, session: request.sessionId };
  }

  function liveMeeting(id: string, now: number): Meeting {
    const meeting = meetings.byId(id);
    if (!meeting) throw new UserError(404, meetingTexts.notFound);
    if (meeting.endedAt !== null) throw new UserError(404, meetingTexts.ended);
    meetings.dropSilent(id, now - limits.meetingSilentMs, now);
    return meeting;
  }

  function seatFor(request: FastifyRequest, meetingId: string, now = Date.now()): { meeting: Meeting; seat: Seat; account: string } {
    const { account, session } = sessionOf(request);
    const meeting = liveMeeting(meetingId, now);
    const seat = meetings.seatOf(meeting.id, session);
    if (!seat || seat.account !== account) throw new UserError(404, meetingTexts.notIn);
    if (seat.leftReason === "removed") throw new UserError(403, meetingTexts.removed);
    if (seat.leftReason === "silent") throw new UserError(404, meetingTexts.dropped);
    if (seat.leftAt !== null) throw new UserError(404, meetingTexts.notIn);
    return { meeting, seat, account };
  }

  function hostSeat(request: FastifyRequest, meetingId: string): { meeting: Meeting; seat: Seat; account: string } {
    const found = seatFor(request, meetingId);
    if (found.meeting.host !== found.account) throw new UserError(403, meetingTexts.hostOnly);
    return found;
  }

  return Object.freeze({ sessionOf, seatFor, hostSeat, liveMeeting });
}

export async function meetingRoutes(app: FastifyInstance, stores: MeetingRouteStores): Promise<void> {
  const { meetings, assistantRounds } = stores;
  const small = { bodyLimit: limits.meetingBodyBytes };
  const { sessionOf, liveMeeting, seatFor, hostSeat } = meetingSeats(meetings);

  app.post<{ Body: { mediaProof?: string } }>(
    "/api/group-call/create",
    { ...small, schema: { body: { type: "object", properties: { mediaProof: proof } } } },
    async (request) => {
      const { account } = sessionOf(request);
      const meeting = meetings.create(account, request.body.mediaProof ?? null);
      return { id: meeting.id, transport: transportOf(meeting.mediaProof, app.mediaService) };
    },
  );

  app.get("/api/meetings/capacity", async (request) => {
    sessionOf(request);
    return { sfu: Boolean(app.mediaService), capacity: limits.meetingCapacity };
  });

  app.post<{ Body: { meeting: string; mediaProof?: string } }>(
    "/api/meetings/join",
    { ...small, schema: { body: withMeeting({ mediaProof: proof }) } },
    async (request) => {
      const { account, session } = sessionOf(request);
      const now = Date.now();
      return app.db.transaction(() => {
        const meeting = liveMeeting(request.body.meeting, now);
        const host = meeting.host === account;
        const held = meetings.seatOf(meeting.id, session);
        if (held && held.leftAt === null) {
          if (now - held.seenAt < limits.meetingTakeOverMs) throw new UserError(409, meetingTexts.otherTab);
          meetings.leave(held.id, "left", now);
        }
        if (held?.leftReason === "removed" && !host) throw new UserError(403, meetingTexts.removed);
        if (meeting.locked && !host) throw new UserError(403, meetingTexts.locked);
        if (meetings.presentCount(meeting.id) >= limits.meetingCapacity) throw new UserError(409, meetingTexts.full);
        const seat = meetings.addSeat(meeting.id, account, session, now);
        return { participant: seat.id, host, capacity: limits.meetingCapacity, transport: transportOf(meeting.mediaProof, app.mediaService) };
      })();
    },
  );

  // This server has one list of ICE servers; "alternate" gets the same one.
  app.post<{ Body: { meeting: string; alternate?: boolean } }>(
    "/api/meetings/ice",
    { ...small, schema: { body: withMeeting({ alternate: { type: "boolean" } }) } },
    async (request) => {
      const { account } = seatFor(request, request.body.meeting);
      return iceServersFor(app.calls.settings(), account, Date.now());
    },
  );

  app.post<{ Body: { meeting: string; since?: number } }>(
    "/api/meetings/poll",
    { ...small, schema: { body: withMeeting({ since: { type: "integer", minimum: 0 } }) } },
    async (request) => {
      const now = Date.now();
      return app.db.transaction(() => {
        const { meeting, seat } = seatFor(request, request.body.meeting, now);
        meetings.touch(seat.id, now);
        meetings.dropSignalsBefore(now - limits.meetingSignalKeepMs);
        const signals = meetings.signalsFor(meeting.id, seat.id, request.body.since ?? 0, limits.meetingSignalsPerReply);
        return {
          peers: meetings.peers(meeting.id, seat.id),
          signals: signals.map((signal) => ({ id: signal.id, sender: signal.sender, kind: signal.kind, value: JSON.parse(signal.value) as unknown })),
          locked: meeting.locked,
          lobby: [],
          assistant: assistantRounds?.stateFor(meeting.id, seat.id) ?? null,
        };
      })();
    },
  );

  app.post<{ Body: SignalBody }>(
    "/api/meetings/signal",
    {
      bodyLimit: limits.meetingSignalBodyBytes,
      schema: {
        body: withMeeting(
          {
            to: meetingId,
            kind: { type: "string", enum: ["offer", "answer", "candidate"] },
            value: { type: "object", anyOf: [descriptionSchema, candidateSchema] },
          },
          ["to", "kind", "value"],
        ),
      },
    },
    async (request) => {
      const now = Date.now();
      const { meeting, seat } = seatFor(request, request.body.meeting, now);
      const recipient = meetings.seatById(request.body.to);
      if (!recipient || recipient.meeting !== meeting.id || recipient.leftAt !== null || recipient.id === seat.id) {
        throw new UserError(404, meetingTexts.peerGone);
      }
      if (meetings.sentSince(seat.id, now - 60_000) >= limits.meetingSignalsPerMinute) throw new UserError(429, meetingTexts.tooManySignals);
      meetings.addSignal(meeting.id, seat.id, recipient.id, request.body.kind, signalText(request.body), now);
      return done;
    },
  );

  app.post<{ Body: { meeting: string; locked: boolean } }>(
    "/api/meetings/lock",
    { ...small, schema: { body: withMeeting({ locked: { type: "boolean" } }, ["locked"]) } },
    async (request) => {
      const { meeting } = hostSeat(request, request.body.meeting);
      meetings.setLocked(meeting.id, request.body.locked);
      return done;
    },
  );

  app.post<{ Body: { meeting: string; participant: string } }>(
    "/api/meetings/remove",
    { ...small, schema: { body: withMeeting({ participant: meetingId }, ["participant"]) } },
    async (request) => {
      const { meeting, seat } = hostSeat(request, request.body.meeting);
      const removed = meetings.seatById(request.body.participant);
      if (!removed || removed.meeting !== meeting.id || removed.leftAt !== null || removed.id === seat.id) {
        throw new UserError(404, meetingTexts.peerGone);
      }
      meetings.leave(removed.id, "removed");
      return done;
    },
  );

  // Leaving twice, or after the meeting ended, is not an error: the page-hide leave may
  // arrive after a leave the page sent itself.
  app.post<{ Body: { meeting: string } }>("/api/meetings/leave", { ...small, schema: { body: withMeeting() } }, async (request) => {
    const { session } = sessionOf(request);
    const seat = meetings.seatOf(request.body.meeting, session);
    if (seat && seat.leftAt === null) meetings.leave(seat.id, "left");
    return done;
  });

  app.post<{ Body: { meeting: string } }>("/api/meetings/end", { ...small, schema: { body: withMeeting() } }, async (request) => {
    const { account } = sessionOf(request);
    const meeting = meetings.byId(request.body.meeting);
    if (!meeting) throw new UserError(404, meetingTexts.notFound);
    if (meeting.host !== account) throw new UserError(403, meetingTexts.hostOnly);
    meetings.end(meeting.id);
    return done;
  });
}
