// Reactions to messages: any member may put several emoji on one message, each once.
import type { Db } from "../plugins/db.js";

export type Reaction = Readonly<{ message: number; mine: boolean; emoji: string }>;

export type ReactionStore = Readonly<{
  /** The reactions to the room's messages with ids in `low`..`high`, gone messages left out. */
  inRange(roomId: string, reader: string, low: number, high: number, limit: number): readonly Reaction[];
}>;

type ReactionRow = { message: number; account: string; emoji: string };

export function createReactionStore(db: Db): ReactionStore {
  const selectRange = db.prepare<[string, number, number, number], ReactionRow>(
    `SELECT r.message_id AS message, r.account_id AS account, r.emoji FROM reactions r
     JOIN messages m ON m.id = r.message_id
     WHERE m.room_id = ? AND m.id BETWEEN ? AND ? AND m.expired = 0 AND m.kind != 'deleted'
     ORDER BY r.message_id, r.created_at LIMIT ?`,
  );

  return Object.freeze({
    inRange(roomId: string, reader: string, low: number, high: number, limit: number) {
      if (low > high) return [];
      return selectRange
        .all(roomId, low, high, limit)
        .map((row) => ({ message: row.message, mine: row.account === reader, emoji: row.emoji }));
    },
  });
}
