// The composer: the message field with its per-chat draft, the Send and
// Record buttons, the submit that sends a text under a nonce that stays the
// same for every retry of that text, the fallback into the outbox, and the
// pending-sends line above the field.
import type { Request } from "../../shell/net/api";
import { autoDirection, byId, makeButton, makeNode, region, setHidden, setTextContent } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, OutboxItem, RoomInfo } from "../../shell/net/records";
import { stillCurrent, type AppState, type StillCurrent } from "../../shell/start/state";
import { createDrafts, type DraftSlot, type DraftStorage, type DraftStore } from "./drafts";
import { createOutbox, outboxLimit, type OutboxQueue, type PendingBytes, type PendingFileSend } from "./outbox";
import { isNetworkFailure, type Sender, type SendRoom } from "./send";

export const messageMaxLength = 4_000;
export const unlockFirstText = "Unlock this conversation first.";
export const queueFullText = "The offline queue is full. Reconnect to send pending messages.";
export const cancelQueueText = "Remove queued messages from this chat?";

/** The composer send in progress; a resubmit of the same text reuses it, and so its nonce. */
export type PendingTextSend = Readonly<{ text: string; replyTo: number | null; nonce: string; roomId: string; session: number }>;

export type ComposerStore = OutboxQueue &
  DraftStore &
  Readonly<{
    setOffline(offline: boolean): void;
    /** Notes that the session must be confirmed again before the next state request. */
    noteOfflineSpell(): void;
    /** Fails with "Cannot save another pending message." when the store is not in use or full. */
    queueOutboxItem(item: OutboxItem): Promise<void>;
  }>;

export type ComposerOptions = Readonly<{
  state: AppState;
  request: Request;
  notify: Notify;
  refresh: () => Promise<void>;
  sendMessage: Sender["sendMessage"];
  offline: ComposerStore;
  store: PendingBytes;
  storage: DraftStorage;
  uploadAttachment: (send: PendingFileSend, room: RoomInfo) => Promise<unknown>;
  /** The thread's reply target and its setter (which also draws the reply bar and wires its close button). */
  replyTarget: () => ChatMessage | null;
  setReplyTarget: (message: ChatMessage | null) => void;
  /** The sample conversation's local send. */
  addSampleMessage: (fields: Partial<ChatMessage>) => void;
  updateSuggestedReplies: () => void;
  /** A suggested reply is being sent. */
  sendingSuggestion: () => boolean;
  /** The chat AI tools take an "@agent" command; true when they took the text. */
  takeAgentCommand: (text: string) => boolean;
  online?: () => boolean;
  now?: () => number;
  confirm?: (text: string) => boolean;
  /** The device has a fine pointer, where Enter sends and Shift+Enter adds a line. */
  finePointer?: () => boolean;
  newNonce?: () => string;
}>;

export type Composer = Readonly<{
  submitComposer(): Promise<void>;
  refreshComposerButtons(): void;
  showPendingSends(): void;
  flushOutbox(): Promise<void>;
  outboxReady(): boolean;
  draftKey(): DraftSlot | null;
  saveDraft(): void;
  restoreDraft(): void;
  /** The view reset's part: empties the field and forgets the loaded draft slot. */
  resetComposer(): void;
  /** The sign-out reset's part: the text of a send in progress is forgotten with its nonce. */
  dropPendingTextSend(): void;
}>;

type PendingLine = { line: HTMLElement; status: HTMLElement; retry: HTMLButtonElement; cancel: HTMLButtonElement };

/** The pending-sends line sits above the reply bar and the form; a page that already holds it keeps its own. */
function buildPendingLine(form: HTMLElement): PendingLine {
  const line = region(
    "send-queue",
    () => makeNode("div", { className: "send-queue", attrs: { role: "status", hidden: true } }),
    (element) => (form.parentElement?.querySelector("#reply-bar") ?? form).before(element),
  );
  const add = (element: HTMLElement) => line.append(element);
  // The count leads the English text; in a right-to-left page it would move to the end.
  const status = region("send-queue-status", () => autoDirection(makeNode("span", "send-queue-status")), add);
  const retry = region("send-queue-retry", () => makeButton("send-queue-button", "Retry"), add);
  const cancel = region("send-queue-cancel", () => makeButton("send-queue-button", "Cancel"), add);
  return { line, status, retry, cancel };
}

export function installComposer(options: ComposerOptions): Composer {
  const { state, offline, notify } = options;
  const online = options.online ?? (() => navigator.onLine);
  const now = options.now ?? (() => Date.now());
  const confirmText = options.confirm ?? ((text: string) => window.confirm(text));
  const finePointer = options.finePointer ?? (() => typeof matchMedia === "function" && matchMedia("(pointer: fine)").matches);
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());

  const form = byId<HTMLFormElement>("composer");
  const field = byId<HTMLTextAreaElement>("message");
  const sendButton = byId<HTMLButtonElement>("send");
  const recordButton = byId<HTMLButtonElement>("record");
  field.maxLength = messageMaxLength;
  const pendingLine = buildPendingLine(form);

  let pendingTextSend: PendingTextSend | null = null;

  const drafts = createDrafts({ state, field: () => field, storage: options.storage, offline });
  const outbox = createOutbox({
    state,
    request: options.request,
    offline,
    store: options.store,
    sendMessage: options.sendMessage,
    uploadAttachment: options.uploadAttachment,
    showPendingSends,
    refresh: options.refresh,
    online,
    now,
  });

  const openRoomId = () => state.currentRoom?.id ?? "";
  const offlineNow = () => offline.isOffline() || !online();

  function showPendingSends(): void {
    const roomId = openRoomId();
    const items = roomId ? outbox.itemsOf(roomId) : [];
    setHidden(pendingLine.line, items.length === 0);
    if (!items.length) return;
    const failed = items.find((item) => item.error);
    setTextContent(pendingLine.status, failed?.error ?? `${items.length} pending · ${offlineNow() ? "Waiting for connection" : "Sending…"}`);
    setHidden(pendingLine.retry, !failed);
  }

  function refreshComposerButtons(): void {
    showPendingSends();
    const canSend = field.value.trim() !== "" && !state.activeRecording;
    setHidden(sendButton, !canSend);
    setHidden(recordButton, canSend);
  }

  async function queueText(send: PendingTextSend, room: SendRoom): Promise<void> {
    // The same text is never queued twice: its nonce already waits.
    if (!offline.outbox().some((item) => item.nonce === send.nonce)) {
      await offline.queueOutboxItem({
        roomId: send.roomId,
        nonce: send.nonce,
        text: send.text,
        replyTo: send.replyTo,
        epoch: room.epoch ?? 0,
        session: send.session,
      });
    }
    showPendingSends();
    if (online()) void outbox.flushOutbox();
  }

  async function deliver(send: PendingTextSend, room: SendRoom | null): Promise<void> {
    // Behind earlier sends of the same chat, even online, so order within a chat holds.
    if (room?.id && (offlineNow() || outbox.itemsOf(room.id).length > 0)) {
      if (room.locked) throw new Error(unlockFirstText);
      if (offline.outbox().length >= outboxLimit) throw new Error(queueFullText);
      await queueText(send, room);
      return;
    }
    try {
      await options.sendMessage({ text: send.text, nonce: send.nonce, replyTo: send.replyTo }, room);
    } catch (error) {
      if (!room || !isNetworkFailure(error) || state.sessionGeneration !== send.session) throw error;
      // No answer at all: the server may hold the text already; it waits in
      // the outbox under the same nonce, so a later flush cannot double it.
      offline.setOffline(true);
      offline.noteOfflineSpell();
      await queueText(send, room);
    }
  }

  function sentOrQueued(send: PendingTextSend, current: StillCurrent): void {
    const sameView = current() && openRoomId() === send.roomId;
    if (sameView && field.value.trim() === send.text) {
      field.value = "";
      drafts.saveDraft();
    }
    refreshComposerButtons();
    pendingTextSend = null;
    if (sameView && send.replyTo !== null && options.replyTarget()?.id === send.replyTo) options.setReplyTarget(null);
  }

  async function submitComposer(): Promise<void> {
    const text = field.value.trim();
    if (!text || sendButton.disabled || options.sendingSuggestion()) return;
    if (state.demoView) {
      options.addSampleMessage({ kind: "text", body: text });
      field.value = "";
      refreshComposerButtons();
      options.updateSuggestedReplies();
      return;
    }
    if (options.takeAgentCommand(text)) return;
    const replyTo = options.replyTarget()?.id ?? null;
    const room = state.currentRoom;
    const roomId = room?.id ?? "";
    const session = state.sessionGeneration;
    const current = stillCurrent(state);
    const reuse = pendingTextSend;
    const send: PendingTextSend =
      reuse && reuse.text === text && reuse.replyTo === replyTo && reuse.roomId === roomId && reuse.session === session
        ? reuse
        : Object.freeze({ text, replyTo, nonce: newNonce(), roomId, session });
    pendingTextSend = send;
    sendButton.disabled = true;
    try {
      await deliver(send, room);
      sentOrQueued(send, current);
      await options.refresh();
    } catch (error) {
      // The text and its nonce stay, so tapping Send again resends the same message.
      if (current()) notify(error instanceof Error ? error.message : String(error), true);
    } finally {
      sendButton.disabled = false;
      options.updateSuggestedReplies();
    }
  }

  async function retryPending(): Promise<void> {
    const roomId = openRoomId();
    if (roomId) await outbox.retryRoom(roomId);
  }

  async function cancelPending(): Promise<void> {
    const roomId = openRoomId();
    if (!roomId || outbox.flushing() || !confirmText(cancelQueueText)) return;
    await outbox.cancelRoom(roomId);
  }

  refreshComposerButtons();
  field.addEventListener("input", () => {
    drafts.saveDraft();
    refreshComposerButtons();
    options.updateSuggestedReplies();
  });
  field.addEventListener("keydown", (event) => {
    // keyCode 229 marks the Enter that commits an input-method composition in
    // Safari, which reports isComposing false for it.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229 || !finePointer()) return;
    event.preventDefault();
    void submitComposer();
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitComposer();
  });
  sendButton.addEventListener("click", () => void submitComposer());
  pendingLine.retry.addEventListener("click", () => void retryPending());
  pendingLine.cancel.addEventListener("click", () => void cancelPending());

  return Object.freeze({
    submitComposer,
    refreshComposerButtons,
    showPendingSends,
    flushOutbox: outbox.flushOutbox,
    outboxReady: outbox.outboxReady,
    draftKey: drafts.draftKey,
    saveDraft: drafts.saveDraft,
    restoreDraft: drafts.restoreDraft,
    resetComposer: () => {
      field.value = "";
      drafts.forgetLoadedSlot();
      refreshComposerButtons();
    },
    dropPendingTextSend: () => {
      pendingTextSend = null;
    },
  });
}
