// Clips and what people do with them: the uploads with their review state, the marks
// (views, likes, saves and reports, one of each per account and clip) and the comments.
// The feed holds live clips of the last 30 days that the reader has not reported.
import type { Db } from "../../plugins/db.js";

/**
 * 30 × 86,400,000 = 2,592,000,000 ms. Both `feed` and `isLive` subtract it from `now` and compare
 * strictly, so a clip of exactly this age has already dropped out of both.
 */
export const CLIP_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Besides the feed this also caps `mine` and `queue`. It is written into the SQL text when the
 * statements are prepared, so it has to stay a plain whole number.
 */
export const FEED_SIZE = 100;

/**
 * The statements below spell these states out as SQL literals, which the type checker does not
 * see; renaming a state means changing those queries as well.
 */
export type ClipState = "reserved" | "pending" | "live" | "rejected" | "removed";
export type ClipMark = "view" | "like" | "save" | "report";

export type ClipRow = Readonly<{
  id: string;
  uploader: string;
  caption: string;
  mime: string;
  bytes: number;
  tokenHash: string;
  /**
   * Null from `reserve` until `stored` fills it in; no method here replaces it after that.
   */
  fileId: string | null;
  cover: string;
  state: ClipState;
  created: number;
}>;

export type FeedClip = Readonly<{ id: string; number: string; caption: string; views: number; likes: number; comments: number; liked: boolean; saved: boolean }>;
export type ClipUploadEntry = Readonly<{ id: string; state: ClipState; caption: string; reports: number }>;
export type ClipCountsRecord = Readonly<{ views: number; likes: number; comments: number; liked: boolean; saved: boolean }>;

export type ClipStore = Readonly<{
  reserve(clip: Readonly<{ id: string; uploader: string; caption: string; duration: number; mime: string; bytes: number; tokenHash: string }>, now: number): void;
  get(id: string): ClipRow | undefined;
  /** Upload attempts of the account since `since`. */
  attemptsSince(account: string, since: number): number;
  /** Bytes of every clip that is not removed or rejected. */
  storageUsed(): number;
  /**
   * The first file id wins: a second call for the same clip matches no row and returns without an
   * error.
   */
  stored(id: string, fileId: string): void;
  /**
   * Moves a clip on only from `reserved`, so a repeated call cannot pull a live, rejected or
   * removed clip back to `pending` or swap its cover.
   */
  finish(id: string, cover: string): void;
  setState(id: string, state: ClipState): void;
  feed(reader: string, now: number): readonly FeedClip[];
  /** A clip the reader may watch now: live and within its 30 days. */
  isLive(row: ClipRow, now: number): boolean;
  mine(account: string): readonly ClipUploadEntry[];
  queue(): readonly ClipUploadEntry[];
  counts(id: string, reader: string): ClipCountsRecord;
  mark(id: string, reader: string, mark: ClipMark, undo: boolean, now: number): void;
  comment(id: string, reader: string, nonce: string, note: string, now: number): void;
  comments(id: string): readonly Readonly<{ note: string }>[];
}>;

type Row = {
  id: string;
  uploader: string;
  caption: string;
  mime: string;
  bytes: number;
  token_hash: string;
  file_id: string | null;
  cover: string;
  state: ClipState;
  created_at: number;
};

const countsColumns = (clip: string) => `
  (SELECT COUNT(*) FROM clip_marks m WHERE m.clip_id = ${clip} AND m.mark = 'view') AS views,
  (SELECT COUNT(*) FROM clip_marks m WHERE m.clip_id = ${clip} AND m.mark = 'like') AS likes,
  (SELECT COUNT(*) FROM clip_comments c WHERE c.clip_id = ${clip}) AS comments,
  EXISTS (SELECT 1 FROM clip_marks m WHERE m.clip_id = ${clip} AND m.mark = 'like' AND m.account_id = @reader) AS liked,
  EXISTS (SELECT 1 FROM clip_marks m WHERE m.clip_id = ${clip} AND m.mark = 'save' AND m.account_id = @reader) AS saved`;

type CountsRow = { views: number; likes: number; comments: number; liked: number; saved: number };
type FeedRow = CountsRow & { id: string; number: string; caption: string };

/**
 * SQLite has no boolean type: EXISTS yields 0 or 1, which is compared with 1 here to give the
 * callers real booleans.
 */
const countsRecord = (row: CountsRow): ClipCountsRecord =>
  Object.freeze({ views: row.views, likes: row.likes, comments: row.comments, liked: row.liked === 1, saved: row.saved === 1 });

export function createClipStore(db: Db): ClipStore {
  const insert = db.prepare<[string, string, string, number, string, number, string, number]>(
    "INSERT INTO clips (id, uploader, caption, duration, mime, bytes, token_hash, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'reserved', ?)",
  );
  const select = db.prepare<[string], Row>("SELECT * FROM clips WHERE id = ?");
  // There is no filter on state, so reserved, rejected and removed clips still count as attempts.
  // A clip created exactly at `since` is included.
  const attempts = db.prepare<[string, number], { count: number }>("SELECT COUNT(*) AS count FROM clips WHERE uploader = ? AND created_at >= ?");
  // Reserved clips count with the size given to `reserve`, so space is taken up before a file id
  // is stored. SUM over no rows is NULL rather than 0, which is why the type allows null and
  // `storageUsed` falls back to 0.
  const used = db.prepare<[], { used: number | null }>("SELECT SUM(bytes) AS used FROM clips WHERE state NOT IN ('removed', 'rejected')");
  const setFile = db.prepare<[string, string]>("UPDATE clips SET file_id = ? WHERE id = ? AND file_id IS NULL");
  const setFinished = db.prepare<[string, string]>("UPDATE clips SET cover = ?, state = 'pending' WHERE id = ? AND state = 'reserved'");
  const setState = db.prepare<[ClipState, string]>("UPDATE clips SET state = ? WHERE id = ?");
  // The reader's own report hides a clip from that reader alone, and undoing the report brings it
  // back. When two clips share a millisecond, rowid decides, so their order does not change
  // between reads.
  const feed = db.prepare<[{ reader: string; since: number }], FeedRow>(
    `SELECT k.id, a.number, k.caption, ${countsColumns("k.id")}
     FROM clips k JOIN accounts a ON a.id = k.uploader
     WHERE k.state = 'live' AND k.created_at > @since
       AND NOT EXISTS (SELECT 1 FROM clip_marks r WHERE r.clip_id = k.id AND r.mark = 'report' AND r.account_id = @reader)
     ORDER BY k.created_at DESC, k.rowid DESC LIMIT ${FEED_SIZE}`,
  );
  const entryColumns = "id, state, caption, (SELECT COUNT(*) FROM clip_marks m WHERE m.clip_id = clips.id AND m.mark = 'report') AS reports";
  // Rejected clips stay in the uploader's list, while a reservation that was never finished does
  // not show up.
  const mine = db.prepare<[string], ClipUploadEntry>(
    `SELECT ${entryColumns} FROM clips WHERE uploader = ? AND state NOT IN ('removed', 'reserved') ORDER BY created_at DESC LIMIT ${FEED_SIZE}`,
  );
  // `state = 'live'` evaluates to 0 for pending and 1 for live, so pending clips come first,
  // newest first within each group. The limit applies after the sort: with 100 pending clips, no
  // live one is listed.
  const queue = db.prepare<[], ClipUploadEntry>(
    `SELECT ${entryColumns} FROM clips WHERE state IN ('pending', 'live') ORDER BY state = 'live', created_at DESC LIMIT ${FEED_SIZE}`,
  );
  const counts = db.prepare<[{ id: string; reader: string }], CountsRow>(`SELECT ${countsColumns("@id")}`);
  // A mark that clashes with an existing row is skipped without an error, and the earlier row
  // keeps its time.
  const addMark = db.prepare<[string, string, ClipMark, number]>(
    "INSERT INTO clip_marks (clip_id, account_id, mark, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const dropMark = db.prepare<[string, string, ClipMark]>("DELETE FROM clip_marks WHERE clip_id = ? AND account_id = ? AND mark = ?");
  const addComment = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO clip_comments (clip_id, account_id, nonce, note, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
  );
  // Newest first and cut at 50, whereas the `comments` count covers them all: a clip with 70
  // comments reports 70 and lists 50.
  const selectComments = db.prepare<[string], { note: string }>("SELECT note FROM clip_comments WHERE clip_id = ? ORDER BY created_at DESC LIMIT 50");

  const rowOf = (row: Row): ClipRow =>
    Object.freeze({
      id: row.id,
      uploader: row.uploader,
      caption: row.caption,
      mime: row.mime,
      bytes: row.bytes,
      tokenHash: row.token_hash,
      fileId: row.file_id,
      cover: row.cover,
      state: row.state,
      created: row.created_at,
    });

  return Object.freeze({
    reserve(clip, now) {
      insert.run(clip.id, clip.uploader, clip.caption, clip.duration, clip.mime, clip.bytes, clip.tokenHash, now);
    },
    get(id) {
      const row = select.get(id);
      return row ? rowOf(row) : undefined;
    },
    attemptsSince: (account, since) => attempts.get(account, since)?.count ?? 0,
    storageUsed: () => used.get()?.used ?? 0,
    stored(id, fileId) {
      setFile.run(fileId, id);
    },
    finish(id, cover) {
      setFinished.run(cover, id);
    },
    // Unlike `finish`, this does not look at the current state; whether a change is allowed is up
    // to the caller.
    setState(id, state) {
      setState.run(state, id);
    },
    feed: (reader, now) => feed.all({ reader, since: now - CLIP_LIFETIME_MS }).map((row) => Object.freeze({ id: row.id, number: row.number, caption: row.caption, ...countsRecord(row) })),
    // The same state and age test as the feed query, so change the two together. It does not look
    // at reports: a clip the reader has reported still passes.
    isLive: (row, now) => row.state === "live" && row.created > now - CLIP_LIFETIME_MS,
    mine: (account) => mine.all(account),
    queue: () => queue.all(),
    // A SELECT without FROM gives one row even when the clip does not exist, so an unknown id
    // comes back as zeros and false, not as an error.
    counts(id, reader) {
      const row = counts.get({ id, reader });
      return row ? countsRecord(row) : Object.freeze({ views: 0, likes: 0, comments: 0, liked: false, saved: false });
    },
    // Undoing a mark that is not there deletes nothing and passes quietly, so either direction can
    // be repeated.
    mark(id, reader, mark, undo, now) {
      if (undo) dropMark.run(id, reader, mark);
      else addMark.run(id, reader, mark, now);
    },
    comment(id, reader, nonce, note, now) {
      addComment.run(id, reader, nonce, note, now);
    },
    comments: (id) => selectComments.all(id),
  });
}
