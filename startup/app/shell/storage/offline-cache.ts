// The offline copy of what the account last saw: the chat list, each paired
// conversation's thread, the call history and the attachments the user chose
// to keep. It is written beside the state poll and read back as a snapshot
// when the server cannot be reached.
import { failureStatus, ServerError, type Request } from "../net/api";
import type { LocalStore } from "./local-store";
import type { CallLogEntry, ChatMessage, ChatSummary, RoomInfo, RoomMenu, StateSnapshot } from "../net/records";
import type { AppState } from "../start/state";

export const accountChangedText = "Account changed";
export const sessionChangedText = "Session changed";
export const notSavedText = "This file has not been saved on this phone.";

export const precacheGapMs = 1_500;
export const precacheLimitMs = 7_000;

/** What the cache needs to know of the store's binding; the offline store owns it. */
export type StoreBinding = Readonly<{
  /** The account the store is bound to; "" while it is not in use. */
  account(): string;
  /** Bumped by every wipe: a step that saw another number drops its result. */
  generation(): number;
  isOffline(): boolean;
}>;

export type OfflineCacheOptions = Readonly<{
  state: AppState;
  store: LocalStore;
  request: Request;
  binding: StoreBinding;
  /** `put` while the store is bound; a failure shows the store failure notice. */
  saveOffline: (name: string, value: unknown) => void;
  /** `remove`, with the same failure notice. */
  removeOffline: (name: string) => void;
  storeFailureNotice: () => void;
  fetchAttachmentBlob: (message: ChatMessage) => Promise<Blob>;
}>;

export type CachedRoom = {
  room: RoomInfo;
  messages: ChatMessage[];
  menu: RoomMenu;
  history: CallLogEntry[];
  pinned: ChatMessage | null;
};

export type OfflineCache = Readonly<{
  cacheStateOffline(snapshot: StateSnapshot): Promise<void>;
  offlineStateFromCache(): Promise<StateSnapshot>;
  precacheStarted(): boolean;
  precacheOtherChats(snapshot: StateSnapshot, generation: number): Promise<void>;
  loadMediaCached(message: ChatMessage): Promise<Blob>;
  loadCallHistoryCached(): Promise<CallLogEntry[]>;
  /** The chat list found in the store when the session starts, as the last one written. */
  holdChats(list: readonly ChatSummary[]): void;
  /** The open chat's copy found in the store when an offline start begins. */
  holdRoom(roomId: string, value: unknown): void;
  /** The wipe's part: the precache may run again, and nothing is held in memory. */
  forget(): void;
}>;

export const roomItem = (roomId: string) => "room:" + roomId;
export const mediaItem = (messageId: number) => "media:" + messageId;

/** The list as compared between replies: summaries and alerts change all the time and are not worth a write. */
function chatListText(list: readonly ChatSummary[]): string {
  return JSON.stringify(list.map(({ summary: _summary, alert: _alert, ...rest }) => rest));
}

export function asChatList(value: unknown): ChatSummary[] {
  return Array.isArray(value) ? value.filter((chat): chat is ChatSummary => typeof (chat as ChatSummary | null)?.id === "string") : [];
}

function asCachedRoom(value: unknown): CachedRoom | undefined {
  const cached = value as Partial<CachedRoom> | null;
  if (typeof cached?.room?.id !== "string" || !Array.isArray(cached.messages)) return undefined;
  return { room: cached.room, messages: cached.messages, menu: cached.menu ?? {}, history: cached.history ?? [], pinned: cached.pinned ?? null };
}

const sameEpoch = (a: number | undefined, b: number | undefined) => (a ?? 0) === (b ?? 0);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createOfflineCache(options: OfflineCacheOptions): OfflineCache {
  const { state, store, binding } = options;
  const rooms = new Map<string, CachedRoom>();
  let heldText = "";
  let heldList: readonly ChatSummary[] = [];
  /** The last list compared against the held text. */
  let lastListSeen: readonly ChatSummary[] | null = null;
  let precacheRan = false;

  async function readRoom(roomId: string): Promise<CachedRoom | undefined> {
    try {
      return asCachedRoom(await store.get(roomItem(roomId)));
    } catch {
      // A record that no longer opens is rebuilt from the next replies.
      return undefined;
    }
  }

  function cacheChatList(list: readonly ChatSummary[]): void {
    // The poll hands on the previous reply's very list when nothing in it changed.
    if (list === lastListSeen) return;
    lastListSeen = list;
    const text = chatListText(list);
    if (text === heldText) return;
    const kept = new Set(list.filter((chat) => !chat.locked).map((chat) => chat.id));
    for (const chat of heldList) {
      if (kept.has(chat.id)) continue;
      rooms.delete(chat.id);
      options.removeOffline(roomItem(chat.id));
    }
    heldText = text;
    // The poll draws from this very reply while the copy is written; a copy of its own keeps what the server sent.
    heldList = structuredClone(list);
    options.saveOffline("chats", heldList);
  }

  /** A reply that brings nothing new for a room already held: no write, and no copy of the reply either. */
  function nothingNewFor(reply: StateSnapshot, room: RoomInfo): boolean {
    const held = rooms.get(room.id);
    return Boolean(
      held && !reply.messages?.length && !reply.updates?.length && held.menu.version === reply.menu?.version && sameEpoch(held.room.epoch, room.epoch),
    );
  }

  async function cacheRoom(snapshot: StateSnapshot, generation: number): Promise<void> {
    const room = snapshot.room;
    if (!room?.id || !room.paired || room.locked || nothingNewFor(snapshot, room)) return;
    const reply = structuredClone({ ...snapshot, room, chats: undefined });
    const messages = reply.messages ?? [];
    const updates = reply.updates ?? [];
    const base = rooms.get(room.id) ?? (await readRoom(room.id));
    if (binding.generation() !== generation) return;

    const thread = new Map<number, ChatMessage>();
    // A new menu version means the thread was rebuilt on the server side (history cleared, say).
    if (base && base.menu.version === reply.menu?.version) for (const message of base.messages) thread.set(message.id, message);
    for (const entry of [...messages, ...updates]) {
      if (entry.kind === "deleted" || entry.expires_at) {
        thread.delete(entry.id);
        options.removeOffline(mediaItem(entry.id));
      } else {
        thread.set(entry.id, entry);
      }
    }
    const cached: CachedRoom = {
      room: reply.room ?? room,
      messages: [...thread.values()].sort((a, b) => a.id - b.id),
      menu: reply.menu ?? {},
      history: reply.history ?? [],
      pinned: reply.pinned && !reply.pinned.expires_at ? reply.pinned : null,
    };
    rooms.set(room.id, cached);
    options.saveOffline(roomItem(room.id), cached);
  }

  async function cacheStateOffline(snapshot: StateSnapshot): Promise<void> {
    if (!binding.account()) return;
    const generation = binding.generation();
    try {
      if (Array.isArray(snapshot.chats)) cacheChatList(snapshot.chats);
      await cacheRoom(snapshot, generation);
    } catch {
      options.storeFailureNotice();
    }
  }

  async function offlineStateFromCache(): Promise<StateSnapshot> {
    const generation = binding.generation();
    if (!binding.account()) throw new ServerError(sessionChangedText);
    // The held list and rooms are what the store holds (every write goes through them), read back at the start.
    const chats = structuredClone(heldList) as ChatSummary[];
    const chat = state.selectedChatId ? chats.find((entry) => entry.id === state.selectedChatId) : chats[0];
    const heldRoom = chat && !chat.locked ? rooms.get(chat.id) : undefined;
    let cached = heldRoom ? structuredClone(heldRoom) : chat && !chat.locked ? await readRoom(chat.id) : undefined;
    // A new key epoch makes the cached thread unreadable with the keys this device will use next.
    if (cached && chat && !sameEpoch(cached.room.epoch, chat.epoch)) cached = undefined;
    if (binding.generation() !== generation) throw new ServerError(sessionChangedText);
    return { chats, room: chat ?? null, messages: [], ...cached, offline: true };
  }

  async function precacheOtherChats(snapshot: StateSnapshot, generation: number): Promise<void> {
    if (precacheRan) return;
    precacheRan = true;
    const storeGeneration = binding.generation();
    const stopped = () =>
      state.sessionGeneration !== generation ||
      binding.isOffline() ||
      !state.deviceReady ||
      state.currentCall !== null ||
      !binding.account() ||
      binding.generation() !== storeGeneration;
    const others = (snapshot.chats ?? []).filter((chat) => chat.paired && !chat.locked && chat.id !== snapshot.room?.id);
    try {
      for (const chat of others) {
        await wait(precacheGapMs);
        if (stopped()) return;
        if (chat.id === state.selectedChatId) continue;
        const reply = await options.request<StateSnapshot>("/state", {
          headers: { "X-Room-Id": chat.id },
          signal: AbortSignal.timeout(precacheLimitMs),
        });
        if (state.sessionGeneration !== generation || reply.room?.id !== chat.id || state.selectedChatId === chat.id) continue;
        // The held list stands in for the reply's, so the list is not written again.
        await cacheStateOffline({ ...reply, chats: [...heldList] });
      }
    } catch {
      // Any failure ends the precache until the store is wiped; the poll keeps the open chat cached anyway.
    }
  }

  async function loadMediaCached(message: ChatMessage): Promise<Blob> {
    const generation = binding.generation();
    const name = mediaItem(message.id);
    let found: unknown;
    try {
      found = await store.get(name);
    } catch {
      found = undefined;
    }
    if (binding.generation() !== generation) throw new ServerError(accountChangedText);
    if (found instanceof Blob) return found;
    if (binding.isOffline()) throw new ServerError(notSavedText);
    const file = await options.fetchAttachmentBlob(message);
    if (binding.generation() !== generation) throw new ServerError(accountChangedText);
    if (!message.expires_at && binding.account()) {
      try {
        await store.put(name, file);
      } catch {
        options.storeFailureNotice();
      }
    }
    return file;
  }

  async function loadCallHistoryCached(): Promise<CallLogEntry[]> {
    const generation = binding.generation();
    let reply: { history?: CallLogEntry[] };
    try {
      reply = await options.request<{ history?: CallLogEntry[] }>("/calls/history?scope=all");
    } catch (error) {
      const status = failureStatus(error);
      if (status !== undefined && status < 500) throw error;
      if (!binding.account()) return [];
      const cached = await store.get("calls").catch(() => undefined);
      if (binding.generation() !== generation) throw new ServerError(accountChangedText);
      return Array.isArray(cached) ? (cached as CallLogEntry[]) : [];
    }
    if (binding.generation() !== generation) throw new ServerError(accountChangedText);
    const history = Array.isArray(reply.history) ? reply.history : [];
    options.saveOffline("calls", history);
    return history;
  }

  return Object.freeze({
    cacheStateOffline,
    offlineStateFromCache,
    precacheStarted: () => precacheRan,
    precacheOtherChats,
    loadMediaCached,
    loadCallHistoryCached,
    holdChats(list: readonly ChatSummary[]) {
      heldList = list;
      heldText = chatListText(list);
      lastListSeen = null;
    },
    holdRoom(roomId: string, value: unknown) {
      const cached = asCachedRoom(value);
      if (cached?.room.id === roomId) rooms.set(roomId, cached);
    },
    forget() {
      precacheRan = false;
      rooms.clear();
      heldText = "";
      heldList = [];
      lastListSeen = null;
    },
  });
}
