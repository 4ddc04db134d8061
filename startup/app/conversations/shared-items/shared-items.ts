// Sharing a contact card or a reminder into the open chat: the two entry
// buttons, the two form dialogs and the one send of a shared item. A shared
// item is an ordinary message whose text is a small JSON object, sealed like
// any text where the chat has a key; each submit sends under a new nonce and
// nothing is queued.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import type { Sender } from "../composer/send";
import { contactIdMax, contactNameMax, contactPhoneMax, readContact, readReminder, reminderTitleMax, type FormReading } from "./shared-item-forms";

/**
 * The two dialogs here produce "contact" and "reminder"; "location" can only arrive through a
 * caller of sendSharedItem.
 */
export type SharedItemFormat = "contact" | "reminder" | "location";

/**
 * The state object is kept and read at the moment of use, so a changed room, language or demo flag
 * takes effect on the next send or submit without installing again. The clock and nonce source can
 * be replaced, and default to Date.now and crypto.randomUUID.
 */
export type SharedItemsOptions = Readonly<{
  state: Pick<AppState, "demoView" | "currentRoom" | "lang">;
  sendMessage: Sender["sendMessage"];
  replyTarget: () => ChatMessage | null;
  setReplyTarget: (message: ChatMessage | null) => void;
  addSampleMessage: (fields: Partial<ChatMessage>) => unknown;
  refresh: () => Promise<void>;
  normalizeDigits: (value: unknown) => string;
  parseOrlunId: (value: unknown) => string;
  /** The invitation texts' "invalid" entry in the given language. */
  invalidIdText: (lang: string) => string;
  now?: () => number;
  newNonce?: () => string;
}>;

/**
 * sendSharedItem takes JSON that is already built and does not check it; the form rules apply only
 * to items typed into the dialogs. Its promise rejects when the send fails, so callers must handle
 * that.
 */
export type SharedItems = Readonly<{
  sendSharedItem(format: SharedItemFormat, json: string): Promise<void>;
  openContactDialog(): void;
  openReminderDialog(): void;
}>;

type FormParts = Readonly<{ dialog: Dialog; form: HTMLFormElement; status: HTMLElement; submit: HTMLButtonElement }>;

function field(caption: string, input: HTMLInputElement): HTMLLabelElement {
  return makeNode("label", "field", makeNode("span", { className: "field-label", text: caption }), input);
}

/**
 * Builds one form dialog. The id names the dialog and its close button, while the prefix names the
 * form, status line and submit button, so both must be unique on the page.
 */
function formDialog(id: string, title: string, prefix: string, fields: readonly HTMLElement[], submitText: string): FormParts {
  // A dialog left by an earlier install is removed first, since a duplicate id would make lookups
  // find the old one.
  maybeById(`${id}-dialog`)?.remove();
  const close = makeButton({ id: `${id}-close`, className: "sheet-close", attrs: { "aria-label": "Close" } }, "×");
  const status = makeNode("p", { id: `${prefix}-status`, className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const submit = makeButton({ id: `${prefix}-submit`, className: "primary-button", attrs: { type: "submit" } }, submitText);
  // Browser validation is switched off so that an incomplete form still reaches the submit
  // handler, which shows its own message in the status line.
  const form = makeNode("form", { id: `${prefix}-form`, attrs: { novalidate: true } }, ...fields, status, submit);
  const dialog = makeDialog({ id: `${id}-dialog`, className: "sheet", title, body: [form] });
  dialog.body.prepend(close);
  close.addEventListener("click", () => dialog.close());
  return { dialog, form, status, submit };
}

/**
 * The caller's attributes are spread last and so override the defaults: the phone field replaces
 * type "text" with "tel" and direction "auto" with "ltr".
 */
function textInput(id: string, maxLength: number, attrs: Record<string, string | boolean> = {}): HTMLInputElement {
  return makeNode("input", { id, className: "field-input", attrs: { type: "text", maxlength: String(maxLength), autocomplete: "off", dir: "auto", ...attrs } });
}

const svgNamespace = "http://www.w3.org/2000/svg";

/**
 * SVG elements need their namespace to be drawn, hence createElementNS. The icon is hidden from
 * assistive technology because the button has its own label.
 */
function plusIcon(): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  for (const [name, value] of [["class", "icon"], ["viewBox", "0 0 24 24"], ["aria-hidden", "true"], ["focusable", "false"]]) svg.setAttribute(name!, value!);
  const path = document.createElementNS(svgNamespace, "path");
  path.setAttribute("d", "M12 5v14M5 12h14");
  svg.append(path);
  return svg;
}

/**
 * One small button beside the composer's file pickers opens a tray holding
 * "Contact" and "Reminder": the composer has no room for two more pills at
 * phone width, and a tray is where the attach choices belong.
 */
function buildEntries(): { trayButton: HTMLButtonElement; tray: Dialog; contact: HTMLButtonElement; reminder: HTMLButtonElement } {
  const composer = byId("composer");
  const trayButton = region(
    "share-item",
    () => makeButton({ className: "icon-button", attrs: { "aria-label": "Share a location, contact or reminder", "aria-haspopup": "dialog" } }, plusIcon()),
    (element) => {
      // The document picker is preferred as the anchor, then the file picker. If the one found is
      // not a direct child of the composer, the button goes to the composer's start instead.
      const last = maybeById("choose-document") ?? maybeById("choose-file");
      if (last?.parentElement === composer) last.after(element);
      else composer.prepend(element);
    },
  );
  maybeById("shared-item-tray")?.remove();
  const contact = makeButton({ id: "share-contact", className: "composer-pick" }, "Contact");
  const reminder = makeButton({ id: "new-reminder", className: "composer-pick" }, "Reminder");
  const tray = makeDialog({ id: "shared-item-tray", className: "sheet", title: "Share", body: [makeNode("div", "sheet-actions", contact, reminder)] });
  return { trayButton, tray, contact, reminder };
}

/**
 * Builds both dialogs and the tray, then wires them so that each form passes through a reader,
 * submit and sendSharedItem. The returned functions open the same dialogs as the tray's buttons.
 */
export function installSharedItems(options: SharedItemsOptions): SharedItems {
  const { state } = options;
  const now = options.now ?? (() => Date.now());
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());

  // In demo view the item is only added locally: no nonce is taken, and the reply target and
  // message list are left alone. Otherwise the reply target is cleared only after the send
  // succeeds, so a failed attempt can be repeated as the same reply.
  async function sendSharedItem(format: SharedItemFormat, json: string): Promise<void> {
    if (state.demoView) {
      options.addSampleMessage({ kind: "text", format, body: json });
      return;
    }
    const replyTo = options.replyTarget()?.id ?? null;
    await options.sendMessage({ text: json, format, nonce: newNonce(), replyTo }, state.currentRoom);
    options.setReplyTarget(null);
    // Not awaited, and its failure is dropped: the message has already gone out, so a refresh
    // error must not look like a failed send and invite a duplicate.
    void options.refresh().catch(() => undefined);
  }

  const nameInput = textInput("share-contact-name", contactNameMax, { required: true });
  const phoneInput = textInput("share-contact-phone", contactPhoneMax, { type: "tel", inputmode: "tel", dir: "ltr" });
  const idInput = textInput("share-contact-id", contactIdMax, { inputmode: "numeric", dir: "ltr" });
  const contact = formDialog(
    "share-contact",
    "Share contact",
    "share-contact",
    [field("Name", nameInput), field("Phone number", phoneInput), field("Orlun ID", idInput)],
    "Share",
  );

  const titleInput = textInput("reminder-name", reminderTitleMax, { required: true });
  const dueInput = makeNode("input", { id: "reminder-due", className: "field-input", attrs: { type: "datetime-local", required: true } });
  const reminder = formDialog("reminder", "New reminder", "reminder", [field("Title", titleInput), field("Date and time", dueInput)], "Send");

  const entries = buildEntries();

  // Closes whichever tray led here, then empties the form before showing it, so nothing from an
  // earlier visit remains.
  function open(parts: FormParts): void {
    const tray = maybeById<HTMLDialogElement>("attach-dialog");
    if (tray?.open) tray.close();
    if (entries.tray.isOpen) entries.tray.close();
    parts.form.reset();
    parts.status.textContent = "";
    parts.submit.disabled = false;
    parts.dialog.open();
    // Focus comes after opening, because inputs inside a closed dialog cannot take it.
    parts.form.querySelector("input")?.focus();
  }

  // Shows a reading error without sending, or sends the item and closes the dialog on success.
  // Send errors end up in the status line, with the dialog and its fields left as they were, which
  // is why callers can ignore the promise.
  async function submit<T>(parts: FormParts, format: SharedItemFormat, reading: FormReading<T>): Promise<void> {
    if (reading.error !== undefined) {
      parts.status.textContent = reading.error;
      return;
    }
    parts.submit.disabled = true;
    parts.status.textContent = "";
    try {
      await sendSharedItem(format, JSON.stringify(reading.item));
      parts.dialog.close();
    } catch (error) {
      // An Error with an empty message falls back to its string form, so the status line is not
      // left blank.
      parts.status.textContent = error instanceof Error && error.message ? error.message : String(error);
    } finally {
      parts.submit.disabled = false;
    }
  }

  contact.form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the "send in progress" flag. It is checked here because
    // requestSubmit() can fire this event even while the button is disabled.
    if (contact.submit.disabled) return;
    const reading = readContact(
      { name: nameInput.value, phone: phoneInput.value, id: idInput.value },
      { normalizeDigits: options.normalizeDigits, parseOrlunId: options.parseOrlunId, invalidIdText: options.invalidIdText(state.lang) },
    );
    void submit(contact, "contact", reading);
  });
  reminder.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (reminder.submit.disabled) return;
    // The clock is read at submit, so a time that was ahead when the dialog opened but has since
    // passed is refused.
    void submit(reminder, "reminder", readReminder({ title: titleInput.value, due: dueInput.value }, now()));
  });

  entries.trayButton.addEventListener("click", () => void entries.tray.open(entries.trayButton));
  entries.contact.addEventListener("click", () => open(contact));
  entries.reminder.addEventListener("click", () => open(reminder));

  return Object.freeze({
    sendSharedItem,
    openContactDialog: () => open(contact),
    openReminderDialog: () => open(reminder),
  });
}
