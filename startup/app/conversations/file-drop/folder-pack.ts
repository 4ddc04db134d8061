// A dropped folder as files to send: its tree walked depth first, and packed
// into stored ZIP archives that each fit the chat's limit, by the exact size
// rule of the archive. A file too large for any archive but within the limit
// goes as itself; one above the limit is skipped and named.
import { buildZip, safeZipName, zipEndBytes, zipEntryCost, zipMaxEntries, zipMaxNameBytes, type ZipEntry } from "./stored-zip";

/** The part of a dropped folder's entry that the walk reads (the browser's FileSystemDirectoryEntry). */
export type FolderEntry = Readonly<{
  name: string;
  isDirectory: boolean;
  isFile: boolean;
  createReader?: () => { readEntries(success: (entries: FolderEntry[]) => void, failure?: (error: unknown) => void): void };
  file?: (success: (file: File) => void, failure?: (error: unknown) => void) => void;
}>;

export type WalkedItem = Readonly<{ path: Uint8Array; file?: File }>;

/** Longest base name of an archive, before " part n" and ".zip". */
export const archiveBaseChars = 94;

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The first `count` characters (code points, so no pair is split). */
export function cutChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

function readBatch(reader: ReturnType<NonNullable<FolderEntry["createReader"]>>): Promise<FolderEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

function openFile(entry: FolderEntry): Promise<File> {
  return new Promise((resolve, reject) => {
    if (!entry.file) reject(new Error("Not a file."));
    else entry.file(resolve, reject);
  });
}

/**
 * Every file of the folder with its path, depth first in the order read; a
 * folder without entries yields itself (its path ending with "/"). Files that
 * cannot be opened are named in `skipped`.
 */
export async function* walkDroppedFolder(folder: FolderEntry, path: readonly string[], skipped: string[]): AsyncGenerator<WalkedItem> {
  const reader = folder.createReader?.();
  const entries: FolderEntry[] = [];
  if (reader) {
    for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) entries.push(...batch);
  }
  if (entries.length === 0) {
    yield { path: utf8(path.join("/") + "/") };
    return;
  }
  for (const entry of entries) {
    const here = [...path, safeZipName(entry.name)];
    if (entry.isDirectory) {
      yield* walkDroppedFolder(entry, here, skipped);
    } else if (entry.isFile) {
      try {
        yield { path: utf8(here.join("/")), file: await openFile(entry) };
      } catch {
        skipped.push(entry.name);
      }
    }
  }
}

type Part = { entries: ZipEntry[] } | { file: File };

/** The folder as files to send, in order: archives of at most `limit` bytes, and files that fit no archive. */
export async function packFolderAsZips(folder: FolderEntry, limit: number, skipped: string[]): Promise<File[]> {
  const parts: Part[] = [];
  let current: ZipEntry[] = [];
  let size = zipEndBytes;
  const close = () => {
    if (current.length) parts.push({ entries: current });
    current = [];
    size = zipEndBytes;
  };
  for await (const item of walkDroppedFolder(folder, [safeZipName(folder.name)], skipped)) {
    const bytes = item.file?.size ?? 0;
    if (item.file && bytes > limit) {
      skipped.push(item.file.name);
      continue;
    }
    const cost = zipEntryCost(item.path.length, bytes);
    if (cost + zipEndBytes > limit || item.path.length > zipMaxNameBytes) {
      close();
      if (item.file && bytes > 0) parts.push({ file: item.file });
      continue;
    }
    if (size + cost > limit || current.length >= zipMaxEntries) close();
    current.push(item.file ? { path: item.path, file: item.file } : { path: item.path });
    size += cost;
  }
  close();
  const base = safeZipName(cutChars(folder.name, archiveBaseChars));
  const several = parts.length > 1;
  const files: File[] = [];
  for (const [index, part] of parts.entries()) {
    if ("file" in part) files.push(part.file);
    else files.push(await buildZip(part.entries, several ? `${base} part ${index + 1}.zip` : `${base}.zip`));
  }
  return files;
}
