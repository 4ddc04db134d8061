// The account menu's passkey dialog: a signed-in user adds a passkey, proving
// the account by its private recovery key, or asks for a new recovery key,
// which the sign-in gate then shows on its backup screen until its last four
// characters are typed. The dialog shares the gate's one-action-at-a-time
// wrapper, its busy flag and its words.
import type { Post } from "../../shell/api";
import { makeNode, maybeById, setAttributes } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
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
  dialog: HTMLDialogElement;
  title: HTMLElement;
  copy: HTMLElement;
  form: HTMLFormElement;
  field: HTMLElement;
  recovery: HTMLInputElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
}>;

function withId<T extends HTMLElement>(element: T, id: string, attributes: Record<string, string | boolean> = {}): T {
  setAttributes(element, { id, ...attributes });
  return element;
}

function buildDialog(): Parts {
  const title = withId(makeNode("h2", "sheet-title"), "passkey-title", { tabindex: "-1" });
  const copy = withId(makeNode("p", "sheet-copy"), "passkey-copy");
  const recovery = withId(makeNode("input", "field-input"), "passkey-recovery", {
    type: "password",
    maxlength: "96",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    // A key reads left to right in every language.
    dir: "ltr",
  });
  const label = withId(makeNode("label", "field"), "passkey-recovery-label", { for: "passkey-recovery", "data-caption": "key" });
  const field = withId(makeNode("div", "passkey-field", label, recovery), "passkey-field");
  const status = withId(makeNode("p", "sheet-status"), "passkey-status", { role: "status", "aria-live": "polite" });
  status.hidden = true;
  const cancel = withId(makeNode("button", "link-button"), "passkey-cancel", { type: "button", "data-caption": "cancel" });
  const submit = withId(makeNode("button", "sheet-close"), "passkey-register", { type: "submit" });
  const form = withId(makeNode("form", "sheet-body", title, copy, field, status, makeNode("div", "sheet-actions", cancel, submit)), "passkey-form");
  // The dialog checks the key itself, so its message comes in the gate's language.
  form.noValidate = true;
  const dialog = withId(makeNode("dialog", "sheet passkey-dialog", form), "passkey-dialog", { "aria-labelledby": "passkey-title" });
  return Object.freeze({ dialog, title, copy, form, field, recovery, status, submit, cancel });
}

/** The account-menu entry with this id, added before the language entry when the page has none. */
function menuEntry(id: string, caption: string): HTMLButtonElement | null {
  const existing = maybeById<HTMLButtonElement>(id);
  if (existing) return existing;
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return null;
  const entry = withId(makeNode("button", "menu-item", caption), id, { type: "button", "data-member-only": true });
  entry.hidden = true;
  panel.insertBefore(entry, panel.querySelector("#language-mobile"));
  return entry;
}

export function installPasskeyDialog(options: PasskeyDialogOptions): PasskeyDialog {
  const { gate } = options;
  const parts = buildDialog();
  const { dialog, recovery } = parts;
  document.body.append(dialog);
  const addEntry = menuEntry("add-passkey", "Add a passkey");
  const replaceEntry = menuEntry("replace-recovery", "Replace recovery key");
  let replacing = false;
  let opener: HTMLElement | null = null;

  function setStatus(text: string, error = false): void {
    parts.status.textContent = text;
    parts.status.hidden = text === "";
    parts.status.dataset.error = String(error);
    if (text && dialog.open) parts.status.scrollIntoView?.({ block: "nearest" });
  }

  function openPasskeyDialog(replace: boolean): void {
    if (!options.account() || gate.busy() || dialog.open) return;
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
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
    dialog.showModal();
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
  parts.cancel.addEventListener("click", () => dialog.close());
  dialog.addEventListener("cancel", (event) => {
    if (gate.busy()) event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    recovery.value = "";
    setStatus("");
    // The opener sits in the account menu, closed by now: its summary keeps a keyboard user in place.
    const target = opener?.isConnected && !opener.closest("details:not([open])") ? opener : maybeById("mobile-account")?.querySelector("summary");
    opener = null;
    // The gate opens on top when a new key is shown; focus belongs to it then.
    if (!maybeById<HTMLDialogElement>("device-gate")?.open) target?.focus();
  });
  addEntry?.addEventListener("click", () => openPasskeyDialog(false));
  replaceEntry?.addEventListener("click", () => openPasskeyDialog(true));

  return Object.freeze({
    openPasskeyDialog,
    close: () => {
      if (dialog.open) dialog.close();
    },
  });
}
