// One member's own settings of a room (theme, favourite, archive, pin, mute, list) and the
// messages they starred. `version` changes whenever the member's view of the room must
// be drawn again from scratch; the client reloads the conversation when it moves.
import type { Db } from "../../plugins/db.js";

export type RoomMenu = Readonly<{
  version: number;
  starred: readonly number[];
  theme: string;
  favourite: boolean;
  ttl: number;
  mutedUntil: number;
  list: string;
}>;

/** The settings that the chat list shows for each room. */
export type ListFlags = Readonly<{ archived: boolean; pinned: number; muted: boolean; favourite: boolean; list: string }>;

export type MenuStore = Readonly<{
  /** The member's menu of a room; `ttl` is the room's, the rest the member's own. */
  menu(roomId: string, account: string, roomTtl: number): RoomMenu;
  bumpVersion(roomId: string, account: string): number;
}>;

type MenuRow = {
  version: number;
  theme: string;
  favourite: number;
  archived: number;
  pinned: number;
  muted: number;
  mutedUntil: number;
  list: string;
};

export const menuColumns =
  "version, theme, favourite, archived, pinned, muted, muted_until AS mutedUntil, list";

/** A timed mute that ran out no longer mutes; a mute without an end lasts until lifted. */
export function isMuted(muted: number, mutedUntil: number, now: number): boolean {
  return muted === 1 && (mutedUntil === 0 || mutedUntil > now);
}

export function createMenuStore(db: Db): MenuStore {
  const selectMenu = db.prepare<[string, string], MenuRow>(
    `SELECT ${menuColumns} FROM room_menus WHERE room_id = ? AND account_id = ?`,
  );
  const selectStarred = db.prepare<[string, string], number>(
    `SELECT s.message_id FROM starred s JOIN messages m ON m.id = s.message_id
     WHERE s.room_id = ? AND s.account_id = ? AND m.expired = 0 AND m.kind != 'deleted' ORDER BY s.message_id`,
  ).pluck();
  const bump = db.prepare<[string, string], number>(
    `INSERT INTO room_menus (room_id, account_id, version) VALUES (?, ?, 2)
     ON CONFLICT (room_id, account_id) DO UPDATE SET version = version + 1 RETURNING version`,
  ).pluck();

  return Object.freeze({
    menu(roomId: string, account: string, roomTtl: number): RoomMenu {
      const row = selectMenu.get(roomId, account);
      return {
        version: row?.version ?? 1,
        starred: selectStarred.all(roomId, account),
        theme: row?.theme ?? "",
        favourite: row?.favourite === 1,
        ttl: roomTtl,
        mutedUntil: row?.mutedUntil ?? 0,
        list: row?.list ?? "",
      };
    },
    bumpVersion: (roomId: string, account: string) => bump.get(roomId, account) as number,
  });
}
