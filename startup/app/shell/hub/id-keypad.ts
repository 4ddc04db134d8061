// The ID keypad (open a chat by typing an Orlun ID on a dial pad) and the
// phone fallback it leads to, which hands a number to the device's dialer.
import type { Post } from "../api";
import { byId, makeNode, maybeById } from "../dom";
import { stillCurrent, type AppState } from "../state";

export const signInForIdText = "Sign in to open chats by ID.";
export const phoneInvalidText = "Enter a phone number with its country code, starting with +.";
const keypadDigits = 10;

export type IdKeypadOptions = Readonly<{
  state: AppState;
  post: Post;
  selectConversation: (roomId: string) => Promise<boolean>;
  /** The ID reading of the ID fields: "" when the text is no ID. */
  parseOrlunId: (value: unknown) => string;
  /** Folds Bengali and Arabic-Indic digits to ASCII and drops direction marks. */
  normalizeDigits: (value: unknown) => string;
  /** Navigates the page; a "tel:" address opens the dialer. */
  openAddress?: (address: string) => void;
  translate?: (text: string) => string;
}>;

export type IdKeypad = Readonly<{
  readKeypadNumber(): string;
  updateKeypadOpen(): void;
  openKeypad(): void;
  openPhoneFallback(name?: string): void;
}>;

/** A typed phone number without its punctuation, when it is "+" and 7 to 15 digits not starting with 0; else "". */
export function dialableNumber(typed: string): string {
  const number = typed.trim().replace(/[\s().-]/g, "");
  return /^\+[1-9]\d{6,14}$/.test(number) ? number : "";
}

function button(className: string, text: string, type: "button" | "submit" = "button"): HTMLButtonElement {
  const element = makeNode("button", className, text);
  element.type = type;
  return element;
}

type DialogParts = { dialog: HTMLDialogElement; heading: HTMLHeadingElement; close: HTMLButtonElement; form: HTMLFormElement };

function dialogShell(className: string, title: string, closeLabel: string): DialogParts {
  const dialog = makeNode("dialog", className);
  const heading = makeNode("h2", "dialog-title", title);
  const close = button("icon-button dialog-close", "×");
  close.setAttribute("aria-label", closeLabel);
  const form = makeNode("form", "dialog-sheet", makeNode("header", "dialog-header", heading, close));
  dialog.append(form);
  document.body.append(dialog);
  return { dialog, heading, close, form };
}

function buildKeypad(translate: (text: string) => string): void {
  const { dialog, heading, close, form } = dialogShell("id-keypad", translate("Orlun keypad"), translate("Close"));
  dialog.id = "id-keypad";
  heading.id = "id-keypad-title";
  dialog.setAttribute("aria-labelledby", heading.id);
  close.id = "keypad-close";
  const number = makeNode("input", "keypad-number");
  number.id = "keypad-number";
  number.maxLength = 14;
  number.placeholder = translate("Enter Orlun ID");
  // The keys are the keyboard here; "none" keeps phones from sliding their own over the pad.
  number.inputMode = "none";
  number.autocomplete = "off";
  const grid = makeNode("div", "keypad-buttons");
  grid.id = "keypad-buttons";
  const status = makeNode("p", "dialog-status");
  status.id = "keypad-status";
  status.setAttribute("role", "status");
  const open = button("primary-button", translate("Open chat"), "submit");
  open.id = "keypad-open";
  open.disabled = true;
  const phone = button("secondary-button", translate("Call by phone"));
  phone.id = "phone-fallback-open";
  form.append(makeNode("label", "dialog-field", makeNode("span", "", translate("Orlun ID")), number), grid, status, makeNode("div", "dialog-actions", phone, open));
}

function buildPhoneFallback(translate: (text: string) => string): void {
  const { dialog, heading, close, form } = dialogShell("phone-fallback", translate("Call by phone"), translate("Close"));
  dialog.id = "phone-fallback";
  heading.id = "phone-fallback-title";
  dialog.setAttribute("aria-labelledby", heading.id);
  close.id = "phone-fallback-close";
  const recipient = makeNode("p", "dialog-status");
  recipient.id = "phone-fallback-recipient";
  recipient.dir = "auto";
  const number = makeNode("input", "");
  number.id = "phone-fallback-number";
  number.type = "tel";
  number.maxLength = 32;
  number.required = true;
  number.autocomplete = "tel";
  form.append(
    recipient,
    makeNode("label", "dialog-field", makeNode("span", "", translate("Phone number with country code")), number),
    makeNode("p", "dialog-help", translate("Your phone app opens so you can confirm the call. Your carrier’s usual rates apply.")),
    makeNode("div", "dialog-actions", button("primary-button", translate("Open phone dialer"), "submit")),
  );
}

/** Opens a modal dialog and gives focus back to its opener when it closes, which not every browser does itself. */
function showModalFrom(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.addEventListener("close", () => void (opener?.isConnected && opener.focus()), { once: true });
  dialog.showModal();
}

export function installIdKeypad(options: IdKeypadOptions): IdKeypad {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const openAddress = options.openAddress ?? ((address: string) => location.assign(address));
  if (!maybeById("id-keypad")) buildKeypad(translate);
  if (!maybeById("phone-fallback")) buildPhoneFallback(translate);
  const keypad = byId<HTMLDialogElement>("id-keypad");
  const field = byId<HTMLInputElement>("keypad-number");
  const openButton = byId<HTMLButtonElement>("keypad-open");
  const status = byId("keypad-status");
  const phone = byId<HTMLDialogElement>("phone-fallback");
  const phoneNumber = byId<HTMLInputElement>("phone-fallback-number");

  const readKeypadNumber = () => options.normalizeDigits(field.value).replace(/[\s-]/g, "");
  const updateKeypadOpen = () => void (openButton.disabled = !options.parseOrlunId(readKeypadNumber()));

  function press(key: string): void {
    const digits = readKeypadNumber().replace(/\D/g, "");
    if (key === "Clear") field.value = "";
    else if (key === "⌫") field.value = digits.slice(0, -1);
    else field.value = (digits + key).slice(0, keypadDigits);
    updateKeypadOpen();
  }

  const grid = byId("keypad-buttons");
  for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "Clear", "0", "⌫"]) {
    const element = makeNode("button", "keypad-key", key === "Clear" ? translate("Clear") : key);
    element.type = "button";
    if (key === "⌫") element.setAttribute("aria-label", translate("Delete last digit"));
    element.addEventListener("click", () => press(key));
    grid.append(element);
  }
  field.addEventListener("input", updateKeypadOpen);
  byId("keypad-close").addEventListener("click", () => keypad.close());

  function openKeypad(): void {
    field.value = "";
    if (state.previewOnly) {
      status.textContent = translate(signInForIdText);
    } else {
      status.textContent = "";
      updateKeypadOpen();
    }
    showModalFrom(keypad);
  }

  async function submitKeypad(): Promise<void> {
    const number = readKeypadNumber();
    if (!state.deviceReady) {
      status.textContent = translate(signInForIdText);
      return;
    }
    if (!options.parseOrlunId(number)) return;
    const current = stillCurrent(state);
    openButton.disabled = true;
    status.textContent = translate("Opening chat…");
    try {
      const reply = await options.post<{ id?: unknown }>("/chat/email", { email: number, account: state.account });
      if (!current()) return;
      if (typeof reply.id !== "string" || !reply.id) throw new Error(translate("The connection was interrupted. Try again."));
      keypad.close();
      status.textContent = "";
      await options.selectConversation(reply.id);
    } catch (error) {
      if (current()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      updateKeypadOpen();
    }
  }

  field.form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitKeypad();
  });

  function openPhoneFallback(name?: string): void {
    phoneNumber.form?.reset();
    phoneNumber.setCustomValidity("");
    byId("phone-fallback-recipient").textContent = name ? `Enter the phone number for ${name}.` : translate("Enter the phone number you want to call.");
    showModalFrom(phone);
  }

  phoneNumber.addEventListener("input", () => phoneNumber.setCustomValidity(""));
  byId("phone-fallback-close").addEventListener("click", () => phone.close());
  byId("phone-fallback-open").addEventListener("click", () => {
    keypad.close();
    openPhoneFallback();
  });
  phoneNumber.form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const number = dialableNumber(phoneNumber.value);
    if (!number) {
      phoneNumber.setCustomValidity(translate(phoneInvalidText));
      phoneNumber.reportValidity();
      return;
    }
    phone.close();
    openAddress("tel:" + number);
  });

  installKeypadOpener(translate, openKeypad);
  return Object.freeze({ readKeypadNumber, updateKeypadOpen, openKeypad, openPhoneFallback });
}

/** "Keypad" among the Calls hub's actions. */
function installKeypadOpener(translate: (text: string) => string, open: () => void): void {
  let opener = maybeById<HTMLButtonElement>("open-keypad");
  if (!opener) {
    const actions = document.querySelector("#hub-calls .hub-actions");
    if (!actions) return;
    opener = button("link-button", translate("Keypad"));
    opener.id = "open-keypad";
    actions.append(opener);
  }
  opener.addEventListener("click", open);
}
