// The two chat lists: the inbox of the Chats hub and the compact list of the
// side panel, with their filters and searches. The list comes only from the
// state poll and keeps the snapshot's order; a render whose inputs are the
// same as last time's (its signature) changes nothing in the page.
import type { Post } from "../../shell/api";
import { makeNode } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
import type { ChatMessage, ChatSummary } from "../../shell/records";
import { createScope } from "../../shell/scope";
import type { AppState, HubView } from "../../shell/state";
import { hubEmptyState, type AvatarPainter } from "./avatar";
import { installBesidePencil } from "./beside-pencil";
import {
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

  function renderSideList(source: readonly ChatSummary[], sideText: string): void {
    const entries = sideEntries(source, sideText);
    const signature = JSON.stringify([state.selectedChatId, sideText, entries]);
    if (sideList.dataset.signature === signature) return;
    sideList.dataset.signature = signature;
    sideList.replaceChildren(...entries.map((entry) => sideRow(entry, Boolean(entry.id) && entry.id === state.selectedChatId, rowTools)));
  }

  function renderListNames(source: readonly ChatSummary[]): void {
    const names = listNames(source);
    if (!names.includes(listFilter)) listFilter = "";
    regions.listFilterWrap.hidden = names.length === 0;
    const archived = filterButton("archived");
    if (archived) archived.hidden = chatFilter !== "archived";
    const favourites = filterButton("favourite");
    if (favourites) favourites.hidden = !source.some((entry) => entry.favourite);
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
    listSelect.value = listFilter;
  }

  function renderChatLists(list: readonly ChatSummary[] = state.chatList): void {
    options.phoneOrbit?.();
    options.updateAlertsOffer?.();
    const inboxText = searchText(search.value);
    const sideText = searchText(sideSearch.value);
    const source = state.demoView ? [sampleRow(options.lastAppendedMessage?.())] : list;

    renderSideList(source, sideText);
    renderListNames(source);

    const query = { chatFilter, listFilter, search: inboxText };
    const kept = inboxEntries(source, query);
    selection.keepOnly(new Set(kept.map((entry) => entry.id)));
    const typedId = options.parseOrlunId(search.value.trim());
    regions.searchOpen.hidden = !(state.deviceReady && typedId);

    const assistantPlace = showsAssistantRow(query, state.deviceReady || state.previewOnly);
    const assistant = assistantPlace ? (options.buildAssistantEntry?.() ?? null) : null;
    // The card takes the assistant row's conditions, not its presence: a page without the assistant still invites.
    const cardShown =
      assistantPlace &&
      state.deviceReady &&
      !inboxText &&
      !state.previewOnly &&
      !source.some((entry) => entry.paired && entry.kind !== "self") &&
      Boolean(state.ownNumber);
    const card = cardShown ? (options.buildFirstInvitation?.() ?? null) : null;

    // Today's date is part of the inputs, so the first render after midnight moves "Yesterday" on.
    const signature = JSON.stringify([
      chatFilter,
      listFilter,
      inboxText,
      state.previewOnly,
      assistant !== null,
      card !== null,
      card ? state.ownNumber : "",
      state.lang,
      now().toDateString(),
      kept,
    ]);
    if (inboxList.dataset.signature === signature) return;
    inboxList.dataset.signature = signature;

    if (!kept.length && !assistant) {
      const empty = emptyStateFor(chatFilter, inboxText);
      // A user with no chat yet is the one the invitation card is for: it stands above the empty state.
      inboxList.replaceChildren(...(card ? [card] : []), hubEmptyState(translate(empty.title), translate(empty.text), "chat"));
      return;
    }
    const rows: HTMLElement[] = kept.map((entry, index) => inboxRow(entry, index, rowTools));
    inboxList.replaceChildren(...[assistant, card].filter((node): node is HTMLElement => node !== null), ...rows);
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
