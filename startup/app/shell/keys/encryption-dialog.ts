// The "Chat encryption" dialog: the room's owner makes or rotates the
// conversation key and passes it on outside the app; every member imports it
// by pasting it. The server only learns each epoch's fingerprint. The dialog
// and its account-menu entry are built here and added to the page.
import { ServerError, interruptedText, isAbort, type Post, type Request } from "../net/api";
import { focusedElement, makeDialog, type Dialog } from "../ui/dialog";
import { makeButton, makeNode, maybeById } from "../ui/dom";
import { createEncryptionStatus, type EncryptionStatus } from "./encryption-status";
import type { Notify } from "../ui/notify";
import { RoomKeyError, type RoomKeys } from "./room-keys";
import { stillCurrent, type AppState } from "../start/state";

export const chatEncryptionTexts = Object.freeze({
  menuEntry: "Chat encryption",
  title: "Chat encryption",
  close: "Close",
  noteTitle: "Changing phones",
  note: "Keep each protected chat’s encryption key somewhere private. After restoring your account on a new phone, import the chat key again to read protected history. Your account recovery code restores access to your account.",
  fieldLabel: "Conversation key",
  importKey: "Import key",
  generateKey: "Generate new key",
  copyKey: "Copy new key",
  rotate: "Rotate key",
  enable: "Enable encryption",
  statusWithEpoch:
    "Import the key supplied outside Orlun. A removed device may retain old keys. Rotate the key to protect future messages.",
  statusWithoutEpoch:
    "Enable encryption for future messages and files. Share the new key outside Orlun with the people in this conversation.",
  confirmRotate: "Rotate the key? Members will need the new key to send new messages.",
  confirmEnable: "Enable encryption? Each device will need the key to send or read new encrypted content.",
  created: "Save this key somewhere private and share it outside Orlun with current members. Orlun cannot recover it.",
  failedAfterShown: "Save the key shown here and import it again to unlock this device. ",
  noMatch: "This key does not match the conversation.",
  copied: "Key copied. Share it outside this conversation.",
});

export type ChatEncryptionOptions = Readonly<{
  state: AppState;
  keys: RoomKeys;
  request: Request;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  resetConversationView: () => void;
  updateSuggestedReplies: () => void;
  closeMenu: () => void;
  /** Asks before a key is made; the browser's own confirmation when not given. */
  confirm?: (text: string) => boolean;
  /** Writes the shown key to the clipboard; the browser's clipboard when not given. */
  copyText?: (text: string) => Promise<void>;
}>;

export type ChatEncryption = Readonly<
  {
    openChatEncryptionDialog(): void;
  } & EncryptionStatus
>;

type CryptoKeysReply = { keys?: Array<{ epoch?: unknown; fingerprint?: unknown }> };

type DialogParts = Readonly<{
  dialog: Dialog;
  status: HTMLElement;
  input: HTMLInputElement;
  create: HTMLButtonElement;
  copy: HTMLButtonElement;
  importKey: HTMLButtonElement;
  close: HTMLButtonElement;
}>;

function buildDialog(onClose: () => void): DialogParts {
  const texts = chatEncryptionTexts;
  const status = makeNode("p", { id: "privacy-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const note = makeNode("details", "disclosure", makeNode("summary", "", texts.noteTitle), makeNode("p", "sheet-copy", texts.note));
  const label = makeNode("label", { className: "field", attrs: { for: "room-key-input" } }, texts.fieldLabel);
  // A key is base64url: it reads left to right in every language, and no
  // keyboard may "correct" or capitalise it.
  const input = makeNode("input", {
    id: "room-key-input",
    className: "field-input",
    attrs: { type: "text", autocomplete: "off", spellcheck: "false", autocapitalize: "off", autocorrect: "off", dir: "ltr" },
  });
  const importKey = makeButton({ id: "key-import" }, texts.importKey);
  const create = makeButton({ id: "key-create" }, texts.generateKey);
  const copy = makeButton({ id: "key-copy" }, texts.copyKey);
  const close = makeButton({ id: "privacy-close", className: "sheet-close" }, texts.close);
  const dialog = makeDialog({
    id: "privacy-dialog",
    className: "sheet",
    title: texts.title,
    titleId: "privacy-title",
    body: [status, note, label, input, makeNode("div", "hub-actions", importKey, create, copy), close],
    // An opener inside a closed menu hands focus to the menu's summary; without one the account menu's takes it.
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return Object.freeze({ dialog, status, input, create, copy, importKey, close });
}

/** The message of a failure, fit to show: a transport error's own text is not. */
function failureMessage(error: unknown): string {
  if (error instanceof ServerError || error instanceof RoomKeyError) return error.message;
  // The key database's refusals are DOMExceptions whose message names the cause.
  if (error instanceof DOMException && error.message) return error.message;
  return interruptedText;
}

function addMenuEntry(open: () => void): void {
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return;
  const entry = makeButton({ id: "chat-privacy", className: "menu-item", attrs: { "data-member-only": true } }, chatEncryptionTexts.menuEntry);
  entry.addEventListener("click", open);
  panel.insertBefore(entry, panel.querySelector("#language-mobile"));
}

export function installChatEncryption(options: ChatEncryptionOptions): ChatEncryption {
  const { state, keys } = options;
  const status = createEncryptionStatus({ state, keys, updateSuggestedReplies: options.updateSuggestedReplies });
  const parts = buildDialog(onClose);
  const { dialog, input } = parts;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const copyText = options.copyText ?? ((text: string) => navigator.clipboard.writeText(text));
  // The dialog's scope of each opening: closing aborts its requests and marks its late replies stale.
  let openedRoomId = "";
  let shownKey = "";

  function showStatus(text: string, error = false): void {
    parts.status.textContent = text;
    parts.status.dataset.error = String(error);
  }

  function openChatEncryptionDialog(): void {
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
    options.closeMenu();
    const room = state.currentRoom;
    if (!room?.paired || dialog.isOpen) return;
    const hasEpoch = (room.epoch ?? 0) > 0;
    openedRoomId = room.id;
    input.value = "";
    shownKey = "";
    parts.create.hidden = !("owner" in room && room.owner === true);
    parts.create.textContent = hasEpoch ? chatEncryptionTexts.rotate : chatEncryptionTexts.enable;
    parts.create.disabled = false;
    parts.copy.hidden = true;
    parts.importKey.hidden = !hasEpoch;
    parts.importKey.disabled = false;
    showStatus(hasEpoch ? chatEncryptionTexts.statusWithEpoch : chatEncryptionTexts.statusWithoutEpoch);
    dialog.open(opener);
  }

  function onClose(): void {
    input.value = "";
    shownKey = "";
  }

  async function createKey(): Promise<void> {
    const scope = dialog.scope;
    const room = state.currentRoom;
    if (!scope || !room || room.id !== openedRoomId) return;
    const epoch = room.epoch ?? 0;
    if (!confirm(epoch > 0 ? chatEncryptionTexts.confirmRotate : chatEncryptionTexts.confirmEnable)) return;
    const current = stillCurrent(state);
    const roomId = room.id;
    const newEpoch = epoch + 1;
    parts.create.disabled = true;
    try {
      const key = await keys.newRoomKey();
      const fingerprint = await keys.roomKeyFingerprint(key);
      // A device whose key database cannot open must not register a key it could not keep.
      await keys.hasRoomKey(roomId, newEpoch);
      // Never aborted with the dialog: once posted, the new epoch exists on the
      // server and its key must still be saved on this device.
      await options.post("/crypto", { epoch: newEpoch, fingerprint }, { headers: { "X-Room-Id": roomId } });
      if (!scope.disposed) {
        shownKey = key;
        input.value = key;
        parts.copy.hidden = false;
        parts.importKey.hidden = false;
      }
      await keys.saveRoomKey(roomId, newEpoch, key);
      if (!scope.disposed) {
        parts.create.textContent = chatEncryptionTexts.rotate;
        showStatus(chatEncryptionTexts.created);
      }
      if (current()) await options.refresh();
    } catch (error) {
      const message = failureMessage(error);
      // Closed meanwhile: the failure must still reach the person who asked for the key.
      if (scope.disposed) options.notify(message, true);
      else showStatus(shownKey ? chatEncryptionTexts.failedAfterShown + message : message, true);
    } finally {
      if (!scope.disposed) parts.create.disabled = false;
    }
  }

  async function importKey(): Promise<void> {
    const scope = dialog.scope;
    if (!scope) return;
    const current = stillCurrent(state, { chat: true });
    const roomId = openedRoomId;
    const text = input.value.trim();
    parts.importKey.disabled = true;
    try {
      const fingerprint = await keys.roomKeyFingerprint(text);
      const reply = await options.request<CryptoKeysReply>("/crypto", { signal: scope.signal, headers: { "X-Room-Id": roomId } });
      const match = (reply.keys ?? []).find((entry) => entry.fingerprint === fingerprint);
      const epoch = match?.epoch;
      if (typeof epoch !== "number" || !Number.isSafeInteger(epoch) || epoch < 1) throw new RoomKeyError(chatEncryptionTexts.noMatch);
      // Saved under the epoch the fingerprint belongs to, which may be an older one.
      await keys.saveRoomKey(roomId, epoch, text);
      if (!scope.disposed) dialog.close();
      if (!current()) return;
      options.resetConversationView();
      void options.refresh();
    } catch (error) {
      if (isAbort(error)) return;
      if (scope.disposed) options.notify(failureMessage(error), true);
      else showStatus(failureMessage(error), true);
    } finally {
      if (!scope.disposed) parts.importKey.disabled = false;
    }
  }

  async function copyKey(): Promise<void> {
    const scope = dialog.scope;
    if (!scope || !shownKey) return;
    try {
      await copyText(shownKey);
      if (!scope.disposed) showStatus(chatEncryptionTexts.copied);
    } catch {
      // The clipboard refuses outside a secure context or without permission;
      // a selected field still lets the person copy it by hand.
      if (!scope.disposed) input.select();
    }
  }

  parts.close.addEventListener("click", dialog.close);
  parts.create.addEventListener("click", () => void createKey());
  parts.importKey.addEventListener("click", () => void importKey());
  parts.copy.addEventListener("click", () => void copyKey());
  addMenuEntry(openChatEncryptionDialog);
  // The conversation banner and its "Encryption settings" button are drawn
  // (and redrawn) by the conversation chrome, so the click is caught here
  // instead of on an element that may not exist yet.
  document.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("#unlock-chat")) openChatEncryptionDialog();
  });

  return Object.freeze({ openChatEncryptionDialog, ...status });
}
