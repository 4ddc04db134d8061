// The writes behind the conversation menu and the conversation settings: one member's own
// settings of a room (mute, theme, favourite, list, pin, archive), the room's disappearing
// time, clearing one's own history and the reports. A missing room_menus row means the
// defaults, so every setting is written as an upsert of its one column.
import type { Db } from "../../plugins/db.js";

export type MemberSettings = Readonly<{ muted: boolean; mutedUntil: number; list: string; favourite: boolean }>;

export type NewReport = Readonly<{ reporter: string; reported: string | null; room: string; reason: string }>;

export type ChatMenuStore = Readonly<{
  /** Mutes until `until` (0: until lifted), or lifts the mute. */
  setMute(roomId: string, account: string, muted: boolean, until: number): void;
  setTheme(roomId: string, account: string, theme: string): void;
  setFavourite(roomId: string, account: string, on: boolean): void;
  setList(roomId: string, account: string, list: string): void;
  /** A pinned chat keeps the time it was pinned, so the latest pin comes first. */
  setPinned(roomId: string, account: string, pinnedAt: number): void;
  setArchived(roomId: string, account: string, on: boolean): void;
  /** The disappearing time of the room's new messages, for every member. */
  setTtl(roomId: string, ttl: number): void;
  /** Clears the member's history of the room so far (their stars of it go too); the room stays in their list. */
  clearFor(roomId: string, account: string): void;
  report(report: NewReport, now?: number): void;
  settings(roomId: string, account: string): MemberSettings;
}>;

type SettingsRow = { muted: number; mutedUntil: number; list: string; favourite: number };

/** One column's upsert; `column` is always one of the literal names below, never outside input. */
function upsert(db: Db, column: string) {
  return db.prepare<[string, string, number | string]>(
    `INSERT INTO room_menus (room_id, account_id, ${column}) VALUES (?, ?, ?)
     ON CONFLICT (room_id, account_id) DO UPDATE SET ${column} = excluded.${column}`,
  );
}

export function createChatMenuStore(db: Db): ChatMenuStore {
  const mute = db.prepare<[string, string, number, number]>(
    `INSERT INTO room_menus (room_id, account_id, muted, muted_until) VALUES (?, ?, ?, ?)
     ON CONFLICT (room_id, account_id) DO UPDATE SET muted = excluded.muted, muted_until = excluded.muted_until`,
  );
  const theme = upsert(db, "theme");
  const favourite = upsert(db, "favourite");
  const list = upsert(db, "list");
  const pinned = upsert(db, "pinned");
  const archived = upsert(db, "archived");
  const ttl = db.prepare<[number, string]>("UPDATE rooms SET ttl = ? WHERE id = ?");
  const clear = db.prepare<[string, string, string]>(
    `UPDATE room_members SET cleared_to = MAX(cleared_to, (SELECT COALESCE(MAX(id), 0) FROM messages WHERE room_id = ?))
     WHERE room_id = ? AND account_id = ?`,
  );
  const dropClearedStars = db.prepare<[string, string, string, string]>(
    `DELETE FROM starred WHERE room_id = ? AND account_id = ?
       AND message_id <= (SELECT cleared_to FROM room_members WHERE room_id = ? AND account_id = ?)`,
  );
  const insertReport = db.prepare<[string, string | null, string, string, number]>(
    "INSERT INTO reports (reporter_id, reported_id, room_id, reason, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectSettings = db.prepare<[string, string], SettingsRow>(
    "SELECT muted, muted_until AS mutedUntil, list, favourite FROM room_menus WHERE room_id = ? AND account_id = ?",
  );

  const clearFor = db.transaction((roomId: string, account: string) => {
    clear.run(roomId, roomId, account);
    dropClearedStars.run(roomId, account, roomId, account);
  });

  return Object.freeze({
    setMute(roomId: string, account: string, muted: boolean, until: number) {
      mute.run(roomId, account, muted ? 1 : 0, muted ? until : 0);
    },
    setTheme(roomId: string, account: string, value: string) {
      theme.run(roomId, account, value);
    },
    setFavourite(roomId: string, account: string, on: boolean) {
      favourite.run(roomId, account, on ? 1 : 0);
    },
    setList(roomId: string, account: string, value: string) {
      list.run(roomId, account, value);
    },
    setPinned(roomId: string, account: string, pinnedAt: number) {
      pinned.run(roomId, account, pinnedAt);
    },
    setArchived(roomId: string, account: string, on: boolean) {
      archived.run(roomId, account, on ? 1 : 0);
    },
    setTtl(roomId: string, value: number) {
      ttl.run(value, roomId);
    },
    clearFor: (roomId: string, account: string) => clearFor(roomId, account),
    report(report: NewReport, now = Date.now()) {
      insertReport.run(report.reporter, report.reported, report.room, report.reason, now);
    },
    settings(roomId: string, account: string): MemberSettings {
      const row = selectSettings.get(roomId, account);
      return { muted: row?.muted === 1, mutedUntil: row?.mutedUntil ?? 0, list: row?.list ?? "", favourite: row?.favourite === 1 };
    },
  });
}
