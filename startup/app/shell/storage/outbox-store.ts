// The outbox as the store keeps it: the sends made while the server could not
// be reached, written whole as "queue", with the bytes of a queued file under
// "pending:" + its nonce. Sending them is the composer's flush.
import { ServerError } from "../net/api";
import type { LocalStore } from "./local-store";
import { accountChangedText } from "./offline-cache";
import type { OutboxItem } from "../net/records";
import type { AppState } from "../start/state";

export const outboxLimit = 30;
export const outboxFullText = "Cannot save another pending message.";
export const pendingItem = (nonce: string) => "pending:" + nonce;

export type OutboxFileSend = Readonly<{ nonce: string; file: Blob; filename: string; mime: string; replyTo?: number | null }>;

export type OutboxStoreOptions = Readonly<{
  state: Pick<AppState, "sessionGeneration">;
  store: LocalStore;
  /** True while the store is bound to an account. */
  bound: () => boolean;
  showPendingSends: () => void;
}>;

export type OutboxStore = Readonly<{
  outbox(): readonly OutboxItem[];
  queueOutboxItem(item: OutboxItem): Promise<void>;
  queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void>;
  saveOutbox(items: readonly OutboxItem[]): Promise<void>;
  clearOutboxMemory(): void;
  /** The queue as read from the store when the session starts. */
  restore(stored: unknown): void;
}>;

function isOutboxItem(value: unknown): value is OutboxItem {
  const item = value as Partial<OutboxItem> | null;
  return typeof item?.roomId === "string" && typeof item.nonce === "string";
}

export function createOutboxStore(options: OutboxStoreOptions): OutboxStore {
  const { state, store } = options;
  let items: readonly OutboxItem[] = [];

  function refuse(): boolean {
    return !options.bound() || items.length >= outboxLimit;
  }

  async function queueOutboxItem(item: OutboxItem): Promise<void> {
    if (refuse()) throw new ServerError(outboxFullText);
    const session = state.sessionGeneration;
    // Taken and appended before the first wait, so two sends at once can never both take the last place.
    items = [...items, item];
    try {
      await store.put("queue", items);
    } catch (error) {
      items = items.filter((entry) => entry !== item);
      throw error;
    }
    if (state.sessionGeneration !== session) throw new ServerError(accountChangedText);
    options.showPendingSends();
  }

  async function queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void> {
    // Refused before the bytes are written: a full queue would only delete them again.
    if (refuse()) throw new ServerError(outboxFullText);
    const session = state.sessionGeneration;
    const name = pendingItem(send.nonce);
    await store.put(name, send.file);
    try {
      if (state.sessionGeneration !== session) throw new ServerError(accountChangedText);
      await queueOutboxItem({
        roomId: room.id,
        nonce: send.nonce,
        filename: send.filename,
        mime: send.mime,
        replyTo: send.replyTo ?? null,
        epoch: Number(room.epoch) || 0,
        attachment: true,
      });
    } catch (error) {
      await store.remove(name).catch(() => undefined);
      throw error;
    }
  }

  async function saveOutbox(next: readonly OutboxItem[]): Promise<void> {
    items = [...next];
    // A wiped store stays empty: a flush that ends after the sign-out writes nothing back.
    if (options.bound()) await store.put("queue", items);
  }

  return Object.freeze({
    outbox: () => items,
    queueOutboxItem,
    queueOutboxFile,
    saveOutbox,
    clearOutboxMemory() {
      items = [];
    },
    restore(stored: unknown) {
      items = Array.isArray(stored) ? stored.filter(isOutboxItem) : [];
    },
  });
}
