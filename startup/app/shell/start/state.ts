// The app-wide state. One record owned by the shell; every feature reads it and
// changes only the members it is responsible for. Later features extend the
// record type with their own members (poll cursors, offline store, drafts).
import type { ChatSummary, RoomInfo } from "../net/records";

export type { ChatSummary, RoomInfo };

export type HubView = "chat" | "chats" | "calls" | "status";
export type Language = "en" | "bn" | "ar";

/** The one current direct call; its fields belong to the call engine. */
export type DirectCallRef = { id: string; roomId: string; mine: boolean; state: string } & Record<string, unknown>;

export type AppState = {
  account: string | null;
  ownNumber: string | null;
  deviceReady: boolean;
  previewOnly: boolean;
  demoView: boolean;
  sessionGeneration: number;
  chatSwitchGeneration: number;
  currentRoom: RoomInfo | ChatSummary | null;
  chatList: ChatSummary[];
  selectedChatId: string;
  hubView: HubView;
  currentCall: DirectCallRef | null;
  callStarting: boolean;
  activeRecording: unknown;
  attachmentSending: boolean;
  lang: Language;
};

export function createAppState(initial: Partial<AppState> = {}): AppState {
  return {
    account: null,
    ownNumber: null,
    deviceReady: false,
    previewOnly: false,
    demoView: false,
    sessionGeneration: 0,
    chatSwitchGeneration: 0,
    currentRoom: null,
    chatList: [],
    selectedChatId: "",
    hubView: "chats",
    currentCall: null,
    callStarting: false,
    activeRecording: null,
    attachmentSending: false,
    lang: "en",
    ...initial,
  };
}

export type StillCurrent = () => boolean;

/**
 * The generation rule in one place: remember the session (and, for
 * conversation work, the chat switch) generation when a step starts, and ask
 * after every await whether the result still belongs to what the user sees.
 *
 *   const current = stillCurrent(state, { chat: true });
 *   const reply = await post(...);
 *   if (!current()) return;
 */
export function stillCurrent(state: Pick<AppState, "sessionGeneration" | "chatSwitchGeneration">, options: { chat?: boolean } = {}): StillCurrent {
  const session = state.sessionGeneration;
  const chat = state.chatSwitchGeneration;
  return () => state.sessionGeneration === session && (!options.chat || state.chatSwitchGeneration === chat);
}

/** The reset's part of the state: session members back to their load values, both generations bumped. */
export function resetSessionState(state: AppState): void {
  state.account = null;
  state.ownNumber = null;
  state.deviceReady = false;
  state.demoView = false;
  state.currentRoom = null;
  state.chatList = [];
  state.selectedChatId = "";
  state.sessionGeneration += 1;
  state.chatSwitchGeneration += 1;
}
