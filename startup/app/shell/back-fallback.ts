// What one press of the wrapper's back key undoes when no dialog is open:
// picked chats, an open menu, a view other than the chat list, a search or a
// filter of the chat list, then a warning while a call is on; with nothing
// left the wrapper may leave the app.
import type { BackAnswer } from "./back";
import type { Notify } from "./notify";
import type { AppState, HubView } from "./state";

export type BackFallbackOptions = Readonly<{
  state: Pick<AppState, "hubView">;
  setHub: (view: HubView) => void;
  callInProgress: () => boolean;
  meetingActive: () => boolean;
  notify: Notify;
  translate: (text: string) => string;
  /** Ends the inbox multi-select; false when nothing was picked. */
  clearChatSelection?: () => boolean;
  /** Empties a chat-list search, else returns the inbox to "All"; false when there was nothing to undo. */
  clearSearchOrFilter?: () => boolean;
}>;

const closableMenus = ["mobile-account", "conversation-menu", "last-call-timing"];

export function createBackFallback(options: BackFallbackOptions): () => BackAnswer {
  return () => {
    if (options.clearChatSelection?.()) return "handled";
    for (const id of closableMenus) {
      const menu = document.getElementById(id);
      if (menu instanceof HTMLDetailsElement && menu.open && !menu.hidden) {
        menu.open = false;
        return "handled";
      }
    }
    if (options.state.hubView !== "chats") {
      options.setHub("chats");
      return "handled";
    }
    if (options.clearSearchOrFilter?.()) return "handled";
    if (options.callInProgress()) {
      options.notify(
        options.translate(
          options.meetingActive() ? "Your group call is still active. Tap Return to group call." : "Your call is still active. Tap the call to return.",
        ),
      );
      return "handled";
    }
    return "home";
  };
}
