// "Share my ID": an invitation with the user's chat link, sent through a
// messaging app, SMS or e-mail by the link that opens it, or copied. Nothing
// is sent by the page itself.
import { focusedElement, makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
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

export const emailSubject = "Connect with me on Orlun";

const channelTexts: Readonly<Record<Channel, Readonly<{ label: string; help: string; action: string }>>> = {
  whatsapp: { label: "Their WhatsApp number", help: "Include the country code, such as +965 or +880.", action: "Open WhatsApp" },
  sms: { label: "Their mobile number", help: "Enter the mobile number, with the country code if needed.", action: "Open Messages" },
};

/**
 * The number as a share link takes it, "" when it is not one: Bengali and
 * Arabic-Indic digits count as digits, blanks, brackets, dots and hyphens go
 * and a leading "00" becomes "+". Strict (WhatsApp) needs the country code.
 */
export function normalisePhoneNumber(text: string, strict: boolean): string {
  let number = normalizeDigits(text).trim().replace(/[\s().-]/g, "");
  if (number.startsWith("00")) number = "+" + number.slice(2);
  if (/^\+[1-9]\d{6,14}$/.test(number)) return number;
  return !strict && /^\d{7,15}$/.test(number) ? number : "";
}

/** The invitation: the user's ID and the chat link that opens this app with it. */
export function contactShareText(id: string, origin: string): string {
  const link = new URL("/", origin);
  link.searchParams.set("contact", id);
  return "My Orlun ID is " + id + ". Open this link to chat or call me on Orlun:\n" + link.href;
}

/** The link that opens the chosen app with the invitation; every value is encoded as a URI component. */
export function contactShareUrl(channel: string, number: string, text: string, ampersandBody = false): string {
  const body = encodeURIComponent(text);
  if (channel === "email") return "mailto:?subject=" + encodeURIComponent(emailSubject) + "&body=" + body;
  if (channel === "whatsapp") return "https://wa.me/" + encodeURIComponent(number.replace(/^\+/, "")) + "?text=" + body;
  // A leading "+" is part of a global number in an sms: address; some Messages
  // apps keep %2B as it stands and then find no recipient. iOS Messages takes
  // everything after "?" as part of the number and reads the body only after "&".
  return "sms:" + encodeURIComponent(number).replace(/^%2B/, "+") + (ampersandBody ? "&body=" : "?body=") + body;
}

/** The wrapper before it could hand links to other apps. */
export function isOldAndroidWrapper(userAgent: string): boolean {
  return userAgent.includes("KestavonAndroid/2") && !userAgent.includes("KestavonShare/1");
}

/** iOS, including an iPad that reports a desktop agent but has a touch screen. */
export function isIos(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1);
}

function buildDialog(onClose: () => void) {
  const title = makeNode("h2", { id: "share-id-title", className: "sheet-title", attrs: { tabindex: "-1" }, text: "Share my ID" });
  const close = makeButton({ id: "share-id-close", className: "link-button" }, "Close");
  const number = makeNode("bdi", { id: "share-id-number", className: "share-id-number", attrs: { dir: "ltr" } });
  const whatsapp = makeButton({ id: "share-id-whatsapp", className: "share-id-channel" }, "WhatsApp");
  const sms = makeButton({ id: "share-id-sms", className: "share-id-channel" }, "SMS");
  const email = makeNode("a", { id: "share-id-email", className: "share-id-channel" }, "Email");
  const phoneLabel = makeNode("label", { id: "share-id-phone-label", className: "field", attrs: { for: "share-id-phone" } });
  const phone = makeNode("input", {
    id: "share-id-phone",
    className: "field-input",
    attrs: {
      type: "tel",
      inputmode: "tel",
      maxlength: "30",
      placeholder: "+965 …",
      autocomplete: "off",
      dir: "ltr",
      "aria-describedby": "share-id-phone-help",
    },
  });
  const help = makeNode("p", { id: "share-id-phone-help", className: "sheet-copy" });
  const next = makeButton({ id: "share-id-continue", className: "sheet-close", attrs: { type: "submit" } });
  const smsInstead = makeButton({ id: "share-id-sms-instead", className: "link-button" }, "Use SMS instead");
  const phoneForm = makeNode(
    "form",
    { id: "share-id-phone-form", className: "share-id-phone-form", attrs: { novalidate: true } },
    phoneLabel,
    phone,
    help,
    makeNode("div", "sheet-actions", smsInstead, next),
  );
  const status = makeNode("p", { id: "share-id-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const copy = makeButton({ id: "share-id-copy", className: "link-button" }, "Copy invitation");
  const update = makeNode("a", { id: "share-id-update", className: "link-button", attrs: { href: "/Orlun.apk" } }, "Update Android app");
  const manual = makeNode("textarea", {
    id: "share-id-manual",
    className: "field-input share-id-manual",
    attrs: { readonly: true, rows: "4", "aria-label": "Invitation to copy", dir: "auto" },
  });
  const dialog = makeDialog({
    id: "share-id-dialog",
    className: "sheet share-id-dialog",
    title,
    head: { className: "share-id-head", after: [close] },
    body: [
      makeNode("p", "share-id-line", "Orlun ID", " ", number),
      makeNode("div", "share-id-channels", whatsapp, sms, email),
      phoneForm,
      status,
      makeNode("div", "hub-actions", copy, update),
      manual,
    ],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return { dialog, close, number, whatsapp, sms, email, phoneForm, phoneLabel, phone, help, next, smsInstead, status, copy, update, manual };
}

/** The account-menu entry, added after "Choose my Orlun ID" when the page has none. */
function menuEntry(): HTMLElement | null {
  const existing = maybeById("my-connect-id");
  if (existing) return existing;
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return null;
  const entry = makeButton({ id: "my-connect-id", className: "menu-item", attrs: { "data-member-only": true, hidden: true } }, "Share my ID");
  const choose = panel.querySelector("#choose-orlun-id");
  if (choose) choose.after(entry);
  else panel.prepend(entry);
  return entry;
}

export function setupShareIdDialog(options: ShareIdOptions): ShareIdDialog {
  const parts = buildDialog(onClose);
  const { dialog, phone, status, manual } = parts;
  const userAgent = options.userAgent ?? (() => navigator.userAgent);
  const device = options.device ?? (() => ({ platform: navigator.platform, maxTouchPoints: navigator.maxTouchPoints }));
  const clipboard = options.clipboard ?? (() => navigator.clipboard);
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  const origin = options.origin ?? (() => location.origin);
  let invitation = "";
  let channel: Channel | null = null;

  const oldWrapper = () => isOldAndroidWrapper(userAgent());

  function open(): void {
    const own = options.number() ?? "";
    if (!options.available() || !own || parseOrlunId(own) !== own || dialog.isOpen) return;
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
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
    dialog.open(opener);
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
      if (dialog.isOpen && invitation === text) status.textContent = shareTexts.copied;
    } catch {
      if (!dialog.isOpen || invitation !== text) return;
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
  parts.close.addEventListener("click", dialog.close);
  menuEntry()?.addEventListener("click", open);

  function onClose(): void {
    invitation = "";
    channel = null;
    parts.number.textContent = "";
    phone.value = "";
    manual.value = "";
    parts.email.removeAttribute("href");
  }

  return Object.freeze({ open, close: dialog.close });
}
