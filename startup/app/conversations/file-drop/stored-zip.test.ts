/*
 * Checks the archive writer byte by byte: the checksum, the cleaning of names and the finished
 * layout. The layout tests build small archives and read header fields back at fixed offsets, all
 * little-endian. Positions are computed from the header lengths of 30, 46 and 22 bytes plus the
 * names and data, so a change in any record's length shifts the later reads.
 */
import { describe, expect, it } from "vitest";
import { buildZip, crc32OfBlob, safeZipName, zipEntryCost, zipEndBytes } from "./stored-zip";

const utf8 = (text: string) => new TextEncoder().encode(text);

async function view(file: Blob): Promise<DataView> {
  return new DataView(await file.arrayBuffer());
}

describe("crc32OfBlob", () => {
  it("is the CRC-32 of ZIP, read in chunks", async () => {
    // This is the well-known check value for CRC-32 over these nine digits.
    expect(await crc32OfBlob(new Blob(["123456789"]))).toBe(0xcbf43926);
    const large = new Uint8Array(300_000).map((_, index) => index % 251);
    // Same bytes in two unequal pieces: the running value has to carry over from one chunk to the
    // next, wherever the stream cuts.
    const split = new Blob([large.subarray(0, 1), large.subarray(1)]);
    expect(await crc32OfBlob(split)).toBe(await crc32OfBlob(new Blob([large])));
    expect(await crc32OfBlob(null)).toBe(0);
    expect(await crc32OfBlob(new Blob([]))).toBe(0);
  });
});

describe("safeZipName", () => {
  it.each([
    ["..", "_"],
    [".", "_"],
    ["", "_"],
    ["a/b", "a_b"],
    ["a\\b", "a_b"],
    ["tab\there", "tab_here"],
    ["ملف.txt", "ملف.txt"],
  ])("%j → %j", (name, safe) => {
    expect(safeZipName(name)).toBe(safe);
  });
});

describe("buildZip", () => {
  it("writes one empty file as a 108-byte archive with zero CRC and sizes", async () => {
    const zip = await buildZip([{ path: utf8("a.txt"), file: new Blob([]) }], "a.txt.zip");
    // 22 for the end record + 76 for both headers + 2 × 5 for the name, which is written twice.
    expect(zip.size).toBe(108);
    expect(zip.name).toBe("a.txt.zip");
    expect(zip.type).toBe("application/zip");
    const bytes = await view(zip);
    expect(bytes.getUint32(0, true)).toBe(0x04034b50);
    expect(bytes.getUint32(14, true)).toBe(0);
    expect(bytes.getUint32(18, true)).toBe(0);
    const central = 30 + 5;
    expect(bytes.getUint32(central, true)).toBe(0x02014b50);
    // An empty file must not pass for a folder: the attribute depends on the blob being absent,
    // not on its size.
    expect(bytes.getUint32(central + 38, true)).toBe(0);
    const end = zip.size - zipEndBytes;
    expect(bytes.getUint32(end, true)).toBe(0x06054b50);
    expect(bytes.getUint16(end + 8, true)).toBe(1);
    expect(bytes.getUint32(end + 12, true)).toBe(46 + 5);
    expect(bytes.getUint32(end + 16, true)).toBe(central);
  });

  it("marks a folder entry with the directory attribute and counts name bytes, not characters", async () => {
    const folder = utf8("Fotos/");
    // 18 bytes for 14 characters, since each of the four Arabic letters takes two bytes in UTF-8.
    const name = utf8("Fotos/رحلة.txt");
    const text = new Blob(["hello"]);
    const zip = await buildZip([{ path: folder }, { path: name, file: text }], "Fotos.zip");
    expect(zip.size).toBe(zipEndBytes + zipEntryCost(folder.length, 0) + zipEntryCost(name.length, 5));
    const bytes = await view(zip);
    // The second local header follows the first entry's header and name.
    const second = 30 + folder.length;
    // Flag bit 11 tells readers that the name is UTF-8.
    expect(bytes.getUint16(second + 6, true)).toBe(0x0800);
    expect(bytes.getUint16(second + 26, true)).toBe(name.length);
    expect(bytes.getUint32(second + 14, true)).toBe(await crc32OfBlob(text));
    const firstCentral = second + 30 + name.length + 5;
    expect(bytes.getUint32(firstCentral + 38, true)).toBe(16);
    // The second central record starts 46 + 6 bytes after the first, and its field at 42 points
    // back to its local header, here at 36.
    expect(bytes.getUint32(firstCentral + 46 + folder.length + 42, true)).toBe(second);
    const stored = new Uint8Array(await zip.slice(second + 30 + name.length, second + 30 + name.length + 5).arrayBuffer());
    expect(new TextDecoder().decode(stored)).toBe("hello");
  });
});
