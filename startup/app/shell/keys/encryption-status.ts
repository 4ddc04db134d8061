// The open conversation's encryption status: whether this device holds the
// key of the room's current epoch (`roomKeyReady`, which the suggested replies
// read) and the text of the conversation banner. Refreshed after every
// applied state cycle, so it follows rotations and imports on its own.
import { maybeById, setHidden, setTextContent } from "../ui/dom";
import { roomKeyEntryName, roomKeyTexts, type RoomKeys } from "./room-keys";
import { stillCurrent, type AppState } from "../start/state";

export const encryptionStatusTexts = Object.freeze({
  locked: "Key rotation required",
  ready: "Encryption on for new content",
  missing: "Import the conversation key",
});

export type EncryptionStatusOptions = Readonly<{
  state: AppState;
  keys: Pick<RoomKeys, "hasRoomKey" | "highestRoomKeyEpoch">;
  updateSuggestedReplies: () => void;
}>;

export type EncryptionStatus = Readonly<{
  refreshEncryptionStatus(): Promise<void>;
  /** The entry name of the open room's current epoch when this device holds that key, else "". */
  roomKeyReady(): string;
  clearRoomKeyReady(): void;
}>;

export function createEncryptionStatus(options: EncryptionStatusOptions): EncryptionStatus {
  const { state, keys } = options;
  let ready = "";

  function describe(text: string): void {
    // The banner belongs to the conversation chrome; a layout without it gets no text.
    const description = maybeById("protected-description");
    if (description) setTextContent(description, text);
  }

  async function refreshEncryptionStatus(): Promise<void> {
    const room = state.currentRoom;
    if (!room) return;
    const epoch = room.epoch ?? 0;
    const current = stillCurrent(state);
    // A lookup that fails counts as a key not held.
    const [held, highest] = await Promise.all([
      epoch > 0 ? keys.hasRoomKey(room.id, epoch).catch(() => false) : Promise.resolve(false),
      keys.highestRoomKeyEpoch(room.id).catch(() => 0),
    ]);
    const open = state.currentRoom;
    if (!current() || !open || open.id !== room.id || (open.epoch ?? 0) !== epoch) return;
    const newer = highest > epoch;
    if (epoch === 0) {
      // A room the snapshot calls plain while this device holds one of its
      // keys: the composer refuses to send, and the banner, which the chrome
      // shows only for sealed rooms, comes out to say why.
      const banner = maybeById("protected-banner");
      if (newer) describe(roomKeyTexts.keyNewer);
      if (banner) setHidden(banner, !newer);
      return;
    }
    // A newer key held means the snapshot lags or was rolled back; nothing is
    // sent under this epoch, so the room does not count as ready.
    ready = held && !newer ? roomKeyEntryName(room.id, epoch) : "";
    if (newer) describe(roomKeyTexts.keyNewer);
    else if (open.locked) describe(encryptionStatusTexts.locked);
    else describe(held ? encryptionStatusTexts.ready : encryptionStatusTexts.missing);
    options.updateSuggestedReplies();
  }

  return Object.freeze({
    refreshEncryptionStatus,
    roomKeyReady: () => ready,
    clearRoomKeyReady: () => {
      ready = "";
    },
  });
}
