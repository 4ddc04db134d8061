// The composer's draft per account and chat. A draft of a chat whose content
// is sealed, or of any chat while the offline store is in use, is protected:
// it lives in the store's sealed "drafts" item and never in clear per-device
// storage. Other drafts live in per-device storage under their key.
import type { AppState } from "../../shell/start/state";

export const draftKeyPrefix = "quvane-draft:";

export type DraftSlot = Readonly<{ key: string; protected: boolean }>;

/** Per-device key-value storage whose failures are already swallowed (a failed read gives null). */
export type DraftStorage = Readonly<{
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}>;

/** What the drafts need of the offline store. */
export type DraftStore = Readonly<{
  /** The account the store is bound to; "" while it is not in use. */
  storeAccount(): string;
  /** The protected drafts by draft key, filled from the "drafts" item when the session starts. */
  drafts(): Map<string, string>;
  /** Writes an item while the store is bound; does nothing otherwise. */
  saveOffline(name: string, value: unknown): void;
}>;

export type DraftsOptions = Readonly<{
  state: Readonly<Pick<AppState, "account" | "deviceReady" | "demoView" | "currentRoom">>;
  field: () => HTMLTextAreaElement;
  storage: DraftStorage;
  offline: DraftStore;
}>;

export type Drafts = Readonly<{
  draftKey(): DraftSlot | null;
  saveDraft(): void;
  restoreDraft(): void;
  /** The view reset empties the composer; the next restore loads the slot again. */
  forgetLoadedSlot(): void;
}>;

const isBlank = (text: string) => text.trim() === "";

export function createDrafts(options: DraftsOptions): Drafts {
  const { state, storage, offline } = options;
  let loadedDraftSlot: DraftSlot | null = null;

  function draftKey(): DraftSlot | null {
    const room = state.currentRoom;
    if (state.demoView || !state.deviceReady || !state.account || !room?.id || room.paired !== true) return null;
    return Object.freeze({
      key: draftKeyPrefix + state.account + ":" + room.id,
      protected: offline.storeAccount() !== "" || (room.epoch ?? 0) > 0,
    });
  }

  function saveProtectedDrafts(): void {
    offline.saveOffline("drafts", [...offline.drafts()]);
  }

  function saveDraft(): void {
    const slot = draftKey();
    if (!slot || loadedDraftSlot?.key !== slot.key) return;
    const text = options.field().value;
    if (slot.protected) {
      const drafts = offline.drafts();
      if (isBlank(text)) drafts.delete(slot.key);
      else drafts.set(slot.key, text);
      saveProtectedDrafts();
      return;
    }
    if (isBlank(text)) storage.remove(slot.key);
    else storage.write(slot.key, text);
  }

  function restoreDraft(): void {
    const slot = draftKey();
    if (!slot) return;
    if (loadedDraftSlot?.key === slot.key && loadedDraftSlot.protected === slot.protected) return;
    const field = options.field();
    if (slot.protected) {
      const drafts = offline.drafts();
      let changed = false;
      // The chat just became protected (its key arrived, or the store was
      // bound): what the user is typing moves into the protected map.
      if (loadedDraftSlot?.key === slot.key && !isBlank(field.value)) {
        drafts.set(slot.key, field.value);
        changed = true;
      }
      if ((state.currentRoom?.epoch ?? 0) === 0) {
        // Protected only because the store is in use: a clear copy from before
        // moves in. A sealed chat's clear copy is dropped, never moved.
        const clear = storage.read(slot.key);
        if (clear !== null && !isBlank(clear) && !drafts.has(slot.key)) {
          drafts.set(slot.key, clear);
          changed = true;
        }
      }
      storage.remove(slot.key);
      // Saved at once, or the moved draft would be lost with the next reload.
      if (changed) saveProtectedDrafts();
      field.value = drafts.get(slot.key) ?? "";
    } else {
      field.value = storage.read(slot.key) ?? "";
    }
    loadedDraftSlot = slot;
  }

  return Object.freeze({
    draftKey,
    saveDraft,
    restoreDraft,
    forgetLoadedSlot: () => {
      loadedDraftSlot = null;
    },
  });
}
