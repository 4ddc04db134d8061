// One member's own marks on single items of a room: messages and call entries they
// removed from their view ("Delete for me"), and messages they starred. Nothing here
// changes what the other members see.
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { messageTexts } from "./messages.js";

export const hiddenItemTexts = Object.freeze({
  callNotFound: "That call was not found.",
});

export type HiddenItemStore = Readonly<{
  /**
   * Leaves the messages and call entries out of `account`'s view of the room (their stars
   * go too). All or nothing: an id that is not the room's refuses the whole request.
   */
  hide(roomId: string, account: string, messageIds: readonly number[], callIds: readonly string[]): void;
  /** Stars or unstars the messages for `account`; a deleted or gone message cannot be starred. */
  star(roomId: string, account: string, messageIds: readonly number[], on: boolean): void;
}>;

export function createHiddenItemStore(db: Db): HiddenItemStore {
  const selectMessage = db.prepare<[number, string], { kind: string; expired: number }>(
    "SELECT kind, expired FROM messages WHERE id = ? AND room_id = ?",
  );
  const selectCall = db.prepare<[string, string], { found: number }>("SELECT 1 AS found FROM calls WHERE id = ? AND room_id = ?");
  const insertHiddenMessage = db.prepare<[string, string, number]>(
    "INSERT OR IGNORE INTO hidden_messages (room_id, account_id, message_id) VALUES (?, ?, ?)",
  );
  const insertHiddenCall = db.prepare<[string, string, string]>(
    "INSERT OR IGNORE INTO hidden_calls (room_id, account_id, call_id) VALUES (?, ?, ?)",
  );
  const insertStar = db.prepare<[string, string, number]>(
    "INSERT OR IGNORE INTO starred (room_id, account_id, message_id) VALUES (?, ?, ?)",
  );
  const deleteStar = db.prepare<[string, string, number]>(
    "DELETE FROM starred WHERE room_id = ? AND account_id = ? AND message_id = ?",
  );

  function requireMessage(roomId: string, id: number, live: boolean): void {
    const row = selectMessage.get(id, roomId);
    if (!row || (live && (row.kind === "deleted" || row.expired === 1))) throw new UserError(404, messageTexts.notFound);
  }

  const hide = db.transaction((roomId: string, account: string, messageIds: readonly number[], callIds: readonly string[]) => {
    for (const id of messageIds) requireMessage(roomId, id, false);
    for (const id of callIds) if (!selectCall.get(id, roomId)) throw new UserError(404, hiddenItemTexts.callNotFound);
    for (const id of messageIds) {
      insertHiddenMessage.run(roomId, account, id);
      deleteStar.run(roomId, account, id);
    }
    for (const id of callIds) insertHiddenCall.run(roomId, account, id);
  });

  const star = db.transaction((roomId: string, account: string, messageIds: readonly number[], on: boolean) => {
    for (const id of messageIds) {
      if (on) {
        requireMessage(roomId, id, true);
        insertStar.run(roomId, account, id);
      } else {
        deleteStar.run(roomId, account, id);
      }
    }
  });

  return Object.freeze({ hide, star });
}
