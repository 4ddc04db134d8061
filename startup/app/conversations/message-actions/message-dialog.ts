// The message dialog of edit, pin, delete for everyone and forward. One action is
// pressed at a time; each press makes a fresh request nonce, while an edit seals the new
// text under the message's own nonce so that it opens like the message it replaces.
import { failureText, ServerError, type Post } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import { RoomKeyError } from "../../shell/keys/room-keys";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { buildForwardTargets, maxForwardTargets, type Forwarder, type ForwardTarget } from "./forward";
import type { SealedFields, SendRoom } from "../composer/send";

/**
 * Except for "forward", each name also serves as the last part of the request path that
 * `submitChange` posts to, so renaming one changes the address called.
 */
export type MessageAction = "edit" | "pin" | "forward" | "delete";

/**
 * Applied as the textarea's `maxLength`, which limits typing only: a longer body set by script
 * still loads in full.
 */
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
  /**
   * Replaces `crypto.randomUUID` as the source of the nonce for each press and is also handed to
   * `buildForwardTargets`.
   */
  newNonce?: () => string;
}>;

export type MessageDialog = Readonly<{
  openMessageActionDialog(message: ChatMessage, action: MessageAction): void;
  /** The actions the dialog offers for a message, in order. */
  availableActions(message: ChatMessage): MessageAction[];
  forwardTargets(): ChatSummary[];
}>;

/**
 * A missing or empty format counts as plain text; any other format, or a kind other than "text",
 * rules out editing.
 */
export function isPlainText(message: ChatMessage): boolean {
  return message.kind === "text" && (!message.format || message.format === "text");
}

/**
 * Removes an element left by an earlier install first, so the ids used here stay unique in the
 * page.
 */
function buildDialog(onClose: () => void) {
  maybeById("message-dialog")?.remove();
  const actions = makeNode("div", { id: "message-actions", className: "message-actions" });
  const label = makeNode("p", { id: "message-tool-label", className: "message-tool-label" });
  const input = makeNode("div", { id: "message-tool-input", className: "message-tool-input" });
  const status = autoDirection(makeNode("p", { id: "message-tool-status", className: "sheet-status", attrs: { role: "status" } }));
  const submit = makeButton({ id: "message-tool-submit", className: "primary-action", attrs: { type: "submit" } });
  const form = makeNode("form", { id: "message-tool", className: "message-tool" }, label, input, status, submit);
  const close = makeButton({ id: "message-actions-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({
    id: "message-dialog",
    className: "sheet message-dialog",
    title: "Message options",
    titleId: "message-dialog-title",
    body: [actions, form, close],
    onClose,
  });
  close.addEventListener("click", () => dialog.close());
  return { dialog, actions, form, label, input, status, submit };
}

const actionLabels = { edit: "Edit", forward: "Forward", delete: "Delete" } as const;

/**
 * Builds the dialog once and reuses it. Opening puts in one action button and clicks it, `press`
 * fills the form and sets `current`, and the form's submit listener hands that run to
 * `submitChange` or `submitForward`.
 */
export function installMessageDialog(options: MessageDialogOptions): MessageDialog {
  const { state } = options;
  // The callback assigns `current`, which is declared further down, so it must not run before that
  // declaration has been reached.
  const parts = buildDialog(() => {
    current = null;
    parts.input.replaceChildren();
  });
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  /** What the open dialog works on; replaced at each press of its action button. */
  let current: {
    message: ChatMessage;
    action: MessageAction;
    nonce: string;
    targets: ForwardTarget[];
    /** The edit's text field, while the action is an edit. */
    field: HTMLTextAreaElement | null;
    alive: () => boolean;
  } | null = null;

  function forwardTargets(): ChatSummary[] {
    // With no room open this is undefined, so no paired chat is left out.
    const open = state.currentRoom?.id;
    return state.chatList.filter((chat) => chat.paired && chat.id !== open);
  }

  function availableActions(message: ChatMessage): MessageAction[] {
    const epoch = state.currentRoom?.epoch ?? 0;
    const list: MessageAction[] = [];
    // In a room with an epoch, only a message sealed under that same epoch can be edited: at room
    // epoch 3, a message of epoch 2 loses "edit" but keeps "pin". Epoch 0 or no open room skips
    // the comparison.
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
    // Checked again here because the room or chat list may have changed since the caller asked for
    // the actions; a dialog already open is closed as well.
    if (!availableActions(message).includes(action)) {
      parts.dialog.close();
      return;
    }
    const button = makeButton({ className: "message-action", attrs: { "data-action": action } }, labelOf(message, action));
    button.addEventListener("click", () => press(message, action));
    parts.actions.replaceChildren(button);
    parts.actions.removeAttribute("aria-disabled");
    parts.form.hidden = true;
    parts.status.textContent = "";
    // Must come before the click below: `press` moves the focus into the form, and a control in a
    // closed dialog cannot take it.
    parts.dialog.open();
    // Runs `press` at once, so the form shows without a second tap. The button stays, and pressing
    // it again starts over with a new nonce.
    button.click();
  }

  function press(message: ChatMessage, action: MessageAction): void {
    parts.form.hidden = false;
    parts.input.replaceChildren();
    parts.status.textContent = "";
    const sameSession = stillCurrent(state);
    // A new object each time, so a submit already under way keeps its own run. `alive` is
    // evaluated when called: it turns false once the dialog closes or the session noted at this
    // press is no longer current.
    current = { message, action, nonce: newNonce(), targets: [], field: null, alive: () => parts.dialog.isOpen && sameSession() };
    parts.submit.textContent = labelOf(message, action);
    parts.submit.disabled = false;
    switch (action) {
      case "edit": {
        parts.label.textContent = "Updated message";
        const field = autoDirection(
          makeNode("textarea", { id: "message-tool-value", className: "field", attrs: { required: true, "aria-labelledby": "message-tool-label" } }),
        );
        field.maxLength = editLimit;
        field.value = message.body ?? "";
        current.field = field;
        parts.input.append(field);
        field.focus();
        return;
      }
      case "forward": {
        const form = buildForwardTargets(forwardTargets(), newNonce);
        // The array is copied but its entries are shared, so `submitForward` sees the live
        // `box.checked` and `sent` of each target.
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
        // Stops compiling when a new `MessageAction` has no case above.
        const unknown: never = action;
        throw new Error(`Unknown action ${String(unknown)}`);
      }
    }
  }

  // Handles edit, pin and delete. A failure is thrown to the submit listener, which shows it; the
  // dialog then stays open and the next submit sends the same nonce, since only a press makes
  // another.
  async function submitChange(run: NonNullable<typeof current>): Promise<void> {
    const { message, action, nonce } = run;
    // Spaces around the text are dropped, so "  hi " is sent as "hi" and blanks alone are refused
    // for an edit. Pin and delete have no field and get "".
    const text = run.field?.value.trim() ?? "";
    if (action === "edit" && !text) throw new ServerError(enterUpdatedText);
    if (action === "forward") return;
    // The sample conversation is changed on the page alone; no request is made.
    if (state.demoView) {
      options.changeSample(message, action, text);
      parts.dialog.close();
      return;
    }
    const room = state.currentRoom;
    const roomId = message.roomId ?? room?.id ?? "";
    // `pin` carries the wanted state, not the present one: a message with `pinned_at` set sends
    // false. It goes along with edit and delete too.
    const body: Record<string, unknown> = { id: message.id, nonce, pin: !message.pinned_at };
    // Merged last, so a sealed field replaces a body field of the same name.
    if (action === "edit" && room) Object.assign(body, await options.sealMessageText(room, text, "text", message.nonce ?? ""));
    await options.post(`/messages/${action}`, body, { headers: { "X-Room-Id": roomId } });
    // Not awaited, so the dialog closes without waiting for the reload.
    void options.refresh();
    parts.dialog.close();
  }

  async function submitForward(run: NonNullable<typeof current>): Promise<void> {
    // Targets already sent are skipped: with three ticked and one sent, a retry passes on two.
    const chosen = run.targets.filter((target) => target.box.checked && !target.sent);
    if (chosen.length === 0 || chosen.length > maxForwardTargets) {
      parts.status.textContent = chooseTargetsText;
      return;
    }
    const fieldset = parts.input.querySelector("fieldset");
    // Collected once, so that the `finally` block enables the very controls disabled here, even if
    // the form's content has been replaced meanwhile.
    const controls = [fieldset, parts.submit, ...parts.actions.querySelectorAll("button")].filter((element) => element !== null);
    for (const control of controls) control.disabled = true;
    parts.status.textContent = "Forwarding…";
    try {
      const { failures } = await options.forwarder.forwardTo(run.message, chosen, run.alive);
      // Counts over all tries of this run, not just the last: two sent at first and one on retry
      // give 3.
      const sent = run.targets.filter((target) => target.sent).length;
      if (failures.length > 0) {
        parts.status.textContent = (sent > 0 ? `Forwarded to ${sent}. ` : "") + failures.join(" · ");
        parts.submit.textContent = "Retry selected";
      } else if (run.alive()) {
        // Reached only while the run is alive; after the dialog was closed or the session changed,
        // a full success passes without a notice.
        parts.dialog.close();
        options.notify(sent === 1 ? "Forwarded to 1 conversation." : `Forwarded to ${sent} conversations.`);
      }
    } finally {
      // Refreshes after failures too, since some targets may have been reached.
      void options.refresh();
      for (const control of controls) control.disabled = false;
    }
  }

  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    // Held in a local variable because closing the dialog sets `current` to null while the work
    // still runs.
    const run = current;
    if (!run || parts.submit.disabled) return;
    parts.submit.disabled = true;
    // Both functions are async, so even an error thrown on their first lines arrives at the
    // `catch` below.
    const work = run.action === "forward" ? submitForward(run) : submitChange(run);
    work
      .catch((error: unknown) => {
        // A seal that cannot be made says why in its own words.
        parts.status.textContent = error instanceof RoomKeyError ? error.message : failureText(error);
      })
      .finally(() => {
        // Also needed after a normal return that leaves the dialog open, such as when no target
        // was ticked.
        parts.submit.disabled = false;
      });
  });

  return Object.freeze({ openMessageActionDialog, availableActions, forwardTargets });
}
