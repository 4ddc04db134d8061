// The chat lists' and the conversation chrome's parts of the page. Each part
// is taken from the page when the page already holds it, else built here and
// placed inside the container the page gives; so moving a part into the
// page's markup later needs no change in the features that use it.
import { autoDirection, byId, makeButton, makeNode, setAttributes } from "../shell/dom";
import { svgIcon } from "./avatar";
import type { ChatFilter } from "./chat-filter";

/** The element with this id when the page holds it, else one built and placed. */
export function region<T extends HTMLElement>(id: string, build: () => T, place: (element: T) => void): T {
  // An element found in the page is returned as it stands: neither build nor place runs, so its
  // classes, children and position all come from the markup. The cast is not checked at run time,
  // so the tag in the markup must fit T.
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const element = build();
  // The id goes on before placing, so once place has put the element in the document, a later call
  // with the same id finds it and builds nothing.
  element.id = id;
  place(element);
  return element;
}

/**
 * The chips are drawn in this order. The labels are source texts, passed through translate when
 * the chips are built.
 */
const filterLabels: ReadonlyArray<readonly [ChatFilter, string]> = [
  ["all", "All"],
  ["unread", "Unread"],
  ["favourite", "Favourites"],
  ["group", "Groups"],
  ["archived", "Archived"],
];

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
  // chatListRegions and conversationRegions both call this; whichever runs first builds the panel
  // and the other gets the same element by its id, so they may run in either order.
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
 * Runs only as a build callback, so a filter group already in the markup must bring its own chips,
 * each with its data-filter value and pressed state.
 */
function filterGroup(translate: (text: string) => string): HTMLElement {
  const group = makeNode("div", "inbox-filters");
  setAttributes(group, { role: "group", "aria-label": translate("Chat filters") });
  for (const [value, label] of filterLabels) {
    const filter = makeButton("filter-chip", translate(label));
    filter.dataset.filter = value;
    // The attribute needs the text "true" or "false"; "all" starts pressed and the other four do
    // not.
    filter.setAttribute("aria-pressed", String(value === "all"));
    if (value === "favourite") filter.id = "favourites-filter";
    // These two chips exist from the start but stay out of sight until something clears hidden.
    if (value === "favourite" || value === "archived") filter.hidden = true;
    group.append(filter);
  }
  return group;
}

/**
 * Containers come before what goes into them: the bar before the form, the form before its input,
 * the group before the list filter. Statements outside the region calls run on found and built
 * elements alike, so calling this again builds no second copy but does hide the open button and
 * the list filter again.
 */
export function chatListRegions(translate: (text: string) => string): ChatListRegions {
  const hub = byId("hub-chats");
  // The page's static placeholder gives way to the drawn empty state.
  for (const placeholder of hub.querySelectorAll(":scope > p.hub-empty")) placeholder.remove();

  const inboxList = region("inbox-list", () => makeNode("div", "inbox-list"), (element) => hub.append(element));
  // The search and the chips stand above the Chats hub's body, in a bar of their own that the view switch shows.
  const filterBar = region("hub-filters", () => makeNode("div", "hub-filters"), (element) => hub.before(element));
  // Appending keeps call order, so when both are built here the search form stands before the
  // filter chips.
  const inBar = (element: HTMLElement) => filterBar.append(element);

  const searchForm = region("inbox-search-form", () => makeNode("form", "inbox-search-form"), inBar);
  searchForm.setAttribute("role", "search");
  const search = region("inbox-search", () => autoDirection(makeNode("input", "inbox-search")), (element) => searchForm.append(element));
  // Set outside the build callback so that an input from the markup gets the same type, limit and
  // translated texts.
  setAttributes(search, {
    type: "search",
    maxlength: "96",
    autocomplete: "off",
    enterkeyhint: "search",
    "aria-label": translate("Search chats or enter an Orlun ID"),
    placeholder: translate("Search or enter an Orlun ID"),
  });
  const searchOpen = region("inbox-search-open", () => makeNode("button", "inbox-search-open", translate("Open ID")), (element) => searchForm.append(element));
  // As a submit button inside the form, a click on it goes through the form's submit event, just
  // as Enter in the input does.
  searchOpen.type = "submit";
  searchOpen.hidden = true;

  const filters = region("inbox-filters", () => filterGroup(translate), inBar);
  const listFilterWrap = region("chat-list-filter-wrap", () => makeNode("label", "chat-list-filter-wrap"), (element) => filters.append(element));
  // The wrapper starts hidden, and a select built below has no options yet; both have to be filled
  // in and shown later.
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

  // Without a menu panel inside the account element, the account element itself takes the entry.
  // Prepending makes a newly built entry the first one.
  const menu = document.querySelector<HTMLElement>("#mobile-account .menu-panel") ?? byId("mobile-account");
  const showArchive = region("show-archive", () => makeButton("menu-item", translate("Archived chats")), (element) => menu.prepend(element));

  // Freezing fixes which element each name refers to; the elements themselves can still be
  // changed.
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

export type ConversationRegions = Readonly<{
  header: HTMLElement;
  showChats: HTMLButtonElement;
  initials: HTMLButtonElement;
  peerName: HTMLElement;
  peerStatus: HTMLElement;
  actions: HTMLElement;
  protectedBanner: HTMLElement;
  protectedDescription: HTMLElement;
  unlockChat: HTMLButtonElement;
  sidebarCurrent: HTMLElement;
  sideInitials: HTMLButtonElement;
  sidePeer: HTMLElement;
  sideStatus: HTMLElement;
  selfName: HTMLElement;
}>;

/**
 * Found by class rather than by id, and only as a direct child, so a header nested deeper in the
 * conversation is not mistaken for this one.
 */
function conversationHeader(conversation: HTMLElement): HTMLElement {
  const existing = conversation.querySelector<HTMLElement>(":scope > .conversation-header");
  if (existing) return existing;
  const header = makeNode("header", "conversation-header");
  const thread = document.getElementById("thread-frame");
  // insertBefore throws when its reference node is not a child of the parent, hence the check.
  // With no thread frame, or one placed elsewhere, the header goes last.
  if (thread?.parentElement === conversation) conversation.insertBefore(header, thread);
  else conversation.append(header);
  return header;
}

/** The conversation's header, its protected banner and the side panel's current-chat row. */
export function conversationRegions(translate: (text: string) => string): ConversationRegions {
  const conversation = byId("conversation");
  const header = conversationHeader(conversation);

  const showChats = region("show-chats", () => makeButton("icon-button", svgIcon("back")), (element) => header.prepend(element));
  // Applies to a button from the markup too; the optional call covers one that has no icon.
  showChats.querySelector("svg")?.classList.add("flip-rtl");
  showChats.setAttribute("aria-label", translate("Back to chats"));
  // Placed relative to the back button, which must therefore already be in the header.
  const initials = region("initials", () => makeButton("avatar header-avatar"), (element) => showChats.after(element));
  initials.setAttribute("aria-label", translate("View profile photo"));
  // Called only when the name has to be placed, so a page that already holds the name gets no
  // empty block.
  const peerBlock = () => header.querySelector(".peer-block") ?? header.appendChild(makeNode("div", "peer-block"));
  const peerName = region("peer-name", () => autoDirection(makeNode("h2", "peer-name", "Orlun")), (element) => peerBlock().append(element));
  // Follows the name itself, so it lands beside it even when the markup keeps the name outside a
  // peer block.
  const peerStatus = region("peer-status", () => makeNode("p", "peer-status"), (element) => peerName.after(element));
  // A polite live region lets screen readers announce a changed status without cutting off what
  // they are reading.
  setAttributes(peerStatus, { role: "status", "aria-live": "polite" });
  const actions = region("actions", () => makeNode("div", "conversation-actions"), (element) => header.append(element));

  // Placed right after the header, which puts it above the thread when the header was inserted
  // before the thread frame.
  const protectedBanner = region("protected-banner", () => makeNode("div", "protected-banner", svgIcon("lock")), (element) => header.after(element));
  protectedBanner.hidden = true;
  const protectedDescription = region("protected-description", () => makeNode("span", "protected-description"), (element) =>
    protectedBanner.append(element),
  );
  const unlockChat = region("unlock-chat", () => makeButton("link-button", translate("Encryption settings")), (element) => protectedBanner.append(element));

  const panel = sidePanel();
  // Prepending keeps this row above the panel's search and list, whether those were added earlier
  // or come later.
  const sidebarCurrent = region("sidebar-current", () => makeNode("div", "sidebar-current"), (element) => panel.prepend(element));
  const sideInitials = region("side-initials", () => makeButton("avatar side-avatar"), (element) => sidebarCurrent.prepend(element));
  sideInitials.setAttribute("aria-label", translate("View profile photo"));
  // The first call makes the text block and later calls find it, so peer, status and own name
  // share one block, in that order when built here.
  const sideText = () => sidebarCurrent.querySelector(".side-current-text") ?? sidebarCurrent.appendChild(makeNode("div", "side-current-text"));
  const sidePeer = region("side-peer", () => autoDirection(makeNode("strong", "side-peer")), (element) => sideText().append(element));
  const sideStatus = region("side-status", () => makeNode("small", "side-status"), (element) => sideText().append(element));
  const selfName = region("self-name", () => autoDirection(makeNode("small", "self-name")), (element) => sideText().append(element));

  return Object.freeze({
    header,
    showChats,
    initials,
    peerName,
    peerStatus,
    actions,
    protectedBanner,
    protectedDescription,
    unlockChat,
    sidebarCurrent,
    sideInitials,
    sidePeer,
    sideStatus,
    selfName,
  });
}
