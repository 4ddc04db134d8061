/*
 * Checks how the offline store binds to an account, what it restores after a reload, when it wipes
 * itself and how it confirms the session after time spent offline. A reload is played by building
 * two pages over one IDBFactory: they share the database and no memory, so whatever the second
 * page knows was read from storage. loadSession comes first and decides between binding, starting
 * offline and wiping. Two numbers are watched throughout: the store generation, which starts at 0
 * and is 1 after a wipe, and the count of requests, which shows whether the server was asked.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { failureStatus, ServerError, signInText } from "../net/api";
import { makeOffline, rawRecords, signIn, type OfflineFixture } from "../testing/offline-fixture";
import type { OutboxItem, StateSnapshot } from "../net/records";

const queued: OutboxItem = { roomId: "r1", nonce: "n1", epoch: 0, text: "sent while offline" };
const banner = () => document.getElementById("offline-banner") as HTMLElement;

/** A first page that signed in as acc-a and queued one send, then a reload over the same database. */
async function reloadAfterQueueing(): Promise<OfflineFixture> {
  // The factory is the database. Handing the same one to the returned page is what makes it a
  // reload rather than a fresh phone.
  const factory = new IDBFactory();
  const first = makeOffline(factory);
  await signIn(first);
  await first.offline.queueOutboxItem(queued);
  first.offline.drafts().set("quvane-draft:acc-a:r1", "half a thought");
  // Changing the map is followed by an explicit save, and the map is stored as an array of key and
  // value pairs. The key names both the account and the room.
  first.offline.saveOffline("drafts", [...first.offline.drafts()]);
  // Both values differ from the 90 days and false that a freshly bound store reports, so a test
  // can tell restored settings from the defaults.
  first.offline.setStoragePrefs({ days: 30, auto: true });
  // The saves above return nothing to wait for, so a further store call is awaited to let them
  // land before the second page opens the database.
  await first.store.media();
  return makeOffline(factory);
}

describe("loadSession", () => {
  // These statuses are taken as the server's verdict on the session, so the kept data goes. The
  // failures in the next table say nothing about the session and must leave it alone.
  it.each([
    ["status 401", new ServerError(signInText, 401)],
    ["status 403", new ServerError("This device was signed out.", 403)],
    ["status 404", new ServerError("Not found.", 404)],
  ])("%s wipes the store and passes the failure on", async (_label, failure) => {
    const page = await reloadAfterQueueing();
    page.routes.set("/auth/session", () => Promise.reject(failure));
    await expect(page.offline.loadSession()).rejects.toBe(failure);
    expect([...(await rawRecords(page.factory)).keys()]).toEqual([]);
    // Generation 1 shows a single wipe, and the empty account shows the store was not bound again
    // afterwards.
    expect([page.offline.storeAccount(), page.offline.storeGeneration()]).toEqual(["", 1]);
  });

  // 408 and 429 count as passing trouble here although they are below 500. The call history is
  // stricter: it rethrows every status under 500. In the null case the browser itself reports no
  // network.
  it.each([
    ["no network", null],
    ["status 408", new ServerError("Request timed out.", 408)],
    ["status 429", new ServerError("Too many requests.", 429)],
    ["status 503", new ServerError("Unavailable.", 503)],
    ["a failed fetch", new TypeError("Failed to fetch")],
  ])("%s with a cached session starts offline from it and keeps the queue", async (_label, failure) => {
    const page = await reloadAfterQueueing();
    if (failure) page.routes.set("/auth/session", () => Promise.reject(failure));
    else page.net.online = false;
    const session = await page.offline.loadSession();
    expect(session).toEqual({ account: "acc-a", number: "12345678", display: "Ann" });
    expect([page.offline.isOffline(), banner().hidden, document.documentElement.dataset.offline]).toEqual([true, false, "true"]);
    expect(page.offline.storeAccount()).toBe("acc-a");
    expect(page.offline.outbox()).toEqual([queued]);
    // Without a network the check is not even sent, so the count stays at 0; in the other cases
    // the one failed attempt is counted.
    expect(page.requestMock).toHaveBeenCalledTimes(failure ? 1 : 0);
    // The offline spell was noted: the next state request confirms the session first.
    page.net.online = true;
    // Replying with the same account lets the re-check succeed. It adds one request to the count
    // above: 2 after a failed attempt, 1 when there was no network.
    page.routes.set("/auth/session", () => ({ account: "acc-a" }));
    expect(await page.offline.confirmSessionAfterOffline()).toBe(true);
    expect(page.requestMock).toHaveBeenCalledTimes(failure ? 2 : 1);
  });

  it.each([
    ["no network", null, "Connect once to sign in on this phone."],
    ["status 408", new ServerError("Request timed out.", 408), "Request timed out."],
    ["status 429", new ServerError("Too many requests.", 429), "Too many requests."],
  ])("%s without a cached session fails and wipes nothing", async (_label, failure, text) => {
    const page = await reloadAfterQueueing();
    // Removes the session record alone. The queue stays in the database, so the test can show that
    // a failed start does not take unsent messages with it.
    await page.store.remove("session");
    if (failure) page.routes.set("/auth/session", () => Promise.reject(failure));
    else page.net.online = false;
    // The rejection is turned into a value so that message and status can be compared together;
    // the case without a network has no status.
    const error: unknown = await page.offline.loadSession().catch((failed: unknown) => failed);
    expect([(error as Error).message, failureStatus(error)]).toEqual([text, failure?.status]);
    expect([...(await rawRecords(page.factory)).keys()]).toContain("queue");
    expect(page.offline.storeGeneration()).toBe(0);
  });

  it("an offline start reads its session, items and the open chat's copy in one pass, and its first offline state reads the store no more", async () => {
    const factory = new IDBFactory();
    const first = makeOffline(factory);
    await signIn(first);
    const room = { id: "r1", kind: "direct", paired: true };
    await first.offline.cacheStateOffline({ chats: [{ ...room, name: "Ben" }], room, messages: [{ id: 1, body: "kept" }], menu: {} } as unknown as StateSnapshot);
    await first.store.media();
    const page = makeOffline(factory);
    // Has to be set before loadSession, which uses it to pick the conversation read in the same
    // pass.
    page.state.selectedChatId = "r1";
    page.net.online = false;
    // The two spies tell single reads from grouped ones. The expected pair [0, 1] means no
    // separate get and one getEach.
    const reads = vi.spyOn(page.store, "get");
    const passes = vi.spyOn(page.store, "getEach");
    await page.offline.loadSession();
    // One pass over the store for the session, the items and the open chat's copy.
    expect([reads.mock.calls.length, passes.mock.calls.length]).toEqual([0, 1]);
    const copy = await page.offline.offlineStateFromCache();
    // Unchanged counts mean the thread came from memory. Had the start not handed the room over,
    // offlineStateFromCache would have fallen back to store.get and the first number would be 1.
    expect([reads.mock.calls.length, passes.mock.calls.length]).toEqual([0, 1]);
    expect([copy.room?.id, copy.messages?.map((message) => message.body), copy.chats?.map((chat) => chat.id)]).toEqual(["r1", ["kept"], ["r1"]]);
    // An unchanged session is not written again.
    expect(page.store.put).not.toHaveBeenCalledWith("session", expect.anything());
  });

  it("reads what it kept while the session check is on its way, and binds those very items for the same account", async () => {
    const page = await reloadAfterQueueing();
    // Takes over the promise's resolve function, so the test decides when the server replies.
    let answer: (value: unknown) => void = () => {};
    page.routes.set("/auth/session", () => new Promise((resolve) => (answer = resolve)));
    const reads = vi.spyOn(page.store, "get");
    const passes = vi.spyOn(page.store, "getEach");
    const loading = page.offline.loadSession();
    // The reply is still held back here, so seeing the pass now shows that the store is read
    // without waiting for the server.
    await vi.waitFor(() => expect(passes).toHaveBeenCalledTimes(1));
    answer({ account: "acc-a", number: "12345678", display: "Ann" });
    await loading;
    // Still one pass after the reply: the items read early are bound as they are, not fetched a
    // second time.
    expect([reads.mock.calls.length, passes.mock.calls.length]).toEqual([0, 1]);
    expect([page.offline.isOffline(), page.offline.outbox()]).toEqual([false, [queued]]);
    expect(page.offline.storagePrefs()).toEqual({ days: 30, auto: true });
  });

  it("restores the queue, the protected drafts and the storage settings for the same account", async () => {
    const page = await reloadAfterQueueing();
    await signIn(page);
    expect(page.offline.outbox()).toEqual([queued]);
    expect([...page.offline.drafts()]).toEqual([["quvane-draft:acc-a:r1", "half a thought"]]);
    expect(page.offline.storagePrefs()).toEqual({ days: 30, auto: true });
    // No wipe took place: the account that signed in is the one the data belongs to.
    expect(page.offline.storeGeneration()).toBe(0);
  });

  it("wipes another account's data before binding the store to the new one", async () => {
    const page = await reloadAfterQueueing();
    await signIn(page, "acc-b");
    // The generation is 1 because the wipe comes before the new binding, and the queue in memory
    // is emptied along with the stored one.
    expect([page.offline.storeAccount(), page.offline.storeGeneration(), page.offline.outbox()]).toEqual(["acc-b", 1, []]);
    expect(page.offline.storagePrefs()).toEqual({ days: 90, auto: false });
    expect(await page.store.get("queue")).toBeUndefined();
    expect(await page.store.get("session")).toEqual({ account: "acc-b", number: "12345678", display: "Ann" });
  });

  it("wipes for a pending recovery and resolves with the session", async () => {
    const page = await reloadAfterQueueing();
    // The account is the same as the stored one, so the wipe can only be due to the pending
    // recovery. Unlike a refused session this does not reject; the caller receives the session
    // while the store stays unbound.
    page.routes.set("/auth/session", () => ({ account: "acc-a", pendingRecovery: true }));
    expect(await page.offline.loadSession()).toEqual({ account: "acc-a", pendingRecovery: true });
    expect([page.offline.storeAccount(), await page.store.get("queue")]).toEqual(["", undefined]);
  });

  it("fails with Session changed when the store was wiped while the check was on its way", async () => {
    const page = await reloadAfterQueueing();
    // The wipe happens inside the reply and the account still matches, so comparing accounts would
    // reveal nothing. The changed generation is what makes loadSession fail.
    page.routes.set("/auth/session", async () => {
      await page.offline.wipeOfflineData();
      return { account: "acc-a" };
    });
    await expect(page.offline.loadSession()).rejects.toThrow("Session changed");
    expect(page.offline.storeAccount()).toBe("");
  });

  it("asks the check with a 6 s limit", async () => {
    const timeout = vi.spyOn(AbortSignal, "timeout");
    const page = makeOffline();
    await signIn(page);
    expect(timeout).toHaveBeenCalledWith(6_000);
    // Compares by identity: the signal given to the request must be the one made with the 6 s
    // limit, not merely some signal.
    expect(page.requestMock.mock.calls[0]?.[1]?.signal).toBe(timeout.mock.results[0]?.value);
    timeout.mockRestore();
  });
});

describe("confirmSessionAfterOffline", () => {
  // Leaves a signed-in page that owes a re-check. Clearing the mock drops the sign-in's own
  // request, so counts in the tests start at 0.
  async function afterSpell() {
    const page = makeOffline();
    await signIn(page);
    page.offline.noteOfflineSpell();
    page.requestMock.mockClear();
    return page;
  }

  it("goes ahead without a request when no offline spell happened, and refuses while there is no network", async () => {
    const page = makeOffline();
    await signIn(page);
    page.requestMock.mockClear();
    expect(await page.offline.confirmSessionAfterOffline()).toBe(true);
    page.offline.noteOfflineSpell();
    // The spell is noted and the network is gone: the answer is false straight away, without
    // trying a request that could not get through.
    page.net.online = false;
    expect(await page.offline.confirmSessionAfterOffline()).toBe(false);
    expect(page.requestMock).not.toHaveBeenCalled();
  });

  it("shares one re-check between callers and is satisfied once it succeeds", async () => {
    const page = await afterSpell();
    const timeout = vi.spyOn(AbortSignal, "timeout");
    // Both calls start before a reply has arrived and must share one request. The third call,
    // after the success, finds nothing left to confirm, so the total stays at 1.
    expect(await Promise.all([page.offline.confirmSessionAfterOffline(), page.offline.confirmSessionAfterOffline()])).toEqual([true, true]);
    expect(await page.offline.confirmSessionAfterOffline()).toBe(true);
    expect(page.requestMock).toHaveBeenCalledTimes(1);
    expect(timeout).toHaveBeenCalledWith(5_000);
    timeout.mockRestore();
  });

  // The last column separates refusals that end the session from those that merely postpone the
  // request. A reply that names another account, no account or a recovery counts as heavily as a
  // 401.
  it.each([
    ["another account", () => ({ account: "acc-b" }), true],
    ["no account", () => ({ display: "Ann" }), true],
    ["a pending recovery", () => ({ account: "acc-a", pendingRecovery: true }), true],
    ["status 401", () => Promise.reject(new ServerError(signInText, 401)), true],
    ["status 403", () => Promise.reject(new ServerError("Signed out.", 403)), true],
    ["status 503", () => Promise.reject(new ServerError("Unavailable.", 503)), false],
    ["status 429", () => Promise.reject(new ServerError("Too many requests.", 429)), false],
  ])("%s refuses the request (reset to sign-in: %s)", async (_label, reply, resets) => {
    const page = await afterSpell();
    page.routes.set("/auth/session", reply);
    expect(await page.offline.confirmSessionAfterOffline()).toBe(false);
    // Compares the full list of calls, so a second reset or different arguments would fail as
    // well; a passing failure must leave the list empty.
    expect(page.resetToSignedOut.mock.calls).toEqual(resets ? [[{ signIn: true }]] : []);
    // Still not confirmed: the next state request asks again.
    await page.offline.confirmSessionAfterOffline();
    expect(page.requestMock).toHaveBeenCalledTimes(2);
  });

  it("drops a reply that comes after a sign-out", async () => {
    const page = await afterSpell();
    // Acts as a sign-out while the check is under way. The reply names acc-b, which would
    // otherwise cause a reset, as the table above shows, so the missing reset proves the reply was
    // dropped.
    page.routes.set("/auth/session", () => {
      page.state.sessionGeneration += 1;
      return { account: "acc-b" };
    });
    expect(await page.offline.confirmSessionAfterOffline()).toBe(false);
    expect(page.resetToSignedOut).not.toHaveBeenCalled();
  });
});

describe("the offline banner", () => {
  it("follows setOffline, shows on the browser's offline event and is not hidden by the online event alone", async () => {
    const page = makeOffline();
    await signIn(page);
    expect(banner().hidden).toBe(true);
    window.dispatchEvent(new Event("offline"));
    expect([banner().hidden, banner().textContent, document.documentElement.dataset.offline]).toEqual([false, "Waiting for connection…", "true"]);
    // A network connection does not yet show that the server answers, so the page stays offline
    // until setOffline(false) is called.
    window.dispatchEvent(new Event("online"));
    expect(page.offline.isOffline()).toBe(true);
    page.requestMock.mockClear();
    // No spell was noted by hand in this test, so the request shows that the browser's offline
    // event records one by itself.
    await page.offline.confirmSessionAfterOffline();
    expect(page.requestMock).toHaveBeenCalledWith("/auth/session", expect.anything());
    page.offline.setOffline(false);
    // Going online removes the attribute altogether instead of setting it to "false".
    expect([banner().hidden, document.documentElement.hasAttribute("data-offline")]).toEqual([true, false]);
  });

  it("starts from the browser's offline state", () => {
    const page = makeOffline(new IDBFactory(), { online: () => false });
    expect([page.offline.isOffline(), banner().hidden]).toEqual([true, false]);
  });
});

describe("saving and wiping", () => {
  it("saves nothing while unbound, and shows the store failure notice when a write fails", async () => {
    const page = makeOffline();
    page.offline.saveOffline("calls", []);
    await page.store.media();
    expect(page.store.put).not.toHaveBeenCalled();

    await signIn(page);
    // Set after signing in, because the sign-in writes a session record of its own and could use
    // up the single rejection.
    page.store.put.mockRejectedValueOnce(new DOMException("Quota exceeded.", "QuotaExceededError"));
    page.offline.saveOffline("calls", []);
    await vi.waitFor(() => expect(page.notify).toHaveBeenCalledWith("Phone storage unavailable. Offline changes may not be saved.", true));
  });

  it("unbinds and clears everything, and lets a later state request go ahead without a re-check", async () => {
    const page = makeOffline();
    await signIn(page);
    // Noted before the wipe on purpose. The final expectation would hold trivially without it;
    // with it, a true answer shows that wiping also clears the owed re-check.
    page.offline.noteOfflineSpell();
    await page.offline.wipeOfflineData();
    expect([page.offline.storeAccount(), page.offline.storeGeneration()]).toEqual(["", 1]);
    expect([...(await rawRecords(page.factory)).keys()]).toEqual([]);
    expect(await page.offline.confirmSessionAfterOffline()).toBe(true);
  });
});
