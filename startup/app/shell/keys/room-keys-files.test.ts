// Sealed files travel between devices and sit in storage, so the envelope that
// sealFile writes must stay byte for byte what earlier clients wrote and read.
// `previous` below is the earlier sealFile/openFile, kept verbatim (a joined
// envelope, a copy of the whole file) as the reference the current code is held to.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { bytesToBase64url } from "../net/base64url";
import { createRoomKeys, envelopeTag, type RoomKeys, type SealPurpose } from "./room-keys";

/**
 * The bytes run down from 255 to 162, all different. The text comes from the encoder itself, so it
 * is in the canonical 43-character form that `saveRoomKey` insists on.
 */
const keyText = bytesToBase64url(Uint8Array.from({ length: 32 }, (_, index) => 255 - index * 3));
const room = "room-7";
const epoch = 3;
const nonce = "c0ffee-42";
const megabyte = 1024 * 1024;

/**
 * It takes its keys from the store under test and its IVs from the caller. With key and IV the
 * same on both sides, a difference in output can only come from how the envelope is built.
 */
function previous(keys: Pick<RoomKeys, "getRoomKey">, randomBytes: (length: number) => Uint8Array) {
  const ivBytes = 12;
  const tagBytes = 16;
  // The array's order and JSON form are part of what the tag authenticates, so a reordered field
  // or an epoch written as a string would stop existing envelopes from opening.
  const additionalData = (roomId: string, keyEpoch: number, purpose: SealPurpose, sealNonce: string) =>
    new TextEncoder().encode(JSON.stringify([envelopeTag, 1, roomId, keyEpoch, purpose, sealNonce]));

  async function sealBytes(roomId: string, keyEpoch: number, purpose: SealPurpose, sealNonce: string, bytes: Uint8Array<ArrayBuffer>) {
    const key = await keys.getRoomKey(roomId, keyEpoch);
    const iv = new Uint8Array(randomBytes(ivBytes));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(roomId, keyEpoch, purpose, sealNonce), tagLength: tagBytes * 8 }, key, bytes);
    // The provider returns ciphertext and tag as one buffer, so 12 more bytes for the IV complete
    // the envelope: 1 byte of plaintext gives 17 sealed bytes and an envelope of 29.
    const envelope = new Uint8Array(ivBytes + sealed.byteLength);
    envelope.set(iv, 0);
    envelope.set(new Uint8Array(sealed), ivBytes);
    return envelope;
  }

  async function openBytes(roomId: string, keyEpoch: number, purpose: SealPurpose, sealNonce: string, envelope: Uint8Array<ArrayBuffer>) {
    if (envelope.length < ivBytes + tagBytes) throw new Error("Invalid encrypted content.");
    const key = await keys.getRoomKey(roomId, keyEpoch);
    // There is no catch here, so a failed decryption surfaces as the provider's own error, not as
    // the "Invalid encrypted content." that the current `openFile` throws.
    const opened = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: envelope.subarray(0, ivBytes), additionalData: additionalData(roomId, keyEpoch, purpose, sealNonce), tagLength: tagBytes * 8 },
      key,
      envelope.subarray(ivBytes),
    );
    return new Uint8Array(opened);
  }

  return {
    sealBytes,
    async sealFile(roomId: string, keyEpoch: number, sealNonce: string, file: Blob): Promise<Blob> {
      const sealed = await sealBytes(roomId, keyEpoch, "file", sealNonce, new Uint8Array(await file.arrayBuffer()));
      return new Blob([sealed], { type: "application/octet-stream" });
    },
    async openFile(roomId: string, keyEpoch: number, sealNonce: string, file: Blob, mime: string): Promise<Blob> {
      const opened = await openBytes(roomId, keyEpoch, "file", sealNonce, new Uint8Array(await file.arrayBuffer()));
      return new Blob([opened], { type: mime });
    },
    async openJson(roomId: string, keyEpoch: number, purpose: SealPurpose, sealNonce: string, envelope: Uint8Array<ArrayBuffer>): Promise<unknown> {
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await openBytes(roomId, keyEpoch, purpose, sealNonce, envelope)));
    },
  };
}

/** Bytes that differ from one position to the next, so a shifted or dropped part shows. */
function pattern(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // Multiplying by 31 gives 256 different values in each run of 256. Adding `index >> 8` offsets
  // each run from the one before: index 0 gives 0, while index 256 gives 1. The sequence starts
  // over only at 65,536.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 31 + (index >> 8)) & 0xff;
  return bytes;
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Both implementations over one key store, drawing the same IVs in the same order. */
async function bothWays() {
  let draws = 0;
  // Reading bytes does not advance `draws`; only `nextDraw` does. Two seals between calls
  // therefore share an IV, which the comparison needs. After one call the IV begins 17, 22, 27.
  const randomBytes = (length: number) => Uint8Array.from({ length }, (_, index) => (draws * 17 + index * 5) & 0xff);
  // A new factory gives each call an empty database, so no key carries over from another case.
  const keys = createRoomKeys({ indexedDB: new IDBFactory(), randomBytes: (length) => randomBytes(length) });
  await keys.saveRoomKey(room, epoch, keyText);
  const reference = previous(keys, (length) => randomBytes(length));
  return { keys, reference, nextDraw: () => (draws += 1) };
}

// Each size as a bare Blob, opened under the default type, and as a named, typed File whose
// name and type travel beside it as the sealed "meta" envelope, as an attachment's do.
const sizes: ReadonlyArray<[string, number]> = [
  ["empty", 0],
  ["one byte", 1],
  ["one byte short of a cipher block", 15],
  ["one cipher block", 16],
  ["one byte past a cipher block", 17],
  ["3 MB and a byte", 3 * megabyte + 1],
];
/**
 * Six sizes, each in two forms, make twelve cases.
 */
const cases = sizes.flatMap(([label, size]) => [
  [`${label}, without metadata`, size, false] as const,
  [`${label}, with its sealed metadata`, size, true] as const,
]);

describe("sealed files keep the earlier envelope", () => {
  it.each(cases)("%s: the same bytes, and each opens what the other sealed", async (_case, size, withMeta) => {
    const { keys, reference, nextDraw } = await bothWays();
    const plain = pattern(size);
    const mime = withMeta ? "image/png" : "application/octet-stream";
    const file = withMeta ? new File([plain], "holiday photo.png", { type: mime }) : new Blob([plain]);

    let metaText = "";
    if (withMeta) {
      // Both metadata envelopes are sealed at draw 0. The object literals must list `name` before
      // `mime` on both sides, because the comparison covers the serialized text.
      metaText = await keys.sealJson(room, epoch, "meta", nonce, { name: "holiday photo.png", mime });
      const earlierMeta = await reference.sealBytes(room, epoch, "meta", nonce, new TextEncoder().encode(JSON.stringify({ name: "holiday photo.png", mime })));
      expect(metaText).toBe(bytesToBase64url(earlierMeta));
      await expect(reference.openJson(room, epoch, "meta", nonce, new Uint8Array(earlierMeta))).resolves.toEqual({ name: "holiday photo.png", mime });
    }

    // Moves off the IV the metadata may have used under this same key. No call stands between the
    // next two seals, so they share draw 1 and can be compared byte for byte.
    nextDraw();
    const sealedNow = await keys.sealFile(room, epoch, nonce, file);
    const sealedBefore = await reference.sealFile(room, epoch, nonce, file);
    // Under the same IV the two envelopes are identical: 12 bytes of IV, ciphertext, 16 bytes of tag.
    expect(sealedNow.type).toBe("application/octet-stream");
    // The overhead is fixed whatever the length: an empty file seals to 28 bytes, and 3,145,729
    // bytes seal to 3,145,757.
    expect(sealedNow.size).toBe(size + 28);
    expect(Buffer.from(await bytesOf(sealedNow)).equals(Buffer.from(await bytesOf(sealedBefore)))).toBe(true);

    // Fresh IVs from here on, so each direction is checked on an envelope of its own.
    nextDraw();
    const fromNow = await keys.sealFile(room, epoch, nonce, file);
    nextDraw();
    const fromBefore = await reference.sealFile(room, epoch, nonce, file);
    // With metadata, the type is taken from the opened "meta" envelope, so it has made the trip
    // through sealing as well. Without it, the default type is passed straight in.
    const openType = withMeta ? ((await keys.openJson<{ mime: string }>(room, epoch, "meta", nonce, metaText)).mime) : mime;
    // The pairs are crossed: the reference opens what the current code sealed, and the current
    // code opens what the reference sealed.
    for (const opened of [await reference.openFile(room, epoch, nonce, fromNow, openType), await keys.openFile(room, epoch, nonce, fromBefore, openType)]) {
      expect(opened.type).toBe(openType);
      expect(Buffer.from(await bytesOf(opened)).equals(Buffer.from(plain))).toBe(true);
    }
  });

  it.each([
    ["an ArrayBuffer", (bytes: Uint8Array<ArrayBuffer>) => bytes.buffer],
    ["a Uint8Array", (bytes: Uint8Array<ArrayBuffer>) => bytes],
    ["a view into a larger buffer", (bytes: Uint8Array<ArrayBuffer>) => {
      // Four zero bytes lie before the envelope and five after it. Code that read the view's whole
      // `buffer` in place of the view would take zeros for the start of the IV, and authentication
      // would fail.
      const wider = new Uint8Array(bytes.length + 9);
      wider.set(bytes, 4);
      return wider.subarray(4, 4 + bytes.length);
    }],
  ])("opens a sealed file handed over as %s, as the fetch of an attachment does", async (_case, form) => {
    const { keys, reference } = await bothWays();
    const plain = pattern(1000);
    const sealed = await bytesOf(await reference.sealFile(room, epoch, nonce, new Blob([plain])));
    // The copy owns a buffer of exactly 1,028 bytes, so the ArrayBuffer form carries the envelope
    // and nothing else.
    const opened = await keys.openFile(room, epoch, nonce, form(new Uint8Array(sealed)), "text/plain");
    expect(opened.type).toBe("text/plain");
    expect(Buffer.from(await bytesOf(opened)).equals(Buffer.from(plain))).toBe(true);
  });

  // The two changes fail at different points. With 64 bytes of plaintext the ciphertext fills
  // bytes 12 to 75, so changing byte 40 breaks authentication during decryption. A 27-byte slice
  // is turned away by the length check, before any key is looked up.
  it.each([
    ["a changed byte", (sealed: Uint8Array) => sealed.map((value, index) => (index === 40 ? value ^ 4 : value))],
    ["fewer than 28 bytes", (sealed: Uint8Array) => sealed.slice(0, 27)],
  ])("refuses a sealed file with %s, as a Blob and as bytes", async (_case, change) => {
    const { keys } = await bothWays();
    const sealed = change(await bytesOf(await keys.sealFile(room, epoch, nonce, new Blob([pattern(64)]))));
    // Both input forms must end in the same message, since `openFile` turns either into bytes
    // before the shared opening step.
    await expect(keys.openFile(room, epoch, nonce, new Blob([sealed]), "image/png")).rejects.toThrow("Invalid encrypted content.");
    await expect(keys.openFile(room, epoch, nonce, sealed, "image/png")).rejects.toThrow("Invalid encrypted content.");
  });
});
