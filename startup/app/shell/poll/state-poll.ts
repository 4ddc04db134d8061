// The main loop. The page opens no socket: one cycle at a time fetches the
// state of the selected conversation and hands each piece of it on, stage by
// stage in a fixed order, then plans the next cycle on a self-adjusting timer.
// The features fill the stages with parts they add when they start; the poll
// knows the stages, never the features.
import { classifyFailure, failureStatus, type Request } from "../net/api";
import { maybeById } from "../ui/dom";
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
} from "../net/records";
import { buildStateQuery, createStateFetch, type FetchOfflineStore, type PollCursors } from "./state-fetch";
import { stillCurrent, type AppState, type HubView, type StillCurrent } from "../start/state";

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

/**
 * The stages of a cycle, in the order the cycle reaches them; each hands its
 * piece of the reply to the one part that fills it. A stage that no part
 * fills is skipped, so a feature that is not on the page yet needs no stand-in.
 */
export type PollStages = {
  // Before the request.
  /** A group call or meeting is active: the cycle does not start, and plans no next one. */
  paused?(): boolean;
  /** Every call of `refresh`, before the in-flight check (the AI replies' status check). */
  asked?(): void;
  /** The cycle's request goes out: a part notes what the reply must not override (the profile editor's revision). */
  started?(): void;
  /** The server answered: the outbox starts a flush when it is ready. */
  outbox?(): void;
  // The reply.
  /** An offline copy came: the pending-sends line is redrawn. */
  offlineCopy?(): void;
  /** The call record, awaited: of a signal-only reply, of the call in a paired room, then of the open room without a call. */
  call?(record: CallRecord | null): Promise<void>;
  /** The user's own photo version, which a profile editor takes only when its revision is the one it noted at `started`. */
  profile?(version: string): void;
  /** The new chat list: the open avatar and contact dialogs follow it. */
  contacts?(): void;
  /** The new chat list: the new-message alert looks at it. */
  unread?(list: readonly ChatSummary[]): void;
  /** The selected chat is gone: its pending call mode is dropped. */
  chatGone?(): void;
  /** The hub shows a view: the chats, when the selected chat is gone. */
  showHub?(view: HubView): void;
  /** The chat lists are drawn. */
  chatList?(): void;
  /** The room switched, or is not paired: the call on this device ends. */
  endCall?(): void;
  /** The room switched, or its menu version changed: the thread is reset. */
  resetThread?(): void;
  /** A message whose place in the room menu's starred set changed. */
  star?(messageId: number, starred: boolean): void;
  /** The room is a paired direct chat: the setup dialog's invitation link is forgotten. */
  directPaired?(): void;
  /** The room record changed: the conversation chrome is redrawn. */
  chrome?(): void;
  /** The room record is the same: the composer restores the chat's draft and refreshes its buttons. */
  composer?(): void;
  /** The open room's encryption status (not awaited). */
  encryption?(): Promise<void>;
  /** A paired room online: the push subscription, unless posted in this session already (not awaited). */
  push?(): unknown;
  /** A ringing call comes before the workspace: its dialog closes. */
  ringingWorkspace?(): void;
  /** A ringing call comes before the assistant: its dialog closes. */
  ringingAssistant?(): void;
  /** The incoming call notice that Smart Call watches, or none. */
  incoming?(notice: IncomingCallNotice | null): void;
  /** Smart Call holds the line: an incoming call's room is not opened. */
  occupied?(): boolean;
  /** The room of an incoming call is opened (not awaited). */
  openRoom?(roomId: string): unknown;
  // The open paired room's thread.
  /** The sealed bodies of a list, opened for the room; messages, updates and pinned are opened at once. */
  open?(list: readonly ChatMessage[], room: RoomInfo): Promise<ChatMessage[]>;
  receipts?(marks: ReceiptMarks): void;
  messages?(list: readonly ChatMessage[]): void;
  history?(list: readonly CallLogEntry[]): void;
  reactions?(list: readonly Reaction[]): void;
  updates?(list: readonly ChatMessage[]): void;
  suggestions?(): void;
  pinned?(message: ChatMessage | null): void;
  /** This client's delivered and seen marks are posted; a failure is ignored. */
  ownReceipts?(): Promise<unknown>;
  // A failure.
  /** The session is gone (401 or 403): the device is reset to signed out. */
  signedOut?(flags?: { signIn?: boolean }): void;
};

export type PollStage = keyof PollStages;

/** What a feature hands the poll when it starts: the stages it fills. */
export type PollPart = Readonly<{ name: string; stages: PollStages }>;

/** The poll as the features that contribute to it see it. */
export type PollParts = Readonly<{ add(part: PollPart): void }>;

type TimerId = ReturnType<typeof setTimeout>;

export type StatePollOptions = Readonly<{
  state: AppState;
  request: Request;
  offline: FetchOfflineStore;
  hidden?: () => boolean;
  online?: () => boolean;
  setTimeout?: (run: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  /** The abort signal that ends a request after the given time. */
  timeLimit?: (ms: number) => AbortSignal;
}>;

export type StatePoll = Readonly<{
  /** Takes a feature's part; each stage has one part, so the cycle's order is this file's alone. */
  add(part: PollPart): void;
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

export function createStatePoll(options: StatePollOptions): StatePoll {
  const { state } = options;
  const pollState = createPollState();
  const stage: PollStages = {};
  const filledBy = new Map<PollStage, string>();
  const hidden = options.hidden ?? (() => document.visibilityState === "hidden");
  const later = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((id: TimerId) => clearTimeout(id));
  const fetchState = createStateFetch({
    state,
    request: options.request,
    offline: options.offline,
    outbox: () => stage.outbox?.(),
    online: options.online ?? (() => navigator.onLine),
    timeLimit: options.timeLimit ?? ((ms) => AbortSignal.timeout(ms)),
  });

  let pollInFlight = false;
  let pollAgain = false;
  let pollTimer: TimerId | null = null;

  function add(part: PollPart): void {
    const stages = Object.keys(part.stages) as PollStage[];
    for (const name of stages) {
      const owner = filledBy.get(name);
      if (owner !== undefined) throw new Error(`The poll's ${name} stage is filled by ${owner} already, not by ${part.name}.`);
    }
    for (const name of stages) filledBy.set(name, part.name);
    Object.assign(stage, part.stages);
  }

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
    for (const id of previous) if (!next.has(id)) stage.star?.(id, false);
    for (const id of next) if (!previous.has(id)) stage.star?.(id, true);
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
      !(stage.occupied?.() ?? false) &&
      !state.callStarting &&
      !state.attachmentSending &&
      sendEnabled() &&
      !document.querySelector("dialog[open]") &&
      pollState.lastAutoOpenedCallId !== notice.id
    );
  }

  /** One cycle's application of a reply. Returns true for a signal-only reply. */
  async function apply(reply: StateSnapshot, started: Readonly<{ current: StillCurrent; ownNumber: string | null }>): Promise<boolean> {
    const stillFresh = (room: RoomInfo | null) => state.deviceReady && started.current() && state.currentRoom === room;

    // A stored copy of the thread already on screen adds nothing but the pending sends.
    if (reply.offline && reply.room?.id === state.currentRoom?.id && pollState.newestMessageId !== 0) {
      stage.offlineCopy?.();
      return false;
    }
    if (!state.deviceReady || !started.current()) return false;
    // A signal-only reply carries nothing but the call's signalling.
    if (reply.signal) {
      if (reply.call && state.currentCall && reply.call.id === state.currentCall.id) await stage.call?.(reply.call);
      return true;
    }
    // An ID change made during the request wins over the reply.
    if (state.ownNumber === started.ownNumber && reply.myOrlunNumber && reply.myOrlunNumber !== state.ownNumber) {
      state.ownNumber = reply.myOrlunNumber;
    }
    // The list of a reply that brought no change is the previous reply's own (reply-sharing), so parts can tell by identity.
    if (reply.chats !== state.chatList) state.chatList = reply.chats ?? (state.chatList.length ? [] : state.chatList);
    if (typeof reply.myPhotoVersion === "string") stage.profile?.(reply.myPhotoVersion);
    stage.contacts?.();
    stage.unread?.(state.chatList);
    // The selected chat is gone.
    if (!reply.room && state.selectedChatId && state.chatList.length > 0) {
      stage.chatGone?.();
      state.selectedChatId = "";
      stage.showHub?.("chats");
      pollAgain = true;
      return false;
    }
    stage.chatList?.();
    // A room that switched, or that is not paired (any more), ends the call on this device.
    const room: RoomInfo | null = reply.room ? { ...reply.room, videoLimit: reply.videoLimit ?? 0 } : null;
    const previous = state.currentRoom;
    const changed = JSON.stringify(room) !== JSON.stringify(previous);
    const switched = Boolean(previous?.id) && room?.id !== previous?.id;
    state.currentRoom = room;
    if ((switched || !room?.paired) && state.currentCall) stage.endCall?.();
    if (switched) stage.resetThread?.();
    if (state.currentCall && room?.paired) {
      await stage.call?.(reply.call ?? null);
      if (!stillFresh(room)) return false;
    }
    // A new menu version reloads the thread from its first page.
    const menu = reply.menu ?? {};
    if (!switched && room && pollState.menuRoomId === room.id && menu.version !== pollState.currentRoomMenu.version) {
      stage.resetThread?.();
      pollAgain = true;
      return false;
    }
    pollState.menuRoomId = room?.id ?? "";
    pollState.currentRoomMenu = menu;
    applyStarred(menu);
    applyChatTheme(menu.theme ?? "");
    if (!state.selectedChatId && room) state.selectedChatId = room.id;
    if (room?.kind === "direct" && room.paired) stage.directPaired?.();
    // A paired room's own status text replaces a reconnecting one.
    if (changed) {
      stage.chrome?.();
    } else {
      stage.composer?.();
      if (room?.paired) setPeerStatus(roomStatusText(room));
    }
    if (!reply.offline) pollState.pushKey = reply.pushKey ?? null;
    stage.encryption?.().catch(() => undefined);
    if (!reply.offline && room?.paired) Promise.resolve(stage.push?.()).catch(() => undefined);
    if (reply.offline) stage.offlineCopy?.();
    // A ringing call comes before the workspace and the assistant.
    if (reply.incoming || reply.call?.state === "ringing") {
      stage.ringingWorkspace?.();
      stage.ringingAssistant?.();
    }
    stage.incoming?.(observedNotice(reply));
    // Opening the room asks for a cycle, which brings the ringing call record.
    if (reply.incoming && mayOpenIncoming(reply.incoming)) {
      void stage.openRoom?.(reply.incoming.room);
      pollState.lastAutoOpenedCallId = reply.incoming.id;
      return false;
    }
    if (room?.paired) await applyThread(reply, room, stillFresh);
    return false;
  }

  /** The open paired room's thread, its parts in the order the thread draws them. */
  async function applyThread(reply: StateSnapshot, room: RoomInfo, stillFresh: (room: RoomInfo) => boolean): Promise<void> {
    // Without a thread to open them for, the lists go on as they came.
    const open = stage.open ?? (async (list: readonly ChatMessage[]) => [...list]);
    const [messages, updates, pinned] = await Promise.all([
      open(reply.messages ?? [], room),
      open(reply.updates ?? [], room),
      open(reply.pinned ? [reply.pinned] : [], room),
    ]);
    if (!stillFresh(room)) return;
    if (!reply.offline && pollState.newestMessageId === 0) pollState.olderAvailable = (reply.messages?.length ?? 0) === firstPageSize;
    stage.receipts?.(reply.receipt ?? {});
    stage.messages?.(messages);
    stage.history?.(reply.history ?? []);
    stage.reactions?.(reply.reactions ?? []);
    if (updates.length > 0) stage.updates?.(updates);
    stage.suggestions?.();
    pollState.updatesCursor = reply.cursor ?? 0;
    stage.pinned?.(pinned[0] ?? null);
    if (reply.offline) return;
    // A call that rings in the open room starts ringing here.
    if (!state.currentCall) {
      await stage.call?.(reply.call ?? null);
      if (!stillFresh(room)) return;
    }
    stage.ownReceipts?.().catch(() => undefined);
  }

  function fail(error: unknown): void {
    const kind = classifyFailure(error, { poll: true });
    if (kind === "ignore") return;
    if (kind === "reset") {
      if (failureStatus(error) === 401) stage.signedOut?.({ signIn: true });
      else stage.signedOut?.();
      return;
    }
    setPeerStatus(state.currentRoom ? reconnectingText : tryingToReconnectText);
  }

  async function refresh(): Promise<void> {
    // Stopped: the meeting's exit, or provisioning, starts the loop again.
    if (stage.paused?.() || !state.deviceReady) return;
    stage.asked?.();
    stop();
    // One request at a time: a call meanwhile asks for one more cycle after it.
    if (pollInFlight) {
      pollAgain = true;
      return;
    }
    pollInFlight = true;
    stage.started?.();
    const started = { current: stillCurrent(state, { chat: true }), ownNumber: state.ownNumber };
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

  return Object.freeze({ add, refresh, fetchState, stop, pollState });
}
