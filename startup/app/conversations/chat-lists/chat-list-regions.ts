// The chat lists' parts of the page: the inbox with its search and filters, and the
// side panel beside the open conversation. Each part is taken from the page when the
// page already holds it, else built here and placed inside the container the page gives.
import { autoDirection, byId, makeButton, makeNode, region, setAttributes } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import type { ChatFilter } from "./chat-filter";

/**
 * The order here is the order of the chips. The first of each pair becomes data-filter and stays
 * untranslated; only the label goes through translate.
 */
const filterLabels: ReadonlyArray<readonly [ChatFilter, string]> = [
  ["all", "All"],
  ["unread", "Unread"],
  ["favourite", "Favourites"],
  ["group", "Groups"],
  ["archived", "Archived"],
];

/**
 * The elements the lists work with, whether they came from the page or were built here.
 */
export type ChatListRegions = Readonly<{
  hub: HTMLElement;
  searchForm: HTMLFormElement;
  search: HTMLInputElement;
  searchOpen: HTMLButtonElement;
  filters: HTMLElement;
  listFilterWrap: HTMLElement;
  listFilter: HTMLSelectElement;
  inboxList: HTMLElement;
  invite: HTMLButtonElement;
  sidePanel: HTMLElement;
  sideSearch: HTMLInputElement;
  sideList: HTMLElement;
  showArchive: HTMLButtonElement;
}>;

/** The side panel beside the open conversation (wide screens only). */
export function sidePanel(): HTMLElement {
  return region(
    "side-panel",
    () => {
      const panel = makeNode("aside", "side-panel");
      panel.setAttribute("aria-label", "Chats");
      return panel;
    },
    (panel) => byId("conversation").prepend(panel),
  );
}

/**
 * Runs only when the page holds no filter group of its own; chips the page already has keep their
 * own state.
 */
function filterGroup(translate: (text: string) => string): HTMLElement {
  const group = makeNode("div", "inbox-filters");
  setAttributes(group, { role: "group", "aria-label": translate("Chat filters") });
  for (const [value, label] of filterLabels) {
    // "All" starts as the pressed chip, matching an unfiltered inbox. Favourites and Archived
    // start hidden, and only the favourites chip gets an id.
    const filter = makeButton(
      {
        id: value === "favourite" ? "favourites-filter" : undefined,
        className: "filter-chip",
        attrs: { "data-filter": value, "aria-pressed": String(value === "all"), hidden: value === "favourite" || value === "archived" },
      },
      translate(label),
    );
    group.append(filter);
  }
  return group;
}

/**
 * Collects or builds every part, containers first, since each later part is placed inside an
 * earlier one. Built parts are mostly appended, so the order of the calls is also their order on
 * the page: the list before the New chat button, the side search before the side list.
 */
export function chatListRegions(translate: (text: string) => string): ChatListRegions {
  const hub = byId("hub-chats");
  // The page's static placeholder gives way to the drawn empty state.
  for (const placeholder of hub.querySelectorAll(":scope > p.hub-empty")) placeholder.remove();

  const inboxList = region("inbox-list", () => makeNode("div", "inbox-list"), (element) => hub.append(element));
  // The search and the chips stand above the Chats hub's body, in a bar of their own that the view switch shows.
  const filterBar = region("hub-filters", () => makeNode("div", "hub-filters"), (element) => hub.before(element));
  const inBar = (element: HTMLElement) => filterBar.append(element);

  const searchForm = region("inbox-search-form", () => makeNode("form", "inbox-search-form"), inBar);
  searchForm.setAttribute("role", "search");
  const search = region("inbox-search", () => autoDirection(makeNode("input", "inbox-search")), (element) => searchForm.append(element));
  // Set outside the builder so that a field the page already held gets the same limits and
  // translated labels as a built one.
  setAttributes(search, {
    type: "search",
    maxlength: "96",
    autocomplete: "off",
    enterkeyhint: "search",
    "aria-label": translate("Search chats or enter an Orlun ID"),
    placeholder: translate("Search or enter an Orlun ID"),
  });
  const searchOpen = region("inbox-search-open", () => makeButton("inbox-search-open", translate("Open ID")), (element) => searchForm.append(element));
  // As a submit button it shares one path with the Enter key: both raise the form's submit event.
  // It starts hidden, even when the page supplied it visible.
  searchOpen.type = "submit";
  searchOpen.hidden = true;

  const filters = region("inbox-filters", () => filterGroup(translate), inBar);
  // The wrapper goes inside the filter group, after the chips, and stays hidden at first. A built
  // label holds no text, only the select, which is why the select is given an aria-label of its
  // own.
  const listFilterWrap = region("chat-list-filter-wrap", () => makeNode("label", "chat-list-filter-wrap"), (element) => filters.append(element));
  listFilterWrap.hidden = true;
  const listFilter = region("chat-list-filter", () => makeNode("select", "chat-list-filter"), (element) => listFilterWrap.append(element));
  listFilter.setAttribute("aria-label", translate("Lists"));

  const invite = region(
    "inbox-invite",
    () => makeButton("inbox-invite", svgIcon("pencil"), makeNode("span", "", translate("New chat"))),
    (element) => hub.append(element),
  );

  const panel = sidePanel();
  const sideSearch = region("side-search", () => autoDirection(makeNode("input", "side-search")), (element) => panel.append(element));
  setAttributes(sideSearch, { type: "search", autocomplete: "off", "aria-label": translate("Search chats"), placeholder: translate("Search") });
  const sideList = region("side-list", () => makeNode("div", "side-list"), (element) => panel.append(element));

  // Without a menu panel inside the account element, the archive button goes into the account
  // element itself. Prepending makes a built button the first entry.
  const menu = document.querySelector<HTMLElement>("#mobile-account .menu-panel") ?? byId("mobile-account");
  const showArchive = region("show-archive", () => makeButton("menu-item", translate("Archived chats")), (element) => menu.prepend(element));

  // Freezing fixes which elements the record names; the elements themselves can still be changed,
  // for example to show the hidden ones.
  return Object.freeze({
    hub,
    searchForm,
    search,
    searchOpen,
    filters,
    listFilterWrap,
    listFilter,
    inboxList,
    invite,
    sidePanel: panel,
    sideSearch,
    sideList,
    showArchive,
  });
}
