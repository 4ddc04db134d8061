/*
 * Opens the workspace in a test page against a host held in memory and checks what shows in its
 * shadow tree and what reaches the host. A test changes the fake's state or histories, then lets a
 * tick, a refresh or an event carry the change into the workspace. Nodes are looked up through
 * small helpers at each use, because a full render replaces them. The opened workspace is kept in
 * a shared variable so that the clean-up can close it before the next test. The pure helpers for
 * settings, pane positions and dividers are checked from tables, with no opening at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VantreloChat, VantreloHost, VantreloRow, VantreloState } from "../host/host-types";
import type { Workspace } from "./context";
import { liveSettingsKey, openVantrelo, readViewSettings, workspaceDialogId } from "./opening";
import { dividerExtent, floatingPosition } from "./panes";
import { pumpPreviewQueue } from "./feed";
import { imageSignature } from "./context";
import { row as sharedRow } from "./tools/testing/fake-tools-host";

const chat = (id: string, peer: string): VantreloChat => ({ id, peer, kind: "direct", paired: true, epoch: 1 });
const row = (roomId: string, id: number, body: string): VantreloRow => sharedRow(roomId, id, body, { created: Date.now() });

/**
 * Returns the host together with the handles behind it: histories and set change what the host
 * reports after the opening, and send records its calls.
 */
function fakeHost(chats: VantreloChat[], current?: string, preview: VantreloHost["preview"] = async () => null) {
  let state: VantreloState = { session: 1, ready: true, demo: false, chats, busy: false, view: "chat", ...(current ? { current } : {}) };
  // Each chat starts with one message, such as "hi Ana". The helper open depends on that, as it
  // waits for a first bubble.
  const histories = new Map<string, VantreloRow[]>(chats.map((entry) => [entry.id, [row(entry.id, 1, "hi " + entry.peer)]]));
  const send = vi.fn(async () => {});
  const host: VantreloHost = {
    state: () => state,
    notify: vi.fn(),
    history: async (roomId) => histories.get(roomId) ?? [],
    preview,
    action: async () => true,
    open: async () => true,
    avatar: () => false,
    send,
  };
  // Puts a new state object in place instead of altering the old one, so a state read earlier
  // keeps its values and a change can be noticed.
  return { host, histories, send, set: (next: Partial<VantreloState>) => (state = { ...state, ...next }) };
}

const tree = () => document.getElementById("orlun-vantrelo-root")?.shadowRoot ?? null;
const paneIds = () => [...(tree()?.querySelectorAll<HTMLElement>(".zq-pane") ?? [])].map((pane) => pane.dataset.chat);
/**
 * The cast hides a missing pane: a wrong chat id gives null here and fails at the first use of the
 * field.
 */
const input = (chatId: string) => tree()?.querySelector<HTMLInputElement>(`.zq-pane[data-chat="${chatId}"] .zq-composer input`) as HTMLInputElement;

let opened: Workspace | null = null;
async function open(host: VantreloHost, mode = 0): Promise<Workspace> {
  opened = await openVantrelo({ host, installed: host, mode });
  // Histories arrive asynchronously, so the tests start once a message has been drawn and not as
  // soon as the opening returns.
  await vi.waitFor(() => expect(tree()?.querySelector(".zq-bubble")).not.toBeNull());
  return opened;
}

afterEach(() => {
  // Also runs after tests in which the workspace has closed by itself, so closeWorkspace has to
  // stand a second call. It comes before the real timers return, so that fake intervals are
  // cleared on the clock that made them.
  opened?.ops.closeWorkspace();
  opened = null;
  localStorage.clear();
  vi.useRealTimers();
});

describe("the stored view settings", () => {
  // Alerts are on by default when nothing can be read, but a readable object without the field
  // turns them off. Only a true boolean counts, so "yes" gives false, and the modes 3 and 7 fall
  // back to 2.
  it.each<[string, string | null, object]>([
    ["nothing stored", null, { large: false, compact: false, hide: false, alerts: true, mode: 2 }],
    ["unreadable text", "{oops", { large: false, compact: false, hide: false, alerts: true, mode: 2 }],
    ["an object without alerts", '{"large":true,"compact":"yes"}', { large: true, compact: false, hide: false, alerts: false, mode: 2 }],
    ["a mode of 3", '{"alerts":true,"mode":3}', { large: false, compact: false, hide: false, alerts: true, mode: 2 }],
    ["a mode of 1", '{"mode":1}', { large: false, compact: false, hide: false, alerts: false, mode: 1 }],
    ["a mode of 7", '{"mode":7}', { large: false, compact: false, hide: false, alerts: false, mode: 2 }],
  ])("%s", (_name, stored, expected) => {
    expect(readViewSettings(stored)).toEqual(expected);
  });
});

describe("moving a floating pane and a divider", () => {
  it.each([
    ["inside", { x: 300, y: 200 }, { left: 290, top: 190 }],
    ["past the top left", { x: -50, y: -80 }, { left: 0, top: 0 }],
    ["past the bottom right", { x: 5000, y: 5000 }, { left: 635, top: 300 }],
  ])("keeps the pane on the stage when dragged %s", (_name, pointer, expected) => {
    // The pointer holds the pane 10 px in from its corner, so 300, 200 puts the corner at 290,
    // 190. The far limits are stage minus pane: 1000 - 365 = 635 and 800 - 500 = 300.
    expect(floatingPosition(pointer, { x: 10, y: 10 }, { width: 1000, height: 800 }, { width: 365, height: 500 })).toEqual(expected);
  });

  // The least size is the smaller of a fixed width or height and 40 % of the pair. For 1200 px, 40
  // % is 480, so 264 holds; for 600 px it is 240, which leaves 360 for the other pane; stacked,
  // 154 is below 320.
  it.each<[string, number[], number, boolean, readonly [number, number]]>([
    ["side by side, never under 264 px", [600, 600], -1000, false, [264, 936]],
    ["side by side, 40 % of a narrow pair", [300, 300], 1000, false, [360, 240]],
    ["stacked, never under 154 px", [400, 400], 1000, true, [646, 154]],
  ])("%s", (_name, sizes, moved, stacked, expected) => {
    expect(dividerExtent(sizes, 1, moved, stacked)).toEqual(expected);
  });
});

describe("an opening of the workspace", () => {
  // The current chat room-b leads, room-a follows in list order, and room-c finds no place. The
  // setting is stored before the opening, which reads it.
  it("puts the app's open chat first, and a stored mode of 3 still opens two panes", async () => {
    localStorage.setItem(liveSettingsKey, '{"mode":3}');
    const { host } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben"), chat("room-c", "Cleo")], "room-b");
    await open(host);
    expect(paneIds()).toEqual(["room-b", "room-a"]);
  });

  // The default mode is 2, yet a single chat brings it down to 1.
  it("opens one pane when one chat is listed, whatever the settings say", async () => {
    const { host } = fakeHost([chat("room-a", "Ana")]);
    const ws = await open(host);
    expect([paneIds(), ws.mode]).toEqual([["room-a"], 1]);
  });

  it.each<[string, object]>([
    ["the app turns busy", { busy: true }],
    ["the session changes", { session: 2 }],
    ["an open chat leaves the list", { chats: [chat("room-b", "Ben")] }],
  ])("closes within one tick when %s", async (_name, change) => {
    // Set before the opening, so that the workspace's interval is made on the fake clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { host, set } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben")]);
    await open(host);
    set(change);
    // Nothing tells the workspace of the change; it is found when the tick next reads the host's
    // state.
    vi.advanceTimersByTime(800);
    expect(document.getElementById(workspaceDialogId)).toBeNull();
  });

  it("sends only through the review, never on Enter while an input method composes, and keeps a draft typed meanwhile", async () => {
    const { host, send } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben")]);
    await open(host);
    const field = input("room-a");
    // Enter on an empty field answers with a hint and opens no review.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(tree()?.querySelector(".toast")?.textContent).toBe("Type a message to Ana");
    field.value = "See you";
    // Setting value from code fires no event, so the input event is sent by hand for the workspace
    // to take up the draft.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    expect(tree()?.querySelector(".zq-modal")).toBeNull();
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(tree()?.querySelector<HTMLTextAreaElement>(".zq-review-text")?.value).toBe("See you");
    expect(send).not.toHaveBeenCalled();
    const sendButton = tree()?.querySelector<HTMLButtonElement>(".zq-review-send");
    sendButton?.click();
    // The second click lands while the first send is still under way, and must not send the
    // message again.
    sendButton?.click();
    await vi.waitFor(() => expect(field.value).toBe(""));
    expect(send).toHaveBeenCalledTimes(1);
    // Compares the first four arguments only; whatever follows them is left open.
    expect(send.mock.calls[0]?.slice(0, 4)).toEqual(["room-a", 1, 1, "See you"]);
  });

  it("puts a picked emoji in place of the selection, and the draft survives a full render", async () => {
    const { host } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben")]);
    const ws = await open(host);
    const field = input("room-b");
    field.value = "Thanks a lot";
    // Positions 7 to 12 cover "a lot", so the emoji replaces those five characters and "Thanks "
    // stays in front of it.
    field.setSelectionRange(7, 12);
    tree()?.querySelector<HTMLButtonElement>('.zq-pane[data-chat="room-b"] button[title="Emoji · Ben"]')?.click();
    [...(tree()?.querySelectorAll<HTMLButtonElement>(".zq-emoji") ?? [])].find((button) => button.textContent === "🙏")?.click();
    expect(field.value).toBe("Thanks 🙏");
    // The render builds a new input, which is why the next check looks the field up again instead
    // of using the old node.
    ws.ops.renderWorkspace();
    expect(input("room-b").value).toBe("Thanks 🙏");
  });

  it.each([
    ["scrolled up by 26 px keeps its distance", 26, 26],
    ["within 25 px follows the newest message", 25, 0],
  ])("a feed %s when its history changes, also when only an edit time changed", async (_name, scrolledUp, after) => {
    const { host, histories } = fakeHost([chat("room-a", "Ana")]);
    const ws = await open(host);
    const feed = ws.ops.feedOf("room-a") as HTMLElement;
    // The test page has no real layout, so the feed's measures are given by hand: 1000 high with
    // 200 visible makes 800 the lowest scroll position. The setter doesn't clamp as a browser
    // would, so a write of 1000 would fail the check.
    let top = 0;
    Object.defineProperty(feed, "scrollHeight", { get: () => 1000 });
    Object.defineProperty(feed, "clientHeight", { get: () => 200 });
    Object.defineProperty(feed, "scrollTop", { get: () => top, set: (value: number) => (top = value) });
    // 26 px up is 774 and stays there after the refresh; 25 px up is 775 and goes to 800.
    top = 800 - scrolledUp;
    feed.dispatchEvent(new Event("scroll"));
    const first = histories.get("room-a")?.[0] as VantreloRow;
    // Id and text are the same as before, so the refresh has to notice the edit time by itself.
    histories.set("room-a", [{ ...first, edited_at: 5 }]);
    await ws.ops.refreshPaneHistories();
    expect(ws.rows.get("room-a")?.[0]?.edited_at).toBe(5);
    expect(800 - top).toBe(after);
  });
});

describe("picture previews", () => {
  it("load at most two at a time, and each shows once its preview came", async () => {
    // Each preview request leaves its resolver here, so the length is the number of requests
    // started and the test decides when each one ends.
    const pending: Array<(blob: Blob | null) => void> = [];
    const { host, histories } = fakeHost([chat("room-a", "Ana")], undefined, () => new Promise((resolve) => pending.push(resolve)));
    const media = [1, 2, 3].map((id): VantreloRow => ({ ...row("room-a", id, `photo-${id}.png`), kind: "media", mime: "image/png", bytes: 2048 }));
    histories.set("room-a", media);
    opened = await openVantrelo({ host, installed: host, mode: 0 });
    await vi.waitFor(() => expect(tree()?.querySelectorAll(".zq-card img").length).toBe(3));
    const ws = opened;
    const images = [...(tree()?.querySelectorAll<HTMLImageElement>(".zq-card img") ?? [])];
    expect(tree()?.querySelector(".zq-file")?.textContent).toBe("photo-1.png · 2 KB");
    // The three pictures are put in the queue by hand, so the start of the loading doesn't depend
    // on what is in view.
    ws.queue.push(...(ws.rows.get("room-a") ?? []).map((entry, index) => ({ row: entry, image: images[index] as HTMLImageElement, signature: imageSignature(entry) })));
    pumpPreviewQueue(ws);
    expect(pending.length).toBe(2);
    // An answer of null means there is no preview: the picture stays hidden. The requests are
    // answered out of order on purpose, to show that each result goes to its own image.
    pending[1]?.(null);
    pending[0]?.(new Blob(["x"], { type: "image/png" }));
    // The third request can start only after an earlier one has ended. It is never answered, so
    // its picture is still hidden below.
    await vi.waitFor(() => expect(pending.length).toBe(3));
    expect(images.map((image) => image.hidden)).toEqual([false, true, true]);
    expect(images[0]?.getAttribute("src")).toMatch(/^blob:/);
  });
});

describe("drops on a pane", () => {
  // A plain event carries no transfer data, so the pane has to learn from ws.drag what was
  // dropped. The result tells whether the pane took the drop.
  const drop = (chatId: string) => {
    const event = new Event("drop", { bubbles: true, cancelable: true });
    tree()?.querySelector(`.zq-pane[data-chat="${chatId}"]`)?.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("a chat row replaces the pane it lands on, or only activates its pane when already open", async () => {
    const { host } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben"), chat("room-c", "Cleo")]);
    const ws = await open(host);
    expect([paneIds(), ws.active]).toEqual([["room-a", "room-b"], "room-a"]);
    // room-a already has a pane, so dropping it on room-b must not show it twice or push room-b
    // out.
    ws.drag = { chat: "room-a" };
    expect(drop("room-b")).toBe(true);
    expect([paneIds(), ws.active]).toEqual([["room-a", "room-b"], "room-a"]);
    ws.drag = { chat: "room-c" };
    drop("room-b");
    // The newcomer takes the place of the pane it was dropped on and becomes active, and the drop
    // clears ws.drag.
    expect([paneIds(), ws.active, ws.drag]).toEqual([["room-a", "room-c"], "room-c", null]);
  });

  it("a message dropped on its own pane does nothing, and on another pane opens the Bridge panel", async () => {
    const { host } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben")]);
    const ws = await open(host);
    const message = { id: "room-a", r: ws.rows.get("room-a")?.[0] as VantreloRow };
    ws.drag = message;
    drop("room-a");
    expect(tree()?.querySelector(".zq-side")).toBeNull();
    // Set again because a drop may clear the dragged item.
    ws.drag = message;
    drop("room-b");
    expect(tree()?.querySelector(".zq-side h3")?.textContent).toBe("Orlun Bridge");
  });
});

describe("keys and closing", () => {
  it("Escape closes the modal first, then exits; keys never reach the app behind", async () => {
    const { host } = fakeHost([chat("room-a", "Ana"), chat("room-b", "Ben")]);
    const ws = await open(host);
    const reachedApp = vi.fn();
    // Listens where a bubbling key would arrive, so a call means that the key got out of the
    // dialog.
    document.addEventListener("keydown", reachedApp);
    ws.ops.modal("Emoji");
    const press = () => ws.dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    // The same key is pressed twice: the first press takes away the modal and leaves the dialog,
    // the second closes the workspace.
    press();
    expect([tree()?.querySelector(".zq-modal"), document.getElementById(workspaceDialogId)?.isConnected]).toEqual([null, true]);
    press();
    expect(document.getElementById(workspaceDialogId)).toBeNull();
    document.removeEventListener("keydown", reachedApp);
    expect(reachedApp).not.toHaveBeenCalled();
  });

  it("leaves no timer behind once closed", async () => {
    // Timeouts are faked as well as intervals, so that a timer started by the toast is counted
    // too. The count covers fake timers only, hence the call before the opening.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { host } = fakeHost([chat("room-a", "Ana")]);
    const ws = await openVantrelo({ host, installed: host, mode: 0 });
    ws.ops.showToast("Saved");
    ws.ops.closeWorkspace();
    expect(vi.getTimerCount()).toBe(0);
  });
});
