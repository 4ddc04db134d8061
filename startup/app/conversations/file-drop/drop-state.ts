// What a drag may land on right now, read from the app-wide state and the page
// at every drag event, and the wiring of the file drop to its sender.
import { maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { AppState } from "../../shell/start/state";
import { createDropSender, type DropSender, type DropSenderOptions } from "./drop-send";
import { setupFileDrop, type DropState } from "./file-drop";

export type DropStateOptions = Readonly<{
  state: AppState;
  meetingActive: () => boolean;
  /** Chats picked in the inbox. */
  selectedChats: () => number;
  /** Messages picked in the open chat (selection mode). */
  messageSelection?: () => boolean;
  preparing: () => boolean;
}>;

export function createDropStateReader(options: DropStateOptions): () => DropState {
  const { state } = options;
  return () => {
    const call = state.currentCall;
    const sendButton = maybeById<HTMLButtonElement>("send");
    const busy =
      Boolean(state.activeRecording) ||
      state.attachmentSending ||
      options.preparing() ||
      state.callStarting ||
      options.meetingActive() ||
      (options.messageSelection?.() ?? false) ||
      options.selectedChats() > 0 ||
      sendButton?.disabled === true ||
      document.querySelector("dialog[open]") !== null;
    // A connected call minimized beside the chats in the wide layout leaves the rows free.
    const callBlocked = Boolean(call) && !(call?.connectedAt && call.minimized && document.documentElement.classList.contains("kv-enabled"));
    return {
      busy,
      callBlocked,
      ready: state.deviceReady,
      open: state.hubView === "chat",
      demo: state.previewOnly,
      room: state.currentRoom,
      selected: state.selectedChatId,
      chats: state.chatList,
    };
  };
}

export type FileDropWiringOptions = Omit<DropSenderOptions, "busy"> &
  Omit<DropStateOptions, "preparing" | "state"> &
  Readonly<{ notify: Notify }>;

/** The file drop and its sender, installed on the page; the sender's record is returned for the view reset. */
export function installFileDrop(options: FileDropWiringOptions): DropSender {
  // The reader needs the sender's preparing flag and the sender the reader's busy test.
  let sender: DropSender | null = null;
  const readDropState = createDropStateReader({ ...options, preparing: () => sender?.preparing() ?? false });
  sender = createDropSender({ ...options, busy: () => readDropState().busy });
  const drops = sender;
  setupFileDrop({
    state: readDropState,
    open: drops.openDropChat,
    send: drops.sendDroppedFiles,
    fail: (error) => options.notify(error instanceof Error ? error.message : String(error), true),
  });
  return drops;
}
