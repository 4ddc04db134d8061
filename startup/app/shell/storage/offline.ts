// The offline store: binds the encrypted local store to the signed-in account,
// starts a session with or without network, re-checks it after an offline
// spell, shows the offline banner, and wipes everything when the session is
// lost. The copy of the conversations lives in offline-cache.ts, the queued
// sends in outbox-store.ts.
import { failureStatus, ServerError, type Request } from "../net/api";
import { showElement } from "../ui/dom";
import type { LocalStore } from "./local-store";
import type { Notify } from "../ui/notify";
import { asChatList, createOfflineCache, roomItem, sessionChangedText } from "./offline-cache";
import { createOutboxStore, type OutboxFileSend } from "./outbox-store";
import type { CallLogEntry, ChatMessage, OutboxItem, SessionInfo, StateSnapshot } from "../net/records";
import { stillCurrent, type AppState } from "../start/state";

export const storeFailureText = "Phone storage unavailable. Offline changes may not be saved.";
export const connectOnceText = "Connect once to sign in on this phone.";
export const sessionLimitMs = 6_000;
export const recheckLimitMs = 5_000;

export type StoragePrefs = { days: number; auto: boolean };
/** The fields of the last good session that an offline start goes on with. */
export type CachedSession = Pick<SessionInfo, "account" | "number" | "display" | "myPhotoVersion">;

/** What a start read in one pass: the kept session, the start's items in order, and the open chat they hold the copy of. */
type StartRead = Readonly<{ session: CachedSession; items: ReadonlyArray<PromiseSettledResult<unknown>>; room: string }>;

export const defaultStoragePrefs: Readonly<StoragePrefs> = Object.freeze({ days: 90, auto: false });

export type OfflineStoreOptions = Readonly<{
  state: AppState;
  store: LocalStore;
  request: Request;
  notify: Notify;
  resetToSignedOut: (options: { signIn?: boolean }) => void;
  fetchAttachmentBlob: (message: ChatMessage) => Promise<Blob>;
  showPendingSends: () => void;
  /** Whether the browser reports a network; navigator.onLine when not given. */
  online?: () => boolean;
  /** The connection type the browser reports ("wifi", "cellular", …), "" when it gives none. */
  networkType?: () => string;
}>;

export type OfflineStore = Readonly<{
  isOffline(): boolean;
  setOffline(offline: boolean): void;
  storeFailureNotice(): void;
  storeAccount(): string;
  storeGeneration(): number;
  saveOffline(name: string, value: unknown): void;
  /**
   * Forgets everything the store holds and unbinds it. Never called for the
   * reset that a `#signin=` link asks for: the sign-in it carries has not
   * succeeded yet, and the outbox and protected drafts must outlive a link
   * for the same account. `loadSession` wipes once that sign-in turns out to
   * be another account.
   */
  wipeOfflineData(): Promise<void>;
  loadSession(): Promise<SessionInfo>;
  /** An offline spell began: the session is confirmed again before the next state request. */
  noteOfflineSpell(): void;
  confirmSessionAfterOffline(): Promise<boolean>;
  cacheStateOffline(snapshot: StateSnapshot): Promise<void>;
  offlineStateFromCache(): Promise<StateSnapshot>;
  precacheStarted(): boolean;
  precacheOtherChats(snapshot: StateSnapshot, generation: number): Promise<void>;
  loadMediaCached(message: ChatMessage): Promise<Blob>;
  outbox(): readonly OutboxItem[];
  queueOutboxItem(item: OutboxItem): Promise<void>;
  queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void>;
  saveOutbox(items: readonly OutboxItem[]): Promise<void>;
  clearOutboxMemory(): void;
  /** The protected drafts, draft key → text; the composer reads and changes this very map. */
  drafts(): Map<string, string>;
  storagePrefs(): StoragePrefs;
  /** Takes the new settings and saves them as "prefs". */
  setStoragePrefs(prefs: StoragePrefs): void;
  loadCallHistoryCached(): Promise<CallLogEntry[]>;
}>;

/** The banner and the root's `data-offline`, which the style sheet follows. */
export function showOfflineBanner(offline: boolean): void {
  showElement("offline-banner", offline);
  const root = document.documentElement;
  if (offline) {
    if (root.dataset.offline !== "true") root.dataset.offline = "true";
  } else if (root.hasAttribute("data-offline")) delete root.dataset.offline;
}

/** The banner alone, for a page wired without the store: it follows the browser's offline event. */
export function installOfflineBanner(): Readonly<{ setOffline(offline: boolean): void }> {
  showOfflineBanner(!navigator.onLine);
  window.addEventListener("offline", () => showOfflineBanner(true));
  return Object.freeze({ setOffline: showOfflineBanner });
}

/**
 * Whether a failed session check means the session is gone. 408 and 429 are
 * the server (or a proxy) saying "not now", not "signed out": wiping then
 * would lose unsent messages, so they count as out of reach.
 */
function endsSession(error: unknown): boolean {
  const status = failureStatus(error);
  return status !== undefined && status >= 1 && status <= 499 && status !== 408 && status !== 429;
}

function asCachedSession(value: unknown): CachedSession | undefined {
  const session = value as CachedSession | null;
  return typeof session?.account === "string" && session.account ? session : undefined;
}

function asPrefs(value: unknown): StoragePrefs {
  const prefs = value as Partial<StoragePrefs> | null;
  const days = prefs?.days;
  return {
    days: days === 30 || days === 90 || days === 0 ? days : defaultStoragePrefs.days,
    auto: typeof prefs?.auto === "boolean" ? prefs.auto : defaultStoragePrefs.auto,
  };
}

function asDraftPairs(value: unknown): Array<[string, string]> {
  if (!Array.isArray(value)) return [];
  return value.filter((pair): pair is [string, string] => Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string");
}

export function createOfflineStore(options: OfflineStoreOptions): OfflineStore {
  const { state, store, request, notify } = options;
  const online = options.online ?? (() => navigator.onLine);

  let offline = false;
  let account = "";
  let generation = 0;
  let recheckNeeded = false;
  let recheck: Promise<boolean> | null = null;
  let prefs: StoragePrefs = { ...defaultStoragePrefs };
  const drafts = new Map<string, string>();

  const storeFailureNotice = () => notify(storeFailureText, true);

  function saveOffline(name: string, value: unknown): void {
    if (!account) return;
    store.put(name, value).catch(storeFailureNotice);
  }

  const cache = createOfflineCache({
    state,
    store,
    request,
    binding: { account: () => account, generation: () => generation, isOffline: () => offline },
    saveOffline,
    removeOffline: (name) => void store.remove(name).catch(storeFailureNotice),
    storeFailureNotice,
    fetchAttachmentBlob: options.fetchAttachmentBlob,
  });
  const queue = createOutboxStore({ state, store, bound: () => account !== "", showPendingSends: options.showPendingSends });

  function setOffline(value: boolean): void {
    offline = value;
    showOfflineBanner(value);
  }

  async function wipeOfflineData(): Promise<void> {
    cache.forget();
    account = "";
    generation += 1;
    recheckNeeded = false;
    recheck = null;
    await store.clear();
  }

  /** A wipe whose own failure is shown while the caller goes on. */
  const wipeQuietly = () => wipeOfflineData().catch(storeFailureNotice);

  /** The items a session start reads back, the open chat's copy last when there is one. */
  const startItems = (room: string) => ["prefs", "chats", "queue", "drafts", ...(room ? [roomItem(room)] : [])];

  /**
   * The kept session, read in one pass with the items a start binds and the open chat's
   * copy, so that a start without the server draws its first cycle from memory without
   * another trip to the database.
   */
  async function readCachedSession(): Promise<StartRead | undefined> {
    const room = state.selectedChatId;
    try {
      const [session, ...items] = await store.getEach(["session", ...startItems(room)]);
      const cached = session?.status === "fulfilled" ? asCachedSession(session.value) : undefined;
      return cached ? { session: cached, items, room } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Binds the store to the session's account and reads back what it kept. False when a
   * wipe came between. `known` is what the start read of this account while it asked the
   * server: it is not read again.
   */
  async function bindStore(session: SessionInfo & { account: string }, started: number, known?: StartRead): Promise<boolean> {
    let expected = started;
    const held = known ? known.session : asCachedSession(await store.get("session"));
    if (generation !== expected) return false;
    if (held && held.account !== session.account) {
      const wiping = wipeOfflineData();
      expected = generation;
      await wiping;
      if (generation !== expected) return false;
    }
    account = session.account;
    const cached: CachedSession = { account: session.account, number: session.number, display: session.display, myPhotoVersion: session.myPhotoVersion };
    // Each item on its own: one record that no longer opens must not keep the
    // others (the queue above all) from coming back.
    let failed = false;
    const unchanged = held !== undefined && held.account === cached.account && held.number === cached.number && held.display === cached.display && held.myPhotoVersion === cached.myPhotoVersion;
    if (!unchanged) await store.put("session", cached).catch(() => (failed = true));
    const openRoom = known ? known.room : "";
    const names = startItems(openRoom);
    const read = known?.items ?? (await store.getEach(names).catch(() => names.map((): PromiseSettledResult<unknown> => ({ status: "rejected", reason: undefined }))));
    const value = (index: number) => {
      const result = read[index];
      if (result?.status === "fulfilled") return result.value;
      failed = true;
      return undefined;
    };
    const storedPrefs = asPrefs(value(0));
    const chats = asChatList(value(1));
    const stored = { queue: value(2), drafts: value(3), room: openRoom ? value(4) : undefined };
    if (failed) storeFailureNotice();
    if (generation !== expected) return false;
    prefs = storedPrefs;
    cache.holdChats(chats);
    if (openRoom) cache.holdRoom(openRoom, stored.room);
    queue.restore(stored.queue);
    drafts.clear();
    for (const [key, text] of asDraftPairs(stored.drafts)) drafts.set(key, text);
    // The sweep of old saved files reads every file's record: after what the start needs.
    store.media(storedPrefs.days).catch(storeFailureNotice);
    try {
      // Asked for and never required: nothing depends on the answer.
      void navigator.storage?.persist?.().catch(() => undefined);
    } catch {
      // Some browsers throw here in a private window.
    }
    return true;
  }

  async function loadSession(): Promise<SessionInfo> {
    const started = generation;
    // What the store kept is read while the server is asked: a start without the server
    // draws from it as soon as the request fails, and a start with it binds the same items.
    const kept = readCachedSession();
    let session: SessionInfo;
    let known: StartRead | undefined;
    try {
      if (!online()) throw new ServerError(connectOnceText);
      session = await request<SessionInfo>("/auth/session", { signal: AbortSignal.timeout(sessionLimitMs) });
    } catch (error) {
      if (endsSession(error)) {
        await wipeQuietly();
        throw error;
      }
      const cached = await kept;
      if (!cached) throw error;
      setOffline(true);
      recheckNeeded = true;
      session = cached.session;
      known = cached;
    }
    if (generation !== started) throw new ServerError(sessionChangedText);
    if (session.pendingRecovery || !session.account) {
      await wipeQuietly();
      return session;
    }
    if (!known) {
      // Another account's items are not this session's: the binding wipes them first.
      const read = await kept;
      if (read?.session.account === session.account) known = read;
    }
    let bound: boolean;
    try {
      bound = await bindStore({ ...session, account: session.account }, started, known);
    } catch {
      // The session goes on without the offline copy.
      storeFailureNotice();
      bound = true;
    }
    if (!bound) throw new ServerError(sessionChangedText);
    return session;
  }

  async function recheckSession(): Promise<boolean> {
    const current = stillCurrent(state);
    try {
      const session = await request<SessionInfo>("/auth/session", { signal: AbortSignal.timeout(recheckLimitMs) });
      if (!current()) return false;
      if (!session.account || session.account !== state.account || session.pendingRecovery) {
        options.resetToSignedOut({ signIn: true });
        return false;
      }
      recheckNeeded = false;
      return true;
    } catch (error) {
      const status = failureStatus(error);
      if (current() && (status === 401 || status === 403)) options.resetToSignedOut({ signIn: true });
      return false;
    }
  }

  function confirmSessionAfterOffline(): Promise<boolean> {
    if (!recheckNeeded) return Promise.resolve(true);
    if (!online()) return Promise.resolve(false);
    if (recheck) return recheck;
    const running: Promise<boolean> = recheckSession().finally(() => {
      if (recheck === running) recheck = null;
    });
    recheck = running;
    return running;
  }

  setOffline(!online());
  window.addEventListener("offline", () => {
    setOffline(true);
    recheckNeeded = true;
  });

  return Object.freeze({
    isOffline: () => offline,
    setOffline,
    storeFailureNotice,
    storeAccount: () => account,
    storeGeneration: () => generation,
    saveOffline,
    wipeOfflineData,
    loadSession,
    noteOfflineSpell() {
      recheckNeeded = true;
    },
    confirmSessionAfterOffline,
    cacheStateOffline: cache.cacheStateOffline,
    offlineStateFromCache: cache.offlineStateFromCache,
    precacheStarted: cache.precacheStarted,
    precacheOtherChats: cache.precacheOtherChats,
    loadMediaCached: cache.loadMediaCached,
    outbox: queue.outbox,
    queueOutboxItem: queue.queueOutboxItem,
    queueOutboxFile: queue.queueOutboxFile,
    saveOutbox: queue.saveOutbox,
    clearOutboxMemory: queue.clearOutboxMemory,
    drafts: () => drafts,
    storagePrefs: () => ({ ...prefs }),
    setStoragePrefs(next: StoragePrefs) {
      prefs = { days: next.days, auto: next.auto };
      saveOffline("prefs", prefs);
    },
    loadCallHistoryCached: cache.loadCallHistoryCached,
  });
}
