// The connect-tools dialog: one sheet with a status line, a shareable link, a
// QR image and a row of action buttons, shared by the account menu's device
// tools and by the call settings. It holds one content at a time: every
// opening and every close resets it, and each opening hands its steps a test
// that turns false as soon as that opening has ended.
import { failureText } from "../../shell/net/api";
import { focusedElement, makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import { requestQr } from "../../shell/net/qr";
import type { GateTextKey } from "../device-gate/gate-texts";

/** True while the opening that made it is the one on show. */
export type IsCurrent = () => boolean;

export type ObjectUrls = Readonly<{ create(blob: Blob): string; revoke(url: string): void }>;

export type ConnectToolsOptions = Readonly<{
  closeMenu: () => void;
  /** The gate's text in the current language (`deviceGate.label`). */
  label: (key: GateTextKey) => string;
  /** Sends the QR request; the page's own `fetch` by default. */
  fetch?: typeof fetch;
  clipboard?: () => Pick<Clipboard, "writeText"> | undefined;
  objectUrls?: ObjectUrls;
}>;

export type ConnectTools = Readonly<{
  /** Resets the dialog, shows it with this title and status and returns the opening's test. */
  openConnectTools(title: string, status?: string): IsCurrent;
  /** A button in the action row; its action's failure goes to the status line while the button is on show. */
  addConnectToolButton(text: string, action: () => unknown): HTMLButtonElement;
  /** The link with a copy button and, once the server has drawn it, its QR image. */
  showConnectLinkWithQr(link: string, isCurrent: IsCurrent, privateLink?: boolean): Promise<void>;
  /** Writes the status line while the opening is current. */
  setConnectToolsStatus(text: string, isCurrent: IsCurrent, error?: boolean): void;
  resetConnectTools(): void;
  closeConnectTools(): void;
}>;

export const connectTexts = Object.freeze({
  qrAlt: "Orlun QR code",
  link: "Shareable link",
  copy: "Copy link",
  copied: "Link copied.",
});

function buildDialog(onClose: () => void) {
  const title = makeNode("h2", { id: "connect-tools-title", className: "sheet-title" });
  const close = makeButton({ id: "connect-tools-close", className: "link-button" });
  const status = makeNode("p", { id: "connect-tools-status", className: "sheet-status", attrs: { role: "status" } });
  const qr = makeNode("img", { id: "connect-tools-qr", className: "connect-tools-qr", attrs: { width: "250", height: "250", alt: connectTexts.qrAlt, hidden: true } });
  const link = makeNode("input", {
    id: "connect-tools-link",
    className: "field-input connect-tools-link",
    attrs: { readonly: true, "aria-label": connectTexts.link, dir: "ltr", hidden: true },
  });
  const actions = makeNode("div", { id: "connect-tools-actions", className: "hub-actions connect-tools-actions" });
  const dialog = makeDialog({
    id: "connect-tools",
    className: "sheet connect-tools-dialog",
    title,
    head: { className: "connect-tools-head", after: [close] },
    body: [status, qr, link, actions],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return { dialog, title, close, status, qr, link, actions };
}

export function installConnectTools(options: ConnectToolsOptions): ConnectTools {
  const parts = buildDialog(resetConnectTools);
  const { dialog, status, qr, link, actions } = parts;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const clipboard = options.clipboard ?? (() => navigator.clipboard);
  const objectUrls: ObjectUrls = options.objectUrls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
  let generation = 0;
  let qrUrl: string | null = null;

  function writeStatus(text: string, error = false): void {
    status.textContent = text;
    status.dataset.error = String(error);
  }

  function resetConnectTools(): void {
    generation += 1;
    actions.replaceChildren();
    link.value = "";
    qr.removeAttribute("src");
    link.hidden = true;
    qr.hidden = true;
    if (qrUrl) objectUrls.revoke(qrUrl);
    qrUrl = null;
  }

  function openConnectTools(title: string, text = ""): IsCurrent {
    // Read before the menu closes: a focused entry inside a closing <details>
    // loses its focus. A reopening from one of the dialog's own buttons keeps
    // the first opener.
    const opener = focusedElement();
    options.closeMenu();
    resetConnectTools();
    parts.title.textContent = title;
    writeStatus(text);
    parts.close.textContent = options.label("close");
    dialog.open(opener);
    const mine = generation;
    return () => generation === mine && dialog.isOpen;
  }

  function addConnectToolButton(text: string, action: () => unknown): HTMLButtonElement {
    const button = makeButton("sheet-button", text);
    button.addEventListener("click", () => {
      if (button.disabled) return;
      button.disabled = true;
      void (async () => {
        try {
          await action();
        } catch (error) {
          if (button.isConnected) writeStatus(failureText(error), true);
        } finally {
          button.disabled = false;
        }
      })();
    });
    actions.append(button);
    return button;
  }

  function setConnectToolsStatus(text: string, isCurrent: IsCurrent, error = false): void {
    if (isCurrent()) writeStatus(text, error);
  }

  async function copyLink(value: string, isCurrent: IsCurrent, privateLink: boolean): Promise<void> {
    try {
      const board = clipboard();
      if (!board) throw new Error("No clipboard");
      await board.writeText(value);
      setConnectToolsStatus(privateLink ? options.label("privateCopied") : connectTexts.copied, isCurrent);
    } catch {
      // Refused (no permission, or the page is not focused): leave the link
      // selected so that the user can copy it by hand.
      if (!isCurrent()) return;
      link.focus();
      link.select();
    }
  }

  async function showConnectLinkWithQr(value: string, isCurrent: IsCurrent, privateLink = false): Promise<void> {
    if (!isCurrent()) return;
    link.setAttribute("aria-label", privateLink ? options.label("privateLink") : connectTexts.link);
    link.value = value;
    link.hidden = false;
    addConnectToolButton(privateLink ? options.label("copyPrivate") : connectTexts.copy, () => copyLink(value, isCurrent, privateLink));
    const reply = await requestQr(value, send);
    if (!reply.ok || reply.redirected) return;
    const image = await reply.blob();
    if (!isCurrent() || link.value !== value) return;
    qrUrl = objectUrls.create(image);
    qr.src = qrUrl;
    qr.hidden = false;
  }

  // A screen that closed and reopened the dialog before the close event came has
  // already reset it for itself; the builder leaves that opening alone.
  parts.close.addEventListener("click", dialog.close);

  return Object.freeze({
    openConnectTools,
    addConnectToolButton,
    showConnectLinkWithQr,
    setConnectToolsStatus,
    resetConnectTools,
    closeConnectTools: dialog.close,
  });
}
