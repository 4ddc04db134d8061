// The conversation menu's one-field prompt and the five prompts built on it: mute,
// disappearing messages, chat theme, list name and report. A prompt remembers the room
// that was open when it opened; submitted after the user moved to another chat, it only
// closes, so a setting never lands on a chat the user did not choose it for.
import { failureText, type Post } from "../../shell/net/api";
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { RoomMenu } from "../../shell/net/records";
import { createScope, type Scope } from "../../shell/start/scope";
import type { AppState } from "../../shell/start/state";
import { chatThemeOptions, disappearingOptions, labelInContext, muteOptions, postChatMenu, type Choice } from "./chat-menu-api";

/** What `openChatOptionDialog` asks. */
export type ChatOptionPrompt = Readonly<{
  /** Given, the field is a select of [value, text] pairs. */
  options?: readonly Choice[];
  value?: string | number;
  /** Default: the title. */
  label?: string;
  /** Runs with the field's value and the room that was open when the prompt opened. */
  action: (value: string, roomId: string) => Promise<unknown> | unknown;
  description?: string;
  /** Default "Save". */
  save?: string;
  /** False: one line of at most 32 characters, may be empty; true: a required text of at most 500. */
  multiline?: boolean;
}>;

export type OptionPromptsOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "chatList" | "demoView">;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  /** The open room's menu of the latest snapshot. */
  roomMenu: () => RoomMenu;
  translate?: (text: string) => string;
  now?: () => number;
}>;

export type OptionPrompts = Readonly<{
  openChatOptionDialog(title: string, prompt: ChatOptionPrompt): void;
  openMuteDialog(): void;
  openDisappearingDialog(): void;
  openChatThemeDialog(): void;
  openChatListDialog(): void;
  openReportDialog(): void;
  /** Shows a theme on the thread at once; the next snapshot's menu replaces it. */
  applyChatTheme(theme: string): void;
}>;

const eightHours = 28_800_000;

type Parts = Readonly<{
  dialog: Dialog;
  form: HTMLFormElement;
  title: HTMLElement;
  input: HTMLElement;
  status: HTMLElement;
  save: HTMLButtonElement;
  close: HTMLButtonElement;
}>;

/**
 * The builder's box is a div; the prompt's box is its form, so that Enter in the field
 * submits it. The form takes the box's place, class and children.
 */
function formBody(dialog: Dialog): HTMLFormElement {
  const form = makeNode("form", dialog.body.className, ...dialog.body.childNodes);
  dialog.body.replaceWith(form);
  return form;
}

function buildDialog(onClose: () => void): Parts {
  maybeById("chat-option-dialog")?.remove();
  const title = makeNode("h2", { id: "chat-option-title", className: "sheet-title" });
  const input = makeNode("div", { id: "chat-option-input", className: "chat-option-input" });
  const status = makeNode("p", { id: "chat-option-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const save = makeButton({ id: "chat-option-save", className: "primary-action", attrs: { type: "submit" } }, "Save");
  const close = makeButton({ id: "chat-option-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({
    id: "chat-option-dialog",
    className: "sheet chat-option-dialog",
    title,
    body: [input, status, makeNode("div", "hub-actions", save, close)],
    onClose,
  });
  const form = formBody(dialog);
  close.addEventListener("click", () => dialog.close());
  return Object.freeze({ dialog, form, title, input, status, save, close });
}

/** The mute prompt's first choice, from the chat's mute and the menu's end time. */
export function initialMuteChoice(muted: boolean, mutedUntil: unknown, now: number): number {
  if (!muted) return eightHours;
  const until = typeof mutedUntil === "number" ? mutedUntil : Date.parse(String(mutedUntil ?? ""));
  if (!Number.isFinite(until) || until <= now) return -1;
  return until - now > eightHours ? 604_800_000 : eightHours;
}

export function installOptionPrompts(options: OptionPromptsOptions): OptionPrompts {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const now = options.now ?? (() => Date.now());
  /** Each prompt's own scope: a prompt shown in the open dialog replaces the one before it. */
  let opening: Scope | null = null;
  const parts = buildDialog(() => {
    opening?.dispose();
    opening = null;
  });

  function field(prompt: ChatOptionPrompt): HTMLSelectElement | HTMLTextAreaElement | HTMLInputElement {
    const id = "chat-option-value";
    if (prompt.options) {
      return makeNode(
        "select",
        { id, className: "field" },
        ...prompt.options.map(([value, text, key]) =>
          makeNode("option", { attrs: { value: String(value) } }, key ? labelInContext(translate, key, text) : translate(text)),
        ),
      );
    }
    if (prompt.multiline) {
      return autoDirection(makeNode("textarea", { id, className: "field", attrs: { maxlength: "500", required: true, rows: "4" } }));
    }
    return autoDirection(makeNode("input", { id, className: "field", attrs: { type: "text", maxlength: "32", autocomplete: "off" } }));
  }

  function openChatOptionDialog(title: string, prompt: ChatOptionPrompt): void {
    opening?.dispose();
    const scope = createScope();
    opening = scope;
    const roomId = state.currentRoom?.id ?? "";
    const value = field(prompt);
    value.value = String(prompt.value ?? "");
    const label = makeNode("label", { className: "field-label", attrs: { for: value.id } }, translate(prompt.label ?? title));
    parts.input.replaceChildren(...(prompt.description ? [makeNode("p", "sheet-copy", translate(prompt.description))] : []), label, value);
    parts.title.textContent = translate(title);
    parts.status.textContent = "";
    parts.save.textContent = translate(prompt.save ?? "Save");
    parts.save.disabled = false;

    scope.listen(parts.form, "submit", (event) => {
      event.preventDefault();
      void submit(scope, prompt, value.value, roomId);
    });
    parts.dialog.open();
    value.focus();
  }

  async function submit(scope: Scope, prompt: ChatOptionPrompt, value: string, roomId: string): Promise<void> {
    // The chat changed since the prompt opened: the choice was made for the other one.
    if (state.currentRoom?.id !== roomId) {
      parts.dialog.close();
      return;
    }
    parts.save.disabled = true;
    try {
      await prompt.action(value, roomId);
      if (scope.disposed) return;
      parts.dialog.close();
      await options.refresh().catch(() => undefined);
    } catch (error) {
      if (!scope.disposed) parts.status.textContent = failureText(error);
    } finally {
      parts.save.disabled = false;
    }
  }


  const chatOf = (roomId: string) => state.chatList.find((chat) => chat.id === roomId);
  const send = (action: Parameters<typeof postChatMenu>[1], value: unknown, roomId: string) =>
    postChatMenu(options.post, action, value, { roomId });

  function applyChatTheme(theme: string): void {
    const menu = options.roomMenu();
    menu.theme = theme;
    const thread = maybeById("thread");
    if (thread) thread.dataset.chatTheme = theme;
  }

  return Object.freeze({
    openChatOptionDialog,
    applyChatTheme,
    openMuteDialog() {
      const room = state.currentRoom;
      const muted = Boolean(room && chatOf(room.id)?.muted);
      openChatOptionDialog("Mute notifications", {
        options: muteOptions,
        value: initialMuteChoice(muted, options.roomMenu().mutedUntil, now()),
        description: "Applies to message notifications for this chat.",
        action: (value, roomId) => send("mute", Number(value), roomId),
      });
    },
    openDisappearingDialog() {
      openChatOptionDialog("Disappearing messages", {
        options: disappearingOptions,
        value: options.roomMenu().ttl ?? 0,
        description: "New messages will disappear for everyone after this time. Existing messages keep their original setting.",
        action: (value, roomId) => send("expiry", Number(value), roomId),
      });
    },
    openChatThemeDialog() {
      openChatOptionDialog("Chat theme", {
        options: chatThemeOptions,
        value: options.roomMenu().theme ?? "",
        action: async (value, roomId) => {
          // The sample conversation has no server: its theme only shows here.
          if (!state.demoView) await send("theme", value, roomId);
          applyChatTheme(value);
        },
      });
    },
    openChatListDialog() {
      openChatOptionDialog("Add to list", {
        label: "List name",
        value: options.roomMenu().list ?? "",
        description: "Use an existing list name or enter a new one. Clear the name to remove this chat from its list.",
        action: (value, roomId) => send("list", value, roomId),
      });
    },
    openReportDialog() {
      openChatOptionDialog("Report contact", {
        label: "Reason",
        multiline: true,
        save: "Submit report",
        description: "Orlun receives the contact, conversation reference and the reason you enter.",
        action: async (value, roomId) => {
          await send("report", value, roomId);
          options.notify(translate("Report submitted."));
        },
      });
    },
  });
}
