// The connect-tools dialog: one sheet with a status line, a shareable link, a
// QR image and a row of action buttons, shared by the account menu's device
// tools and by the call settings. It holds one content at a time: every
// opening and every close resets it, and each opening hands its steps a test
// that turns false as soon as that opening has ended.
import { failureText } from "../../shell/api";
import { makeNode, maybeById, setAttributes } from "../../shell/dom";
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

function withId<T extends HTMLElement>(element: T, id: string, attributes: Record<string, string | boolean> = {}): T {
  setAttributes(element, { id, ...attributes });
  return element;
}

function buildDialog() {
  const title = withId(makeNode("h2", "sheet-title"), "connect-tools-title");
  const close = withId(makeNode("button", "link-button"), "connect-tools-close", { type: "button" });
  const status = withId(makeNode("p", "sheet-status"), "connect-tools-status", { role: "status" });
  const qr = withId(makeNode("img", "connect-tools-qr"), "connect-tools-qr", { width: "250", height: "250", alt: connectTexts.qrAlt });
  qr.hidden = true;
  const link = withId(makeNode("input", "field-input connect-tools-link"), "connect-tools-link", {
    readonly: true,
    "aria-label": connectTexts.link,
    dir: "ltr",
  });
  link.hidden = true;
  const actions = withId(makeNode("div", "hub-actions connect-tools-actions"), "connect-tools-actions");
  const body = makeNode("div", "sheet-body", makeNode("div", "connect-tools-head", title, close), status, qr, link, actions);
  const dialog = withId(makeNode("dialog", "sheet connect-tools-dialog", body), "connect-tools", { "aria-labelledby": title.id });
  return { dialog, title, close, status, qr, link, actions };
}

export function installConnectTools(options: ConnectToolsOptions): ConnectTools {
  const parts = buildDialog();
  const { dialog, status, qr, link, actions } = parts;
  document.body.append(dialog);
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const clipboard = options.clipboard ?? (() => navigator.clipboard);
  const objectUrls: ObjectUrls = options.objectUrls ?? { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) };
  let generation = 0;
  let qrUrl: string | null = null;
  let opener: HTMLElement | null = null;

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
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && !dialog.contains(focused)) opener = focused;
    options.closeMenu();
    resetConnectTools();
    parts.title.textContent = title;
    writeStatus(text);
    parts.close.textContent = options.label("close");
    if (!dialog.open) dialog.showModal();
    const mine = generation;
    return () => generation === mine && dialog.open;
  }

  function addConnectToolButton(text: string, action: () => unknown): HTMLButtonElement {
    const button = makeNode("button", "sheet-button", text);
    button.type = "button";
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
    // Sent as it stands rather than through the JSON client: the reply is an image.
    const reply = await send("/api/qr", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ value }),
      cache: "no-store",
    });
    if (!reply.ok || reply.redirected) return;
    const image = await reply.blob();
    if (!isCurrent() || link.value !== value) return;
    qrUrl = objectUrls.create(image);
    qr.src = qrUrl;
    qr.hidden = false;
  }

  function closeConnectTools(): void {
    if (dialog.open) dialog.close();
  }

  parts.close.addEventListener("click", closeConnectTools);
  dialog.addEventListener("close", () => {
    // The close event comes a task after close(): a screen that closed and
    // reopened the dialog in the meantime has already reset it for itself.
    if (dialog.open) return;
    resetConnectTools();
    const target = opener?.isConnected && !opener.closest("details:not([open])") ? opener : maybeById("mobile-account")?.querySelector("summary");
    opener = null;
    if (target instanceof HTMLElement) target.focus();
  });

  return Object.freeze({
    openConnectTools,
    addConnectToolButton,
    showConnectLinkWithQr,
    setConnectToolsStatus,
    resetConnectTools,
    closeConnectTools,
  });
}
