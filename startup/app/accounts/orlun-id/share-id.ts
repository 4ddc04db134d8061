// "Share my ID": an invitation with the user's chat link, sent through a
// messaging app, SMS or e-mail by the link that opens it, or copied. Nothing
// is sent by the page itself.
import { makeNode, maybeById, setAttributes } from "../../shell/dom";
import { contactEmailSubject, contactShareText, contactShareUrl, normalisePhoneNumber as normaliseNumber } from "../../shell/helpers";
import { normalizeDigits, parseOrlunId } from "./orlun-id";

export type ShareIdOptions = Readonly<{
  /** The user's own ID (`ownNumber`). */
  number: () => string | null | undefined;
  /** Signed in outside the preview. */
  available: () => boolean;
  closeMenu: () => void;
  userAgent?: () => string;
  /** `navigator.platform` and `maxTouchPoints`, which tell an iPad that reports a desktop agent. */
  device?: () => Readonly<{ platform: string; maxTouchPoints: number }>;
  clipboard?: () => Pick<Clipboard, "writeText"> | undefined;
  navigate?: (address: string) => void;
  origin?: () => string;
}>;

export type ShareIdDialog = Readonly<{ open(): void; close(): void }>;

export type ShareKind = "email" | "whatsapp" | "sms";
type Channel = Exclude<ShareKind, "email">;

export const shareTexts = Object.freeze({
  whatsappNumber: "Enter the full number with a country code, including +.",
  smsNumber: "Enter a valid mobile number.",
  smsUpdate: "Update the Android app to open Messages, or copy the invitation and paste it into Messages.",
  emailUpdate: "Update the Android app to open an email draft, or copy the invitation and paste it into your email app.",
  whatsappHint: "If WhatsApp says the number is unavailable, return here and choose Use SMS instead.",
  smsHint: "If Messages opens without the invitation, return here and copy it.",
  copied: "Invitation copied.",
  copyManually: "Copy the selected invitation.",
});

export { contactShareText, contactShareUrl };
export const emailSubject = contactEmailSubject;

const channelTexts: Readonly<Record<Channel, Readonly<{ label: string; help: string; action: string }>>> = {
  whatsapp: { label: "Their WhatsApp number", help: "Include the country code, such as +965 or +880.", action: "Open WhatsApp" },
  sms: { label: "Their mobile number", help: "Enter the mobile number, with the country code if needed.", action: "Open Messages" },
};



/** The number as the link takes it, "" when it is not one; Bengali and Arabic-Indic digits count as digits. */
export function normalisePhoneNumber(text: string, strict: boolean): string {
  return normaliseNumber(normalizeDigits(text), strict);
}

/** The wrapper before it could hand links to other apps. */
export function isOldAndroidWrapper(userAgent: string): boolean {
  return userAgent.includes("KestavonAndroid/2") && !userAgent.includes("KestavonShare/1");
}

/** iOS, including an iPad that reports a desktop agent but has a touch screen. */
export function isIos(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1);
}

function withId<T extends HTMLElement>(element: T, id: string, attributes: Record<string, string | boolean> = {}): T {
  setAttributes(element, { id, ...attributes });
  return element;
}

function button(id: string, text: string, className: string, type: "button" | "submit" = "button"): HTMLButtonElement {
  return withId(makeNode("button", className, text), id, { type });
}

function buildDialog() {
  const title = withId(makeNode("h2", "sheet-title", "Share my ID"), "share-id-title", { tabindex: "-1" });
  const close = button("share-id-close", "Close", "link-button");
  const number = withId(makeNode("bdi", "share-id-number"), "share-id-number", { dir: "ltr" });
  const whatsapp = button("share-id-whatsapp", "WhatsApp", "share-id-channel");
  const sms = button("share-id-sms", "SMS", "share-id-channel");
  const email = withId(makeNode("a", "share-id-channel", "Email"), "share-id-email");
  const phoneLabel = withId(makeNode("label", "field"), "share-id-phone-label", { for: "share-id-phone" });
  const phone = withId(makeNode("input", "field-input"), "share-id-phone", {
    type: "tel",
    inputmode: "tel",
    maxlength: "30",
    placeholder: "+965 …",
    autocomplete: "off",
    dir: "ltr",
    "aria-describedby": "share-id-phone-help",
  });
  const help = withId(makeNode("p", "sheet-copy"), "share-id-phone-help");
  const next = button("share-id-continue", "", "sheet-close", "submit");
  const smsInstead = button("share-id-sms-instead", "Use SMS instead", "link-button");
  const phoneForm = withId(makeNode("form", "share-id-phone-form", phoneLabel, phone, help, makeNode("div", "sheet-actions", smsInstead, next)), "share-id-phone-form");
  phoneForm.noValidate = true;
  const status = withId(makeNode("p", "sheet-status"), "share-id-status", { role: "status", "aria-live": "polite" });
  const copy = button("share-id-copy", "Copy invitation", "link-button");
  const update = withId(makeNode("a", "link-button", "Update Android app"), "share-id-update", { href: "/Orlun.apk" });
  const manual = withId(makeNode("textarea", "field-input share-id-manual"), "share-id-manual", {
    readonly: true,
    rows: "4",
    "aria-label": "Invitation to copy",
    dir: "auto",
  });
  const body = makeNode(
    "div",
    "sheet-body",
    makeNode("div", "share-id-head", title, close),
    makeNode("p", "share-id-line", "Orlun ID", " ", number),
    makeNode("div", "share-id-channels", whatsapp, sms, email),
    phoneForm,
    status,
    makeNode("div", "hub-actions", copy, update),
    manual,
  );
  const dialog = withId(makeNode("dialog", "sheet share-id-dialog", body), "share-id-dialog", { "aria-labelledby": "share-id-title" });
  return { dialog, close, number, whatsapp, sms, email, phoneForm, phoneLabel, phone, help, next, smsInstead, status, copy, update, manual };
}

/** The account-menu entry, added after "Choose my Orlun ID" when the page has none. */
function menuEntry(): HTMLElement | null {
  const existing = maybeById("my-connect-id");
  if (existing) return existing;
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return null;
  const entry = withId(makeNode("button", "menu-item", "Share my ID"), "my-connect-id", { type: "button", "data-member-only": true });
  entry.hidden = true;
  const choose = panel.querySelector("#choose-orlun-id");
  if (choose) choose.after(entry);
  else panel.prepend(entry);
  return entry;
}

export function setupShareIdDialog(options: ShareIdOptions): ShareIdDialog {
  const parts = buildDialog();
  const { dialog, phone, status, manual } = parts;
  document.body.append(dialog);
  const userAgent = options.userAgent ?? (() => navigator.userAgent);
  const device = options.device ?? (() => ({ platform: navigator.platform, maxTouchPoints: navigator.maxTouchPoints }));
  const clipboard = options.clipboard ?? (() => navigator.clipboard);
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  const origin = options.origin ?? (() => location.origin);
  let invitation = "";
  let channel: Channel | null = null;
  let opener: HTMLElement | null = null;

  const oldWrapper = () => isOldAndroidWrapper(userAgent());

  function open(): void {
    const own = options.number() ?? "";
    if (!options.available() || !own || parseOrlunId(own) !== own || dialog.open) return;
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    options.closeMenu();
    channel = null;
    parts.number.textContent = own;
    invitation = contactShareText(own, origin());
    parts.phoneForm.reset();
    parts.phoneForm.hidden = true;
    manual.hidden = true;
    manual.value = "";
    parts.update.hidden = !oldWrapper();
    status.textContent = "";
    parts.whatsapp.setAttribute("aria-pressed", "false");
    parts.sms.setAttribute("aria-pressed", "false");
    parts.email.href = contactShareUrl("email", "", invitation);
    dialog.showModal();
  }

  function choose(next: Channel): void {
    if (!invitation) return;
    channel = next;
    const texts = channelTexts[next];
    parts.phoneForm.hidden = false;
    parts.phoneLabel.textContent = texts.label;
    parts.help.textContent = texts.help;
    parts.next.textContent = texts.action;
    parts.smsInstead.hidden = next !== "whatsapp";
    parts.whatsapp.setAttribute("aria-pressed", String(next === "whatsapp"));
    parts.sms.setAttribute("aria-pressed", String(next === "sms"));
    status.textContent = "";
    phone.focus();
  }

  function proceed(): void {
    if (!invitation || !channel) return;
    const whatsapp = channel === "whatsapp";
    const number = normalisePhoneNumber(phone.value, whatsapp);
    if (!number) {
      status.textContent = whatsapp ? shareTexts.whatsappNumber : shareTexts.smsNumber;
      phone.focus();
      return;
    }
    if (!whatsapp && oldWrapper()) {
      status.textContent = shareTexts.smsUpdate;
      return;
    }
    status.textContent = whatsapp ? shareTexts.whatsappHint : shareTexts.smsHint;
    const { platform, maxTouchPoints } = device();
    navigate(contactShareUrl(channel, number, invitation, isIos(userAgent(), platform, maxTouchPoints)));
  }

  async function copyInvitation(): Promise<void> {
    const text = invitation;
    if (!text) return;
    try {
      const board = clipboard();
      if (!board) throw new Error("No clipboard");
      await board.writeText(text);
      if (dialog.open && invitation === text) status.textContent = shareTexts.copied;
    } catch {
      if (!dialog.open || invitation !== text) return;
      manual.value = text;
      manual.hidden = false;
      manual.focus();
      manual.select();
      status.textContent = shareTexts.copyManually;
    }
  }

  parts.whatsapp.addEventListener("click", () => choose("whatsapp"));
  parts.sms.addEventListener("click", () => choose("sms"));
  parts.smsInstead.addEventListener("click", () => choose("sms"));
  parts.phoneForm.addEventListener("submit", (event) => {
    event.preventDefault();
    proceed();
  });
  parts.email.addEventListener("click", (event) => {
    // The old wrapper's web view has no handler for mailto: and shows an error page instead of the mail app.
    if (!oldWrapper()) return;
    event.preventDefault();
    status.textContent = shareTexts.emailUpdate;
  });
  parts.copy.addEventListener("click", () => void copyInvitation());
  parts.close.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    invitation = "";
    channel = null;
    parts.number.textContent = "";
    phone.value = "";
    manual.value = "";
    parts.email.removeAttribute("href");
    const target = opener?.isConnected && !opener.closest("details:not([open])") ? opener : maybeById("mobile-account")?.querySelector("summary");
    opener = null;
    target?.focus();
  });
  menuEntry()?.addEventListener("click", open);

  return Object.freeze({
    open,
    close: () => {
      if (dialog.open) dialog.close();
    },
  });
}
