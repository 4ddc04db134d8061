// Routes of the group screens ("/api/smart-connect/group-…", "invite-…") and of the order
// of one's pinned chats ("/api/smart-connect/pin-order"). The group is named by `room` in
// the body and every request goes through loadRoomFor, so only members reach a group; the
// rights come from members.ts (`canInvite`, `removalRefusal`) and the table below, checked
// here whatever the page shows or hides:
//   edit name, description and photo; invite:   owner and admins
//   make or remove an admin:                    the owner, for anyone but the owner
//   remove a member:                            the owner; an admin only for plain members
//   leave:                                      anyone but the owner
// The acting account is the session's; a body naming another one was refused before this.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { INVITATION_TOKEN_PATTERN } from "../../store/conversations/invitations.js";
import { canInvite, memberTexts, removalRefusal } from "../../store/conversations/members.js";
import type { RoomAccess } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";
import { checkInvitationFor, defaultGroupName, invitationTexts } from "./invitations.js";

export const groupTexts = Object.freeze({
  notGroup: "That chat is not a group.",
  manageRights: "Only the owner or an admin can change this group.",
  notContact: "Choose one of your private chats.",
  alreadyMember: "That person is already in this group.",
  removeSelf: "Use Leave group to leave this group.",
  ownerStays: "The owner cannot leave the group.",
  roleSelf: "You cannot change your own role.",
  photoForm: "That group photo is not a JPEG image.",
  photoSize: "That group photo is too large.",
  repeatedRoom: "A chat is listed twice.",
});

const TOKEN = new RegExp(INVITATION_TOKEN_PATTERN);
/** Base64 in its padded standard form, as the page's encoder writes it. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/** Every JPEG file starts with the start-of-image marker and the first segment's marker byte. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * The photo as the page sent it, checked again here: the page shrinks every picture to a
 * small JPEG, but a request can carry anything, and other members' pages draw it.
 */
export function checkGroupPhoto(text: string): string {
  if (text.length > limits.groupPhotoChars) throw new UserError(413, groupTexts.photoSize);
  if (text.length === 0 || !BASE64.test(text)) throw new UserError(400, groupTexts.photoForm);
  const bytes = Buffer.from(text, "base64");
  if (bytes.length < JPEG_START.length || !bytes.subarray(0, JPEG_START.length).equals(JPEG_START)) {
    throw new UserError(400, groupTexts.photoForm);
  }
  return text;
}

const accountField = { type: ["string", "null"] };
const roomField = { type: "string", minLength: 1, maxLength: 64 };
// A typed or pasted token of the wrong form is answered as an unavailable invitation.
const tokenField = { type: "string", maxLength: limits.contactTextChars };
const titleField = { type: "string", maxLength: limits.roomNameChars };
const descriptionField = { type: "string", maxLength: limits.groupDescriptionChars };

/** A body schema of these fields, all required but `account`. */
function body(properties: Record<string, object>) {
  return {
    type: "object",
    required: Object.keys(properties),
    properties: { ...properties, account: accountField },
  };
}

/** Small bodies, except the photo's. */
const smallBody = 8 * 1024;
const photoBody = limits.groupPhotoChars + 4 * 1024;
const pinOrderBody = limits.pinOrderRooms * 80 + 1024;

export type GroupRouteStores = Pick<Stores, "rooms" | "members" | "invitations" | "groups">;

type RoomBody = { room: string };

export async function groupRoutes(app: FastifyInstance, stores: GroupRouteStores): Promise<void> {
  const { rooms, members, invitations, groups } = stores;
  const db = app.db;

  /** The family group `room` as the account sees it: 404 or 403 when not theirs, 409 when not a group. */
  function groupFor(account: string, room: string): RoomAccess {
    const access = rooms.loadRoomFor(account, room);
    if (access.room.kind !== "family") throw new UserError(409, groupTexts.notGroup);
    return access;
  }

  function managedGroup(account: string, room: string): RoomAccess {
    const access = groupFor(account, room);
    if (!canInvite(access.role)) throw new UserError(403, groupTexts.manageRights);
    return access;
  }

  function post<B>(operation: string, schema: object, handler: (account: string, body: B) => unknown, bodyLimit = smallBody): void {
    app.post<{ Body: B }>(`/api/smart-connect/${operation}`, { bodyLimit, schema: { body: schema } }, async (request) => {
      const reply = handler(requireAccount(request), request.body as B);
      return reply ?? { ok: true };
    });
  }

  const create = db.transaction((account: string, title: string, description: string) => {
    const id = members.start(account, "family", title.trim() || defaultGroupName);
    groups.edit(id, title.trim() || defaultGroupName, description.trim());
    return { id, token: invitations.create(id, account, "") };
  });
  post<{ title: string; description: string }>("group-create", body({ title: titleField, description: descriptionField }), (account, b) =>
    create(account, b.title, b.description),
  );

  // The contact is the other member of one of the inviter's own paired private chats, so
  // a personal invitation can only be made for someone the inviter already talks to.
  const inviteContact = db.transaction((account: string, room: string, contact: string) => {
    const access = managedGroup(account, room);
    const chat = rooms.loadRoomFor(account, contact);
    const other = rooms.members(chat.room.id).find((member) => member.account !== account);
    if (chat.room.kind !== "direct" || !chat.paired || !other) throw new UserError(409, groupTexts.notContact);
    if (members.roleOf(access.room.id, other.account) !== undefined) throw new UserError(409, groupTexts.alreadyMember);
    return { token: invitations.createPersonal(access.room.id, account, other.account) };
  });
  post<RoomBody & { contact: string }>("invite-contact", body({ room: roomField, contact: roomField }), (account, b) =>
    inviteContact(account, b.room, b.contact),
  );

  post<RoomBody>("group-invite", body({ room: roomField }), (account, b) => {
    const access = managedGroup(account, b.room);
    return { token: invitations.create(access.room.id, account, "") };
  });

  post<RoomBody>("group-info", body({ room: roomField }), (account, b) => {
    const access = groupFor(account, b.room);
    const details = groups.details(access.room.id);
    return {
      title: details?.title ?? "",
      description: details?.description ?? "",
      photo: details?.photo ?? "",
      canManage: canInvite(access.role),
      owner: access.role === "owner",
      members: members.list(access.room.id, account).map((member) => ({
        id: member.id,
        name: member.name,
        owner: member.owner,
        admin: member.role === "admin",
        self: member.self,
      })),
    };
  });

  post<RoomBody & { jpeg: string | null }>(
    "group-photo",
    body({ room: roomField, jpeg: { type: ["string", "null"], maxLength: limits.groupPhotoChars } }),
    (account, b) => {
      const access = managedGroup(account, b.room);
      groups.setPhoto(access.room.id, b.jpeg === null ? null : checkGroupPhoto(b.jpeg));
    },
    photoBody,
  );

  post<RoomBody & { title: string; description: string }>(
    "group-edit",
    body({ room: roomField, title: titleField, description: descriptionField }),
    (account, b) => {
      const access = managedGroup(account, b.room);
      groups.edit(access.room.id, b.title.trim() || defaultGroupName, b.description.trim());
    },
  );

  /** The role of `member` in the group; 404 when they are not in it. */
  function memberRole(access: RoomAccess, member: string) {
    const role = members.roleOf(access.room.id, member);
    if (role === undefined) throw new UserError(404, memberTexts.notInRoom);
    return role;
  }

  const setAdmin = db.transaction((account: string, room: string, member: string, admin: boolean) => {
    const access = groupFor(account, room);
    if (access.role !== "owner") throw new UserError(403, memberTexts.roleRights);
    if (member === account) throw new UserError(403, groupTexts.roleSelf);
    if (memberRole(access, member) === "owner") throw new UserError(403, memberTexts.ownerStays);
    members.setRole(access.room.id, member, admin ? "admin" : "member");
  });
  post<RoomBody & { member: string; admin: boolean }>(
    "group-admin",
    body({ room: roomField, member: roomField, admin: { type: "boolean" } }),
    (account, b) => setAdmin(account, b.room, b.member, b.admin),
  );

  const removeMember = db.transaction((account: string, room: string, member: string) => {
    const access = groupFor(account, room);
    if (member === account) throw new UserError(403, groupTexts.removeSelf);
    const refusal = removalRefusal(access.role, memberRole(access, member));
    if (refusal) throw refusal;
    members.remove(access.room.id, member);
  });
  post<RoomBody & { member: string }>("group-remove", body({ room: roomField, member: roomField }), (account, b) =>
    removeMember(account, b.room, b.member),
  );

  const leave = db.transaction((account: string, room: string) => {
    const access = groupFor(account, room);
    if (access.role === "owner") throw new UserError(403, groupTexts.ownerStays);
    members.remove(access.room.id, account);
  });
  post<RoomBody>("group-leave", body({ room: roomField }), (account, b) => leave(account, b.room));

  post<{ rooms: string[] }>(
    "pin-order",
    body({ rooms: { type: "array", maxItems: limits.pinOrderRooms, items: roomField } }),
    (account, b) => {
      if (new Set(b.rooms).size !== b.rooms.length) throw new UserError(400, groupTexts.repeatedRoom);
      for (const room of b.rooms) rooms.loadRoomFor(account, room);
      groups.orderPins(account, b.rooms);
    },
    pinOrderBody,
  );

  /** The live group invitation of a token that `account` may use. */
  function groupInvitation(account: string, token: string) {
    const invitation = TOKEN.test(token) ? invitations.find(token) : undefined;
    if (!invitation || invitation.kind !== "family") throw new UserError(404, invitationTexts.unavailable);
    const member = members.roleOf(invitation.room, account) !== undefined;
    // A member who opens a link to their own group goes there; the link stays for whom it was meant.
    if (!member) checkInvitationFor(invitation, account);
    return { invitation, member };
  }

  post<{ token: string }>("invite-review", body({ token: tokenField }), (account, b) => {
    const { invitation } = groupInvitation(account, b.token);
    return { title: invitation.name };
  });

  // One transaction from the look-up to the new member, so a link is taken up once.
  const accept = db.transaction((account: string, token: string) => {
    const { invitation, member } = groupInvitation(account, token);
    if (member) return { id: invitation.room };
    if (!invitations.take(invitation.id, account)) throw new UserError(404, invitationTexts.unavailable);
    members.join(invitation.room, account);
    return { id: invitation.room };
  });
  post<{ token: string }>("invite-accept", body({ token: tokenField }), (account, b) => accept(account, b.token));
}
