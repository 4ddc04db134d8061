// The composer's AI button and "@agent": the chat tools and the mobile assistant built
// together. The button is the composer's; the conversation chrome shows it only in a
// paired, unlocked chat outside the preview.
import type { AppState, HubView } from "../../shell/start/state";
import { byId, makeButton, maybeById, region } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { createChatAssistant, loadServed, servedModulePaths, type ChatAssistant } from "./chat-assistant";
import { chatAiTexts } from "./chat-ai-rules";
import { createChatAiRequest } from "./chat-ai-request";
import { installChatAiTools, type ChatAiTools, type Transcriber } from "./chat-ai-tools";

export type ChatAiOptions = Readonly<{
  state: AppState;
  notify: Notify;
  setHub: (view: HubView) => void;
  selectConversation: (roomId: string) => Promise<boolean> | boolean | void;
  openEmailChat: () => void;
  openCallLinkDialog: (mode: "audio" | "video") => void;
  previewSharedFile: (file: File) => void;
  /** The calls, read when used: they load after the conversation features. */
  calls: () => Readonly<{ callInProgress(): boolean; startDirectCall(mode: "audio" | "video"): void }> | undefined;
}>;

export type ChatAi = Readonly<{
  tools: ChatAiTools;
  assistant: ChatAssistant;
  /** The button's handler: the tools on a wide screen, the mobile assistant on a phone or in the wrapper. */
  openChatAssistant(): Promise<void>;
}>;

function aiButton(): HTMLButtonElement {
  const composer = byId("composer");
  return region(
    "chat-ai-open",
    () =>
      makeButton(
        { className: "icon-button chat-ai-open", attrs: { "aria-label": chatAiTexts.openLabel, title: chatAiTexts.openLabel, hidden: true } },
        chatAiTexts.open,
      ),
    (element) => {
      const record = maybeById("record");
      if (record?.parentElement === composer) record.before(element);
      else composer.append(element);
    },
  );
}

export function installChatAi(options: ChatAiOptions): ChatAi {
  const { state } = options;
  const composerShown = () => {
    const composer = maybeById("composer");
    return composer !== null && !composer.hidden;
  };
  const tools = installChatAiTools({
    currentContext: () => {
      const room = state.currentRoom;
      if (!state.deviceReady || state.demoView || state.hubView !== "chat" || !room?.paired || room.locked || !composerShown()) return null;
      return `${state.sessionGeneration}:${room.id}`;
    },
    canRecord: () => !state.activeRecording && !state.currentCall,
    notify: options.notify,
    request: createChatAiRequest(),
    loadTranscriber: () => loadServed<Transcriber>(servedModulePaths.transcription),
  });
  const assistant = createChatAssistant({
    state,
    notify: options.notify,
    openChatTools: tools.openChatTools,
    selectConversation: options.selectConversation,
    setHub: options.setHub,
    openEmailChat: options.openEmailChat,
    callInProgress: () => options.calls()?.callInProgress() ?? Boolean(state.currentCall),
    openCallLinkDialog: options.openCallLinkDialog,
    startDirectCall: (mode) => options.calls()?.startDirectCall(mode),
    previewSharedFile: options.previewSharedFile,
  });
  aiButton().addEventListener("click", () => void assistant.openChatAssistant());
  return Object.freeze({ tools, assistant, openChatAssistant: assistant.openChatAssistant });
}
