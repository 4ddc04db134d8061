// The ID keypad (open a chat by typing an Orlun ID on a dial pad) and the
// phone fallback it leads to, which hands a number to the device's dialer.
import type { Post } from "../net/api";
import { makeDialog, type DialogOptions } from "../ui/dialog";
import { byId, makeButton, makeNode, maybeById } from "../ui/dom";
import { stillCurrent, type AppState } from "../start/state";

/**
 * Builds two linked dialogs, a dial pad that opens a chat from a typed ID and a phone form that
 * ends in a "tel:" address, and wires them to the page. Key presses and typed input both end in
 * the one number field, which is read back through a single cleaning function to decide whether
 * the open button is enabled and what gets posted. The server answers with a room id, which is
 * handed to the conversation selector. Shared app state decides whether the pad may submit and
 * whether a late reply still matters.
 */
export const signInForIdText = "Sign in to open chats by ID.";
export const phoneInvalidText = "Enter a phone number with its country code, starting with +.";
/**
 * Caps what the on-screen keys can enter. Typing into the field is limited by its maxlength of 14
 * instead, which is ten digits plus four separators.
 */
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
  // For example "+1 (555) 010-0199" becomes "+15550100199", which passes with 11 digits. A number
  // written with a leading "00" instead of "+" gives "".
  const number = typed.trim().replace(/[\s().-]/g, "");
  return /^\+[1-9]\d{6,14}$/.test(number) ? number : "";
}

/** The page's own dialog with this id, when its markup holds one. */
function pageDialog(id: string): DialogOptions | null {
  const element = maybeById<HTMLDialogElement>(id);
  // The null lets the caller fall back to building the layout. Markup supplied by the page has to
  // carry the same element ids, because the install step looks them up afterwards either way.
  return element ? { element } : null;
}

/** Both dialogs are one form under a header with the title and a close button. */
function formDialog(id: string, title: string, close: HTMLButtonElement): DialogOptions {
  return {
    id,
    className: id,
    title,
    titleClass: "dialog-title",
    head: { tag: "header", className: "dialog-header", after: [close] },
    container: makeNode("form", "dialog-sheet"),
    actionsClass: "dialog-actions",
  };
}

function keypadLayout(translate: (text: string) => string): DialogOptions {
  const number = makeNode("input", {
    id: "keypad-number",
    className: "keypad-number",
    // The keys are the keyboard here; "none" keeps phones from sliding their own over the pad.
    attrs: { maxlength: "14", placeholder: translate("Enter Orlun ID"), inputmode: "none", autocomplete: "off" },
  });
  // The button grid is left empty here and filled by installIdKeypad, so page markup and built
  // markup get their keys the same way. The open button starts disabled because the field starts
  // empty.
  return {
    ...formDialog(
      "id-keypad",
      translate("Orlun keypad"),
      makeButton({ id: "keypad-close", className: "icon-button dialog-close", attrs: { "aria-label": translate("Close") } }, "×"),
    ),
    body: [
      makeNode("label", "dialog-field", makeNode("span", "", translate("Orlun ID")), number),
      makeNode("div", { id: "keypad-buttons", className: "keypad-buttons" }),
      makeNode("p", { id: "keypad-status", className: "dialog-status", attrs: { role: "status" } }),
    ],
    actions: [
      makeButton({ id: "phone-fallback-open", className: "secondary-button" }, translate("Call by phone")),
      makeButton({ id: "keypad-open", className: "primary-button", attrs: { type: "submit", disabled: true } }, translate("Open chat")),
    ],
  };
}

function phoneFallbackLayout(translate: (text: string) => string): DialogOptions {
  // The longest accepted number is 16 characters, "+" and 15 digits, so 32 leaves room for the
  // punctuation that dialableNumber strips.
  const number = makeNode("input", {
    id: "phone-fallback-number",
    attrs: { type: "tel", maxlength: "32", required: true, autocomplete: "tel" },
  });
  return {
    ...formDialog(
      "phone-fallback",
      translate("Call by phone"),
      makeButton({ id: "phone-fallback-close", className: "icon-button dialog-close", attrs: { "aria-label": translate("Close") } }, "×"),
    ),
    body: [
      makeNode("p", { id: "phone-fallback-recipient", className: "dialog-status", attrs: { dir: "auto" } }),
      makeNode("label", "dialog-field", makeNode("span", "", translate("Phone number with country code")), number),
      makeNode("p", "dialog-help", translate("Your phone app opens so you can confirm the call. Your carrier’s usual rates apply.")),
    ],
    actions: [makeButton({ className: "primary-button", attrs: { type: "submit" } }, translate("Open phone dialer"))],
  };
}

export function installIdKeypad(options: IdKeypadOptions): IdKeypad {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const openAddress = options.openAddress ?? ((address: string) => location.assign(address));
  // Both dialogs must exist before the lookups below, which find their fields and buttons by id.
  const keypad = makeDialog(pageDialog("id-keypad") ?? keypadLayout(translate));
  const phone = makeDialog(pageDialog("phone-fallback") ?? phoneFallbackLayout(translate));
  const field = byId<HTMLInputElement>("keypad-number");
  const openButton = byId<HTMLButtonElement>("keypad-open");
  const status = byId("keypad-status");
  const phoneNumber = byId<HTMLInputElement>("phone-fallback-number");

  // Folding comes first so the later digit tests, which know only ASCII, see every digit. "12345
  // 678-90" reads as "1234567890"; letters are kept, which leaves the verdict to parseOrlunId.
  const readKeypadNumber = () => options.normalizeDigits(field.value).replace(/[\s-]/g, "");
  const updateKeypadOpen = () => void (openButton.disabled = !options.parseOrlunId(readKeypadNumber()));

  function press(key: string): void {
    // A key press rebuilds the field from its digits alone, so separators and letters typed
    // earlier vanish: "12-3a" followed by 4 gives "1234". With ten digits already present, a
    // further digit is cut off again by the slice.
    const digits = readKeypadNumber().replace(/\D/g, "");
    if (key === "Clear") field.value = "";
    else if (key === "⌫") field.value = digits.slice(0, -1);
    else field.value = (digits + key).slice(0, keypadDigits);
    // Assigning a value from code fires no input event, so the button has to be refreshed by hand.
    updateKeypadOpen();
  }

  const grid = byId("keypad-buttons");
  for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "Clear", "0", "⌫"]) {
    // Only the visible label is translated. The listener passes the untranslated key, which is
    // what press compares against.
    const element = makeButton({ className: "keypad-key", attrs: { "aria-label": key === "⌫" ? translate("Delete last digit") : null } }, key === "Clear" ? translate("Clear") : key);
    element.addEventListener("click", () => press(key));
    grid.append(element);
  }
  field.addEventListener("input", updateKeypadOpen);
  byId("keypad-close").addEventListener("click", keypad.close);

  function openKeypad(): void {
    field.value = "";
    if (state.previewOnly) {
      status.textContent = translate(signInForIdText);
    } else {
      status.textContent = "";
      updateKeypadOpen();
    }
    keypad.open();
  }

  async function submitKeypad(): Promise<void> {
    const number = readKeypadNumber();
    // Checked at submit time as well, since the state can change while the dialog is open.
    if (!state.deviceReady) {
      status.textContent = translate(signInForIdText);
      return;
    }
    // The parse result serves only as a gate; the request carries the cleaned text itself.
    if (!options.parseOrlunId(number)) return;
    // Taken before the request so that a reply or failure arriving after the state has moved on
    // leaves the dialog and the selected chat alone.
    const current = stillCurrent(state);
    openButton.disabled = true;
    status.textContent = translate("Opening chat…");
    try {
      const reply = await options.post<{ id?: unknown }>("/chat/email", { email: number, account: state.account });
      if (!current()) return;
      // Throwing sends an empty or non-string id down the same path as a failed request. The text
      // is translated here because the catch block shows error messages as they come.
      if (typeof reply.id !== "string" || !reply.id) throw new Error(translate("The connection was interrupted. Try again."));
      keypad.close();
      status.textContent = "";
      await options.selectConversation(reply.id);
    } catch (error) {
      if (current()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      // Recomputed from the field instead of simply enabled, since the text may have been edited
      // while the request ran.
      updateKeypadOpen();
    }
  }

  field.form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitKeypad();
  });

  function openPhoneFallback(name?: string): void {
    phoneNumber.form?.reset();
    // A form reset restores values but not a custom validity message, so an earlier refusal has to
    // be cleared separately.
    phoneNumber.setCustomValidity("");
    byId("phone-fallback-recipient").textContent = name ? `Enter the phone number for ${name}.` : translate("Enter the phone number you want to call.");
    phone.open();
  }

  // A custom message left in place would keep the field invalid, and the browser would then block
  // the next submit before the handler could check the corrected number.
  phoneNumber.addEventListener("input", () => phoneNumber.setCustomValidity(""));
  byId("phone-fallback-close").addEventListener("click", phone.close);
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
    // Without the hub's action row no opener is added; the keypad can still be opened through the
    // returned openKeypad.
    if (!actions) return;
    opener = makeButton({ id: "open-keypad", className: "link-button" }, translate("Keypad"));
    actions.append(opener);
  }
  opener.addEventListener("click", open);
}
