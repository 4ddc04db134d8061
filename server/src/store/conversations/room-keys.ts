// The fingerprints of each room's conversation keys, one per key epoch. Members bring
// the keys themselves from outside; the server only lets a device check that the key it
// was given is the one the owner made, and moves the room to the newest epoch.
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";

export type RoomKey = Readonly<{ epoch: number; fingerprint: string }>;

export type RoomKeyStore = Readonly<{
  /** Every registered epoch of the room, oldest first. */
  list(roomId: string): readonly RoomKey[];
  /**
   * Registers the key of `epoch`, which must be the room's current epoch plus one (a 409
   * otherwise, so two owners' devices rotating at once cannot both win), makes it the
   * room's epoch and clears `locked`.
   */
  advance(roomId: string, epoch: number, fingerprint: string, now?: number): void;
}>;

export const keyChangedText = "The conversation key changed. Reopen this screen.";

export function createRoomKeyStore(db: Db): RoomKeyStore {
  const selectKeys = db.prepare<[string], RoomKey>(
    "SELECT epoch, fingerprint FROM room_keys WHERE room_id = ? ORDER BY epoch",
  );
  const updateEpoch = db.prepare<[number, string, number]>(
    "UPDATE rooms SET epoch = ?, locked = 0 WHERE id = ? AND epoch = ?",
  );
  // An older row can only exist when the epoch was rolled back by hand; the newest
  // registration of an epoch is the one that counts.
  const upsertKey = db.prepare<[string, number, string, number]>(
    `INSERT INTO room_keys (room_id, epoch, fingerprint, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (room_id, epoch) DO UPDATE SET fingerprint = excluded.fingerprint, created_at = excluded.created_at`,
  );

  const advance = db.transaction((roomId: string, epoch: number, fingerprint: string, now: number) => {
    if (updateEpoch.run(epoch, roomId, epoch - 1).changes !== 1) throw new UserError(409, keyChangedText);
    upsertKey.run(roomId, epoch, fingerprint, now);
  });

  return Object.freeze({
    list: (roomId: string) => selectKeys.all(roomId),
    advance: (roomId: string, epoch: number, fingerprint: string, now = Date.now()) => advance(roomId, epoch, fingerprint, now),
  });
}
