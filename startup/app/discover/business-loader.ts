// The AI Business tools as the first screen holds them: the account menu's entry, and the
// host record the tools reach the app through. The dialog's code comes with import() on the
// first opening; every host operation reads the app's state when it is used, and the ones
// that touch a chat check again that the session and the open chat are the context's.
import type { AppState } from "../shell/start/state";
import type { ChatMessage } from "../shell/net/records";
import type { Request } from "../shell/net/api";
import { makeButton, region } from "../shell/ui/dom";
import { lazyFeature } from "../shell/start/lazy";
import type { BusinessAiContext, BusinessAiMessage, BusinessAiMode, BusinessAiReply, BusinessAiToolsHost, ReminderRequest } from "./business/business-ai-tools";


export type BusinessAiLoaderOptions = Readonly<{
  state: AppState;
  request: Request;
  loadedMessages: () => readonly ChatMessage[];
  /** The open chat's readable text messages with their labels. */
  labelMessages: (messages: readonly ChatMessage[]) => readonly (ChatMessage & { label: string })[];
  jumpToMessage: (id: number) => void;
  clearReplyTarget: () => void;
  /** The AI connection as the AI settings know it. */
  aiStatus: () => Readonly<{ personal: boolean; canConfigure: boolean }>;
  refreshAiStatus: () => Promise<void>;
  saveReminder: (item: Readonly<{ title: string; due: number }>) => void;
  openCalendar: (item: Readonly<{ title: string; due: Date }>) => void;
  closeMenu: () => void;
}>;

export type BusinessAiEntry = Readonly<{ open(options?: Readonly<{ mode?: BusinessAiMode; call?: string }>): Promise<void> }>;

export function installBusinessAiTools(options: BusinessAiLoaderOptions): BusinessAiEntry {
  const { state } = options;
  const usableRoom = () => {
    const room = state.currentRoom;
    return state.hubView === "chat" && room && room.paired === true && room.locked !== true ? room : null;
  };
  const composer = () => document.getElementById("message") as HTMLTextAreaElement | null;
  const sameChat = (context: BusinessAiContext) =>
    state.deviceReady && state.sessionGeneration === context.session && context.roomId !== "" && usableRoom()?.id === context.roomId;

  const host: BusinessAiToolsHost = {
    getContext() {
      options.closeMenu();
      const room = usableRoom();
      const status = options.aiStatus();
      return {
        allowed: state.deviceReady && !state.previewOnly && !state.demoView,
        roomId: room?.id ?? "",
        roomName: room?.peer ?? "",
        session: state.sessionGeneration,
        configured: status.personal,
        canConfigure: status.canConfigure,
      };
    },
    getMessages(): BusinessAiMessage[] {
      return options.labelMessages(options.loadedMessages()).map((message) => ({ id: message.id, mine: message.mine === true, body: message.body ?? "", label: message.label }));
    },
    generate(context, body, signal): Promise<BusinessAiReply> {
      return options.request<BusinessAiReply>("/business-ai", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Room-Id": context.roomId },
        body: JSON.stringify(body),
        signal,
      });
    },
    openSettings: () => document.getElementById("ai-reply-settings")?.click(),
    insertDraft(context, text) {
      const field = composer();
      if (text === "" || !sameChat(context) || !field || field.closest("[hidden]") || field.value !== "" || state.activeRecording) return false;
      options.clearReplyTarget();
      field.value = text;
      // The composer's own input handling saves the draft and updates the send button.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      setTimeout(() => field.focus(), 0);
      return true;
    },
    saveReminder: (item: ReminderRequest) => options.saveReminder({ title: item.title, due: item.due.getTime() }),
    openCalendar: (item: ReminderRequest) => options.openCalendar(item),
    jumpTo(context, messageId) {
      if (!sameChat(context)) return;
      setTimeout(() => options.jumpToMessage(messageId), 0);
    },
  };

  const tools = lazyFeature(() => import("./business/business-ai-tools"), (module) => module.createBusinessAiTools(host));

  async function open(choice: Readonly<{ mode?: BusinessAiMode; call?: string }> = {}): Promise<void> {
    await options.refreshAiStatus().catch(() => undefined);
    const loaded = await tools.ready();
    loaded.open(choice);
  }

  const entry = region(
    "business-ai-menu",
    () => makeButton({ className: "menu-item" }, "AI Business tools"),
    (element) => document.querySelector("#mobile-account .menu-panel")?.append(element),
  );
  entry.addEventListener("click", () => void open());
  return Object.freeze({ open });
}
