/*
 * Drives the key store and the sealed envelope through their public functions, with an in-memory
 * IndexedDB in place of the browser's. A factory plays the part of one device's storage: instances
 * built on the same factory share its database, but each has its own in-memory keys and kept
 * answers. Tests that seal first save a key, since sealing looks it up by room and epoch. Envelope
 * bytes are checked against Node's own cipher, and failures by the message shown to the user. The
 * `auto` import also supplies the global `IDBKeyRange` that `highestRoomKeyEpoch` uses.
 */
import "fake-indexeddb/auto";
import { createCipheriv, createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { bytesToBase64url } from "../net/base64url";
import { bytesFromBase64url, createRoomKeys, sendEpochFor, type RoomKeysOptions } from "./room-keys";

/**
 * Bytes 1, 8, 15 and so on up to 218, all different, so a reordered or shortened key would give
 * another result.
 */
const fixedKey = Uint8Array.from({ length: 32 }, (_, index) => index * 7 + 1);
const fixedKeyText = bytesToBase64url(fixedKey);

/**
 * The default factory is created anew on each call, so `keysOn()` starts with an empty database.
 * Pass the same factory twice to model a restart or a second page. `extra` is spread last and so
 * overrides the defaults.
 */
function keysOn(factory: IDBFactory = new IDBFactory(), extra: RoomKeysOptions = {}) {
  return createRoomKeys({ indexedDB: factory, crypto: globalThis.crypto, ...extra });
}

describe("key texts", () => {
  it("a new key is 43 canonical characters and its fingerprint is the SHA-256 of its bytes", async () => {
    const keys = keysOn();
    const text = await keys.newRoomKey();
    // 32 bytes are 256 bits, which need 43 characters of 6 bits with two bits left over and no
    // padding.
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The hash is taken over the decoded bytes, not over the 43-character text.
    const digest = createHash("sha256").update(bytesFromBase64url(text)).digest("base64url");
    await expect(keys.roomKeyFingerprint(text)).resolves.toBe(digest);
  });

  // The first four fail the pattern for length or alphabet. The last two pass it: B and C are 1
  // and 2 in base64url, which set only the two spare bits, so both texts decode to the same 32
  // zero bytes as 43 A's. Encoding those bytes again ends in A, and the mismatch is what gets them
  // refused.
  it.each([
    ["42 characters", fixedKeyText.slice(0, 42), "Enter the 43-character key."],
    ["44 characters", fixedKeyText + "A", "Enter the 43-character key."],
    ["a character outside base64url", "+" + fixedKeyText.slice(1), "Enter the 43-character key."],
    ["padding", fixedKeyText.slice(0, 42) + "=", "Enter the 43-character key."],
    ["a last character with its low bits set", "A".repeat(42) + "B", "Enter the complete encryption key."],
    ["a last character with the other low bit set", "A".repeat(42) + "C", "Enter the complete encryption key."],
  ])("refuses %s", async (_case, text, message) => {
    const keys = keysOn();
    await expect(keys.roomKeyFingerprint(text)).rejects.toThrow(message);
    await expect(keys.saveRoomKey("room-1", 1, text)).rejects.toThrow(message);
    // The form checks run before the import and the write, so a refused text leaves no entry
    // behind.
    await expect(keys.hasRoomKey("room-1", 1)).resolves.toBe(false);
  });

  it("accepts a last character whose low bits are clear", async () => {
    // E is 4, binary 000100, so both spare bits are clear and the text decodes to 31 zero bytes
    // followed by a 1.
    await expect(keysOn().roomKeyFingerprint("A".repeat(42) + "E")).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("the envelope", () => {
  it("matches an independent AES-256-GCM computation for a fixed key, IV and additional data", async () => {
    const iv = Uint8Array.from({ length: 12 }, (_, index) => 0xa0 + index);
    // Saving a typed key draws no random bytes, so this source serves only the IV. `slice` hands
    // out a copy, leaving the `iv` used below untouched.
    const keys = keysOn(new IDBFactory(), { randomBytes: (length) => iv.slice(0, length) });
    await keys.saveRoomKey("room-1", 7, fixedKeyText);
    const plain = new TextEncoder().encode('{"value":"Dinner at eight?","format":"text"}');

    const cipher = createCipheriv("aes-256-gcm", fixedKey, iv);
    // The additional data is written out literally, not built from the exported tag. This pins the
    // tag, the version, the field order, the lack of spaces and the epoch as a bare number.
    cipher.setAAD(Buffer.from('["ORLUNE",1,"room-1",7,"message","nonce-1"]', "utf8"));
    // The elements are evaluated from left to right, and Node requires `final` to run before
    // `getAuthTag`.
    const expected = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);

    const sealed = await keys.sealBytes("room-1", 7, "message", "nonce-1", plain);
    expect(Buffer.from(sealed).toString("hex")).toBe(expected.toString("hex"));
    await expect(keys.openBytes("room-1", 7, "message", "nonce-1", new Uint8Array(expected))).resolves.toEqual(plain);
  });

  async function sealedMeta() {
    const keys = keysOn();
    // The same key under other rooms and epochs, so only the binding can make an opening fail.
    for (const [room, epoch] of [["room-1", 1], ["room-1", 2], ["room-2", 1]] as const) await keys.saveRoomKey(room, epoch, fixedKeyText);
    // The plaintext is 16 bytes, so the envelope is 44: IV in bytes 0 to 11, ciphertext in 12 to
    // 27, tag in 28 to 43.
    const sealed = await keys.sealBytes("room-1", 1, "meta", "nonce-1", new TextEncoder().encode('{"name":"a.pdf"}'));
    return { keys, sealed };
  }

  it("opens where it was sealed", async () => {
    const { keys, sealed } = await sealedMeta();
    expect(new TextDecoder().decode(await keys.openBytes("room-1", 1, "meta", "nonce-1", sealed))).toBe('{"name":"a.pdf"}');
  });

  // The first four leave the bytes alone and change one part of the binding each. The flips at
  // bytes 20 and 0 hit the ciphertext and the IV. The 27-byte slice never reaches decryption.
  it.each([
    ["another purpose", (b: Uint8Array) => ({ room: "room-1", epoch: 1, purpose: "message" as const, nonce: "nonce-1", bytes: b })],
    ["another nonce", (b: Uint8Array) => ({ room: "room-1", epoch: 1, purpose: "meta" as const, nonce: "nonce-2", bytes: b })],
    ["another room", (b: Uint8Array) => ({ room: "room-2", epoch: 1, purpose: "meta" as const, nonce: "nonce-1", bytes: b })],
    ["another epoch", (b: Uint8Array) => ({ room: "room-1", epoch: 2, purpose: "meta" as const, nonce: "nonce-1", bytes: b })],
    ["one flipped byte", (b: Uint8Array) => ({ room: "room-1", epoch: 1, purpose: "meta" as const, nonce: "nonce-1", bytes: b.map((v, i) => (i === 20 ? v ^ 1 : v)) })],
    ["a flipped IV byte", (b: Uint8Array) => ({ room: "room-1", epoch: 1, purpose: "meta" as const, nonce: "nonce-1", bytes: b.map((v, i) => (i === 0 ? v ^ 0x80 : v)) })],
    ["fewer than 28 bytes", (b: Uint8Array) => ({ room: "room-1", epoch: 1, purpose: "meta" as const, nonce: "nonce-1", bytes: b.slice(0, 27) })],
  ])("does not open under %s", async (_case, change) => {
    const { keys, sealed } = await sealedMeta();
    const { room, epoch, purpose, nonce, bytes } = change(sealed);
    await expect(keys.openBytes(room, epoch, purpose, nonce, bytes)).rejects.toThrow("Invalid encrypted content.");
  });

  it("a 28-byte envelope is long enough to be tried, an empty plaintext seals to exactly that", async () => {
    const keys = keysOn();
    await keys.saveRoomKey("room-1", 1, fixedKeyText);
    // No ciphertext is produced for an empty plaintext, leaving 12 bytes of IV and 16 of tag. The
    // length check refuses only what is shorter than that.
    const sealed = await keys.sealBytes("room-1", 1, "message", "n", new Uint8Array(0));
    expect(sealed.length).toBe(28);
    await expect(keys.openBytes("room-1", 1, "message", "n", sealed)).resolves.toEqual(new Uint8Array(0));
  });

  it("seals and opens JSON with text outside ASCII, and files with their type", async () => {
    const keys = keysOn();
    await keys.saveRoomKey("room-1", 1, fixedKeyText);
    const value = { value: "চা খাবে? 🍵 مرحبا", format: "text" };
    const text = await keys.sealJson("room-1", 1, "message", "n-1", value);
    expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
    await expect(keys.openJson("room-1", 1, "message", "n-1", text)).resolves.toEqual(value);

    const sealed = await keys.sealFile("room-1", 1, "n-2", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }));
    // The original type is not part of the sealed file, so whoever opens it has to supply the type
    // again.
    expect(sealed.type).toBe("application/octet-stream");
    expect(sealed.size).toBe(3 + 28);
    const opened = await keys.openFile("room-1", 1, "n-2", sealed, "image/png");
    expect(opened.type).toBe("image/png");
    expect([...new Uint8Array(await opened.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("refuses a plaintext that is not strict UTF-8", async () => {
    const keys = keysOn();
    await keys.saveRoomKey("room-1", 1, fixedKeyText);
    // A lone continuation byte inside a JSON string: a lenient decoder would turn it into U+FFFD.
    const sealed = await keys.sealBytes("room-1", 1, "message", "n", new Uint8Array([0x22, 0x80, 0x22]));
    // Decryption succeeds here; it is the strict text decoding afterwards that fails, and it
    // reports the same message as a damaged envelope.
    await expect(keys.openJson("room-1", 1, "message", "n", bytesToBase64url(sealed))).rejects.toThrow("Invalid encrypted content.");
  });

  it("without the key of the epoch, sealing and opening ask for it", async () => {
    const keys = keysOn();
    await keys.saveRoomKey("room-1", 1, fixedKeyText);
    await expect(keys.sealJson("room-1", 2, "message", "n", "hi")).rejects.toThrow("Import the encryption key for this conversation.");
    // Forty bytes pass the length check, and the key lookup comes before decryption, so the person
    // is asked for the key and not told that the content is invalid.
    await expect(keys.openBytes("room-1", 2, "message", "n", new Uint8Array(40))).rejects.toThrow("Import the encryption key for this conversation.");
    await expect(keys.getRoomKey("room-9", 1)).rejects.toThrow("Import the encryption key for this conversation.");
  });
});

describe("the key store", () => {
  it("keeps keys in the database, so a fresh start on the same device opens old messages", async () => {
    const factory = new IDBFactory();
    const first = keysOn(factory);
    await first.saveRoomKey("room-1", 2, fixedKeyText);
    const text = await first.sealJson("room-1", 2, "message", "n-1", { value: "before sign-out", format: "text" });

    // A second instance starts with nothing in memory, so whatever it finds must have come from
    // the database.
    const later = keysOn(factory);
    await expect(later.hasRoomKey("room-1", 2)).resolves.toBe(true);
    await expect(later.hasRoomKey("room-1", 3)).resolves.toBe(false);
    await expect(later.openJson("room-1", 2, "message", "n-1", text)).resolves.toEqual({ value: "before sign-out", format: "text" });
    const key = await later.getRoomKey("room-1", 2);
    // Being non-extractable must survive storage: the key read back can be used, but its bytes
    // cannot be exported.
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe("AES-GCM");
  });

  it("tries the database again after an opening failed", async () => {
    const real = new IDBFactory();
    let failures = 1;
    const flaky = {
      open(name: string, version?: number) {
        // The counter is compared before it is lowered: the first call sees 1 and fails, the
        // second sees 0 and goes through to the real factory.
        if (failures-- <= 0) return real.open(name, version);
        // An opening that fails the way a full or locked-down storage does.
        const refused = { error: new DOMException("The storage is not available.", "UnknownError") } as unknown as IDBOpenDBRequest;
        // The delay matters because the key store sets `onerror` only after `open` has returned.
        // Calling it at once would find no handler, and the promise would never settle.
        setTimeout(() => refused.onerror?.call(refused, new Event("error")));
        return refused;
      },
    } as IDBFactory;
    const keys = keysOn(flaky);
    await expect(keys.saveRoomKey("room-1", 1, fixedKeyText)).rejects.toThrow("The storage is not available.");
    // The same instance is used on purpose: it must have dropped the failed opening, or this save
    // would get the old rejection again.
    await keys.saveRoomKey("room-1", 1, fixedKeyText);
    // Asking through a new instance shows that the key reached the database and not just the first
    // instance's memory.
    await expect(keysOn(real).hasRoomKey("room-1", 1)).resolves.toBe(true);
  });

  it("shares one opening between concurrent first uses", async () => {
    const real = new IDBFactory();
    let opens = 0;
    const counting = { open: (name: string, version?: number) => (opens++, real.open(name, version)) } as IDBFactory;
    const keys = keysOn(counting);
    // All three calls start before the database has opened, so they must wait on one pending
    // promise. The third takes a different path to the database than the other two.
    await Promise.all([keys.hasRoomKey("a", 1), keys.hasRoomKey("b", 1), keys.highestRoomKeyEpoch("c")]);
    expect(opens).toBe(1);
  });

  it("finds the highest epoch held, by number, for that room only", async () => {
    const factory = new IDBFactory();
    const keys = keysOn(factory);
    // Each entry rules out one mistake. Compared as text, 3 would beat 12. Room `r10` shares the
    // first characters of `r1`. The name `r1/x/70` starts with `r1/`, but `x/70` is not a plain
    // number and is skipped. Room `r` is a shorter prefix.
    for (const [room, epoch] of [["r1", 1], ["r1", 3], ["r1", 12], ["r10", 50], ["r1/x", 70], ["r", 90]] as const) {
      await keys.saveRoomKey(room, epoch, fixedKeyText);
    }
    await expect(keys.highestRoomKeyEpoch("r1")).resolves.toBe(12);
    // The first instance also has the saved keys in memory; this one has to get 12 from the
    // database range alone.
    await expect(keysOn(factory).highestRoomKeyEpoch("r1")).resolves.toBe(12);
    await expect(keys.highestRoomKeyEpoch("r1/x")).resolves.toBe(70);
    await expect(keys.highestRoomKeyEpoch("unknown")).resolves.toBe(0);
  });
});

describe("the poll's key lookups", () => {
  // Messages on a BroadcastChannel arrive asynchronously, so a test must wait before it expects
  // another instance to have dropped its kept answers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it("ask the database once until a key is saved, here or in another page of the site", async () => {
    const real = new IDBFactory();
    let reads = 0;
    const counting = {
      open(name: string, version?: number) {
        const request = real.open(name, version);
        // This listener is added before the request is handed back, ahead of the key store's own
        // success handler, so `transaction` is already wrapped when the store first uses the
        // connection.
        request.addEventListener("success", () => {
          const db = request.result;
          // The original method needs its database as `this`, which a bare reference would lose
          // once the property is replaced.
          const transaction = db.transaction.bind(db);
          db.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => (reads++, transaction(...args))) as IDBDatabase["transaction"];
        });
        return request;
      },
    } as IDBFactory;
    const page = keysOn(counting);
    // It shares the database but bypasses the counter, so its work does not show up in `reads`.
    const other = keysOn(real);
    expect([await page.highestRoomKeyEpoch("r1"), await page.hasRoomKey("r1", 2)]).toEqual([0, false]);
    const asked = reads;
    expect([await page.highestRoomKeyEpoch("r1"), await page.hasRoomKey("r1", 2)]).toEqual([0, false]);
    // Answers of "none" are kept too: 0 for the highest epoch and false for the key. They are kept
    // only where BroadcastChannel exists; without it every such lookup would read again.
    expect(reads).toBe(asked);

    await other.saveRoomKey("r1", 2, fixedKeyText);
    await settle();
    expect([await page.highestRoomKeyEpoch("r1"), await page.hasRoomKey("r1", 2)]).toEqual([2, true]);
    // An instance's own save must also drop its kept answers, or the highest epoch would stay at
    // 2.
    await page.saveRoomKey("r1", 5, fixedKeyText);
    expect(await page.highestRoomKeyEpoch("r1")).toBe(5);
    // This puts epoch 4 among the keys known to be missing, so the last check passes only if the
    // other page's save clears that entry.
    expect(await page.hasRoomKey("r1", 4)).toBe(false);
    await other.saveRoomKey("r1", 4, fixedKeyText);
    await settle();
    expect(await page.hasRoomKey("r1", 4)).toBe(true);
  });
});

describe("sendEpochFor", () => {
  // A stub replaces the store, since only the highest epoch is consulted. In the last case the
  // result is 4 although only 3 is held: being behind is not refused here, and sealing under 4
  // would then ask for the missing key.
  it.each([
    ["a plain room with no key", undefined, 0, 0],
    ["a room at the epoch held", 3, 3, 3],
    ["a room ahead of the keys held", 4, 3, 4],
  ])("seals %s under the room's epoch", async (_case, epoch, highest, expected) => {
    await expect(sendEpochFor({ highestRoomKeyEpoch: async () => highest }, { id: "r", epoch })).resolves.toBe(expected);
  });

  // The key held is for epoch 3. An undefined epoch is treated as 0, so the comparisons are 3
  // against 0, 0 and 2, and each throws before any epoch is returned.
  it.each([
    ["a room the snapshot calls plain", undefined],
    ["a room the snapshot puts at epoch 0", 0],
    ["a room at an older epoch", 2],
  ])("refuses %s while a newer key is held", async (_case, epoch) => {
    const keys = keysOn();
    await keys.saveRoomKey("r", 3, fixedKeyText);
    await expect(sendEpochFor(keys, { id: "r", epoch })).rejects.toThrow(
      "This conversation's key is newer on this device. Open Chat encryption to check it.",
    );
  });
});
