// The open conversation's thread: it builds its region of the page, appends
// and redraws bubbles from what the state poll hands over, keeps the reply
// target and the pinned message, and owns the per-conversation thread state
// that the view reset drops. Drawing lives in thread-render, older pages,
// jumps and search in thread-history, receipts in receipts.
import type { Post, Request } from "../../shell/net/api";
import { maybeById, setHidden, setTextContent } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, ReceiptMarks, RoomMenu } from "../../shell/net/records";
import { createScope, type Scope } from "../../shell/start/scope";
import type { AppState, HubView } from "../../shell/start/state";
import { createReceipts } from "./receipts";
import { createThreadHistory } from "./thread-history";
import { createMessageOpener, type OpenMessages, type RoomKeyOpener } from "./thread-open";
import { createBubbleRenderer, daySeparator, type BubbleFeatures } from "./thread-render";
import { buildReplyBar, buildThreadRegion } from "./thread-regions";
import { dayLabel, snippet, type DrawingMarker } from "./thread-text";

/** The poll's cursors that the thread reads, moves and resets. */
export type ThreadCursors = {
  newestMessageId: number;
  oldestMessageId: number;
  updatesCursor: number;
  olderAvailable: boolean;
  currentRoomMenu: RoomMenu;
  menuRoomId: string;
  starredMessageIds: ReadonlySet<number>;
};

/** Hooks of the later message features; each is optional. */
export type ThreadFeatures = BubbleFeatures &
  Readonly<{
    /** Re-places the call entries among the bubbles. */
    renderCallTimeline?: () => void;
    updateSuggestedReplies?: () => void;
    /** Redraws the message selection when selection mode is on. */
    redrawSelection?: () => void;
    /** The location share drops live cards of messages that changed. */
    locationUpdates?: (list: readonly ChatMessage[]) => void;
    parseDrawingMarkerLink?: (address: string) => DrawingMarker | null;
    openDrawingViewer?: (marker: DrawingMarker) => void;
  }>;

/**
 * The other features' parts of the conversation view reset, run in the reset's
 * order around the thread's own part. Each is optional.
 */
export type ConversationResetHooks = Readonly<{
  /** First: the drop status, the assistant dialog, the drawing viewer, the message dropdown, the share queue, the preview (when nothing sends), message selection and the camera capture. */
  leaveTools?: () => void;
  /** The encryption status forgets which key the open room was ready with. */
  clearRoomKeyReady?: () => void;
  /** The room's call history, emptied. */
  clearCallHistory?: () => void;
  /** The reaction map, emptied. */
  clearReactions?: () => void;
  /** The composer's text and loaded draft slot, then its buttons. */
  resetComposer?: () => void;
  /** The suggested and AI reply states, emptied and hidden. */
  resetSuggestions?: () => void;
  /** Outside the sample conversation only: the call dialog (when no call exists), the attachment preview and the voice-note recorder. */
  leaveChat?: () => void;
}>;

export type MessageThreadOptions = Readonly<{
  state: AppState;
  pollState: ThreadCursors;
  request: Request;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  selectConversation: (roomId: string) => Promise<boolean> | boolean;
  renderChatLists: () => void;
  roomKeys: RoomKeyOpener;
  offline: Readonly<{
    isOffline(): boolean;
    storeFailureNotice(): void;
    /** Merges an older page into the room's offline copy, when the room has one. */
    mergeOlderMessages?(roomId: string, messages: readonly ChatMessage[]): Promise<void>;
  }>;
  allowedMimeTypes: ReadonlySet<string>;
  /** The page is visible and has focus; the default asks the document. */
  pageAttentive?: () => boolean;
  features?: ThreadFeatures;
  reset?: ConversationResetHooks;
}>;

export type MessageThread = Readonly<{
  openMessages: OpenMessages;
  appendMessages(list: readonly ChatMessage[]): void;
  applyMessageUpdates(list: readonly ChatMessage[]): void;
  applyPeerReceipts(marks: ReceiptMarks | null | undefined): void;
  /** The peer's delivered and seen marks as the latest snapshot gave them. */
  peerReceipts(): ReceiptMarks;
  postReceipts(): Promise<void>;
  setPinnedMessage(message: ChatMessage | null | undefined): void;
  /** The open conversation's pinned message as the latest cycle gave it, or null. */
  pinnedMessage(): ChatMessage | null;
  setReplyTarget(message: ChatMessage | null): void;
  replyTarget(): ChatMessage | null;
  renderMessageBubble(message: ChatMessage): HTMLElement;
  loadOlderMessages(): Promise<void>;
  jumpToMessage(messageId: number): Promise<void>;
  openSearch(): void;
  searchMessages(): Promise<void>;
  renderSearchResult(message: ChatMessage, offerView?: boolean): HTMLElement;
  authorLabel(message: Pick<ChatMessage, "mine" | "author">): string;
  threadNearBottom(): boolean;
  updateLatestMessageButton(): void;
  addSampleMessage(fields: Partial<ChatMessage>): ChatMessage;
  showSampleConversation(initial: () => ChatMessage[]): void;
  sampleMessages(): readonly ChatMessage[];
  /** "Delete for me" in the sample conversation: the messages leave the list, the map and the page. */
  dropSampleMessages(ids: readonly number[]): void;
  loadedMessage(messageId: number): ChatMessage | undefined;
  loadedMessages(): ChatMessage[];
  lastAppendedMessage(): ChatMessage | null;
  adoptObjectUrl(url: string): void;
  /** The thread shows at least one message. */
  messagesShown(): boolean;
  /** Drops every per-conversation view state; the poll's cursors go back to 0 and the thread reloads from its first page. */
  resetConversationView(): void;
}>;

export const nearBottomPx = 130;

type ThreadData = {
  messageMap: Map<number, ChatMessage>;
  lastIncomingId: number;
  lastDayLabel: string;
  peerReceipts: ReceiptMarks;
  postedReceipts: ReceiptMarks;
  replyTarget: ChatMessage | null;
  pinnedMessage: ChatMessage | null;
  lastAppendedMessage: ChatMessage | null;
  samples: ChatMessage[];
  generation: number;
  /** Owns what one opening of a conversation acquires: highlight timers, object addresses. */
  view: Scope;
};

export function installMessageThread(options: MessageThreadOptions): MessageThread {
  const { state, pollState: cursors } = options;
  const features: ThreadFeatures = options.features ?? {};
  const elements = buildThreadRegion();
  const reply = buildReplyBar();
  const data: ThreadData = {
    messageMap: new Map(),
    lastIncomingId: 0,
    lastDayLabel: "",
    peerReceipts: {},
    postedReceipts: {},
    replyTarget: null,
    pinnedMessage: null,
    lastAppendedMessage: null,
    samples: [],
    generation: 0,
    view: createScope(),
  };
  const pageAttentive = options.pageAttentive ?? (() => document.visibilityState === "visible" && document.hasFocus());
  const openMessages = createMessageOpener({ roomKeys: options.roomKeys, allowedMimeTypes: options.allowedMimeTypes });

  function authorLabel(message: Pick<ChatMessage, "mine" | "author">): string {
    if (message.mine) return "You";
    if (state.demoView) return "Sample contact";
    return message.author || state.currentRoom?.peer || "";
  }

  const renderer = createBubbleRenderer({
    state,
    notify: options.notify,
    features,
    links: {
      parseDrawingMarkerLink: features.parseDrawingMarkerLink,
      openDrawingMarker: features.openDrawingViewer ? (marker) => void openDrawingMarker(marker) : undefined,
    },
    authorLabel,
    peerReceipts: () => data.peerReceipts,
    jumpToMessage: (id) => void history.jumpToMessage(id),
    setReplyTarget,
  });

  const receipts = createReceipts({
    state,
    post: options.post,
    thread: data,
    messages: elements.messages,
    canSeeLatest: () => pageAttentive() && state.hubView === "chat" && threadNearBottom() && !document.querySelector("dialog[open]"),
  });

  const history = createThreadHistory({
    state,
    cursors,
    request: options.request,
    notify: options.notify,
    refresh: options.refresh,
    setHub: options.setHub,
    isOffline: () => options.offline.isOffline(),
    storeFailureNotice: () => options.offline.storeFailureNotice(),
    mergeOfflineMessages: options.offline.mergeOlderMessages?.bind(options.offline),
    openMessages,
    thread: data,
    elements,
    renderMessageBubble: renderer.renderMessageBubble,
    authorLabel,
    setReplyTarget,
    renderCallTimeline: features.renderCallTimeline,
  });

  /** A drawing marker link opens its chat first when that is not the open one. */
  async function openDrawingMarker(marker: DrawingMarker): Promise<void> {
    if (marker.chat !== state.currentRoom?.id && !(await options.selectConversation(marker.chat))) return;
    features.openDrawingViewer?.(marker);
  }

  function threadNearBottom(): boolean {
    const { thread } = elements;
    // A thread that shows nothing yet is at its bottom. Asking the layout here would make the
    // browser lay out the whole page before the first screen has anything in it.
    if (elements.messages.firstElementChild === null) return true;
    return thread.scrollHeight - thread.scrollTop - thread.clientHeight < nearBottomPx;
  }

  function updateLatestMessageButton(): void {
    setHidden(elements.latest, !(state.hubView === "chat" && !elements.frame.hidden && !threadNearBottom()));
  }

  function scrollToBottom(): void {
    elements.thread.scrollTop = elements.thread.scrollHeight;
  }

  function appendMessages(list: readonly ChatMessage[]): void {
    const last = list[list.length - 1];
    if (!last || last.id <= cursors.newestMessageId) {
      setHidden(elements.older, !cursors.olderAvailable);
      return;
    }
    const wasNearBottom = threadNearBottom();
    const fragment = document.createDocumentFragment();
    for (const message of list) {
      if (message.id <= cursors.newestMessageId) continue;
      data.messageMap.set(message.id, message);
      const label = dayLabel(message.created);
      if (label !== data.lastDayLabel) {
        fragment.append(daySeparator(label));
        data.lastDayLabel = label;
      }
      fragment.append(renderer.renderMessageBubble(message));
      if (!state.demoView && !message.mine) data.lastIncomingId = message.id;
      if (cursors.oldestMessageId === 0) cursors.oldestMessageId = message.id;
      cursors.newestMessageId = message.id;
    }
    data.lastAppendedMessage = last;
    setHidden(elements.emptyChat, true);
    elements.messages.append(fragment);
    features.renderCallTimeline?.();
    options.renderChatLists();
    features.updateSuggestedReplies?.();
    if (wasNearBottom || list.some((message) => message.mine)) scrollToBottom();
    setHidden(elements.older, !cursors.olderAvailable);
    updateLatestMessageButton();
  }

  function applyMessageUpdates(list: readonly ChatMessage[]): void {
    features.locationUpdates?.(list);
    for (const message of list) {
      const shown = elements.messages.querySelector<HTMLElement>(`article[data-id="${message.id}"]`);
      if (!shown || shown.id !== `message-${message.id}`) continue;
      data.messageMap.set(message.id, message);
      shown.replaceWith(renderer.renderMessageBubble(message));
      if (data.replyTarget?.id === message.id && message.kind === "deleted") setReplyTarget(null);
    }
    features.redrawSelection?.();
    features.updateSuggestedReplies?.();
  }

  function setPinnedMessage(message: ChatMessage | null | undefined): void {
    data.pinnedMessage = message ?? null;
    // The same pin comes with every reply; the bar is written only when it shows something else.
    setHidden(elements.pinned, !message);
    if (!message) {
      setTextContent(elements.pinnedPreview, "");
      return;
    }
    const format = message.format;
    setTextContent(
      elements.pinnedPreview,
      format === "contact" ? "Shared contact" : format === "location" ? "Shared location" : format === "reminder" ? "Shared reminder" : snippet(message.body),
    );
  }

  function setReplyTarget(message: ChatMessage | null): void {
    data.replyTarget = message;
    reply.bar.hidden = !message;
    if (!message) return;
    reply.name.textContent = authorLabel(message);
    reply.text.textContent = snippet(message.body);
    maybeById("message")?.focus();
  }

  function addSampleMessage(fields: Partial<ChatMessage>): ChatMessage {
    const target = data.replyTarget;
    const message: ChatMessage = {
      id: cursors.newestMessageId + 1,
      created: Date.now(),
      mine: true,
      ...(target ? { reply: { id: target.id, mine: Boolean(target.mine), text: snippet(target.body) } } : {}),
      ...fields,
    };
    data.samples.push(message);
    appendMessages([message]);
    setReplyTarget(null);
    return message;
  }

  function showSampleConversation(initial: () => ChatMessage[]): void {
    if (!data.samples.length) data.samples.push(...initial());
    appendMessages(data.samples);
  }

  function dropSampleMessages(ids: readonly number[]): void {
    const gone = new Set(ids);
    data.samples = data.samples.filter((sample) => !gone.has(sample.id));
    for (const id of gone) {
      data.messageMap.delete(id);
      document.getElementById(`message-${id}`)?.remove();
    }
  }

  const viewers = ["photo-viewer", "chat-media-viewer", "avatar-dialog"];

  function resetConversationView(): void {
    const hooks = options.reset ?? {};
    hooks.leaveTools?.();
    cursors.currentRoomMenu = {};
    cursors.menuRoomId = "";
    cursors.starredMessageIds = new Set();
    delete elements.thread.dataset.chatTheme;
    for (const id of viewers) {
      const viewer = document.getElementById(id);
      if (viewer instanceof HTMLDialogElement && viewer.open) viewer.close();
    }
    // Without a call the call screen can only be the demo's practice screen, which belongs to the chat left.
    const callScreen = document.getElementById("call");
    if (!state.currentCall && callScreen instanceof HTMLDialogElement && callScreen.open) callScreen.close();
    hooks.clearRoomKeyReady?.();
    resetThreadState();
    hooks.clearCallHistory?.();
    hooks.clearReactions?.();
    hooks.resetComposer?.();
    hooks.resetSuggestions?.();
    setReplyTarget(null);
    elements.emptyChat.hidden = false;
    elements.older.hidden = true;
    if (!state.demoView) {
      for (const sample of data.samples) if (sample.localUrl) URL.revokeObjectURL(sample.localUrl);
      data.samples = [];
      history.clearSearch();
      hooks.leaveChat?.();
    }
  }

  /** The thread's own state; the view scope takes the highlight timer and the chat's object addresses with it. */
  function resetThreadState(): void {
    data.generation += 1;
    data.view.dispose();
    data.view = createScope();
    cursors.newestMessageId = 0;
    cursors.oldestMessageId = 0;
    cursors.updatesCursor = 0;
    cursors.olderAvailable = false;
    data.lastDayLabel = "";
    data.lastIncomingId = 0;
    data.peerReceipts = {};
    data.postedReceipts = {};
    data.messageMap.clear();
    data.lastAppendedMessage = null;
    setPinnedMessage(null);
    elements.messages.replaceChildren();
    elements.latest.hidden = true;
  }

  elements.thread.addEventListener("scroll", updateLatestMessageButton, { passive: true });
  if (typeof ResizeObserver === "function") {
    const watcher = new ResizeObserver(() => updateLatestMessageButton());
    watcher.observe(elements.thread);
    watcher.observe(elements.messages);
  }
  elements.latest.addEventListener("click", () => {
    scrollToBottom();
    elements.thread.focus({ preventScroll: true });
    updateLatestMessageButton();
    receipts.postReceipts().catch(() => undefined);
  });
  elements.pinned.addEventListener("click", () => {
    if (data.pinnedMessage) void history.jumpToMessage(data.pinnedMessage.id);
  });
  reply.close.addEventListener("click", () => setReplyTarget(null));

  return Object.freeze({
    openMessages,
    pinnedMessage: () => data.pinnedMessage,
    appendMessages,
    applyMessageUpdates,
    applyPeerReceipts: receipts.applyPeerReceipts,
    peerReceipts: () => data.peerReceipts,
    postReceipts: receipts.postReceipts,
    setPinnedMessage,
    setReplyTarget,
    replyTarget: () => data.replyTarget,
    renderMessageBubble: renderer.renderMessageBubble,
    loadOlderMessages: history.loadOlderMessages,
    jumpToMessage: history.jumpToMessage,
    openSearch: history.openSearch,
    searchMessages: history.searchMessages,
    renderSearchResult: history.renderSearchResult,
    authorLabel,
    threadNearBottom,
    updateLatestMessageButton,
    addSampleMessage,
    showSampleConversation,
    sampleMessages: () => data.samples,
    dropSampleMessages,
    loadedMessage: (id: number) => data.messageMap.get(id),
    loadedMessages: () => [...data.messageMap.values()],
    lastAppendedMessage: () => data.lastAppendedMessage,
    adoptObjectUrl: (url: string) => data.view.defer(() => URL.revokeObjectURL(url)),
    messagesShown: () => data.messageMap.size > 0,
    resetConversationView,
  });
}
