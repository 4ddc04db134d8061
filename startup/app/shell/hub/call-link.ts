// The call link dialog. Without a mode it shares a link that opens this chat
// and offers the call; with a mode it is the one confirmation every direct
// call passes before it starts ("Call Ana now?").
import { byId, makeNode, maybeById } from "../dom";
import type { CallMode } from "../navigation/intents";
import type { ChatSummary, RoomInfo } from "../records";
import { stillCurrent, type AppState } from "../state";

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
  /** Callers may set `onclick` of `call-link-confirm` after this returns, to run their own checks first. */
  openCallLinkDialog(mode?: CallMode): void;
  callLinkFor(roomId: string, mode: CallMode): string;
}>;

function field(label: string, control: HTMLElement): HTMLLabelElement {
  return makeNode("label", "dialog-field", makeNode("span", "", label), control);
}

function buildDialog(translate: (text: string) => string): HTMLDialogElement {
  const dialog = makeNode("dialog", "call-link-dialog");
  dialog.id = "call-link-dialog";
  dialog.setAttribute("aria-labelledby", "call-link-title");
  const close = makeNode("button", "icon-button dialog-close", "×");
  close.id = "call-link-close";
  close.type = "button";
  close.setAttribute("aria-label", translate("Close"));
  const title = makeNode("h2", "dialog-title");
  title.id = "call-link-title";
  const status = makeNode("p", "dialog-status");
  status.id = "call-link-status";
  status.setAttribute("role", "status");
  // The confirmation names the peer, whose name may be written right to left.
  status.dir = "auto";
  const mode = makeNode("select", "");
  mode.id = "call-link-mode";
  for (const [value, text] of [["audio", "Voice call"], ["video", "Video call"]] as const) {
    const option = makeNode("option", "", translate(text));
    option.value = value;
    mode.append(option);
  }
  const value = makeNode("input", "call-link-value");
  value.id = "call-link-value";
  value.readOnly = true;
  value.setAttribute("aria-label", translate("Call link"));
  const send = makeNode("button", "secondary-button", translate("Send to this chat"));
  send.id = "call-link-send";
  send.type = "button";
  const confirm = makeNode("button", "primary-button");
  confirm.id = "call-link-confirm";
  confirm.type = "button";
  const modeField = field(translate("Call type"), mode);
  modeField.id = "call-link-mode-field";
  dialog.append(
    makeNode("div", "dialog-sheet", makeNode("header", "dialog-header", title, close), status, modeField, value, makeNode("div", "dialog-actions", send, confirm)),
  );
  document.body.append(dialog);
  return dialog;
}

export function installCallLink(options: CallLinkOptions): CallLink {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const origin = options.origin ?? location.origin;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const dialog = maybeById<HTMLDialogElement>("call-link-dialog") ?? buildDialog(translate);
  const title = byId("call-link-title");
  const status = byId("call-link-status");
  const mode = byId<HTMLSelectElement>("call-link-mode");
  const modeField = byId("call-link-mode-field");
  const value = byId<HTMLInputElement>("call-link-value");
  const send = byId<HTMLButtonElement>("call-link-send");
  const confirm = byId<HTMLButtonElement>("call-link-confirm");
  let opener: HTMLElement | null = null;

  const callLinkFor = (roomId: string, callMode: CallMode) => `${origin}/?chat=${encodeURIComponent(roomId)}&call=${callMode}`;
  const selectedMode = (): CallMode => (mode.value === "video" ? "video" : "audio");

  byId("call-link-close").addEventListener("click", () => dialog.close());
  // Browsers differ on where focus lands when a modal dialog closes; give it back to whatever opened it.
  dialog.addEventListener("close", () => {
    if (opener?.isConnected) opener.focus();
    opener = null;
  });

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

  function openCallLinkDialog(callMode?: CallMode): void {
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
        dialog.close();
        options.startDirectCall(callMode);
      };
    }
    if (dialog.open) return;
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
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
    entry = makeNode("button", "menu-item", translate("Copy call link"));
    entry.id = "share-call";
    entry.type = "button";
    entry.dataset.memberOnly = "";
    panel.insertBefore(entry, panel.querySelector("[data-signout]"));
  }
  entry.addEventListener("click", open);
}
