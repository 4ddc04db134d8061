// Rooms (conversations) and who belongs to them. Every route that acts on a room goes
// through `loadRoomFor`, so membership is checked in one place.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";

export const roomKinds = ["direct", "family", "self"] as const;
export type RoomKind = (typeof roomKinds)[number];
export type Role = "owner" | "admin" | "member";

export type Room = Readonly<{
  id: string;
  kind: RoomKind;
  name: string;
  createdAt: number;
  /** The current conversation-key epoch; 0 when the room is not encrypted. */
  epoch: number;
  /** The key must be rotated before anything new is sent. */
  locked: boolean;
  /** Disappearing time of new messages in milliseconds; 0 when off. */
  ttl: number;
}>;
export type Member = Readonly<{ account: string; role: Role; paired: boolean }>;
/** A room as seen by one of its members. */
export type RoomAccess = Readonly<{ room: Room; role: Role; paired: boolean }>;

export type NewRoom = Readonly<{ kind: RoomKind; name?: string; members: readonly Member[] }>;

export type RoomStore = Readonly<{
  /** The room if `account` is a member: 404 when it does not exist, 403 when not a member. */
  loadRoomFor(account: string, roomId: string): RoomAccess;
  /**
   * The direct room of two accounts, made on first use with both as paired members. The
   * one who opens it (`first`) owns it, so there is someone who may turn its encryption on.
   */
  openDirect(first: string, second: string, now?: number): Room;
  create(room: NewRoom, now?: number): Room;
  members(roomId: string): readonly Member[];
  /**
   * "Delete for me": the room leaves the member's chat list and its messages so far leave
   * their view (their stars of them go too); the member stays in the room, and every
   * other member's history is untouched. A newer message brings the room back.
   */
  hideFor(roomId: string, account: string): void;
}>;

export const roomTexts = Object.freeze({
  notFound: "That chat was not found.",
  notMember: "You are not a member of this chat.",
});

/** The room id an X-Room-Id header carries; "" when it has none, which loadRoomFor answers with 404. */
export function roomHeader(value: string | string[] | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * Whether the members of a new room are paired, which the client needs before it shows or
 * sends anything there: a direct room always, notes to oneself always (nobody else is
 * awaited), and a family group from its second member on.
 */
export function isPairedRoom(kind: RoomKind, memberCount: number): boolean {
  return kind !== "family" || memberCount >= 2;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type RoomRow = { id: string; kind: RoomKind; name: string; createdAt: number; epoch: number; locked: number; ttl: number };
type MemberRow = { account: string; role: Role; paired: number };

const roomColumns = "id, kind, name, created_at AS createdAt, epoch, locked, ttl";

function toRoom(row: RoomRow): Room {
  return Object.freeze({ ...row, locked: row.locked === 1 });
}

function pairKey(first: string, second: string): string {
  return first < second ? `${first}:${second}` : `${second}:${first}`;
}

function checkShape(room: NewRoom): void {
  const accounts = new Set(room.members.map((member) => member.account));
  if (accounts.size !== room.members.length) throw new UserError(400, "A member is listed twice.");
  const count = room.members.length;
  if (room.kind === "direct" && count !== 2) throw new UserError(400, "A direct chat has exactly two members.");
  if (room.kind === "self" && count !== 1) throw new UserError(400, "A chat with yourself has exactly one member.");
  if (count === 0) throw new UserError(400, "A chat needs at least one member.");
}

export function createRoomStore(db: Db): RoomStore {
  // The room and the asker's membership in one read: every room route and every poll asks.
  const selectRoomFor = db.prepare<[string, string], RoomRow & { role: Role | null; paired: number | null }>(
    `SELECT r.id, r.kind, r.name, r.created_at AS createdAt, r.epoch, r.locked, r.ttl, m.role, m.paired
     FROM rooms r LEFT JOIN room_members m ON m.room_id = r.id AND m.account_id = ? WHERE r.id = ?`,
  );
  const selectByPair = db.prepare<[string], RoomRow>(`SELECT ${roomColumns} FROM rooms WHERE pair_key = ?`);
  const selectMembers = db.prepare<[string], MemberRow>(
    "SELECT account_id AS account, role, paired FROM room_members WHERE room_id = ? ORDER BY joined_at, account_id",
  );
  const accountExists = db.prepare<[string], { found: number }>("SELECT 1 AS found FROM accounts WHERE id = ?");
  const insertRoom = db.prepare(
    "INSERT INTO rooms (id, kind, name, pair_key, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertMember = db.prepare(
    "INSERT INTO room_members (room_id, account_id, role, paired, joined_at) VALUES (?, ?, ?, ?, ?)",
  );
  const updateHidden = db.prepare<[string, string, string]>(
    `UPDATE room_members SET hidden = 1,
       cleared_to = MAX(cleared_to, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE room_id = ?))
     WHERE room_id = ? AND account_id = ?`,
  );
  const deleteClearedStars = db.prepare<[string, string, string, string]>(
    `DELETE FROM starred WHERE room_id = ? AND account_id = ?
       AND message_id <= (SELECT cleared_to FROM room_members WHERE room_id = ? AND account_id = ?)`,
  );
  const updateShown = db.prepare<[string, string]>("UPDATE room_members SET hidden = 0 WHERE room_id = ? AND account_id = ?");

  const create = db.transaction((room: NewRoom, now: number): Room => {
    checkShape(room);
    for (const member of room.members) {
      if (!accountExists.get(member.account)) throw new UserError(404, "No account has that id.");
    }
    const [first, second] = room.members;
    const key = room.kind === "direct" && first && second ? pairKey(first.account, second.account) : null;
    if (key !== null && selectByPair.get(key)) throw new UserError(409, "These two already have a direct chat.");
    const row: Room = Object.freeze({
      id: randomUUID(),
      kind: room.kind,
      name: room.name ?? "",
      createdAt: now,
      epoch: 0,
      locked: false,
      ttl: 0,
    });
    insertRoom.run(row.id, row.kind, row.name, key, row.createdAt);
    // Groups and notes follow isPairedRoom; a direct room's members come paired or not as
    // the caller made them, so an invitation can leave one waiting for its partner.
    const paired = room.kind !== "direct" && isPairedRoom(room.kind, room.members.length);
    for (const member of room.members) {
      insertMember.run(row.id, member.account, member.role, member.paired || paired ? 1 : 0, now);
    }
    return row;
  });

  const openDirect = db.transaction((first: string, second: string, now: number): Room => {
    const existing = selectByPair.get(pairKey(first, second));
    if (existing) {
      // Opening a chat one deleted for oneself puts it back in one's list (still cleared).
      updateShown.run(existing.id, first);
      return toRoom(existing);
    }
    return create(
      {
        kind: "direct",
        members: [
          { account: first, role: "owner", paired: true },
          { account: second, role: "member", paired: true },
        ],
      },
      now,
    );
  });

  const hideFor = db.transaction((roomId: string, account: string) => {
    updateHidden.run(roomId, roomId, account);
    deleteClearedStars.run(roomId, account, roomId, account);
  });

  return Object.freeze({
    loadRoomFor(account: string, roomId: string): RoomAccess {
      const found = UUID_PATTERN.test(roomId) ? selectRoomFor.get(account, roomId) : undefined;
      if (!found) throw new UserError(404, roomTexts.notFound);
      const { role, paired, ...row } = found;
      if (role === null) throw new UserError(403, roomTexts.notMember);
      return { room: toRoom(row), role, paired: paired === 1 };
    },
    openDirect: (first: string, second: string, now = Date.now()) => openDirect(first, second, now),
    create: (room: NewRoom, now = Date.now()) => create(room, now),
    members: (roomId: string) =>
      selectMembers.all(roomId).map((row) => ({ account: row.account, role: row.role, paired: row.paired === 1 })),
    hideFor: (roomId: string, account: string) => hideFor(roomId, account),
  });
}
