// Files and text that another app shares into Orlun through the wrapper. The
// wrapper keeps the share, announces it with the `quvane-incoming-share`
// event and serves it under its own same-origin path; the dialog reads the
// list, the user picks a chat, the text joins the message box and the files
// the preview's queue; then the wrapper is told the share is done. One read
// runs at a time, and after every wait the dialog, the pending share and (for
// Review) the session are checked again; a share that arrived meanwhile is
// opened as soon as the running read ends.
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";
import { isShareIdForm } from "../../shell/navigation/ids";
import { navigateNative } from "../../shell/navigation/native";
import type { ChatSummary } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { readShareList, readSharedFiles, type IncomingShareList } from "./share-read";

export const incomingShareEvent = "quvane-incoming-share";
export const messageMaxChars = 4_000;

export const shareTexts = Object.freeze({
  title: "Share to Orlun",
  cancel: "Cancel",
  chooseChat: "Choose a chat",
  none: "Select a conversation",
  review: "Review",
  privateChat: "Private chat",
  menuEntry: "Shared items",
  reading: "Reading shared items…",
  textOnly: "Review the shared text in the chat before sending.",
  noChat: "Start a chat first, then open Shared items.",
  preparing: "Preparing attachments…",
});

export type ShareIntakeOptions = Readonly<{
  state: AppState;
  meetingActive: () => boolean;
  selectConversation: (roomId: string) => Promise<boolean>;
  /** The preview's share queue: the files, meant for the open chat, previewed one by one. */
  shareFiles: (files: readonly File[]) => void;
  closeAccountMenu: () => void;
  /** Where the wrapper is told; the native scheme unless tests hand in another. */
  navigate?: (url: string) => void;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}>;

export type ShareIntake = Readonly<{
  openIncomingShare(): Promise<void>;
  finishIncomingShare(id: string): void;
  closeIncomingShare(): void;
  /** A share waits in the wrapper. */
  pending(): boolean;
  dispose(): void;
}>;

const usable = (chat: ChatSummary) => Boolean(chat.id) && chat.paired === true && !chat.locked;

/** The message box's text with the shared text on a new line after it, cut to the box's maximum. */
export function appendSharedText(existing: string, shared: string): string {
  return (existing ? `${existing}\n${shared}` : shared).slice(0, messageMaxChars);
}

export function installShareIntake(options: ShareIntakeOptions): ShareIntake {
  const { state } = options;
  const navigate = options.navigate ?? navigateNative;
  const status = makeNode("p", { id: "incoming-share-status", className: "sheet-status share-status", attrs: { role: "status", "aria-live": "polite", dir: "auto" } });
  const chat = makeNode("select", { id: "incoming-share-chat", className: "field-input" });
  const review = makeButton({ id: "incoming-share-review", className: "sheet-close", attrs: { disabled: true } }, shareTexts.review);
  const close = makeButton({ id: "incoming-share-close", className: "link-button" }, shareTexts.cancel);
  maybeById("incoming-share")?.remove();
  const dialog = makeDialog({
    id: "incoming-share",
    className: "sheet share-dialog",
    title: shareTexts.title,
    body: [status, makeNode("label", { className: "field", attrs: { for: "incoming-share-chat" }, text: shareTexts.chooseChat }), chat],
    actions: [close, review],
    // Its own Cancel decides, so that the wrapper hears of a dismissed share.
    dismissable: false,
  });
  const menuEntry = region(
    "incoming-share-open",
    () => makeButton({ className: "menu-item", attrs: { hidden: true } }, shareTexts.menuEntry),
    (element) => {
      const panel = document.querySelector("#mobile-account .menu-panel");
      const signOut = panel?.querySelector(":scope > [data-signout]");
      if (signOut) signOut.before(element);
      else (panel ?? document.body).append(element);
    },
  );

  let pendingShareId: string | null = null;
  let shareReading = false;
  /** The list read for the share the dialog shows. */
  let list: { id: string; value: IncomingShareList } | null = null;
  /** Ends the reads of one opening: closing the dialog stops a large file mid-way. */
  let reads: AbortController | null = null;

  const setStatus = (text: string) => {
    // Names and texts of the sending app are drawn as text, never as markup.
    status.textContent = text;
  };

  function fillChats(): boolean {
    const chats = state.chatList.filter(usable);
    chat.replaceChildren(
      makeNode("option", { attrs: { value: "" }, text: shareTexts.none }),
      ...chats.map((entry) => makeNode("option", { attrs: { value: entry.id, dir: "auto" }, text: entry.peer || shareTexts.privateChat })),
    );
    return chats.length > 0;
  }

  function blocked(): boolean {
    return (
      !pendingShareId ||
      !state.deviceReady ||
      state.previewOnly ||
      shareReading ||
      document.querySelector("dialog[open]") !== null ||
      Boolean(state.currentCall) ||
      options.meetingActive() ||
      state.attachmentSending
    );
  }

  /** A share that became pending while the last read ran is opened now. */
  function openNewer(readFor: string): void {
    if (pendingShareId && pendingShareId !== readFor) void openIncomingShare();
  }

  async function openIncomingShare(): Promise<void> {
    if (blocked()) return;
    const id = pendingShareId as string;
    options.closeAccountMenu();
    shareReading = true;
    list = null;
    reads?.abort();
    const controller = new AbortController();
    reads = controller;
    const canReceive = fillChats();
    chat.disabled = false;
    review.disabled = true;
    setStatus(shareTexts.reading);
    dialog.open();
    try {
      const value = await readShareList(id, { signal: controller.signal, ...(options.fetch ? { fetch: options.fetch } : {}) });
      if (!dialog.isOpen || pendingShareId !== id) return;
      list = { id, value };
      const names = value.files.map((file) => file.name).join(", ");
      setStatus(!canReceive ? shareTexts.noChat : names || shareTexts.textOnly);
      review.disabled = !canReceive;
    } catch (error) {
      if (dialog.isOpen && pendingShareId === id && !controller.signal.aborted) setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      shareReading = false;
      openNewer(id);
    }
  }

  async function reviewShare(): Promise<void> {
    const read = list;
    const roomId = chat.value;
    if (!read || !roomId || pendingShareId !== read.id || shareReading) return;
    const id = read.id;
    shareReading = true;
    review.disabled = true;
    chat.disabled = true;
    const generation = state.sessionGeneration;
    const controller = reads ?? new AbortController();
    setStatus(shareTexts.preparing);
    const current = () => dialog.isOpen && pendingShareId === id && state.sessionGeneration === generation;
    try {
      const files = await readSharedFiles(id, read.value, { signal: controller.signal, ...(options.fetch ? { fetch: options.fetch } : {}) });
      if (!current()) return;
      const opened = await options.selectConversation(roomId);
      const room = state.currentRoom;
      if (!current() || !opened || room?.id !== roomId || room.paired !== true || room.locked) return;
      dialog.close();
      handOn(read.value.text, files);
      finishIncomingShare(id);
    } catch (error) {
      if (current() && !controller.signal.aborted) setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      shareReading = false;
      chat.disabled = false;
      review.disabled = !list;
      openNewer(id);
    }
  }

  function handOn(text: string, files: readonly File[]): void {
    const field = maybeById<HTMLTextAreaElement>("message");
    if (text && field) {
      field.value = appendSharedText(field.value, text);
      // As if typed: the composer saves the draft and swaps its buttons on input.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.focus();
    }
    if (files.length) options.shareFiles(files);
  }

  function finishIncomingShare(id: string): void {
    if (id !== pendingShareId) return;
    pendingShareId = null;
    list = null;
    menuEntry.hidden = true;
    navigate(`kestavon://incoming-share/${id}`);
  }

  function closeIncomingShare(): void {
    reads?.abort();
    reads = null;
    dialog.close();
    if (pendingShareId) finishIncomingShare(pendingShareId);
  }

  function onShare(event: Event): void {
    const id = (event as CustomEvent<unknown>).detail;
    // The id becomes part of a path the page reads: only the wrapper's id form passes.
    if (!isShareIdForm(id) || id === pendingShareId) return;
    pendingShareId = id;
    if (dialog.isOpen) {
      // The earlier share is dropped without a word to the wrapper; the new one replaces it.
      reads?.abort();
      reads = null;
      dialog.close();
    }
    menuEntry.hidden = false;
    void openIncomingShare();
  }

  const listeners = new AbortController();
  window.addEventListener(incomingShareEvent, onShare, { signal: listeners.signal });
  menuEntry.addEventListener("click", () => void openIncomingShare(), { signal: listeners.signal });
  close.addEventListener("click", closeIncomingShare, { signal: listeners.signal });
  dialog.element.addEventListener(
    "cancel",
    (event) => {
      event.preventDefault();
      closeIncomingShare();
    },
    { signal: listeners.signal },
  );
  review.addEventListener("click", () => void reviewShare(), { signal: listeners.signal });

  return Object.freeze({
    openIncomingShare,
    finishIncomingShare,
    closeIncomingShare,
    pending: () => pendingShareId !== null,
    dispose() {
      listeners.abort();
      reads?.abort();
      dialog.close();
    },
  });
}
