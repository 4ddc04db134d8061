/*
 * Exercises the encrypted store through its public operations, and reads or plants raw records
 * underneath it to see what is really kept. The cases cover round trips, records that must not
 * open, the order of queued operations, the device key, pruning by age and a database that refuses
 * to open. Most start from a fresh fixture; the last passes its own failing factory.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openLocalStore } from "./local-store";
import { openTestStore, putRaw, rawRecords } from "../testing/offline-fixture";

const dayMs = 86_400_000;

describe("the local store", () => {
  afterEach(() => void vi.useRealTimers());

  it("gives back JSON values and files as they were written, and nothing for a missing item", async () => {
    const { store } = openTestStore();
    await store.put("chats", [{ id: "r1", summary: "hi" }]);
    await store.put("media:7", new Blob([new Uint8Array([1, 2, 3])], { type: "image/png" }));
    expect(await store.get("chats")).toEqual([{ id: "r1", summary: "hi" }]);
    const file = (await store.get("media:7")) as Blob;
    expect([file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(["image/png", [1, 2, 3]]);
    expect(await store.get("room:none")).toBeUndefined();
  });

  it("does not open a record copied raw under another name, and goes on with the next operation", async () => {
    const { factory, store } = openTestStore();
    await store.put("room:a", { secret: "thread of a" });
    // The item name is sealed in as additional data, so bytes encrypted for room:a fail
    // authentication when opened as room:b.
    await putRaw(factory, "room:b", (await rawRecords(factory)).get("room:a"));
    await expect(store.get("room:b")).rejects.toThrow();
    // The failed read was caught on the queue's tail, so the next operation still runs.
    expect(await store.get("room:a")).toEqual({ secret: "thread of a" });
  });

  it("reads several items in one call: each value, nothing for a missing one, and a failure for one that does not open", async () => {
    const { factory, store } = openTestStore();
    await store.put("room:a", { secret: "thread of a" });
    await store.put("prefs", { days: 30, auto: false });
    await putRaw(factory, "room:b", (await rawRecords(factory)).get("room:a"));
    // The results keep the order asked: "queue" was never written and is fulfilled with undefined,
    // while the copied record fails alone.
    const read = await store.getEach(["prefs", "queue", "room:b", "room:a"]);
    expect(read.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    expect(read.map((result) => (result.status === "fulfilled" ? result.value : "failed"))).toEqual([{ days: 30, auto: false }, undefined, "failed", { secret: "thread of a" }]);
    // A reserved name rejects the whole call, because names are checked before anything is queued.
    await expect(store.getEach(["key"])).rejects.toThrow(/reserved/);
  });

  it("stores a value as it was at the call, not as it is when the write runs", async () => {
    const { store } = openTestStore();
    const queue = [{ roomId: "r1", nonce: "n1" }];
    // The value is turned into JSON bytes before put first waits, so the push on the next line
    // comes too late to be stored.
    const written = store.put("queue", queue);
    queue.push({ roomId: "r1", nonce: "n2" });
    await written;
    expect(await store.get("queue")).toEqual([{ roomId: "r1", nonce: "n1" }]);
  });

  it("runs operations in call order: a read sees the write before it, a clear wipes the writes queued before it", async () => {
    const { factory, store } = openTestStore();
    // Not awaited on purpose: the order has to come from the store's own queue, not from the test.
    void store.put("drafts", [["k", "old"]]);
    void store.put("drafts", [["k", "new"]]);
    expect(await store.get("drafts")).toEqual([["k", "new"]]);

    // Kept from before the clear, while the key that sealed it still exists.
    const before = (await rawRecords(factory)).get("drafts");
    void store.put("queue", []);
    void store.put("session", { account: "a" });
    // Both writes above run first and are then wiped. The empty list of names shows that the
    // device key's record is gone as well.
    await store.clear();
    expect([...(await rawRecords(factory)).keys()]).toEqual([]);

    // The device key went with everything else: a record sealed with the old key no longer opens.
    await store.put("prefs", { days: 30, auto: false });
    // The prefs write has just made a new key, so the old record is intact but cannot be
    // decrypted.
    await putRaw(factory, "drafts", before);
    await expect(store.get("drafts")).rejects.toThrow();
  });

  it("keeps the device key as a key object that cannot be exported", async () => {
    const { factory, store } = openTestStore();
    await store.put("prefs", { days: 90, auto: false });
    // The database holds the CryptoKey object itself; extractable is false, so its raw bytes
    // cannot be exported.
    const key = (await rawRecords(factory)).get("key") as CryptoKey;
    expect([key.type, key.extractable, key.usages.slice().sort()]).toEqual(["secret", false, ["decrypt", "encrypt"]]);
    await expect(store.put("key", "x")).rejects.toThrow(/reserved/);
  });

  it("prunes saved media by age: 0 deletes nothing, 30 only what is 30 days old, -1 everything", async () => {
    // Only Date is faked, since the store takes ages from Date.now. Timers stay real, so
    // asynchronous work needs no manual advance.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-01T00:00:00Z"));
    const { factory, store } = openTestStore();
    await store.put("media:1", new Blob([new Uint8Array(100)]));
    // media:1 is now exactly 30 days old and media:2 will have age zero.
    vi.setSystemTime(Date.now() + 30 * dayMs);
    await store.put("media:2", new Blob([new Uint8Array(50)]));
    await store.put("chats", []);
    // Each kept item counts its sealed size: the bytes and the 16-byte tag.
    expect(await store.media(0)).toBe(116 + 66);
    expect(await store.media()).toBe(116 + 66);
    // The limit is inclusive, so media:1 goes at exactly 30 days and media:2 stays with 50 + 16 =
    // 66 bytes.
    expect(await store.media(30)).toBe(66);
    // With -1 the limit is minus one day, which even an age of zero reaches.
    expect(await store.media(-1)).toBe(0);
    // The walk covers only names with the media prefix, so chats and the key remain.
    expect([...(await rawRecords(factory)).keys()].sort()).toEqual(["chats", "key"]);
  });

  it("fails every operation for the page's life when the database cannot be opened", async () => {
    const refused = {
      open() {
        const opening = { error: new DOMException("Storage refused.", "UnknownError"), onerror: null as null | (() => void) };
        // Delayed because the store assigns onerror only after open has returned.
        setTimeout(() => opening.onerror?.());
        return opening;
      },
    } as unknown as IDBFactory;
    const store = openLocalStore({ indexedDB: refused, crypto });
    // The database is opened once, with the store, and each operation waits for that same promise,
    // so all three report the same error.
    await expect(store.put("prefs", {})).rejects.toThrow("Storage refused.");
    await expect(store.get("prefs")).rejects.toThrow("Storage refused.");
    await expect(store.media(-1)).rejects.toThrow("Storage refused.");
  });
});
