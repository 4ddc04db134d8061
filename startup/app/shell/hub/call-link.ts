// The call link dialog. Without a mode it shares a link that opens this chat
// and offers the call; with a mode it is the one confirmation every direct
// call passes before it starts ("Call Ana now?").
import { makeDialog, type DialogOptions } from "../ui/dialog";
import { byId, makeButton, makeNode, maybeById } from "../ui/dom";
import type { CallMode } from "../navigation/intents";
import type { ChatSummary, RoomInfo } from "../net/records";
import { stillCurrent, type AppState } from "../start/state";

export type CallLinkOptions = Readonly<{
  state: AppState;
  /** Sends a text into a room (sealed when the room has a key); rejects with a text fit to show. */
  sendMessage: (room: RoomInfo | ChatSummary, text: string, nonce: string) => Promise<unknown>;
  refresh: () => Promise<void>;
  startDirectCall: (mode: CallMode) => void;
  closeMenu: () => void;
  clipboard?: Pick<Clipboard, "writeText">;
  origin?: string;
  randomUUID?: () => string;
  translate?: (text: string) => string;
}>;

export type CallLink = Readonly<{
  /**
   * With a mode, the confirmation before a direct call: its confirm control closes the dialog
   * and runs `onConfirm` when one is given (a caller's own checks before it starts the call),
   * else starts the call. Each opening sets the handler afresh, so none of an earlier opening
   * survives, and a confirm that comes once the dialog is closed does nothing.
   */
  openCallLinkDialog(mode?: CallMode, onConfirm?: () => void): void;
  callLinkFor(roomId: string, mode: CallMode): string;
}>;

function dialogLayout(translate: (text: string) => string): DialogOptions {
  const close = makeButton({ id: "call-link-close", className: "icon-button dialog-close", attrs: { "aria-label": translate("Close") } }, "×");
  // The confirmation names the peer, whose name may be written right to left.
  const status = makeNode("p", { id: "call-link-status", className: "dialog-status", attrs: { role: "status", dir: "auto" } });
  const mode = makeNode(
    "select",
    { id: "call-link-mode" },
    ...([["audio", "Voice call"], ["video", "Video call"]] as const).map(([value, text]) => makeNode("option", { attrs: { value } }, translate(text))),
  );
  const modeField = makeNode("label", { id: "call-link-mode-field", className: "dialog-field" }, makeNode("span", "", translate("Call type")), mode);
  const value = makeNode("input", { id: "call-link-value", className: "call-link-value", attrs: { readonly: true, "aria-label": translate("Call link") } });
  return {
    id: "call-link-dialog",
    className: "call-link-dialog",
    title: makeNode("h2", { id: "call-link-title", className: "dialog-title" }),
    head: { tag: "header", className: "dialog-header", after: [close] },
    bodyClass: "dialog-sheet",
    body: [status, modeField, value],
    actions: [
      makeButton({ id: "call-link-send", className: "secondary-button" }, translate("Send to this chat")),
      makeButton({ id: "call-link-confirm", className: "primary-button" }),
    ],
    actionsClass: "dialog-actions",
  };
}

export function installCallLink(options: CallLinkOptions): CallLink {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const origin = options.origin ?? location.origin;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const page = maybeById<HTMLDialogElement>("call-link-dialog");
  const dialog = makeDialog(page ? { element: page } : dialogLayout(translate));
  const title = byId("call-link-title");
  const status = byId("call-link-status");
  const mode = byId<HTMLSelectElement>("call-link-mode");
  const modeField = byId("call-link-mode-field");
  const value = byId<HTMLInputElement>("call-link-value");
  const send = byId<HTMLButtonElement>("call-link-send");
  const confirm = byId<HTMLButtonElement>("call-link-confirm");

  const callLinkFor = (roomId: string, callMode: CallMode) => `${origin}/?chat=${encodeURIComponent(roomId)}&call=${callMode}`;
  const selectedMode = (): CallMode => (mode.value === "video" ? "video" : "audio");

  byId("call-link-close").addEventListener("click", dialog.close);

  async function sendLink(room: RoomInfo | ChatSummary): Promise<void> {
    if (state.currentRoom?.id !== room.id) return;
    const current = stillCurrent(state, { chat: true });
    send.disabled = true;
    try {
      await options.sendMessage(room, callLinkFor(room.id, selectedMode()), randomUUID());
      if (!current()) return;
      status.textContent = translate("Call link sent to this chat.");
      await options.refresh();
    } catch (error) {
      if (current()) status.textContent = error instanceof Error ? error.message : String(error);
    } finally {
      send.disabled = false;
    }
  }

  async function copyLink(room: RoomInfo | ChatSummary): Promise<void> {
    const link = callLinkFor(room.id, selectedMode());
    try {
      const clipboard = options.clipboard ?? navigator.clipboard;
      await clipboard.writeText(link);
      status.textContent = translate("Call link copied.");
    } catch {
      value.value = link;
      value.hidden = false;
      value.select();
      status.textContent = translate("Select and copy this link.");
    }
  }

  function openCallLinkDialog(callMode?: CallMode, onConfirm?: () => void): void {
    options.closeMenu();
    const room = state.currentRoom;
    const sample = state.demoView;
    value.hidden = true;
    value.value = "";
    modeField.hidden = callMode !== undefined;
    send.hidden = callMode !== undefined;
    send.disabled = false;
    if (callMode === undefined) {
      title.textContent = translate("Share a call link");
      status.textContent = translate("The link lets your paired partner open Orlun and start a call.");
      confirm.textContent = translate("Copy link");
      send.onclick = () => void (room && sendLink(room));
      confirm.onclick = () => void (room && copyLink(room));
    } else {
      title.textContent = translate(callMode === "video" ? "Start video call" : "Start voice call");
      status.textContent = sample ? translate("Open the sample call screen.") : "Call " + (room?.peer ?? "") + " now?";
      confirm.textContent = translate(sample ? "Preview call" : "Start call");
      send.onclick = null;
      confirm.onclick = () => {
        // A second press racing the close must not start a second call.
        if (!dialog.element.open) return;
        dialog.close();
        if (onConfirm) onConfirm();
        else options.startDirectCall(callMode);
      };
    }
    dialog.open();
  }

  installShareCallEntry(translate, () => openCallLinkDialog());
  return Object.freeze({ openCallLinkDialog, callLinkFor });
}

/** "Copy call link" in the account menu, placed before the menu's sign-out entry. */
function installShareCallEntry(translate: (text: string) => string, open: () => void): void {
  let entry = maybeById<HTMLButtonElement>("share-call");
  if (!entry) {
    const panel = document.querySelector("#mobile-account .menu-panel");
    if (!panel) return;
    entry = makeButton({ id: "share-call", className: "menu-item", attrs: { "data-member-only": true } }, translate("Copy call link"));
    panel.insertBefore(entry, panel.querySelector("[data-signout]"));
  }
  entry.addEventListener("click", open);
}
