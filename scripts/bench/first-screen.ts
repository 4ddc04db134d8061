// What a signed-out visitor's first screen loads of the call code. A fresh browser
// context opens the page and the scripts it fetched are read back from the build; each
// byte of a script is credited to its source through the build's source map, and the
// compressed bytes of a folder are what gzip of the script loses when that folder's code
// is cut out of it (the script's gzip size less that of the rest). The same is reported
// for the other folders that the first screen should not need, and each folder's code
// gzipped on its own beside it.
import { readFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Harness } from "../../e2e/harness.js";
import { spansBySource, type SourceMap } from "./source-map.js";

const root = resolve(import.meta.dirname, "..", "..");
const buildDir = join(root, "build");

/** The folders a first screen should load none of; `calls` is the figure. */
export const laterFolders = ["startup/app/calls/", "startup/app/meetings/", "startup/app/discover/", "startup/app/workspace/"] as const;

export type FolderBytes = Readonly<{ rawBytes: number; gzipBytes: number; aloneGzipBytes: number }>;

export type FirstScreenFigures = Readonly<{
  scripts: readonly string[];
  /** All scripts of the first screen, gzipped one by one. */
  gzipBytes: number;
  rawBytes: number;
  folders: Readonly<Record<string, FolderBytes>>;
}>;

const gzipSize = (text: string) => (text === "" ? 0 : gzipSync(Buffer.from(text)).length);

async function sourceMapOf(file: string, code: string): Promise<SourceMap | null> {
  const named = /\/\/# sourceMappingURL=([^\s]+)\s*$/.exec(code)?.[1];
  const mapFile = named && !named.startsWith("data:") ? join(dirname(file), named) : file + ".map";
  try {
    return JSON.parse(await readFile(mapFile, "utf8")) as SourceMap;
  } catch {
    return null;
  }
}

export async function measureFirstScreen(harness: Harness): Promise<FirstScreenFigures> {
  const who = await harness.person();
  try {
    const scripts = new Set<string>();
    who.page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.origin === new URL(harness.baseUrl).origin && url.pathname.endsWith(".js") && response.status() === 200) scripts.add(url.pathname);
    });
    await who.open("/");
    await who.page.locator("#device-gate-copy").waitFor({ state: "visible", timeout: 30_000 });
    // Whatever the gate loads once drawn belongs to the first screen too.
    await who.page.waitForLoadState("networkidle");

    const folders = Object.fromEntries(laterFolders.map((folder) => [folder, { rawBytes: 0, gzipBytes: 0, aloneGzipBytes: 0 }])) as Record<string, FolderBytes>;
    let gzipBytes = 0;
    let rawBytes = 0;
    for (const path of scripts) {
      const file = join(buildDir, path);
      const code = await readFile(file, "utf8");
      const whole = gzipSize(code);
      gzipBytes += whole;
      rawBytes += Buffer.byteLength(code);
      const map = await sourceMapOf(file, code);
      if (!map) continue;
      const pieces = spansBySource(code, map).map(({ source, text }) => ({
        source: source === null ? null : relative(root, resolve(dirname(file), source)).replaceAll("\\", "/"),
        text,
      }));
      for (const folder of laterFolders) {
        const inside = pieces.filter((piece) => piece.source?.startsWith(folder));
        if (inside.length === 0) continue;
        const outside = pieces.filter((piece) => !piece.source?.startsWith(folder));
        const before = folders[folder]!;
        folders[folder] = {
          rawBytes: before.rawBytes + inside.reduce((sum, piece) => sum + Buffer.byteLength(piece.text), 0),
          gzipBytes: before.gzipBytes + whole - gzipSize(outside.map((piece) => piece.text).join("")),
          aloneGzipBytes: before.aloneGzipBytes + gzipSize(inside.map((piece) => piece.text).join("")),
        };
      }
    }
    return { scripts: [...scripts].sort(), gzipBytes, rawBytes, folders };
  } finally {
    await who.context.close();
  }
}
