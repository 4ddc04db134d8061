// The "Choose my Orlun ID" dialog: the user takes a new ID, a previous one or
// an owner-approved one, and the service owner's way to the reserved-ID
// administration. A save that comes back after the dialog was closed, opened
// again or the account changed is dropped.
import type { Post } from "../../shell/net/api";
import { focusedElement, makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { changeIdFailureKey, changeIdTextsFor, isNewId, isTypingId, type ChangeIdTexts } from "./change-id-texts";
import { invitationTextsFor } from "../invitation-texts";
import { isolateBidi, normalizeDigits } from "./orlun-id";

/** The signed-in account and its current ID, while signed in outside the preview. */
export type IdOwner = Readonly<{ account: string; number: string }>;

/** What the AI status load says of the owner tools. */
export type OwnerTools = Readonly<{ admin: boolean; setupAvailable: boolean }>;

export type ChangeIdOptions = Readonly<{
  post: Post;
  notify: Notify;
  lang: () => string;
  owner: () => IdOwner | null | undefined;
  /** Takes the new ID: sets `ownNumber` and redraws the chat lists. */
  changed: (number: string) => void;
  closeMenu: () => void;
  /** The shell's `translateText` for the current language. */
  translate: (text: string) => string;
  ownerTools: () => OwnerTools;
  /** A call is in progress or a voice note is being recorded: leaving the page would end it. */
  busy: () => boolean;
  /** Where the reserved-ID administration lives; "/admin#reserved-ids" when not given. */
  adminAddress?: string;
  navigate?: (address: string) => void;
}>;

export type ChangeIdDialog = Readonly<{ open(): void; close(): void }>;

export const stayText = "Stay in Orlun until the call ends to keep it connected.";

type Parts = ReturnType<typeof buildDialog>;

function buildDialog(onClose: () => void) {
  const title = makeNode("h2", { id: "change-id-title", className: "sheet-title", attrs: { tabindex: "-1" } });
  const close = makeButton({ id: "change-id-close", className: "link-button change-id-close" });
  const label = makeNode("span", { id: "change-id-label", className: "change-id-label" });
  // An ID reads left to right in every language, kept apart from the label's direction.
  const current = makeNode("bdi", { id: "change-id-current", className: "change-id-current", attrs: { dir: "ltr" } });
  const fieldLabel = makeNode("label", { id: "change-id-new", className: "field", attrs: { for: "change-id-number" } });
  const field = makeNode("input", {
    id: "change-id-number",
    className: "field-input",
    attrs: {
      dir: "ltr",
      inputmode: "numeric",
      autocomplete: "off",
      autocapitalize: "off",
      autocorrect: "off",
      spellcheck: "false",
      enterkeyhint: "done",
      "aria-describedby": "change-id-status",
    },
  });
  const info = makeNode("p", { id: "change-id-info", className: "sheet-copy" });
  const status = makeNode("p", { id: "change-id-status", className: "sheet-status", attrs: { role: "alert" } });
  const save = makeButton({ id: "change-id-save", className: "sheet-close", attrs: { type: "submit" } });
  const form = makeNode("form", { id: "change-id-form", className: "change-id-form", attrs: { novalidate: true } }, fieldLabel, field, info, status, save);
  const dialog = makeDialog({
    id: "change-id-dialog",
    className: "sheet change-id-dialog",
    title,
    head: { className: "change-id-head", after: [close] },
    body: [makeNode("p", "change-id-line", label, " ", current), form],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return { dialog, title, close, label, current, fieldLabel, field, info, status, save, form };
}

/** The owner tools entry sits below the form; the page's own one is moved there. */
function adminEntry(parts: Parts): HTMLButtonElement {
  const entry = maybeById<HTMLButtonElement>("change-id-admin") ?? makeButton({ id: "change-id-admin" });
  entry.className = "link-button change-id-admin";
  entry.textContent = "Reserved Orlun IDs";
  entry.hidden = true;
  parts.dialog.body.append(entry);
  return entry;
}

export function installChangeIdDialog(options: ChangeIdOptions): ChangeIdDialog {
  const parts = buildDialog(onClose);
  const { dialog, field, status } = parts;
  const admin = adminEntry(parts);
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  let snapshot: IdOwner | null = null;
  let texts: ChangeIdTexts = changeIdTextsFor("en");
  let saving = false;
  let opening = 0;

  function setStatus(text: string): void {
    status.textContent = text;
    if (text === texts.invalid) field.setAttribute("aria-invalid", "true");
    else field.removeAttribute("aria-invalid");
  }

  function open(): void {
    const owner = options.owner();
    if (!owner?.account || !owner.number || dialog.isOpen) return;
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
    snapshot = owner;
    opening += 1;
    const lang = options.lang();
    texts = changeIdTextsFor(lang);
    options.closeMenu();
    setAttributes(dialog.element, { lang, dir: lang === "ar" ? "rtl" : "ltr" });
    parts.title.textContent = options.translate("Choose my Orlun ID");
    parts.label.textContent = texts.current;
    parts.current.textContent = owner.number;
    parts.fieldLabel.textContent = texts.field;
    parts.info.textContent = texts.tip;
    parts.save.textContent = texts.save;
    parts.close.textContent = invitationTextsFor(lang).close;
    field.value = "";
    setStatus("");
    dialog.open(opener);
    field.focus();
  }

  function setSaving(on: boolean): void {
    saving = on;
    parts.save.disabled = on;
    parts.close.disabled = on;
    field.readOnly = on;
  }

  async function save(): Promise<void> {
    if (saving || !snapshot) return;
    const value = normalizeDigits(field.value).trim();
    if (!isNewId(value)) {
      setStatus(texts.invalid);
      field.focus();
      return;
    }
    const owner = options.owner();
    if (owner?.account !== snapshot.account || owner.number !== snapshot.number) {
      setStatus(texts.stale);
      return;
    }
    if (value === snapshot.number) {
      dialog.close();
      return;
    }
    const started = opening;
    const asked = snapshot;
    const saidIn = texts;
    // Stale when the dialog was closed or opened again, or another account signed in meanwhile.
    const current = () => started === opening && dialog.isOpen && options.owner()?.account === asked.account;
    setSaving(true);
    setStatus("");
    try {
      const reply = await options.post<{ number?: unknown }>("/auth/change-id", { number: value, account: asked.account, current: asked.number });
      if (!current()) return;
      if (String(reply.number ?? "") !== value) {
        setStatus(saidIn.retry);
        return;
      }
      options.changed(value);
      dialog.close();
      options.notify(saidIn.saved + isolateBidi(value));
    } catch (error) {
      if (!current()) return;
      setStatus(saidIn[changeIdFailureKey(error)]);
      field.focus();
      field.select();
    } finally {
      // A save of an earlier opening leaves the controls of this one alone.
      if (started === opening) setSaving(false);
    }
  }

  function onReservedIdsClick(): void {
    const tools = options.ownerTools();
    if (!options.owner() || !(tools.admin || tools.setupAvailable)) return;
    if (options.busy()) {
      status.textContent = options.translate(stayText);
      return;
    }
    navigate(options.adminAddress ?? "/admin#reserved-ids");
  }

  field.addEventListener("input", () => {
    setStatus(isTypingId(normalizeDigits(field.value).trim()) ? "" : texts.invalid);
  });
  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save();
  });
  parts.close.addEventListener("click", dialog.close);
  // A save in flight keeps the dialog open; its reply decides what the user sees.
  dialog.element.addEventListener("cancel", (event) => {
    if (saving) event.preventDefault();
  });
  admin.addEventListener("click", onReservedIdsClick);
  maybeById("choose-orlun-id")?.addEventListener("click", open);

  function onClose(): void {
    // The save still in flight is dropped when it ends; the next opening starts with free controls.
    setSaving(false);
    snapshot = null;
    field.value = "";
    parts.current.textContent = "";
    setStatus("");
  }

  return Object.freeze({ open, close: dialog.close });
}
