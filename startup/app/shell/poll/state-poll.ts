// The main loop. The page opens no socket: one cycle at a time fetches the
// state of the selected conversation and hands each part to its consumer in a
// fixed order, then plans the next cycle on a self-adjusting timer.
import { classifyFailure, failureStatus, type Request } from "../api";
import { maybeById } from "../dom";
import type {
  CallLogEntry,
  CallRecord,
  ChatMessage,
  ChatSummary,
  IncomingCallNotice,
  Reaction,
  ReceiptMarks,
  RoomInfo,
  RoomMenu,
  StateSnapshot,
} from "../records";
import { buildStateQuery, createStateFetch, type FetchOfflineStore, type PollCursors } from "./state-fetch";
import { stillCurrent, type AppState, type HubView, type StillCurrent } from "../state";

export const reconnectingText = "Reconnecting…";
export const tryingToReconnectText = "Trying to reconnect…";
/** The server's first page of a room holds at most this many messages. */
export const firstPageSize = 50;

export const pollDelays = Object.freeze({ again: 0, signalOnly: 300, call: 850, hidden: 10_000, pairedRoom: 1_800, idle: 3_500 });

/** The poll's own state. The thread's reset writes it back to these load values. */
export type PollState = PollCursors & {
  olderAvailable: boolean;
  lastAutoOpenedCallId: string;
  currentRoomMenu: RoomMenu;
  menuRoomId: string;
  starredMessageIds: Set<number>;
  pushKey: string | null;
};

export function createPollState(): PollState {
  return {
    newestMessageId: 0,
    oldestMessageId: 0,
    updatesCursor: 0,
    olderAvailable: false,
    lastAutoOpenedCallId: "",
    currentRoomMenu: {},
    menuRoomId: "",
    starredMessageIds: new Set(),
    pushKey: null,
  };
}

/** Everything a cycle hands its parts to. Bound late: most of them are built after the poll. */
export type PollConsumers = Readonly<{
  meetingsActive(): boolean;
  aiRepliesCheck(): void;
  resetToSignedOut(options?: { signIn?: boolean }): void;
  profile: Readonly<{ revision(): unknown; sync(version: string): void }>;
  refreshOpenAvatarDialogs(): void;
  announceUnread(list: readonly ChatSummary[]): void;
  dropCallIntent(): void;
  setHub(view: HubView): void;
  renderChatLists(): void;
  selectConversation(roomId: string): unknown;
  syncConversationChrome(): void;
  forgetSetupInvite(): void;
  resetConversationView(): void;
  openMessages(list: readonly ChatMessage[], room: RoomInfo): Promise<ChatMessage[]>;
  applyPeerReceipts(marks: ReceiptMarks): void;
  appendMessages(list: readonly ChatMessage[]): void;
  setCallHistory(list: readonly CallLogEntry[]): void;
  applyReactions(list: readonly Reaction[]): void;
  applyMessageUpdates(list: readonly ChatMessage[]): void;
  updateSuggestedReplies(): void;
  setPinnedMessage(message: ChatMessage | null): void;
  postReceipts(): Promise<unknown>;
  showStarMarker(messageId: number, starred: boolean): void;
  restoreDraft(): void;
  refreshComposerButtons(): void;
  showPendingSends(): void;
  outboxReady(): boolean;
  flushOutbox(): unknown;
  refreshEncryptionStatus(): Promise<void>;
  /** Posts the push subscription unless it was posted in this session already. */
  postPushSubscription(): unknown;
  applyCallState(call: CallRecord | null): Promise<void>;
  closeDirectCall(handOver?: boolean): void;
  smartCall: Readonly<{ observe(notice: IncomingCallNotice | null): void; occupied(): boolean }>;
}>;

type TimerId = ReturnType<typeof setTimeout>;

export type StatePollOptions = Readonly<{
  state: AppState;
  request: Request;
  offline: FetchOfflineStore;
  consumers: PollConsumers;
  hidden?: () => boolean;
  online?: () => boolean;
  setTimeout?: (run: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  /** The abort signal that ends a request after the given time. */
  timeLimit?: (ms: number) => AbortSignal;
}>;

export type StatePoll = Readonly<{
  refresh(): Promise<void>;
  fetchState(query: URLSearchParams): Promise<StateSnapshot>;
  /** Clears the pending start of the next cycle (the reset to signed out). */
  stop(): void;
  pollState: PollState;
}>;

/** The status line of a paired room, which also replaces a reconnecting text. */
export function roomStatusText(room: Pick<RoomInfo, "kind" | "members">): string {
  if (room.kind === "self") return "Private notes";
  if (room.kind === "family") return `${room.members ?? 0} members`;
  return "Private chat";
}

function setPeerStatus(text: string): void {
  const line = maybeById("peer-status");
  if (line && line.textContent !== text) line.textContent = text;
}

/** The composer's Send button is disabled while a send is in flight. */
function sendEnabled(): boolean {
  return !maybeById<HTMLButtonElement>("send")?.disabled;
}

function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

export function createStatePoll(options: StatePollOptions): StatePoll {
  const { state, consumers } = options;
  const pollState = createPollState();
  const hidden = options.hidden ?? (() => document.visibilityState === "hidden");
  const later = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((id: TimerId) => clearTimeout(id));
  const fetchState = createStateFetch({
    state,
    request: options.request,
    offline: options.offline,
    outboxReady: () => consumers.outboxReady(),
    flushOutbox: () => consumers.flushOutbox(),
    online: options.online ?? (() => navigator.onLine),
    timeLimit: options.timeLimit ?? ((ms) => AbortSignal.timeout(ms)),
  });

  let pollInFlight = false;
  let pollAgain = false;
  let pollTimer: TimerId | null = null;

  function stop(): void {
    if (pollTimer !== null) cancel(pollTimer);
    pollTimer = null;
  }

  function nextDelay(signalOnly: boolean): number {
    if (pollAgain) return pollDelays.again;
    if (signalOnly) return pollDelays.signalOnly;
    if (state.currentCall) return pollDelays.call;
    if (hidden()) return pollDelays.hidden;
    if (state.currentRoom?.paired) return pollDelays.pairedRoom;
    return pollDelays.idle;
  }

  /** Redraws the stars of the messages whose membership changed, then keeps the new set. */
  function applyStarred(menu: RoomMenu): void {
    const next = new Set((menu.starred ?? []).filter((id) => typeof id === "number"));
    const previous = pollState.starredMessageIds;
    for (const id of previous) if (!next.has(id)) consumers.showStarMarker(id, false);
    for (const id of next) if (!previous.has(id)) consumers.showStarMarker(id, true);
    pollState.starredMessageIds = next;
  }

  function applyChatTheme(theme: string): void {
    const thread = maybeById("thread");
    if (thread && (thread.dataset.chatTheme ?? "") !== theme) thread.dataset.chatTheme = theme;
  }

  /** Smart Call watches a second call ringing behind a call started on the web. */
  function observedNotice(reply: StateSnapshot): IncomingCallNotice | null {
    const current = state.currentCall;
    const call = reply.call;
    if (current?.webRoom && call?.state === "ringing" && call.mine !== true && call.id !== current.id && state.currentRoom) {
      return { id: call.id, room: state.currentRoom.id };
    }
    return reply.incoming ?? null;
  }

  function mayOpenIncoming(notice: IncomingCallNotice): boolean {
    return (
      !state.currentCall &&
      !consumers.smartCall.occupied() &&
      !state.callStarting &&
      !state.attachmentSending &&
      sendEnabled() &&
      !document.querySelector("dialog[open]") &&
      pollState.lastAutoOpenedCallId !== notice.id
    );
  }

  /** One cycle's application of a reply. Returns true for a signal-only reply. */
  async function apply(reply: StateSnapshot, started: Readonly<{ current: StillCurrent; revision: unknown; ownNumber: string | null }>): Promise<boolean> {
    const stillFresh = (room: RoomInfo | null) => state.deviceReady && started.current() && state.currentRoom === room;

    // A stored copy of the thread already on screen adds nothing but the pending sends.
    if (reply.offline && reply.room?.id === state.currentRoom?.id && pollState.newestMessageId !== 0) {
      consumers.showPendingSends();
      return false;
    }
    if (!state.deviceReady || !started.current()) return false;
    // A signal-only reply carries nothing but the call's signalling.
    if (reply.signal) {
      if (reply.call && state.currentCall && reply.call.id === state.currentCall.id) await consumers.applyCallState(reply.call);
      return true;
    }
    // An ID change made during the request wins over the reply.
    if (state.ownNumber === started.ownNumber && reply.myOrlunNumber && reply.myOrlunNumber !== state.ownNumber) {
      state.ownNumber = reply.myOrlunNumber;
    }
    state.chatList = reply.chats ?? [];
    if (consumers.profile.revision() === started.revision && typeof reply.myPhotoVersion === "string") {
      consumers.profile.sync(reply.myPhotoVersion);
    }
    consumers.refreshOpenAvatarDialogs();
    consumers.announceUnread(state.chatList);
    // The selected chat is gone.
    if (!reply.room && state.selectedChatId && state.chatList.length > 0) {
      consumers.dropCallIntent();
      state.selectedChatId = "";
      consumers.setHub("chats");
      pollAgain = true;
      return false;
    }
    consumers.renderChatLists();
    // A room that switched, or that is not paired (any more), ends the call on this device.
    const room: RoomInfo | null = reply.room ? { ...reply.room, videoLimit: reply.videoLimit ?? 0 } : null;
    const previous = state.currentRoom;
    const changed = JSON.stringify(room) !== JSON.stringify(previous);
    const switched = Boolean(previous?.id) && room?.id !== previous?.id;
    state.currentRoom = room;
    if ((switched || !room?.paired) && state.currentCall) consumers.closeDirectCall();
    if (switched) consumers.resetConversationView();
    if (state.currentCall && room?.paired) {
      await consumers.applyCallState(reply.call ?? null);
      if (!stillFresh(room)) return false;
    }
    // A new menu version reloads the thread from its first page.
    const menu = reply.menu ?? {};
    if (!switched && room && pollState.menuRoomId === room.id && menu.version !== pollState.currentRoomMenu.version) {
      consumers.resetConversationView();
      pollAgain = true;
      return false;
    }
    pollState.menuRoomId = room?.id ?? "";
    pollState.currentRoomMenu = menu;
    applyStarred(menu);
    applyChatTheme(menu.theme ?? "");
    if (!state.selectedChatId && room) state.selectedChatId = room.id;
    if (room?.kind === "direct" && room.paired) consumers.forgetSetupInvite();
    // A paired room's own status text replaces a reconnecting one.
    if (changed) {
      consumers.syncConversationChrome();
    } else {
      consumers.restoreDraft();
      consumers.refreshComposerButtons();
      if (room?.paired) setPeerStatus(roomStatusText(room));
    }
    if (!reply.offline) pollState.pushKey = reply.pushKey ?? null;
    consumers.refreshEncryptionStatus().catch(() => undefined);
    if (!reply.offline && room?.paired) Promise.resolve(consumers.postPushSubscription()).catch(() => undefined);
    if (reply.offline) consumers.showPendingSends();
    // A ringing call comes before the workspace and the assistant.
    if (reply.incoming || reply.call?.state === "ringing") {
      closeDialog("orlun-vantrelo");
      closeDialog("ask-orlun-dialog");
    }
    consumers.smartCall.observe(observedNotice(reply));
    // Opening the room asks for a cycle, which brings the ringing call record.
    if (reply.incoming && mayOpenIncoming(reply.incoming)) {
      void consumers.selectConversation(reply.incoming.room);
      pollState.lastAutoOpenedCallId = reply.incoming.id;
      return false;
    }
    if (room?.paired) await applyThread(reply, room, stillFresh);
    return false;
  }

  /** The open paired room's thread, its parts in the order the thread draws them. */
  async function applyThread(reply: StateSnapshot, room: RoomInfo, stillFresh: (room: RoomInfo) => boolean): Promise<void> {
    const [messages, updates, pinned] = await Promise.all([
      consumers.openMessages(reply.messages ?? [], room),
      consumers.openMessages(reply.updates ?? [], room),
      consumers.openMessages(reply.pinned ? [reply.pinned] : [], room),
    ]);
    if (!stillFresh(room)) return;
    if (!reply.offline && pollState.newestMessageId === 0) pollState.olderAvailable = (reply.messages?.length ?? 0) === firstPageSize;
    consumers.applyPeerReceipts(reply.receipt ?? {});
    consumers.appendMessages(messages);
    consumers.setCallHistory(reply.history ?? []);
    consumers.applyReactions(reply.reactions ?? []);
    if (updates.length > 0) consumers.applyMessageUpdates(updates);
    consumers.updateSuggestedReplies();
    pollState.updatesCursor = reply.cursor ?? 0;
    consumers.setPinnedMessage(pinned[0] ?? null);
    if (reply.offline) return;
    // A call that rings in the open room starts ringing here.
    if (!state.currentCall) {
      await consumers.applyCallState(reply.call ?? null);
      if (!stillFresh(room)) return;
    }
    consumers.postReceipts().catch(() => undefined);
  }

  function fail(error: unknown): void {
    const kind = classifyFailure(error, { poll: true });
    if (kind === "ignore") return;
    if (kind === "reset") {
      if (failureStatus(error) === 401) consumers.resetToSignedOut({ signIn: true });
      else consumers.resetToSignedOut();
      return;
    }
    setPeerStatus(state.currentRoom ? reconnectingText : tryingToReconnectText);
  }

  async function refresh(): Promise<void> {
    // Stopped: the meeting's exit, or provisioning, starts the loop again.
    if (consumers.meetingsActive() || !state.deviceReady) return;
    consumers.aiRepliesCheck();
    stop();
    // One request at a time: a call meanwhile asks for one more cycle after it.
    if (pollInFlight) {
      pollAgain = true;
      return;
    }
    pollInFlight = true;
    const started = { current: stillCurrent(state, { chat: true }), revision: consumers.profile.revision(), ownNumber: state.ownNumber };
    const sameSession = stillCurrent(state);
    let signalOnly = false;
    try {
      const reply = await fetchState(buildStateQuery(state, pollState));
      signalOnly = await apply(reply, started);
    } catch (error) {
      // A failure that belongs to a session that has ended changes nothing.
      if (state.deviceReady && sameSession()) fail(error);
    } finally {
      pollInFlight = false;
      const delay = nextDelay(signalOnly);
      pollAgain = false;
      if (state.deviceReady) {
        stop();
        pollTimer = later(() => void refresh(), delay);
      }
    }
  }

  return Object.freeze({ refresh, fetchState, stop, pollState });
}
