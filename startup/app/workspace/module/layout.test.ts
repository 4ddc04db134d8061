/*
 * Drives complete openings of the workspace by clicking inside its shadow tree, mostly against a
 * fake host. The helpers look elements up anew on each call, because actions redraw parts of the
 * tree. `open` returns once a first bubble is drawn, so a history has arrived before a test acts.
 * Each opening is kept in `opened`, which lets the cleanup close it and clear the stored settings
 * before the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VantreloChat, VantreloHost, VantreloRow, VantreloState } from "../host/host-types";
import type { Workspace } from "./context";
import { openVantrelo } from "./opening";
import { liveSettingsKey } from "./settings";
import { row as sharedRow } from "./tools/testing/fake-tools-host";

const chat = (id: string, peer: string, extra: Partial<VantreloChat> = {}): VantreloChat => ({ id, peer, kind: "direct", paired: true, epoch: 1, ...extra });
const row = (roomId: string, body: string): VantreloRow => sharedRow(roomId, 1, body, { created: Date.now() });

function fakeHost(chats: VantreloChat[]) {
  // `set` replaces this object and the host reads it on each call, so a test can take chats away
  // while the workspace is open.
  let state: VantreloState = { session: 1, ready: true, demo: false, chats, busy: false, view: "chat" };
  const host: VantreloHost = {
    state: () => state,
    notify: vi.fn(),
    // One message per room is enough to give `open` the bubble it waits for.
    history: async (roomId) => [row(roomId, "hello")],
    preview: async () => null,
    action: async () => true,
    open: async () => true,
    avatar: () => false,
    send: async () => {},
  };
  return { host, set: (next: Partial<VantreloState>) => (state = { ...state, ...next }) };
}

/**
 * Queries on the document do not reach into a shadow tree, so the lookups start from its root.
 */
const tree = () => document.getElementById("orlun-vantrelo-root")?.shadowRoot ?? null;
const all = (selector: string) => [...(tree()?.querySelectorAll<HTMLElement>(selector) ?? [])];
/**
 * Icon buttons have no text and are found by their label. `within` narrows the search where a name
 * may occur in several places; the first match wins.
 */
const button = (text: string, within = "") => all(within + " button").find((entry) => entry.textContent === text || entry.getAttribute("aria-label") === text);
const click = (text: string, within = "") => {
  const found = button(text, within);
  // A missing button fails the test under its own name.
  if (!found) throw new Error("no button " + text);
  found.click();
};
const toast = () => tree()?.querySelector(".toast")?.textContent;
const listed = () => all(".zq-chat").map((entry) => entry.getAttribute("aria-label"));
const panes = () => all(".zq-pane").map((entry) => entry.dataset.chat);

const three = [chat("room-a", "Ana", { unread: 2 }), chat("room-b", "Ben", { kind: "family" }), chat("room-c", "Cleo")];

let opened: Workspace | null = null;
async function open(host: VantreloHost, mode = 0): Promise<Workspace> {
  opened = await openVantrelo({ host, installed: host, mode });
  await vi.waitFor(() => expect(tree()?.querySelector(".zq-bubble")).not.toBeNull());
  return opened;
}

afterEach(() => {
  opened?.ops.closeWorkspace();
  opened = null;
  localStorage.clear();
});

describe("the chat list", () => {
  // Each row gives the filter, the search, the expected labels and whether the AI entry shows. A
  // label joins the peer's name and the last five characters of the chat id, so "room-a" ends as
  // "oom-a".
  it.each<[string, 0 | 1 | 2, string, string[], boolean]>([
    ["all chats with the AI entry", 0, "", ["Ana · oom-a", "Ben · oom-b", "Cleo · oom-c"], true],
    ["the unread ones", 1, "", ["Ana · oom-a"], false],
    ["the groups", 2, "", ["Ben · oom-b"], false],
    ["a word found only in a loaded message", 0, "PARCEL", ["Cleo · oom-c"], false],
  ])("shows %s", async (_name, filter, search, expected, aiEntry) => {
    const ws = await open(fakeHost(three).host, 1);
    // Only open chats load their history; the list searches whatever rows are loaded.
    ws.rows.set("room-c", [row("room-c", "The parcel came")]);
    // Setting the fields directly draws nothing, so the list is rendered by hand afterwards.
    ws.filter = filter;
    ws.search = search;
    ws.ops.renderChatList();
    expect([listed(), button("Orlun AI", ".zq-chats") !== undefined]).toEqual([expected, aiEntry]);
  });

  it("picks at most two chats in select mode and opens them", async () => {
    const ws = await open(fakeHost(three).host, 1);
    click("Select chats");
    click("Open selected (0)");
    expect(toast()).toBe("Choose a chat first.");
    // The third click is refused with a toast, and the first two picks stay in the order they were
    // clicked.
    for (const label of ["Ana · oom-a", "Ben · oom-b", "Cleo · oom-c"]) all(".zq-chat").find((entry) => entry.getAttribute("aria-label") === label)?.click();
    expect([toast(), ws.selection]).toEqual(["Choose up to two chats.", ["room-a", "room-b"]]);
    click("Open selected (2)");
    expect([panes(), ws.selectMode, ws.mode]).toEqual([["room-a", "room-b"], false, 2]);
  });
});

describe("the layouts", () => {
  it("asks for more chats when Dual finds only one", async () => {
    await open(fakeHost([chat("room-a", "Ana")]).host, 1);
    click("Vantrelo+");
    click("Dual", ".zq-menu");
    expect([tree()?.querySelector(".zq-modal h3")?.textContent, tree()?.querySelector(".zq-modal .zq-note")?.textContent]).toEqual([
      "More chats needed",
      "Choose 2 paired chats to use this layout.",
    ]);
  });

  it("keeps the active chat from Dual to Single, floats without a divider, and closing a pane leaves one", async () => {
    const ws = await open(fakeHost(three).host, 2);
    // Ben is the second pane, so a switch to Single that simply kept the first pane would show Ana
    // and fail.
    ws.ops.activatePane("room-b");
    ws.ops.applyPaneLayout(1);
    expect(panes()).toEqual(["room-b"]);
    // Layout 4 keeps Ben in front of the order and fills the second place with Ana, the first chat
    // not yet open, as the floating pane.
    ws.ops.applyPaneLayout(4);
    expect([panes(), all(".zq-divider").length, all(".zq-pane.floating").map((entry) => entry.dataset.chat)]).toEqual([["room-b", "room-a"], 0, ["room-a"]]);
    click("Options · Ana");
    click("Close this pane");
    // Closing Ana's pane also drops the mode from 4 to 1, and the last pane no longer offers to
    // close.
    expect([panes(), ws.mode]).toEqual([["room-b"], 1]);
    click("Options · Ben");
    expect(button("Close this pane")).toBeUndefined();
  });

  it("anchors the menu 2 % from the right when it would leave the workspace on the left", async () => {
    const ws = await open(fakeHost(three).host, 1);
    // Fixed boxes stand in for real layout. The workspace spans 0 to 360 and the menu starts at
    // -40, which is 40 px beyond the left edge, so the menu has to be anchored from the right.
    const box = (left: number, right: number) => ({ left, right, top: 0, bottom: 0, width: right - left, height: 0, x: left, y: 0, toJSON: () => ({}) });
    vi.spyOn(ws.app, "getBoundingClientRect").mockReturnValue(box(0, 360));
    // The spy on `ws.app` sits on the element itself and therefore wins over this one on the
    // prototype.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("zq-menu") ? box(-40, 280) : box(100, 200);
    });
    click("Vantrelo+");
    expect(tree()?.querySelector<HTMLElement>(".zq-menu")?.style.right).toBe("2%");
    // The prototype spy would otherwise reach every later test, as the shared cleanup does not
    // restore mocks.
    vi.restoreAllMocks();
  });
});

describe("the settings and the workspaces", () => {
  it("changes nothing on Reset until saved, then stores the settings and switches the layout", async () => {
    const ws = await open(fakeHost(three).host, 2);
    click("Settings", ".zq-rail");
    const box = (flag: string) => tree()?.querySelector<HTMLInputElement>(`.zq-modal input[data-flag="${flag}"]`) as HTMLInputElement;
    box("compact").checked = true;
    click("Reset");
    // Reset puts the default values into the form only: compact is off again, alerts are on, and
    // storage still holds nothing.
    expect([box("compact").checked, box("alerts").checked, localStorage.getItem(liveSettingsKey)]).toEqual([false, true, null]);
    box("hide").checked = true;
    const select = tree()?.querySelector<HTMLSelectElement>(".zq-modal select") as HTMLSelectElement;
    // The workspace was opened with two panes, so saving mode 1 has to close one of them.
    select.value = "1";
    click("Save settings");
    expect([JSON.parse(localStorage.getItem(liveSettingsKey) ?? "{}"), ws.app.classList.contains("hide"), panes().length, toast()]).toEqual([
      { large: false, compact: false, hide: true, alerts: true, mode: 1 },
      true,
      1,
      "Settings saved",
    ]);
  });

  it("applies the settings in this tab when the browser refuses to store them", async () => {
    const ws = await open(fakeHost(three).host, 2);
    // Browsers throw from setItem when storage is full or blocked; the settings must still reach
    // the open workspace.
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    click("Settings", ".zq-rail");
    (tree()?.querySelector<HTMLInputElement>('.zq-modal input[data-flag="large"]') as HTMLInputElement).checked = true;
    click("Save settings");
    vi.restoreAllMocks();
    expect([toast(), ws.settings.large, ws.app.classList.contains("large"), panes().length]).toEqual(["Settings applied in this tab", true, true, 2]);
  });

  it("saves a trimmed unique name, and opens what is still listed", async () => {
    const { host, set } = fakeHost(three);
    const ws = await open(host, 2);
    const save = (name: string) => {
      click("Workspaces", ".zq-list-foot");
      const input = tree()?.querySelector<HTMLInputElement>('.zq-modal input[aria-label="Workspace name"]') as HTMLInputElement;
      input.value = name;
      click("Save workspace");
    };
    // The spaces are trimmed before saving, which is why the same name without them is refused
    // next. The 2 on the button counts the saved chats.
    save(" Team ");
    expect(button("Team · 2", ".zq-modal")).toBeDefined();
    save("Team");
    expect(toast()).toBe("Choose a unique name.");
    ws.ops.closeModal();
    // Ana's chat is gone, so of the saved pair only Ben can open. The button still reads "Team ·
    // 2", because the saved set itself is unchanged.
    set({ chats: [three[1] as VantreloChat, three[2] as VantreloChat] });
    click("Workspaces", ".zq-list-foot");
    click("Team · 2", ".zq-modal");
    expect(panes()).toEqual(["room-b"]);
    // Now neither saved chat is listed, so a toast appears instead of an empty layout.
    set({ chats: [three[2] as VantreloChat] });
    click("Workspaces", ".zq-list-foot");
    click("Team · 2", ".zq-modal");
    expect(toast()).toBe("These chats are unavailable.");
  });
});

describe("message actions in the preview", () => {
  it("pins one message per chat, a second pin replacing the first", async () => {
    // Without a host the workspace opens over its sample chats. `open` is not used here, so the
    // opening is stored by hand for the cleanup.
    const ws = await openVantrelo({ host: null, installed: null, mode: 1 });
    opened = ws;
    // A function, so that each step finds the bubbles as they are drawn at that moment.
    const bubbles = () => all('.zq-pane[data-chat="sample-0"] .zq-msg');
    bubbles()[0]?.click();
    expect(button("Open original chat")).toBeUndefined();
    click("Pin message");
    expect(ws.localPins.get("sample-0")?.body).toBe("Look at this view!");
    bubbles()[3]?.click();
    click("Pin message");
    // Pins are kept in a map by chat id, so the second pin overwrites the first.
    expect(ws.localPins.get("sample-0")?.body).toBe("See you there.");
    bubbles()[3]?.click();
    click("Unpin");
    expect(ws.localPins.has("sample-0")).toBe(false);
  });
});
