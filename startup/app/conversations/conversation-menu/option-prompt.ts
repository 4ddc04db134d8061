// The conversation menu's one-field prompt and the five prompts built on it: mute,
// disappearing messages, chat theme, list name and report. A prompt remembers the room
// that was open when it opened; submitted after the user moved to another chat, it only
// closes, so a setting never lands on a chat the user did not choose it for.
import { failureText, type Post } from "../../shell/api";
import { autoDirection, makeButton, makeNode, maybeById, setAttributes } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
import type { RoomMenu } from "../../shell/records";
import { createScope, type Scope } from "../../shell/scope";
import type { AppState } from "../../shell/state";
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
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  input: HTMLElement;
  status: HTMLElement;
  save: HTMLButtonElement;
  close: HTMLButtonElement;
}>;

function buildDialog(): Parts {
  maybeById("chat-option-dialog")?.remove();
  const title = makeNode("h2", "sheet-title");
  title.id = "chat-option-title";
  const input = makeNode("div", "chat-option-input");
  input.id = "chat-option-input";
  const status = makeNode("p", "sheet-status");
  status.id = "chat-option-status";
  setAttributes(status, { role: "status", "aria-live": "polite" });
  const save = makeNode("button", "primary-action", "Save");
  save.id = "chat-option-save";
  save.type = "submit";
  const close = makeButton("sheet-close", "Close");
  close.id = "chat-option-close";
  const form = makeNode("form", "sheet-body", title, input, status, makeNode("div", "hub-actions", save, close));
  const dialog = makeNode("dialog", "sheet chat-option-dialog", form);
  setAttributes(dialog, { id: "chat-option-dialog", "aria-labelledby": "chat-option-title" });
  document.body.append(dialog);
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
  const parts = buildDialog();
  let opening: Scope | null = null;
  let opener: HTMLElement | null = null;

  function field(prompt: ChatOptionPrompt): HTMLSelectElement | HTMLTextAreaElement | HTMLInputElement {
    if (prompt.options) {
      const select = makeNode("select", "field");
      for (const [value, text, key] of prompt.options) {
        const option = makeNode("option", "", key ? labelInContext(translate, key, text) : translate(text));
        option.value = String(value);
        select.append(option);
      }
      return select;
    }
    if (prompt.multiline) {
      const area = autoDirection(makeNode("textarea", "field"));
      area.maxLength = 500;
      area.required = true;
      area.rows = 4;
      return area;
    }
    const line = autoDirection(makeNode("input", "field"));
    line.type = "text";
    line.maxLength = 32;
    line.autocomplete = "off";
    return line;
  }

  function openChatOptionDialog(title: string, prompt: ChatOptionPrompt): void {
    opening?.dispose();
    const scope = createScope();
    opening = scope;
    const roomId = state.currentRoom?.id ?? "";
    const value = field(prompt);
    value.id = "chat-option-value";
    value.value = String(prompt.value ?? "");
    const label = makeNode("label", "field-label", translate(prompt.label ?? title));
    label.htmlFor = value.id;
    parts.input.replaceChildren(...(prompt.description ? [makeNode("p", "sheet-copy", translate(prompt.description))] : []), label, value);
    parts.title.textContent = translate(title);
    parts.status.textContent = "";
    parts.save.textContent = translate(prompt.save ?? "Save");
    parts.save.disabled = false;
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    scope.listen(parts.form, "submit", (event) => {
      event.preventDefault();
      void submit(scope, prompt, value.value, roomId);
    });
    if (!parts.dialog.open) parts.dialog.showModal();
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

  parts.close.addEventListener("click", () => parts.dialog.close());
  parts.dialog.addEventListener("close", () => {
    opening?.dispose();
    opening = null;
    const target = opener;
    opener = null;
    if (target?.isConnected) target.focus();
  });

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
