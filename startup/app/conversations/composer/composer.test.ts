/*
 * Drives the composer returned by installComposer on a loaded test page, with a fake server and a
 * fake offline store but a real sender and outbox behind it. Most tests put text in the field,
 * submit it, and then compare three things: the nonces that reached the server, the queue left in
 * the store, and the text still in the field. Nonces come from a counter, so a retry of the same
 * message can be told from a new message. Each test calls setup for itself, so no queue, reply
 * target or counter carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { byId } from "../../shell/ui/dom";
import { createDeviceStorage } from "../../shell/storage/device-storage";
import type { ChatMessage, OutboxItem, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { fakeStorage, loadPage } from "../../shell/testing/page";
import { installComposer, queueFullText, unlockFirstText } from "./composer";
import { createSender } from "./send";
import { cannotSaveText, fakeBytes, fakeOfflineStore, fakeServer, lostReply } from "../testing/outbox";

const roomA: RoomInfo = { id: "a", paired: true, epoch: 0 };

/**
 * loadPage has to run first, because installComposer looks up its form, field and buttons as soon
 * as it is called. The offline option sets the store's own flag while online stands for the
 * browser's; the composer counts itself offline when either one says so, so tests can set them
 * apart.
 */
function setup(options: { items?: OutboxItem[]; offline?: boolean; room?: RoomInfo; online?: boolean } = {}) {
  loadPage();
  const state = createAppState({ account: "acct", deviceReady: true, sessionGeneration: 2, currentRoom: options.room ?? roomA, selectedChatId: "a" });
  // The state reply echoes the room id from the request's X-Room-Id header, so a request made for
  // chat b gets chat b back rather than chat a.
  const server = fakeServer({ "/messages": () => ({ id: 10 }), "/state": (call) => ({ room: { ...roomA, id: call.settings.headers?.["X-Room-Id"] } }) });
  const offline = fakeOfflineStore({ items: options.items, offline: options.offline });
  const sender = createSender({ post: server.post, sealJson: async () => "sealed", sendEpochFor: async (room) => room.epoch ?? 0 });
  let reply: ChatMessage | null = null;
  let nonces = 0;
  const notify = vi.fn();
  const refresh = vi.fn(async () => undefined);
  const addSampleMessage = vi.fn();
  const takeAgentCommand = vi.fn((text: string) => /^@agent(\s|$)/.test(text));
  let online = options.online ?? true;
  const composer = installComposer({
    state,
    request: server.request,
    notify,
    refresh,
    sendMessage: sender.sendMessage,
    offline,
    store: fakeBytes(),
    storage: createDeviceStorage(() => fakeStorage()),
    uploadAttachment: async () => ({}),
    replyTarget: () => reply,
    setReplyTarget: (message) => {
      reply = message;
    },
    addSampleMessage,
    updateSuggestedReplies: vi.fn(),
    sendingSuggestion: () => false,
    takeAgentCommand,
    // Read through a closure on each call, so goOnline changes the answer for a composer that is
    // already installed.
    online: () => online,
    now: () => 0,
    confirm: () => true,
    finePointer: () => true,
    // The first message gets nonce-1 and the next new one nonce-2; a repeated nonce-1 in the posts
    // therefore proves that the pending send was reused.
    newNonce: () => `nonce-${++nonces}`,
  });
  const field = byId<HTMLTextAreaElement>("message");
  // Setting the value fires no input event, so no draft is saved here. The returned promise
  // settles only after delivery, the refresh and the re-enabling of Send, so a test can assert
  // right after awaiting it.
  const submit = async (text: string) => {
    field.value = text;
    await composer.submitComposer();
  };
  const sentNonces = () => server.posted("/messages").map((body) => body?.nonce);
  return {
    state,
    server,
    offline,
    composer,
    field,
    notify,
    refresh,
    addSampleMessage,
    takeAgentCommand,
    submit,
    sentNonces,
    setReply: (message: ChatMessage | null) => {
      reply = message;
    },
    reply: () => reply,
    goOnline: () => {
      online = true;
    },
  };
}

describe("submitComposer", () => {
  it("sends the text, empties the field, clears the reply target and waits for a poll cycle", async () => {
    const { server, field, refresh, submit, setReply, reply } = setup();
    setReply({ id: 5, body: "quoted" });
    await submit("  hello  ");
    expect(server.posted("/messages")).toEqual([{ text: "hello", format: "text", nonce: "nonce-1", replyTo: 5 }]);
    expect(field.value).toBe("");
    expect(reply()).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(byId<HTMLButtonElement>("send").disabled).toBe(false);
  });

  // A ServerError is an answer, so deliver rethrows it instead of queueing. The pending send is
  // forgotten only after success, so the second submit finds the same text, reply target, chat and
  // session and takes its nonce again.
  it("resends a text the server refused under the same nonce, and queues nothing", async () => {
    const { server, offline, field, notify, submit, sentNonces } = setup();
    server.next("/messages", () => Promise.reject(new ServerError("Try again soon.", 503)));
    await submit("hello");
    expect(notify).toHaveBeenCalledWith("Try again soon.", true);
    expect(field.value).toBe("hello");
    expect(offline.storedQueue).toEqual([]);
    await submit("hello");
    expect(sentNonces()).toEqual(["nonce-1", "nonce-1"]);
  });

  // With no answer the server may already hold the text, so the retry must carry nonce-1 to avoid
  // a double. The first nonce in the final list is the lost attempt, the second the flush.
  it("queues a send whose reply was lost under its nonce, goes offline, and the flush retries with that nonce", async () => {
    const { server, offline, field, notify, submit, sentNonces, composer } = setup();
    server.next("/messages", lostReply);
    await submit("hello");
    expect(notify).not.toHaveBeenCalled();
    expect(field.value).toBe("");
    expect(offline.setOffline).toHaveBeenCalledWith(true);
    expect(offline.noteOfflineSpell).toHaveBeenCalled();
    expect(offline.storedQueue).toEqual([{ roomId: "a", nonce: "nonce-1", text: "hello", replyTo: null, epoch: 0, session: 2 }]);
    // The browser still reports online here; the store's offline flag alone is enough to choose
    // the waiting text over "Sending…".
    expect(byId("send-queue-status").textContent).toBe("1 pending · Waiting for connection");
    // The lost reply switched this flag on, and it is cleared by hand to stand for the connection
    // coming back before the flush.
    offline.setOffline(false);
    await composer.flushOutbox();
    expect(sentNonces()).toEqual(["nonce-1", "nonce-1"]);
    expect(offline.storedQueue).toEqual([]);
    expect(byId("send-queue").hidden).toBe(true);
  });

  // Each row changes exactly one of the four values that decide reuse: text, reply target, room id
  // and session generation. A mismatch in a single one must produce nonce-2, or a different
  // message would go out under the failed one's nonce.
  it.each([
    ["one character changed", (t: ReturnType<typeof setup>) => t.submit("hellp")],
    ["another reply target", (t: ReturnType<typeof setup>) => (t.setReply({ id: 8 }), t.submit("hello"))],
    ["another chat", (t: ReturnType<typeof setup>) => ((t.state.currentRoom = { ...roomA, id: "b" }), t.submit("hello"))],
    ["another session", (t: ReturnType<typeof setup>) => ((t.state.sessionGeneration += 1), t.submit("hello"))],
  ])("gives a new nonce after a failed send when %s", async (_case, change) => {
    const t = setup();
    t.server.next("/messages", () => Promise.reject(new ServerError("No.", 409)));
    await t.submit("hello");
    await change(t);
    expect(t.sentNonces()).toEqual(["nonce-1", "nonce-2"]);
  });

  it("queues while offline and shows the pending line", async () => {
    const { server, offline, submit } = setup({ offline: true, online: false });
    await submit("first");
    await submit("second");
    expect(server.calls).toEqual([]);
    // The second text gets its own nonce because a successful queueing ends the pending send just
    // as a delivery does.
    expect(offline.storedQueue.map((item) => [item.nonce, item.text])).toEqual([
      ["nonce-1", "first"],
      ["nonce-2", "second"],
    ]);
    expect(byId("send-queue-status").textContent).toBe("2 pending · Waiting for connection");
    // Retry appears only when an item of the open chat carries an error; items that merely wait
    // have none.
    expect(byId("send-queue-retry").hidden).toBe(true);
  });

  // One queued item for chat a is enough to send the new text through the outbox, since posting it
  // directly would let it overtake "earlier".
  it("queues a text behind an earlier send of the same chat even online, and flushes them in order", async () => {
    const earlier: OutboxItem = { roomId: "a", nonce: "old", epoch: 0, text: "earlier", replyTo: null };
    const { sentNonces, submit } = setup({ items: [earlier] });
    await submit("later");
    // The flush after queueing is started without being awaited, so submit can return before both
    // posts are made.
    await vi.waitFor(() => expect(sentNonces()).toEqual(["old", "nonce-1"]));
  });

  // Both refusals are thrown before queueText runs. The lock and the queue limit are checked only
  // on the queueing path, which is why the setup is offline.
  it.each([
    ["a locked chat", { room: { ...roomA, locked: true } }, unlockFirstText],
    ["a full queue", { items: Array.from({ length: 30 }, (_, n): OutboxItem => ({ roomId: "a", nonce: `q${n}`, epoch: 0, text: "x" })) }, queueFullText],
  ])("refuses to queue into %s and keeps the text", async (_case, options, text) => {
    const { offline, field, notify, submit } = setup({ offline: true, online: false, ...options });
    const before = offline.storedQueue;
    await submit("hello");
    expect(notify).toHaveBeenCalledWith(text, true);
    expect(field.value).toBe("hello");
    // Compares the array by reference, so even replacing the queue with an equal copy would fail.
    expect(offline.storedQueue).toBe(before);
  });

  // All 30 items belong to chat b, so chat a has nothing waiting and its text goes straight to the
  // server without the limit check. The store refuses it only when the lost reply sends it to the
  // queue.
  it("refuses the 31st send when a lost reply meets a full queue, keeping the first 30 and the text", async () => {
    const others = Array.from({ length: 30 }, (_, n): OutboxItem => ({ roomId: "b", nonce: `q${n}`, epoch: 0, text: "x" }));
    const { server, offline, field, notify, submit, sentNonces } = setup({ items: others });
    server.next("/messages", lostReply);
    await submit("hello");
    expect(notify).toHaveBeenCalledWith(cannotSaveText, true);
    expect(offline.storedQueue).toEqual(others);
    expect(field.value).toBe("hello");
    // Tapping Send again is the same message.
    offline.setOffline(false);
    // The direct path is open again although 30 items still wait for chat b, and the failed
    // queueing left the pending send in place, so nonce-1 is reused.
    await submit("hello");
    expect(sentNonces()).toEqual(["nonce-1", "nonce-1"]);
  });

  it("adds a sample message in demo view and sends nothing", async () => {
    const { state, server, addSampleMessage, field, submit } = setup();
    // Demo view is tested before commands, nonces and delivery, so the submit ends with the local
    // sample message.
    state.demoView = true;
    await submit("hi there");
    expect(addSampleMessage).toHaveBeenCalledWith({ kind: "text", body: "hi there" });
    expect(field.value).toBe("");
    expect(server.calls).toEqual([]);
  });

  // The submit returns as soon as the command is taken, before a nonce is made or Send is
  // disabled.
  it.each(["@agent", "@agent summarise this"])("never sends the command %j as a message", async (text) => {
    const { server, takeAgentCommand, submit } = setup();
    await submit(text);
    expect(takeAgentCommand).toHaveBeenCalledWith(text);
    expect(server.calls).toEqual([]);
  });
});

describe("the composer's controls", () => {
  // The last column is the expected number of posts. Setup reports a fine pointer, without which a
  // plain Enter would not send either.
  it.each([
    ["Enter", {}, 1],
    ["Shift+Enter", { shiftKey: true }, 0],
    ["Enter that ends a composition", { isComposing: true }, 0],
  ])("%s", async (_case, init, sends) => {
    const { server, field } = setup();
    field.value = "hello";
    // The event must be cancelable, or preventDefault would leave defaultPrevented false and the
    // last check could not tell the cases apart.
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    // The key handler does not hand back the submit's promise, so a short wait gives a send time
    // to show up, including one that should not happen.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.posted("/messages")).toHaveLength(sends);
    // A sending Enter adds no line break.
    expect(event.defaultPrevented).toBe(sends === 1);
  });

  it("shows Send for text and Record otherwise, and while a voice note records", () => {
    const { state, field, composer } = setup();
    // Reads as [Send hidden, Record hidden]; the two are always opposite, so [true, false] means
    // Record is showing.
    const shown = () => [byId("send").hidden, byId("record").hidden];
    field.value = "  ";
    composer.refreshComposerButtons();
    expect(shown()).toEqual([true, false]);
    field.value = "hi";
    composer.refreshComposerButtons();
    expect(shown()).toEqual([false, true]);
    // Any truthy value counts as a recording, and it hides Send even though the field still holds
    // "hi".
    state.activeRecording = {};
    composer.refreshComposerButtons();
    expect(shown()).toEqual([true, false]);
  });

  // Chat b's item also has an error, which must neither reach the status line nor be resent: both
  // the line and Retry work on the open chat's items alone.
  it("shows an item's error with Retry, which sends it again", async () => {
    const failed: OutboxItem = { roomId: "a", nonce: "old", epoch: 0, text: "x", error: "Message too long." };
    const { composer, sentNonces } = setup({ items: [failed, { roomId: "b", nonce: "b1", epoch: 0, text: "y", error: "Other chat" }] });
    composer.showPendingSends();
    expect(byId("send-queue-status").textContent).toBe("Message too long.");
    expect(byId("send-queue-retry").hidden).toBe(false);
    byId("send-queue-retry").click();
    await vi.waitFor(() => expect(sentNonces()).toEqual(["old"]));
  });

  // Setup's confirm answers yes, so the click goes through. The line hides once chat a has no
  // items, even though chat b's item 2 is still queued.
  it("cancel removes only the open chat's queued messages", async () => {
    const { offline, composer } = setup({ offline: true, items: [{ roomId: "a", nonce: "1", epoch: 0, text: "x" }, { roomId: "b", nonce: "2", epoch: 0, text: "y" }] });
    composer.showPendingSends();
    byId("send-queue-cancel").click();
    await vi.waitFor(() => expect(byId("send-queue").hidden).toBe(true));
    expect(offline.storedQueue.map((item) => item.nonce)).toEqual(["2"]);
  });
});
