// The composer's AI button: the chat tools in a wide browser, else the mobile assistant
// module, which the server serves at a fixed path beside the page and which is given a
// few app operations: open a chat, switch the hub, open the chat-by-ID dialog, offer a
// quick call, and review an AI draft hand-off through a second served module that ends
// in the attachment preview. Every wait for a module is followed by a check that the
// session, the room (or the account) are still those it was asked for.
import type { ChatSummary } from "../../shell/net/records";
import type { AppState, HubView } from "../../shell/start/state";
import type { Notify } from "../../shell/ui/notify";
import { chatAiTexts as t, usesMobileAssistant } from "./chat-ai-rules";

export type MobileAssistant = Readonly<{ open(): unknown; reset(): unknown }>;

export type MobileAssistantOptions = Readonly<{
  current: () => Readonly<{ deviceReady: boolean; previewOnly: boolean; draftAccount: string | null; chatList: readonly ChatSummary[] }>;
  notify: Notify;
  openChatTools: () => void;
  selectConversation: (roomId: string) => unknown;
  setHub: (view: HubView) => void;
  openEmailChat: () => void;
  mediaInProgress: () => boolean;
  busy: () => boolean;
  startQuick: (roomId: string, mode: string) => void;
  reviewDraft: (token: string) => Promise<void>;
}>;

export type AiHandoffOptions = Readonly<{
  account: string | null;
  token: string;
  destinations: readonly ChatSummary[];
  notify: Notify;
  review: (roomId: string, file: File) => Promise<void>;
}>;

export type MobileAssistantModule = Readonly<{ installMobileAssistant(options: MobileAssistantOptions): MobileAssistant }>;
export type AiHandoffModule = Readonly<{ reviewAiDraft(options: AiHandoffOptions): Promise<unknown> }>;

/** The fixed same-origin paths of the served modules; nothing else is ever loaded for them. */
export const servedModulePaths = Object.freeze({
  transcription: "/ai/transcribe-audio.js",
  mobileAssistant: "/ai/mobile-assistant.js",
  draftHandoff: "/ai/ai-draft-handoff.js",
});

/** Loads a served module by one of the fixed paths; the path sits in a variable so the bundler leaves it alone. */
export function loadServed<T>(path: (typeof servedModulePaths)[keyof typeof servedModulePaths]): Promise<T> {
  return import(/* @vite-ignore */ path) as Promise<T>;
}

export type ChatAssistantOptions = Readonly<{
  state: AppState;
  notify: Notify;
  openChatTools: () => void;
  selectConversation: (roomId: string) => Promise<boolean> | boolean | void;
  setHub: (view: HubView) => void;
  openEmailChat: () => void;
  callInProgress: () => boolean;
  /** Opens the call-link dialog in the confirmation form of the mode. */
  openCallLinkDialog: (mode: "audio" | "video") => void;
  startDirectCall: (mode: "audio" | "video") => void;
  /** Opens one file in the chat's attachment preview, as a file shared from outside. */
  previewSharedFile: (file: File) => void;
  userAgent?: () => string;
  viewportWidth?: () => number;
  loadMobileAssistant?: () => Promise<MobileAssistantModule>;
  loadDraftHandoff?: () => Promise<AiHandoffModule>;
}>;

export type ChatAssistant = Readonly<{
  openChatAssistant(): Promise<void>;
  startQuick(roomId: string, mode: string): void;
  reviewDraft(token: string): Promise<void>;
  /** The reset to signed-out: the assistant, once loaded, forgets what it showed. */
  reset(): void;
}>;

const usable = (room: AppState["currentRoom"]) => Boolean(room?.paired) && !room?.locked;
const anyDialogOpen = () => document.querySelector("dialog[open]") !== null;

export function createChatAssistant(options: ChatAssistantOptions): ChatAssistant {
  const { state, notify } = options;
  const userAgent = options.userAgent ?? (() => navigator.userAgent);
  const viewportWidth = options.viewportWidth ?? (() => window.innerWidth);
  const loadMobileAssistant = options.loadMobileAssistant ?? (() => loadServed<MobileAssistantModule>(servedModulePaths.mobileAssistant));
  const loadDraftHandoff = options.loadDraftHandoff ?? (() => loadServed<AiHandoffModule>(servedModulePaths.draftHandoff));
  const recording = () => Boolean(state.activeRecording);
  let mobileAssistant: MobileAssistant | null = null;

  const directChat = (roomId: string) => state.chatList.find((chat) => chat.id === roomId && chat.paired && chat.kind === "direct" && !chat.archived);

  function startQuick(roomId: string, mode: string): void {
    const chat = directChat(roomId);
    if (!state.deviceReady || !chat || (mode !== "audio" && mode !== "video")) return;
    const session = state.sessionGeneration;
    options.openCallLinkDialog(mode);
    const status = document.getElementById("call-link-status");
    if (status) status.textContent = `Call ${chat.peer ?? ""} now?`;
    const confirm = document.getElementById("call-link-confirm");
    if (!(confirm instanceof HTMLButtonElement)) return;
    confirm.onclick = () => {
      const dialog = document.getElementById("call-link-dialog");
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
      const blocked = () => options.callInProgress() || recording() || state.attachmentSending;
      if (state.sessionGeneration !== session || !state.deviceReady || blocked() || !directChat(roomId)) return;
      void (async () => {
        const opened = await options.selectConversation(roomId);
        const room = state.currentRoom;
        if (opened === false || state.sessionGeneration !== session || room?.id !== roomId || !room.paired || room.kind !== "direct") return;
        if (state.demoView || blocked()) return;
        options.startDirectCall(mode);
      })();
    };
  }

  async function reviewDraft(token: string): Promise<void> {
    const session = state.sessionGeneration;
    const account = state.account;
    try {
      const module = await loadDraftHandoff();
      if (state.sessionGeneration !== session || state.account !== account) return;
      await module.reviewAiDraft({
        account,
        token,
        destinations: state.chatList.filter((chat) => chat.paired && !chat.locked),
        notify,
        review: async (roomId, file) => {
          if (state.sessionGeneration !== session) return;
          const opened = await options.selectConversation(roomId);
          const room = state.currentRoom;
          if (opened === false || room?.id !== roomId || !usable(room) || state.sessionGeneration !== session) return;
          options.previewSharedFile(file);
        },
      });
    } catch {
      notify(t.handoffFailed, true);
    }
  }

  function assistantOptions(): MobileAssistantOptions {
    return {
      current: () => ({ deviceReady: state.deviceReady, previewOnly: state.previewOnly, draftAccount: state.account, chatList: state.chatList }),
      notify,
      openChatTools: options.openChatTools,
      selectConversation: options.selectConversation,
      setHub: options.setHub,
      openEmailChat: options.openEmailChat,
      mediaInProgress: () => options.callInProgress() || recording(),
      busy: () => options.callInProgress() || recording() || state.attachmentSending,
      startQuick,
      reviewDraft,
    };
  }

  async function openChatAssistant(): Promise<void> {
    if (!usesMobileAssistant(userAgent(), viewportWidth())) {
      options.openChatTools();
      return;
    }
    if (!state.deviceReady || state.previewOnly || state.demoView || state.hubView !== "chat" || !usable(state.currentRoom)) return;
    if (recording()) {
      notify(t.assistantVoiceNote);
      return;
    }
    const session = state.sessionGeneration;
    const roomId = state.currentRoom?.id;
    const same = () => state.sessionGeneration === session && state.currentRoom?.id === roomId;
    try {
      const module = await loadMobileAssistant();
      if (!same() || state.hubView !== "chat" || !state.deviceReady || recording() || anyDialogOpen()) return;
      mobileAssistant ??= module.installMobileAssistant(assistantOptions());
      mobileAssistant.open();
    } catch {
      if (!same()) return;
      notify(t.assistantFailed, true);
      options.openChatTools();
    }
  }

  return Object.freeze({
    openChatAssistant,
    startQuick,
    reviewDraft,
    reset: () => void mobileAssistant?.reset(),
  });
}
