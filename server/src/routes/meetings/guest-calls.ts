// Routes of guest calls under "/api/guest-calls/": a host account invites one person
// without an account to a one-to-one mesh call by a link, and afterwards both sides may
// agree to keep in touch, which makes a direct chat between them.
//
// Who is asking: a body with `proof` and `guestKey` is the guest, known only by the link's
// proof and the tab's seat key (never by an account session, which a guest need not
// have); any other body is the host, known only by its session's account. In a call each
// side names its participant entry too: an entry belongs to the side (and, for the guest,
// the seat key) that first joined with it, and is refused for any other.
//
// Keep in touch: the acting account of an acceptance is the session's; an `account` in the
// body only has to match it, so an offer answered in another account's session is refused.
import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { iceServersFor } from "../../call-settings.js";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { ownOrigin } from "../../plugins/security.js";
import { requireAccount } from "../../plugins/session.js";
import { seatKeyHash, type GuestCall, type GuestParticipant, type GuestRole } from "../../store/meetings/guest-calls.js";
import type { Stores } from "../../store/stores.js";
import { candidateSchema, descriptionSchema, signalText, type SignalBody } from "./meetings.js";

export const guestCallTexts = Object.freeze({
  invalid: "This call link is invalid. Ask the host for a new one.",
  ended: "This call has ended.",
  expired: "This invitation has expired. Ask the host for a new one.",
  hostOnly: "Only the host can do that.",
  taken: "Someone else has already joined this call.",
  otherSeat: "This call entry belongs to someone else.",
  notIn: "You are no longer in this call.",
  noContact: "This contact invitation is no longer available.",
  signIn: "Sign in to continue.",
  otherAccount: "Sign in again with the account you chose, then confirm.",
  yourself: "You cannot keep in touch with yourself.",
  jsonOnly: "Send this request as JSON.",
  tooManySignals: "Too many connection messages. Try again in a minute.",
});

/** What the host sees of the guest, who has no name of its own. */
export const guestPeerName = "Guest";

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const id = { type: "string", pattern: uuid };
const identity = {
  call: id,
  proof: { type: "string", pattern: "^[0-9a-f]{64}$" },
  guestKey: { type: "string", pattern: "^[0-9a-f]{48}$" },
  participant: id,
};
const bodyOf = (properties: Record<string, unknown> = {}, required: string[] = []) => ({
  type: "object",
  required: ["call", ...required],
  properties: { ...identity, ...properties },
});

type Identity = { call: string; proof?: string; guestKey?: string; participant?: string };

/** The page's client reads an empty reply as a failed one. */
const done = Object.freeze({ ok: true });

export type GuestCallRouteStores = Pick<Stores, "guestCalls" | "accounts" | "rooms">;
export type GuestCallRouteOptions = GuestCallRouteStores & Readonly<{ publicOrigin?: () => string }>;

export async function guestCallRoutes(app: FastifyInstance, options: GuestCallRouteOptions): Promise<void> {
  const { guestCalls, accounts, rooms } = options;
  const small = { bodyLimit: limits.meetingBodyBytes };
  const linkOrigin = (request: FastifyRequest) => options.publicOrigin?.() ?? ownOrigin(request) ?? "";
  const linkOf = (request: FastifyRequest, call: GuestCall) => `${linkOrigin(request)}/#guest-call=${call.id}.${guestCalls.proofOf(call.id)}`;
  const nameOf = (account: string | null) => (account ? (accounts.byId(account)?.name ?? "") : "");

  // Every post here is JSON: a form or plain-text post of another page is refused before it is read.
  app.addHook("preValidation", async (request) => {
    if (request.method !== "POST") return;
    const type = request.headers["content-type"] ?? "";
    if (!/^application\/json\s*(;|$)/i.test(type)) throw new UserError(415, guestCallTexts.jsonOnly);
  });

  /** The call and the side asking; the guest by its proof and seat key, the host by its session. */
  function sideOf(request: FastifyRequest, body: Identity): { call: GuestCall; role: GuestRole } {
    const guest = body.proof !== undefined || body.guestKey !== undefined;
    if (guest) {
      const call = guestCalls.byId(body.call);
      if (!call || !body.proof || !body.guestKey || !guestCalls.proofMatches(call.id, body.proof)) throw new UserError(404, guestCallTexts.invalid);
      return { call, role: "guest" };
    }
    const account = requireAccount(request);
    const call = guestCalls.byId(body.call);
    if (!call) throw new UserError(404, guestCallTexts.invalid);
    if (call.host !== account) throw new UserError(403, guestCallTexts.hostOnly);
    return { call, role: "host" };
  }

  /** The asker's own participant entry: made by this side, and for the guest with this seat key. */
  function ownEntry(body: Identity, role: GuestRole, call: GuestCall): GuestParticipant {
    const entry = body.participant ? guestCalls.participant(body.participant) : undefined;
    if (!entry || entry.call !== call.id) throw new UserError(404, guestCallTexts.notIn);
    if (entry.role !== role || (role === "guest" && entry.keyHash !== seatKeyHash(body.guestKey ?? ""))) throw new UserError(403, guestCallTexts.otherSeat);
    return entry;
  }

  /** The asker's entry in a running call. */
  function inCall(request: FastifyRequest, body: Identity, now = Date.now()) {
    const { call, role } = sideOf(request, body);
    const entry = ownEntry(body, role, call);
    if (call.endedAt !== null) throw new UserError(404, guestCallTexts.ended);
    if (entry.leftAt !== null) throw new UserError(404, guestCallTexts.notIn);
    return { call, role, entry, now };
  }

  const otherRole = (role: GuestRole): GuestRole => (role === "host" ? "guest" : "host");

  /** The other side's entry that still polls; a silent one is let go. */
  function otherPresent(call: GuestCall, role: GuestRole, now: number): GuestParticipant | undefined {
    const [latest, ...older] = guestCalls.present(call.id, otherRole(role));
    for (const entry of older) guestCalls.leave(entry.id, now);
    if (latest && now - latest.seenAt > limits.meetingSilentMs) {
      guestCalls.leave(latest.id, now);
      return undefined;
    }
    return latest;
  }

  app.post<{ Body: { mode: "audio" | "video" } }>(
    "/api/guest-calls/create",
    { ...small, schema: { body: { type: "object", required: ["mode"], properties: { mode: { type: "string", enum: ["audio", "video"] } } } } },
    async (request) => {
      const account = requireAccount(request);
      const now = Date.now();
      const call = guestCalls.create(account, request.body.mode, now + limits.guestInviteMs, now);
      return { id: call.id, mode: call.mode, link: linkOf(request, call), inviteExpires: call.inviteExpires, qr: true };
    },
  );

  app.get<{ Querystring: { call: string; download?: string } }>(
    "/api/guest-calls/qr",
    { schema: { querystring: { type: "object", required: ["call"], properties: { call: id, download: { type: "string", enum: ["1"] } } } } },
    async (request, reply) => {
      const { call } = sideOf(request, { call: request.query.call });
      if (call.endedAt !== null || call.inviteExpires <= Date.now()) throw new UserError(404, guestCallTexts.expired);
      const png = await QRCode.toBuffer(linkOf(request, call), { type: "png", errorCorrectionLevel: "M", margin: 2, width: 392 });
      reply.header("cache-control", "no-store");
      if (request.query.download) reply.header("content-disposition", 'attachment; filename="Orlun-Call-QR.png"');
      return reply.type("image/png").send(png);
    },
  );

  app.post<{ Body: Identity }>("/api/guest-calls/info", { ...small, schema: { body: bodyOf({}, ["proof", "guestKey"]) } }, async (request) => {
    const { call } = sideOf(request, request.body);
    if (call.endedAt !== null) throw new UserError(404, guestCallTexts.ended);
    // A reload of the guest's tab presents the key it joined with and may come back after the invitation's end.
    const returning = guestCalls.latestGuest(call.id)?.keyHash === seatKeyHash(request.body.guestKey ?? "");
    if (call.inviteExpires <= Date.now() && !returning) throw new UserError(409, guestCallTexts.expired);
    return { mode: call.mode, inviter: nameOf(call.host) };
  });

  app.post<{ Body: Identity }>("/api/guest-calls/join", { ...small, schema: { body: bodyOf({}, ["participant"]) } }, async (request) => {
    const now = Date.now();
    return app.db.transaction(() => {
      const { call, role } = sideOf(request, request.body);
      if (call.endedAt !== null) throw new UserError(404, guestCallTexts.ended);
      const participant = request.body.participant as string;
      if (guestCalls.participant(participant)) throw new UserError(409, guestCallTexts.otherSeat);
      const keyHash = role === "guest" ? seatKeyHash(request.body.guestKey ?? "") : null;
      const latestGuest = role === "guest" ? guestCalls.latestGuest(call.id) : undefined;
      const returning = role === "host" ? guestCalls.everJoined(call.id, "host") : latestGuest?.keyHash === keyHash;
      if (call.inviteExpires <= now && !returning) throw new UserError(409, guestCallTexts.expired);
      if (role === "guest" && !returning) {
        // One guest per call: another tab or device may take the seat only once its holder has gone quiet.
        const holder = guestCalls.present(call.id, "guest")[0];
        if (holder && now - holder.seenAt <= limits.meetingSilentMs) throw new UserError(409, guestCallTexts.taken);
      }
      guestCalls.leaveSide(call.id, role, now);
      guestCalls.add(participant, call.id, role, keyHash, now);
      return { participant, host: false, transport: "mesh" };
    })();
  });

  app.post<{ Body: Identity & { alternate?: boolean } }>(
    "/api/guest-calls/ice",
    { ...small, schema: { body: bodyOf({ alternate: { type: "boolean" } }, ["participant"]) } },
    async (request) => {
      const { call } = inCall(request, request.body);
      return iceServersFor(app.calls.settings(), call.host, Date.now());
    },
  );

  app.post<{ Body: Identity & { since?: number } }>(
    "/api/guest-calls/poll",
    { ...small, schema: { body: bodyOf({ since: { type: "integer", minimum: 0 } }, ["participant"]) } },
    async (request) => {
      const now = Date.now();
      return app.db.transaction(() => {
        const { call, role, entry } = inCall(request, request.body, now);
        guestCalls.touch(entry.id, now);
        guestCalls.dropSignalsBefore(now - limits.meetingSignalKeepMs);
        const peer = otherPresent(call, role, now);
        const signals = peer ? guestCalls.signalsFor(call.id, entry.id, request.body.since ?? 0, limits.meetingSignalsPerReply) : [];
        return {
          peers: peer ? [{ id: peer.id, name: role === "guest" ? nameOf(call.host) : guestPeerName, host: false }] : [],
          signals: signals.map((signal) => ({ id: signal.id, sender: signal.sender, kind: signal.kind, value: JSON.parse(signal.value) as unknown })),
          locked: false,
          lobby: [],
        };
      })();
    },
  );

  app.post<{ Body: Identity & SignalBody }>(
    "/api/guest-calls/signal",
    {
      bodyLimit: limits.meetingSignalBodyBytes,
      schema: {
        body: bodyOf(
          { to: id, kind: { type: "string", enum: ["offer", "answer", "candidate"] }, value: { type: "object", anyOf: [descriptionSchema, candidateSchema] } },
          ["participant", "to", "kind", "value"],
        ),
      },
    },
    async (request) => {
      const { call, role, entry, now } = inCall(request, request.body);
      const recipient = guestCalls.participant(request.body.to);
      if (!recipient || recipient.call !== call.id || recipient.role === role || recipient.leftAt !== null) throw new UserError(404, guestCallTexts.notIn);
      if (guestCalls.sentSince(entry.id, now - 60_000) >= limits.meetingSignalsPerMinute) throw new UserError(429, guestCallTexts.tooManySignals);
      guestCalls.addSignal(call.id, entry.id, recipient.id, request.body.kind, signalText(request.body), now);
      return done;
    },
  );

  // Leaving twice, or after the call ended, is not an error: the page-hide leave may come late.
  app.post<{ Body: Identity }>("/api/guest-calls/leave", { ...small, schema: { body: bodyOf({}, ["participant"]) } }, async (request) => {
    const { call, role } = sideOf(request, request.body);
    guestCalls.leave(ownEntry(request.body, role, call).id);
    return done;
  });

  // The host cancels an invitation with the call alone; in a call either side ends it for both.
  app.post<{ Body: Identity }>("/api/guest-calls/end", { ...small, schema: { body: bodyOf() } }, async (request) => {
    const { call, role } = sideOf(request, request.body);
    if (role === "guest" || request.body.participant) ownEntry(request.body, role, call);
    guestCalls.end(call.id);
    return done;
  });

  app.post<{ Body: Identity & { account?: string; accept?: boolean } }>(
    "/api/guest-calls/connect",
    { ...small, schema: { body: bodyOf({ account: { type: "string", maxLength: 64 }, accept: { type: "boolean" } }, ["participant"]) } },
    async (request) => {
      const now = Date.now();
      return app.db.transaction(() => {
        const { call, role } = sideOf(request, request.body);
        ownEntry(request.body, role, call);
        const open = (call.endedAt ?? now) + limits.guestKeepInTouchMs > now;
        if (!open || !guestCalls.everJoined(call.id, "host") || !guestCalls.everJoined(call.id, "guest")) throw new UserError(404, guestCallTexts.noContact);
        const account = request.account;
        if (request.body.accept !== true) {
          const other = role === "host" ? call.guestAccount : call.host;
          return {
            ...(nameOf(other) ? { name: nameOf(other) } : {}),
            ...(account ? { display: nameOf(account), account } : {}),
            signIn: account === null,
          };
        }
        if (account === null) throw new UserError(401, guestCallTexts.signIn);
        if (request.body.account !== account) throw new UserError(409, guestCallTexts.otherAccount);
        if (role === "host") guestCalls.acceptHost(call.id);
        else {
          if (account === call.host) throw new UserError(409, guestCallTexts.yourself);
          guestCalls.acceptGuest(call.id, account);
        }
        const agreed = guestCalls.byId(call.id) as GuestCall;
        if (!agreed.hostAccepted || agreed.guestAccount === null) return done;
        const room = agreed.room ?? rooms.openDirect(agreed.host, agreed.guestAccount, now).id;
        guestCalls.setRoom(call.id, room);
        return { id: room };
      })();
    },
  );
}
