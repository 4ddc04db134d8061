// Reactions to messages: each member has at most one reaction per message, one of the
// six emoji the client offers; a new choice replaces the member's earlier one.
import { preparedWithLimit, type Db } from "../../plugins/db.js";

/** The reaction set, in the order the picker shows it. */
export const reactionEmojis = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F64F}"] as const;
export type ReactionEmoji = (typeof reactionEmojis)[number];

export type Reaction = Readonly<{ message: number; mine: boolean; emoji: string }>;

export type ReactionStore = Readonly<{
  /** The reactions to the room's messages with ids in `low`..`high`, gone messages left out. */
  inRange(roomId: string, reader: string, low: number, high: number, limit: number): readonly Reaction[];
  /** Sets `account`'s reaction to the message, or clears it with null. */
  react(messageId: number, account: string, emoji: ReactionEmoji | null, now?: number): void;
}>;

type ReactionRow = { message: number; account: string; emoji: string };

export function createReactionStore(db: Db): ReactionStore {
  const selectRange = preparedWithLimit<[string, number, number], ReactionRow>(
    db,
    `SELECT r.message_id AS message, r.account_id AS account, r.emoji FROM reactions r
     JOIN messages m ON m.id = r.message_id
     WHERE m.room_id = ? AND m.id BETWEEN ? AND ? AND m.expired = 0 AND m.kind != 'deleted'
     ORDER BY r.message_id, r.created_at`,
  );

  const deleteOwn = db.prepare<[number, string]>("DELETE FROM reactions WHERE message_id = ? AND account_id = ?");
  const insert = db.prepare<[number, string, string, number]>(
    "INSERT INTO reactions (message_id, account_id, emoji, created_at) VALUES (?, ?, ?, ?)",
  );
  const react = db.transaction((messageId: number, account: string, emoji: ReactionEmoji | null, now: number) => {
    deleteOwn.run(messageId, account);
    if (emoji !== null) insert.run(messageId, account, emoji, now);
  });

  return Object.freeze({
    react: (messageId: number, account: string, emoji: ReactionEmoji | null, now = Date.now()) => react(messageId, account, emoji, now),
    inRange(roomId: string, reader: string, low: number, high: number, limit: number) {
      if (low > high) return [];
      return selectRange(limit)
        .all(roomId, low, high)
        .map((row) => ({ message: row.message, mine: row.account === reader, emoji: row.emoji }));
    },
  });
}
