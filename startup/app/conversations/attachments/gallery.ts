// The "Shared media" gallery of the open conversation: the account menu's
// entry opens a dialog of tiles, each the attachment drawn in gallery form.
import type { Request } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { ChatMessage, RoomInfo } from "../../shell/net/records";
import { stillCurrent, type AppState } from "../../shell/start/state";

export type GalleryOptions = Readonly<{
  state: Pick<AppState, "demoView" | "currentRoom" | "sessionGeneration" | "chatSwitchGeneration">;
  request: Request;
  openMessages: (list: readonly ChatMessage[], room: Pick<RoomInfo, "id"> | null | undefined) => Promise<ChatMessage[]>;
  renderChatAttachment: (message: ChatMessage, inline: boolean) => HTMLElement;
  /** The sample conversation's messages, in the order they were added. */
  sampleMessages: () => readonly ChatMessage[];
  closeMenu: () => void;
}>;

export type Gallery = Readonly<{ openSharedMediaGallery(): Promise<void>; close(): void }>;

function buildEntry(): HTMLButtonElement {
  // An entry already on the page is reused, which keeps the id unique when the gallery is
  // installed again.
  const existing = maybeById<HTMLButtonElement>("open-gallery");
  if (existing) return existing;
  // The conversation chrome shows it only while a paired chat or the sample is open.
  const entry = makeButton({ id: "open-gallery", className: "menu-item", attrs: { hidden: true } }, "Shared media");
  // Without a menu panel the entry goes straight into the account element.
  (byId("mobile-account").querySelector(".menu-panel") ?? byId("mobile-account")).append(entry);
  return entry;
}

function buildDialog(onClose: () => void) {
  // A dialog left by an earlier install is removed first, so lookups by id reach the list that
  // this install fills.
  maybeById("gallery-dialog")?.remove();
  const list = makeNode("div", { id: "gallery-list", className: "gallery-list", attrs: { "aria-live": "polite" } });
  const close = makeButton({ id: "gallery-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({ id: "gallery-dialog", className: "sheet gallery-dialog", title: "Shared media", body: [list, close], onClose });
  return { dialog, list, close };
}

export function installGallery(options: GalleryOptions): Gallery {
  const { state } = options;
  const entry = buildEntry();
  // Numbers the openings. Opening and closing both raise it, so a reply whose number no longer
  // matches belongs to a gallery that was closed or reopened.
  let openings = 0;
  const { dialog, list, close } = buildDialog(() => {
    // Chromium delivers `close` in a later task; a gallery opened again meanwhile keeps its list.
    if (dialog.isOpen) return;
    // A request started as opening 1 finds 2 here after a close and is dropped, even if the dialog
    // has been opened again since.
    openings += 1;
    // Tiles hold players; emptying the list stops them.
    list.replaceChildren();
  });

  function showTiles(items: readonly ChatMessage[]): void {
    if (!items.length) {
      list.replaceChildren(makeNode("p", "gallery-empty", state.demoView ? "Try attaching a photo or video to the demo chat." : "Shared files will appear here."));
      return;
    }
    // All tiles are built before the old children are replaced, so the loading text gives way in
    // one step. The false asks for the gallery form rather than the inline one.
    list.replaceChildren(...items.map((message) => makeNode("div", "gallery-tile", options.renderChatAttachment(message, false))));
  }

  // Shows the loading text, then tiles or a message. It handles its own request failures by
  // writing them into the list, so the click handler can ignore the promise.
  async function openSharedMediaGallery(): Promise<void> {
    options.closeMenu();
    dialog.open();
    const opening = ++openings;
    list.replaceChildren(makeNode("p", "gallery-empty", "Loading…"));
    if (state.demoView) {
      // The filter makes a new array, so reversing it for newest first leaves the sample
      // conversation's own order untouched.
      showTiles(options.sampleMessages().filter((message) => message.kind === "media").reverse());
      return;
    }
    // Both the check and the room are taken before the first wait, so a chat switch during the
    // request is noticed and the messages are opened for the room that was current at the start.
    const current = stillCurrent(state, { chat: true });
    const room = state.currentRoom;
    try {
      const reply = await options.request<{ messages?: ChatMessage[] }>("/gallery");
      if (!current() || opening !== openings || !dialog.isOpen) return;
      const opened = await options.openMessages(Array.isArray(reply.messages) ? reply.messages : [], room);
      // Opening the messages is a second wait, during which the chat may switch or the dialog
      // close, so the same conditions are tested again.
      if (!current() || opening !== openings || !dialog.isOpen) return;
      // The kind is tested on the opened messages, so what opening returns decides which ones
      // become tiles.
      showTiles(opened.filter((message) => message.kind === "media"));
    } catch (error) {
      // A failure of an outdated opening is dropped silently; its text would otherwise overwrite
      // the list of a newer one.
      if (!current() || opening !== openings || !dialog.isOpen) return;
      list.replaceChildren(makeNode("p", "gallery-empty", error instanceof Error ? error.message : String(error)));
    }
  }

  close.addEventListener("click", () => dialog.close());
  entry.addEventListener("click", () => void openSharedMediaGallery());

  return Object.freeze({ openSharedMediaGallery, close: () => dialog.close() });
}
