// The "Choose my Orlun ID" dialog: the user takes a new ID, a previous one or
// an owner-approved one, and the service owner's way to the reserved-ID
// administration. A save that comes back after the dialog was closed, opened
// again or the account changed is dropped.
import type { Post } from "../../shell/api";
import { makeNode, maybeById, setAttributes } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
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

function withId<T extends HTMLElement>(element: T, id: string, attributes: Record<string, string | boolean> = {}): T {
  setAttributes(element, { id, ...attributes });
  return element;
}

function buildDialog() {
  const title = withId(makeNode("h2", "sheet-title"), "change-id-title", { tabindex: "-1" });
  const close = withId(makeNode("button", "link-button change-id-close"), "change-id-close", { type: "button" });
  const label = withId(makeNode("span", "change-id-label"), "change-id-label");
  // An ID reads left to right in every language, kept apart from the label's direction.
  const current = withId(makeNode("bdi", "change-id-current"), "change-id-current", { dir: "ltr" });
  const fieldLabel = withId(makeNode("label", "field"), "change-id-new", { for: "change-id-number" });
  const field = withId(makeNode("input", "field-input"), "change-id-number", {
    dir: "ltr",
    inputmode: "numeric",
    autocomplete: "off",
    autocapitalize: "off",
    autocorrect: "off",
    spellcheck: "false",
    enterkeyhint: "done",
    "aria-describedby": "change-id-status",
  });
  const info = withId(makeNode("p", "sheet-copy"), "change-id-info");
  const status = withId(makeNode("p", "sheet-status"), "change-id-status", { role: "alert" });
  const save = withId(makeNode("button", "sheet-close"), "change-id-save", { type: "submit" });
  const form = withId(makeNode("form", "change-id-form", fieldLabel, field, info, status, save), "change-id-form");
  form.noValidate = true;
  const head = makeNode("div", "change-id-head", title, close);
  const line = makeNode("p", "change-id-line", label, " ", current);
  const dialog = withId(makeNode("dialog", "sheet change-id-dialog", makeNode("div", "sheet-body", head, line, form)), "change-id-dialog", {
    "aria-labelledby": "change-id-title",
  });
  return { dialog, title, close, label, current, fieldLabel, field, info, status, save, form, body: dialog.firstElementChild as HTMLElement };
}

/** The owner tools entry sits below the form; the page's own one is moved there. */
function adminEntry(parts: Parts): HTMLButtonElement {
  const entry = maybeById<HTMLButtonElement>("change-id-admin") ?? withId(makeNode("button", "link-button"), "change-id-admin", { type: "button" });
  entry.className = "link-button change-id-admin";
  entry.textContent = "Reserved Orlun IDs";
  entry.hidden = true;
  parts.body.append(entry);
  return entry;
}

export function installChangeIdDialog(options: ChangeIdOptions): ChangeIdDialog {
  const parts = buildDialog();
  const { dialog, field, status } = parts;
  document.body.append(dialog);
  const admin = adminEntry(parts);
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  let snapshot: IdOwner | null = null;
  let texts: ChangeIdTexts = changeIdTextsFor("en");
  let saving = false;
  let opening = 0;
  let opener: HTMLElement | null = null;

  function setStatus(text: string): void {
    status.textContent = text;
    if (text === texts.invalid) field.setAttribute("aria-invalid", "true");
    else field.removeAttribute("aria-invalid");
  }

  function open(): void {
    const owner = options.owner();
    if (!owner?.account || !owner.number || dialog.open) return;
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    snapshot = owner;
    opening += 1;
    const lang = options.lang();
    texts = changeIdTextsFor(lang);
    options.closeMenu();
    setAttributes(dialog, { lang, dir: lang === "ar" ? "rtl" : "ltr" });
    parts.title.textContent = options.translate("Choose my Orlun ID");
    parts.label.textContent = texts.current;
    parts.current.textContent = owner.number;
    parts.fieldLabel.textContent = texts.field;
    parts.info.textContent = texts.tip;
    parts.save.textContent = texts.save;
    parts.close.textContent = invitationTextsFor(lang).close;
    field.value = "";
    setStatus("");
    dialog.showModal();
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
    const current = () => started === opening && dialog.open && options.owner()?.account === asked.account;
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
  parts.close.addEventListener("click", () => dialog.close());
  // A save in flight keeps the dialog open; its reply decides what the user sees.
  dialog.addEventListener("cancel", (event) => {
    if (saving) event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    // The save still in flight is dropped when it ends; the next opening starts with free controls.
    setSaving(false);
    snapshot = null;
    field.value = "";
    parts.current.textContent = "";
    setStatus("");
    // The opener sits in the account menu, closed by now: its summary keeps a keyboard user in place.
    const target = opener?.isConnected && !opener.closest("details:not([open])") ? opener : maybeById("mobile-account")?.querySelector("summary");
    opener = null;
    target?.focus();
  });
  admin.addEventListener("click", onReservedIdsClick);
  maybeById("choose-orlun-id")?.addEventListener("click", open);

  return Object.freeze({
    open,
    close: () => {
      if (dialog.open) dialog.close();
    },
  });
}
