// One-time invitations to a room. A token is 24 random bytes as 48 lower-case hex
// characters (the only form the page takes from a link); only its SHA-256 is stored, and
// taking one up is a single conditional UPDATE, so of two people racing with the same
// link only one gets in. Lapsed rows are dropped whenever a new one is made.
import { randomUUID } from "node:crypto";
import { limits } from "../../limits.js";
import type { Db } from "../../plugins/db.js";
import type { RoomKind } from "./rooms.js";
import { hashToken } from "../accounts/sessions.js";
import { newSignInToken } from "../accounts/sign-in-tokens.js";

/** The form of an invitation token. */
export const INVITATION_TOKEN_PATTERN = "^[0-9a-f]{48}$";

/**
 * What a token shows before anyone joins: the inviter's name for a direct room, the group's name for a family.
 * `forAccount` is the one account a personal invitation works for, null for anyone with the link.
 */
export type InvitationPreview = Readonly<{ id: string; room: string; kind: RoomKind; name: string; forAccount: string | null }>;

export type PendingInvitation = Readonly<{ id: string; label: string }>;

export type InvitationStore = Readonly<{
  /** A new token for the room, good once until `limits.invitationMs` from now. */
  create(room: string, inviter: string, label: string, now?: number): string;
  /** A new token like `create`'s that only `forAccount` can take up. */
  createPersonal(room: string, inviter: string, forAccount: string, now?: number): string;
  /** The live (unused, unlapsed) invitation of a token. */
  find(token: string, now?: number): InvitationPreview | undefined;
  /** Uses the invitation up for `account`; false when someone else was first or it lapsed. */
  take(id: string, account: string, now?: number): boolean;
  /** The room's live invitations, oldest first. */
  pending(room: string, now?: number): readonly PendingInvitation[];
  /** Deletes one of the room's invitations; false when the room has none of that id. */
  revoke(room: string, id: string): boolean;
}>;

type PreviewRow = { id: string; room: string; kind: RoomKind; roomName: string; inviterName: string | null; forAccount: string | null };

export function createInvitationStore(db: Db): InvitationStore {
  const deleteLapsed = db.prepare("DELETE FROM invitations WHERE expires_at <= ?");
  const insert = db.prepare(
    `INSERT INTO invitations (id, token_hash, room_id, inviter_id, label, created_at, expires_at, for_account)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectLive = db.prepare<[string, number], PreviewRow>(
    `SELECT i.id, i.room_id AS room, r.kind, r.name AS roomName, a.display_name AS inviterName, i.for_account AS forAccount
     FROM invitations i JOIN rooms r ON r.id = i.room_id LEFT JOIN accounts a ON a.id = i.inviter_id
     WHERE i.token_hash = ? AND i.used_at IS NULL AND i.expires_at > ?`,
  );
  const updateUsed = db.prepare<[number, string, string, number]>(
    "UPDATE invitations SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?",
  );
  const selectPending = db.prepare<[string, number], PendingInvitation>(
    `SELECT id, label FROM invitations WHERE room_id = ? AND used_at IS NULL AND expires_at > ?
     ORDER BY created_at, id`,
  );
  const deleteOne = db.prepare<[string, string]>("DELETE FROM invitations WHERE id = ? AND room_id = ?");

  function create(room: string, inviter: string, label: string, forAccount: string | null, now: number): string {
    deleteLapsed.run(now);
    const token = newSignInToken();
    insert.run(randomUUID(), hashToken(token), room, inviter, label, now, now + limits.invitationMs, forAccount);
    return token;
  }

  return Object.freeze({
    create: (room: string, inviter: string, label: string, now = Date.now()) => create(room, inviter, label, null, now),
    createPersonal: (room: string, inviter: string, forAccount: string, now = Date.now()) => create(room, inviter, "", forAccount, now),
    find(token: string, now = Date.now()) {
      const row = selectLive.get(hashToken(token), now);
      if (!row) return undefined;
      const name = row.kind === "direct" ? (row.inviterName ?? "") : row.roomName;
      return { id: row.id, room: row.room, kind: row.kind, name, forAccount: row.forAccount };
    },
    take: (id: string, account: string, now = Date.now()) => updateUsed.run(now, account, id, now).changes === 1,
    pending: (room: string, now = Date.now()) => selectPending.all(room, now),
    revoke: (room: string, id: string) => deleteOne.run(id, room).changes === 1,
  });
}
