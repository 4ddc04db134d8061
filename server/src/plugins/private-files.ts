// Files of the data folder that only this user may read, made at the first start and
// kept from then on: the push key pair and the recovery secret. Their values must outlive
// restarts, so a damaged file stops the start instead of being replaced.
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type PrivateFile<T> = Readonly<{
  /** The value kept as `text` in the file at `path`; throws when the text is damaged. */
  parse(text: string, path: string): T;
  /** A new value and the text it is kept as. */
  make(): Readonly<{ value: T; text: string }>;
}>;

function readPrivateFile<T>(path: string, file: PrivateFile<T>): T {
  // A file that others could read is tightened rather than trusted as it is.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return file.parse(readFileSync(path, "utf8"), path);
}

/** The value kept in `name` in `dataDir`, made and written there on first use. */
export function loadPrivateFile<T>(dataDir: string, name: string, file: PrivateFile<T>): T {
  const path = join(dataDir, name);
  try {
    return readPrivateFile(path, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const made = file.make();
  // Written whole under a temporary name, then linked into place: a crash leaves no half
  // file, and of two servers starting on one folder the second reads what the first made.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, made.text, { mode: 0o600 });
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readPrivateFile(path, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  return made.value;
}
