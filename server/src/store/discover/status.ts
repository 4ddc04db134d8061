// Status posts, their audiences, views and reactions, and each account's Status settings.
// Every read that hands a post to someone other than its author goes through the audience
// table, so a post reaches exactly the people it was published to, while it is live.
import type { Db } from "../../plugins/db.js";

/**
 * Counted from publication, not from the start of the upload: publish overwrites expires_at with
 * its own now plus this span.
 */
export const STATUS_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** How long a post that was started but never published keeps its parts. */
export const UNPUBLISHED_LIFETIME_MS = 60 * 60 * 1000;

/**
 * published stays null until publish runs, which also replaces created and expires, so those two
 * mean the upload's start and deadline before that point and the post's own times after it.
 */
export type StatusPostRow = Readonly<{
  id: string;
  author: string;
  mime: string;
  caption: string;
  bytes: number;
  partBytes: number;
  received: number;
  fileId: string | null;
  created: number;
  published: number | null;
  expires: number;
}>;

/**
 * One shape serves both halves of the feed. The reader's own posts carry an empty room and a seen
 * of 0; a post from someone else carries the room it was published through, and its seen is 0
 * until the reader has a view row.
 */
export type FeedPost = Readonly<{ id: string; room: string; created: number; expires: number; seen: number; mime: string; caption: string; reaction: string }>;
export type FeedView = Readonly<{ story: string; room: string; seen: number; reaction: string }>;
/**
 * contacts returns this shape and publish takes it as the audience, so the room found for a person
 * is stored beside the account and later names that person in both feeds.
 */
export type StatusContact = Readonly<{ room: string; account: string }>;

export type StatusStore = Readonly<{
  /** The direct rooms whose other member takes part in this account's Status: paired, neither side blocked. */
  contacts(account: string): readonly StatusContact[];
  start(post: Readonly<{ id: string; author: string; mime: string; caption: string; bytes: number; partBytes: number }>, now: number): void;
  /** The author's own post, published or not; undefined for anyone else's. */
  own(author: string, id: string): StatusPostRow | undefined;
  openUploads(author: string, now: number): number;
  /**
   * bytes is the new running total, not an increment: the stored count is replaced.
   */
  received(id: string, bytes: number): void;
  publish(id: string, fileId: string | null, audience: readonly StatusContact[], now: number): void;
  /** A live published post `reader` may see: their own, or one published to them. */
  visible(reader: string, id: string, now: number): StatusPostRow | undefined;
  /** Marks the post seen by `reader` (the first time counts) and, when given, sets the reaction. */
  view(id: string, reader: string, reaction: string | undefined, now: number): void;
  remove(id: string): void;
  feedPosts(reader: string, now: number): readonly FeedPost[];
  feedViews(author: string, now: number): readonly FeedView[];
  prefs(account: string): string | undefined;
  savePrefs(account: string, prefs: string): void;
  /** Takes out every post past its time (published or not) and returns their file ids and post ids. */
  takeExpired(now: number): readonly Readonly<{ id: string; fileId: string | null }>[];
  /** Every post of an author, published or not (the test controls read it). */
  countFor(author: string): number;
}>;

type PostDbRow = {
  id: string;
  author: string;
  mime: string;
  caption: string;
  bytes: number;
  part_bytes: number;
  received: number;
  file_id: string | null;
  created_at: number;
  published_at: number | null;
  expires_at: number;
};

/**
 * Renames the snake_case columns that SELECT * yields; a column added to the table stays hidden
 * from callers until it is added here and to both row types.
 */
const toPost = (row: PostDbRow): StatusPostRow => ({
  id: row.id,
  author: row.author,
  mime: row.mime,
  caption: row.caption,
  bytes: row.bytes,
  partBytes: row.part_bytes,
  received: row.received,
  fileId: row.file_id,
  created: row.created_at,
  published: row.published_at,
  expires: row.expires_at,
});

export function createStatusStore(db: Db): StatusStore {
  // Joins the account's membership to the other member of each direct room. Both memberships must
  // be paired, and a block in either direction drops the room. The three placeholders all take the
  // same account.
  const selectContacts = db.prepare<[string, string, string], StatusContact>(
    `SELECT r.id AS room, other.account_id AS account
       FROM room_members me
       JOIN rooms r ON r.id = me.room_id AND r.kind = 'direct'
       JOIN room_members other ON other.room_id = r.id AND other.account_id != me.account_id
      WHERE me.account_id = ? AND me.paired = 1 AND other.paired = 1
        AND NOT EXISTS (SELECT 1 FROM contact_states c
                         WHERE c.state = 'blocked'
                           AND ((c.from_account = ? AND c.to_account = other.account_id)
                             OR (c.from_account = other.account_id AND c.to_account = ?)))
      ORDER BY r.id`,
  );
  // received, file_id and published_at are not listed, so a new row takes the table's defaults for
  // them.
  const insertPost = db.prepare(
    `INSERT INTO status_posts (id, author, mime, caption, bytes, part_bytes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Filters on neither publication nor expiry, so an author can still read a post that has run out
  // until takeExpired deletes it.
  const selectOwn = db.prepare<[string, string], PostDbRow>(`SELECT * FROM status_posts WHERE id = ? AND author = ?`);
  const countOpen = db.prepare<[string, number], { n: number }>(
    `SELECT count(*) AS n FROM status_posts WHERE author = ? AND published_at IS NULL AND expires_at > ?`,
  );
  // The published_at test freezes the count once the post is out, so a late part cannot alter it.
  const updateReceived = db.prepare(`UPDATE status_posts SET received = ? WHERE id = ? AND published_at IS NULL`);
  // Restarts the clock at publication. A post started at 0 expires at 3,600,000; published at
  // 600,000, it expires at 87,000,000 instead. created_at moves too, so the feed sorts by
  // publication time.
  const updatePublished = db.prepare(
    `UPDATE status_posts SET file_id = ?, created_at = ?, published_at = ?, expires_at = ? WHERE id = ? AND published_at IS NULL`,
  );
  // A row that would break a uniqueness rule of the table is skipped without an error, and the
  // earlier row keeps its room.
  const insertAudience = db.prepare(`INSERT OR IGNORE INTO status_audience (post_id, account_id, room_id) VALUES (?, ?, ?)`);
  // Someone in the audience sees the post while neither side has blocked the other.
  const selectVisible = db.prepare<[{ id: string; now: number; reader: string }], PostDbRow>(
    `SELECT p.* FROM status_posts p
      WHERE p.id = @id AND p.published_at IS NOT NULL AND p.expires_at > @now
        AND (p.author = @reader OR (EXISTS (SELECT 1 FROM status_audience a WHERE a.post_id = p.id AND a.account_id = @reader)
          AND NOT EXISTS (SELECT 1 FROM contact_states c WHERE c.state = 'blocked'
                           AND ((c.from_account = p.author AND c.to_account = @reader) OR (c.from_account = @reader AND c.to_account = p.author)))))`,
  );
  const upsertView = db.prepare(
    `INSERT INTO status_views (post_id, account_id, seen_at, reaction) VALUES (?, ?, ?, coalesce(?, ''))
     ON CONFLICT (post_id, account_id) DO UPDATE SET reaction = coalesce(excluded.reaction, status_views.reaction)`,
  );
  // seen_at is absent from the update, so a later reaction leaves the time of the first view as it
  // was.
  const upsertViewReaction = db.prepare(
    `INSERT INTO status_views (post_id, account_id, seen_at, reaction) VALUES (?, ?, ?, ?)
     ON CONFLICT (post_id, account_id) DO UPDATE SET reaction = excluded.reaction`,
  );
  // Matches on the id alone. The author is not checked here; own is the lookup that ties an id to
  // its author.
  const deletePost = db.prepare(`DELETE FROM status_posts WHERE id = ?`);
  // The first half gives the reader's own posts, the second those published to the reader. Column
  // names come from the first half, and the ORDER BY sorts the combined rows. The LEFT JOIN keeps
  // posts the reader has not opened; an inner join would drop them from the feed.
  const selectFeedPosts = db.prepare<[string, number, string, number], FeedPost>(
    `SELECT p.id, '' AS room, p.created_at AS created, p.expires_at AS expires, 0 AS seen, p.mime, p.caption, '' AS reaction
       FROM status_posts p
      WHERE p.author = ? AND p.published_at IS NOT NULL AND p.expires_at > ?
     UNION ALL
     SELECT p.id, a.room_id, p.created_at, p.expires_at, coalesce(v.seen_at, 0), p.mime, p.caption, coalesce(v.reaction, '')
       FROM status_audience a
       JOIN status_posts p ON p.id = a.post_id
       LEFT JOIN status_views v ON v.post_id = p.id AND v.account_id = a.account_id
      WHERE a.account_id = ? AND p.published_at IS NOT NULL AND p.expires_at > ?
     ORDER BY created, id`,
  );
  // The audience join turns a viewer's account into the room the author shares with them, and
  // leaves out a view whose account has no audience row for that post. Earliest views come first,
  // with the account id settling ties.
  const selectFeedViews = db.prepare<[string, number], FeedView>(
    `SELECT v.post_id AS story, a.room_id AS room, v.seen_at AS seen, v.reaction
       FROM status_posts p
       JOIN status_views v ON v.post_id = p.id
       JOIN status_audience a ON a.post_id = p.id AND a.account_id = v.account_id
      WHERE p.author = ? AND p.published_at IS NOT NULL AND p.expires_at > ?
      ORDER BY v.seen_at, v.account_id`,
  );
  const selectPrefs = db.prepare<[string], { prefs: string }>(`SELECT prefs FROM status_prefs WHERE account_id = ?`);
  const upsertPrefs = db.prepare(
    `INSERT INTO status_prefs (account_id, prefs) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET prefs = excluded.prefs`,
  );
  // The exact complement of the expires_at > now tests elsewhere: at the very millisecond of
  // expiry a post stops being visible and becomes due for removal.
  const selectExpired = db.prepare<[number], { id: string; fileId: string | null }>(
    `SELECT id, file_id AS fileId FROM status_posts WHERE expires_at <= ?`,
  );
  const countAll = db.prepare<[string], { n: number }>(`SELECT count(*) AS n FROM status_posts WHERE author = ?`);

  // One transaction, so a failing audience insert also rolls back the publication, and no post
  // goes live with half its audience.
  const publish = db.transaction((id: string, fileId: string | null, audience: readonly StatusContact[], now: number) => {
    updatePublished.run(fileId, now, now, now + STATUS_LIFETIME_MS, id);
    for (const member of audience) insertAudience.run(id, member.account, member.room);
  });
  // The rows are read before they are deleted because the file ids would be lost with them. The
  // caller gets the list once; a fileId of null means no file was recorded for that post.
  const takeExpired = db.transaction((now: number) => {
    const gone = selectExpired.all(now);
    for (const post of gone) deletePost.run(post.id);
    return gone;
  });

  return Object.freeze({
    contacts: (account: string) => selectContacts.all(account, account, account),
    start(post, now) {
      insertPost.run(post.id, post.author, post.mime, post.caption, post.bytes, post.partBytes, now, now + UNPUBLISHED_LIFETIME_MS);
    },
    own(author: string, id: string) {
      const row = selectOwn.get(id, author);
      return row ? toPost(row) : undefined;
    },
    openUploads: (author: string, now: number) => countOpen.get(author, now)?.n ?? 0,
    received(id: string, bytes: number) {
      updateReceived.run(bytes, id);
    },
    publish: (id, fileId, audience, now) => publish(id, fileId, audience, now),
    visible(reader: string, id: string, now: number) {
      const row = selectVisible.get({ id, now, reader });
      return row ? toPost(row) : undefined;
    },
    // Checks neither audience nor expiry; visible is the method that answers whether this reader
    // may see the post.
    view(id: string, reader: string, reaction: string | undefined, now: number) {
      if (reaction === undefined) upsertView.run(id, reader, now, null);
      else upsertViewReaction.run(id, reader, now, reaction);
    },
    remove(id: string) {
      deletePost.run(id);
    },
    // Reader and time are bound twice, once for each half of the union.
    feedPosts: (reader: string, now: number) => selectFeedPosts.all(reader, now, reader, now),
    feedViews: (author: string, now: number) => selectFeedViews.all(author, now),
    // Gives undefined for an account that has saved nothing, leaving defaults to the caller; the
    // text is returned as stored, without parsing.
    prefs: (account: string) => selectPrefs.get(account)?.prefs,
    savePrefs(account: string, prefs: string) {
      upsertPrefs.run(account, prefs);
    },
    takeExpired: (now: number) => takeExpired(now),
    countFor: (author: string) => countAll.get(author)?.n ?? 0,
  });
}
