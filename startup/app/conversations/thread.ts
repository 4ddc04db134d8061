// Minimal form of the message thread until conversations are built: sealed bodies are opened,
// each message is one row of text, and the reset puts the poll's cursors back to the start.
import { makeNode, maybeById } from "../shell/dom";
import type { ChatMessage, ReceiptMarks, RoomInfo, RoomMenu } from "../shell/records";

export const unavailableText = "Encrypted content · import the conversation key";

/**
 * A sealed text that names another format counts as malformed and is shown as unavailable.
 */
const sealedFormats = new Set(["text", "location", "reminder", "contact"]);

/** The part of the poll's state that belongs to the open thread. */
export type ThreadPollState = {
  /**
   * Zero stands for an empty thread, so messages need ids above 0 to be shown.
   */
  newestMessageId: number;
  oldestMessageId: number;
  updatesCursor: number;
  olderAvailable: boolean;
  currentRoomMenu: RoomMenu;
  menuRoomId: string;
  starredMessageIds: Set<number>;
};

export type ThreadOptions = Readonly<{
  pollState: ThreadPollState;
  /** Opens a sealed text of a room's key epoch (the conversation keys' `openJson`). */
  openJson: (roomId: string, epoch: number, purpose: "message" | "meta", nonce: string, text: string) => Promise<unknown>;
  /** Forgets which room key the open room was ready with (the encryption status). */
  clearRoomKeyReady?: () => void;
}>;

export type Thread = Readonly<{
  resetConversationView(): void;
  openMessages(list: readonly ChatMessage[], room: RoomInfo | null): Promise<ChatMessage[]>;
  appendMessages(list: readonly ChatMessage[]): void;
  applyMessageUpdates(list: readonly ChatMessage[]): void;
  setPinnedMessage(message: ChatMessage | null): void;
  applyPeerReceipts(marks: ReceiptMarks): void;
  postReceipts(): Promise<void>;
  pinnedMessage(): ChatMessage | null;
}>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

export function createThread(options: ThreadOptions): Thread {
  const { pollState } = options;
  let pinned: ChatMessage | null = null;

  // Turns a failed opening into a message: a rejected opener and wrong fields both end in the
  // catch, so one bad message cannot reject the `Promise.all` in `openMessages`.
  async function openOne(message: ChatMessage, room: RoomInfo): Promise<ChatMessage> {
    if (message.kind === "deleted") return message;
    const opened: ChatMessage = { ...message, roomId: room.id };
    const epoch = message.secure_epoch ?? 0;
    // Epoch 0 or none means there is nothing to unseal, so the message goes on with only the room
    // id added.
    if (!(epoch > 0)) return opened;
    const media = message.kind === "media";
    try {
      // The message's own epoch picks the key, since the room may have moved to a later one. For
      // media the sealed text holds a name and a type, and it is opened under "meta".
      const value = await options.openJson(room.id, epoch, media ? "meta" : "message", message.nonce ?? "", message.body ?? "");
      if (!isRecord(value)) throw new Error("Malformed sealed content.");
      if (media) {
        if (typeof value.name !== "string" || typeof value.mime !== "string") throw new Error("Malformed sealed content.");
        return { ...opened, body: value.name.slice(0, 120), mime: value.mime };
      }
      if (typeof value.value !== "string" || typeof value.format !== "string" || !sealedFormats.has(value.format)) {
        throw new Error("Malformed sealed content.");
      }
      return { ...opened, body: value.value, format: value.format };
    } catch {
      // Kind and format turn to text, so a failed media message is plain text like the notice it
      // now holds.
      return { ...opened, kind: "text", format: "text", body: unavailableText, unavailable: true };
    }
  }

  function row(message: ChatMessage): HTMLElement {
    const body = makeNode("p", "message-body", message.body ?? "");
    body.dir = "auto";
    const element = makeNode("article", message.mine ? "message-row mine" : "message-row", body);
    element.dataset.id = String(message.id);
    return element;
  }

  return Object.freeze({
    // Clears the poll's marks together with the drawn rows; with the marks left, messages at or
    // below the old newest id would be skipped by `appendMessages` in the next chat.
    resetConversationView() {
      pollState.newestMessageId = 0;
      pollState.oldestMessageId = 0;
      pollState.updatesCursor = 0;
      pollState.olderAvailable = false;
      pollState.currentRoomMenu = {};
      pollState.menuRoomId = "";
      pollState.starredMessageIds = new Set();
      pinned = null;
      options.clearRoomKeyReady?.();
      const thread = maybeById("thread");
      if (thread) delete thread.dataset.chatTheme;
      maybeById("messages")?.replaceChildren();
    },
    openMessages(list, room) {
      // Without a room there is no key to ask for, so the messages come back unopened in a new
      // array.
      if (!room) return Promise.resolve([...list]);
      // The messages open side by side, yet the result keeps the order of the list.
      return Promise.all(list.map((message) => openOne(message, room)));
    },
    appendMessages(list) {
      const rows: HTMLElement[] = [];
      for (const message of list) {
        // The list must be in rising id order: with 4 shown, [6, 5] adds 6 and skips 5, and a
        // repeated 6 is skipped too.
        if (message.id <= pollState.newestMessageId) continue;
        rows.push(row(message));
        // Set by the first message after a reset; later appends move only the newest mark.
        if (pollState.oldestMessageId === 0) pollState.oldestMessageId = message.id;
        pollState.newestMessageId = message.id;
      }
      maybeById("messages")?.append(...rows);
    },
    applyMessageUpdates(list) {
      const messages = maybeById("messages");
      for (const message of list) {
        // An id that is not shown finds nothing and is skipped; updates leave the id marks alone.
        const shown = messages?.querySelector(`[data-id="${message.id}"]`);
        shown?.replaceWith(row(message));
      }
    },
    setPinnedMessage(message) {
      pinned = message;
    },
    // This form draws no ticks, so the peer's marks have nowhere to go.
    applyPeerReceipts: () => {},
    postReceipts: () => Promise.resolve(),
    pinnedMessage: () => pinned,
  });
}
