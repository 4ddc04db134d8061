// What the first screen loads. The page's own module requests are mapped to the sources
// they were built from, through the build's manifest (which chunk a source's import()
// names) and each chunk's source map (every module bundled into it): a signed-out
// visitor's page loads no call code at all and no meeting, Status, Clips, Discover or
// workspace code beyond the small loaders that stand for them, and a signed-in device
// loads the call code after its first screen, so that an incoming call rings as soon as
// before.
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";

const build = resolve(import.meta.dirname, "..", "..", "build");

type ManifestChunk = Readonly<{ file: string; src?: string; isDynamicEntry?: boolean }>;
const manifest = JSON.parse(readFileSync(resolve(build, ".vite", "manifest.json"), "utf8")) as Record<string, ManifestChunk>;

/** The subsystems the first screen does without, as folders of startup/app/. */
const later = /^app\/(calls|meetings|discover|status|workspace)\//;
/** Their loaders: the records the first screen holds in their place (the calls' stand outside app/calls/). */
const loaders = ["app/meetings/meetings-loader.ts", "app/meetings/meeting-links.ts", "app/discover/discover-loader.ts", "app/discover/status-loader.ts", "app/discover/business-loader.ts", "app/workspace/loader.ts"];

/**
 * The sources bundled into a built file, as paths under startup/: its source map's, or for
 * a file without code to map (the call monitor in its smallest form) the manifest's source.
 */
function sourcesOf(file: string): string[] {
  if (!existsSync(resolve(build, file + ".map"))) return Object.values(manifest).flatMap((chunk) => (chunk.file === file && chunk.src ? [chunk.src] : []));
  const map = JSON.parse(readFileSync(resolve(build, file + ".map"), "utf8")) as { sources: string[] };
  return map.sources.map((source) => source.replace(/^(\.\.\/)*(startup\/)?/, ""));
}

/** Every module file the page itself asks for (not its worker), by path. */
function watchModules(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".js")) paths.push(path.slice(1));
  });
  return paths;
}

/** The manifest's chunks loaded with import(), by the source that names them. */
const lazyChunks = Object.values(manifest).filter((chunk) => chunk.isDynamicEntry && chunk.src !== undefined && later.test(chunk.src));
const chunkOf = (src: string) => manifest[src]?.file ?? "";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("the first screen", () => {
  it("of a signed-out visitor loads no call, meeting, Status, Clips, Discover or workspace module", async () => {
    // The build splits them off: each of these features is a chunk of its own.
    expect(lazyChunks.map((chunk) => chunk.src).sort()).toEqual(
      expect.arrayContaining(["app/calls/call-loader.ts", "app/calls/call-features.ts", "app/discover/clips.ts", "app/discover/discover.ts", "app/discover/status/status-tab.ts", "app/meetings/guest/guest-calls.ts", "app/meetings/meetings.ts", "app/workspace/workspace.ts"]),
    );
    const visitor = await harness.person();
    const modules = watchModules(visitor.page);
    await visitor.open();
    await expect.poll(() => visitor.page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open)).toBe(true);
    // The worker installed meanwhile (it keeps the lazily loaded chunks itself), and the page had time for what it loads later.
    await visitor.page.evaluate(() => navigator.serviceWorker.ready);
    await visitor.page.waitForTimeout(1_500);

    expect(modules).toContain(chunkOf("index.html"));
    expect(modules.filter((file) => lazyChunks.some((chunk) => chunk.file === file))).toEqual([]);
    const loaded = [...new Set(modules.flatMap((file) => sourcesOf(file)))];
    expect(loaded.filter((source) => later.test(source) && !loaders.includes(source))).toEqual([]);
    expect(loaded.filter((source) => source.startsWith("app/calls/"))).toEqual([]);
    expect(loaded).toContain("app/call-hook.ts");
    expect(visitor.problems).toEqual([]);
  });

  it("of a signed-in device holds the header's call buttons, and the call code follows once it is drawn", async () => {
    const { a, room } = await harness.seedPair("Lena Varga", "Omar Haddad");
    const callFeatures = chunkOf("app/calls/call-features.ts");
    const who = await harness.person();
    await harness.seedSession(who, a.account);
    const modules = watchModules(who.page);
    const callCode = who.page.waitForRequest((request) => request.url().endsWith("/" + callFeatures));
    await who.open("/?chat=" + room);
    await who.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    expect(await who.page.locator("#audio").getAttribute("aria-label")).toBe("Voice call");
    expect(await who.page.locator("#video").getAttribute("aria-label")).toBe("Video call");
    await callCode;
    // Discover comes with its tab's press, not before.
    expect(modules).not.toContain(chunkOf("app/discover/discover.ts"));
    await who.page.locator("#discover-tab").click();
    await who.page.locator("#orlun-discovery[open]").waitFor();
    expect(modules).toContain(chunkOf("app/discover/discover.ts"));
    expect(who.problems).toEqual([]);
  });
});
