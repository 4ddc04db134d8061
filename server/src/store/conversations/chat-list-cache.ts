// The chat lists the state poll sent last, kept with their JSON text, so that a poll that
// finds nothing new neither reads every chat again nor writes the list out again. A kept
// list is dropped by the database itself: temporary triggers on every table the list is
// made from call back here on each write, naming the room (every member's list) and, where
// only one member's list can change, that member. Triggers catch every write on this
// connection, whichever store or test makes it; the server is the only writer of its
// database. A list that shows a timed mute is kept only until that mute ends.
import type { Db } from "../../plugins/db.js";

export type KeptChatList<T> = Readonly<{
  value: T;
  /** What the list weighs against the cache's budget: the length of its JSON text. */
  size: number;
  /** Every room the account is a member of, hidden ones too: a new message brings one back. */
  rooms: readonly string[];
  /** The list was made at this time and holds until `until` (exclusive). */
  from: number;
  until: number;
}>;

export type ChatListCache<T> = Readonly<{
  get(account: string, now: number): T | undefined;
  keep(account: string, list: KeptChatList<T>): void;
}>;

/**
 * Lists kept at most, and their JSON text in UTF-16 code units at most (the objects the
 * text was written from weigh about as much again); the least recently polled goes first.
 */
export const MAX_KEPT = 2_000;
export const MAX_KEPT_SIZE = 32 * 1024 * 1024;

const changedFunction = "orlun_chat_lists_changed";

/**
 * Each trigger names the room whose members' lists change, the member whose own list
 * changes, or both. UPDATE triggers list only the columns the chat list reads.
 */
const triggers = `
  CREATE TEMP TRIGGER chat_lists_message_added AFTER INSERT ON main.messages
  BEGIN SELECT ${changedFunction}(NEW.room_id, NULL); END;
  CREATE TEMP TRIGGER chat_lists_message_changed
    AFTER UPDATE OF room_id, author_id, kind, format, body, secure_epoch, mime, created_at, expired ON main.messages
  BEGIN SELECT ${changedFunction}(OLD.room_id, NULL), ${changedFunction}(NEW.room_id, NULL); END;
  CREATE TEMP TRIGGER chat_lists_message_removed AFTER DELETE ON main.messages
  BEGIN SELECT ${changedFunction}(OLD.room_id, NULL); END;

  CREATE TEMP TRIGGER chat_lists_room_changed AFTER UPDATE OF id, kind, name, epoch, locked ON main.rooms
  BEGIN SELECT ${changedFunction}(OLD.id, NULL), ${changedFunction}(NEW.id, NULL); END;
  CREATE TEMP TRIGGER chat_lists_room_removed AFTER DELETE ON main.rooms
  BEGIN SELECT ${changedFunction}(OLD.id, NULL); END;

  CREATE TEMP TRIGGER chat_lists_member_added AFTER INSERT ON main.room_members
  BEGIN SELECT ${changedFunction}(NEW.room_id, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_member_changed AFTER UPDATE ON main.room_members
  BEGIN SELECT ${changedFunction}(OLD.room_id, OLD.account_id), ${changedFunction}(NEW.room_id, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_member_removed AFTER DELETE ON main.room_members
  BEGIN SELECT ${changedFunction}(OLD.room_id, OLD.account_id); END;

  CREATE TEMP TRIGGER chat_lists_name_changed AFTER UPDATE OF display_name ON main.accounts
  BEGIN
    SELECT ${changedFunction}(NULL, NEW.id);
    SELECT ${changedFunction}(room_id, NULL) FROM main.room_members WHERE account_id = NEW.id;
  END;
  CREATE TEMP TRIGGER chat_lists_account_removed BEFORE DELETE ON main.accounts
  BEGIN
    SELECT ${changedFunction}(NULL, OLD.id);
    SELECT ${changedFunction}(room_id, NULL) FROM main.room_members WHERE account_id = OLD.id;
  END;

  CREATE TEMP TRIGGER chat_lists_settings_added AFTER INSERT ON main.room_menus
  BEGIN SELECT ${changedFunction}(NULL, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_settings_changed
    AFTER UPDATE OF room_id, account_id, favourite, archived, pinned, muted, muted_until, list ON main.room_menus
  BEGIN SELECT ${changedFunction}(NULL, OLD.account_id), ${changedFunction}(NULL, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_settings_removed AFTER DELETE ON main.room_menus
  BEGIN SELECT ${changedFunction}(NULL, OLD.account_id); END;

  CREATE TEMP TRIGGER chat_lists_seen_added AFTER INSERT ON main.receipts
  BEGIN SELECT ${changedFunction}(NULL, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_seen_changed AFTER UPDATE ON main.receipts
    WHEN OLD.seen IS NOT NEW.seen OR OLD.account_id IS NOT NEW.account_id OR OLD.room_id IS NOT NEW.room_id
  BEGIN SELECT ${changedFunction}(NULL, OLD.account_id), ${changedFunction}(NULL, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_seen_removed AFTER DELETE ON main.receipts
  BEGIN SELECT ${changedFunction}(NULL, OLD.account_id); END;

  CREATE TEMP TRIGGER chat_lists_message_hidden AFTER INSERT ON main.hidden_messages
  BEGIN SELECT ${changedFunction}(NULL, NEW.account_id); END;
  CREATE TEMP TRIGGER chat_lists_message_shown AFTER DELETE ON main.hidden_messages
  BEGIN SELECT ${changedFunction}(NULL, OLD.account_id); END;
`;

type Kept = Readonly<{ rooms: readonly string[]; from: number; until: number; size: number; value: unknown }>;

type Tracker = { kept: Map<string, Kept>; byRoom: Map<string, Set<string>>; size: number; drop(account: string): void };

// One tracker per database, however many chat stores are built on it: the SQL function
// has one name per connection, and every store must see the same drops.
const trackers = new WeakMap<Db, Tracker>();

function trackerOf(db: Db): Tracker {
  const existing = trackers.get(db);
  if (existing) return existing;
  const tracker: Tracker = {
    kept: new Map(),
    byRoom: new Map(),
    size: 0,
    drop(account: string) {
      const list = tracker.kept.get(account);
      if (!list) return;
      tracker.kept.delete(account);
      tracker.size -= list.size;
      for (const room of list.rooms) {
        const accounts = tracker.byRoom.get(room);
        accounts?.delete(account);
        if (accounts?.size === 0) tracker.byRoom.delete(room);
      }
    },
  };
  db.function(changedFunction, (room: unknown, account: unknown) => {
    if (typeof room === "string") {
      const accounts = tracker.byRoom.get(room);
      if (accounts) for (const member of [...accounts]) tracker.drop(member);
    }
    if (typeof account === "string") tracker.drop(account);
    return null;
  });
  db.exec(triggers);
  trackers.set(db, tracker);
  return tracker;
}

export function createChatListCache<T>(db: Db): ChatListCache<T> {
  const tracker = trackerOf(db);
  return Object.freeze({
    get(account: string, now: number) {
      const kept = tracker.kept.get(account);
      if (!kept || now < kept.from || now >= kept.until) return undefined;
      // Polled again: it becomes the newest, so it is the last to go when the cache is full.
      tracker.kept.delete(account);
      tracker.kept.set(account, kept);
      return kept.value as T;
    },
    keep(account: string, list: KeptChatList<T>) {
      tracker.drop(account);
      if (list.size > MAX_KEPT_SIZE) return;
      for (const oldest of tracker.kept.keys()) {
        if (tracker.kept.size < MAX_KEPT && tracker.size + list.size <= MAX_KEPT_SIZE) break;
        tracker.drop(oldest);
      }
      tracker.kept.set(account, list);
      tracker.size += list.size;
      for (const room of list.rooms) {
        const accounts = tracker.byRoom.get(room) ?? new Set<string>();
        accounts.add(account);
        tracker.byRoom.set(room, accounts);
      }
    },
  });
}
