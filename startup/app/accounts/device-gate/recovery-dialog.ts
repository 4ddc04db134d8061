// The account menu's passkey dialog: a signed-in user adds a passkey, proving
// the account by its private recovery key, or asks for a new recovery key,
// which the sign-in gate then shows on its backup screen until its last four
// characters are typed. The dialog shares the gate's one-action-at-a-time
// wrapper, its busy flag and its words.
import type { Post } from "../../shell/net/api";
import { focusedElement, makeDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { isRecoveryKey, normalizeRecoveryKey } from "./gate-rules";
import type { GateTextKey } from "./gate-texts";

/** What the dialog uses of the device gate. */
export type PasskeyDialogGate = Readonly<{
  busy(): boolean;
  label(key: GateTextKey, argument?: unknown): string;
  /** Words both the gate and this dialog from their `data-caption` keys, in the current language and direction. */
  translate(): void;
  showRecoveryKeyBackup(key: unknown, mode: "replacement"): void;
  runAccessAction(action: (current: () => boolean) => Promise<void>, dialog: "passkey"): Promise<void>;
}>;

export type PasskeyDialogOptions = Readonly<{
  gate: PasskeyDialogGate;
  post: Post;
  notify: Notify;
  language: () => string;
  /** The signed-in account; nothing while signed out or in the demo (the gate's `account` option). */
  account: () => string | null | undefined;
  registerPasskey: (recovery: string, lang: string) => Promise<unknown>;
  closeMenu: () => void;
}>;

export type PasskeyDialog = Readonly<{
  /** "Add a passkey" (false) or "Replace recovery key" (true). */
  openPasskeyDialog(replace: boolean): void;
  close(): void;
}>;

type Parts = Readonly<{
  dialog: Dialog;
  title: HTMLElement;
  copy: HTMLElement;
  form: HTMLFormElement;
  field: HTMLElement;
  recovery: HTMLInputElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
}>;

function buildDialog(onClose: () => void): Parts {
  const title = makeNode("h2", { id: "passkey-title", className: "sheet-title", attrs: { tabindex: "-1" } });
  const copy = makeNode("p", { id: "passkey-copy", className: "sheet-copy" });
  const recovery = makeNode("input", {
    id: "passkey-recovery",
    className: "field-input",
    attrs: {
      type: "password",
      maxlength: "96",
      autocomplete: "off",
      autocapitalize: "off",
      spellcheck: "false",
      // A key reads left to right in every language.
      dir: "ltr",
    },
  });
  const label = makeNode("label", { id: "passkey-recovery-label", className: "field", attrs: { for: "passkey-recovery", "data-caption": "key" } });
  const field = makeNode("div", { id: "passkey-field", className: "passkey-field" }, label, recovery);
  const status = makeNode("p", { id: "passkey-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite", hidden: true } });
  const cancel = makeButton({ id: "passkey-cancel", className: "link-button", attrs: { "data-caption": "cancel" } });
  const submit = makeButton({ id: "passkey-register", className: "sheet-close", attrs: { type: "submit" } });
  // The dialog checks the key itself, so its message comes in the gate's language.
  const form = makeNode("form", { id: "passkey-form", className: "sheet-body", attrs: { novalidate: true } });
  const dialog = makeDialog({
    id: "passkey-dialog",
    className: "sheet passkey-dialog",
    title,
    container: form,
    body: [copy, field, status],
    actions: [cancel, submit],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return Object.freeze({ dialog, title, copy, form, field, recovery, status, submit, cancel });
}

/** The account-menu entry with this id, added before the language entry when the page has none. */
function menuEntry(id: string, caption: string): HTMLButtonElement | null {
  const existing = maybeById<HTMLButtonElement>(id);
  if (existing) return existing;
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return null;
  const entry = makeButton({ id, className: "menu-item", attrs: { "data-member-only": true, hidden: true } }, caption);
  panel.insertBefore(entry, panel.querySelector("#language-mobile"));
  return entry;
}

export function installPasskeyDialog(options: PasskeyDialogOptions): PasskeyDialog {
  const { gate } = options;
  const parts = buildDialog(onClose);
  const { dialog, recovery } = parts;
  const addEntry = menuEntry("add-passkey", "Add a passkey");
  const replaceEntry = menuEntry("replace-recovery", "Replace recovery key");
  let replacing = false;

  function setStatus(text: string, error = false): void {
    parts.status.textContent = text;
    parts.status.hidden = text === "";
    parts.status.dataset.error = String(error);
    if (text && dialog.isOpen) parts.status.scrollIntoView?.({ block: "nearest" });
  }

  function openPasskeyDialog(replace: boolean): void {
    if (!options.account() || gate.busy() || dialog.isOpen) return;
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
    replacing = replace;
    const key = replace ? "replace" : "add";
    parts.title.dataset.caption = key;
    parts.copy.dataset.caption = replace ? "replaceInfo" : "addInfo";
    parts.submit.dataset.caption = key;
    gate.translate();
    options.closeMenu();
    recovery.value = "";
    recovery.disabled = replace;
    parts.field.hidden = replace;
    setStatus("");
    dialog.open(opener);
    (replace ? parts.submit : recovery).focus();
  }

  async function addPasskey(current: () => boolean): Promise<void> {
    const key = normalizeRecoveryKey(recovery.value);
    if (!isRecoveryKey(key)) {
      setStatus(gate.label("invalidKey"), true);
      recovery.focus();
      return;
    }
    try {
      await options.registerPasskey(key, options.language());
    } catch (error) {
      if (current()) setStatus(error instanceof Error && error.message ? error.message : gate.label("retry"), true);
      return;
    }
    if (!current()) return;
    dialog.close();
    if (replaceEntry) replaceEntry.hidden = false;
    options.notify(gate.label("savedPasskey"));
  }

  async function replaceRecoveryKey(current: () => boolean): Promise<void> {
    const reply = await options.post<{ recovery?: unknown }>("/auth/recovery-replace", { account: options.account() });
    if (!current()) return;
    // Checked while the dialog is still open, so that its status line can say the request failed.
    if (!isRecoveryKey(reply.recovery)) throw new Error("Invalid key");
    dialog.close();
    gate.showRecoveryKeyBackup(reply.recovery, "replacement");
  }

  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void gate.runAccessAction(replacing ? replaceRecoveryKey : addPasskey, "passkey");
  });
  parts.cancel.addEventListener("click", dialog.close);
  // An action in flight keeps the dialog open; its reply decides what comes next.
  dialog.element.addEventListener("cancel", (event) => {
    if (gate.busy()) event.preventDefault();
  });
  addEntry?.addEventListener("click", () => openPasskeyDialog(false));
  replaceEntry?.addEventListener("click", () => openPasskeyDialog(true));

  // When a new key is shown the gate opens on top, and the builder leaves focus with it.
  function onClose(): void {
    recovery.value = "";
    setStatus("");
  }

  return Object.freeze({ openPasskeyDialog, close: dialog.close });
}
