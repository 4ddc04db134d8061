/*
 * Checks the folder walk and the ZIP packing against folder trees held in memory. The walk tests
 * drain the generator into decoded paths and compare them with the expected order, next to the
 * names it skipped. The packing tests derive their limits and expected sizes from the same cost
 * functions the packer uses, so they pin the split points to the exact byte.
 */
import { describe, expect, it } from "vitest";
import { packFolderAsZips, walkDroppedFolder, type FolderEntry } from "./folder-pack";
import { folderEntry, type Tree } from "../testing/folders";
import { zipEndBytes, zipEntryCost } from "./stored-zip";

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (count: number) => new Blob([new Uint8Array(count)]);

/**
 * The walk pushes to `skipped` while it is being consumed, so the list is complete only once the
 * loop has ended.
 */
async function paths(folder: FolderEntry): Promise<{ paths: string[]; skipped: string[] }> {
  const skipped: string[] = [];
  const found: string[] = [];
  for await (const item of walkDroppedFolder(folder, [folder.name], skipped)) found.push(decode(item.path));
  return { paths: found, skipped };
}

describe("walkDroppedFolder", () => {
  it("walks depth first in the order read, with safe names, naming files that cannot be opened", async () => {
    const folder = folderEntry("Trip", { "a.txt": bytes(1), days: { "b.txt": bytes(1), empty: {} }, "..": bytes(1), "c/d": bytes(1), lost: "broken" });
    expect(await paths(folder)).toEqual({ paths: ["Trip/a.txt", "Trip/days/b.txt", "Trip/days/empty/", "Trip/_", "Trip/c_d"], skipped: ["lost"] });
  });

  it("gives an empty folder as one folder entry", async () => {
    expect((await paths(folderEntry("Nothing", {}))).paths).toEqual(["Nothing/"]);
  });
});

describe("packFolderAsZips", () => {
  it("packs a small folder into one archive named after it", async () => {
    const files = await packFolderAsZips(folderEntry("Fotos", { "a.jpg": bytes(10), "b.jpg": bytes(20) }), 1_000_000, []);
    expect(files.map((file) => file.name)).toEqual(["Fotos.zip"]);
    expect(files[0]?.size).toBe(zipEndBytes + zipEntryCost("Fotos/a.jpg".length, 10) + zipEntryCost("Fotos/b.jpg".length, 20));
  });

  it("splits at the limit, sends a file that fits no archive as itself and skips one above the limit", async () => {
    // The cost is 76 + 2 × 3 + 100 = 182 bytes, so the limit of 204 holds exactly one such entry.
    const entry = zipEntryCost("F/a".length, 100);
    const limit = zipEndBytes + entry;
    // `big` equals the limit, but its headers no longer fit, so it travels unpacked; `huge` is one
    // byte over and is dropped. Part numbers follow the position among all files sent, so `c`
    // lands in part 4 after `big` took third place.
    const folder = folderEntry("F", { a: bytes(100), b: bytes(100), big: bytes(limit), huge: bytes(limit + 1), c: bytes(100) });
    const skipped: string[] = [];
    const files = await packFolderAsZips(folder, limit, skipped);
    expect(files.map((file) => file.name)).toEqual(["F part 1.zip", "F part 2.zip", "big", "F part 4.zip"]);
    expect(files.map((file) => file.size)).toEqual([limit, limit, limit, limit]);
    expect(skipped).toEqual(["huge"]);
  });

  it("starts a second archive after 65,535 entries", async () => {
    const tree: Tree = {};
    const empty = new Blob([]);
    // At 96 bytes or less per entry the total stays near 6 MB, so the entry count closes the first
    // archive, not the size.
    for (let index = 0; index < 65_536; index += 1) tree[String(index)] = empty;
    const files = await packFolderAsZips(folderEntry("many", tree), 500_000_000, []);
    expect(files.map((file) => file.name)).toEqual(["many part 1.zip", "many part 2.zip"]);
    const end = new DataView(await files[0]!.slice(files[0]!.size - zipEndBytes).arrayBuffer());
    expect(end.getUint16(8, true)).toBe(65_535);
  }, 60_000);
});
