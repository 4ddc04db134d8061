// The folder that holds attachment bytes: media/<file id> for finished files and
// uploads/<upload id>/<part number> for the parts of a resumable upload. Every name in
// it is one the server made (random UUIDs and part numbers), so nothing a client sends
// can point a write or a read anywhere else. A body is written to a temporary file first
// and renamed into place only once it arrived whole and within its limit.
import { randomUUID } from "node:crypto";
import { constants, createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { copyFile, link, rename, rm, stat, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { IN_MEMORY } from "../../plugins/db.js";
import { errorTexts, UserError } from "../../plugins/errors.js";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type AttachmentFiles = Readonly<{
  /** Writes the body to a temporary file; 413 past `maxBytes`. The caller renames or discards it. */
  receive(body: Readable, maxBytes: number): Promise<{ path: string; bytes: number }>;
  /** Moves a received file into media/ under a new file id, which it returns. */
  keep(path: string): Promise<string>;
  keepPart(path: string, uploadId: string, number: number): Promise<void>;
  /**
   * A second name for a kept file, for another message that carries the same bytes. The
   * bytes stay on the disk until the last name is removed, so either message may go first.
   */
  linkCopy(fileId: string): Promise<string>;
  /** Joins the parts 1..count of an upload into one new file under media/; returns its id and size. */
  joinParts(uploadId: string, count: number): Promise<{ fileId: string; bytes: number }>;
  mediaPath(fileId: string): string;
  size(fileId: string): Promise<number>;
  discard(path: string): Promise<void>;
  removeFile(fileId: string): Promise<void>;
  removeUpload(uploadId: string): Promise<void>;
  close(): void;
}>;

function checkedId(id: string): string {
  // Ids come from the database, never from a request; this keeps it that way.
  if (!UUID_PATTERN.test(id)) throw new Error("Not a storage id.");
  return id;
}

/** Counts what passes and fails the stream once it exceeds the limit. */
function byteLimit(maxBytes: number, counted: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      counted.bytes += chunk.length;
      if (counted.bytes > maxBytes) callback(new UserError(413, errorTexts.tooLarge));
      else callback(null, chunk);
    },
  });
}

export function createAttachmentFiles(dataDir: string): AttachmentFiles {
  // An in-memory server (tests) still needs somewhere for bytes: a folder of its own that
  // goes away with it.
  const ownTemp = dataDir === IN_MEMORY;
  const root = ownTemp ? mkdtempSync(join(tmpdir(), "orlun-media-")) : dataDir;
  const media = join(root, "media");
  const uploads = join(root, "uploads");
  const incoming = join(root, "incoming");
  for (const dir of [media, uploads, incoming]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Whatever was half received when the server stopped is of no use.
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(incoming, { recursive: true, mode: 0o700 });

  const mediaPath = (fileId: string) => join(media, checkedId(fileId));
  const uploadDir = (uploadId: string) => join(uploads, checkedId(uploadId));

  async function receive(body: Readable, maxBytes: number): Promise<{ path: string; bytes: number }> {
    const path = join(incoming, randomUUID());
    const counted = { bytes: 0 };
    try {
      await pipeline(body, byteLimit(maxBytes, counted), createWriteStream(path, { mode: 0o600, flags: "wx" }));
    } catch (error) {
      await unlink(path).catch(() => undefined);
      // Let the rest of an oversized body go, so the refusal can still be answered.
      body.resume();
      throw error;
    }
    return { path, bytes: counted.bytes };
  }

  async function keep(path: string): Promise<string> {
    const fileId = randomUUID();
    await rename(path, mediaPath(fileId));
    return fileId;
  }

  async function keepPart(path: string, uploadId: string, number: number): Promise<void> {
    if (!Number.isSafeInteger(number) || number < 1) throw new Error("Not a part number.");
    const dir = uploadDir(uploadId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await rename(path, join(dir, String(number)));
  }

  async function linkCopy(fileId: string): Promise<string> {
    const copyId = randomUUID();
    const source = mediaPath(fileId);
    const target = mediaPath(copyId);
    try {
      await link(source, target);
    } catch (error) {
      // A missing source is the caller's to report; a file system without hard links gets a copy.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
      await copyFile(source, target, constants.COPYFILE_EXCL);
    }
    return copyId;
  }

  async function joinParts(uploadId: string, count: number): Promise<{ fileId: string; bytes: number }> {
    const fileId = randomUUID();
    const target = mediaPath(fileId);
    const dir = uploadDir(uploadId);
    try {
      const out = createWriteStream(target, { mode: 0o600, flags: "wx" });
      await pipeline(async function* () {
        for (let number = 1; number <= count; number += 1) yield* createReadStream(join(dir, String(number)));
      }, out);
      return { fileId, bytes: (await stat(target)).size };
    } catch (error) {
      await unlink(target).catch(() => undefined);
      throw error;
    }
  }

  return Object.freeze({
    receive,
    keep,
    keepPart,
    linkCopy,
    joinParts,
    mediaPath,
    size: async (fileId: string) => (await stat(mediaPath(fileId))).size,
    discard: (path: string) => unlink(path).catch(() => undefined),
    removeFile: (fileId: string) => unlink(mediaPath(fileId)).catch(() => undefined),
    removeUpload: (uploadId: string) => rm(uploadDir(uploadId), { recursive: true, force: true }),
    close() {
      if (ownTemp) rmSync(root, { recursive: true, force: true });
    },
  });
}
