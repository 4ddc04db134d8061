// The "Shared media" gallery of the open conversation: the account menu's
// entry opens a dialog of tiles, each the attachment drawn in gallery form.
import type { Request } from "../../shell/api";
import { byId, makeButton, makeNode, maybeById } from "../../shell/dom";
import type { ChatMessage, RoomInfo } from "../../shell/records";
import { stillCurrent, type AppState } from "../../shell/state";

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
  const existing = maybeById<HTMLButtonElement>("open-gallery");
  if (existing) return existing;
  const entry = makeButton("menu-item", "Shared media");
  entry.id = "open-gallery";
  // The conversation chrome shows it only while a paired chat or the sample is open.
  entry.hidden = true;
  (byId("mobile-account").querySelector(".menu-panel") ?? byId("mobile-account")).append(entry);
  return entry;
}

function buildDialog() {
  document.getElementById("gallery-dialog")?.remove();
  const title = makeNode("h2", "sheet-title", "Shared media");
  title.id = "gallery-title";
  const list = makeNode("div", "gallery-list");
  list.id = "gallery-list";
  list.setAttribute("aria-live", "polite");
  const close = makeButton("sheet-close", "Close");
  close.id = "gallery-close";
  const dialog = makeNode("dialog", "sheet gallery-dialog", makeNode("div", "sheet-body", title, list, close));
  dialog.id = "gallery-dialog";
  dialog.setAttribute("aria-labelledby", title.id);
  document.body.append(dialog);
  return { dialog, list, close };
}

export function installGallery(options: GalleryOptions): Gallery {
  const { state } = options;
  const entry = buildEntry();
  const { dialog, list, close } = buildDialog();
  let opener: HTMLElement | null = null;
  let openings = 0;

  function showTiles(items: readonly ChatMessage[]): void {
    if (!items.length) {
      list.replaceChildren(makeNode("p", "gallery-empty", state.demoView ? "Try attaching a photo or video to the demo chat." : "Shared files will appear here."));
      return;
    }
    list.replaceChildren(...items.map((message) => makeNode("div", "gallery-tile", options.renderChatAttachment(message, false))));
  }

  async function openSharedMediaGallery(): Promise<void> {
    options.closeMenu();
    if (!dialog.open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
    }
    const opening = ++openings;
    list.replaceChildren(makeNode("p", "gallery-empty", "Loading…"));
    if (state.demoView) {
      showTiles(options.sampleMessages().filter((message) => message.kind === "media").reverse());
      return;
    }
    const current = stillCurrent(state, { chat: true });
    const room = state.currentRoom;
    try {
      const reply = await options.request<{ messages?: ChatMessage[] }>("/gallery");
      if (!current() || opening !== openings || !dialog.open) return;
      const opened = await options.openMessages(Array.isArray(reply.messages) ? reply.messages : [], room);
      if (!current() || opening !== openings || !dialog.open) return;
      showTiles(opened.filter((message) => message.kind === "media"));
    } catch (error) {
      if (!current() || opening !== openings || !dialog.open) return;
      list.replaceChildren(makeNode("p", "gallery-empty", error instanceof Error ? error.message : String(error)));
    }
  }

  function closeGallery(): void {
    if (dialog.open) dialog.close();
  }

  dialog.addEventListener("close", () => {
    // Chromium delivers `close` in a later task; a gallery opened again meanwhile keeps its list.
    if (dialog.open) return;
    openings += 1;
    // Tiles hold players; emptying the list stops them.
    list.replaceChildren();
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
  });
  close.addEventListener("click", closeGallery);
  entry.addEventListener("click", () => void openSharedMediaGallery());

  return Object.freeze({ openSharedMediaGallery, close: closeGallery });
}
