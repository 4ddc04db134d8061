/*
 * Exercises the menu in two halves: the entries built from the room, the demo and preview flags
 * and the room menu, and the layout drawn from those entries as a tabbed drawer or a quick panel.
 * `setup` installs a real menu in a header of its own and replaces the actions behind it with
 * spies. Entry tests read the built list without opening anything; layout tests open the menu,
 * click the drawn buttons and read labels, focus and the panel's `data-layout`. Actions run in a
 * promise after the click, so their effects are waited for, while closing is checked at once.
 */
import { describe, expect, it, vi } from "vitest";
import type { Post } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import type { RoomInfo, RoomMenu } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { installConversationMenu } from "./conversation-menu";
import { menuItemButton } from "../message-actions/menu-item";

/**
 * `demo` and `preview` feed the state, `menu` is the open room's own menu, and `native` selects
 * the user agent that switches on the quick panel.
 */
type Setup = { room?: RoomInfo; demo?: boolean; preview?: boolean; native?: boolean; menu?: RoomMenu; post?: Post; translate?: (text: string) => string };

function setup(options: Setup = {}) {
  const header = makeNode("header", "conversation-header");
  document.body.append(header);
  const state = createAppState({
    deviceReady: true,
    currentRoom: options.room ?? { id: "room-a", kind: "direct", peer: "Ana", paired: true },
    demoView: options.demo ?? false,
    previewOnly: options.preview ?? false,
  });
  // The same object is passed whole as `prompts`, so the dialog spies must keep the names the menu
  // looks up there.
  const fakes = {
    openMuteDialog: vi.fn(),
    openDisappearingDialog: vi.fn(),
    openChatThemeDialog: vi.fn(),
    openChatListDialog: vi.fn(),
    openReportDialog: vi.fn(),
    toggleBlockContact: vi.fn(async () => {}),
    clearOrDeleteChat: vi.fn(async () => {}),
    exportChatTranscript: vi.fn(async () => {}),
    openContactInfo: vi.fn(),
    openSearch: vi.fn(),
    closeAccountMenu: vi.fn(),
    startSelection: vi.fn(),
    notify: vi.fn(),
    refresh: vi.fn(async () => {}),
  };
  const post = vi.fn(options.post ?? (async () => ({ ok: true })));
  const menu = installConversationMenu({
    state,
    post: post as unknown as Post,
    notify: fakes.notify,
    refresh: fakes.refresh,
    // An empty menu has no `favourite`, which the builder takes as false and so offers "Add to
    // favourites".
    roomMenu: () => options.menu ?? {},
    menuItemButton,
    prompts: fakes,
    toggleBlockContact: fakes.toggleBlockContact,
    clearOrDeleteChat: fakes.clearOrDeleteChat,
    exportChatTranscript: fakes.exportChatTranscript,
    openContactInfo: fakes.openContactInfo,
    openSearch: fakes.openSearch,
    closeAccountMenu: fakes.closeAccountMenu,
    startSelection: fakes.startSelection,
    userAgent: options.native ? "Mozilla/5.0 KestavonAndroid/2" : "Mozilla/5.0",
    ...(options.translate ? { translate: options.translate } : {}),
    container: () => header,
  });
  const panel = () => document.getElementById("chat-actions") as HTMLElement;
  // Setting `open` fires `toggle` in a later task by the HTML standard, so the panel is laid out
  // here directly and can be read at once. The element also has to be unhidden, as it is installed
  // hidden.
  const open = () => {
    menu.element.hidden = false;
    menu.element.open = true;
    menu.layoutConversationMenu(menu.buildConversationMenu());
  };
  // Matches the whole text and gives undefined for a missing tab, so a wrong name makes
  // `tab(...)?.click()` do nothing and the following assertion fail.
  const tab = (name: string) => [...panel().querySelectorAll<HTMLButtonElement>(".menu-tab")].find((button) => button.textContent === name);
  // Reads the rows now in the panel, in drawn order; entries of the other groups are not among
  // them.
  const rows = () => [...panel().querySelectorAll(".menu-row .action-label")].map((label) => label.textContent);
  return { state, menu, panel, open, tab, rows, post, ...fakes };
}

/**
 * Entries straight from the builder: their order is the order of building, and buttons belonging
 * to other features of the page are not included, as the layout adds those.
 */
const labels = (menu: ReturnType<typeof setup>["menu"]) => menu.buildConversationMenu().map((entry) => entry.label);

describe("the conversation menu's entries", () => {
  it("a paired direct chat has the calls and the safety actions", () => {
    const { menu } = setup();
    // The whole list is compared, so a new, missing or moved entry fails here.
    expect(labels(menu)).toEqual([
      "Contact info",
      "Search",
      "Select messages",
      "Mute notifications",
      "Disappearing messages",
      "Chat theme",
      "Add to favourites",
      "Add to list",
      "Export chat",
      "Send call link",
      "New group call",
      "Invite with Tap to Join",
      "Call by phone",
      "Report",
      "Block or unblock",
      "Clear chat",
      "Delete chat",
    ]);
  });

  // "New group call" is added by two separate conditions, one for a family room outside preview
  // and one for a direct chat. This room meets the first, and its kind rules out everything that
  // needs a direct chat.
  it("a family room has Group info and a group call, and no call link, guest call, phone, report or block", () => {
    const { menu } = setup({ room: { id: "room-f", kind: "family", peer: "Home", paired: true, members: 3 } });
    const list = labels(menu);
    expect(list).toContain("Group info");
    expect(list).toContain("New group call");
    for (const label of ["Send call link", "Invite with Tap to Join", "Call by phone", "Report", "Block or unblock"]) expect(list).not.toContain(label);
  });

  it("the sample conversation has only info, search, select, theme and export", () => {
    // The first room has no kind and no id. The second is a paired direct chat, which would get
    // calls and safety actions if the demo flag did not rule them out.
    for (const room of [{ id: "", paired: false }, { id: "demo", kind: "direct", peer: "Sample chat", paired: true }] as const) {
      const { menu } = setup({ demo: true, preview: true, room });
      expect(labels(menu)).toEqual(["Contact info", "Search", "Select messages", "Chat theme", "Export chat"]);
      // Both steps are needed before the next pass: one ends the menu's listeners, the other takes
      // its element, with its fixed ids, off the page.
      menu.dispose();
      menu.element.remove();
    }
  });

  it("offers to remove a favourite, and posts the inverse for the open room", async () => {
    const { menu, post, refresh } = setup({ menu: { favourite: true } });
    const entry = menu.buildConversationMenu().find((item) => item.key === "favourite");
    expect(entry?.label).toBe("Remove from favourites");
    // The action is called without its button, so a failure would surface here instead of becoming
    // a notice. Awaiting it covers the post and the refresh after it.
    await entry?.action();
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "favourite", value: false }, { headers: { "X-Room-Id": "room-a" } });
    expect(refresh).toHaveBeenCalled();
  });
});

describe("the conversation menu's layout", () => {
  it("opens on the Chat tab in a browser; a tab shows its group and an empty group's tab is disabled", () => {
    // A "self" room is neither family nor direct, so no call entry is built and the Calls group is
    // left empty.
    const { open, tab, rows, panel } = setup({ room: { id: "room-s", kind: "self", peer: "Notes", paired: true } });
    open();
    expect(panel().dataset.layout).toBe("drawer");
    expect(tab("Chat")?.getAttribute("aria-pressed")).toBe("true");
    // Drawn order differs from building order: "Search" comes before "Contact info", which the
    // builder puts first.
    expect(rows()).toEqual(["Search", "Add to favourites", "Select messages", "Contact info", "Add to list", "Export chat"]);
    expect(tab("Calls")?.disabled).toBe(true);
    tab("Safety")?.click();
    expect(rows()).toEqual(["Clear chat", "Delete chat"]);
    expect(tab("Safety")?.getAttribute("aria-pressed")).toBe("true");
    // A scripted click does not move the focus, so finding it here shows that the drawer put it on
    // the tab.
    expect(document.activeElement).toBe(tab("Safety"));
    expect(panel().querySelector(".menu-tab-back")).toBeNull();
  });

  it("relabels the call link and adds the page's own entries when they are shown", () => {
    const privacy = makeNode("button", "", "Chat encryption");
    privacy.id = "chat-privacy";
    const prefs = makeNode("button", "", "Conversation settings");
    prefs.id = "chat-preferences";
    // A hidden button gives no row, so "Conversation settings" is absent from the Settings rows
    // below while "Chat encryption" appears.
    prefs.hidden = true;
    document.body.append(privacy, prefs);
    const { open, tab, rows } = setup();
    open();
    tab("Calls")?.click();
    // The entry is built as "Send call link"; the layout swaps the label by its key, so the
    // builder's list keeps the longer text.
    expect(rows()).toEqual(["New group call", "Call link", "Invite with Tap to Join", "Call by phone"]);
    tab("Settings")?.click();
    expect(rows()).toEqual(["Mute notifications", "Disappearing messages", "Chat theme", "Chat encryption"]);
  });

  it("puts the gallery's Shared media second in the Chat group while its entry is shown, and opens it from there", async () => {
    const gallery = makeNode("button", "", "Shared media");
    gallery.id = "open-gallery";
    const opened = vi.fn();
    gallery.addEventListener("click", opened);
    document.body.append(gallery);
    const { open, rows, panel, menu } = setup();
    open();
    expect(rows()).toEqual(["Search", "Shared media", "Add to favourites", "Select messages", "Contact info", "Add to list", "Export chat"]);
    [...panel().querySelectorAll<HTMLButtonElement>(".menu-row")].find((row) => row.textContent?.includes("Shared media"))?.click();
    // The row closes the menu first and clicks the page's button in a later microtask, hence the
    // wait for the click.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(menu.element.open).toBe(false);
    // Page buttons are looked up anew at each layout, so hiding this one removes its row at the
    // next opening.
    gallery.hidden = true;
    open();
    expect(rows()).not.toContain("Shared media");
    gallery.remove();
  });

  it("starts on the quick panel in the wrapper; Chat settings leads to the Settings tab", () => {
    const { open, panel, tab, rows, menu } = setup({ native: true });
    open();
    expect(panel().dataset.layout).toBe("quick");
    const tiles = [...panel().querySelectorAll<HTMLButtonElement>(".menu-tile")];
    expect(tiles.map((tile) => tile.querySelector(".action-label")?.textContent)).toEqual([
      "Search",
      "Mute",
      "Favourites",
      "Select",
      "Contact info",
      "Group call",
      "Call link",
      "Chat settings",
    ]);
    // The tile shows the short "Mute" while its accessible name keeps the full label.
    expect(tiles[1]?.getAttribute("aria-label")).toBe("Mute notifications");
    // The last tile is made without the closing step the other items have, so the menu stays open
    // and only its layout changes from quick panel to drawer.
    tiles.at(-1)?.click();
    expect(menu.element.open).toBe(true);
    expect(panel().dataset.layout).toBe("drawer");
    expect(document.activeElement).toBe(tab("Settings"));
    expect(rows()).toEqual(["Mute notifications", "Disappearing messages", "Chat theme"]);
    (panel().querySelector(".menu-tab-back") as HTMLButtonElement).click();
    expect(panel().dataset.layout).toBe("quick");
  });

  it("a shortened tile never takes another text's translation of its short name", () => {
    // "Mute" of the text tables is the call's microphone button.
    const table: Record<string, string> = { Mute: "মাইক বন্ধ", "Select messages": "বার্তা বাছুন" };
    // Texts missing from the table come back unchanged. "Mute notifications" has no translation,
    // so its tile stays "Mute" and must not pick up the table's entry for that word. "Select
    // messages" has one, and its tile shows that in place of the short "Select".
    const { open, panel } = setup({ native: true, translate: (text) => table[text] ?? text });
    open();
    const tiles = [...panel().querySelectorAll<HTMLButtonElement>(".menu-tile")].map((tile) => tile.querySelector(".action-label")?.textContent);
    expect(tiles.slice(0, 4)).toEqual(["Search", "Mute", "Favourites", "বার্তা বাছুন"]);
  });

  it("an item closes the menu, runs its action and shows a failure as an error notice", async () => {
    const { open, rows, panel, menu, exportChatTranscript, notify } = setup();
    // A plain error, not one from the server, so the notice below carries the general connection
    // text instead of "x".
    exportChatTranscript.mockRejectedValueOnce(new Error("x"));
    open();
    expect(rows()).toContain("Export chat");
    const item = [...panel().querySelectorAll<HTMLButtonElement>(".menu-row")].find((row) => row.textContent?.includes("Export chat"));
    item?.click();
    expect(menu.element.open).toBe(false);
    // Focus returns to the summary before the action starts, so a dialog opened by an item has a
    // visible element to give it back to.
    expect(document.activeElement).toBe(menu.element.querySelector("summary"));
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("The connection was interrupted. Try again.", true));
  });

  it("Escape closes it and focuses its button", () => {
    const { open, menu } = setup();
    open();
    // Sent to the document, where the listener sits; it acts only while the menu is open.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(menu.element.open).toBe(false);
    expect(document.activeElement).toBe(menu.element.querySelector("summary"));
  });
});
