/*
 * Runs the outbox together with the real sender against a fake server, a fake offline store and
 * fake file bytes. A test queues items through `setup`, may replace a server answer with
 * `server.next`, flushes, and then compares the order of requests in `trail` with what is left in
 * `storedQueue`. The clock moves only through `tick`, so the back-off is tested without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type RequestSettings } from "../../shell/net/api";
import type { OutboxItem, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { createOutbox, outboxBackOffMs, pendingFileMissingText, securityChangedText } from "./outbox";
import { createSender } from "./send";
import { fakeBytes, fakeOfflineStore, fakeServer, lostReply, type Call } from "../testing/outbox";

/**
 * Epoch 0 equals the epoch that `stateFor` reports by default, so an item passes the room check
 * unless a test changes one of the two. `extra` is spread last and can override any field.
 */
const text = (roomId: string, nonce: string, extra: Partial<OutboxItem> = {}): OutboxItem => ({ roomId, nonce, epoch: 0, text: "text " + nonce, replyTo: null, ...extra });

const roomHeader = (settings: RequestSettings) => settings.headers?.["X-Room-Id"];

/** The room check answers with the room named in the header, as the server would. */
function stateFor(rooms: Record<string, Partial<RoomInfo> | null> = {}) {
  return (call: Call) => {
    const id = roomHeader(call.settings) ?? "";
    // The `in` test keeps two cases apart: a room listed as null is answered with no room at all,
    // while an unlisted room falls back to {} and so becomes an ordinary paired one.
    const room = id in rooms ? rooms[id] : {};
    // Overrides come last: { epoch: 2 } gives a paired room at epoch 2, which no longer matches an
    // item queued at epoch 0.
    return { room: room === null ? null : { id, paired: true, epoch: 0, ...room } };
  };
}

function setup(items: OutboxItem[], options: { rooms?: Record<string, Partial<RoomInfo> | null>; bytes?: Record<string, Blob> } = {}) {
  // Without `deviceReady` a flush returns before its first request.
  const state = createAppState({ account: "acct", deviceReady: true, sessionGeneration: 4 });
  const server = fakeServer({ "/state": stateFor(options.rooms), "/messages": () => ({ id: 1 }) });
  const offline = fakeOfflineStore({ items });
  const bytes = fakeBytes(options.bytes);
  const sender = createSender({ post: server.post, sealJson: async () => "sealed", sendEpochFor: async (room) => room.epoch ?? 0 });
  // The back-off limit starts at 0, so at 1000 a fresh outbox is ready. A network failure at this
  // time moves the limit to 1000 + 5000 = 6000.
  let clock = 1_000;
  const uploadAttachment = vi.fn(async () => ({ id: 2 }));
  const refresh = vi.fn(async () => undefined);
  const outbox = createOutbox({
    state,
    request: server.request,
    offline,
    store: bytes,
    sendMessage: sender.sendMessage,
    uploadAttachment,
    showPendingSends: vi.fn(),
    refresh,
    online: () => true,
    now: () => clock,
  });
  const tick = (ms: number) => {
    clock += ms;
  };
  /** The order of the server calls: "state:room" and "send:nonce". */
  const trail = () =>
    server.calls.map((call) => (call.path === "/state" ? `state:${roomHeader(call.settings)}` : `send:${String(call.body?.nonce)}`));
  return { state, server, offline, bytes, outbox, uploadAttachment, refresh, tick, trail };
}

describe("flushOutbox", () => {
  it("sends in queue order, one at a time, each after its room check and under its own nonce", async () => {
    // Room a appears on both sides of room b, so a walk that grouped items by room would give a
    // different trail.
    const { offline, outbox, trail, refresh } = setup([text("a", "1"), text("b", "2"), text("a", "3")]);
    await outbox.flushOutbox();
    expect(trail()).toEqual(["state:a", "send:1", "state:b", "send:2", "state:a", "send:3"]);
    expect(offline.storedQueue).toEqual([]);
    // The refresh belongs to the end of the walk, not to each sent item.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("resends a send whose reply was lost under the same nonce, and keeps it only until it is answered", async () => {
    const { server, offline, outbox, tick } = setup([text("a", "1")]);
    server.next("/messages", lostReply);
    await outbox.flushOutbox();
    // Exact equality also shows that no error was put on the item, which would keep later flushes
    // from sending it.
    expect(offline.storedQueue).toEqual([text("a", "1")]);
    expect(outbox.outboxReady()).toBe(false);
    // The clock reaches 6000, exactly the limit, and the comparison is >=, so the outbox is ready
    // again.
    tick(outboxBackOffMs);
    expect(outbox.outboxReady()).toBe(true);
    await outbox.flushOutbox();
    expect(server.posted("/messages").map((body) => body?.nonce)).toEqual(["1", "1"]);
    expect(offline.storedQueue).toEqual([]);
  });

  it("runs one walk at a time", async () => {
    const { outbox, trail } = setup([text("a", "1")]);
    // The first call sets its flag before it first awaits, so the second finds it set and returns
    // at once without queueing another walk.
    await Promise.all([outbox.flushOutbox(), outbox.flushOutbox()]);
    expect(trail()).toEqual(["state:a", "send:1"]);
  });

  // Each row breaks a different condition of the room check, while room b stays ordinary.
  it.each([
    ["re-keyed", { epoch: 2 }],
    ["locked", { locked: true }],
    ["no longer paired", { paired: false }],
    ["gone", null],
  ])("never sends into a chat that was %s, holds back its later items and goes on with other chats", async (_case, changed) => {
    const { offline, outbox, trail } = setup([text("a", "1"), text("b", "2"), text("a", "3")], { rooms: { a: changed } });
    await outbox.flushOutbox();
    // There is no second "state:a": once the first item fails its check, room a is held and item 3
    // is skipped before any request.
    expect(trail()).toEqual(["state:a", "state:b", "send:2"]);
    // Only the item that was checked gets the error. Item 3 is held back for this walk alone and
    // stays unmarked.
    expect(offline.storedQueue).toEqual([text("a", "1", { error: securityChangedText }), text("a", "3")]);
    // Readiness looks for an item without an error, and item 3 is one; a failed room check sets no
    // back-off.
    expect(outbox.outboxReady()).toBe(true);
  });

  // The two rows reach the back-off by different conditions: the first by a status of 500 or more,
  // the second by having no status at all.
  it.each([
    ["a server error", () => Promise.reject(new ServerError("Unavailable", 503))],
    ["a lost network", lostReply],
  ])("stops at %s, leaves every item waiting and backs the poll trigger off for 5 s", async (_case, failure) => {
    const { server, offline, outbox, tick, trail } = setup([text("a", "1"), text("b", "2")]);
    server.next("/messages", failure);
    await outbox.flushOutbox();
    // Item 2 is in another room and is still not tried, because a network failure ends the whole
    // walk.
    expect(trail()).toEqual(["state:a", "send:1"]);
    expect(offline.storedQueue.every((item) => !item.error)).toBe(true);
    // 1000 + 4999 = 5999 is one short of the limit of 6000; the next tick reaches it.
    tick(outboxBackOffMs - 1);
    expect(outbox.outboxReady()).toBe(false);
    tick(1);
    expect(outbox.outboxReady()).toBe(true);
  });

  it("marks an item that the server refuses and goes on", async () => {
    const { server, offline, outbox, trail } = setup([text("a", "1"), text("b", "2")]);
    // Status 413 is below 500, so it counts as a refusal: the server's message becomes the item's
    // error and only room a is held.
    server.next("/messages", () => Promise.reject(new ServerError("Message too long.", 413)));
    await outbox.flushOutbox();
    expect(trail()).toEqual(["state:a", "send:1", "state:b", "send:2"]);
    expect(offline.storedQueue).toEqual([text("a", "1", { error: "Message too long." })]);
  });

  it("uploads a queued file from its stored bytes and removes them once sent", async () => {
    const file = new Blob(["png"], { type: "image/png" });
    const item: OutboxItem = { roomId: "a", nonce: "f1", epoch: 0, attachment: true, filename: "a.png", mime: "image/png", replyTo: 9 };
    const { bytes, offline, outbox, uploadAttachment } = setup([item], { bytes: { "pending:f1": file } });
    await outbox.flushOutbox();
    // The room passed on is the one from the "/state" reply, not anything stored with the item.
    expect(uploadAttachment).toHaveBeenCalledWith({ file, filename: "a.png", mime: "image/png", nonce: "f1", replyTo: 9 }, { id: "a", paired: true, epoch: 0 });
    expect(bytes.values.size).toBe(0);
    expect(offline.storedQueue).toEqual([]);
  });

  it("marks a queued file whose bytes are gone", async () => {
    const item: OutboxItem = { roomId: "a", nonce: "f1", epoch: 0, attachment: true, filename: "a.png", mime: "image/png" };
    // No bytes are stored under "pending:f1". The resulting error has no status but is a
    // `ServerError`, so the item is marked instead of waiting for a back-off.
    const { offline, outbox, uploadAttachment } = setup([item]);
    await outbox.flushOutbox();
    expect(uploadAttachment).not.toHaveBeenCalled();
    expect(offline.storedQueue).toEqual([{ ...item, error: pendingFileMissingText }]);
  });

  it("honours a cancel made while the room was checked", async () => {
    const { server, offline, outbox, trail } = setup([text("a", "1"), text("b", "2")]);
    server.next("/state", (call) => {
      // Not awaited, because the cancel has to land while the room request is still open. The
      // flush looks the nonce up in the queue again after the reply and then skips the send.
      void outbox.cancelRoom("a");
      return stateFor()(call);
    });
    await outbox.flushOutbox();
    expect(trail()).toEqual(["state:a", "state:b", "send:2"]);
    expect(offline.storedQueue).toEqual([]);
  });

  it("stops without touching the queue when the session changes mid-flush", async () => {
    const { state, server, offline, outbox, refresh, trail } = setup([text("a", "1"), text("b", "2")]);
    server.next("/messages", () => {
      // The generation changes before the answer is given, so the flush finds itself outdated
      // right after the send.
      state.sessionGeneration += 1;
      return { id: 1 };
    });
    await outbox.flushOutbox();
    expect(trail()).toEqual(["state:a", "send:1"]);
    // This covers the removal of the sent item and also the save at the end of the walk, both of
    // which need a current session.
    expect(offline.saveOutbox).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it("does not run until the session is confirmed after an offline spell", async () => {
    const { offline, outbox, server } = setup([text("a", "1")]);
    offline.confirmSessionAfterOffline.mockResolvedValueOnce(false);
    await outbox.flushOutbox();
    expect(server.calls).toEqual([]);
  });
});

describe("retry and cancel", () => {
  it("retry clears the errors of the chat's items and sends them", async () => {
    const { offline, outbox, trail } = setup([text("a", "1", { error: "Message too long." }), text("b", "2", { error: "Nope" })]);
    // No back-off is running here; the outbox is not ready because both items carry an error.
    expect(outbox.outboxReady()).toBe(false);
    await outbox.retryRoom("a");
    // Item 2 keeps its error, which holds room b, so the flush does not even check that room.
    expect(trail()).toEqual(["state:a", "send:1"]);
    expect(offline.storedQueue).toEqual([text("b", "2", { error: "Nope" })]);
  });

  it("cancel removes the chat's items with the bytes of its files", async () => {
    const file: OutboxItem = { roomId: "a", nonce: "f1", epoch: 0, attachment: true, filename: "x", mime: "text/plain" };
    // The queue mixes a text and a file of room a with a text of room b, so the cancel must select
    // by room and remove bytes only for the file.
    const { bytes, offline, outbox } = setup([text("a", "1"), file, text("b", "2")], { bytes: { "pending:f1": new Blob(["x"]) } });
    await outbox.cancelRoom("a");
    expect(offline.storedQueue).toEqual([text("b", "2")]);
    expect(bytes.values.size).toBe(0);
  });
});
