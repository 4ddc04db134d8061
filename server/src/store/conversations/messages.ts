// Messages of the rooms and the changes made to them after they were sent. Bodies are
// kept exactly as the client sent them, so a sealed message is stored and served as the
// sealed envelope; the server never reads it. Every change (edit, delete, pin, expiry)
// takes the next value of one rising counter, which is the poll's `changes` cursor.
import { preparedWithLimit, type Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";

export const messageKinds = ["text", "media"] as const;
export type MessageKind = (typeof messageKinds)[number];

/** What a deleted message shows in place of its body. */
export const deletedText = "Message deleted";

export const messageTexts = Object.freeze({
  quoteNotFound: "The message you replied to was not found.",
  notFound: "That message was not found.",
});

export type NewMessage = Readonly<{
  room: string;
  author: string;
  kind: MessageKind;
  format?: string;
  body: string;
  nonce: string;
  /** The key epoch the body is sealed under; 0 or absent for a plain body. */
  secureEpoch?: number;
  replyTo?: number | null;
  forwarded?: boolean;
  mime?: string | null;
  bytes?: number | null;
  expiresAt?: number | null;
}>;

export type ReplyQuote = Readonly<{
  id: number;
  mine: boolean;
  author: string;
  kind: string;
  format: string;
  text: string;
  epoch?: number;
  nonce?: string;
}>;

/** A message as one reader is sent it. */
export type ChatMessage = Readonly<{
  id: number;
  kind: string;
  format: string;
  body: string;
  mine: boolean;
  created: string;
  author: string;
  nonce: string;
  forwarded: boolean;
  secure_epoch?: number;
  reply?: ReplyQuote;
  pinned_at?: string;
  edited_at?: string;
  expires_at?: string;
  mime?: string;
  bytes?: number;
  /** The file came up in parts; the client fetches it through a storage link. */
  multipart?: boolean;
}>;

export type Updates = Readonly<{ updates: readonly ChatMessage[]; cursor: number }>;

/** A page of older messages, ascending, and whether still older ones exist. */
export type HistoryPage = Readonly<{ messages: readonly ChatMessage[]; older: boolean }>;

/** The stored row, as the test API shows it. */
export type RawMessage = Readonly<Record<string, unknown>>;

export type MessageStore = Readonly<{
  /** Stores a message and returns its id; a second send with the same nonce returns the first one's id. */
  add(message: NewMessage, now?: number): number;
  /** The id of the message `author` already sent to the room under `nonce`, if any. */
  findByNonce(roomId: string, author: string, nonce: string): number | undefined;
  /** True when message `id` belongs to the room. */
  inRoom(roomId: string, id: number): boolean;
  /** With `since` 0 the newest `limit` messages, else up to `limit` messages after `since`; ascending, expired ones left out. */
  page(roomId: string, reader: string, since: number, limit: number): readonly ChatMessage[];
  /** Messages in `from`..`since` changed after the `changes` cursor, with the cursor to send next. */
  updates(roomId: string, reader: string, query: Readonly<{ changes: number; since: number; from: number }>, limit: number): Updates;
  /** Up to `limit` messages before the id `before`, ascending, expired ones left out. */
  history(roomId: string, reader: string, before: number, limit: number): HistoryPage;
  /** Plain text messages whose body holds `text` (any case), newest first. */
  search(roomId: string, reader: string, text: string, limit: number): readonly ChatMessage[];
  pinned(roomId: string, reader: string): ChatMessage | null;
  /** Attachment messages of the room, newest first, expired ones left out. */
  media(roomId: string, reader: string, limit: number): readonly ChatMessage[];
  edit(id: number, body: string, now?: number): boolean;
  remove(id: number): boolean;
  /** Pins `id` in its room (unpinning the one pinned before), or unpins with null. */
  setPinned(roomId: string, id: number | null, now?: number): void;
  /** Turns the messages whose time ran out into expired ones and drops their bodies. */
  expireDue(now?: number): number;
  raw(roomId: string): readonly RawMessage[];
}>;

type MessageRow = {
  id: number;
  authorId: string | null;
  author: string;
  kind: string;
  format: string;
  body: string;
  nonce: string;
  secureEpoch: number;
  forwarded: number;
  mime: string | null;
  bytes: number | null;
  createdAt: number;
  editedAt: number | null;
  pinnedAt: number | null;
  expiresAt: number | null;
  expired: number;
  changeSeq: number;
  multipart: number;
  quoteId: number | null;
  quoteAuthorId: string | null;
  quoteAuthor: string | null;
  quoteKind: string | null;
  quoteFormat: string | null;
  quoteBody: string | null;
  quoteNonce: string | null;
  quoteEpoch: number | null;
  quoteExpired: number | null;
};

const selectRows = `
  SELECT m.id, m.author_id AS authorId, COALESCE(a.display_name, '') AS author, m.kind, m.format, m.body,
    m.nonce, m.secure_epoch AS secureEpoch, m.forwarded, m.mime, m.bytes, m.created_at AS createdAt,
    m.edited_at AS editedAt, m.pinned_at AS pinnedAt, m.expires_at AS expiresAt, m.expired,
    m.change_seq AS changeSeq,
    COALESCE((SELECT f.multipart FROM media_files f WHERE f.message_id = m.id), 0) AS multipart,
    q.id AS quoteId, q.author_id AS quoteAuthorId, COALESCE(qa.display_name, '') AS quoteAuthor,
    q.kind AS quoteKind, q.format AS quoteFormat, q.body AS quoteBody, q.nonce AS quoteNonce,
    q.secure_epoch AS quoteEpoch, q.expired AS quoteExpired
  FROM messages m
  LEFT JOIN accounts a ON a.id = m.author_id
  LEFT JOIN messages q ON q.id = m.reply_to AND q.room_id = m.room_id
  LEFT JOIN accounts qa ON qa.id = q.author_id`;

// Every read for one reader leaves out what that member cleared with "Delete for me",
// the whole chat up to cleared_to and single messages alike. Every read names its room as
// @room, so the clear mark is looked up once per statement rather than once per message.
function visibleAfterClear(id: string): string {
  return `${id} > COALESCE(
    (SELECT c.cleared_to FROM room_members c WHERE c.room_id = @room AND c.account_id = @reader), 0)
  AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.account_id = @reader AND h.message_id = m.id)`;
}
const visibleTo = visibleAfterClear("m.id");
// The few pinned messages of a room have an index of their own; the unary plus keeps the
// planner from walking every message after the clear mark instead.
const pinnedVisibleTo = visibleAfterClear("+m.id");

type ReadParams = { room: string; reader: string };

/** Lower case on both sides of a search; SQLite's own lower() folds ASCII letters only. */
function foldCase(value: unknown): unknown {
  return typeof value === "string" ? value.toLowerCase() : value;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

function quoteOf(row: MessageRow, reader: string): ReplyQuote | undefined {
  if (row.quoteId === null) return undefined;
  const mine = row.quoteAuthorId !== null && row.quoteAuthorId === reader;
  const base = { id: row.quoteId, mine, author: row.quoteAuthor ?? "" };
  // A quote never outlives what it quotes: an expired message leaves no text behind.
  if (row.quoteExpired === 1) return { ...base, kind: "deleted", format: "text", text: "" };
  if (row.quoteKind === "deleted") return { ...base, kind: "deleted", format: "text", text: deletedText };
  const quote = { ...base, kind: row.quoteKind ?? "text", format: row.quoteFormat ?? "text", text: row.quoteBody ?? "" };
  // A sealed quote carries what the reader needs to open it with the room key.
  return row.quoteEpoch ? { ...quote, epoch: row.quoteEpoch, nonce: row.quoteNonce ?? "" } : quote;
}

/** The message as `reader` is sent it: `mine` is the reader's, a gone message shows no content. */
export function toChatMessage(row: MessageRow, reader: string): ChatMessage {
  const common = {
    id: row.id,
    mine: row.authorId !== null && row.authorId === reader,
    created: isoTime(row.createdAt),
    author: row.author,
    nonce: row.nonce,
    forwarded: row.forwarded === 1,
  };
  if (row.expired === 1) {
    return { ...common, kind: "deleted", format: "text", body: "", ...(row.expiresAt !== null ? { expires_at: isoTime(row.expiresAt) } : {}) };
  }
  if (row.kind === "deleted") return { ...common, kind: "deleted", format: "text", body: deletedText };
  const reply = quoteOf(row, reader);
  return {
    ...common,
    kind: row.kind,
    format: row.format,
    body: row.body,
    ...(row.secureEpoch > 0 ? { secure_epoch: row.secureEpoch } : {}),
    ...(reply ? { reply } : {}),
    ...(row.pinnedAt !== null ? { pinned_at: isoTime(row.pinnedAt) } : {}),
    ...(row.editedAt !== null ? { edited_at: isoTime(row.editedAt) } : {}),
    ...(row.expiresAt !== null ? { expires_at: isoTime(row.expiresAt) } : {}),
    ...(row.mime !== null ? { mime: row.mime } : {}),
    ...(row.bytes !== null ? { bytes: row.bytes } : {}),
    ...(row.multipart === 1 ? { multipart: true } : {}),
  };
}

export function createMessageStore(db: Db): MessageStore {
  const insert = db.prepare(
    `INSERT INTO messages (room_id, author_id, kind, format, body, nonce, secure_epoch, reply_to, forwarded, mime, bytes, created_at, expires_at)
     VALUES (@room, @author, @kind, @format, @body, @nonce, @secureEpoch, @replyTo, @forwarded, @mime, @bytes, @createdAt, @expiresAt)`,
  );
  const selectByNonce = db.prepare<[string, string, string], number>(
    "SELECT id FROM messages WHERE room_id = ? AND author_id = ? AND nonce = ?",
  ).pluck();
  const selectRoomOf = db.prepare<[number], string>("SELECT room_id FROM messages WHERE id = ?").pluck();
  const selectNewest = preparedWithLimit<[ReadParams], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.expired = 0 AND ${visibleTo} ORDER BY m.id DESC`,
  );
  const selectAfter = preparedWithLimit<[ReadParams & { since: number }], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.id > @since AND m.expired = 0 AND ${visibleTo} ORDER BY m.id`,
  );
  const selectBefore = preparedWithLimit<[ReadParams & { before: number }], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.id < @before AND m.expired = 0 AND ${visibleTo} ORDER BY m.id DESC`,
  );
  const selectChanged = preparedWithLimit<[ReadParams & { changes: number; since: number; from: number }], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.change_seq > @changes AND m.id <= @since AND m.id >= @from AND ${visibleTo}
     ORDER BY m.change_seq`,
  );
  const selectPinned = db.prepare<[ReadParams], MessageRow>(
    `${selectRows} WHERE m.room_id = @room AND m.pinned_at IS NOT NULL AND m.expired = 0 AND m.kind != 'deleted' AND ${pinnedVisibleTo}
     ORDER BY m.pinned_at DESC, m.id DESC LIMIT 1`,
  );
  const selectMedia = preparedWithLimit<[ReadParams], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.kind = 'media' AND m.expired = 0 AND ${visibleTo} ORDER BY m.id DESC`,
  );
  db.function("orlun_fold", { deterministic: true }, foldCase);
  // Only bodies the server can read: a sealed body is an envelope, which matches nothing
  // a person would type, so sealed messages are searched on the device that opens them.
  // Shared items are left out too, since their body is JSON whose keys would match.
  const selectMatching = preparedWithLimit<[ReadParams & { text: string }], MessageRow>(
    db,
    `${selectRows} WHERE m.room_id = @room AND m.expired = 0 AND m.kind IN ('text', 'media') AND m.secure_epoch = 0
       AND m.format = 'text' AND ${visibleTo} AND instr(orlun_fold(m.body), @text) > 0
     ORDER BY m.id DESC`,
  );
  const selectCursor = db.prepare<[], number>("SELECT value FROM counters WHERE name = 'message_change'").pluck();
  const nextChange = db.prepare<[], number>(
    "UPDATE counters SET value = value + 1 WHERE name = 'message_change' RETURNING value",
  ).pluck();
  const updateBody = db.prepare<[string, number, number, number]>(
    "UPDATE messages SET body = ?, edited_at = ?, change_seq = ? WHERE id = ? AND kind != 'deleted' AND expired = 0",
  );
  const updateDeleted = db.prepare<[number, number]>(
    `UPDATE messages SET kind = 'deleted', format = 'text', body = '', secure_epoch = 0, mime = NULL, bytes = NULL,
       pinned_at = NULL, change_seq = ? WHERE id = ? AND kind != 'deleted' AND expired = 0`,
  );
  const selectPinnedIds = db.prepare<[string], number>(
    "SELECT id FROM messages WHERE room_id = ? AND pinned_at IS NOT NULL",
  ).pluck();
  const updateUnpinned = db.prepare<[number, number]>("UPDATE messages SET pinned_at = NULL, change_seq = ? WHERE id = ?");
  const updatePinned = db.prepare<[number, number, number, string]>(
    "UPDATE messages SET pinned_at = ?, change_seq = ? WHERE id = ? AND room_id = ? AND kind != 'deleted' AND expired = 0",
  );
  const selectDue = db.prepare<[number], number>(
    "SELECT id FROM messages WHERE expires_at IS NOT NULL AND expired = 0 AND expires_at <= ?",
  ).pluck();
  const updateExpired = db.prepare<[number, number]>(
    "UPDATE messages SET expired = 1, body = '', mime = NULL, bytes = NULL, pinned_at = NULL, change_seq = ? WHERE id = ?",
  );
  const selectRaw = db.prepare<[string], RawMessage>("SELECT * FROM messages WHERE room_id = ? ORDER BY id");

  const add = db.transaction((message: NewMessage, now: number): number => {
    const existing = selectByNonce.get(message.room, message.author, message.nonce);
    if (existing !== undefined) return existing;
    const replyTo = message.replyTo ?? null;
    if (replyTo !== null && selectRoomOf.get(replyTo) !== message.room) throw new UserError(404, messageTexts.quoteNotFound);
    const result = insert.run({
      room: message.room,
      author: message.author,
      kind: message.kind,
      format: message.format ?? "text",
      body: message.body,
      nonce: message.nonce,
      secureEpoch: message.secureEpoch ?? 0,
      replyTo,
      forwarded: message.forwarded ? 1 : 0,
      mime: message.mime ?? null,
      bytes: message.bytes ?? null,
      createdAt: now,
      expiresAt: message.expiresAt ?? null,
    });
    return Number(result.lastInsertRowid);
  });

  const edit = db.transaction((id: number, body: string, now: number) => updateBody.run(body, now, nextChange.get() as number, id).changes === 1);
  const remove = db.transaction((id: number) => updateDeleted.run(nextChange.get() as number, id).changes === 1);

  const setPinned = db.transaction((roomId: string, id: number | null, now: number) => {
    for (const pinnedId of selectPinnedIds.all(roomId)) {
      if (pinnedId !== id) updateUnpinned.run(nextChange.get() as number, pinnedId);
    }
    if (id !== null) updatePinned.run(now, nextChange.get() as number, id, roomId);
  });

  const expireAll = db.transaction((due: readonly number[]) => {
    for (const id of due) updateExpired.run(nextChange.get() as number, id);
  });
  // Asked on every poll, and nearly always nothing is due: the write transaction is only
  // opened for messages that are.
  function expireDue(now: number): number {
    const due = selectDue.all(now);
    if (due.length > 0) expireAll(due);
    return due.length;
  }

  function readUpdates(roomId: string, reader: string, query: Readonly<{ changes: number; since: number; from: number }>, limit: number): Updates {
    const cursor = selectCursor.get() as number;
    if (query.since === 0) return { updates: [], cursor };
    const rows = selectChanged(limit).all({ room: roomId, reader, ...query });
    // A full batch may not be all there is: the client asks again from the last one sent.
    const last = rows.at(-1);
    return {
      updates: rows.map((row) => toChatMessage(row, reader)),
      cursor: rows.length === limit && last ? last.changeSeq : cursor,
    };
  }
  // The cursor and the changes are read in one transaction; the state poll's own read
  // transaction is one already, so no savepoint is opened inside it.
  const updatesAtOnce = db.transaction(readUpdates);
  const updates: MessageStore["updates"] = (roomId, reader, query, limit) =>
    (db.inTransaction ? readUpdates : updatesAtOnce)(roomId, reader, query, limit);

  return Object.freeze({
    add: (message: NewMessage, now = Date.now()) => add(message, now),
    findByNonce: (roomId: string, author: string, nonce: string) => selectByNonce.get(roomId, author, nonce),
    inRoom: (roomId: string, id: number) => selectRoomOf.get(id) === roomId,
    page(roomId: string, reader: string, since: number, limit: number) {
      const rows =
        since === 0
          ? selectNewest(limit).all({ room: roomId, reader }).reverse()
          : selectAfter(limit).all({ room: roomId, reader, since });
      return rows.map((row) => toChatMessage(row, reader));
    },
    updates,
    history(roomId: string, reader: string, before: number, limit: number): HistoryPage {
      // One more than the page, to learn whether anything older is left.
      const rows = selectBefore(limit + 1).all({ room: roomId, reader, before });
      return {
        messages: rows.slice(0, limit).reverse().map((row) => toChatMessage(row, reader)),
        older: rows.length > limit,
      };
    },
    search(roomId: string, reader: string, text: string, limit: number) {
      const rows = selectMatching(limit).all({ room: roomId, reader, text: text.toLowerCase() });
      return rows.map((row) => toChatMessage(row, reader));
    },
    pinned(roomId: string, reader: string) {
      const row = selectPinned.get({ room: roomId, reader });
      return row ? toChatMessage(row, reader) : null;
    },
    media: (roomId: string, reader: string, limit: number) =>
      selectMedia(limit).all({ room: roomId, reader }).map((row) => toChatMessage(row, reader)),
    edit: (id: number, body: string, now = Date.now()) => edit(id, body, now),
    remove: (id: number) => remove(id),
    setPinned: (roomId: string, id: number | null, now = Date.now()) => setPinned(roomId, id, now),
    expireDue: (now = Date.now()) => expireDue(now),
    raw: (roomId: string) => selectRaw.all(roomId),
  });
}
