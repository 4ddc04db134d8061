// The two chat lists: the inbox of the Chats hub and the compact list of the
// side panel, with their filters and searches. The list comes only from the
// state poll and keeps the snapshot's order; a render whose inputs are the
// same as last time's (its signature) changes nothing in the page.
import type { Post } from "../../shell/net/api";
import { makeNode, setHidden } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import { createScope } from "../../shell/start/scope";
import type { AppState, HubView } from "../../shell/start/state";
import { hubEmptyState } from "../../shell/ui/icons";
import type { AvatarPainter } from "./avatar";
import { installBesidePencil } from "./beside-pencil";
import {
  avatarColour,
  emptyStateFor,
  inboxEntries,
  isChatFilter,
  listNames,
  sampleRow,
  searchText,
  showsAssistantRow,
  sideEntries,
  type ChatFilter,
} from "./chat-filter";
import { createChatAvatarButton, inboxRow, sideRow, type ChatAvatarButton, type RowTools } from "./chat-rows";
import { installChatSelection, type ChatSelection } from "./chat-selection";
import { chatListRegions, type ChatListRegions } from "./chat-list-regions";
import { createKeyedRows } from "./keyed-rows";

export type ChatListsOptions = Readonly<{
  state: AppState;
  setHub: (view: HubView) => void;
  /** Opens a chat (the conversation chrome's `selectConversation`). */
  selectConversation: (roomId: string) => unknown;
  avatars: AvatarPainter;
  /** Reads a typed Orlun ID; "" when the text is not one. */
  parseOrlunId: (value: unknown) => string;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  /** The thread's reset, run when deleting picked chats closes the open one. */
  resetConversationView: () => void;
  translate?: (text: string) => string;
  /** The chat-by-ID dialog, with an ID to fill in or none. */
  openEmailChatDialog?: (orlunId?: string) => void;
  /** The row avatars; by default a button that paints the avatar and opens `openAvatarPopup`. */
  chatAvatarButton?: ChatAvatarButton;
  openAvatarPopup?: (room: ChatSummary) => void;
  /** The newest message the thread appended; the sample chat's row shows it. */
  lastAppendedMessage?: () => Pick<ChatMessage, "body"> | null;
  /** The Circle launcher's phone view follows every render. */
  phoneOrbit?: () => void;
  /** The alerts offer looks at every render. */
  updateAlertsOffer?: () => void;
  /** The assistant row at the top of the inbox; none leaves it out. */
  buildAssistantEntry?: () => HTMLElement | null;
  /** The first-invitation card for a new account; none leaves it out. */
  buildFirstInvitation?: () => HTMLElement | null;
  /** A group call is active. */
  meetingActive?: () => boolean;
  /** The composer's Send button is disabled (a send is in flight). */
  sendDisabled?: () => boolean;
  now?: () => Date;
}>;

export type ChatLists = Readonly<{
  /** Redraws both lists; the list given (the poll's `chatList`) is the source, `state.chatList` when none is. */
  renderChatLists(list?: readonly ChatSummary[]): void;
  /** The sign-out reset's part: searches, lists, signatures and the selection go; the filters stay. */
  resetChatLists(): void;
  /** The demo entry's part: the inbox filter back to "All", with no list filter, pressed as such. */
  showAllChats(): void;
  /** One step back: empties a search (inbox first), else returns the inbox to "All"; false when there was nothing to undo. */
  clearSearchOrFilter(): boolean;
  filters(): Readonly<{ chatFilter: ChatFilter; listFilter: string }>;
  selection: ChatSelection;
  regions: ChatListRegions;
  /** Removes the listeners and stops pending timers (a page that unloads needs no call). */
  dispose(): void;
}>;

const identity = (text: string) => text;

function defaultSendDisabled(): boolean {
  const send = document.getElementById("send");
  return send instanceof HTMLButtonElement && send.disabled;
}

export function installChatLists(options: ChatListsOptions): ChatLists {
  const { state, avatars } = options;
  const translate = options.translate ?? identity;
  const now = options.now ?? (() => new Date());
  const scope = createScope();
  const regions = chatListRegions(translate);
  const { search, sideSearch, inboxList, sideList, listFilter: listSelect, filters: filterGroup } = regions;
  let chatFilter: ChatFilter = "all";
  let listFilter = "";

  const rowTools: RowTools = {
    translate,
    now,
    avatarButton: options.chatAvatarButton ?? createChatAvatarButton(avatars, translate, options.openAvatarPopup ?? (() => {})),
    open: (entry) => {
      if (entry.id) options.selectConversation(entry.id);
      else options.setHub("chat");
    },
  };

  const markRowsBesidePencil = installBesidePencil({ scope, hub: regions.hub, list: inboxList, button: regions.invite });
  const selection = installChatSelection({
    state,
    scope,
    hub: regions.hub,
    list: inboxList,
    post: options.post,
    notify: options.notify,
    refresh: options.refresh,
    setHub: options.setHub,
    resetConversationView: options.resetConversationView,
    renderChatLists: () => renderChatLists(),
    meetingActive: options.meetingActive ?? (() => false),
    sendDisabled: options.sendDisabled ?? defaultSendDisabled,
    translate,
  });

  function filterButtons(): HTMLButtonElement[] {
    return [...filterGroup.querySelectorAll<HTMLButtonElement>("button[data-filter]")];
  }

  function filterButton(value: ChatFilter): HTMLButtonElement | undefined {
    return filterButtons().find((button) => button.dataset.filter === value);
  }

  // What the lists were last drawn from. The poll hands on the previous reply's very
  // list when nothing in it changed, so a new list object is what tells a render
  // that the entries may differ; the entries are then compared row by row.
  let lastSource: readonly ChatSummary[] | null = null;
  let sourceVersion = 0;
  let namesVersion = -1;
  let names: string[] = [];
  let anyFavourite = false;
  const sideRows = createKeyedRows();
  const inboxRows = createKeyedRows();
  let card: Readonly<{ key: string; element: HTMLElement }> | null = null;
  let assistant: Readonly<{ key: string; element: HTMLElement }> | null = null;

  function versionOf(source: readonly ChatSummary[]): number {
    if (source !== lastSource) {
      lastSource = source;
      sourceVersion += 1;
    }
    return sourceVersion;
  }

  /** A list whose signature was taken away is drawn in full: something its rows do not see changed. */
  function signatureHeld(list: HTMLElement, rows: ReturnType<typeof createKeyedRows>, signature: string): boolean {
    if (!list.hasAttribute("data-signature")) rows.forget();
    else if (list.dataset.signature === signature) return true;
    list.dataset.signature = signature;
    return false;
  }

  const rowKey = (entry: ChatSummary, index: number) => entry.id || `#${index}`;

  function renderSideList(source: readonly ChatSummary[], sideText: string, version: number): void {
    const signature = JSON.stringify([state.selectedChatId, sideText, state.lang, version]);
    if (signatureHeld(sideList, sideRows, signature)) return;
    const rows = sideEntries(source, sideText).map((entry, index) => {
      const selected = Boolean(entry.id) && entry.id === state.selectedChatId;
      return { key: rowKey(entry, index), signature: JSON.stringify([entry, selected]), build: () => sideRow(entry, selected, rowTools) };
    });
    sideRows.draw(sideList, [], rows);
  }

  function renderListNames(source: readonly ChatSummary[], version: number): void {
    if (namesVersion !== version) {
      namesVersion = version;
      names = listNames(source);
      anyFavourite = source.some((entry) => entry.favourite);
    }
    if (!names.includes(listFilter)) listFilter = "";
    setHidden(regions.listFilterWrap, names.length === 0);
    const archived = filterButton("archived");
    if (archived) setHidden(archived, chatFilter !== "archived");
    const favourites = filterButton("favourite");
    if (favourites) setHidden(favourites, !anyFavourite);
    const signature = JSON.stringify(names);
    if (listSelect.dataset.signature !== signature) {
      listSelect.dataset.signature = signature;
      const option = (label: string, value: string) => {
        const element = makeNode("option", "", label);
        element.value = value;
        return element;
      };
      listSelect.replaceChildren(option(translate("Lists"), ""), ...names.map((name) => option(name, name)));
    }
    if (listSelect.value !== listFilter) listSelect.value = listFilter;
  }

  /** The first-invitation card, built again only when what it shows changed. */
  function invitationCard(shown: boolean): HTMLElement | null {
    if (!shown) return null;
    const key = JSON.stringify([state.ownNumber, state.lang]);
    if (card?.key !== key) {
      const element = options.buildFirstInvitation?.() ?? null;
      card = element ? { key, element } : null;
    }
    return card?.element ?? null;
  }

  function assistantEntry(shown: boolean): HTMLElement | null {
    if (!shown) return null;
    if (assistant?.key !== state.lang) {
      const element = options.buildAssistantEntry?.() ?? null;
      assistant = element ? { key: state.lang, element } : null;
    }
    return assistant?.element ?? null;
  }

  function renderChatLists(list: readonly ChatSummary[] = state.chatList): void {
    options.phoneOrbit?.();
    options.updateAlertsOffer?.();
    const inboxText = searchText(search.value);
    const sideText = searchText(sideSearch.value);
    const source = state.demoView ? [sampleRow(options.lastAppendedMessage?.())] : list;
    const version = versionOf(source);

    renderSideList(source, sideText, version);
    renderListNames(source, version);

    const query = { chatFilter, listFilter, search: inboxText };
    const typedId = options.parseOrlunId(search.value.trim());
    setHidden(regions.searchOpen, !(state.deviceReady && typedId));

    const assistantPlace = showsAssistantRow(query, state.deviceReady || state.previewOnly);
    const assistantRow = assistantEntry(assistantPlace);
    // The card takes the assistant row's conditions, not its presence: a page without the assistant still invites.
    const cardShown =
      assistantPlace &&
      state.deviceReady &&
      !inboxText &&
      !state.previewOnly &&
      !source.some((entry) => entry.paired && entry.kind !== "self") &&
      Boolean(state.ownNumber);
    const cardElement = invitationCard(cardShown);

    // Today's date is part of the inputs, so the first render after midnight moves "Yesterday" on.
    const today = now().toDateString();
    const signature = JSON.stringify([
      chatFilter,
      listFilter,
      inboxText,
      state.previewOnly,
      assistantRow !== null,
      cardElement !== null,
      cardElement ? state.ownNumber : "",
      state.lang,
      today,
      version,
    ]);
    if (signatureHeld(inboxList, inboxRows, signature)) return;

    const kept = inboxEntries(source, query);
    selection.keepOnly(new Set(kept.map((entry) => entry.id)));
    if (!kept.length && !assistantRow) {
      const empty = emptyStateFor(chatFilter, inboxText);
      // A user with no chat yet is the one the invitation card is for: it stands above the empty state.
      inboxRows.draw(inboxList, [...(cardElement ? [cardElement] : []), hubEmptyState(translate(empty.title), translate(empty.text), "chat")], []);
      return;
    }
    const rows = kept.map((entry, index) => {
      const colour = avatarColour(entry.peer || translate("Private chat"), index);
      return { key: rowKey(entry, index), signature: JSON.stringify([entry, colour, state.lang, today]), build: () => inboxRow(entry, index, rowTools) };
    });
    inboxRows.draw(inboxList, [assistantRow, cardElement].filter((node): node is HTMLElement => node !== null), rows);
    if (selection.size()) selection.renderChatSelection();
    markRowsBesidePencil();
  }

  function pressOnly(pressed: HTMLButtonElement | undefined): void {
    for (const button of filterButtons()) button.setAttribute("aria-pressed", String(button === pressed));
  }

  function chooseFilter(value: ChatFilter): void {
    chatFilter = value;
    listFilter = "";
    pressOnly(filterButton(value));
    const title = document.getElementById("hub-title");
    if (title) title.textContent = translate(value === "archived" ? "Archived" : "Chats");
    renderChatLists();
  }

  scope.listen(filterGroup, "click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button[data-filter]") : null;
    if (button && isChatFilter(button.dataset.filter)) chooseFilter(button.dataset.filter);
  });
  scope.listen(listSelect, "change", () => {
    listFilter = listSelect.value;
    chatFilter = "all";
    pressOnly(listFilter ? undefined : filterButton("all"));
    renderChatLists();
  });
  scope.listen(regions.showArchive, "click", () => {
    search.value = "";
    (regions.showArchive.closest("details") as HTMLDetailsElement | null)?.removeAttribute("open");
    options.setHub("chats");
    const archived = filterButton("archived");
    archived?.click();
    archived?.scrollIntoView({ block: "nearest" });
  });
  scope.listen(search, "input", () => renderChatLists());
  scope.listen(sideSearch, "input", () => renderChatLists());
  scope.listen(regions.searchForm, "submit", (event) => {
    event.preventDefault();
    const typedId = options.parseOrlunId(search.value.trim());
    if (state.deviceReady && typedId) options.openEmailChatDialog?.(typedId);
  });
  scope.listen(regions.invite, "click", () => options.openEmailChatDialog?.());

  function resetChatLists(): void {
    selection.clearChatSelection();
    search.value = "";
    sideSearch.value = "";
    for (const list of [inboxList, sideList]) {
      list.replaceChildren();
      list.removeAttribute("data-signature");
    }
    inboxRows.forget();
    sideRows.forget();
    lastSource = null;
    card = null;
    assistant = null;
  }

  function showAllChats(): void {
    chatFilter = "all";
    listFilter = "";
    listSelect.value = "";
    pressOnly(filterButton("all"));
  }

  function clearSearchOrFilter(): boolean {
    for (const field of [search, sideSearch]) {
      if (!field.value) continue;
      field.value = "";
      field.blur();
      renderChatLists();
      return true;
    }
    if (chatFilter === "all" && !listFilter) return false;
    filterButton("all")?.click();
    return true;
  }

  return Object.freeze({
    renderChatLists,
    resetChatLists,
    showAllChats,
    clearSearchOrFilter,
    filters: () => Object.freeze({ chatFilter, listFilter }),
    selection,
    regions,
    dispose: scope.dispose,
  });
}
