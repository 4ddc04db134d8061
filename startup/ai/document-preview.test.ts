/*
 * Runs the preview module on blobs built in memory and checks the nodes it returns, or null where
 * it offers no preview. Archives come from a small ZIP writer that shares no code with the reader,
 * so an error in a field offset cannot cancel itself out between the two.
 */
import { describe, expect, it } from "vitest";
import { previewChatDocument, zipEntryNames } from "./document-preview";

/** A stored ZIP of empty entries, written by hand so the reader is checked against the format itself. */
function zipOf(names: string[]): Blob {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const name of names) {
    const bytes = encoder.encode(name);
    const local = new Uint8Array(30 + bytes.length);
    const localView = new DataView(local.buffer);
    localView.setUint32(0, 0x04034b50, true);
    // Lengths count encoded bytes, not characters: "photos/été.jpg" has 14 characters but 16
    // bytes. A character count here or in the central record would cut the name short.
    localView.setUint16(26, bytes.length, true);
    local.set(bytes, 30);
    const central = new Uint8Array(46 + bytes.length);
    const centralView = new DataView(central.buffer);
    centralView.setUint32(0, 0x02014b50, true);
    centralView.setUint16(28, bytes.length, true);
    centralView.setUint32(42, offset, true);
    central.set(bytes, 46);
    locals.push(local);
    centrals.push(central);
    // Once the loop ends, this running total of local record sizes is also where the central
    // directory starts, which the end record stores below.
    offset += local.length;
  }
  const size = centrals.reduce((sum, part) => sum + part.length, 0);
  // No archive comment follows, so the record is exactly the last 22 bytes and the reader's
  // backward search finds it at its first position.
  const end = new Uint8Array(22);
  const endView = new DataView(end.buffer);
  endView.setUint32(0, 0x06054b50, true);
  endView.setUint16(8, names.length, true);
  endView.setUint16(10, names.length, true);
  endView.setUint32(12, size, true);
  endView.setUint32(16, offset, true);
  return new Blob([...locals, ...centrals, end] as BlobPart[], { type: "application/zip" });
}

describe("the document preview module", () => {
  it("shows the first twelve lines of a text file as text", async () => {
    const text = Array.from({ length: 20 }, (_, line) => `line ${line + 1}`).join("\n");
    const preview = await previewChatDocument(new Blob([text]), "text");
    const pre = preview?.node.querySelector("pre");
    expect(pre?.textContent?.split("\n")).toHaveLength(12);
    expect(pre?.textContent?.startsWith("line 1\nline 2")).toBe(true);
    expect(pre?.getAttribute("dir")).toBe("auto");
    expect(preview?.pages).toBeUndefined();
  });

  it("gives no preview for bytes that are not text", async () => {
    // 0xff can never occur in UTF-8, so the strict decoder throws and the preview becomes null.
    await expect(previewChatDocument(new Blob([new Uint8Array([0xff, 0xfe, 0x00, 0x41])]), "text")).resolves.toBeNull();
  });

  it("lists an archive's first entries, with UTF-8 names, and counts the rest", async () => {
    // Two names plus nine make 11 entries. The reader stops after 8, so the list has 9 items, the
    // last one saying "and 3 more".
    const names = ["photos/", "photos/été.jpg", ...Array.from({ length: 9 }, (_, index) => `notes/${index}.txt`)];
    await expect(zipEntryNames(zipOf(names))).resolves.toEqual({ names: names.slice(0, 8), total: 11 });
    const preview = await previewChatDocument(zipOf(names), "archive");
    const items = [...(preview?.node.querySelectorAll("li") ?? [])].map((item) => item.textContent);
    expect(items).toHaveLength(9);
    expect(items[1]).toBe("photos/été.jpg");
    expect(items[8]).toBe("and 3 more");
  });

  // "not a zip" is 9 bytes, shorter than an end record, so the search never begins. The PDF and
  // office kinds return null without their bytes being read.
  it.each([
    ["a file that is no archive", new Blob(["not a zip"]), "archive"],
    ["a PDF", new Blob(["%PDF-1.7"]), "pdf"],
    ["an office file", new Blob(["PK"]), "office"],
  ] as const)("gives no preview for %s", async (_case, file, kind) => {
    await expect(previewChatDocument(file, kind)).resolves.toBeNull();
  });
});
