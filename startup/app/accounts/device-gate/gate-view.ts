// The sign-in gate's page parts, built into the page's `device-gate` dialog
// once, and the drawing of one screen from the screen table. Static words sit
// in `data-caption` attributes so that one pass re-words every part.
import { byId, makeButton, makeNode } from "../../shell/ui/dom";
import { backShown, gateParts, screenLayouts, type AccessScreen, type GatePart, type InvitePreview, type RecoveryKeyMode } from "./gate-rules";
import type { GateTextKey } from "./gate-texts";

/**
 * Unlike gateLabel it takes no language, so whoever supplies the function has already settled
 * which language it answers in.
 */
export type GateLabel = (key: GateTextKey, argument?: unknown) => string;

/**
 * Readonly protects the references, not the elements: drawing a screen changes their text,
 * `hidden` and `disabled` freely. Some elements can be reached in two ways, since `demo`,
 * `signOut`, `retry`, `claimPhone` and others are also parts returned by `part`.
 */
export type GateView = Readonly<{
  gate: HTMLDialogElement;
  sheet: HTMLElement;
  title: HTMLElement;
  copy: HTMLElement;
  status: HTMLElement;
  language: HTMLSelectElement;
  back: HTMLButtonElement;
  form: HTMLFormElement;
  name: HTMLInputElement;
  mobile: HTMLInputElement;
  number: HTMLInputElement;
  numberError: HTMLElement;
  key: HTMLInputElement;
  submit: HTMLButtonElement;
  restoreTab: HTMLButtonElement;
  passkeySignIn: HTMLButtonElement;
  otherPhone: HTMLButtonElement;
  restoreKey: HTMLButtonElement;
  useEmail: HTMLButtonElement;
  createTab: HTMLButtonElement;
  claimPhone: HTMLButtonElement;
  passkeyContinue: HTMLButtonElement;
  passkeyBackup: HTMLButtonElement;
  secret: HTMLTextAreaElement;
  copyKey: HTMLButtonElement;
  backupForm: HTMLFormElement;
  backupCheck: HTMLInputElement;
  retryPasskey: HTMLButtonElement;
  haveKey: HTMLButtonElement;
  replaceKey: HTMLButtonElement;
  recheckKey: HTMLButtonElement;
  confirmReplace: HTMLButtonElement;
  emailForm: HTMLFormElement;
  email: HTMLInputElement;
  confirmEmailLogin: HTMLButtonElement;
  retry: HTMLButtonElement;
  signOut: HTMLButtonElement;
  demo: HTMLButtonElement;
  part(id: GatePart): HTMLElement;
}>;

/** A gate button worded by its text key, so that one pass of the captions re-words it in the chosen language. */
function gateButton(id: string, caption: GateTextKey | "", className = "gate-button", type: "button" | "submit" = "button"): HTMLButtonElement {
  // HTML makes an untyped button inside a form submit it, so the type is always written out, and
  // only `connect-submit`, `send-login` and `connect-saved` ask for "submit".
  return makeButton({ id, className, attrs: { type, "data-caption": caption || null } });
}

/**
 * The given attributes are spread last, so a field can replace the default autocomplete "off", as
 * the name field does with "name". The label's `for` and the input's id are the same value, which
 * ties the two together.
 */
function field(id: string, caption: GateTextKey, attributes: Record<string, string | boolean>): [HTMLLabelElement, HTMLInputElement] {
  const label = makeNode("label", { className: "gate-label", attrs: { for: id, "data-caption": caption } });
  const input = makeNode("input", { id, className: "gate-input", attrs: { autocomplete: "off", ...attributes } });
  return [label, input];
}

/**
 * Each choice is named in its own language and carries no caption, so someone who cannot read the
 * current language still finds theirs. The codes have to match those gateLabel knows.
 */
function languageSelect(): HTMLSelectElement {
  const choices = [
    ["en", "English"],
    ["bn", "বাংলা"],
    ["ar", "العربية"],
  ] as const;
  return makeNode(
    "select",
    { id: "auth-language", className: "gate-language" },
    ...choices.map(([code, name]) => makeNode("option", { attrs: { value: code, lang: code, dir: code === "ar" ? "rtl" : "ltr" } }, name)),
  );
}

/** Builds the gate's parts into the page's dialog; the page gives the dialog, its heading lines and `device-retry`. */
export function buildGateView(): GateView {
  // Meant to run once per page: a second call would insert another set of elements with the same
  // ids.
  const gate = byId<HTMLDialogElement>("device-gate");
  // A page without a `.gate-sheet` element gets the bar directly in the dialog.
  const sheet = gate.querySelector<HTMLElement>(".gate-sheet") ?? gate;
  const brand = byId("onboard-brand");
  const panel = byId("connect-auth-panel");
  const retry = byId<HTMLButtonElement>("device-retry");
  retry.dataset.caption = "checkSession";

  // The header's word mark goes beside the icon, so the gate names the app as the header does.
  const wordMark = document.querySelector(".app-header .brand-name");
  // A clone is appended because appending the header's own node would move it out of the header.
  // The inner check avoids a second word mark, and without a header mark nothing is added.
  if (wordMark && !brand.querySelector(".brand-name")) brand.append(wordMark.cloneNode(true));

  // The native back handler looks this button up by its id to tell a screen with Back from one without.
  const back = makeButton({ id: "auth-back", className: "gate-back", attrs: { "data-caption": "back" } });
  const language = languageSelect();
  sheet.prepend(makeNode("div", "gate-bar", back, language));

  // Numbers, keys and addresses read left to right in every language; the name follows its own script.
  const [nameLabel, name] = field("connect-name", "name", { maxlength: "32", autocomplete: "name", dir: "auto" });
  const [mobileLabel, mobile] = field("connect-mobile", "mobile", { type: "tel", maxlength: "32", autocomplete: "tel", inputmode: "tel", dir: "ltr" });
  // The maxlength is wider than an ID on purpose of the check: a ninth digit can be typed and is
  // answered by validateChosenId with "invalidNumber", where a tighter limit would drop it
  // silently.
  const [numberLabel, number] = field("connect-number", "chooseNumber", { inputmode: "numeric", maxlength: "16", dir: "ltr", enterkeyhint: "done" });
  const numberError = makeNode("p", { id: "connect-number-error", className: "gate-field-error", attrs: { role: "alert" } });
  number.setAttribute("aria-describedby", numberError.id);
  // 96 is twice the key's 48 characters, which leaves room for blanks in a pasted key until
  // normalizeRecoveryKey removes them.
  const [keyLabel, key] = field("connect-key", "key", {
    type: "password",
    maxlength: "96",
    autocomplete: "current-password",
    autocapitalize: "off",
    spellcheck: "false",
    dir: "ltr",
  });
  // Has no caption because its words depend on the screen and the invitation. renderAccessScreen
  // sets them, so a language change needs a redraw as well as applyCaptions.
  const submit = gateButton("connect-submit", "", "gate-button", "submit");
  const hint = makeNode("p", { id: "connect-hint", className: "gate-hint", attrs: { "data-caption": "history" } });
  // The account form checks its own fields, so that its messages come in the gate's language.
  const form = makeNode(
    "form",
    { id: "connect-id-auth", className: "gate-form", attrs: { novalidate: true } },
    makeNode("div", { id: "connect-name-field", className: "gate-fields" }, nameLabel, name, mobileLabel, mobile, numberLabel, number, numberError),
    makeNode("div", { id: "connect-key-field", className: "gate-fields" }, keyLabel, key),
    submit,
    hint,
  );
  const restoreTab = gateButton("connect-restore-tab", "return", "gate-link");
  panel.append(form, restoreTab);

  const passkeySignIn = gateButton("passkey-signin", "passkey");
  const otherPhone = gateButton("use-other-phone", "other", "gate-button secondary");
  const restoreKey = gateButton("restore-key", "restore", "gate-button secondary");
  const useEmail = gateButton("use-email", "email", "gate-button secondary");
  const createTab = gateButton("connect-create-tab", "new", "gate-link");
  const options = makeNode("div", { id: "auth-options", className: "gate-panel" }, passkeySignIn, otherPhone, restoreKey, useEmail, createTab);

  const steps = makeNode("ol", "gate-steps", ...(["stepOne", "stepTwo", "stepThree"] as const).map((caption) => makeNode("li", { attrs: { "data-caption": caption } })));
  const transferHint = makeNode("p", { className: "gate-hint", attrs: { "data-caption": "history" } });
  const transfer = makeNode("div", { id: "auth-transfer", className: "gate-panel" }, steps, transferHint);

  const claimPhone = gateButton("claim-phone", "claim");

  // This form has no `novalidate`, unlike the account and backup forms, so the browser itself
  // enforces `required` and the email type before a submit event fires.
  const [emailLabel, email] = field("login-email", "yourEmail", { type: "email", maxlength: "254", required: true, autocomplete: "email", dir: "ltr" });
  const emailForm = makeNode("form", { id: "email-auth", className: "gate-form" }, emailLabel, email, gateButton("send-login", "sendEmail", "gate-button", "submit"));
  const confirmEmailLogin = gateButton("confirm-email-login", "signin");

  const haveKey = gateButton("have-key", "have");
  const replaceKey = gateButton("replace-key", "lost", "gate-button secondary");
  const recheckKey = gateButton("recheck-key", "checkSession", "gate-button secondary");
  const pending = makeNode("div", { id: "auth-pending", className: "gate-panel" }, haveKey, replaceKey, recheckKey);
  const confirmReplace = gateButton("confirm-replace", "replace");

  const secretLabel = makeNode("label", { className: "gate-label", attrs: { for: "connect-secret", "data-caption": "key" } });
  // Read-only and not disabled, so the key can still be focused, selected and copied by hand.
  const secret = makeNode("textarea", {
    id: "connect-secret",
    className: "gate-input gate-secret",
    attrs: { rows: "2", readonly: true, autocomplete: "off", autocapitalize: "off", spellcheck: "false", dir: "ltr" },
  });
  const copyKey = gateButton("connect-copy-key", "copy", "gate-button secondary");
  const [checkLabel, backupCheck] = field("backup-check", "last", { maxlength: "4", autocapitalize: "off", spellcheck: "false", dir: "ltr" });
  const backupForm = makeNode(
    "form",
    { id: "backup-form", className: "gate-form", attrs: { novalidate: true } },
    checkLabel,
    backupCheck,
    gateButton("connect-saved", "saved", "gate-button", "submit"),
  );
  const retryPasskey = gateButton("retry-passkey", "tryPasskey", "gate-link");
  const created = makeNode("div", { id: "connect-created", className: "gate-panel" }, secretLabel, secret, copyKey, backupForm, retryPasskey);

  const passkeyContinue = gateButton("passkey-continue", "continue");
  const passkeyBackup = gateButton("passkey-backup", "saveBackup", "gate-button secondary");
  const passkeyCreated = makeNode("div", { id: "passkey-created", className: "gate-panel" }, passkeyContinue, passkeyBackup);

  const signOut = gateButton("auth-signout", "signout", "gate-link");
  const demo = gateButton("device-demo", "demo", "gate-link");
  retry.classList.add("gate-button");
  retry.after(signOut, demo);
  // Puts the panels behind the account panel in argument order. They have to be in the page before
  // the lookup below, which finds the parts by id.
  panel.after(options, transfer, claimPhone, emailForm, confirmEmailLogin, pending, confirmReplace, created, passkeyCreated);

  const parts = new Map<GatePart, HTMLElement>(gateParts.map((id) => [id, byId(id)]));
  return Object.freeze({
    gate,
    sheet,
    title: byId("device-gate-title"),
    copy: byId("device-gate-copy"),
    status: byId("device-gate-status"),
    language,
    back,
    form,
    name,
    mobile,
    number,
    numberError,
    key,
    submit,
    restoreTab,
    passkeySignIn,
    otherPhone,
    restoreKey,
    useEmail,
    createTab,
    claimPhone,
    passkeyContinue,
    passkeyBackup,
    secret,
    copyKey,
    backupForm,
    backupCheck,
    retryPasskey,
    haveKey,
    replaceKey,
    recheckKey,
    confirmReplace,
    emailForm,
    email,
    confirmEmailLogin,
    retry,
    signOut,
    demo,
    // gateParts lists every GatePart, so the map has an answer for each typed id; the fallback
    // only removes undefined from the result type.
    part: (id: GatePart) => parts.get(id) ?? byId(id),
  });
}

/**
 * Everything a drawing depends on besides the view. `preview` counts only on `create`, while
 * `mode` steers the copy, Back and the passkey retry around `backup`.
 */
export type ScreenInput = Readonly<{
  screen: AccessScreen;
  mode: RecoveryKeyMode;
  preview: InvitePreview | null;
  passkeys: boolean;
  /** A demo entry is wired. */
  demo: boolean;
  label: GateLabel;
}>;

/** Draws one screen: its title and copy, only its parts, its captions and Back. Fields keep what was typed. */
export function renderAccessScreen(view: GateView, input: ScreenInput): void {
  const { screen, mode, preview, label } = input;
  const layout = screenLayouts[screen];
  const shown = new Set<GatePart>(layout.parts);
  // Goes through all parts, not only the layout's, so whatever the previous screen showed is
  // hidden again. Parts can be nested: `connect-key-field` lies inside `connect-auth-panel`, so a
  // layout has to name both for the field to appear.
  for (const id of gateParts) view.part(id).hidden = !shown.has(id);
  // Has to follow the loop, which has just unhidden this same element on `create`, `options` and
  // `retry`.
  if (!input.demo) view.demo.hidden = true;

  const invited = screen === "create" && preview !== null;
  view.title.textContent = invited ? label("invited", preview.name) : label(layout.title);
  let copy = layout.copy;
  // `kind` may be any string. One that is neither "family" nor "direct" keeps the ordinary intro,
  // though the title still names the inviter.
  if (invited) copy = preview.kind === "family" ? "family" : preview.kind === "direct" ? "direct" : copy;
  // Both replacement modes need the text about confirming within 5 minutes; "fresh" and "optional"
  // keep the table's `secret`.
  if (screen === "backup" && (mode === "pendingReplacement" || mode === "replacement")) copy = "newKey";
  view.copy.textContent = label(copy);

  if (screen === "create") {
    view.submit.textContent =
      preview?.kind === "family" ? label("joinGroup") : preview?.kind === "direct" ? label("join", preview.name) : label("continue");
  } else {
    // `restore` and `confirm` share the form with `create`. On the remaining screens the button is
    // hidden with its panel, so its words do not matter there.
    view.submit.textContent = label(screen === "confirm" ? "saved" : "signin");
  }

  const creating = screen === "create";
  // The name and key fields sit in one form, and hiding alone would leave the unused ones taking
  // part in submission. Disabling takes them out and keeps their values.
  view.name.disabled = view.mobile.disabled = view.number.disabled = !creating;
  view.key.disabled = creating;
  view.createTab.setAttribute("aria-pressed", String(creating));
  view.restoreTab.setAttribute("aria-pressed", String(!creating));

  view.passkeySignIn.hidden = !input.passkeys;
  // `retry-passkey` lies in the panel of `backup`, so it appears only there, with a fresh key and
  // passkeys available.
  view.retryPasskey.hidden = !(mode === "fresh" && input.passkeys);

  const back = backShown(screen, mode);
  view.back.hidden = !back;
  const backCaption = screen === "backup" && mode === "replacement" ? "cancel" : "back";
  // The attribute changes along with the text; otherwise the next applyCaptions would turn
  // "Cancel" back into "Back".
  view.back.dataset.caption = backCaption;
  view.back.textContent = label(backCaption);
}

/** Re-words every `data-caption` element inside a dialog. */
export function applyCaptions(root: ParentNode, caption: (key: string) => string | null): void {
  // Finds descendants only, so a caption on the root itself is not re-worded. No argument is
  // passed along, which makes keys with "%s" unsuitable as captions.
  for (const element of root.querySelectorAll<HTMLElement>("[data-caption]")) {
    const text = caption(element.dataset.caption ?? "");
    // null leaves the present words alone. Setting textContent replaces all children, so a
    // captioned element must hold nothing but its text.
    if (text !== null) element.textContent = text;
  }
}
