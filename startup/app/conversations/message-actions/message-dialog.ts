// The message dialog of edit, pin, delete for everyone and forward. One action is
// pressed at a time; each press makes a fresh request nonce, while an edit seals the new
// text under the message's own nonce so that it opens like the message it replaces.
import { failureText, ServerError, type Post } from "../../shell/api";
import { byId, makeButton, makeNode } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
import type { ChatMessage, ChatSummary } from "../../shell/records";
import { RoomKeyError } from "../../shell/keys/room-keys";
import { stillCurrent, type AppState } from "../../shell/state";
import { buildForwardTargets, maxForwardTargets, type Forwarder, type ForwardTarget } from "./forward";
import type { SealedFields, SendRoom } from "../composer/send";

export type MessageAction = "edit" | "pin" | "forward" | "delete";

export const editLimit = 4000;
export const enterUpdatedText = "Enter the updated message.";
export const chooseTargetsText = `Choose between 1 and ${maxForwardTargets} conversations.`;

export type MessageDialogOptions = Readonly<{
  state: AppState;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  sealMessageText: (room: SendRoom, text: string, format: string, nonce: string) => Promise<SealedFields>;
  forwarder: Forwarder;
  /** The sample conversation's own change of a message: the bubble redrawn, the pinned bar updated. */
  changeSample: (message: ChatMessage, action: "edit" | "pin" | "delete", text: string) => void;
  newNonce?: () => string;
}>;

export type MessageDialog = Readonly<{
  openMessageActionDialog(message: ChatMessage, action: MessageAction): void;
  /** The actions the dialog offers for a message, in order. */
  availableActions(message: ChatMessage): MessageAction[];
  forwardTargets(): ChatSummary[];
}>;

export function isPlainText(message: ChatMessage): boolean {
  return message.kind === "text" && (!message.format || message.format === "text");
}

function buildDialog() {
  const existing = document.getElementById("message-dialog");
  if (existing) {
    return {
      dialog: existing as HTMLDialogElement,
      actions: byId("message-actions"),
      form: byId<HTMLFormElement>("message-tool"),
      label: byId("message-tool-label"),
      input: byId("message-tool-input"),
      status: byId("message-tool-status"),
      submit: byId<HTMLButtonElement>("message-tool-submit"),
    };
  }
  const dialog = makeNode("dialog", "sheet message-dialog");
  dialog.id = "message-dialog";
  dialog.setAttribute("aria-labelledby", "message-dialog-title");
  const title = makeNode("h2", "sheet-title", "Message options");
  title.id = "message-dialog-title";
  const actions = makeNode("div", "message-actions");
  actions.id = "message-actions";
  const label = makeNode("p", "message-tool-label");
  label.id = "message-tool-label";
  const input = makeNode("div", "message-tool-input");
  input.id = "message-tool-input";
  const status = makeNode("p", "sheet-status");
  status.id = "message-tool-status";
  status.setAttribute("role", "status");
  status.dir = "auto";
  const submit = makeNode("button", "primary-action");
  submit.type = "submit";
  submit.id = "message-tool-submit";
  const form = makeNode("form", "message-tool", label, input, status, submit);
  form.id = "message-tool";
  const close = makeButton("sheet-close", "Close");
  close.id = "message-actions-close";
  close.addEventListener("click", () => dialog.close());
  dialog.append(makeNode("div", "sheet-body", title, actions, form, close));
  document.body.append(dialog);
  return { dialog, actions, form, label, input, status, submit };
}

const actionLabels = { edit: "Edit", forward: "Forward", delete: "Delete" } as const;

export function installMessageDialog(options: MessageDialogOptions): MessageDialog {
  const { state } = options;
  const parts = buildDialog();
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  /** What the open dialog works on; replaced at each press of its action button. */
  let current: { message: ChatMessage; action: MessageAction; nonce: string; targets: ForwardTarget[]; alive: () => boolean } | null = null;
  let opener: HTMLElement | null = null;

  parts.dialog.addEventListener("close", () => {
    current = null;
    parts.input.replaceChildren();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });

  function forwardTargets(): ChatSummary[] {
    const open = state.currentRoom?.id;
    return state.chatList.filter((chat) => chat.paired && chat.id !== open);
  }

  function availableActions(message: ChatMessage): MessageAction[] {
    const epoch = state.currentRoom?.epoch ?? 0;
    const list: MessageAction[] = [];
    if (message.mine && isPlainText(message) && (!epoch || message.secure_epoch === epoch)) list.push("edit");
    list.push("pin");
    if (!state.demoView && forwardTargets().length > 0) list.push("forward");
    if (message.mine) list.push("delete");
    return list;
  }

  function labelOf(message: ChatMessage, action: MessageAction): string {
    return action === "pin" ? (message.pinned_at ? "Unpin" : "Pin") : actionLabels[action];
  }

  function openMessageActionDialog(message: ChatMessage, action: MessageAction): void {
    if (!availableActions(message).includes(action)) {
      if (parts.dialog.open) parts.dialog.close();
      return;
    }
    const button = makeButton("message-action", labelOf(message, action));
    button.dataset.action = action;
    button.addEventListener("click", () => press(message, action));
    parts.actions.replaceChildren(button);
    parts.actions.removeAttribute("aria-disabled");
    parts.form.hidden = true;
    parts.status.textContent = "";
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!parts.dialog.open) parts.dialog.showModal();
    button.click();
  }

  function press(message: ChatMessage, action: MessageAction): void {
    parts.form.hidden = false;
    parts.input.replaceChildren();
    parts.status.textContent = "";
    const sameSession = stillCurrent(state);
    current = { message, action, nonce: newNonce(), targets: [], alive: () => parts.dialog.open && sameSession() };
    parts.submit.textContent = labelOf(message, action);
    parts.submit.disabled = false;
    switch (action) {
      case "edit": {
        parts.label.textContent = "Updated message";
        const field = makeNode("textarea", "field");
        field.id = "message-tool-value";
        field.required = true;
        field.maxLength = editLimit;
        field.dir = "auto";
        field.value = message.body ?? "";
        field.setAttribute("aria-labelledby", "message-tool-label");
        parts.input.append(field);
        field.focus();
        return;
      }
      case "forward": {
        const form = buildForwardTargets(forwardTargets(), newNonce);
        current.targets = [...form.targets];
        parts.input.append(form.fieldset);
        parts.label.textContent = `Choose up to ${maxForwardTargets} conversations.`;
        parts.submit.textContent = "Forward";
        form.targets[0]?.box.focus();
        return;
      }
      case "delete":
        parts.label.textContent = "Delete this message for everyone in this conversation?";
        return;
      case "pin":
        parts.label.textContent = `${labelOf(message, action)} this message?`;
        return;
      default: {
        const unknown: never = action;
        throw new Error(`Unknown action ${String(unknown)}`);
      }
    }
  }

  async function submitChange(run: NonNullable<typeof current>): Promise<void> {
    const { message, action, nonce } = run;
    const field = document.getElementById("message-tool-value") as HTMLTextAreaElement | null;
    const text = field?.value.trim() ?? "";
    if (action === "edit" && !text) throw new ServerError(enterUpdatedText);
    if (action === "forward") return;
    if (state.demoView) {
      options.changeSample(message, action, text);
      parts.dialog.close();
      return;
    }
    const room = state.currentRoom;
    const roomId = message.roomId ?? room?.id ?? "";
    const body: Record<string, unknown> = { id: message.id, nonce, pin: !message.pinned_at };
    if (action === "edit" && room) Object.assign(body, await options.sealMessageText(room, text, "text", message.nonce ?? ""));
    await options.post(`/messages/${action}`, body, { headers: { "X-Room-Id": roomId } });
    void options.refresh();
    parts.dialog.close();
  }

  async function submitForward(run: NonNullable<typeof current>): Promise<void> {
    const chosen = run.targets.filter((target) => target.box.checked && !target.sent);
    if (chosen.length === 0 || chosen.length > maxForwardTargets) {
      parts.status.textContent = chooseTargetsText;
      return;
    }
    const fieldset = parts.input.querySelector("fieldset");
    const controls = [fieldset, parts.submit, ...parts.actions.querySelectorAll("button")].filter((element) => element !== null);
    for (const control of controls) control.disabled = true;
    parts.status.textContent = "Forwarding…";
    try {
      const { failures } = await options.forwarder.forwardTo(run.message, chosen, run.alive);
      const sent = run.targets.filter((target) => target.sent).length;
      if (failures.length > 0) {
        parts.status.textContent = (sent > 0 ? `Forwarded to ${sent}. ` : "") + failures.join(" · ");
        parts.submit.textContent = "Retry selected";
      } else if (run.alive()) {
        parts.dialog.close();
        options.notify(sent === 1 ? "Forwarded to 1 conversation." : `Forwarded to ${sent} conversations.`);
      }
    } finally {
      void options.refresh();
      for (const control of controls) control.disabled = false;
    }
  }

  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    const run = current;
    if (!run || parts.submit.disabled) return;
    parts.submit.disabled = true;
    const work = run.action === "forward" ? submitForward(run) : submitChange(run);
    work
      .catch((error: unknown) => {
        // A seal that cannot be made says why in its own words.
        parts.status.textContent = error instanceof RoomKeyError ? error.message : failureText(error);
      })
      .finally(() => {
        parts.submit.disabled = false;
      });
  });

  return Object.freeze({ openMessageActionDialog, availableActions, forwardTargets });
}
