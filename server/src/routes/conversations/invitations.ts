// Routes of new rooms and one-time invitations: making a room ("/room"), handing out and
// revoking invitations ("/invite", "/invites", "/invites/revoke"), what a link shows
// before sign-in ("/chat/invite-preview") and taking one up ("/join"). The room of the
// invitation routes comes from X-Room-Id through loadRoomFor; inviting is the owner's
// and the admins' right. Tokens are never logged: the request log names paths only.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { INVITATION_TOKEN_PATTERN } from "../../store/conversations/invitations.js";
import { canInvite, checkRoomHasPlace, memberTexts } from "../../store/conversations/members.js";
import { roomHeader, roomKinds, type RoomKind } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

export const invitationTexts = Object.freeze({
  unavailable: "This invitation is unavailable. Ask for a fresh link.",
  notForYou: "This invitation was made for someone else. Ask the group for your own.",
});

/** Refuses a personal invitation to anyone but the account it was made for. */
export function checkInvitationFor(invitation: Readonly<{ forAccount: string | null }>, account: string): void {
  if (invitation.forAccount !== null && invitation.forAccount !== account) throw new UserError(403, invitationTexts.notForYou);
}

/** The name a family group gets when its creator left the name empty. */
export const defaultGroupName = "Family";

const TOKEN = new RegExp(INVITATION_TOKEN_PATTERN);

type RoomBody = { name?: string; token?: string; kind: RoomKind; title?: string; label?: string };
type JoinBody = { token: string; name?: string };

const accountField = { type: ["string", "null"] };
// The page sends whatever was typed as the code (trimmed and lower-cased), so a code of
// the wrong form is answered as an unavailable invitation rather than as a bad field.
const typedToken = { type: "string", maxLength: limits.contactTextChars };
const displayName = { type: "string", maxLength: limits.displayNameChars };
const formFields = {
  account: accountField,
  name: displayName,
  token: typedToken,
  kind: { type: "string", enum: [...roomKinds] },
  title: { type: "string", maxLength: limits.roomNameChars },
  label: { type: "string", maxLength: limits.inviteLabelChars },
};

export type InvitationRouteStores = Pick<Stores, "accounts" | "rooms" | "members" | "invitations">;

export async function invitationRoutes(app: FastifyInstance, stores: InvitationRouteStores): Promise<void> {
  const { accounts, rooms, members, invitations } = stores;
  const db = app.db;

  function liveInvitation(token: string) {
    const found = TOKEN.test(token) ? invitations.find(token) : undefined;
    if (!found) throw new UserError(404, invitationTexts.unavailable);
    return found;
  }

  /** The name typed into the form becomes the account's display name; an empty one changes nothing. */
  function adoptName(account: string, name: string | undefined): void {
    const trimmed = name?.trim() ?? "";
    if (trimmed !== "") accounts.rename(account, trimmed);
  }

  const createRoom = db.transaction((account: string, body: RoomBody) => {
    if (body.kind === "self") return { id: members.start(account, "self", "") };
    adoptName(account, body.name);
    const name = body.kind === "family" ? body.title?.trim() || defaultGroupName : "";
    const id = members.start(account, body.kind, name);
    return { id, token: invitations.create(id, account, body.label?.trim() ?? "") };
  });

  app.post<{ Body: RoomBody }>(
    "/api/room",
    { schema: { body: { type: "object", required: ["kind"], properties: formFields } } },
    async (request) => createRoom(requireAccount(request), request.body),
  );

  // Asked by the sign-in gate before anyone is signed in: the token itself is the right to see it.
  app.post<{ Body: { token: string } }>(
    "/api/chat/invite-preview",
    { schema: { body: { type: "object", required: ["token"], properties: { token: typedToken, account: accountField } } } },
    async (request) => {
      const { kind, name } = liveInvitation(request.body.token);
      return { kind, name };
    },
  );

  // One transaction from the look-up to the new member, so two people with one link
  // cannot both get in, and a direct room cannot gain a third.
  const join = db.transaction((account: string, body: JoinBody): string => {
    const invitation = liveInvitation(body.token);
    // A member who opens a link to their own room goes there; the link stays for whom it was meant.
    if (members.roleOf(invitation.room, account) !== undefined) return invitation.room;
    checkInvitationFor(invitation, account);
    const kind = invitation.kind;
    if (kind === "self" || (kind === "direct" && members.count(invitation.room) >= 2)) {
      throw new UserError(409, invitationTexts.unavailable);
    }
    if (!invitations.take(invitation.id, account)) throw new UserError(404, invitationTexts.unavailable);
    members.join(invitation.room, account);
    adoptName(account, body.name);
    return invitation.room;
  });

  app.post<{ Body: JoinBody }>(
    "/api/join",
    { schema: { body: { type: "object", required: ["token"], properties: formFields } } },
    async (request) => ({ id: join(requireAccount(request), request.body) }),
  );

  /** The room of X-Room-Id when the account may hand out its invitations. */
  function inviterRoom(account: string, roomHeaderValue: string | string[] | undefined) {
    const access = rooms.loadRoomFor(account, roomHeader(roomHeaderValue));
    if (!canInvite(access.role)) throw new UserError(403, memberTexts.inviteRights);
    return access;
  }

  app.post<{ Body: { label?: string } }>(
    "/api/invite",
    {
      schema: {
        body: {
          type: "object",
          properties: { label: { type: "string", maxLength: limits.inviteLabelChars }, account: accountField },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const access = inviterRoom(account, request.headers["x-room-id"]);
      checkRoomHasPlace(access, members.count(access.room.id));
      return { token: invitations.create(access.room.id, account, request.body.label?.trim() ?? "") };
    },
  );

  app.get("/api/invites", async (request) => {
    const access = inviterRoom(requireAccount(request), request.headers["x-room-id"]);
    return { invites: invitations.pending(access.room.id) };
  });

  app.post<{ Body: { id: string } }>(
    "/api/invites/revoke",
    {
      schema: {
        body: {
          type: "object",
          required: ["id"],
          properties: { id: { type: "string", minLength: 1, maxLength: 64 }, account: accountField },
        },
      },
    },
    async (request) => {
      const access = inviterRoom(requireAccount(request), request.headers["x-room-id"]);
      if (!invitations.revoke(access.room.id, request.body.id)) throw new UserError(404, invitationTexts.unavailable);
      return { ok: true };
    },
  );
}
