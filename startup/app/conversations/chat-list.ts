// Minimal form of the chat list until conversations are built: selecting a chat only records the choice.
import type { AppState } from "../shell/state";

export type ChatListOptions = Readonly<{
  state: AppState;
  setHub: (view: AppState["hubView"]) => void;
}>;

export type ChatList = Readonly<{
  /** Opens a room by id; true when it is the open room afterwards. */
  selectConversation(roomId: string): boolean;
}>;

export function createChatList(options: ChatListOptions): ChatList {
  const { state } = options;
  return Object.freeze({
    selectConversation(roomId: string): boolean {
      if (state.selectedChatId !== roomId) {
        state.selectedChatId = roomId;
        state.chatSwitchGeneration += 1;
      }
      options.setHub("chat");
      return true;
    },
  });
}
