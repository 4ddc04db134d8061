/*
 * Drives the offline cache against an in-memory database and checks what ends up in the store and
 * what comes back from it. Snapshots go in through cacheStateOffline, land as the "chats" record
 * and one "room:" record per conversation, and are read back raw or through offlineStateFromCache.
 * The page has to be signed in first, because a store without an account takes no writes.
 * Successive snapshots share the cache's memory of held rooms and the held list, so the order of
 * calls within a test matters. The later groups cover the timed precache, saved attachments and
 * the call history fallback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../net/api";
import { makeOffline, rawRecords, signIn } from "../testing/offline-fixture";
import type { ChatMessage, ChatSummary, RoomInfo, StateSnapshot } from "../net/records";

/**
 * Its epoch equals that of the r1 entry in the list below. offlineStateFromCache drops a cached
 * thread whose epoch differs from the listed one, so changing one of the two alone breaks the
 * read-back tests.
 */
const room: RoomInfo = { id: "r1", kind: "direct", paired: true, epoch: 2 };
const chats: ChatSummary[] = [
  { id: "r1", kind: "direct", paired: true, epoch: 2, summary: "latest" },
  { id: "r2", kind: "direct", paired: true, epoch: 0 },
];
const text = (id: number, body = `message ${id}`): ChatMessage => ({ id, kind: "text", body });

/**
 * Fields in extra replace the defaults. Menu version 1 is the default so that consecutive
 * snapshots merge into one thread; a test that wants the thread rebuilt passes another version.
 */
function snapshot(extra: Partial<StateSnapshot> = {}): StateSnapshot {
  return { chats, room, menu: { version: 1 }, messages: [], updates: [], ...extra };
}

/**
 * Signing in binds the store to an account; before that cacheStateOffline returns at once. The
 * selected chat decides which thread offlineStateFromCache reads and which chat the precache
 * skips.
 */
async function boundPage() {
  const page = makeOffline();
  await signIn(page);
  page.state.selectedChatId = "r1";
  return page;
}

/**
 * Gives undefined when no room record exists and [] when the record holds an empty thread, so
 * tests can tell a forgotten room from an emptied one.
 */
const cachedIds = async (page: Awaited<ReturnType<typeof boundPage>>, id = "r1") =>
  ((await page.store.get("room:" + id)) as { messages: ChatMessage[] } | undefined)?.messages.map((message) => message.id);

describe("cacheStateOffline", () => {
  it("keeps the thread in id order, replaces edits and empties it when the menu version changes", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(3), text(1)] }));
    // Merging starts from the stored 1 and 3: message 4 is added, and the update for 1 replaces
    // the entry under the same id, which gives 1, 3, 4 after sorting.
    await page.offline.cacheStateOffline(snapshot({ messages: [text(4)], updates: [text(1, "edited")] }));
    expect(await cachedIds(page)).toEqual([1, 3, 4]);
    // Version 2 differs from the held version 1, so the old messages are not carried over and the
    // thread starts again with 9 alone.
    await page.offline.cacheStateOffline(snapshot({ menu: { version: 2 }, messages: [text(9)] }));
    expect(await cachedIds(page)).toEqual([9]);
  });

  it("drops a deleted or expiring message together with its saved attachment", async () => {
    const page = await boundPage();
    const photo: ChatMessage = { id: 5, kind: "media", mime: "image/png", body: "cat.png" };
    await page.offline.cacheStateOffline(snapshot({ messages: [text(4), photo, text(6)] }));
    // The attachment is written before this call resolves, so the next line can look for it
    // straight away.
    await page.offline.loadMediaCached(photo);
    expect(await page.store.get("media:5")).toBeInstanceOf(Blob);
    // The two updates reach the same branch by different conditions: 5 by its kind, 6 by having an
    // expiry. Either one takes the message out of the thread and asks for its media record to be
    // removed.
    await page.offline.cacheStateOffline(snapshot({ updates: [{ id: 5, kind: "deleted" }, { ...text(6), expires_at: 1_900_000_000 }] }));
    expect(await cachedIds(page)).toEqual([4]);
    expect(await page.store.get("media:5")).toBeUndefined();
  });

  it("writes nothing for a reply that brings nothing new, nor the list for a changed summary", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1)] }));
    // saveOffline returns nothing to wait for, so another store call is awaited to let the first
    // writes through before the put counter is cleared.
    await page.store.media();
    page.store.put.mockClear();
    // This is a new array, so the identity shortcut does not apply; the lists match because
    // summary and alert are left out of the compared text. The room is skipped too: no messages,
    // same menu version, same epoch.
    await page.offline.cacheStateOffline(snapshot({ chats: [{ ...chats[0]!, summary: "newer", alert: { sound: true } }, chats[1]!] }));
    await page.store.media();
    expect(page.store.put).not.toHaveBeenCalled();
  });

  it("forgets the room of a chat that left the list or was locked", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1)] }));
    await page.offline.cacheStateOffline(snapshot({ room: { ...room, id: "r2", epoch: 0 }, messages: [text(2)] }));
    // The previous list held r1 and r2. Now r1 is absent and r2 is locked, so neither counts as
    // kept and both records go. With room null, nothing is cached again in the same call.
    await page.offline.cacheStateOffline(snapshot({ chats: [{ ...chats[1]!, locked: true }], room: null }));
    expect([await cachedIds(page, "r1"), await cachedIds(page, "r2")]).toEqual([undefined, undefined]);
  });

  it.each([
    ["a locked room", { ...room, locked: true }],
    ["an unpaired room", { ...room, paired: false }],
  ])("does not cache %s", async (_label, locked) => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ room: locked, messages: [text(1)] }));
    expect(await cachedIds(page)).toBeUndefined();
  });

  it("keeps the reply as the server sent it when the poll opens the bodies in place", async () => {
    const page = await boundPage();
    const reply = snapshot({ messages: [text(1, "sealed form")] });
    // Deliberately not awaited: the call runs synchronously through its clone of the reply and
    // first pauses at the store read. The body changed on the next line therefore belongs to the
    // caller's object, not to the copy being saved.
    const caching = page.offline.cacheStateOffline(reply);
    reply.messages![0]!.body = "opened text";
    await caching;
    expect(((await page.store.get("room:r1")) as { messages: ChatMessage[] }).messages[0]?.body).toBe("sealed form");
  });

  it("leaves no clear text of a message in the database", async () => {
    const page = await boundPage();
    const secret = "meet me at the north gate";
    // The same sentence goes into a message body, a chat summary and, below, a queued send, so
    // three separately written records are searched for it.
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1, secret)], chats: [{ ...chats[0]!, summary: secret }] }));
    await page.offline.queueOutboxItem({ roomId: "r1", nonce: "n1", epoch: 2, text: secret });
    await page.store.media();
    const records = await rawRecords(page.factory);
    expect([...records.keys()]).toEqual(expect.arrayContaining(["chats", "room:r1", "queue"]));
    const needle = new TextEncoder().encode("north gate");
    for (const [name, record] of records) {
      if (name === "key") continue;
      const { data, iv } = record as { data: ArrayBuffer; iv: Uint8Array };
      // JSON.stringify shows an ArrayBuffer as {}, so this check catches text left in plain
      // fields, while the byte search below covers the data itself.
      expect(JSON.stringify(record)).not.toContain("north gate");
      expect(containsBytes(new Uint8Array(data), needle)).toBe(false);
      expect(iv.byteLength).toBe(12);
    }
  });
});

/**
 * Tries each start at which the needle still fits: 5 bytes searched for 3 gives starts 0, 1 and 2.
 * A mismatch moves on to the next start through the label. An empty needle counts as found.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1) if (haystack[start + index] !== needle[index]) continue outer;
    return true;
  }
  return false;
}

describe("offlineStateFromCache", () => {
  it("stands in for a state reply with the cached thread of the selected chat", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1)], history: [{ id: "c1" }], pinned: text(1) }));
    const offline = await page.offline.offlineStateFromCache();
    expect(offline).toMatchObject({ offline: true, chats, room, menu: { version: 1 }, history: [{ id: "c1" }], pinned: text(1) });
    expect(offline.messages?.map((message) => message.id)).toEqual([1]);
  });

  it("gives only the chat's summary once its key epoch changed since it was cached", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1)] }));
    // Epoch 3 no longer matches the cached room's 2. The snapshot carries no room, so the stored
    // thread keeps the old epoch and must be left out of the answer.
    const rotated = [{ ...chats[0]!, epoch: 3 }, chats[1]!];
    await page.offline.cacheStateOffline(snapshot({ chats: rotated, room: null }));
    // With the cached copy dropped, the room is the list entry itself and no menu, history or
    // pinned field appears.
    expect(await page.offline.offlineStateFromCache()).toEqual({ chats: rotated, room: rotated[0], messages: [], offline: true });
  });

  it("takes the first chat when none is selected, and refuses while the store is unbound", async () => {
    const page = await boundPage();
    await page.offline.cacheStateOffline(snapshot({ messages: [text(1)] }));
    page.state.selectedChatId = "";
    // The first list entry carries a summary and room does not, so this equality shows the answer
    // came from the cached copy and not from the list.
    expect((await page.offline.offlineStateFromCache()).room).toEqual(room);
    await page.offline.wipeOfflineData();
    await expect(page.offline.offlineStateFromCache()).rejects.toThrow("Session changed");
  });
});

describe("precacheOtherChats", () => {
  afterEach(() => void vi.useRealTimers());

  // With r1 open, r3 locked and r4 unpaired, the precache is left with r2 and r5, in that order.
  const list: ChatSummary[] = [
    { id: "r1", paired: true },
    { id: "r2", paired: true },
    { id: "r3", paired: true, locked: true },
    { id: "r4", paired: false },
    { id: "r5", paired: true },
  ];

  async function precachePage() {
    // Only the timers: the in-memory database schedules its own work with setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const page = await boundPage();
    // Answers for whichever chat the header names, with a message id derived from it: "r2" gives
    // 20 and "r5" gives 50.
    page.routes.set("/state", (settings) => {
      const id = settings?.headers?.["X-Room-Id"] ?? "";
      return { room: { id, paired: true }, chats: [], menu: { version: 1 }, messages: [text(Number(id.slice(1)) * 10)] };
    });
    // Fills the held list that the precache later puts in place of the empty one in each reply.
    await page.offline.cacheStateOffline({ chats: list, room: { id: "r1", paired: true } });
    return page;
  }

  /** Lets the database finish the last write, after which the next gap's timer is set. */
  async function nextTimer() {
    // The turn limit ends the loop if no timer is ever set, so a broken precache shows up as a
    // failed expectation rather than a hang.
    for (let turn = 0; turn < 20_000 && vi.getTimerCount() === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  const stateCalls = (page: Awaited<ReturnType<typeof boundPage>>) =>
    page.requestMock.mock.calls.filter(([path]) => path === "/state").map(([, settings]) => settings?.headers?.["X-Room-Id"]);

  it("fetches the other paired, unlocked chats one at a time, 1.5 s apart, and caches them under the held list", async () => {
    const page = await precachePage();
    const timeout = vi.spyOn(AbortSignal, "timeout");
    const running = page.offline.precacheOtherChats({ chats: list, room: { id: "r1" } }, page.state.sessionGeneration);
    expect(page.offline.precacheStarted()).toBe(true);
    // One millisecond short of the gap nothing may be requested; the next millisecond sends the
    // first request.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(stateCalls(page)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stateCalls(page)).toEqual(["r2"]);
    await nextTimer();
    await vi.advanceTimersByTimeAsync(1_500);
    await running;
    expect(stateCalls(page)).toEqual(["r2", "r5"]);
    expect(timeout).toHaveBeenCalledWith(7_000);
    expect([await cachedIds(page, "r2"), await cachedIds(page, "r5")]).toEqual([[20], [50]]);
    // The held list stood in for the replies' empty ones.
    expect(await page.store.get("chats")).toEqual(list);
    // Once per life of the store.
    await page.offline.precacheOtherChats({ chats: list }, page.state.sessionGeneration);
    expect(stateCalls(page)).toHaveLength(2);
    timeout.mockRestore();
  });

  it("stops at a sign-out during the wait and leaves no timer behind", async () => {
    const page = await precachePage();
    const running = page.offline.precacheOtherChats({ chats: list, room: { id: "r1" } }, page.state.sessionGeneration);
    // The precache was given the earlier number, so its check after the wait sees a difference and
    // returns before requesting anything or starting another gap.
    page.state.sessionGeneration += 1;
    await vi.advanceTimersByTimeAsync(1_500);
    await running;
    expect(stateCalls(page)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("skips the chat that became the selected one and stops for good at a failure", async () => {
    const page = await precachePage();
    page.state.selectedChatId = "r2";
    page.routes.set("/state", () => Promise.reject(new ServerError("Unavailable.", 503)));
    const running = page.offline.precacheOtherChats({ chats: list, room: { id: "r1" } }, page.state.sessionGeneration);
    // Covers two gaps: the first ends at r2, which is skipped because it is now selected, and the
    // second ends at r5, whose failure ends the run.
    await vi.advanceTimersByTimeAsync(3_000);
    await running;
    expect(stateCalls(page)).toEqual(["r5"]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(stateCalls(page)).toEqual(["r5"]);
  });
});

describe("loadMediaCached", () => {
  const photo: ChatMessage = { id: 8, kind: "media", mime: "image/jpeg", body: "photo.jpg" };

  it("downloads once, keeps the copy and serves it afterwards, also offline", async () => {
    const page = await boundPage();
    const first = await page.offline.loadMediaCached(photo);
    // While offline a missing copy would be an error, so a second result can only have come from
    // the store.
    page.offline.setOffline(true);
    const second = await page.offline.loadMediaCached(photo);
    expect(page.fetchAttachmentBlob).toHaveBeenCalledTimes(1);
    expect([second.type, await second.text()]).toEqual(["image/jpeg", await first.text()]);
  });

  it("refuses offline what was never saved, and never keeps an expiring file", async () => {
    const page = await boundPage();
    page.offline.setOffline(true);
    await expect(page.offline.loadMediaCached(photo)).rejects.toThrow("This file has not been saved on this phone.");
    page.offline.setOffline(false);
    await page.offline.loadMediaCached({ ...photo, expires_at: 1_900_000_000 });
    expect(await page.store.get("media:8")).toBeUndefined();
  });

  it("fails with Account changed when the store was wiped during the download, and keeps nothing", async () => {
    const page = await boundPage();
    // The wipe happens while the file is being fetched, so the generation check after the download
    // fails before the put is reached.
    page.fetchAttachmentBlob.mockImplementationOnce(async () => {
      await page.offline.wipeOfflineData();
      return new Blob(["x"]);
    });
    await expect(page.offline.loadMediaCached(photo)).rejects.toThrow("Account changed");
    expect([...(await rawRecords(page.factory)).keys()]).toEqual([]);
  });
});

describe("loadCallHistoryCached", () => {
  // Neither failure carries a status below 500, which is what sends the call to the stored history
  // instead of rethrowing.
  it.each([
    ["status 503", new ServerError("Unavailable.", 503)],
    ["a failed fetch", new TypeError("Failed to fetch")],
  ])("keeps the last history and gives it back after %s", async (_label, failure) => {
    const page = await boundPage();
    page.routes.set("/calls/history", () => ({ history: [{ id: "c1", mode: "audio" }] }));
    expect(await page.offline.loadCallHistoryCached()).toEqual([{ id: "c1", mode: "audio" }]);
    expect(page.requestMock).toHaveBeenLastCalledWith("/calls/history?scope=all");
    page.routes.set("/calls/history", () => Promise.reject(failure));
    expect(await page.offline.loadCallHistoryCached()).toEqual([{ id: "c1", mode: "audio" }]);
  });

  it("passes the server's own answer on", async () => {
    const page = await boundPage();
    const refused = new ServerError("Not allowed.", 403);
    page.routes.set("/calls/history", () => Promise.reject(refused));
    // A 403 is an answer about this account, so the very same error object must come through, with
    // no fallback to a stored history.
    await expect(page.offline.loadCallHistoryCached()).rejects.toBe(refused);
  });
});
