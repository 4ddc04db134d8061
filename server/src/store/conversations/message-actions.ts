// The stored facts about one message that the message actions check before they act:
// whose it is, what it holds and whether it is still there. Reads only; the changes
// themselves go through the message and reaction stores.
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { messageTexts } from "./messages.js";

export type StoredMessage = Readonly<{
  id: number;
  room: string;
  author: string | null;
  kind: string;
  format: string;
  body: string;
  secureEpoch: number;
  pinned: boolean;
  mime: string | null;
  bytes: number | null;
}>;

export type MessageActionStore = Readonly<{
  /** The message if it belongs to the room and is neither deleted nor expired; 404 otherwise. */
  live(roomId: string, id: number): StoredMessage;
}>;

type Row = Omit<StoredMessage, "pinned"> & { pinnedAt: number | null; expired: number };

export function createMessageActionStore(db: Db): MessageActionStore {
  const select = db.prepare<[number, string], Row>(
    `SELECT id, room_id AS room, author_id AS author, kind, format, body, secure_epoch AS secureEpoch,
       pinned_at AS pinnedAt, expired, mime, bytes
     FROM messages WHERE id = ? AND room_id = ?`,
  );

  return Object.freeze({
    live(roomId: string, id: number): StoredMessage {
      const row = select.get(id, roomId);
      if (!row || row.kind === "deleted" || row.expired === 1) throw new UserError(404, messageTexts.notFound);
      const { pinnedAt, expired: _expired, ...rest } = row;
      return { ...rest, pinned: pinnedAt !== null };
    },
  });
}
