// Routes of the second screen link, all POST "/api/companion/<step>". The acting account
// and device come only from the session: a link is made by a device that takes part in
// the call it names, and only another signed-in device of the same account may pair
// with it, by the one-time code, within its time and once; wrong codes are counted per
// account and per address. Each later step is answered only for one of the link's two
// sessions, and each side is given only what the other published.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createAttemptLimiter } from "../../attempts.js";
import { iceServersFor } from "../../call-settings.js";
import { limits } from "../../limits.js";
import { isCallParty } from "../../plugins/calls.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { companionKinds, type CompanionKind, type CompanionLinkRecord, type CompanionSide } from "../../store/calls/companion-links.js";
import type { Stores } from "../../store/stores.js";

export const companionTexts = Object.freeze({
  closed: "The screen link closed. Check both devices and try again.",
  noCall: "Connect the call before adding a screen.",
  badCode: "That screen code did not match. Check the eight digits on your calling device.",
  tooManyTries: "Too many wrong codes. Wait a few minutes and try again.",
  tooManyLinks: "Close your other screen links first.",
  notYet: "The screen link is not ready for that step.",
  keyMismatch: "The screen keys did not match. Pair the screen again.",
});

const linkId = { type: "string", pattern: "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$" };
const commit = { type: "string", pattern: "^[0-9a-f]{64}$" };
const publicKey = { type: "string", pattern: "^04[0-9a-f]{128}$" };
/** A 12-byte IV and 20 to 40000 bytes of ciphertext with its tag, in hex. */
const sealedBox = { type: "string", minLength: 65, maxLength: 80_025, pattern: "^[0-9a-f]{24}\\.(?:[0-9a-f]{2}){20,40000}$" };
const idOnly = { type: "object", required: ["id"], additionalProperties: false, properties: { id: linkId } };
const small = { bodyLimit: limits.companionBodyBytes };

/** The commitment a device publishes before its key: the SHA-256 of the key's hex text. */
export function keyCommitment(pub: string): string {
  return createHash("sha256").update(pub, "utf8").digest("hex");
}

type Role = "source" | "screen";

export type CompanionRouteStores = Pick<Stores, "companionLinks" | "calls" | "meetings" | "sessions">;

export async function companionRoutes(app: FastifyInstance, stores: CompanionRouteStores): Promise<void> {
  const { companionLinks: links, calls, meetings, sessions } = stores;
  const wrongCodes = createAttemptLimiter({ failures: limits.companionFailures, windowMs: limits.companionFailureWindowMs });

  function device(request: FastifyRequest): { account: string; session: string } {
    const account = requireAccount(request);
    if (!request.sessionId) throw new UserError(401, companionTexts.closed);
    return { account, session: request.sessionId };
  }

  /** The link and this device's side of it; anyone else is told the link is gone. */
  function sideOf(request: FastifyRequest, id: string): { link: CompanionLinkRecord; role: Role; mine: CompanionSide; other: CompanionSide | null } {
    const { account, session } = device(request);
    const link = links.byId(id);
    if (!link || link.account !== account) throw new UserError(404, companionTexts.closed);
    const role: Role | null = link.source.session === session ? "source" : link.screen?.session === session ? "screen" : null;
    if (!role) throw new UserError(404, companionTexts.closed);
    const mine = role === "source" ? link.source : (link.screen as CompanionSide);
    mine.seenAt = Date.now();
    return { link, role, mine, other: role === "source" ? link.screen : link.source };
  }

  /** The calling device takes part in the call it names, and that call is connected. */
  function inCall(kind: CompanionKind, target: string, account: string, session: string): boolean {
    if (kind === "direct") {
      const call = calls.byId(target);
      return call !== undefined && call.state === "accepted" && isCallParty(call, account);
    }
    const meeting = meetings.byId(target);
    const seat = meeting && meeting.endedAt === null ? meetings.seatOf(target, session) : undefined;
    return seat !== undefined && seat.leftAt === null && seat.account === account;
  }

  app.post<{ Body: { kind: CompanionKind; session: string; commit: string } }>(
    "/api/companion/create",
    {
      ...small,
      schema: {
        body: {
          type: "object",
          required: ["kind", "session", "commit"],
          additionalProperties: false,
          properties: { kind: { type: "string", enum: [...companionKinds] }, session: linkId, commit },
        },
      },
    },
    async (request) => {
      const { account, session } = device(request);
      const { kind, session: target } = request.body;
      if (!inCall(kind, target, account, session)) throw new UserError(409, companionTexts.noCall);
      const link = links.create({ account, session, kind, target, commit: request.body.commit });
      if (!link) throw new UserError(429, companionTexts.tooManyLinks);
      return { id: link.id, code: link.code };
    },
  );

  app.post<{ Body: { code: string; commit: string } }>(
    "/api/companion/pair",
    {
      ...small,
      schema: {
        body: { type: "object", required: ["code", "commit"], additionalProperties: false, properties: { code: { type: "string", pattern: "^[0-9]{8}$" }, commit } },
      },
    },
    async (request) => {
      const { account, session } = device(request);
      const keys = [`account:${account}`, `address:${request.ip}`];
      if (wrongCodes.blocked(keys)) throw new UserError(429, companionTexts.tooManyTries);
      const link = links.byCode(request.body.code);
      // A code of another account, or the calling device's own, is as wrong as an unknown one.
      if (!link || link.account !== account || link.source.session === session) {
        wrongCodes.fail(keys);
        throw new UserError(404, companionTexts.badCode);
      }
      links.pair(link, session, request.body.commit, sessions.details(session)?.label.slice(0, 64) ?? "");
      return { id: link.id, kind: link.kind, commit: link.source.commit };
    },
  );

  app.post<{ Body: { id: string; pub: string } }>(
    "/api/companion/key",
    { ...small, schema: { body: { type: "object", required: ["id", "pub"], additionalProperties: false, properties: { id: linkId, pub: publicKey } } } },
    async (request) => {
      const { link, mine } = sideOf(request, request.body.id);
      const { pub } = request.body;
      if (keyCommitment(pub) !== mine.commit) throw new UserError(400, companionTexts.keyMismatch);
      // The calling device reveals its key only once the screen has committed to its own.
      if (link.screen === null || (mine.pub !== null && mine.pub !== pub)) throw new UserError(409, companionTexts.notYet);
      mine.pub = pub;
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string } }>("/api/companion/poll", { ...small, schema: { body: idOnly } }, async (request) => {
    const { link, role, other } = sideOf(request, request.body.id);
    const reply: Record<string, unknown> = { ok: true };
    if (other?.pub) reply.pub = other.pub;
    if (other?.box) reply.box = other.box;
    if (role === "source" && other) Object.assign(reply, { commit: other.commit, label: link.screenLabel || "Device" });
    return reply;
  });

  app.post<{ Body: { id: string } }>("/api/companion/ice", { ...small, schema: { body: idOnly } }, async (request) => {
    const { link } = sideOf(request, request.body.id);
    return { iceServers: iceServersFor(app.calls.settings(), link.account, Date.now()).iceServers };
  });

  function boxRoute(step: "offer" | "answer", role: Role): void {
    app.post<{ Body: { id: string; box: string } }>(
      `/api/companion/${step}`,
      {
        bodyLimit: limits.companionBoxBodyBytes,
        schema: { body: { type: "object", required: ["id", "box"], additionalProperties: false, properties: { id: linkId, box: sealedBox } } },
      },
      async (request) => {
        const { link, role: asked, mine, other } = sideOf(request, request.body.id);
        // The offer follows both keys; the answer follows the offer; each is given once.
        const ready = step === "offer" ? link.source.pub !== null && link.screen?.pub != null : other?.box != null;
        if (asked !== role || !ready || mine.box !== null) throw new UserError(409, companionTexts.notYet);
        mine.box = request.body.box;
        return { ok: true };
      },
    );
  }
  boxRoute("offer", "source");
  boxRoute("answer", "screen");

  app.post<{ Body: { id: string } }>("/api/companion/ready", { ...small, schema: { body: idOnly } }, async (request) => {
    const { link, role, other } = sideOf(request, request.body.id);
    if (role !== "source" || !other?.box) throw new UserError(409, companionTexts.notYet);
    link.ready = true;
    return { ok: true };
  });

  app.post<{ Body: { id: string } }>("/api/companion/close", { ...small, schema: { body: idOnly } }, async (request) => {
    const { link } = sideOf(request, request.body.id);
    links.remove(link.id);
    return { ok: true };
  });
}
