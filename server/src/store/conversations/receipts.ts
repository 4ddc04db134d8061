// How far each member of a room has received and read: the highest message ids marked
// delivered and seen. Marks only move forward, so a late or repeated post cannot undo one.
import type { Db } from "../../plugins/db.js";

export type ReceiptMarks = Readonly<{ delivered: number; seen: number }>;

export type ReceiptStore = Readonly<{
  mark(roomId: string, account: string, marks: Partial<ReceiptMarks>): void;
  /** The account's own marks in the room. */
  own(roomId: string, account: string): ReceiptMarks;
  /** The other members' marks: the peer's in a direct room, the highest of the others in a group. */
  others(roomId: string, account: string): ReceiptMarks;
}>;

export function createReceiptStore(db: Db): ReceiptStore {
  const upsert = db.prepare<[string, string, number, number]>(
    `INSERT INTO receipts (room_id, account_id, delivered, seen) VALUES (?, ?, ?, ?)
     ON CONFLICT (room_id, account_id) DO UPDATE SET
       delivered = MAX(delivered, excluded.delivered), seen = MAX(seen, excluded.seen)`,
  );
  const selectOwn = db.prepare<[string, string], ReceiptMarks>(
    "SELECT delivered, seen FROM receipts WHERE room_id = ? AND account_id = ?",
  );
  const selectOthers = db.prepare<[string, string], ReceiptMarks>(
    `SELECT COALESCE(MAX(delivered), 0) AS delivered, COALESCE(MAX(seen), 0) AS seen
     FROM receipts WHERE room_id = ? AND account_id != ?`,
  );

  return Object.freeze({
    mark(roomId: string, account: string, marks: Partial<ReceiptMarks>) {
      upsert.run(roomId, account, marks.delivered ?? 0, marks.seen ?? 0);
    },
    own: (roomId: string, account: string) => selectOwn.get(roomId, account) ?? { delivered: 0, seen: 0 },
    others: (roomId: string, account: string) => selectOthers.get(roomId, account) ?? { delivered: 0, seen: 0 },
  });
}
