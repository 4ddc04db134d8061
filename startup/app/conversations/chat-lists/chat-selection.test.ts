/*
 * Drives chat picking and deletion through the document: pointer events, clicks and the delete
 * dialog go in, and the checks read the selection size, the row marks, the app state and the
 * mocked calls. Each test builds its lists with lists(), which stores them in `current` so that
 * afterEach can dispose them even when an expectation fails. The long-press tests switch to fake
 * timers before building, so time moves only when they advance it. The deletion tests steer the
 * mocked post to succeed, fail, answer late or never be reached.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { longPressMs } from "./chat-selection";
import { chat, installTestLists } from "../testing/chat-lists";

let current: ReturnType<typeof installTestLists> | null = null;
function lists(...args: Parameters<typeof installTestLists>) {
  current = installTestLists(...args);
  // The empty peer of "bo" is deliberate: the delete dialog has to name that chat "Private chat".
  current.snapshot([chat("ana", { peer: "Ana" }), chat("bo", { peer: "" }), chat("cy", { peer: "Cy" })]);
  return current;
}
// Disposal comes before the return to real timers, so a press still pending under fake time is
// cancelled on the clock that started it.
afterEach(() => {
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

/**
 * The cast hides a null: an id without a row makes the next property access throw, which fails the
 * test.
 */
function row(id: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#inbox-list [data-select-chat="${id}"]`) as HTMLElement;
}

/**
 * Clicks the inner button, not the row, so the event passes the list's capturing listener before
 * it reaches the button.
 */
function clickRow(id: string): void {
  row(id).querySelector<HTMLButtonElement>(".contact-row-open")?.click();
}

/**
 * The listeners sit on the list, so the event must bubble; button 0 and isPrimary pass the
 * pointerdown check, and the fixed pointerId lets a later move match its press.
 */
function pointer(type: string, target: Element, x = 10, y = 10): void {
  const event = new PointerEvent(type, { bubbles: true, button: 0, isPrimary: true, pointerId: 1, clientX: x, clientY: y });
  target.dispatchEvent(event);
}

function confirmDelete(ids: string[], t: ReturnType<typeof lists>): HTMLDialogElement {
  for (const id of ids) t.lists.selection.toggleChatSelection(id);
  document.getElementById("chat-action-delete")?.click();
  return document.getElementById("delete-chats-dialog") as HTMLDialogElement;
}

/**
 * The button is found by its visible text. If the label changes, nothing is pressed and the later
 * expectation fails.
 */
function pressDeleteForMe(dialog: HTMLDialogElement): void {
  [...dialog.querySelectorAll("button")].find((button) => button.textContent === "Delete for me")?.click();
}

describe("picking chats", () => {
  it("a long press picks the row and swallows the click that ends it; later clicks pick instead of opening", () => {
    vi.useFakeTimers();
    const t = lists();
    const open = row("ana").querySelector(".contact-row-open") as HTMLElement;
    pointer("pointerdown", open);
    vi.advanceTimersByTime(longPressMs);
    pointer("pointerup", open);
    // The click a browser sends after the release. It must neither open "ana" nor toggle it off
    // again, so the size stays 1.
    clickRow("ana");
    expect(t.selectConversation).not.toHaveBeenCalled();
    expect(t.lists.selection.size()).toBe(1);

    clickRow("cy");
    expect(t.selectConversation).not.toHaveBeenCalled();
    expect(document.getElementById("chat-action-count")?.textContent).toBe("2 selected");
    expect(row("cy").classList.contains("chat-picked")).toBe(true);
    // Unpicked rows say "false" only while something is picked; after the back button the
    // attribute is gone altogether.
    expect(row("bo").querySelector(".contact-row-open")?.getAttribute("aria-pressed")).toBe("false");

    document.getElementById("chat-action-back")?.click();
    expect(t.lists.selection.size()).toBe(0);
    expect(row("bo").querySelector(".contact-row-open")?.hasAttribute("aria-pressed")).toBe(false);
    clickRow("ana");
    expect(t.selectConversation).toHaveBeenCalledWith("ana");
  });

  it("a press that moves more than 10 px picks nothing, and no press outlives the lists", () => {
    vi.useFakeTimers();
    const t = lists();
    const open = row("ana").querySelector(".contact-row-open") as HTMLElement;
    pointer("pointerdown", open, 10, 10);
    // 9 px on each axis is about 12.7 px in a straight line, so the press is cancelled although
    // neither axis alone passes 10.
    pointer("pointermove", open, 19, 19);
    vi.advanceTimersByTime(longPressMs);
    expect(t.lists.selection.size()).toBe(0);

    pointer("pointerdown", open);
    // The second press is still waiting here; a timer count of zero shows that disposal cancelled
    // it.
    t.lists.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a 51st chat", () => {
    const t = lists();
    const many = Array.from({ length: 51 }, (_, index) => chat("room-" + index));
    // Ids missing from the chat list cannot be picked, so all 51 chats must arrive before the
    // loop; the last, "room-50", then meets the limit.
    t.snapshot(many);
    for (const entry of many) t.lists.selection.toggleChatSelection(entry.id);
    expect(t.lists.selection.size()).toBe(50);
    expect(t.notify).toHaveBeenCalledWith("Select up to 50 chats at once.");
  });
});

describe("deleting picked chats", () => {
  it("posts the rooms, drops them from the list and closes the open one", async () => {
    const t = lists({ selectedChatId: "bo", hubView: "chats" });
    // "bo" is both selected and the current room, so deleting it must also reset the conversation
    // view.
    t.state.currentRoom = chat("bo");
    const generation = t.state.chatSwitchGeneration;
    const dialog = confirmDelete(["ana", "bo"], t);
    expect(dialog.open).toBe(true);
    expect(document.getElementById("delete-chats-title")?.textContent).toBe("Delete 2 chats?");
    expect(document.getElementById("delete-chats-names")?.textContent).toBe("Ana, Private chat");

    pressDeleteForMe(dialog);
    // The refresh is the last step of a deletion, so once it was called every change checked below
    // has been made.
    await vi.waitFor(() => expect(t.refresh).toHaveBeenCalled());
    expect(t.post).toHaveBeenCalledWith("/chat/delete-selected", { rooms: ["ana", "bo"] }, expect.anything());
    expect(t.state.chatList.map((entry) => entry.id)).toEqual(["cy"]);
    expect(t.state.chatSwitchGeneration).toBe(generation + 1);
    expect(t.state).toMatchObject({ selectedChatId: "", currentRoom: null });
    expect(t.resetConversationView).toHaveBeenCalledOnce();
    expect(t.setHub).toHaveBeenCalledWith("chats");
    expect(t.names()).toEqual(["Cy"]);
    expect(t.notify).toHaveBeenCalledWith("2 chats deleted for you.");
    expect(t.lists.selection.size()).toBe(0);
  });

  it("a failure keeps the list and the selection and shows the server's text", async () => {
    const t = lists();
    t.post.mockRejectedValueOnce(new ServerError("This chat cannot be deleted.", 409));
    pressDeleteForMe(confirmDelete(["ana"], t));
    await vi.waitFor(() => expect(t.notify).toHaveBeenCalledWith("This chat cannot be deleted.", true));
    expect(t.state.chatList).toHaveLength(3);
    expect(t.lists.selection.size()).toBe(1);
    expect((document.getElementById("chat-action-delete") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a reply after a sign-out changes nothing", async () => {
    const t = lists();
    let answer: (value: unknown) => void = () => {};
    // The promise executor runs at once, so `answer` already holds the resolver when the deletion
    // starts waiting.
    t.post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    pressDeleteForMe(confirmDelete(["ana"], t));
    // The session moves on between the request and its answer, which makes the reply stale.
    t.state.sessionGeneration += 1;
    answer({ ok: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(t.state.chatList).toHaveLength(3);
    expect(t.notify).not.toHaveBeenCalled();
  });

  it("a call under way refuses before anything is posted", () => {
    const t = lists();
    // The call is in "ana" while "cy" is being deleted: a call in any room blocks the deletion.
    t.state.currentCall = { id: "call-1", roomId: "ana", mine: true, state: "accepted" };
    pressDeleteForMe(confirmDelete(["cy"], t));
    expect(t.notify).toHaveBeenCalledWith("Finish the current call, recording or send first.", true);
    expect(t.post).not.toHaveBeenCalled();
  });
});
