// The state poll's last replies, kept as the text that was sent, so that a poll that finds
// nothing new is answered without reading or writing anything again. A reply is the same
// for the same account, number, room header and query as long as the database holds the
// same rows and its kept chat list is still the one it was written with (a timed mute
// ends a list at a time of its own): temporary triggers on every table drop every kept
// reply at the first write to any of them, whichever store or test makes it. The tables
// below hold nothing any reply is made from, so their writes keep the replies.
import type { Db } from "../../plugins/db.js";

/** Written all the time (sign-ins, uploads in progress, push subscriptions) and never part of a state reply. */
export const tablesOutsideReplies: ReadonlySet<string> = new Set([
  "sessions",
  "passkeys",
  "passkey_challenges",
  "email_links",
  "recovery_keys",
  "push_subscriptions",
  "uploads",
  "upload_parts",
  "device_transfers",
  "reports",
]);

/** Replies kept at most, and their text in UTF-16 code units at most; the least recently asked goes first. */
export const MAX_KEPT_REPLIES = 2_000;
export const MAX_KEPT_REPLY_SIZE = 32 * 1024 * 1024;

export type StateReplyCache = Readonly<{
  /** The text kept for `key`, when the chat list it was written with is still `list`. */
  get(key: string, list: unknown): string | undefined;
  keep(key: string, list: unknown, text: string): void;
}>;

type Kept = Readonly<{ list: unknown; text: string }>;
type Tracker = { kept: Map<string, Kept>; size: number };

const changedFunction = "orlun_state_replies_changed";

// One tracker per database: the SQL function has one name per connection.
const trackers = new WeakMap<Db, Tracker>();

function trackerOf(db: Db): Tracker {
  const existing = trackers.get(db);
  if (existing) return existing;
  const tracker: Tracker = { kept: new Map(), size: 0 };
  db.function(changedFunction, () => {
    if (tracker.size > 0 || tracker.kept.size > 0) {
      tracker.kept.clear();
      tracker.size = 0;
    }
    return null;
  });
  const tables = db
    .prepare<[], string>("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all()
    .filter((name) => !tablesOutsideReplies.has(name));
  for (const table of tables) {
    if (!/^[a-z_][a-z0-9_]*$/i.test(table)) throw new Error(`Unexpected table name "${table}".`);
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS state_replies_${event.toLowerCase()}_${table} AFTER ${event} ON main."${table}" BEGIN SELECT ${changedFunction}(); END;`);
    }
  }
  trackers.set(db, tracker);
  return tracker;
}

export function createStateReplyCache(db: Db): StateReplyCache {
  const tracker = trackerOf(db);
  function drop(key: string): void {
    const kept = tracker.kept.get(key);
    if (!kept) return;
    tracker.kept.delete(key);
    tracker.size -= kept.text.length;
  }
  return Object.freeze({
    get(key: string, list: unknown) {
      const kept = tracker.kept.get(key);
      if (!kept) return undefined;
      if (kept.list !== list) {
        drop(key);
        return undefined;
      }
      // Asked again: it becomes the newest, the last to go when the cache is full.
      tracker.kept.delete(key);
      tracker.kept.set(key, kept);
      return kept.text;
    },
    keep(key: string, list: unknown, text: string) {
      drop(key);
      if (text.length > MAX_KEPT_REPLY_SIZE) return;
      for (const oldest of tracker.kept.keys()) {
        if (tracker.kept.size < MAX_KEPT_REPLIES && tracker.size + text.length <= MAX_KEPT_REPLY_SIZE) break;
        drop(oldest);
      }
      tracker.kept.set(key, { list, text });
      tracker.size += text.length;
    },
  });
}
