// What one press of the wrapper's back key undoes when no dialog is open, in
// a fixed order: the Circle view, picked chats, the message dropdown, an open
// menu, message selection, a voice note being recorded, a view other than the
// chat list, a search or a filter of the chat list, then a warning while a
// call is on. With nothing left the wrapper may leave the app.
import type { BackAnswer } from "./back";
import type { Notify } from "../ui/notify";
import type { AppState, HubView } from "../start/state";

export const groupCallActiveText = "Your group call is still active. Tap Return to group call.";
export const callActiveText = "Your call is still active. Tap the call to return.";

/**
 * Each step that undoes a layer answers whether it acted. Steps of features
 * that are not on the page are left out and never act.
 */
export type BackFallbackOptions = Readonly<{
  state: Pick<AppState, "hubView"> & Partial<Pick<AppState, "activeRecording">>;
  setHub: (view: HubView) => void;
  callInProgress: () => boolean;
  meetingActive: () => boolean;
  notify: Notify;
  translate: (text: string) => string;
  /** The Circle launcher's own back step; false when its view is not shown. */
  closeCircle?: () => boolean;
  /** Ends the inbox multi-select; false when nothing was picked. */
  clearChatSelection?: () => boolean;
  /** Closes the message dropdown; false when it is not shown. */
  closeMessageDropdown?: () => boolean;
  /** Closes the conversation menu; false when it is not open or not shown. */
  closeConversationMenu?: () => boolean;
  /** Leaves message selection mode; false when it is off. */
  clearMessageSelection?: () => boolean;
  /** The voice-note recorder's pause, used while `activeRecording` is set. */
  pauseRecording?: () => void;
  /** Empties a chat-list search, else returns the inbox to "All"; false when there was nothing to undo. */
  clearSearchOrFilter?: () => boolean;
}>;

/** The page's own menus: the account menu, and the last call's timing once a call has shown it. */
function closeMenu(id: "mobile-account" | "last-call-timing"): boolean {
  const menu = document.getElementById(id);
  if (!(menu instanceof HTMLDetailsElement) || !menu.open || menu.hidden) return false;
  menu.open = false;
  return true;
}

export function createBackFallback(options: BackFallbackOptions): () => BackAnswer {
  const { state } = options;

  function pauseRecording(): boolean {
    if (!state.activeRecording || !options.pauseRecording) return false;
    options.pauseRecording();
    return true;
  }

  function showChats(): boolean {
    if (state.hubView === "chats") return false;
    options.setHub("chats");
    return true;
  }

  function callNotice(): boolean {
    if (!options.callInProgress()) return false;
    options.notify(options.translate(options.meetingActive() ? groupCallActiveText : callActiveText));
    return true;
  }

  const steps: ReadonlyArray<() => boolean> = [
    () => options.closeCircle?.() ?? false,
    () => options.clearChatSelection?.() ?? false,
    () => options.closeMessageDropdown?.() ?? false,
    // An open menu: the account menu, the conversation menu, then the last call's timing.
    () => closeMenu("mobile-account"),
    () => options.closeConversationMenu?.() ?? false,
    () => closeMenu("last-call-timing"),
    () => options.clearMessageSelection?.() ?? false,
    pauseRecording,
    showChats,
    () => options.clearSearchOrFilter?.() ?? false,
    callNotice,
  ];

  return () => (steps.some((step) => step()) ? "handled" : "home");
}
