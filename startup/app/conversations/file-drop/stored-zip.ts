// A ZIP archive written here, for dropped folders: every entry stored without
// compression under a UTF-8 name. The archive is assembled from the entries'
// own blobs, so a file's bytes are read only once, as a stream, for its CRC-32.
// An entry costs exactly 76 + 2 × name length + size bytes and the archive 22
// more, which the folder packing relies on to fit a chat's limit.

export type ZipEntry = Readonly<{
  /** The entry name as UTF-8 bytes; a folder entry's ends with "/". */
  path: Uint8Array;
  /** The entry's bytes; absent for a folder entry. */
  file?: Blob | null;
}>;

export const zipEntryOverhead = 76;
export const zipEndBytes = 22;
export const zipMaxEntries = 65_535;
export const zipMaxNameBytes = 65_535;

const localSignature = 0x04034b50;
const centralSignature = 0x02014b50;
const endSignature = 0x06054b50;
const version = 20;
const utf8Flag = 0x0800;
/** 1 January 1980, the earliest date a ZIP can hold; the time field stays 0. */
const dosDate = 0x0021;
const directoryAttribute = 0x10;

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte += 1) {
    let value = byte;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    table[byte] = value >>> 0;
  }
  return table;
})();

/** The running CRC-32 (before its final inversion) after `bytes`. */
function crcUpdate(crc: number, bytes: Uint8Array): number {
  let value = crc;
  for (let index = 0; index < bytes.length; index += 1) {
    value = (crcTable[(value ^ (bytes[index] as number)) & 0xff] as number) ^ (value >>> 8);
  }
  return value;
}

/** The CRC-32 of ZIP, read chunk by chunk; 0 for none or an empty blob. */
export async function crc32OfBlob(blob: Blob | null | undefined): Promise<number> {
  if (!blob || blob.size === 0) return 0;
  let crc = 0xffffffff;
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    crc = crcUpdate(crc, value);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** One path component that cannot name another place: slashes, backslashes and control characters become "_". */
export function safeZipName(component: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const cleaned = component.replace(/[\\/\u0000-\u001f]/g, "_");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "_" : cleaned;
}

/** What an entry adds to an archive, headers and name twice included. */
export function zipEntryCost(pathBytes: number, size: number): number {
  return zipEntryOverhead + 2 * pathBytes + size;
}

function header(length: number, fill: (view: DataView) => void): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** Copies of the name bytes over plain ArrayBuffers, as blob parts require. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

export async function buildZip(entries: readonly ZipEntry[], name: string): Promise<File> {
  if (entries.length > zipMaxEntries) throw new RangeError("Too many entries for one archive.");
  const parts: BlobPart[] = [];
  const central: BlobPart[] = [];
  let offset = 0;
  let centralSize = 0;
  for (const entry of entries) {
    if (entry.path.length > zipMaxNameBytes) throw new RangeError("An entry name is too long for an archive.");
    const file = entry.file ?? null;
    const size = file?.size ?? 0;
    const crc = await crc32OfBlob(file);
    const folder = file === null;
    const nameLength = entry.path.length;
    const local = header(30, (view) => {
      view.setUint32(0, localSignature, true);
      view.setUint16(4, version, true);
      view.setUint16(6, utf8Flag, true);
      view.setUint16(8, 0, true);
      view.setUint16(10, 0, true);
      view.setUint16(12, dosDate, true);
      view.setUint32(14, crc, true);
      view.setUint32(18, size, true);
      view.setUint32(22, size, true);
      view.setUint16(26, nameLength, true);
    });
    parts.push(local, own(entry.path));
    if (file && size > 0) parts.push(file);
    const directory = header(46, (view) => {
      view.setUint32(0, centralSignature, true);
      view.setUint16(4, version, true);
      view.setUint16(6, version, true);
      view.setUint16(8, utf8Flag, true);
      view.setUint16(10, 0, true);
      view.setUint16(12, 0, true);
      view.setUint16(14, dosDate, true);
      view.setUint32(16, crc, true);
      view.setUint32(20, size, true);
      view.setUint32(24, size, true);
      view.setUint16(28, nameLength, true);
      view.setUint32(38, folder ? directoryAttribute : 0, true);
      view.setUint32(42, offset, true);
    });
    central.push(directory, own(entry.path));
    offset += 30 + nameLength + size;
    centralSize += 46 + nameLength;
  }
  const end = header(zipEndBytes, (view) => {
    view.setUint32(0, endSignature, true);
    view.setUint16(8, entries.length, true);
    view.setUint16(10, entries.length, true);
    view.setUint32(12, centralSize, true);
    view.setUint32(16, offset, true);
  });
  return new File([...parts, ...central, end], name, { type: "application/zip" });
}
