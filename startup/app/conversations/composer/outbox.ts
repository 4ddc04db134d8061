// The outbox flush: sends queued texts and files in queue order, one at a
// time, each under the nonce it was queued with, after re-checking that its
// chat is still the one it was queued for. A network failure leaves every item
// waiting and backs off; any other failure marks the item and holds back the
// later items of its chat, so order within a chat holds.
import { failureStatus, ServerError, type Request } from "../../shell/net/api";
import type { OutboxItem, RoomInfo, StateSnapshot } from "../../shell/net/records";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { couldNotSendText, isNetworkFailure, type Sender } from "./send";

export const securityChangedText = "Chat security changed. Cancel the pending send and send the message again.";
export const pendingFileMissingText = "Pending file unavailable";
export const outboxLimit = 30;
export const outboxBackOffMs = 5_000;

/** What the flush needs of the offline store. */
export type OutboxQueue = Readonly<{
  isOffline(): boolean;
  outbox(): readonly OutboxItem[];
  /** Replaces the outbox in memory and writes the "queue" item. */
  saveOutbox(items: readonly OutboxItem[]): Promise<void>;
  /** True when requests may go ahead: no offline spell, or the session was confirmed since. */
  confirmSessionAfterOffline(): Promise<boolean>;
  storeFailureNotice(): void;
}>;

/** The bytes of queued files, kept in the local store under "pending:" + nonce. */
export type PendingBytes = Readonly<{
  get(name: string): Promise<unknown>;
  remove(name: string): Promise<void>;
}>;

/** A queued file as the attachment upload takes it. */
export type PendingFileSend = { file: Blob; filename: string; mime: string; nonce: string; replyTo?: number | null };

export type OutboxOptions = Readonly<{
  state: Readonly<Pick<AppState, "deviceReady" | "sessionGeneration" | "chatSwitchGeneration">>;
  request: Request;
  offline: OutboxQueue;
  store: PendingBytes;
  sendMessage: Sender["sendMessage"];
  uploadAttachment: (send: PendingFileSend, room: RoomInfo) => Promise<unknown>;
  showPendingSends: () => void;
  refresh: () => Promise<void>;
  /** The platform's network report (`navigator.onLine`). */
  online: () => boolean;
  now: () => number;
}>;

export type Outbox = Readonly<{
  flushOutbox(): Promise<void>;
  /** The post-poll trigger's test: an item waits without an error, no flush runs and the back-off has passed. */
  outboxReady(): boolean;
  flushing(): boolean;
  /** The items queued for one chat, in queue order. */
  itemsOf(roomId: string): OutboxItem[];
  /** Clears the errors of a chat's items and flushes again. */
  retryRoom(roomId: string): Promise<void>;
  /** Removes a chat's items and the bytes of its files. */
  cancelRoom(roomId: string): Promise<void>;
}>;

export const pendingBytesName = (nonce: string) => "pending:" + nonce;

function securityHolds(item: OutboxItem, room: RoomInfo | null | undefined): room is RoomInfo {
  return Boolean(room && room.id === item.roomId && !room.locked && room.paired === true && (room.epoch ?? 0) === item.epoch);
}

export function createOutbox(options: OutboxOptions): Outbox {
  const { state, offline, store } = options;
  let outboxFlushing = false;
  let outboxRetryAfter = 0;

  const networkGone = () => offline.isOffline() || !options.online();
  const queued = (nonce: string) => offline.outbox().some((item) => item.nonce === nonce);

  async function save(items: readonly OutboxItem[]): Promise<void> {
    try {
      await offline.saveOutbox(items);
    } catch {
      offline.storeFailureNotice();
    }
  }

  function markFailed(nonce: string, error: string): Promise<void> {
    return save(offline.outbox().map((item) => (item.nonce === nonce ? { ...item, error } : item)));
  }

  async function sendItem(item: OutboxItem, room: RoomInfo): Promise<void> {
    if (!item.attachment) {
      await options.sendMessage({ text: item.text ?? "", nonce: item.nonce, replyTo: item.replyTo ?? null }, room);
      return;
    }
    // A read that fails counts as missing bytes, not as a lost network.
    const bytes = await store.get(pendingBytesName(item.nonce)).catch(() => undefined);
    // A refusal, not a lost network: retrying cannot bring the bytes back.
    if (!(bytes instanceof Blob)) throw new ServerError(pendingFileMissingText);
    await options.uploadAttachment(
      { file: bytes, filename: item.filename ?? "", mime: item.mime ?? bytes.type, nonce: item.nonce, replyTo: item.replyTo ?? null },
      room,
    );
  }

  /** Sends one item; false ends the walk (session changed or the network went away). */
  async function flushItem(item: OutboxItem, current: () => boolean, held: Set<string>): Promise<boolean> {
    try {
      const reply = await options.request<StateSnapshot>("/state", { headers: { "X-Room-Id": item.roomId } });
      if (!current()) return false;
      // Cancelled by the user while the room was checked.
      if (!queued(item.nonce)) return true;
      if (!securityHolds(item, reply.room)) {
        held.add(item.roomId);
        await markFailed(item.nonce, securityChangedText);
        return true;
      }
      await sendItem(item, reply.room);
      if (!current()) return false;
      await save(offline.outbox().filter((other) => other.nonce !== item.nonce));
      if (item.attachment) await store.remove(pendingBytesName(item.nonce)).catch(() => undefined);
      return true;
    } catch (error) {
      if (!current()) return false;
      const status = failureStatus(error);
      if (networkGone() || isNetworkFailure(error) || (status !== undefined && status >= 500)) {
        // The item may or may not have reached the server; it keeps its nonce
        // and no error, so the next flush sends it again and the server keeps one.
        outboxRetryAfter = options.now() + outboxBackOffMs;
        return false;
      }
      held.add(item.roomId);
      await markFailed(item.nonce, error instanceof Error && error.message ? error.message : couldNotSendText);
      return true;
    }
  }

  async function flushOutbox(): Promise<void> {
    if (outboxFlushing || !state.deviceReady || networkGone()) return;
    outboxFlushing = true;
    const current = stillCurrent(state);
    // No flush runs during an offline spell until the session is confirmed again.
    const confirmed = await offline.confirmSessionAfterOffline().catch(() => false);
    if (!confirmed || !current()) {
      outboxFlushing = false;
      return;
    }
    try {
      const walk = [...offline.outbox()];
      const held = new Set(walk.filter((item) => item.error).map((item) => item.roomId));
      for (const item of walk) {
        if (!current() || !state.deviceReady || networkGone()) break;
        if (item.error || held.has(item.roomId)) continue;
        if (!(await flushItem(item, current, held))) break;
      }
    } finally {
      outboxFlushing = false;
      if (current()) await save(offline.outbox());
      options.showPendingSends();
      if (current()) void options.refresh();
    }
  }

  function itemsOf(roomId: string): OutboxItem[] {
    return offline.outbox().filter((item) => item.roomId === roomId);
  }

  async function retryRoom(roomId: string): Promise<void> {
    await save(
      offline.outbox().map((item) => {
        if (item.roomId !== roomId || !item.error) return item;
        const { error: _error, ...waiting } = item;
        return waiting;
      }),
    );
    options.showPendingSends();
    await flushOutbox();
  }

  async function cancelRoom(roomId: string): Promise<void> {
    const cancelled = itemsOf(roomId);
    await save(offline.outbox().filter((item) => item.roomId !== roomId));
    await Promise.all(cancelled.filter((item) => item.attachment).map((item) => store.remove(pendingBytesName(item.nonce)).catch(() => undefined)));
    options.showPendingSends();
  }

  return Object.freeze({
    flushOutbox,
    outboxReady: () => !outboxFlushing && options.now() >= outboxRetryAfter && offline.outbox().some((item) => !item.error),
    flushing: () => outboxFlushing,
    itemsOf,
    retryRoom,
    cancelRoom,
  });
}
