/*
 * Exercises the installed message thread through the page: tests append messages or script server
 * replies, then read the drawn bubbles, the poll's cursors and the calls made. `setup` builds a
 * new page, state and set of fakes for a test, and the thread shares the `state` and `pollState`
 * objects with it, so either side sees the other's changes. Sizes and scroll positions exist only
 * where a test calls `layout`, and time runs normally unless a test turns on fake timers. The
 * groups go from drawing and receipts through history, search and updates to the reset and the
 * sample conversation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Post, Request } from "../../shell/net/api";
import { ServerError } from "../../shell/net/api";
import { dateFormat } from "../../shell/text/format";
import type { ChatMessage, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installMessageThread, type MessageThreadOptions, type ThreadCursors } from "./message-thread";
import { unavailableText } from "./thread-open";

/**
 * Months count from 0, so `at(10, 23, 58)` is 10 January 2024, 23:58. The time is local, which
 * keeps the day boundaries of these tests the same in whatever time zone they run.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2024, 0, day, hour, minute).getTime();

/**
 * The minute follows the id, so ids 1 to 59 rise within one hour of one day and need a single
 * separator. Id 60 wraps round to 12:00, so a test that depends on time order must pass its own
 * `created`.
 */
function message(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, kind: "text", body: `message ${id}`, created: at(10, 12, id % 60), ...fields };
}

/**
 * `room` is merged into the open room field by field, while a key in `overrides` replaces the
 * whole option: passing `offline` means giving both of its functions.
 */
function setup(room: Partial<RoomInfo> = {}, overrides: Partial<MessageThreadOptions> = {}) {
  loadPage();
  const state = createAppState({
    deviceReady: true,
    hubView: "chat",
    selectedChatId: "room-1",
    currentRoom: { id: "room-1", kind: "direct", paired: true, peer: "Mina", ...room },
  });
  const pollState: ThreadCursors = {
    newestMessageId: 0,
    oldestMessageId: 0,
    updatesCursor: 0,
    olderAvailable: false,
    currentRoomMenu: {},
    menuRoomId: "",
    starredMessageIds: new Set(),
  };
  // Has no answer of its own: a test must script a reply before anything reads one. `post` below
  // does answer, with `{ ok: true }`.
  const request = vi.fn();
  const post = vi.fn(async () => ({ ok: true }));
  const notify = vi.fn();
  const refresh = vi.fn(async () => undefined);
  // An object rather than a plain boolean, so a test can flip the value after the thread is
  // installed and the next call of `pageAttentive` sees it.
  const attentive = { value: true };
  const thread = installMessageThread({
    state,
    pollState,
    request: request as unknown as Request,
    post: post as unknown as Post,
    notify,
    refresh,
    // Writes the view into the shared state, so a test can read where an action led from
    // `state.hubView`.
    setHub: (view) => void (state.hubView = view),
    selectConversation: () => true,
    renderChatLists: vi.fn(),
    roomKeys: { openJson: () => Promise.reject(new Error("no key")) },
    offline: { isOffline: () => false, storeFailureNotice: vi.fn() },
    allowedMimeTypes: new Set(),
    pageAttentive: () => attentive.value,
    ...overrides,
  });
  const messages = document.getElementById("messages")!;
  const scroller = document.getElementById("thread")!;
  return { thread, state, pollState, request, post, notify, refresh, attentive, messages, scroller };
}

/** happy-dom lays nothing out; these give the thread a size and a scroll position. */
function layout(element: HTMLElement, size: { scrollHeight: number; clientHeight?: number; scrollTop?: number }) {
  // The scroll position is copied here once and then lives in this variable, while the heights are
  // read from `size` on each access. A test can therefore grow the content later by changing
  // `size.scrollHeight`. Written positions are stored as they are, with no clamping to the
  // content.
  let top = size.scrollTop ?? 0;
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => size.scrollHeight });
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => size.clientHeight ?? 400 });
  Object.defineProperty(element, "scrollTop", { configurable: true, get: () => top, set: (value: number) => void (top = value) });
}

/**
 * Flattens the thread into one list, such as "day …", "1", "2", so one comparison covers both the
 * order of the bubbles and the places of the separators.
 */
const children = (messages: HTMLElement) =>
  [...messages.children].map((element) => (element.classList.contains("day") ? `day ${element.textContent}` : (element as HTMLElement).dataset.id));

// Runs after a failed test too; a fake clock left on would stall later tests that wait on real
// time.
afterEach(() => vi.useRealTimers());

describe("appending messages", () => {
  it("starts a new day separator across midnight and none within a day", () => {
    const { thread, pollState, messages } = setup();
    // The three messages lie only minutes apart, 23:58, 23:59 and 00:01, so the second separator
    // comes from the calendar day and not from a gap in time.
    thread.appendMessages([message(1, { created: at(10, 23, 58) }), message(2, { created: at(10, 23, 59) }), message(3, { created: at(11, 0, 1) })]);
    // The expected labels are formatted from noon, so they match only if a label depends on the
    // day and not on the message's time.
    expect(children(messages)).toEqual([`day ${dateFormat(at(10, 12))}`, "1", "2", `day ${dateFormat(at(11, 12))}`, "3"]);
    expect([pollState.oldestMessageId, pollState.newestMessageId]).toEqual([1, 3]);
    // The next batch of the same day continues without a separator.
    thread.appendMessages([message(4, { created: at(11, 8) })]);
    expect(children(messages).slice(-2)).toEqual(["3", "4"]);
    expect(document.getElementById("empty-chat")!.hidden).toBe(true);
  });

  it("a batch whose newest id is not above the newest shown adds nothing", () => {
    const { thread, pollState, messages } = setup();
    thread.appendMessages([message(5), message(6)]);
    pollState.olderAvailable = true;
    // The newest id of this batch is 6, equal to the newest shown, so id 4 is not drawn either;
    // older messages come in through `loadOlderMessages`.
    thread.appendMessages([message(4), message(6)]);
    expect(children(messages).filter((entry) => !entry?.startsWith("day"))).toEqual(["5", "6"]);
    // `olderAvailable` was set by hand between the two appends, so this shows that the button is
    // brought up to date even by a batch that adds no bubble.
    expect(document.getElementById("older")!.hidden).toBe(false);
  });

  it("draws server text as text, never as markup", () => {
    // The family room has the author's name drawn in the bubble, so that text is put to the same
    // check as the body and the quote.
    const { thread, messages } = setup({ kind: "family" });
    const body = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    thread.appendMessages([message(1, { body, author: '<b id="x">Eve</b>', reply: { id: 0, text: "<svg onload=alert(3)>" } })]);
    // Two halves of one proof: no element came out of the strings, and the checks below find the
    // strings whole as text. Either half alone would also pass if the text had been dropped or
    // drawn twice.
    expect(messages.querySelector("img, script, svg, b")).toBeNull();
    expect(messages.querySelector(".bubble-text")?.textContent).toBe(body);
    expect(messages.querySelector(".message-author")?.textContent).toBe('<b id="x">Eve</b>');
    expect(messages.querySelector(".quote span")?.textContent).toBe("<svg onload=alert(3)>");
    expect(messages.querySelector(".bubble-text")?.getAttribute("dir")).toBe("auto");
  });

  it("every user-written part of a bubble takes its direction from its own text", () => {
    const { thread, messages } = setup({ kind: "family" });
    thread.appendMessages([message(1, { body: "مرحبا", author: "نادية", reply: { id: 0, text: "hello" } })]);
    // An Arabic body quoting English text needs a direction for each part; one set on the whole
    // bubble would lay out one of them wrongly.
    const parts = [".bubble-text", ".message-author", ".quote strong", ".quote span"].map((selector) => messages.querySelector(selector)?.getAttribute("dir"));
    expect(parts).toEqual(["auto", "auto", "auto", "auto"]);
  });

  it("an unopenable message is a plain bubble without tick or buttons", () => {
    const { thread, messages } = setup();
    // The message is the user's own in a direct room, where a tick is otherwise drawn, so its
    // absence comes from `unavailable`.
    thread.appendMessages([message(1, { mine: true, kind: "text", body: unavailableText, unavailable: true })]);
    const bubble = messages.querySelector("article")!;
    expect(bubble.querySelector(".bubble-text")?.textContent).toBe(unavailableText);
    expect(bubble.querySelector(".receipt, .message-reply, .message-react")).toBeNull();
  });
});

describe("receipt ticks", () => {
  it("an own message goes from sent to delivered to read as the peer's marks arrive", () => {
    const { thread, messages } = setup();
    thread.appendMessages([message(1, { mine: true }), message(2, { mine: true })]);
    const ticks = () => [...messages.querySelectorAll<HTMLElement>(".receipt")].map((tick) => `${tick.textContent} ${tick.dataset.state}`);
    expect(ticks()).toEqual(["✓ Sent", "✓ Sent"]);
    // A mark covers the ids up to and including its number: delivered 1 changes message 1 and
    // leaves message 2 as sent.
    thread.applyPeerReceipts({ delivered: 1 });
    expect(ticks()).toEqual(["✓✓ Delivered", "✓ Sent"]);
    // Message 1 lies within both marks and shows the stronger one, read; message 2 lies only
    // within delivered.
    thread.applyPeerReceipts({ delivered: 2, seen: 1 });
    expect(ticks()).toEqual(["✓✓ Read", "✓✓ Delivered"]);
    // A bubble drawn later reads the marks already held.
    thread.appendMessages([message(3, { mine: true })]);
    thread.applyPeerReceipts({ delivered: 3, seen: 3 });
    expect(ticks()).toEqual(["✓✓ Read", "✓✓ Read", "✓✓ Read"]);
    expect(messages.querySelector<HTMLElement>(".receipt")?.getAttribute("aria-label")).toBe("Read");
  });

  it.each(["family", "self"])("an own message in a %s room has no tick", (kind) => {
    const { thread, messages } = setup({ kind });
    thread.appendMessages([message(1, { mine: true })]);
    expect(messages.querySelector(".receipt")).toBeNull();
  });
});

describe("posting own receipts", () => {
  it("posts both marks first, then only when one of them moved", async () => {
    const { thread, post } = setup();
    // Message 2 is the user's own and does not count, so both marks stop at 1 although the newest
    // id is 2.
    thread.appendMessages([message(1), message(2, { mine: true })]);
    await thread.postReceipts();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 1, seen: 1 }, { headers: { "X-Room-Id": "room-1" } });
    await thread.postReceipts();
    // Another own message moves neither mark, so the call count stays at 1 through two more calls
    // of `postReceipts`.
    thread.appendMessages([message(3, { mine: true })]);
    await thread.postReceipts();
    expect(post).toHaveBeenCalledTimes(1);
    thread.appendMessages([message(4)]);
    await thread.postReceipts();
    expect(post).toHaveBeenCalledTimes(2);
    // The marks go straight from 1 to 4, past the own messages 2 and 3.
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 4, seen: 4 }, expect.anything());
  });

  it("while the user cannot see the newest message, delivered advances and seen does not; the latest-message button posts seen", async () => {
    const { thread, post, attentive, scroller } = setup();
    // With the page out of the user's attention the message has still arrived, so delivered moves
    // to 1 while seen stays 0.
    attentive.value = false;
    thread.appendMessages([message(1)]);
    await thread.postReceipts();
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 1, seen: 0 }, expect.anything());

    attentive.value = true;
    // The page has attention again, but 2000 - 0 - 400 leaves 1600 pixels of thread below the
    // view, so the newest message is out of sight and seen stays 0.
    layout(scroller, { scrollHeight: 2_000, scrollTop: 0 });
    thread.appendMessages([message(2)]);
    await thread.postReceipts();
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 2, seen: 0 }, expect.anything());

    const latest = document.getElementById("latest-message")!;
    thread.updateLatestMessageButton();
    expect(latest.hidden).toBe(false);
    latest.click();
    // The click starts the post without giving the test a promise, so the check is repeated until
    // the call appears.
    await vi.waitFor(() => expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 2, seen: 2 }, expect.anything()));
    expect(latest.hidden).toBe(true);
  });

  it("an open dialog holds seen back", async () => {
    const { thread, post } = setup();
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    // Opened without `showModal`: a dialog that is merely open is enough to hold seen back.
    dialog.show();
    thread.appendMessages([message(1)]);
    await thread.postReceipts();
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 1, seen: 0 }, expect.anything());
  });

  it("an unopenable incoming message holds seen back until it is gone from the thread", async () => {
    const { thread, post } = setup();
    // Message 2 sits between two readable ones. Delivered still reaches 3, but seen stays at 0 and
    // does not even advance to 1.
    thread.appendMessages([message(1), message(2, { body: unavailableText, unavailable: true }), message(3)]);
    await thread.postReceipts();
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 3, seen: 0 }, expect.anything());
    // After the reset only message 3 is put back, so nothing unopenable is left in the thread and
    // seen can reach 3.
    thread.resetConversationView();
    thread.appendMessages([message(3)]);
    await thread.postReceipts();
    expect(post).toHaveBeenLastCalledWith("/receipts", { delivered: 3, seen: 3 }, expect.anything());
  });

  it("a failed post leaves the marks unposted, so the next one sends them again", async () => {
    const { thread, post } = setup();
    // Only the first call fails; the second falls back to the fake's usual answer.
    post.mockRejectedValueOnce(new ServerError("The connection was interrupted. Try again.", 503));
    thread.appendMessages([message(1)]);
    // The failure reaches the caller. Had the marks been noted as posted before the answer came,
    // the next call would find nothing new and the count below would stay at 1.
    await expect(thread.postReceipts()).rejects.toThrow();
    await thread.postReceipts();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a self room", { kind: "self" }],
    ["an unpaired room", { paired: false }],
  ])("nothing is posted in %s", async (_name, room) => {
    const { thread, post } = setup(room);
    thread.appendMessages([message(1)]);
    await thread.postReceipts();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("older pages", () => {
  it("prepends in order, keeps one separator at the seam and keeps the view where it was", async () => {
    const { thread, pollState, request, messages, scroller, refresh } = setup();
    thread.appendMessages([message(50, { created: at(10, 9) }), message(51, { created: at(10, 10) })]);
    pollState.olderAvailable = true;
    // `size` stays in the test's hands: the request below changes its height, while `scrollTop`
    // serves only as the starting position.
    const size = { scrollHeight: 1_000, scrollTop: 120 };
    layout(scroller, size);
    request.mockImplementationOnce(async (path: string) => {
      expect(path).toBe("/history?before=50");
      // Stands for the taller thread once the page is in. Growth of 1600 - 1000 = 600 pixels above
      // the view must be added to the old position, 120 + 600 = 720, for the same messages to stay
      // in sight.
      size.scrollHeight = 1_600;
      return { messages: [message(47, { created: at(9, 20) }), message(48, { created: at(10, 7) }), message(49, { created: at(10, 8) })], older: false };
    });
    await thread.loadOlderMessages();
    // The separator for 10 January stood above message 50. Messages 48 and 49 are from the same
    // day, so it now stands above 48 and is not repeated at 50.
    expect(children(messages)).toEqual([`day ${dateFormat(at(9, 12))}`, "47", `day ${dateFormat(at(10, 12))}`, "48", "49", "50", "51"]);
    expect(scroller.scrollTop).toBe(720);
    expect(pollState.oldestMessageId).toBe(47);
    // An older page moves only the oldest mark; the newest stays, so later appends still compare
    // against 51.
    expect(pollState.newestMessageId).toBe(51);
    expect(document.getElementById("older")!.hidden).toBe(true);
    expect(refresh).toHaveBeenCalled();
  });

  it("drops a page that arrives after another chat was opened, and shows a failure as an error notice", async () => {
    const { thread, state, request, messages, notify } = setup();
    thread.appendMessages([message(10)]);
    // Filled with the real resolver when the request is made. `loadOlderMessages` has to reach the
    // request before its first wait, or the call to `answer` below would do nothing and `loading`
    // would never settle.
    let answer: (value: unknown) => void = () => {};
    request.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const loading = thread.loadOlderMessages();
    // Counting up the generation is what marks the chat as switched; the room in the state stays
    // the same, so the page is dropped because of the counter alone.
    state.chatSwitchGeneration += 1;
    answer({ messages: [message(9)], older: true });
    await loading;
    expect(messages.querySelectorAll("article")).toHaveLength(1);

    request.mockRejectedValueOnce(new ServerError("Chat not found.", 404));
    await thread.loadOlderMessages();
    expect(notify).toHaveBeenCalledWith("Chat not found.", true);
    // The button must come back after a failure, or the user could not try again.
    expect((document.getElementById("older") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("jumps and search", () => {
  it("highlights a bubble on screen for a moment, and the reset clears its timer", async () => {
    // Turned on before the jump, so the highlight's timer is made on the fake clock, where it can
    // be advanced and counted.
    vi.useFakeTimers();
    const { thread, messages } = setup();
    thread.appendMessages([message(1), message(2)]);
    await thread.jumpToMessage(1);
    const bubble = messages.querySelector<HTMLElement>("#message-1")!;
    expect(bubble.classList.contains("highlight")).toBe(true);
    vi.advanceTimersByTime(1_800);
    expect(bubble.classList.contains("highlight")).toBe(false);
    // Leaves a timer pending on purpose: the reset has to remove it, and a count of 0 afterwards
    // proves that it did.
    await thread.jumpToMessage(2);
    thread.resetConversationView();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a message that is not loaded shows alone in the search dialog with Reply, not View", async () => {
    const { thread, request, state } = setup();
    thread.appendMessages([message(40)]);
    request.mockResolvedValueOnce({ messages: [message(11), message(12, { body: "the one" })], older: true });
    await thread.jumpToMessage(12);
    // The server's bound leaves out the id itself, so asking for messages before 13 brings 12 as
    // the last of the page. Message 11 comes along but is not shown.
    expect(request).toHaveBeenCalledWith("/history?before=13");
    const dialog = document.getElementById("search-dialog") as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    const results = document.querySelectorAll("#search-results .search-result");
    expect(results).toHaveLength(1);
    const action = results[0]!.querySelector("button")!;
    expect(action.textContent).toBe("Reply");
    action.click();
    expect(dialog.open).toBe(false);
    expect(thread.replyTarget()?.id).toBe(12);
    expect(document.getElementById("reply-bar")!.hidden).toBe(false);
    expect(document.getElementById("reply-text")!.textContent).toBe("the one");
    expect(state.hubView).toBe("chat");
  });

  it("joins loaded sealed matches with the server's, newest first, at most 30", async () => {
    const { thread, request } = setup({ epoch: 1 });
    // Message 100 is the one loaded match; message 101 could not be opened and must not appear
    // among the results.
    thread.appendMessages([message(100, { secure_epoch: 1, body: "Lunch at noon" }), message(101, { secure_epoch: 1, body: unavailableText, unavailable: true })]);
    const server = Array.from({ length: 40 }, (_, index) => message(index + 1, { body: `lunch ${index + 1}` }));
    request.mockResolvedValueOnce({ messages: server });
    thread.openSearch();
    // The spaces are trimmed before the text is sent, and the search in loaded messages ignores
    // case, so "LUNCH" finds "Lunch at noon".
    (document.getElementById("search-value") as HTMLInputElement).value = " LUNCH ";
    await thread.searchMessages();
    expect(request).toHaveBeenCalledWith("/search?q=LUNCH");
    const shown = [...document.querySelectorAll("#search-results .search-result p")].map((element) => element.textContent);
    // There are 41 matches, one loaded and 40 from the server. Newest first and cut to 30, the
    // list holds message 100 and then 40 down to 12.
    expect(shown).toHaveLength(30);
    expect(shown.slice(0, 3)).toEqual(["Lunch at noon", "lunch 40", "lunch 39"]);
    const first = document.querySelector("#search-results .search-result button")!;
    // Message 100 is in the thread and can be scrolled to, so it offers View where a message that
    // is not loaded offers Reply.
    expect(first.textContent).toBe("View");
  });

  // With a key epoch above 0 the text speaks of the history loaded on this device, as sealed
  // messages are matched there; without one the plain sentence is enough.
  it.each([
    [1, "No matching messages in the history loaded on this device."],
    [0, "No matching messages."],
  ])("an empty result in a room with key epoch %s says so", async (epoch, text) => {
    const { thread, request } = setup({ epoch });
    request.mockResolvedValueOnce({ messages: [] });
    (document.getElementById("search-value") as HTMLInputElement).value = "nothing";
    await thread.searchMessages();
    expect(document.getElementById("search-results")!.textContent).toBe(text);
  });

  it("offline, searches only the loaded messages, newest loaded first, without asking the server", async () => {
    const { thread, request } = setup({}, { offline: { isOffline: () => true, storeFailureNotice: vi.fn() } });
    // Messages 1 and 3 match in different case. The expected order is 3 before 1, the reverse of
    // how they were appended.
    thread.appendMessages([message(1, { body: "Tea at five" }), message(2, { body: "coffee" }), message(3, { body: "more TEA" })]);
    (document.getElementById("search-value") as HTMLInputElement).value = "tea";
    await thread.searchMessages();
    expect(request).not.toHaveBeenCalled();
    expect([...document.querySelectorAll("#search-results .search-result p")].map((element) => element.textContent)).toEqual(["more TEA", "Tea at five"]);
  });

  it("drops a reply for a search text that changed meanwhile", async () => {
    const { thread, request } = setup();
    const field = document.getElementById("search-value") as HTMLInputElement;
    field.value = "first";
    // Changes the field while the request is under way, as a user typing on would; the reply then
    // belongs to "first" and the field says "second".
    request.mockImplementationOnce(async () => {
      field.value = "second";
      return { messages: [message(1, { body: "first" })] };
    });
    await thread.searchMessages();
    // The waiting text stays, because the late reply writes neither results nor an empty notice.
    expect(document.getElementById("search-results")!.textContent).toBe("Searching…");
  });
});

describe("updates, the pinned message and the reply bar", () => {
  it("an update that deletes the message being replied to closes the reply bar", () => {
    const { thread, messages } = setup();
    thread.appendMessages([message(1), message(2)]);
    messages.querySelector<HTMLButtonElement>("#message-1 .message-reply")!.click();
    expect(document.getElementById("reply-bar")!.hidden).toBe(false);
    // The message is not the user's own, so in this direct room the bar names the peer.
    expect(document.getElementById("reply-name")!.textContent).toBe("Mina");
    // Message 9 was never drawn: an update replaces bubbles that are shown and does not add new
    // ones.
    thread.applyMessageUpdates([{ id: 1, kind: "deleted", body: "This message was deleted.", created: at(10, 12) }, message(9)]);
    expect(messages.querySelector("#message-1 .deleted-text")?.textContent).toBe("This message was deleted.");
    expect(messages.querySelector("#message-9")).toBeNull();
    expect(thread.replyTarget()).toBeNull();
    expect(document.getElementById("reply-bar")!.hidden).toBe(true);
  });

  // A shared contact is named by its kind instead of showing raw JSON. In text, each run of spaces
  // and line breaks shrinks to one space, so the two leading spaces leave one.
  it.each([
    [{ format: "contact", body: '{"name":"Rafi"}' }, "Shared contact"],
    [{ format: "text", body: "  Meet\n\nat   the gate " }, " Meet at the gate "],
  ])("the pinned preview of %j is %j", (fields, preview) => {
    const { thread } = setup();
    thread.setPinnedMessage(message(3, fields));
    expect(document.getElementById("pinned-message")!.hidden).toBe(false);
    expect(document.getElementById("pinned-preview")!.textContent).toBe(preview);
    thread.setPinnedMessage(null);
    expect(document.getElementById("pinned-message")!.hidden).toBe(true);
  });
});

describe("shared items", () => {
  // The cases fail at different points: a name of 65 characters, a latitude of 91 beyond the pole
  // at 90, a due value that is a word, and a body that does not parse at all. Each must end in the
  // card and not in an error thrown out of the append.
  it.each([
    ["contact", JSON.stringify({ name: "n".repeat(65), phone: "+8801711" })],
    ["location", JSON.stringify({ lat: 91, lon: 10 })],
    ["reminder", JSON.stringify({ title: "Call", due: "tomorrow" })],
    ["reminder", "{not json"],
  ])("a malformed %s shows the unavailable card", (format, body) => {
    const { thread, messages } = setup();
    thread.appendMessages([message(1, { format, body })]);
    expect(messages.querySelector(".bubble-text")?.textContent).toBe("Shared item unavailable.");
  });

  it("a contact card shows the name, the number and the ID as text", () => {
    const openChatById = vi.fn();
    // This parser accepts exactly eight digits, and the button hands the parsed ID on to
    // `openChatById`.
    const { thread, messages } = setup({}, { features: { parseOrlunId: (text) => (/^\d{8}$/.test(text) ? text : ""), openChatById } });
    thread.appendMessages([message(1, { format: "contact", body: JSON.stringify({ name: "<b>Rafi</b>", phone: "+880 (17) 11-22", number: "12345678" }) })]);
    const card = messages.querySelector(".shared-contact-card")!;
    expect(card.querySelector("strong")?.textContent).toBe("<b>Rafi</b>");
    // The phone number keeps its brackets and spaces, exactly as the sender wrote it.
    expect([...card.querySelectorAll("small")].map((element) => element.textContent)).toEqual(["+880 (17) 11-22", "Orlun ID 12345678"]);
    [...card.querySelectorAll("button")].find((element) => element.textContent === "Open chat by ID")!.click();
    expect(openChatById).toHaveBeenCalledWith("12345678");
  });
});

describe("the conversation view reset", () => {
  it("puts the poll's cursors back, empties the thread and runs the other features' parts", async () => {
    const calls: string[] = [];
    // Each hook writes its name into one shared list, so the test can check the order of the calls
    // as well as that they were made.
    const hook = (name: string) => () => void calls.push(name);
    const { thread, pollState, messages, scroller, post } = setup({}, {
      reset: {
        leaveTools: hook("tools"),
        clearRoomKeyReady: hook("key"),
        clearCallHistory: hook("calls"),
        clearReactions: hook("reactions"),
        resetComposer: hook("composer"),
        resetSuggestions: hook("suggestions"),
        leaveChat: hook("chat"),
      },
    });
    thread.appendMessages([message(7), message(8, { mine: true })]);
    // Posts the marks before the reset, so the thread has something to forget; the last check of
    // this test depends on it.
    await thread.postReceipts();
    // Moves the remaining fields off their start values, since a field that was never changed
    // would pass the check below without being reset.
    Object.assign(pollState, { updatesCursor: 12, olderAvailable: true, currentRoomMenu: { version: 3 }, menuRoomId: "room-1", starredMessageIds: new Set([7]) });
    scroller.dataset.chatTheme = "ocean";
    thread.setPinnedMessage(message(7));
    thread.openSearch();

    thread.resetConversationView();
    expect(pollState).toEqual({ newestMessageId: 0, oldestMessageId: 0, updatesCursor: 0, olderAvailable: false, currentRoomMenu: {}, menuRoomId: "", starredMessageIds: new Set() });
    // The order is part of the check: the tools are left first and the chat last.
    expect(calls).toEqual(["tools", "key", "calls", "reactions", "composer", "suggestions", "chat"]);
    expect(messages.children).toHaveLength(0);
    expect(scroller.dataset.chatTheme).toBeUndefined();
    expect(thread.messagesShown()).toBe(false);
    expect(document.getElementById("pinned-message")!.hidden).toBe(true);
    expect(document.getElementById("empty-chat")!.hidden).toBe(false);
    expect((document.getElementById("search-dialog") as HTMLDialogElement).open).toBe(false);

    // The reopened thread posts both marks again, as for a first opening.
    thread.appendMessages([message(7)]);
    // The same message in the same room gives a mark already covered before the reset. A second
    // post happens only because the reset forgot what had been posted.
    await thread.postReceipts();
    expect(post).toHaveBeenCalledTimes(2);
  });
});

describe("the sample conversation", () => {
  it("adds a local own message with the next id that quotes the reply target, and sends nothing", () => {
    const { thread, state, post, request } = setup({ paired: false });
    state.demoView = true;
    // The samples come from a function, and the thread then holds them like loaded messages, which
    // is why `loadedMessage(1)` finds one to reply to.
    thread.showSampleConversation(() => [message(1, { body: "Are you free for a quick call?" })]);
    thread.setReplyTarget(thread.loadedMessage(1)!);
    const added = thread.addSampleMessage({ kind: "text", body: "Yes" });
    // The id is one above the highest sample, 1 + 1 = 2, and the quote copies the text and side of
    // the message replied to.
    expect(added).toMatchObject({ id: 2, mine: true, body: "Yes", reply: { id: 1, mine: false, text: "Are you free for a quick call?" } });
    expect(thread.sampleMessages().map((sample) => sample.id)).toEqual([1, 2]);
    // Adding the message uses up the reply target, so the next one would not quote it again.
    expect(thread.replyTarget()).toBeNull();
    expect(post).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });
});
