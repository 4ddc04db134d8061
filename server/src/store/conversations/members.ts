// Who may be in a room, and the changes of membership: a room made by one person that
// waits for the others, a member who joins or is removed, and roles. The rights rules
// (`canInvite`, `removalRefusal`) live here so every route applies the same ones.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { isPairedRoom, type Role, type RoomAccess, type RoomKind } from "./rooms.js";

export const memberTexts = Object.freeze({
  directFull: "This private chat already has both members.",
  notesAlone: "Notes to yourself cannot have other members.",
  pairExists: "You already have a private chat with this person.",
  inviteRights: "Only the owner or an admin can invite people to this chat.",
  removeRights: "Only the owner or an admin can remove members.",
  adminLimit: "An admin can only remove members who are not admins.",
  ownerStays: "The owner cannot be removed from the chat.",
  roleRights: "Only the owner can change roles.",
  notInRoom: "That person is not a member of this chat.",
});

export type MemberEntry = Readonly<{ id: string; name: string; role: Role; owner: boolean; self: boolean }>;

export type MemberStore = Readonly<{
  /**
   * A room with `owner` as its only member. A direct room waits for its partner unpaired;
   * notes to oneself come once per account, so a second request finds the first room.
   */
  start(owner: string, kind: RoomKind, name: string, now?: number): string;
  /** Adds `account` as a member and pairs the room when it now has enough members. */
  join(roomId: string, account: string, now?: number): void;
  /** Removes a member; the room's key, if any, must then be rotated before anyone sends. */
  remove(roomId: string, account: string): void;
  setRole(roomId: string, account: string, role: Exclude<Role, "owner">): void;
  /** The owner first, then the members in the order they joined, as `viewer` sees them. */
  list(roomId: string, viewer: string): readonly MemberEntry[];
  /** The member's role, or undefined when the account is not in the room. */
  roleOf(roomId: string, account: string): Role | undefined;
  count(roomId: string): number;
}>;

/** Whether the member may hand out and revoke invitations. */
export function canInvite(role: Role): boolean {
  return role === "owner" || role === "admin";
}

/** Why `actor` may not remove a member of role `target`, or null when they may. */
export function removalRefusal(actor: Role, target: Role): UserError | null {
  if (target === "owner") return new UserError(403, memberTexts.ownerStays);
  if (actor === "owner") return null;
  if (actor !== "admin") return new UserError(403, memberTexts.removeRights);
  return target === "admin" ? new UserError(403, memberTexts.adminLimit) : null;
}

/** Refuses a new member for a room that has no place for one. */
export function checkRoomHasPlace(access: RoomAccess, memberCount: number): void {
  if (access.room.kind === "self") throw new UserError(409, memberTexts.notesAlone);
  if (access.room.kind === "direct" && memberCount >= 2) throw new UserError(409, memberTexts.directFull);
}

/**
 * A direct room's pair key while it waits for (or lost) its partner. The rooms table
 * wants one on every direct room, and this one can never equal the key of two accounts.
 */
function waitingKey(roomId: string): string {
  return `waiting:${roomId}`;
}

function pairKey(first: string, second: string): string {
  return first < second ? `${first}:${second}` : `${second}:${first}`;
}

function isUniqueFailure(error: unknown): boolean {
  return (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

type EntryRow = { id: string; name: string; role: Role };

export function createMemberStore(db: Db): MemberStore {
  const insertRoom = db.prepare("INSERT INTO rooms (id, kind, name, pair_key, created_at) VALUES (?, ?, ?, ?, ?)");
  const insertMember = db.prepare(
    "INSERT INTO room_members (room_id, account_id, role, paired, joined_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectSelfRoom = db.prepare<[string], { id: string }>(
    `SELECT r.id FROM rooms r JOIN room_members m ON m.room_id = r.id
     WHERE r.kind = 'self' AND m.account_id = ? ORDER BY r.created_at LIMIT 1`,
  );
  const selectKind = db.prepare<[string], { kind: RoomKind }>("SELECT kind FROM rooms WHERE id = ?");
  const selectMembers = db.prepare<[string], EntryRow>(
    `SELECT m.account_id AS id, a.display_name AS name, m.role FROM room_members m JOIN accounts a ON a.id = m.account_id
     WHERE m.room_id = ? ORDER BY m.role != 'owner', m.joined_at, m.account_id`,
  );
  const selectRole = db.prepare<[string, string], { role: Role }>(
    "SELECT role FROM room_members WHERE room_id = ? AND account_id = ?",
  );
  const countMembers = db.prepare<[string], { count: number }>("SELECT COUNT(*) AS count FROM room_members WHERE room_id = ?");
  const updatePairKey = db.prepare<[string, string]>("UPDATE rooms SET pair_key = ? WHERE id = ?");
  const updatePaired = db.prepare<[number, string]>("UPDATE room_members SET paired = ? WHERE room_id = ?");
  const deleteMember = db.prepare<[string, string]>("DELETE FROM room_members WHERE room_id = ? AND account_id = ?");
  // The removed member knows the current key: nothing new may be sealed with it.
  const lockKeyed = db.prepare<[string]>("UPDATE rooms SET locked = 1 WHERE id = ? AND epoch > 0");
  const updateRole = db.prepare<[string, string, string]>(
    "UPDATE room_members SET role = ? WHERE room_id = ? AND account_id = ? AND role != 'owner'",
  );

  function members(roomId: string): readonly EntryRow[] {
    return selectMembers.all(roomId);
  }

  function repair(roomId: string, kind: RoomKind): void {
    const rows = members(roomId);
    // isPairedRoom speaks of rooms made whole; a direct room made through an invitation
    // is paired only once both of its two are in.
    const paired = kind === "direct" ? rows.length === 2 : isPairedRoom(kind, rows.length);
    updatePaired.run(paired ? 1 : 0, roomId);
    if (kind !== "direct") return;
    const [first, second] = rows;
    try {
      updatePairKey.run(first && second ? pairKey(first.id, second.id) : waitingKey(roomId), roomId);
    } catch (error) {
      if (isUniqueFailure(error)) throw new UserError(409, memberTexts.pairExists);
      throw error;
    }
  }

  const start = db.transaction((owner: string, kind: RoomKind, name: string, now: number): string => {
    const existing = kind === "self" ? selectSelfRoom.get(owner) : undefined;
    if (existing) return existing.id;
    const id = randomUUID();
    insertRoom.run(id, kind, name, kind === "direct" ? waitingKey(id) : null, now);
    insertMember.run(id, owner, "owner", kind === "self" ? 1 : 0, now);
    return id;
  });

  const join = db.transaction((roomId: string, account: string, now: number) => {
    const row = selectKind.get(roomId);
    if (!row) throw new UserError(404, memberTexts.notInRoom);
    insertMember.run(roomId, account, "member", 0, now);
    repair(roomId, row.kind);
  });

  const remove = db.transaction((roomId: string, account: string) => {
    const row = selectKind.get(roomId);
    if (!row || deleteMember.run(roomId, account).changes !== 1) throw new UserError(404, memberTexts.notInRoom);
    lockKeyed.run(roomId);
    repair(roomId, row.kind);
  });

  return Object.freeze({
    start: (owner: string, kind: RoomKind, name: string, now = Date.now()) => start(owner, kind, name, now),
    join: (roomId: string, account: string, now = Date.now()) => join(roomId, account, now),
    remove: (roomId: string, account: string) => remove(roomId, account),
    setRole(roomId: string, account: string, role: Exclude<Role, "owner">) {
      if (updateRole.run(role, roomId, account).changes !== 1) throw new UserError(404, memberTexts.notInRoom);
    },
    list: (roomId: string, viewer: string) =>
      members(roomId).map((row) => ({ ...row, owner: row.role === "owner", self: row.id === viewer })),
    roleOf: (roomId: string, account: string) => selectRole.get(roomId, account)?.role,
    count: (roomId: string) => countMembers.get(roomId)?.count ?? 0,
  });
}
