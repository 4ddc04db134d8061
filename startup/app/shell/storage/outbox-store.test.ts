/*
 * Checks the outbox through the full offline store, so each send passes the account check, the
 * limit and the store write together. Most cases sign in first, queue items, then compare the
 * queue in memory with the "queue" record or with the calls the store received. The failure cases
 * make a write reject or change the session halfway, and look at what is left behind.
 */
import { describe, expect, it } from "vitest";
import { makeOffline, signIn } from "../testing/offline-fixture";
import type { OutboxItem } from "../net/records";

const item = (index: number): OutboxItem => ({ roomId: "r1", nonce: `n${index}`, epoch: 0, text: `text ${index}` });
const fullText = "Cannot save another pending message.";

/**
 * Signing in binds the store to an account; without it every send is refused before the limit
 * matters.
 */
async function boundPage() {
  const page = makeOffline();
  await signIn(page);
  return page;
}

describe("the outbox queue", () => {
  it("refuses the 31st send and leaves the stored queue as it was", async () => {
    const page = await boundPage();
    // The 30th send still finds 29 items and passes; the 31st finds 30, which meets the limit.
    for (let index = 1; index <= 30; index += 1) await page.offline.queueOutboxItem(item(index));
    expect(page.showPendingSends).toHaveBeenCalledTimes(30);
    // Drops the writes made so far, so the check below sees only what the 31st send does.
    page.store.put.mockClear();
    await expect(page.offline.queueOutboxItem(item(31))).rejects.toThrow(fullText);
    expect(page.store.put).not.toHaveBeenCalled();
    expect(await page.store.get("queue")).toEqual(Array.from({ length: 30 }, (_, index) => item(index + 1)));
    expect(page.offline.outbox()).toHaveLength(30);
  });

  it("gives two sends at once for the last place only one of them", async () => {
    const page = await boundPage();
    for (let index = 1; index <= 29; index += 1) await page.offline.queueOutboxItem(item(index));
    // Both calls start before either write settles. The first appends at once, making 30, so the
    // second is refused without waiting.
    const results = await Promise.allSettled([page.offline.queueOutboxItem(item(30)), page.offline.queueOutboxItem(item(31))]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
    expect(((await page.store.get("queue")) as OutboxItem[]).at(-1)).toEqual(item(30));
  });

  it("refuses while the store is not bound to an account", async () => {
    const page = makeOffline();
    // The queue is empty here, so the missing account alone causes the refusal, with the same text
    // as a full queue.
    await expect(page.offline.queueOutboxItem(item(1))).rejects.toThrow(fullText);
  });

  it("takes the item out again when the write fails", async () => {
    const page = await boundPage();
    await page.offline.queueOutboxItem(item(1));
    page.store.put.mockRejectedValueOnce(new DOMException("Quota exceeded.", "QuotaExceededError"));
    await expect(page.offline.queueOutboxItem(item(2))).rejects.toThrow("Quota exceeded.");
    expect(page.offline.outbox()).toEqual([item(1)]);
  });

  it("fails with Account changed when the session changed during the write", async () => {
    const page = await boundPage();
    const queueing = page.offline.queueOutboxItem(item(1));
    // The call above has already noted the old generation and is waiting on its write; raised any
    // earlier, the change would go unnoticed.
    page.state.sessionGeneration += 1;
    await expect(queueing).rejects.toThrow("Account changed");
    expect(page.showPendingSends).not.toHaveBeenCalled();
  });
});

describe("queueOutboxFile", () => {
  const send = { nonce: "f1", file: new Blob(["voice"], { type: "audio/wav" }), filename: "note.wav", mime: "audio/wav", replyTo: 4 };

  it("keeps the bytes under the nonce and queues the file with the room's epoch", async () => {
    const page = await boundPage();
    await page.offline.queueOutboxFile(send, { id: "r1", epoch: 3 });
    expect(page.offline.outbox()).toEqual([{ roomId: "r1", nonce: "f1", filename: "note.wav", mime: "audio/wav", replyTo: 4, epoch: 3, attachment: true }]);
    expect(await ((await page.store.get("pending:f1")) as Blob).text()).toBe("voice");
  });

  it("removes the bytes again when the queue cannot take the file", async () => {
    const page = await boundPage();
    page.store.put.mockImplementation(async (name: string, value: unknown) => {
      // Only the queue write fails. The bytes reach the real store first, so there is something to
      // remove.
      if (name === "queue") throw new DOMException("Quota exceeded.", "QuotaExceededError");
      return page.realStore.put(name, value);
    });
    await expect(page.offline.queueOutboxFile(send, { id: "r1" })).rejects.toThrow("Quota exceeded.");
    expect(page.store.remove).toHaveBeenCalledWith("pending:f1");
    expect(await page.store.get("pending:f1")).toBeUndefined();
    expect(page.offline.outbox()).toEqual([]);
  });
});
