// Each account's profile photo record: the version that names its file, and its audience.
// Who may see whose photo is decided here, in SQL, once: the chat list's photo versions
// and the photo download both ask the same question.
import type { Db } from "../../plugins/db.js";

export const visibilities = ["private", "contacts", "chats"] as const;
export type Visibility = (typeof visibilities)[number];

export type Profile = Readonly<{ version: string; visibility: Visibility }>;

/** An account that never saved a profile: no photo, seen by accepted contacts once it has one. */
export const defaultProfile: Profile = Object.freeze({ version: "", visibility: "contacts" });

export type ProfileStore = Readonly<{
  get(account: string): Profile;
  /** Saves the audience, and the photo's version when one is given ("" for none); returns what was there before. */
  save(account: string, change: Readonly<{ visibility: Visibility; version?: string }>, now?: number): Profile;
  /** The photo versions this viewer may see, by the id of the private chat with their owner. */
  visibleInChats(viewer: string): ReadonlyMap<string, string>;
  /**
   * The owner and version of the photo that `viewer` may see in this room: their own in
   * their notes, the partner's in a private chat when its audience allows; none otherwise.
   */
  visibleInRoom(viewer: string, roomId: string): Readonly<{ owner: string; version: string }> | undefined;
}>;

// The partner `o` of viewer `me` in a private chat `r`, with a photo `p` whose audience
// takes `me` in: everyone of their private chats but those the owner blocked, or only a
// contact whose request both of them accepted.
const visiblePartnerPhotos = `
  FROM room_members me
  JOIN rooms r ON r.id = me.room_id AND r.kind = 'direct'
  JOIN room_members o ON o.room_id = r.id AND o.account_id != me.account_id
  JOIN profiles p ON p.account_id = o.account_id AND p.version != ''
  WHERE me.account_id = @viewer
    AND (
      (p.visibility = 'chats' AND NOT EXISTS (
        SELECT 1 FROM contact_states b WHERE b.from_account = o.account_id AND b.to_account = me.account_id AND b.state = 'blocked'))
      OR (p.visibility = 'contacts'
        AND EXISTS (SELECT 1 FROM contact_states c WHERE c.from_account = o.account_id AND c.to_account = me.account_id AND c.state = 'accepted')
        AND EXISTS (SELECT 1 FROM contact_states c WHERE c.from_account = me.account_id AND c.to_account = o.account_id AND c.state = 'accepted'))
    )`;

type Row = { version: string; visibility: Visibility };

export function createProfileStore(db: Db): ProfileStore {
  const select = db.prepare<[string], Row>("SELECT version, visibility FROM profiles WHERE account_id = ?");
  const upsert = db.prepare<[string, string, Visibility, number]>(
    `INSERT INTO profiles (account_id, version, visibility, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET version = excluded.version, visibility = excluded.visibility, updated_at = excluded.updated_at`,
  );
  const selectVisible = db.prepare<{ viewer: string }, { room: string; version: string }>(
    `SELECT me.room_id AS room, p.version ${visiblePartnerPhotos}`,
  );
  const selectVisibleInRoom = db.prepare<{ viewer: string; room: string }, { owner: string; version: string }>(
    `SELECT o.account_id AS owner, p.version ${visiblePartnerPhotos} AND me.room_id = @room`,
  );
  const selectNotesOwner = db.prepare<[string, string], number>(
    "SELECT 1 FROM room_members m JOIN rooms r ON r.id = m.room_id AND r.kind = 'self' WHERE m.room_id = ? AND m.account_id = ?",
  ).pluck();

  function get(account: string): Profile {
    const row = select.get(account);
    return row ? { version: row.version, visibility: row.visibility } : defaultProfile;
  }

  return Object.freeze({
    get,
    save(account, change, now = Date.now()) {
      return db.transaction(() => {
        const before = get(account);
        upsert.run(account, change.version ?? before.version, change.visibility, now);
        return before;
      })();
    },
    visibleInChats(viewer) {
      return new Map(selectVisible.all({ viewer }).map((row) => [row.room, row.version]));
    },
    visibleInRoom(viewer, roomId) {
      if (selectNotesOwner.get(roomId, viewer) !== undefined) {
        const own = get(viewer);
        return own.version ? { owner: viewer, version: own.version } : undefined;
      }
      return selectVisibleInRoom.get({ viewer, room: roomId });
    },
  });
}
