// Attachment files, resumable uploads and their parts, and the storage links that let a
// part's PUT or a file's GET through without a session cookie. Only rows here: the bytes
// live in the folder that attachment-files.ts keeps.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";

/**
 * Joined from a `media_files` row and its message row: the file id, size and `multipart` belong to
 * the file, the remaining stored fields to the message. `cleared` depends on the reader asking, so
 * one reader's result must not be reused for another.
 */
export type MediaFile = Readonly<{
  messageId: number;
  roomId: string;
  fileId: string;
  bytes: number;
  kind: string;
  mime: string | null;
  body: string;
  secureEpoch: number;
  /** The file came up in parts; the client fetches it through a storage link. */
  multipart: boolean;
  expired: boolean;
  /** The message lies at or before what `reader` cleared with "Delete for me". */
  cleared: boolean;
}>;

/**
 * The row of an unfinished upload. Room, account and nonce together find it again through
 * `upload`, while `id` is the server's own random UUID and also names the folder that holds the
 * parts.
 */
export type Upload = Readonly<{
  id: string;
  roomId: string;
  account: string;
  nonce: string;
  bytes: number;
  partBytes: number;
  name: string;
  mime: string;
  sealed: string | null;
  epoch: number;
  replyTo: number | null;
  forwarded: boolean;
  webDrop: boolean;
  createdAt: number;
}>;

export type NewUpload = Omit<Upload, "id" | "createdAt">;

/**
 * `createLink` fills exactly one of the two ids: `uploadId` for sending parts, `messageId` for
 * fetching a file. `download` can only be true beside a `messageId`.
 */
export type StorageLink = Readonly<{ uploadId: string | null; messageId: number | null; download: boolean }>;

/**
 * SQLite has no boolean type, so flags come back as 0 or 1. The row types keep them as numbers
 * until `file`, `toUpload` and `link` convert them.
 */
type MediaRow = Omit<MediaFile, "multipart" | "expired" | "cleared"> & { multipart: number; expired: number; cleared: number };
type UploadRow = Omit<Upload, "forwarded" | "webDrop"> & { forwarded: number; webDrop: number };
type LinkRow = { uploadId: string | null; messageId: number | null; download: number };

/**
 * Creating and looking up a link must both hash this way, or no stored link would match. A fast
 * unsalted hash is enough because the tokens are 32 random bytes, too many to guess through.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The number of parts of an upload and the size of part `number` (1-based). */
export function partCount(upload: Pick<Upload, "bytes" | "partBytes">): number {
  // Rounds up so that a remainder gets a part of its own: 25 bytes in parts of 10 make 3 parts. An
  // upload of 0 bytes has 0 parts.
  return Math.ceil(upload.bytes / upload.partBytes);
}

export function partSize(upload: Pick<Upload, "bytes" | "partBytes">, number: number): number {
  const count = partCount(upload);
  if (number < 1 || number > count) return 0;
  // The last part takes what the full ones leave: for 25 bytes in parts of 10, part 3 is 25 - 2 *
  // 10 = 5. With 30 bytes it is 30 - 20 = 10, a full part rather than an empty one.
  return number < count ? upload.partBytes : upload.bytes - (count - 1) * upload.partBytes;
}

export type AttachmentStore = Readonly<{
  /** The file of attachment message `id` as `reader` may see it, or undefined when the message has none. */
  file(id: number, reader: string): MediaFile | undefined;
  addFile(messageId: number, fileId: string, bytes: number, multipart: boolean, now?: number): void;
  /** Files whose message was deleted or ran out: their bytes are to go. */
  goneFiles(): readonly Readonly<{ messageId: number; fileId: string }>[];
  forgetFile(messageId: number): void;
  upload(roomId: string, account: string, nonce: string): Upload | undefined;
  uploadById(id: string): Upload | undefined;
  openUploads(account: string): number;
  createUpload(upload: NewUpload, now?: number): Upload;
  removeUpload(id: string): void;
  /** Uploads started before `before`, to be dropped with their parts. */
  staleUploads(before: number): readonly string[];
  parts(uploadId: string): readonly number[];
  addPart(uploadId: string, number: number, bytes: number): void;
  /** A new storage token for an upload's parts or a file; the token itself is never stored. */
  createLink(target: Readonly<{ uploadId: string } | { messageId: number; download: boolean }>, expiresAt: number, now?: number): string;
  link(token: string, now?: number): StorageLink | undefined;
}>;

export function createAttachmentStore(db: Db): AttachmentStore {
  // `reader` only decides `cleared` and filters no rows out. Without a `room_members` row the
  // COALESCE gives 0, so a message with a positive id counts as not cleared.
  const selectFile = db.prepare<[{ id: number; reader: string }], MediaRow>(
    `SELECT f.message_id AS messageId, m.room_id AS roomId, f.file_id AS fileId, f.bytes, f.multipart, m.kind, m.mime, m.body,
       m.secure_epoch AS secureEpoch, m.expired,
       m.id <= COALESCE((SELECT c.cleared_to FROM room_members c WHERE c.room_id = m.room_id AND c.account_id = @reader), 0) AS cleared
     FROM media_files f JOIN messages m ON m.id = f.message_id WHERE f.message_id = @id`,
  );
  const insertFile = db.prepare<[number, string, number, number, number]>(
    "INSERT INTO media_files (message_id, file_id, bytes, multipart, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectGone = db.prepare<[], { messageId: number; fileId: string }>(
    `SELECT f.message_id AS messageId, f.file_id AS fileId FROM media_files f JOIN messages m ON m.id = f.message_id
     WHERE m.expired = 1 OR m.kind != 'media'`,
  );
  const deleteFile = db.prepare<[number]>("DELETE FROM media_files WHERE message_id = ?");
  // Shared by both upload lookups, so each yields the column names `toUpload` expects.
  const uploadColumns = `id, room_id AS roomId, account_id AS account, nonce, bytes, part_bytes AS partBytes, name, mime, sealed,
    epoch, reply_to AS replyTo, forwarded, web_drop AS webDrop, created_at AS createdAt`;
  const selectUpload = db.prepare<[string, string, string], UploadRow>(
    `SELECT ${uploadColumns} FROM uploads WHERE room_id = ? AND account_id = ? AND nonce = ?`,
  );
  const selectUploadById = db.prepare<[string], UploadRow>(`SELECT ${uploadColumns} FROM uploads WHERE id = ?`);
  const countUploads = db.prepare<[string], number>("SELECT COUNT(*) FROM uploads WHERE account_id = ?").pluck();
  const insertUpload = db.prepare(
    `INSERT INTO uploads (id, room_id, account_id, nonce, bytes, part_bytes, name, mime, sealed, epoch, reply_to, forwarded, web_drop, created_at)
     VALUES (@id, @roomId, @account, @nonce, @bytes, @partBytes, @name, @mime, @sealed, @epoch, @replyTo, @forwarded, @webDrop, @createdAt)`,
  );
  const deleteUpload = db.prepare<[string]>("DELETE FROM uploads WHERE id = ?");
  const selectStale = db.prepare<[number], string>("SELECT id FROM uploads WHERE created_at < ?").pluck();
  const selectParts = db.prepare<[string], number>("SELECT number FROM upload_parts WHERE upload_id = ? ORDER BY number").pluck();
  // Sending a part again replaces its recorded size instead of failing or adding a second row.
  const upsertPart = db.prepare<[string, number, number]>(
    "INSERT INTO upload_parts (upload_id, number, bytes) VALUES (?, ?, ?) ON CONFLICT (upload_id, number) DO UPDATE SET bytes = excluded.bytes",
  );
  const insertLink = db.prepare(
    "INSERT INTO storage_links (token_hash, upload_id, message_id, download, expires_at) VALUES (@hash, @uploadId, @messageId, @download, @expiresAt)",
  );
  const deleteLapsedLinks = db.prepare<[number]>("DELETE FROM storage_links WHERE expires_at <= ?");
  // The exact complement of the purge above: a link expiring at 1000 still works at 999 and is
  // refused at 1000, whether or not its row has been deleted yet.
  const selectLink = db.prepare<[string, number], LinkRow>(
    "SELECT upload_id AS uploadId, message_id AS messageId, download FROM storage_links WHERE token_hash = ? AND expires_at > ?",
  );

  const toUpload = (row: UploadRow | undefined): Upload | undefined =>
    row ? Object.freeze({ ...row, forwarded: row.forwarded === 1, webDrop: row.webDrop === 1 }) : undefined;

  return Object.freeze({
    file(id: number, reader: string) {
      const row = selectFile.get({ id, reader });
      return row ? Object.freeze({ ...row, multipart: row.multipart === 1, expired: row.expired === 1, cleared: row.cleared === 1 }) : undefined;
    },
    addFile(messageId: number, fileId: string, bytes: number, multipart: boolean, now = Date.now()) {
      insertFile.run(messageId, fileId, bytes, multipart ? 1 : 0, now);
    },
    // A file stays listed until `forgetFile` deletes its row. That row holds the file id, so the
    // bytes have to go first; a cleanup cut short in between then finds the file again.
    goneFiles: () => selectGone.all(),
    forgetFile: (messageId: number) => void deleteFile.run(messageId),
    upload: (roomId: string, account: string, nonce: string) => toUpload(selectUpload.get(roomId, account, nonce)),
    uploadById: (id: string) => toUpload(selectUploadById.get(id)),
    // The cast holds because COUNT(*) returns a row even when the account has no uploads, giving
    // 0.
    openUploads: (account: string) => countUploads.get(account) as number,
    createUpload(upload: NewUpload, now = Date.now()) {
      // `id` and `createdAt` come after the spread, so the store's values win over any that
      // `upload` might carry at run time.
      const row: Upload = Object.freeze({ ...upload, id: randomUUID(), createdAt: now });
      // The driver refuses to bind booleans, so the flags are turned into numbers in a copy; the
      // caller gets the frozen row with real booleans.
      insertUpload.run({ ...row, forwarded: row.forwarded ? 1 : 0, webDrop: row.webDrop ? 1 : 0 });
      return row;
    },
    // Touches the database only; the part files are removed separately, through the `removeUpload`
    // of the folder store.
    removeUpload: (id: string) => void deleteUpload.run(id),
    staleUploads: (before: number) => selectStale.all(before),
    // Ascending part numbers, gaps included: with parts 1 and 3 recorded it returns [1, 3]. An
    // unknown upload gives an empty list.
    parts: (uploadId: string) => selectParts.all(uploadId),
    addPart: (uploadId: string, number: number, bytes: number) => void upsertPart.run(uploadId, number, bytes),
    createLink(target, expiresAt, now = Date.now()) {
      // Expired rows are cleared out whenever a new link is made, which keeps the table from
      // growing without a separate timer.
      deleteLapsedLinks.run(now);
      const token = randomBytes(32).toString("base64url");
      insertLink.run({
        hash: hashToken(token),
        uploadId: "uploadId" in target ? target.uploadId : null,
        messageId: "messageId" in target ? target.messageId : null,
        download: "download" in target && target.download ? 1 : 0,
        expiresAt,
      });
      // The only moment the plain token exists here: the table keeps just its hash, so a lost
      // token cannot be read back and needs a new link.
      return token;
    },
    // Looking a link up does not use it up, so one token serves repeated requests until it
    // expires. Unknown and expired tokens both give undefined and cannot be told apart.
    link(token: string, now = Date.now()) {
      const row = selectLink.get(hashToken(token), now);
      return row ? { uploadId: row.uploadId, messageId: row.messageId, download: row.download === 1 } : undefined;
    },
  });
}
