/*
 * Exercises the two chat lists in a real DOM: a test installs them through `lists`, feeds records
 * with `snapshot`, works the search fields, filter buttons and list select by events, then reads
 * the page, the filter state or the fixture's spies. Renders run synchronously inside the event
 * listeners, so an expectation can follow its event directly. The install is shared through
 * `current`, which the hook after each test disposes, so listeners of one test do not answer the
 * next one's events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import { chat, installTestLists } from "../testing/chat-lists";

let current: ReturnType<typeof installTestLists> | null = null;
/**
 * Borrows the fixture's parameter types, so state overrides go first and option overrides second,
 * as in `lists({ demoView: true }, { lastAppendedMessage })`.
 */
function lists(...args: Parameters<typeof installTestLists>) {
  current = installTestLists(...args);
  return current;
}
afterEach(() => {
  current?.dispose();
  current = null;
});

/**
 * Parsed as HTML this would create an `img` element, so finding none in a list shows that the
 * string went in as text.
 */
const hostile = "<img src=x onerror=alert(1)>";

/**
 * The cast hides a possible null: a button missing from the page fails where a test first uses it,
 * not here.
 */
function filterButton(value: string): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`#inbox-filters button[data-filter="${value}"]`) as HTMLButtonElement;
}

/**
 * Assigning `value` from a script fires no event, so the `input` event that makes the lists render
 * is sent by hand.
 */
function typeInto(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

describe("the chat lists' page parts", () => {
  it("puts the search and the filter chips into hub-filters, apart from hub-chats and its inbox list", () => {
    const t = lists();
    const filters = document.getElementById("hub-filters");
    expect(filters?.closest("#hub")).not.toBeNull();
    expect([...(filters?.children ?? [])].map((child) => child.id)).toEqual(["inbox-search-form", "inbox-filters"]);
    expect(filters?.contains(t.lists.regions.search)).toBe(true);
    expect(t.inbox().closest("#hub-chats")).not.toBeNull();
    expect(filters?.nextElementSibling?.id).toBe("hub-chats");
  });
});

describe("renderChatLists", () => {
  it("draws a hostile name and summary as text in both lists", () => {
    const t = lists();
    t.snapshot([chat("x", { peer: hostile, summary: hostile })]);
    for (const list of [t.inbox(), t.lists.regions.sideList]) {
      expect(list.querySelector("img")).toBeNull();
      expect(list.querySelector("strong")?.textContent).toBe(hostile);
      // Name and summary are neighbouring elements with nothing between them, so their texts join
      // into the same string twice.
      expect(list.textContent).toContain(hostile + hostile);
    }
    const avatar = t.inbox().querySelector(".avatar");
    expect(avatar?.getAttribute("aria-label")).toBe("View profile photo for " + hostile);
    // The fixed label leaves the initials out, so they are drawn from the attribute, not written.
    expect([avatar?.textContent, avatar?.getAttribute("data-initials")]).toEqual(["", "<S"]);
  });

  it("skips the redraw while its inputs are unchanged, and redraws on a change or a new day", () => {
    const t = lists();
    t.snapshot([chat("ana", { unread: 1 }), chat("bo")]);
    // Element identity is the evidence here: a kept row is the same node, while a redrawn one is a
    // new node with perhaps the same text.
    const firstRow = t.rows()[0];
    const firstSide = t.lists.regions.sideList.firstElementChild;
    // The records are made again from the same arguments, so the rows have to survive on equal
    // content, not on being the same objects.
    t.snapshot([chat("ana", { unread: 1 }), chat("bo")]);
    expect(t.rows()[0]).toBe(firstRow);
    expect(t.lists.regions.sideList.firstElementChild).toBe(firstSide);

    // The whole record goes into a row's signature, so unread going from 1 to 2 is enough to
    // rebuild the row.
    t.snapshot([chat("ana", { unread: 2 }), chat("bo")]);
    expect(t.rows()[0]).not.toBe(firstRow);
    const secondRow = t.rows()[0];
    // One minute past midnight on a new day. The date is read during a render, and it is part of
    // both the inbox signature and the row signatures, so the explicit render rebuilds the row
    // although no chat changed.
    t.setToday(new Date(2025, 4, 11, 0, 1));
    t.lists.renderChatLists();
    expect(t.rows()[0]).not.toBe(secondRow);
  });

  it("caps the inbox badge at 99+ but not the side list's", () => {
    const t = lists();
    t.snapshot([chat("ana", { unread: 100 })]);
    const badge = t.inbox().querySelector(".unread-badge");
    expect(badge?.textContent).toBe("99+");
    // The label keeps the exact count that the capped text loses.
    expect(badge?.getAttribute("aria-label")).toBe("100 unread");
    expect(t.lists.regions.sideList.querySelector(".unread-badge")?.textContent).toBe("100");
  });

  it("keeps the snapshot's order and fills summaries and flags", () => {
    const t = lists();
    t.snapshot([
      chat("zed", { summary: "", pinned: 3, muted: true, updated: new Date(2025, 4, 9, 8).toISOString() }),
      chat("fam", { kind: "family", members: 4 }),
      chat("wait", { paired: false }),
      chat("pic", { summary: "beach.jpg", mediaMime: "image/jpeg" }),
    ]);
    // Sorting by name would give fam, pic, wait, zed, so this order can only come from the
    // snapshot.
    expect(t.names()).toEqual(["zed", "fam", "wait", "pic"]);
    const [zed, fam, wait, pic] = t.rows() as [HTMLElement, HTMLElement, HTMLElement, HTMLElement];
    expect(zed.querySelector(".inbox-summary")?.textContent).toBe("Start the conversation");
    expect([...zed.querySelectorAll(".inbox-flag")].map((flag) => flag.getAttribute("aria-label"))).toEqual(["Pinned", "Muted"]);
    // The time was built as local time and is read back as local time, so the result does not
    // depend on the machine's time zone.
    expect(zed.querySelector("time")?.textContent).toBe("Yesterday");
    expect(fam.querySelector(".inbox-summary")?.textContent).toBe("4 members");
    expect(wait.querySelector(".inbox-summary")?.textContent).toBe("Waiting for your partner");
    // The media label takes the place of the file name, which stays reachable as the title.
    expect(pic.querySelector(".inbox-summary")?.textContent).toBe("Photo");
    expect(pic.querySelector(".inbox-summary")?.getAttribute("title")).toBe("beach.jpg");
  });

  it("a search that matches nothing shows the empty state under every filter; 'ai' keeps the assistant row", () => {
    const assistant = makeNode("div", "assistant-row", "Orlun AI");
    const t = lists({}, { buildAssistantEntry: () => assistant });
    t.snapshot([chat("ana", { unread: 1 })]);
    // Choosing a filter leaves the search field alone, so from the second pass on the click
    // already renders with "zzz" in it. The empty state is drawn only when no chat is kept and the
    // assistant row is absent, so this also shows that "zzz" hides the assistant.
    for (const filter of ["all", "unread", "group"]) {
      filterButton(filter).click();
      typeInto(t.lists.regions.search, "zzz");
      expect(t.inbox().querySelector(".hub-empty strong")?.textContent).toBe("No matching chats");
    }
    filterButton("all").click();
    typeInto(t.lists.regions.search, "AI");
    // The very element built above is expected, since the lists insert what `buildAssistantEntry`
    // returns.
    expect(t.inbox().firstElementChild).toBe(assistant);
    expect(t.inbox().querySelector(".hub-empty")).toBeNull();
  });

  it("opens a chat from its row, and the sample row only shows the chat view", () => {
    const t = lists();
    t.snapshot([chat("ana")]);
    t.rows()[0]?.querySelector<HTMLButtonElement>(".contact-row-open")?.click();
    expect(t.selectConversation).toHaveBeenCalledWith("ana");

    const demo = lists({ demoView: true }, { lastAppendedMessage: () => ({ body: "Yes, give me a moment." }) });
    // In demo view a render replaces the list it is given with one sample row, so "ana" must not
    // appear.
    demo.snapshot([chat("ana")]);
    expect(demo.names()).toEqual(["Sample chat"]);
    expect(demo.rows()[0]?.querySelector(".inbox-summary")?.textContent).toBe("Yes, give me a moment.");
    // A row without an id goes to `setHub("chat")` instead of `selectConversation`.
    demo.rows()[0]?.querySelector<HTMLButtonElement>(".contact-row-open")?.click();
    expect(demo.setHub).toHaveBeenCalledWith("chat");
    expect(demo.selectConversation).not.toHaveBeenCalled();
  });
});

describe("the first-invitation card", () => {
  const card = () => makeNode("div", "first-invitation", "Invite someone");
  // A case holds its title, the state overrides and the argument lists for `chat`. `["ana"]` has
  // no overrides and still hides the card, so `chat` makes a paired chat by default; a chat of
  // kind "self" does not count as one.
  it.each<[string, Parameters<typeof installTestLists>[0], Parameters<typeof chat>[]]>([
    ["a signed-in device without the assistant and with no paired chat shows it", { ownNumber: "1234" }, [["ana", { paired: false }], ["me", { kind: "self" }]]],
    ["a signed-in device with no chat at all shows it", { ownNumber: "1234" }, []],
    ["a paired chat hides it", { ownNumber: "1234" }, [["ana"]]],
    ["an unknown own ID hides it", { ownNumber: null }, [["ana", { paired: false }]]],
    ["the preview hides it", { ownNumber: "1234", previewOnly: true }, []],
  ])("%s", (name, initial, chats) => {
    const t = lists(initial, { buildFirstInvitation: card });
    t.snapshot(chats.map((args) => chat(...args)));
    // The expected result is read from the title, so a new case that should show the card must
    // have a title ending in "shows it".
    expect(t.inbox().querySelector(".first-invitation") !== null).toBe(name.endsWith("shows it"));
  });
});

describe("the filter controls", () => {
  it("the archived filter shows archived chats, titles the hub and hides its button again under another filter", () => {
    const t = lists();
    t.snapshot([chat("ana"), chat("old", { archived: true })]);
    // The button's visibility follows the chosen filter, so an archived chat in the snapshot does
    // not reveal it.
    expect(filterButton("archived").hidden).toBe(true);
    expect(t.lists.regions.sideList.textContent).not.toContain("old");

    // A scripted click reaches a hidden button, which is also how the lists' own archive control
    // chooses this filter.
    filterButton("archived").click();
    expect(t.names()).toEqual(["old"]);
    expect(document.getElementById("hub-title")?.textContent).toBe("Archived");
    expect(filterButton("archived").hidden).toBe(false);
    expect(filterButton("archived").getAttribute("aria-pressed")).toBe("true");

    filterButton("unread").click();
    expect(filterButton("archived").hidden).toBe(true);
    expect(document.getElementById("hub-title")?.textContent).toBe("Chats");
  });

  it("choosing a list presses no filter button, and a list gone from the snapshot is dropped", () => {
    const t = lists();
    t.snapshot([chat("ana", { list: "Work" }), chat("bo", { list: "Home" }), chat("cy")]);
    const select = t.lists.regions.listFilter;
    expect(t.lists.regions.listFilterWrap.hidden).toBe(false);
    // The empty value stands for no list. Home comes before Work although the snapshot has Work
    // first, and "cy" adds no option because it has no list.
    expect([...select.options].map((option) => option.value)).toEqual(["", "Home", "Work"]);

    // Starting from another filter shows that choosing a list sets the chat filter back to "all".
    filterButton("unread").click();
    select.value = "Work";
    select.dispatchEvent(new Event("change"));
    expect(t.names()).toEqual(["ana"]);
    expect(t.lists.filters()).toEqual({ chatFilter: "all", listFilter: "Work" });
    expect([...document.querySelectorAll('#inbox-filters [aria-pressed="true"]')]).toEqual([]);

    // The vanished name is dropped before the entries are filtered, so this same render already
    // shows the remaining chats.
    t.snapshot([chat("bo", { list: "Home" }), chat("cy")]);
    expect(t.lists.filters().listFilter).toBe("");
    expect(select.value).toBe("");
    expect(t.names()).toEqual(["bo", "cy"]);
  });

  it("a selection holding a chat that a filter hides is cleared whole", () => {
    const t = lists();
    t.snapshot([chat("ana", { unread: 1 }), chat("bo")]);
    t.lists.selection.toggleChatSelection("ana");
    t.lists.selection.toggleChatSelection("bo");
    expect(t.lists.selection.size()).toBe(2);
    // The unread filter keeps "ana" and hides "bo"; the selection is emptied, not trimmed to
    // "ana".
    filterButton("unread").click();
    expect(t.lists.selection.size()).toBe(0);
    expect(document.getElementById("inbox-actions")?.hidden).toBe(true);
  });

  it("a typed ID offers Open ID to a signed-in device and opens the chat-by-ID dialog", () => {
    const t = lists();
    t.snapshot([chat("ana")]);
    typeInto(t.lists.regions.search, " 12345678 ");
    expect(t.lists.regions.searchOpen.hidden).toBe(false);
    // A dispatched submit event runs the listener without submitting the form, and the ID arrives
    // without the spaces typed around it.
    t.lists.regions.searchForm.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(t.openEmailChatDialog).toHaveBeenCalledWith("12345678");

    const signedOut = lists({ deviceReady: false });
    typeInto(signedOut.lists.regions.search, "12345678");
    expect(signedOut.lists.regions.searchOpen.hidden).toBe(true);
  });

  it("one back step empties the inbox search first, then returns to All", () => {
    const t = lists();
    t.snapshot([chat("ana", { unread: 1 }), chat("bo")]);
    filterButton("unread").click();
    typeInto(t.lists.regions.search, "zzz");
    // The first step leaves the unread filter in place, so "ana" alone is listed; the second step
    // clicks All, and the third finds nothing to undo.
    expect(t.lists.clearSearchOrFilter()).toBe(true);
    expect(t.lists.regions.search.value).toBe("");
    expect(t.names()).toEqual(["ana"]);
    expect(t.lists.clearSearchOrFilter()).toBe(true);
    expect(t.names()).toEqual(["ana", "bo"]);
    expect(t.lists.clearSearchOrFilter()).toBe(false);
  });

  it("the sign-out reset empties searches and lists and drops the signatures", () => {
    const t = lists();
    t.snapshot([chat("ana")]);
    typeInto(t.lists.regions.sideSearch, "an");
    t.lists.resetChatLists();
    expect(t.lists.regions.sideSearch.value).toBe("");
    expect(t.inbox().hasAttribute("data-signature")).toBe(false);
    expect(t.lists.regions.sideList.childElementCount).toBe(0);
    // The chats themselves outlive the reset. Had the old signature stayed, this render could take
    // the emptied inbox for up to date and leave it blank.
    t.lists.renderChatLists();
    expect(t.names()).toEqual(["ana"]);
  });

  it("the demo entry's reset keeps the filters; showing all chats then presses All alone", () => {
    const t = lists();
    t.snapshot([chat("ana", { unread: 1, list: "Work" }), chat("bo")]);
    filterButton("unread").click();
    t.lists.resetChatLists();
    expect(t.lists.filters().chatFilter).toBe("unread");
    // This sets the filters and the pressed button without drawing, so the rows need the separate
    // render below.
    t.lists.showAllChats();
    expect(t.lists.filters()).toEqual({ chatFilter: "all", listFilter: "" });
    expect([...document.querySelectorAll('#inbox-filters [aria-pressed="true"]')]).toEqual([filterButton("all")]);
    t.lists.renderChatLists();
    expect(t.names()).toEqual(["ana", "bo"]);
  });
});
