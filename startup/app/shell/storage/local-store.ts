// The encrypted local store: one object database on the device, every value
// sealed with a device key that cannot leave it. All operations run one after
// another on one chain, so a write followed by a read of the same item always
// reads the new value, and a clear runs after the writes queued before it.

export const localDatabaseName = "orlun-local-23";
export const localDatabaseVersion = 1;
export const itemStoreName = "items";
/** The device key's own record: the key object itself, not sealed. */
export const deviceKeyName = "key";
export const mediaPrefix = "media:";

const dayMs = 86_400_000;

export type LocalStoreOptions = Readonly<{ indexedDB?: IDBFactory; keyRange?: typeof IDBKeyRange; crypto?: Crypto }>;

export type LocalStore = Readonly<{
  /** The value, or undefined when the item does not exist; fails when the record does not open. */
  get(name: string): Promise<unknown>;
  /**
   * Several items read in one transaction and opened side by side: each one's value
   * (undefined when missing) or the reason it failed, in the order asked.
   */
  getEach(names: readonly string[]): Promise<Array<PromiseSettledResult<unknown>>>;
  /** Seals and writes a JSON value or a file. The value is taken as it is at the call. */
  put(name: string, value: unknown): Promise<void>;
  remove(name: string): Promise<void>;
  /** Deletes every item, the device key included; the next write makes a new key. */
  clear(): Promise<void>;
  /**
   * Deletes the "media:" items written at least `days` days ago (none for 0,
   * all for -1) and resolves with the size in bytes of those kept.
   */
  media(days?: number): Promise<number>;
}>;

/** The stored form of every item but the key. */
export type LocalStoreItem = {
  iv: Uint8Array<ArrayBuffer>;
  /** AES-GCM ciphertext with its tag; the additional data is the item name's UTF-8. */
  data: ArrayBuffer;
  blob: boolean;
  type: string;
  time: number;
};

type Captured = Readonly<{ blob: false; bytes: Uint8Array<ArrayBuffer> } | { blob: true; file: Blob }>;

function openDatabase(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) throw new Error("This browser keeps no object database.");
    const opening = factory.open(localDatabaseName, localDatabaseVersion);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(itemStoreName)) opening.result.createObjectStore(itemStoreName);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error("The local store could not be opened."));
  });
}

/**
 * One transaction on "items". `work` queues its requests and returns a reader
 * of the result, which is taken once the transaction has completed: a request
 * that succeeded can still be undone by a later abort (a full disk at commit).
 */
function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (items: IDBObjectStore) => () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(itemStoreName, mode);
    const result = work(transaction.objectStore(itemStoreName));
    transaction.oncomplete = () => resolve(result());
    transaction.onabort = () => reject(transaction.error ?? new DOMException("The local store transaction was aborted.", "AbortError"));
  });
}

function isDeviceKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && (value as CryptoKey).type === "secret" && typeof (value as CryptoKey).algorithm === "object";
}

function isItem(value: unknown): value is LocalStoreItem {
  const item = value as Partial<LocalStoreItem> | null;
  return typeof item === "object" && item !== null && ArrayBuffer.isView(item.iv) && typeof item.data?.byteLength === "number";
}

function capture(value: unknown): Captured {
  if (value instanceof Blob) return { blob: true, file: value };
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("Only JSON values and files can be stored.");
  return { blob: false, bytes: new TextEncoder().encode(text) };
}

function checkName(name: string): void {
  // The device key's record is the store's own: overwriting it would make every item unreadable.
  if (name === deviceKeyName) throw new TypeError(`The item name "${deviceKeyName}" is reserved.`);
}

export function openLocalStore(options: LocalStoreOptions = {}): LocalStore {
  const crypto = options.crypto ?? globalThis.crypto;
  const keyRange = options.keyRange ?? globalThis.IDBKeyRange;
  const opened = openDatabase(options.indexedDB ?? globalThis.indexedDB);
  // A failed opening is reported by every operation; not here as well.
  opened.catch(() => undefined);

  let deviceKey: CryptoKey | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const run = tail.then(() => opened).then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function ensureKey(db: IDBDatabase): Promise<CryptoKey> {
    if (deviceKey) return deviceKey;
    const stored = await transact(db, "readonly", (items) => {
      const reading = items.get(deviceKeyName);
      return () => reading.result as unknown;
    });
    if (isDeviceKey(stored)) {
      deviceKey = stored;
      return stored;
    }
    const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await transact(db, "readwrite", (items) => {
      items.put(made, deviceKeyName);
      return () => undefined;
    });
    deviceKey = made;
    return made;
  }

  const additionalData = (name: string) => new TextEncoder().encode(name);

  async function openRecord(db: IDBDatabase, name: string, record: unknown): Promise<unknown> {
    if (record === undefined) return undefined;
    if (!isItem(record)) throw new Error(`The stored item "${name}" is damaged.`);
    const key = await ensureKey(db);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: additionalData(name) }, key, record.data);
    if (record.blob) return new Blob([plain], { type: record.type });
    return JSON.parse(new TextDecoder().decode(plain)) as unknown;
  }

  async function get(name: string): Promise<unknown> {
    checkName(name);
    return enqueue(async (db) => {
      const [record, key] = await transact(db, "readonly", (items) => {
        const reading = items.get(name);
        const keyReading = deviceKey ? null : items.get(deviceKeyName);
        return () => [reading.result as unknown, keyReading?.result as unknown] as const;
      });
      if (!deviceKey && isDeviceKey(key)) deviceKey = key;
      return openRecord(db, name, record);
    });
  }

  async function getEach(names: readonly string[]): Promise<Array<PromiseSettledResult<unknown>>> {
    names.forEach(checkName);
    return enqueue(async (db) => {
      // The device key in the same pass, when it was not read yet.
      const [records, key] = await transact(db, "readonly", (items) => {
        const readings = names.map((name) => items.get(name));
        const keyReading = deviceKey ? null : items.get(deviceKeyName);
        return () => [readings.map((reading) => reading.result as unknown), keyReading?.result as unknown] as const;
      });
      if (!deviceKey && isDeviceKey(key)) deviceKey = key;
      // The key first, so that the items opened side by side do not each look for it.
      if (records.some((record) => record !== undefined)) await ensureKey(db);
      return Promise.allSettled(names.map((name, index) => openRecord(db, name, records[index])));
    });
  }

  async function put(name: string, value: unknown): Promise<void> {
    checkName(name);
    const captured = capture(value);
    return enqueue(async (db) => {
      const key = await ensureKey(db);
      const bytes = captured.blob ? new Uint8Array(await captured.file.arrayBuffer()) : captured.bytes;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(name) }, key, bytes);
      const record: LocalStoreItem = { iv, data, blob: captured.blob, type: captured.blob ? captured.file.type : "", time: Date.now() };
      await transact(db, "readwrite", (items) => {
        items.put(record, name);
        return () => undefined;
      });
    });
  }

  async function remove(name: string): Promise<void> {
    checkName(name);
    return enqueue((db) =>
      transact(db, "readwrite", (items) => {
        items.delete(name);
        return () => undefined;
      }),
    );
  }

  function clear(): Promise<void> {
    return enqueue((db) => {
      deviceKey = null;
      return transact(db, "readwrite", (items) => {
        items.clear();
        return () => undefined;
      });
    });
  }

  function media(days = 0): Promise<number> {
    return enqueue((db) => {
      const now = Date.now();
      return transact(db, "readwrite", (items) => {
        let kept = 0;
        // Only the files' records: the walk reads each value, and the others (the copies of whole threads) are not needed.
        const walking = items.openCursor(keyRange.bound(mediaPrefix, mediaPrefix + "\uffff"));
        walking.onsuccess = () => {
          const cursor = walking.result;
          if (!cursor) return;
          const record = cursor.value as Partial<LocalStoreItem>;
          const time = typeof record.time === "number" ? record.time : 0;
          if (days !== 0 && now - time >= days * dayMs) cursor.delete();
          else kept += record.data?.byteLength ?? 0;
          cursor.continue();
        };
        return () => kept;
      });
    });
  }

  return Object.freeze({ get, getEach, put, remove, clear, media });
}
