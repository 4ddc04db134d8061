// Conversation keys and the sealed envelope. A key is 32 random bytes that the
// room's owner passes to the members outside the app; the server only ever
// sees its fingerprint. Each device keeps its keys in its own object database,
// imported as non-extractable AES-GCM keys, and never deletes them: old
// messages keep opening with the key of the epoch they were sealed under.
import { base64urlToBytes, bytesToBase64url } from "../net/base64url";

/** The fixed tag at the head of every envelope's additional data; every client must use the same one. */
export const envelopeTag = "ORLUNE";
const envelopeVersion = 1;

export const roomKeyDatabase = "kestavon-encryption";
/** Every page of the site says on this channel that it saved a key, so the others look again. */
export const roomKeyChannel = "orlun-room-keys";
const roomKeyStoreName = "roomKeys";
const ivBytes = 12;
const tagBytes = 16;
const keyBytes = 32;

export const roomKeyTexts = Object.freeze({
  keyLength: "Enter the 43-character key.",
  keyIncomplete: "Enter the complete encryption key.",
  keyMissing: "Import the encryption key for this conversation.",
  invalidContent: "Invalid encrypted content.",
  saveFailed: "Could not save the key on this device.",
  keyNewer: "This conversation's key is newer on this device. Open Chat encryption to check it.",
});

/** A failure of the key store or the envelope; its message is fit to show. */
export class RoomKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RoomKeyError";
  }
}

export type SealPurpose = "message" | "meta" | "file";
export type Bytes = Uint8Array<ArrayBuffer>;
/** A sealed file as it reaches `openFile`: stored or fetched as a Blob, or already read into memory. */
export type SealedFile = Blob | ArrayBuffer | Uint8Array;

export type RoomKeysOptions = Readonly<{
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The source of keys and IVs; only a test that checks a fixed vector replaces it. */
  randomBytes?: (length: number) => Uint8Array;
}>;

export type RoomKeys = Readonly<{
  newRoomKey(): Promise<string>;
  roomKeyFingerprint(text: string): Promise<string>;
  saveRoomKey(roomId: string, epoch: number, text: string): Promise<void>;
  hasRoomKey(roomId: string, epoch: number): Promise<boolean>;
  getRoomKey(roomId: string, epoch: number): Promise<CryptoKey>;
  /** The highest epoch this device holds a key for in the room; 0 for none. */
  highestRoomKeyEpoch(roomId: string): Promise<number>;
  sealBytes(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<Bytes>;
  openBytes(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<Bytes>;
  sealJson(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, value: unknown): Promise<string>;
  openJson<T = unknown>(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, text: string): Promise<T>;
  sealFile(roomId: string, epoch: number, nonce: string, file: Blob): Promise<Blob>;
  /** The sealed file as a Blob, or as its bytes when the caller already holds them (a fetched reply). */
  openFile(roomId: string, epoch: number, nonce: string, file: SealedFile, mime: string): Promise<Blob>;
}>;

const base64urlPattern = /^[A-Za-z0-9_-]*$/;
const keyTextPattern = /^[A-Za-z0-9_-]{43}$/;

/** The bytes of a sealed text, refused as invalid content unless it has base64url's form. */
export function bytesFromBase64url(text: string): Bytes {
  if (!base64urlPattern.test(text) || text.length % 4 === 1) throw new RoomKeyError(roomKeyTexts.invalidContent);
  return base64urlToBytes(text);
}

/** The name of a key's entry, in memory and in the database. */
export function roomKeyEntryName(roomId: string, epoch: number): string {
  return `${roomId}/${epoch}`;
}

/** The 32 bytes of a typed key, after its form checks. */
function keyBytesFromText(text: string): Bytes {
  if (!keyTextPattern.test(text)) throw new RoomKeyError(roomKeyTexts.keyLength);
  const bytes = bytesFromBase64url(text);
  // 43 characters carry 258 bits: a last character with either low bit set
  // decodes to the same bytes as another text, so only the canonical one counts.
  if (bytes.length !== keyBytes || bytesToBase64url(bytes) !== text) throw new RoomKeyError(roomKeyTexts.keyIncomplete);
  return bytes;
}

function additionalData(roomId: string, epoch: number, purpose: SealPurpose, nonce: string): Bytes {
  return new TextEncoder().encode(JSON.stringify([envelopeTag, envelopeVersion, roomId, epoch, purpose, nonce]));
}

/** A view of the bytes over a plain ArrayBuffer, which the cryptography provider requires. */
function ownBytes(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null;
  return typeof key === "object" && key !== null && key.type === "secret" && key.algorithm?.name === "AES-GCM";
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new RoomKeyError(roomKeyTexts.saveFailed));
  });
}

export function createRoomKeys(options: RoomKeysOptions = {}): RoomKeys {
  const cryptoProvider = () => options.crypto ?? globalThis.crypto;
  const randomBytes = (length: number): Bytes =>
    ownBytes(options.randomBytes ? options.randomBytes(length) : cryptoProvider().getRandomValues(new Uint8Array(length)));
  const memory = new Map<string, CryptoKey>();
  let opening: Promise<IDBDatabase> | null = null;
  // What the database answered for the poll's lookups (a room's highest epoch, a key not
  // held), kept until the key set may have changed: a key saved here or in another page of
  // the site, or the connection closed (storage cleared). Keys are only ever added. A
  // browser without the channel between pages asks the database every time.
  const changes = typeof BroadcastChannel === "function" ? new BroadcastChannel(roomKeyChannel) : null;
  const highest = new Map<string, number>();
  const missing = new Set<string>();
  /** Bumped whenever the kept answers are dropped, so a lookup that was on its way then keeps nothing. */
  let lookups = 0;
  function forgetLookups(): void {
    lookups += 1;
    highest.clear();
    missing.clear();
  }
  changes?.addEventListener("message", forgetLookups);
  // Outside a browser (the unit tests' Node) an open channel would keep the process alive.
  (changes as { unref?: () => void } | null)?.unref?.();

  /** One opening shared by every caller; a failed one is forgotten so the next use tries again. */
  function database(): Promise<IDBDatabase> {
    opening ??= openDatabase().catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  }

  function openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) {
        reject(new RoomKeyError(roomKeyTexts.saveFailed));
        return;
      }
      const request = factory.open(roomKeyDatabase, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(roomKeyStoreName)) request.result.createObjectStore(roomKeyStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        // The browser closes the connection by itself when the storage is
        // cleared or fails; the next use then opens a fresh one.
        db.onclose = () => {
          opening = null;
          forgetLookups();
        };
        db.onversionchange = () => {
          db.close();
          opening = null;
          forgetLookups();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new RoomKeyError(roomKeyTexts.saveFailed));
    });
  }

  async function readEntry(name: string): Promise<unknown> {
    const db = await database();
    return requestResult(db.transaction(roomKeyStoreName, "readonly").objectStore(roomKeyStoreName).get(name));
  }

  async function writeEntry(name: string, key: CryptoKey): Promise<void> {
    const db = await database();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(roomKeyStoreName, "readwrite");
      transaction.objectStore(roomKeyStoreName).put(key, name);
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new RoomKeyError(roomKeyTexts.saveFailed));
      // An error event is followed by the abort, which settles the promise.
      transaction.onerror = (event) => event.preventDefault();
    });
  }

  async function newRoomKey(): Promise<string> {
    return bytesToBase64url(randomBytes(keyBytes));
  }

  async function fingerprintOf(bytes: Bytes): Promise<string> {
    return bytesToBase64url(new Uint8Array(await cryptoProvider().subtle.digest("SHA-256", bytes)));
  }

  async function roomKeyFingerprint(text: string): Promise<string> {
    return fingerprintOf(keyBytesFromText(text));
  }

  async function saveRoomKey(roomId: string, epoch: number, text: string): Promise<void> {
    const bytes = keyBytesFromText(text);
    // An entry name must read back as this room and epoch (see highestRoomKeyEpoch).
    if (!roomId || !Number.isSafeInteger(epoch) || epoch < 1) throw new RoomKeyError(roomKeyTexts.saveFailed);
    const key = await cryptoProvider().subtle.importKey("raw", bytes, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    const name = roomKeyEntryName(roomId, epoch);
    await writeEntry(name, key);
    memory.set(name, key);
    forgetLookups();
    changes?.postMessage({ room: roomId, epoch });
  }

  async function hasRoomKey(roomId: string, epoch: number): Promise<boolean> {
    const name = roomKeyEntryName(roomId, epoch);
    if (memory.has(name)) return true;
    if (missing.has(name)) return false;
    const asked = lookups;
    const stored = await readEntry(name);
    if (!isAesKey(stored)) {
      if (changes && asked === lookups) missing.add(name);
      return false;
    }
    memory.set(name, stored);
    return true;
  }

  async function getRoomKey(roomId: string, epoch: number): Promise<CryptoKey> {
    const key = (await hasRoomKey(roomId, epoch)) ? memory.get(roomKeyEntryName(roomId, epoch)) : undefined;
    if (!key) throw new RoomKeyError(roomKeyTexts.keyMissing);
    return key;
  }

  async function highestRoomKeyEpoch(roomId: string): Promise<number> {
    const kept = highest.get(roomId);
    if (kept !== undefined) return kept;
    const asked = lookups;
    const prefix = roomId + "/";
    const db = await database();
    // Every name that starts with "<roomId>/" sorts from the prefix up to, not
    // including, "<roomId>0" ("0" follows "/" in the code-unit order).
    const range = IDBKeyRange.bound(prefix, roomId + "0", false, true);
    const stored = await requestResult(db.transaction(roomKeyStoreName, "readonly").objectStore(roomKeyStoreName).getAllKeys(range));
    let found = 0;
    for (const name of [...stored, ...memory.keys()]) {
      if (typeof name !== "string" || !name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      // A room id that itself holds a slash must not lend its epochs to a shorter one.
      if (!/^[1-9][0-9]*$/.test(rest)) continue;
      found = Math.max(found, Number(rest));
    }
    if (changes && asked === lookups) highest.set(roomId, found);
    return found;
  }

  /**
   * The envelope as its two parts, the IV and the ciphertext with its tag, so that a
   * large file is never joined into a third buffer of its size.
   */
  async function sealParts(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<[Bytes, ArrayBuffer]> {
    const key = await getRoomKey(roomId, epoch);
    const iv = randomBytes(ivBytes);
    const sealed = await cryptoProvider().subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(roomId, epoch, purpose, nonce), tagLength: tagBytes * 8 },
      key,
      ownBytes(bytes),
    );
    return [iv, sealed];
  }

  async function sealBytes(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<Bytes> {
    const [iv, sealed] = await sealParts(roomId, epoch, purpose, nonce, bytes);
    const envelope = new Uint8Array(ivBytes + sealed.byteLength);
    envelope.set(iv, 0);
    envelope.set(new Uint8Array(sealed), ivBytes);
    return envelope;
  }

  /** The plaintext as the provider returns it; the ciphertext is handed over as a view, never copied. */
  async function openToBuffer(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<ArrayBuffer> {
    if (bytes.length < ivBytes + tagBytes) throw new RoomKeyError(roomKeyTexts.invalidContent);
    const key = await getRoomKey(roomId, epoch);
    const envelope = ownBytes(bytes);
    try {
      return await cryptoProvider().subtle.decrypt(
        { name: "AES-GCM", iv: envelope.subarray(0, ivBytes), additionalData: additionalData(roomId, epoch, purpose, nonce), tagLength: tagBytes * 8 },
        key,
        envelope.subarray(ivBytes),
      );
    } catch {
      // The provider's own failure says nothing a person could act on.
      throw new RoomKeyError(roomKeyTexts.invalidContent);
    }
  }

  async function openBytes(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, bytes: Uint8Array): Promise<Bytes> {
    return new Uint8Array(await openToBuffer(roomId, epoch, purpose, nonce, bytes));
  }

  async function sealJson(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, value: unknown): Promise<string> {
    const plain = new TextEncoder().encode(JSON.stringify(value));
    return bytesToBase64url(await sealBytes(roomId, epoch, purpose, nonce, plain));
  }

  async function openJson<T = unknown>(roomId: string, epoch: number, purpose: SealPurpose, nonce: string, text: string): Promise<T> {
    const opened = await openBytes(roomId, epoch, purpose, nonce, bytesFromBase64url(text));
    try {
      return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(opened)) as T;
    } catch {
      throw new RoomKeyError(roomKeyTexts.invalidContent);
    }
  }

  // A file is read once into one buffer and handed to the provider as it is; the
  // Blob made of the parts copies each of them once, which is the only other copy.
  async function sealFile(roomId: string, epoch: number, nonce: string, file: Blob): Promise<Blob> {
    const plain = new Uint8Array(await file.arrayBuffer());
    const [iv, sealed] = await sealParts(roomId, epoch, "file", nonce, plain);
    return new Blob([iv, sealed], { type: "application/octet-stream" });
  }

  async function openFile(roomId: string, epoch: number, nonce: string, file: SealedFile, mime: string): Promise<Blob> {
    const sealed = file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : file instanceof ArrayBuffer ? new Uint8Array(file) : file;
    return new Blob([await openToBuffer(roomId, epoch, "file", nonce, sealed)], { type: mime });
  }

  return Object.freeze({
    newRoomKey,
    roomKeyFingerprint,
    saveRoomKey,
    hasRoomKey,
    getRoomKey,
    highestRoomKeyEpoch,
    sealBytes,
    openBytes,
    sealJson,
    openJson,
    sealFile,
    openFile,
  });
}

/**
 * The epoch a new send in the room is sealed under (0: sent plain). A device
 * that holds a key of a later epoch than the snapshot names refuses to send:
 * a snapshot that lags behind, or a server that rolls the room back, must not
 * turn the conversation into plain text or into an older key.
 */
export async function sendEpochFor(keys: Pick<RoomKeys, "highestRoomKeyEpoch">, room: Readonly<{ id: string; epoch?: number }>): Promise<number> {
  const epoch = room.epoch ?? 0;
  if ((await keys.highestRoomKeyEpoch(room.id)) > epoch) throw new RoomKeyError(roomKeyTexts.keyNewer);
  return epoch;
}
