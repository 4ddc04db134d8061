// Handing one message to the ask-assistant module, which the server serves beside the
// page. Only a plain message of an open, unsealed private chat is handed over, and the
// module's answer reaches the composer only while nothing the user did since disagrees.
import { ServerError } from "../../shell/net/api";
import { maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { maxAttachmentBytes } from "../message-actions/forward";
import { isPlainText } from "../message-actions/message-dialog";

export type AskKind = "message" | "audio" | "photo" | "pdf" | "document";

export const draftChangedText = "Your draft changed. Reopen Ask Orlun.";
export const askDialogId = "ask-orlun-dialog";
const composerLimit = 4000;

/** The module draws its dialog itself; a ringing call closes it here. */
export function closeAskDialog(): void {
  const dialog = document.getElementById(askDialogId);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/** What the module's `openAskOrlun` is given. */
export type AskAssistantOptions = Readonly<{
  kind: AskKind;
  account: string;
  language: string;
  current: () => boolean;
  draft: string;
  body: string;
  loadFile: () => Promise<File>;
  insert: (text: string) => HTMLTextAreaElement;
}>;

export type AskModule = Readonly<{ openAskOrlun?: (options: AskAssistantOptions) => unknown }>;

export type AskAssistantOptionsIn = Readonly<{
  state: AppState;
  notify: Notify;
  /** The message as the thread holds it now, to tell a redrawn one from the one asked about. */
  loadedMessage: (id: number) => ChatMessage | undefined;
  replyTarget: () => ChatMessage | null;
  meetingActive: () => boolean;
  loadModule?: () => Promise<AskModule>;
  /** The bytes of a media message, opened when sealed. */
  loadFile?: (message: ChatMessage) => Promise<Blob>;
}>;

const photoTypes = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const documentNames = /\.(docx|pptx|xlsx|txt|csv|md|tsv)$/i;

/** The kind the module gets for a message's content, or null when it has none. */
export function contentKind(message: ChatMessage): AskKind | null {
  if (isPlainText(message)) return "message";
  if (message.kind !== "media") return null;
  if (message.largeVideo && (message.bytes ?? 0) > maxAttachmentBytes) return null;
  const mime = (message.mime ?? "").toLowerCase();
  const name = message.body ?? "";
  if (mime.startsWith("audio/")) return "audio";
  if (photoTypes.has(mime)) return "photo";
  if (mime === "application/pdf" || name.toLowerCase().endsWith(".pdf")) return "pdf";
  if (documentNames.test(name) || mime === "text/plain" || mime === "text/csv") return "document";
  return null;
}

function loadServedModule(): Promise<AskModule> {
  // Served beside the page; the path sits in a variable so the bundler leaves it alone.
  const path = "/ai/ask-orlun.js";
  return import(/* @vite-ignore */ path) as Promise<AskModule>;
}

export function createAskAssistant(options: AskAssistantOptionsIn) {
  const { state } = options;
  const loadModule = options.loadModule ?? loadServedModule;

  function composer(): HTMLTextAreaElement | null {
    return maybeById<HTMLTextAreaElement>("message");
  }

  function askKindForMessage(message: ChatMessage): AskKind | null {
    const room = state.currentRoom;
    const field = composer();
    if (state.demoView || state.previewOnly || !state.deviceReady || !state.account || state.hubView !== "chat") return null;
    if (!room || room.kind !== "direct" || !room.paired || room.locked || room.epoch) return null;
    if (room.id !== state.selectedChatId || (message.roomId && message.roomId !== room.id)) return null;
    if (options.loadedMessage(message.id) !== message) return null;
    if (message.secure_epoch || message.unavailable || message.expires_at || !message.body) return null;
    if (state.currentCall || state.callStarting || options.meetingActive() || state.activeRecording || state.attachmentSending) return null;
    if (!field || field.closest("[hidden]")) return null;
    return contentKind(message);
  }

  async function openAskAssistant(message: ChatMessage): Promise<void> {
    const kind = askKindForMessage(message);
    const account = state.account;
    const field = composer();
    if (!kind || !account || !field || document.getElementById(askDialogId)) return;
    const sameChat = stillCurrent(state, { chat: true });
    const draft = field.value;
    const target = options.replyTarget();
    const current = () => sameChat() && state.account === account && askKindForMessage(message) === kind;
    let module: AskModule;
    try {
      module = await loadModule();
    } catch {
      options.notify("Ask Orlun could not be loaded. Try again.", true);
      return;
    }
    if (!current() || document.getElementById(askDialogId) || typeof module.openAskOrlun !== "function") return;
    module.openAskOrlun({
      kind,
      account,
      language: state.lang,
      current,
      draft,
      body: message.body ?? "",
      loadFile: async () => {
        if (!options.loadFile) throw new ServerError("Attachments are not available yet.");
        const blob = await options.loadFile(message);
        return new File([blob], message.body ?? "file", { type: message.mime ?? blob.type });
      },
      insert: (text: string) => {
        const send = maybeById<HTMLButtonElement>("send");
        if (!current() || field.value !== draft || options.replyTarget() !== target || field.disabled || send?.disabled || text.length > composerLimit) {
          throw new ServerError(draftChangedText);
        }
        field.value = text;
        // The composer saves the draft and redraws its buttons on input.
        field.dispatchEvent(new Event("input", { bubbles: true }));
        return field;
      },
    });
  }

  return Object.freeze({ askKindForMessage, openAskAssistant });
}

export type AskAssistant = ReturnType<typeof createAskAssistant>;
