// What a family group has besides its members: its name, description and photo, and one
// member's order of their pinned chats. Membership and roles stay in members.ts, and the
// rights rules beside them; the routes check those before anything here is written.
import type { Db } from "../../plugins/db.js";

export type GroupDetails = Readonly<{ title: string; description: string; photo: string }>;

export type GroupStore = Readonly<{
  /** The group's details; undefined when there is no such room. */
  details(roomId: string): GroupDetails | undefined;
  edit(roomId: string, title: string, description: string): void;
  /** Sets the photo (base64 JPEG, checked by the caller) or removes it with null. */
  setPhoto(roomId: string, photo: string | null): void;
  /**
   * Gives the account's pinned rooms among `rooms` pin values that fall in the listed
   * order, the first highest. A room that is not pinned stays unpinned; pinned rooms left
   * out keep their values, which are older pin times and so come below the listed ones.
   */
  orderPins(account: string, rooms: readonly string[], now?: number): void;
}>;

type DetailsRow = { title: string; description: string; photo: string | null };

export function createGroupStore(db: Db): GroupStore {
  const selectDetails = db.prepare<[string], DetailsRow>("SELECT name AS title, description, photo FROM rooms WHERE id = ?");
  const updateDetails = db.prepare<[string, string, string]>("UPDATE rooms SET name = ?, description = ? WHERE id = ?");
  const updatePhoto = db.prepare<[string | null, string]>("UPDATE rooms SET photo = ? WHERE id = ?");
  const updatePin = db.prepare<[number, string, string]>(
    "UPDATE room_menus SET pinned = ? WHERE room_id = ? AND account_id = ? AND pinned > 0",
  );

  const orderPins = db.transaction((account: string, rooms: readonly string[], now: number) => {
    rooms.forEach((room, index) => updatePin.run(now - index, room, account));
  });

  return Object.freeze({
    details(roomId: string) {
      const row = selectDetails.get(roomId);
      return row ? { title: row.title, description: row.description, photo: row.photo ?? "" } : undefined;
    },
    edit(roomId: string, title: string, description: string) {
      updateDetails.run(title, description, roomId);
    },
    setPhoto(roomId: string, photo: string | null) {
      updatePhoto.run(photo, roomId);
    },
    orderPins: (account: string, rooms: readonly string[], now = Date.now()) => orderPins(account, rooms, now),
  });
}
