/*
 * Drives the message tools the way a user would: bubbles are drawn by the real thread, arrows and
 * menu items are clicked, forms are submitted, and the assertions read the page and the recorded
 * calls. The setup function builds a new page and state for the test that calls it and joins the
 * real thread and action modules to mocked network, sender and media functions. The thread is
 * installed first and reaches the actions through late hooks, so messages are appended only after
 * setup has returned. Most handlers finish asynchronously, so their results are awaited with
 * vi.waitFor; the long press tests use fake timers instead.
 */
import { describe, expect, it, vi } from "vitest";
import type { Post, Request } from "../../shell/net/api";
import { ServerError } from "../../shell/net/api";
import type { ChatMessage, ChatSummary, RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installMessageActions, lateMessageFeatures, type MessageActions } from "./message-actions";
import { dropdownPosition } from "./message-menu";
import { installMessageThread, type ThreadCursors } from "../thread/message-thread";

/**
 * The defaults describe a plain text message in the open room by someone else, since mine is not
 * set. The nonce is derived from the id, so a test can tell a message's own nonce from a newly
 * made one; fields come last and override any default.
 */
function message(id: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, kind: "text", body: `message ${id}`, created: Date.now(), nonce: `nonce-${id}`, roomId: "room-1", ...fields };
}

/**
 * One chat for each forwarding case: room-1 is the open room and plain has no epoch, so a server
 * copy is enough. The epoch of sealed makes the forwarder send from the device, and waiting is not
 * paired and must not be offered.
 */
const chats: ChatSummary[] = [
  { id: "room-1", kind: "direct", peer: "Mina", paired: true },
  { id: "plain", kind: "direct", peer: "Pia", paired: true },
  { id: "sealed", kind: "direct", peer: "Sol", paired: true, epoch: 2 },
  { id: "waiting", kind: "direct", peer: "Wes", paired: false },
];

/**
 * Fields passed in room are laid over the open room, so setup({ epoch: 3 }) gives a sealed room.
 * The returned mocks are the same objects the modules hold, so a test can change an answer after
 * setup has run.
 */
function setup(room: Partial<RoomInfo> = {}) {
  loadPage();
  const state = createAppState({
    deviceReady: true,
    account: "me",
    hubView: "chat",
    selectedChatId: "room-1",
    chatList: chats,
    currentRoom: { id: "room-1", kind: "direct", paired: true, peer: "Mina", ...room },
  });
  // The same object goes to the thread as its poll state and to the actions as starred, so both
  // read one set of starred ids.
  const pollState: ThreadCursors = {
    newestMessageId: 0,
    oldestMessageId: 0,
    updatesCursor: 0,
    olderAvailable: false,
    currentRoomMenu: {},
    menuRoomId: "",
    starredMessageIds: new Set(),
  };
  // Every path answers { ok: true } unless a test says otherwise. The three declared parameters
  // give the recorded calls their [path, body, settings] shape, which the assertions take apart.
  const post = vi.fn<(path: string, body?: unknown, settings?: unknown) => Promise<unknown>>(async () => ({ ok: true }));
  const notify = vi.fn();
  const refresh = vi.fn(async () => undefined);
  const sendMessage = vi.fn(async () => ({ id: 99 }));
  // The sealed text spells out the text and nonce it was made from, so an assertion on the request
  // body also shows which nonce the sealing used.
  const sealMessageText = vi.fn(async (_room: unknown, text: string, _format: string, nonce: string) => ({ text: `sealed(${text},${nonce})`, epoch: 3 }));
  const media = {
    downloadMessageFile: vi.fn(async (_message: ChatMessage) => undefined),
    saveOffline: vi.fn(async (_message: ChatMessage) => new Blob(["kept"])),
    offlineStoreActive: vi.fn(() => true),
    transcribe: vi.fn((_message: ChatMessage) => undefined),
    loadFile: vi.fn(async (_message: ChatMessage) => new Blob(["file"])),
    forwardFile: vi.fn(async (_message: ChatMessage, _target: ChatSummary, _nonce: string) => ({ id: 77 })),
  };
  // Still null while the thread is installed. The thread's hooks read this variable through a
  // closure when they run, so the assignment further down is enough to connect the two.
  let actions: MessageActions | null = null;
  const asked: string[] = [];
  const thread = installMessageThread({
    state,
    pollState,
    request: vi.fn() as unknown as Request,
    post: post as unknown as Post,
    notify,
    refresh,
    setHub: vi.fn(),
    selectConversation: () => true,
    renderChatLists: vi.fn(),
    roomKeys: { openJson: () => Promise.reject(new Error("no key")) },
    offline: { isOffline: () => false, storeFailureNotice: vi.fn() },
    allowedMimeTypes: new Set(),
    features: lateMessageFeatures(() => actions),
  });
  actions = installMessageActions({
    state,
    post: post as unknown as Post,
    notify,
    refresh,
    starred: pollState,
    thread,
    sender: { sealMessageText, sendMessage },
    meetingActive: () => false,
    // The comma expression records the question and then answers true, so each confirmation is
    // accepted and its wording can be checked afterwards.
    confirm: (text) => (asked.push(text), true),
    media,
  });
  const dropdown = () => document.getElementById("message-dropdown")!;
  const labels = () => [...dropdown().querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
  const arrow = (id: number) => document.querySelector<HTMLButtonElement>(`#message-${id} .message-menu-arrow`)!;
  // Matches the whole label, so "Delete" does not find "Delete for me". A missing item gives
  // undefined, and the click on it then fails the test.
  const item = (label: string) => [...dropdown().querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((entry) => entry.textContent === label)!;
  return { asked, state, pollState, thread, actions, post, notify, refresh, sendMessage, sealMessageText, media, dropdown, labels, arrow, item };
}

/**
 * The event bubbles so that a listener on an element above the item hears it too, and it is
 * cancelable so that a handler's preventDefault takes effect.
 */
const key = (element: Element, name: string) => element.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));

describe("the message dropdown", () => {
  // Ownership makes two differences here: Edit appears for the own message only, and the last item
  // is "Delete" for it but "Delete for me" for the other. "Ask Orlun" is in neither list, because
  // an item whose condition fails is dropped rather than shown disabled.
  it("offers the items of its conditions for own and others' messages", () => {
    const { thread, labels, arrow } = setup();
    thread.appendMessages([message(1, { mine: true }), message(2)]);
    arrow(1).click();
    expect(labels()).toEqual(["Message info", "Reply", "Copy", "Translate", "React", "Forward", "Edit", "Pin", "Star", "Delete"]);
    // The first menu is still open at this point, so this also checks that pressing another
    // bubble's arrow rebuilds the list for that message.
    arrow(2).click();
    expect(labels()).toEqual(["Message info", "Reply", "Copy", "Translate", "React", "Forward", "Pin", "Star", "Delete for me"]);
  });

  // The room is at epoch 3. Message 1 was sealed at epoch 2 and loses Edit, while message 2 at
  // epoch 3 keeps it, although both are the member's own.
  it("does not offer an edit of a message sealed under an older key", () => {
    const { thread, labels, arrow } = setup({ epoch: 3 });
    thread.appendMessages([message(1, { mine: true, secure_epoch: 2 }), message(2, { mine: true, secure_epoch: 3 })]);
    arrow(1).click();
    expect(labels()).not.toContain("Edit");
    arrow(2).click();
    expect(labels()).toContain("Edit");
  });

  it("moves by arrow keys (wrapping), Home and End, and Escape gives focus back to the arrow", () => {
    const { thread, dropdown, arrow } = setup();
    thread.appendMessages([message(1, { mine: true })]);
    // A scripted click does not move focus, so the arrow is focused first. The Escape check at the
    // end then shows that focus really returned to it.
    arrow(1).focus();
    arrow(1).click();
    const items = [...dropdown().querySelectorAll<HTMLElement>('[role="menuitem"]')];
    expect(arrow(1).getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(items[0]);
    // Going up from the first item lands on the last one, and the next key down from there returns
    // to the first, so both ends of the wrap are covered.
    key(items[0]!, "ArrowUp");
    expect(document.activeElement).toBe(items.at(-1));
    key(items.at(-1)!, "ArrowDown");
    expect(document.activeElement).toBe(items[0]);
    key(items[0]!, "ArrowDown");
    expect(document.activeElement).toBe(items[1]);
    key(items[1]!, "End");
    expect(document.activeElement).toBe(items.at(-1));
    key(items.at(-1)!, "Home");
    expect(document.activeElement).toBe(items[0]);
    key(items[0]!, "Escape");
    expect(dropdown().hidden).toBe(true);
    expect(arrow(1).getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(arrow(1));
  });

  it("closes on a second press of its own arrow", () => {
    const { thread, dropdown, arrow } = setup();
    thread.appendMessages([message(1)]);
    arrow(1).click();
    arrow(1).click();
    expect(dropdown().hidden).toBe(true);
    expect(arrow(1).getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    ["below the arrow with room below", { top: 100, bottom: 120, right: 300 }, { left: 100, top: 124 }],
    ["above the arrow near the bottom", { top: 700, bottom: 720, right: 300 }, { left: 100, top: 396 }],
    ["inside the 8 px margin at the window's start", { top: 100, bottom: 120, right: 50 }, { left: 8, top: 124 }],
  ])("is placed %s", (_label, rect, expected) => {
    // The menu is 200 wide and 300 high in a 1000 by 800 window. It lines up with the arrow's
    // right edge, 300 - 200 = 100, and sits 4 px below it, 120 + 4 = 124. Near the bottom, 724 +
    // 300 passes 800, so it goes above: 700 - 4 - 300 = 396. With right at 50 the left edge would
    // be -150, and it is held at 8.
    expect(dropdownPosition(rect, 200, 300, 1000, 800)).toEqual(expected);
  });
});

describe("the message dialog", () => {
  // Two nonces are at work. The new text is sealed under the message's own nonce-1, while the edit
  // request carries a new nonce of its own; mixing them up would fail one of the checks below.
  it("seals an edit with the message's own nonce while the request carries a new one", async () => {
    const { state, thread, item, arrow, post, sealMessageText } = setup({ epoch: 3 });
    state.currentRoom = { ...state.currentRoom!, epoch: 3 };
    thread.appendMessages([message(1, { mine: true, secure_epoch: 3, body: "old" })]);
    arrow(1).click();
    item("Edit").click();
    const field = document.getElementById("message-tool-value") as HTMLTextAreaElement;
    expect(field.value).toBe("old");
    // The blanks around the text are deliberate: the sealing call is expected to receive "new
    // text" without them.
    field.value = "  new text ";
    document.getElementById("message-tool")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // Sealing is awaited before the request goes out, so the post has not happened yet when
    // dispatchEvent returns.
    await vi.waitFor(() => expect(post).toHaveBeenCalled());
    expect(sealMessageText).toHaveBeenCalledWith(expect.objectContaining({ id: "room-1" }), "new text", "text", "nonce-1");
    const [path, body, settings] = post.mock.calls[0]!;
    expect(path).toBe("/messages/edit");
    expect(body).toEqual({ id: 1, nonce: expect.any(String), pin: true, text: "sealed(new text,nonce-1)", epoch: 3 });
    expect((body as { nonce: string }).nonce).not.toBe("nonce-1");
    expect(settings).toEqual({ headers: { "X-Room-Id": "room-1" } });
  });

  it("refuses an edit emptied to blanks and sends nothing", async () => {
    const { thread, item, arrow, post } = setup();
    thread.appendMessages([message(1, { mine: true })]);
    arrow(1).click();
    item("Edit").click();
    // Three blanks pass a plain check for an empty string; the refusal shows that the text is
    // trimmed before it is judged.
    (document.getElementById("message-tool-value") as HTMLTextAreaElement).value = "   ";
    document.getElementById("message-tool")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById("message-tool-status")!.textContent).toBe("Enter the updated message."));
    expect(post).not.toHaveBeenCalled();
  });

  // Runs three submits on one open dialog: nothing ticked, one success with one failure, then the
  // retry. The dialog has to stay open between them, because each target's nonce lives with the
  // form.
  it("forwards by server copy to a plain chat and sealed to a sealed one, and retries only the failed target with its first nonce", async () => {
    const { thread, item, arrow, post, sendMessage, notify } = setup();
    thread.appendMessages([message(1, { body: "pass it on" })]);
    arrow(1).click();
    item("Forward").click();
    const boxes = [...document.querySelectorAll<HTMLInputElement>(".forward-targets input")];
    // room-1 is left out as the chat the message is already in, and waiting is left out because it
    // is not paired.
    expect(boxes.map((box) => box.value)).toEqual(["plain", "sealed"]);
    const submit = () => document.getElementById("message-tool")!.dispatchEvent(new Event("submit", { cancelable: true }));
    const status = () => document.getElementById("message-tool-status")!.textContent;

    // The status text alone does not show that a run has ended, so the test also waits for the
    // submit button to be enabled before it submits again.
    const ready = () => vi.waitFor(() => expect((document.getElementById("message-tool-submit") as HTMLButtonElement).disabled).toBe(false));
    submit();
    await vi.waitFor(() => expect(status()).toBe("Choose between 1 and 10 conversations."));
    await ready();

    for (const box of boxes) box.checked = true;
    // Only the sealed chat goes through sendMessage, so this single rejection hits Sol while Pia's
    // server copy succeeds. The forwarder goes on past a failure and reports it under the chat's
    // name, which gives "Sol: Network trouble".
    sendMessage.mockRejectedValueOnce(new ServerError("Network trouble", 409));
    submit();
    await vi.waitFor(() => expect(status()).toBe("Forwarded to 1. Sol: Network trouble"));
    expect(document.getElementById("message-tool-submit")!.textContent).toBe("Retry selected");
    // A delivered target is unticked and disabled, so it cannot be picked again. Sol's box stays
    // ticked, which is why the retry needs no new choice.
    expect(boxes[0]!.disabled).toBe(true);
    const copy = post.mock.calls.find(([path]) => path === "/messages/forward")!;
    expect(copy[1]).toEqual({ id: 1, to: "plain", nonce: expect.any(String) });
    // Kept from the failed attempt, to be compared with the nonce of the retry.
    const firstNonce = (sendMessage.mock.calls[0] as unknown as [{ nonce: string }])[0].nonce;
    await ready();

    submit();
    // The count covers both runs, one chat in the first and one in the second.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("Forwarded to 2 conversations."));
    // Still one server copy after the retry, so the plain chat did not receive the message twice.
    // The two sendMessage calls are Sol's failed attempt and the second try.
    expect(post.mock.calls.filter(([path]) => path === "/messages/forward")).toHaveLength(1);
    expect(sendMessage).toHaveBeenCalledTimes(2);
    expect(sendMessage.mock.calls[1]).toEqual([
      { text: "pass it on", format: "text", nonce: firstNonce, forwarded: true },
      expect.objectContaining({ id: "sealed" }),
    ]);
  });
});

describe("the file items", () => {
  // A small photo unless fields say otherwise. For a media message the body holds the file name.
  const file = (id: number, fields: Partial<ChatMessage> = {}) => message(id, { kind: "media", body: `file-${id}.png`, mime: "image/png", bytes: 1_000, ...fields });

  // Each row changes one property of the photo. An audio type adds the transcript item, while an
  // expiry time or the large video flag takes away the offline copy and leaves Download.
  it.each([
    ["a photo", {}, ["Copy filename", "React", "Save offline", "Download"]],
    ["an audio file", { mime: "audio/mp4" }, ["Copy filename", "React", "Transcribe audio", "Save offline", "Download"]],
    ["a disappearing file", { expires_at: "2030-01-01T00:00:00Z" }, ["Copy filename", "React", "Download"]],
    ["a large original video", { mime: "video/mp4", largeVideo: true }, ["Copy filename", "React", "Download"]],
  ])("offer what %s allows", (_label, fields, expected) => {
    const { thread, labels, arrow } = setup();
    thread.appendMessages([file(1, fields)]);
    arrow(1).click();
    // Cut down to the five file items, so a change to the general ones, such as Pin or Forward,
    // does not break these rows. The order of the items still counts.
    expect(labels().filter((label) => ["Copy filename", "React", "Transcribe audio", "Save offline", "Download"].includes(label ?? ""))).toEqual(expected);
  });

  it("offer no offline copy while the offline store is not in use", () => {
    const { thread, labels, arrow, media } = setup();
    // The menu asks about the store each time its entries are built, so changing the answer after
    // setup but before the arrow is pressed is early enough.
    media.offlineStoreActive.mockReturnValue(false);
    thread.appendMessages([file(1)]);
    arrow(1).click();
    expect(labels()).not.toContain("Save offline");
    expect(labels()).toContain("Download");
  });

  // The arrow is pressed anew before each item, which relies on a chosen item closing the menu: a
  // press on the arrow of a menu still open would close it instead.
  it("download, keep offline with its notice, and open the transcript; a failure is an error notice", async () => {
    const { thread, item, arrow, media, notify } = setup();
    thread.appendMessages([file(1, { mime: "audio/mp4" })]);
    arrow(1).click();
    item("Download").click();
    await vi.waitFor(() => expect(media.downloadMessageFile).toHaveBeenCalledWith(expect.objectContaining({ id: 1 })));
    arrow(1).click();
    item("Save offline").click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("Saved on this phone."));
    arrow(1).click();
    item("Transcribe audio").click();
    expect(media.transcribe).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    // Rejects the next call only. The first save has already gone through, so the same item is
    // seen once with its success notice and once with its failure.
    media.saveOffline.mockRejectedValueOnce(new ServerError("This file has not been saved on this phone."));
    arrow(1).click();
    item("Save offline").click();
    // The second argument marks the notice as an error, and the text is the rejected error's own
    // message.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("This file has not been saved on this phone.", true));
  });

  // The message itself is not sealed, so the target's epoch alone decides: the plain chat gets the
  // server copy and the sealed one gets the file sent again through forwardFile.
  it("forward by server copy into a plain chat and re-send the file into a sealed one with that target's nonce", async () => {
    const { thread, item, arrow, post, media, notify, sendMessage } = setup();
    thread.appendMessages([file(1)]);
    arrow(1).click();
    item("Forward").click();
    for (const box of document.querySelectorAll<HTMLInputElement>(".forward-targets input")) box.checked = true;
    media.forwardFile.mockRejectedValueOnce(new ServerError("The connection was interrupted. Try again."));
    const submit = () => document.getElementById("message-tool")!.dispatchEvent(new Event("submit", { cancelable: true }));
    submit();
    await vi.waitFor(() => expect(document.getElementById("message-tool-status")!.textContent).toBe("Forwarded to 1. Sol: The connection was interrupted. Try again."));
    expect(post.mock.calls.filter(([path]) => path === "/messages/forward").map(([, body]) => body)).toEqual([{ id: 1, to: "plain", nonce: expect.any(String) }]);
    await vi.waitFor(() => expect((document.getElementById("message-tool-submit") as HTMLButtonElement).disabled).toBe(false));
    submit();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("Forwarded to 2 conversations."));
    // The two calls are the failed attempt and its retry, both for the sealed chat. Their third
    // argument is the nonce and has to be equal, or a file that did arrive the first time could be
    // stored twice.
    const [first, second] = media.forwardFile.mock.calls;
    expect(first?.[1]).toMatchObject({ id: "sealed" });
    expect(second?.[2]).toBe(first?.[2]);
    expect(post.mock.calls.filter(([path]) => path === "/messages/forward")).toHaveLength(1);
    // A media message must not go through the text path, which would send only its file name.
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

describe("forward targets", () => {
  it("refuses more than 10 ticked conversations and offers only other paired chats", async () => {
    const { state, thread, item, arrow, post, sendMessage } = setup();
    // Eleven chats besides the open one, one more than maxForwardTargets allows. All are paired,
    // so all eleven are offered and the limit applies to what is ticked, not to what is listed.
    state.chatList = [chats[0]!, ...Array.from({ length: 11 }, (_, index) => ({ id: `t${index}`, kind: "direct", peer: `P${index}`, paired: true }))];
    thread.appendMessages([message(1)]);
    arrow(1).click();
    item("Forward").click();
    const boxes = [...document.querySelectorAll<HTMLInputElement>(".forward-targets input")];
    expect(boxes).toHaveLength(11);
    expect(document.activeElement).toBe(boxes[0]);
    for (const box of boxes) box.checked = true;
    document.getElementById("message-tool")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(document.getElementById("message-tool-status")!.textContent).toBe("Choose between 1 and 10 conversations."));
    // The whole choice is refused; the first ten are not sent on their own.
    expect(post).not.toHaveBeenCalled();
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

describe("selection", () => {
  it("holds at most 50 items", () => {
    const { thread, actions, notify } = setup();
    // Ids run from 1 to 51, one message more than a selection may hold.
    thread.appendMessages(Array.from({ length: 51 }, (_, index) => message(index + 1)));
    actions.startSelectionMode();
    const boxes = [...document.querySelectorAll<HTMLInputElement>("input.message-select")];
    for (const box of boxes.slice(0, 50)) box.click();
    expect(document.getElementById("selection-count")!.textContent).toBe("50 selected");
    // The browser ticks the box before its handlers run, so the refusal also has to untick it; the
    // checks below look at both the box and the count.
    boxes[50]!.click();
    expect(notify).toHaveBeenCalledWith("Select up to 50 messages.", true);
    expect(boxes[50]!.checked).toBe(false);
    expect(document.getElementById("selection-count")!.textContent).toBe("50 selected");
  });

  it("deletes the selected messages for this member only and leaves selection mode", async () => {
    const { thread, actions, post, refresh } = setup();
    thread.appendMessages([message(1), message(2)]);
    actions.startSelectionMode();
    for (const box of document.querySelectorAll<HTMLInputElement>("input.message-select")) box.click();
    (document.getElementById("selection-delete") as HTMLButtonElement).click();
    // The refresh is the last step of hiding, after the request and the clearing of the selection,
    // so once it has been called the rest can be checked without waiting.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "hide", value: null, ids: [1, 2], calls: [] }, { headers: { "X-Room-Id": "room-1" } });
    expect(document.getElementById("selection-bar")!.hidden).toBe(true);
  });

  it("starts with a long press that holds still, and not with one that moves 11 px", () => {
    // The long press rests on a timer. Fake timers make its length exact and let the test count
    // the timers still pending.
    vi.useFakeTimers();
    try {
      const { thread, actions } = setup();
      thread.appendMessages([message(1), message(2)]);
      // Presses at (10, 10), moves sideways by moveBy pixels if that is not 0, and lets 460 ms
      // pass. No pointerup is sent, so the finger counts as still down.
      const press = (id: number, moveBy: number) => {
        const text = document.querySelector(`#message-${id} .bubble-text`)!;
        text.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerId: 1, clientX: 10, clientY: 10 }));
        if (moveBy) text.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 1, clientX: 10 + moveBy, clientY: 10 }));
        vi.advanceTimersByTime(460);
      };
      // Moving 11 px counts as a scroll or drag and cancels the press; the 5 px further down are
      // within the tolerance and still select.
      press(1, 11);
      expect(actions.selecting()).toBe(false);
      // A press let go before its time leaves no timer behind.
      const text = document.querySelector("#message-1 .bubble-text")!;
      text.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerId: 2 }));
      text.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 2 }));
      expect(vi.getTimerCount()).toBe(0);
      press(2, 5);
      expect(actions.selecting()).toBe(true);
      // The click that ends the press leaves the message selected.
      document.querySelector<HTMLElement>("#message-2 .bubble-text")!.click();
      // Were the trailing click taken as a tap, it would toggle the message off again and the
      // count would be 0.
      expect(document.getElementById("selection-count")!.textContent).toBe("1 selected");
      expect(document.querySelector<HTMLInputElement>("#message-2 input.message-select")!.checked).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not reach the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("takes a later tap as a tap when the long press ended without a click of its own", () => {
    vi.useFakeTimers();
    try {
      const { thread, actions } = setup();
      thread.appendMessages([message(1)]);
      const text = document.querySelector<HTMLElement>("#message-1 .bubble-text")!;
      text.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerId: 1, pointerType: "touch" }));
      vi.advanceTimersByTime(460);
      // A touch hold ends in a context menu and no click; the next tap unticks the message.
      text.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
      // A new pointerdown separates this tap from the hold before it. If the click after a long
      // press were still being swallowed here, the message would stay ticked.
      text.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerId: 2, pointerType: "touch" }));
      text.click();
      // Unticking the last message leaves selection mode on, with an empty selection.
      expect(actions.selecting()).toBe(true);
      expect(document.getElementById("selection-count")!.textContent).toBe("0 selected");
    } finally {
      vi.useRealTimers();
    }
  });

  it("puts a paused voice note back where it was when the long press also moved its seek bar", () => {
    vi.useFakeTimers();
    try {
      const { thread, actions } = setup();
      thread.appendMessages([message(1)]);
      const player = document.createElement("audio");
      document.querySelector("#message-1 .bubble-text")!.append(player);
      // The player was never started, so it counts as paused, and 3 is its position when the press
      // begins.
      player.currentTime = 3;
      player.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0, pointerId: 1, clientX: 10, clientY: 10 }));
      // Acts as the seek bar reacting to the held finger. When the press turns into a selection,
      // the position has to go back from 9 to 3.
      player.currentTime = 9;
      vi.advanceTimersByTime(460);
      expect(actions.selecting()).toBe(true);
      expect(player.currentTime).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks about call history for a call entry, disables Star, and hides it under calls", async () => {
    const { thread, actions, post, asked } = setup();
    thread.appendMessages([message(1)]);
    const call = document.createElement("article");
    call.dataset.callId = "call-9";
    // Call entries are not messages of the thread, so the test adds one by hand and gives it a
    // checkbox through the hook meant for the calls list.
    document.getElementById("messages")!.append(call);
    actions.addCallCheckbox(call, "call-9", "video");
    actions.startSelectionMode();
    const callBox = call.querySelector<HTMLInputElement>("input.message-select")!;
    expect(callBox.getAttribute("aria-label")).toBe("Select video call");
    callBox.click();
    document.querySelector<HTMLInputElement>("#message-1 input.message-select")!.click();
    // Starring works on message ids only, so one call in the selection is enough to disable the
    // button for all of it.
    expect((document.getElementById("selection-star") as HTMLButtonElement).disabled).toBe(true);
    (document.getElementById("selection-delete") as HTMLButtonElement).click();
    // The mixed selection is split by type: the numeric message id goes into ids and the call's
    // string id into calls.
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith("/chat/menu", { action: "hide", value: null, ids: [1], calls: ["call-9"] }, expect.anything()));
    // The number counts messages and calls together, 1 + 1 = 2, and the presence of a call chooses
    // the wording that mentions call history.
    expect(asked).toEqual(["Remove 2 selected items from this chat for you? Call history stays in Calls."]);
  });
});

describe("message info", () => {
  it("shows sender, delivery and the edit time of an own message", () => {
    const { thread, item, arrow } = setup();
    // Receipts are marks up to a message id: id 1 is covered by delivered 1 but not by seen 0, so
    // the message reads as "Delivered".
    thread.applyPeerReceipts({ delivered: 1, seen: 0 });
    thread.appendMessages([message(1, { mine: true, edited_at: Date.now() })]);
    arrow(1).click();
    item("Message info").click();
    const terms = [...document.querySelectorAll("#message-info-details dt")].map((term) => term.textContent);
    const values = [...document.querySelectorAll("#message-info-details dd")].map((value) => value.textContent);
    expect(terms).toEqual(["From", "Sent", "Delivery", "Edited"]);
    // Picks the values at positions 0 and 2, From and Delivery. Sent and Edited hold times that
    // depend on the clock, so only their terms are checked.
    expect(values.slice(0, 1).concat(values.slice(2, 3))).toEqual(["You", "Delivered"]);
  });
});
