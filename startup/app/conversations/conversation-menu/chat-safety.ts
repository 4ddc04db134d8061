// The conversation menu's safety actions on the open chat: block or unblock its other
// person, clear its history for oneself, delete it from one's list. Each asks first and
// acts on the room that was open when it started; the page changes only when that room
// is still the open one after the server answered.
import { ServerError, type Post, type Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { AppState, HubView } from "../../shell/start/state";
import { fetchChatMenu, postChatMenu } from "./chat-menu-api";

export const safetyTexts = Object.freeze({
  busy: "Finish the active call or upload first.",
  askUnblock: "Unblock this contact?",
  askBlock: "Block messages and calls with this contact?",
  unblocked: "Contact unblocked.",
  blocked: "Contact blocked.",
  askDelete: "Delete this chat from your list and clear its history for you?",
  askClear: "Clear this chat’s history for you?",
  othersKeep: "Other participants keep their messages.",
});

export type ChatSafetyOptions = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  resetConversationView: () => void;
  confirm?: (text: string) => boolean;
  translate?: (text: string) => string;
}>;

export type ChatSafety = Readonly<{
  toggleBlockContact(): Promise<void>;
  /** Clears the open chat's history for this user, or with `remove` deletes it from their list. */
  clearOrDeleteChat(remove?: boolean): Promise<void>;
}>;

export function createChatSafety(options: ChatSafetyOptions): ChatSafety {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));

  async function toggleBlockContact(): Promise<void> {
    const roomId = state.currentRoom?.id;
    if (!roomId) return;
    const info = await fetchChatMenu(options.request, roomId);
    if (state.currentRoom?.id !== roomId) return;
    const blocked = Boolean(info.blocked);
    if (!confirm(translate(blocked ? safetyTexts.askUnblock : safetyTexts.askBlock))) return;
    await postChatMenu(options.post, "block", !blocked, { roomId });
    options.notify(translate(blocked ? safetyTexts.unblocked : safetyTexts.blocked));
  }

  async function clearOrDeleteChat(remove = false): Promise<void> {
    if (state.currentCall || state.attachmentSending) throw new ServerError(translate(safetyTexts.busy));
    const roomId = state.currentRoom?.id;
    if (!roomId) return;
    const question = translate(remove ? safetyTexts.askDelete : safetyTexts.askClear) + " " + translate(safetyTexts.othersKeep);
    if (!confirm(question)) return;
    await postChatMenu(options.post, remove ? "delete" : "clear", undefined, { roomId });
    if (state.currentRoom?.id !== roomId) return;
    if (remove) {
      state.selectedChatId = "";
      state.chatSwitchGeneration += 1;
      state.currentRoom = null;
      options.setHub("chats");
    }
    options.resetConversationView();
    await options.refresh();
  }

  return Object.freeze({ toggleBlockContact, clearOrDeleteChat });
}
