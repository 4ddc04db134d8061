// The thread's own server traffic beyond the poll: older pages prepended on
// request, jumps to a message, and the search dialog. Every reply is dropped
// when the user opened another chat, signed out or the thread was reset.
import { failureText, isAbort, type Request } from "../../shell/net/api";
import { dateFormat } from "../../shell/text/format";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import type { Scope } from "../../shell/start/scope";
import { stillCurrent, type AppState, type HubView } from "../../shell/start/state";
import type { OpenMessages } from "./thread-open";
import { buildSearchDialog } from "./thread-regions";
import { daySeparator } from "./thread-render";
import { dayLabel, messageTime, snippet } from "./thread-text";

/**
 * Both fields are optional: a reply without messages counts as an empty page, and one without
 * "older" as the end of the history.
 */
export type HistoryPage = { messages?: ChatMessage[]; older?: boolean };
export type SearchReply = { messages?: ChatMessage[] };

/** The poll cursors that older pages move. */
export type PageCursors = { oldestMessageId: number; olderAvailable: boolean };

/** What the history reads and changes of the thread. */
export type HistoryThread = {
  readonly messageMap: Map<number, ChatMessage>;
  /**
   * Searched in place of the loaded messages while the demo view is on.
   */
  readonly samples: readonly ChatMessage[];
  /**
   * Noted before a request and compared after it; a changed number makes the reply void.
   */
  readonly generation: number;
  /**
   * The highlight timer is started through this scope rather than directly on the window.
   */
  readonly view: Scope;
};

export type HistoryElements = Readonly<{ thread: HTMLElement; messages: HTMLElement; older: HTMLButtonElement }>;

export type HistoryOptions = Readonly<{
  state: AppState;
  cursors: PageCursors;
  request: Request;
  notify: Notify;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  isOffline: () => boolean;
  storeFailureNotice: () => void;
  /**
   * Gets the new messages of a page as the server sent them, before they are opened. It is not
   * awaited, and a rejection only raises the store failure notice while the page still goes into
   * the thread.
   */
  mergeOfflineMessages?: (roomId: string, messages: readonly ChatMessage[]) => Promise<void>;
  openMessages: OpenMessages;
  thread: HistoryThread;
  elements: HistoryElements;
  renderMessageBubble: (message: ChatMessage) => HTMLElement;
  authorLabel: (message: Pick<ChatMessage, "mine" | "author">) => string;
  setReplyTarget: (message: ChatMessage) => void;
  renderCallTimeline?: () => void;
}>;

export type ThreadHistory = Readonly<{
  loadOlderMessages(): Promise<void>;
  jumpToMessage(messageId: number): Promise<void>;
  openSearch(): void;
  searchMessages(): Promise<void>;
  renderSearchResult(message: ChatMessage, offerView?: boolean): HTMLElement;
  closeSearch(): void;
  clearSearch(): void;
}>;

export const highlightMs = 1_800;
export const searchLimit = 30;

/**
 * Calling this builds the search dialog, which replaces one already in the page, and attaches the
 * listeners at once. A second call with the same elements would put a second click listener on the
 * older button.
 */
export function createThreadHistory(options: HistoryOptions): ThreadHistory {
  const { state, cursors, thread, elements } = options;
  const search = buildSearchDialog();
  // Ends the highlight set by the last jump; null until the first one.
  let highlightCancel: (() => void) | null = null;

  /** Valid while the session, the chat, the open room and the thread are the ones at the start. */
  function sameThread(): () => boolean {
    // The values to compare are captured here, so sameThread must be called before the await it
    // guards, and the function it returns after it.
    const current = stillCurrent(state, { chat: true });
    const roomId = state.currentRoom?.id;
    const generation = thread.generation;
    return () => current() && state.deviceReady && state.currentRoom?.id === roomId && thread.generation === generation;
  }

  function bubble(messageId: number): HTMLElement | null {
    // The data-id finds the candidate, but it counts only if its element id agrees; otherwise the
    // message is treated as not on the page.
    const element = elements.messages.querySelector<HTMLElement>(`article[data-id="${messageId}"]`);
    return element?.id === `message-${messageId}` ? element : null;
  }

  async function loadOlderMessages(): Promise<void> {
    // A cursor of 0 means there is no loaded message to page back from, so no request is made.
    const before = cursors.oldestMessageId;
    const room = state.currentRoom;
    if (!before || !room) return;
    const { older, thread: scroller, messages } = elements;
    // Keeps a second click from asking for the same page again; the finally block enables the
    // button on every way out, early returns included.
    older.disabled = true;
    const heightBefore = scroller.scrollHeight;
    const current = sameThread();
    try {
      const reply = await options.request<HistoryPage>(`/history?before=${before}`);
      if (!current()) return;
      // An id already in the map has its bubble, so it is dropped here rather than drawn twice.
      const page = (reply.messages ?? []).filter((message) => !thread.messageMap.has(message.id));
      if (options.mergeOfflineMessages && page.length) {
        options.mergeOfflineMessages(room.id, page).catch(() => options.storeFailureNotice());
      }
      const opened = await options.openMessages(page, room);
      // Opening is asynchronous too, so the thread may have changed since the first check. The
      // map, the cursors and the message list are untouched up to this point.
      if (!current()) return;
      const fragment = document.createDocumentFragment();
      let label: string | null = null;
      for (const message of opened) {
        const day = dayLabel(message.created);
        // A separator goes in only where the day changes: two messages of Monday and one of
        // Tuesday give Monday, two bubbles, Tuesday, one bubble.
        if (day !== label) fragment.append(daySeparator(day));
        label = day;
        thread.messageMap.set(message.id, message);
        fragment.append(options.renderMessageBubble(message));
      }
      // One day never shows two separators at the seam of two pages.
      const first = messages.firstElementChild;
      // The label now holds the day of the page's last message. If the thread starts with a
      // separator of that same day, it goes, because the page brings its own. An empty page leaves
      // the label null and removes nothing.
      if (label !== null && first?.classList.contains("day") && first.textContent === label) first.remove();
      messages.prepend(fragment);
      options.renderCallTimeline?.();
      if (room.paired) void options.refresh();
      // The first message is taken as the oldest, so pages must arrive oldest first. After a page
      // of 20 to 49, the next request asks for messages before 20.
      const firstId = opened[0]?.id;
      if (firstId !== undefined) cursors.oldestMessageId = firstId;
      cursors.olderAvailable = Boolean(reply.older);
      older.hidden = !cursors.olderAvailable;
      // Adds the growth in height so that the text being read stays in place: with 2000 before,
      // 2600 now and a scroll position of 40, it becomes 640.
      scroller.scrollTop += scroller.scrollHeight - heightBefore;
    } catch (error) {
      if (current() && !isAbort(error)) options.notify(failureText(error), true);
    } finally {
      older.disabled = false;
    }
  }

  // A message with a bubble is scrolled to and highlighted. Any other is fetched and shown alone
  // in the search dialog, which leaves the map and the cursors as they were, so no gap appears in
  // the thread.
  async function jumpToMessage(messageId: number): Promise<void> {
    const target = bubble(messageId);
    if (target) {
      if (state.hubView !== "chat") options.setHub("chat");
      closeSearch();
      target.scrollIntoView({ block: "center" });
      // Without this, an earlier timer would cut a repeated jump short: after jumps at 0 and 1000
      // ms, the first timer would clear the class at 1800 instead of 2800.
      highlightCancel?.();
      target.classList.add("highlight");
      const cancel = thread.view.timeout(() => target.classList.remove("highlight"), highlightMs);
      highlightCancel = () => {
        cancel();
        target.classList.remove("highlight");
      };
      return;
    }
    const room = state.currentRoom;
    if (!room) return;
    const current = sameThread();
    try {
      // The bound is exclusive, hence the added one: for message 41 the request says before=42, so
      // 41 itself can be in the page.
      const reply = await options.request<HistoryPage>(`/history?before=${messageId + 1}`);
      if (!current()) return;
      const opened = await options.openMessages(reply.messages ?? [], room);
      if (!current()) return;
      const found = opened.find((message) => message.id === messageId);
      if (!found) return;
      search.dialog.open();
      search.results.replaceChildren(renderSearchResult(found, false));
    } catch (error) {
      if (current() && !isAbort(error)) options.notify(failureText(error), true);
    }
  }

  function openSearch(): void {
    const menu = maybeById<HTMLDetailsElement>("mobile-account");
    if (menu) menu.open = false;
    search.dialog.open();
    search.input.focus();
  }

  function closeSearch(): void {
    search.dialog.close();
  }

  // Unlike closeSearch, this also empties the results, so found messages do not stay in the
  // dialog.
  function clearSearch(): void {
    search.results.replaceChildren();
    closeSearch();
  }

  // The needle must already be in lower case, since only the body is lowered here.
  function matches(message: ChatMessage, needle: string): boolean {
    return (message.body ?? "").toLowerCase().includes(needle);
  }

  async function searchMessages(): Promise<void> {
    // The raw text is kept beside the trimmed one: any edit of the field during the request, even
    // an added space, makes the reply stale.
    const asked = search.input.value;
    const text = asked.trim();
    if (!text) return;
    const needle = text.toLowerCase();
    const { results } = search;
    if (state.demoView || options.isOffline()) {
      const source = state.demoView ? thread.samples : [...thread.messageMap.values()];
      // The filter returns a new array, so reversing it leaves the samples in their own order.
      const found = source.filter((message) => matches(message, needle)).reverse();
      showResults(found, "No matching messages.");
      return;
    }
    const room = state.currentRoom;
    results.replaceChildren(makeNode("p", "search-status", "Searching…"));
    const current = sameThread();
    try {
      const reply = await options.request<SearchReply>(`/search?q=${encodeURIComponent(text)}`);
      if (!current() || search.input.value !== asked) return;
      const opened = await options.openMessages(reply.messages ?? [], room);
      if (!current() || search.input.value !== asked) return;
      // The server cannot read sealed bodies: those are matched here, among the ones loaded.
      const byId = new Map<number, ChatMessage>();
      for (const message of thread.messageMap.values()) {
        // Unavailable messages are skipped because their body is the placeholder: a search for
        // "encrypted" would otherwise find every one of them.
        if (message.secure_epoch && !message.unavailable && message.kind !== "deleted" && matches(message, needle)) byId.set(message.id, message);
      }
      for (const message of opened) byId.set(message.id, message);
      // Keyed by id, a message found both here and by the server appears once. With 25 local and
      // 10 server hits sharing 3 ids, 32 remain and the newest 30 are shown.
      const found = [...byId.values()].sort((a, b) => b.id - a.id).slice(0, searchLimit);
      // In a room with an epoch the text admits the limit: sealed messages were searched only as
      // far as they are loaded.
      showResults(found, room?.epoch ? "No matching messages in the history loaded on this device." : "No matching messages.");
    } catch (error) {
      if (current() && search.input.value === asked && !isAbort(error)) {
        results.replaceChildren(makeNode("p", "search-status", failureText(error)));
      }
    }
  }

  function showResults(found: readonly ChatMessage[], emptyText: string): void {
    if (!found.length) search.results.replaceChildren(makeNode("p", "search-status", emptyText));
    else search.results.replaceChildren(...found.map((message) => renderSearchResult(message)));
  }

  function renderSearchResult(message: ChatMessage, offerView = true): HTMLElement {
    const created = messageTime(message.created);
    const heading = autoDirection(makeNode("strong", "", options.authorLabel(message), " · ", created ? dateFormat(created) : ""));
    const text = autoDirection(makeNode("p", "", snippet(message.body)));
    // Decided when the result is drawn. If the bubble is gone by the time of the click,
    // jumpToMessage falls back to fetching the message.
    const view = offerView && bubble(message.id) !== null;
    const action = makeButton("search-action", view ? "View" : "Reply");
    action.addEventListener("click", () => {
      if (view) {
        void jumpToMessage(message.id);
        return;
      }
      closeSearch();
      options.setHub("chat");
      options.setReplyTarget(message);
    });
    return makeNode("div", "search-result", heading, text, action);
  }

  search.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void searchMessages();
  });
  search.close.addEventListener("click", closeSearch);
  elements.older.addEventListener("click", () => void loadOlderMessages());

  return Object.freeze({ loadOlderMessages, jumpToMessage, openSearch, searchMessages, renderSearchResult, closeSearch, clearSearch });
}
