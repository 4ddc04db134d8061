// Minimal form of the chat list and the conversation chrome until conversations are built:
// one button per chat, opening a chat as the state poll needs it, and the header's name and status.
import { makeNode, maybeById } from "../shell/dom";
import type { Notify } from "../shell/notify";
import type { ChatSummary } from "../shell/records";
import type { AppState, HubView } from "../shell/state";

export const busyText = "Finish the current call or send first.";

export type ChatListOptions = Readonly<{
  state: AppState;
  /** The poll's record of the incoming call whose room was last opened by itself. */
  pollState: { lastAutoOpenedCallId: string };
  setHub: (view: HubView) => void;
  refresh: () => Promise<void>;
  notify: Notify;
  resetConversationView: () => void;
}>;

export type ChatList = Readonly<{
  renderChatLists(list?: readonly ChatSummary[]): void;
  /** Opens a room by id; resolves true when it is the open room afterwards. */
  selectConversation(roomId: string): Promise<boolean>;
  syncConversationChrome(): void;
}>;

/**
 * Accepts a missing element so callers need no check of their own, and writes plain text, so
 * markup in a peer's name is shown and not parsed.
 */
function setLine(line: HTMLElement | null, text: string): void {
  if (line) line.textContent = text;
}

export function createChatList(options: ChatListOptions): ChatList {
  const { state } = options;

  // Replaces all rows on each call, so a row's listener goes with its row. A caller may pass its
  // own list; the empty notice then follows that list, not state.chatList.
  function renderChatLists(list: readonly ChatSummary[] = state.chatList): void {
    const inbox = maybeById("inbox-list");
    if (!inbox) return;
    const rows = list.map((chat) => {
      const row = makeNode("button", "chat-row", chat.peer || "Private chat");
      row.type = "button";
      row.dataset.room = chat.id;
      row.dir = "auto";
      row.addEventListener("click", () => void selectConversation(chat.id));
      return row;
    });
    inbox.replaceChildren(...rows);
    const empty = maybeById("hub-chats")?.querySelector<HTMLElement>(".hub-empty");
    if (empty) empty.hidden = rows.length > 0;
  }

  function syncConversationChrome(): void {
    // Brings demoView in line with previewOnly and resets the view only when they differ, so
    // repeated calls with an unchanged state do not clear the conversation.
    if (state.demoView !== state.previewOnly) {
      state.demoView = state.previewOnly;
      options.resetConversationView();
    }
    const room = state.currentRoom;
    setLine(maybeById("peer-name"), room?.peer || (state.demoView ? "Sample chat" : "Orlun"));
    // Stays when the room is missing or unpaired outside the demo. A paired room replaces it by
    // kind: a family with members 4 reads "4 members", and one without a count "0 members".
    let status = "Connecting…";
    if (room?.paired) status = room.kind === "self" ? "Private notes" : room.kind === "family" ? `${room.members ?? 0} members` : "Private chat";
    else if (state.demoView) status = "Preview mode";
    setLine(maybeById("peer-status"), status);
    // Without a paired room or the demo there is nothing to show in the chat view, so the user is
    // sent back to the list.
    if (!room?.paired && !state.demoView && state.hubView === "chat") options.setHub("chats");
  }

  // Refuses while busy, returns early for the open chat, and otherwise writes the new selection to
  // the state before awaiting the refresh.
  async function selectConversation(roomId: string): Promise<boolean> {
    const send = maybeById<HTMLButtonElement>("send");
    // A disabled send button counts as busy too; a page without the button does not.
    if (state.currentCall || state.callStarting || state.attachmentSending || send?.disabled) {
      options.notify(busyText);
      return false;
    }
    if (!roomId) return false;
    // Both ids must match: a chat that was selected but whose room has not arrived goes through
    // the full opening again.
    if (roomId === state.selectedChatId && state.currentRoom?.id === roomId) {
      options.setHub("chat");
      return true;
    }
    state.selectedChatId = roomId;
    state.chatSwitchGeneration += 1;
    options.pollState.lastAutoOpenedCallId = "";
    const chat = state.chatList.find((entry) => entry.id === roomId);
    if (chat) {
      state.currentRoom = chat;
      // Set before the chrome is synced. For a paired chat outside preview both flags are then
      // false, so the sync adds no second reset.
      state.demoView = !chat.paired;
      options.resetConversationView();
      syncConversationChrome();
    } else {
      // The id is not in the list, so the room stays null with placeholder texts, and the result
      // depends on refresh filling it in.
      state.currentRoom = null;
      options.resetConversationView();
      setLine(maybeById("peer-name"), "Orlun");
      setLine(maybeById("peer-status"), "Opening chat…");
    }
    options.setHub("chat");
    await options.refresh();
    // Read after the wait, so if r2 was opened while r1 was refreshing, the call for r1 resolves
    // false.
    return state.currentRoom?.id === roomId;
  }

  return Object.freeze({ renderChatLists, selectConversation, syncConversationChrome });
}
