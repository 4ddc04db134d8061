// Each person's stance toward the other person of a private chat: a contact request, an
// accepted contact, or a block. One row per direction; the contact requests of the account
// menu and the conversation menu's block read and write the same rows, so a block made in
// either place is the same block.
import type { Db } from "../../plugins/db.js";

export type Stance = "requested" | "accepted" | "blocked";

export type ContactStateStore = Readonly<{
  /** What `from` did toward `to`, if anything. */
  stanceOf(from: string, to: string): Stance | undefined;
  set(from: string, to: string, stance: Stance, now?: number): void;
  /** Forgets what `from` did toward `to` (an unblock, or a withdrawn request). */
  drop(from: string, to: string): void;
  /** Whether any member of the room other than `sender` has blocked `sender`. */
  blockedInRoom(roomId: string, sender: string): boolean;
}>;

export function createContactStateStore(db: Db): ContactStateStore {
  const select = db.prepare<[string, string], { state: Stance }>("SELECT state FROM contact_states WHERE from_account = ? AND to_account = ?");
  const upsert = db.prepare<[string, string, Stance, number]>(
    `INSERT INTO contact_states (from_account, to_account, state, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (from_account, to_account) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string, string]>("DELETE FROM contact_states WHERE from_account = ? AND to_account = ?");
  const selectBlocker = db.prepare<[string, string, string], number>(
    `SELECT 1 FROM room_members m JOIN contact_states c ON c.from_account = m.account_id
     WHERE m.room_id = ? AND m.account_id != ? AND c.to_account = ? AND c.state = 'blocked' LIMIT 1`,
  ).pluck();

  return Object.freeze({
    stanceOf: (from: string, to: string) => select.get(from, to)?.state,
    set(from: string, to: string, stance: Stance, now = Date.now()) {
      upsert.run(from, to, stance, now);
    },
    drop(from: string, to: string) {
      remove.run(from, to);
    },
    blockedInRoom: (roomId: string, sender: string) => selectBlocker.get(roomId, sender, sender) !== undefined,
  });
}
