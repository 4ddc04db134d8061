// The folder of profile photos in the data folder: profile-photos/<version>.jpg. Every
// version is a UUID the server made, so no name a client sends can point anywhere else.
// A photo is written to a temporary name and renamed into place whole.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IN_MEMORY } from "../../plugins/db.js";

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type ProfilePhotos = Readonly<{
  /** Keeps the bytes under a new version, which it returns. */
  keep(bytes: Buffer): Promise<string>;
  /** The bytes of a version; undefined when its file is gone. */
  read(version: string): Promise<Buffer | undefined>;
  remove(version: string): Promise<void>;
  close(): void;
}>;

function fileName(version: string): string {
  if (!UUID_PATTERN.test(version)) throw new Error("Not a photo version.");
  return version + ".jpg";
}

export function createProfilePhotos(dataDir: string): ProfilePhotos {
  // An in-memory server (tests) keeps its photos in a folder of its own that goes away with it.
  const ownTemp = dataDir === IN_MEMORY;
  const root = ownTemp ? mkdtempSync(join(tmpdir(), "orlun-photos-")) : dataDir;
  const folder = join(root, "profile-photos");
  mkdirSync(folder, { recursive: true, mode: 0o700 });

  return Object.freeze({
    async keep(bytes: Buffer) {
      const version = randomUUID();
      const temporary = join(folder, version + ".part");
      await writeFile(temporary, bytes, { mode: 0o600, flag: "wx" });
      await rename(temporary, join(folder, fileName(version)));
      return version;
    },
    async read(version: string) {
      try {
        return await readFile(join(folder, fileName(version)));
      } catch {
        return undefined;
      }
    },
    async remove(version: string) {
      await unlink(join(folder, fileName(version))).catch(() => undefined);
    },
    close() {
      if (ownTemp) rmSync(root, { recursive: true, force: true });
    },
  });
}
