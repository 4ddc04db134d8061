// The page parts of the attachment preview: the dialog with its player, file
// line, progress bar, status line and buttons, and the composer's two file
// pickers. A part the page already holds is taken as it is.
import { byId, makeButton, makeNode } from "../../shell/dom";

function existing<T extends HTMLElement>(id: string, build: () => T): T {
  const found = document.getElementById(id);
  if (found) return found as T;
  const element = build();
  element.id = id;
  return element;
}

export function buildPreviewDialog() {
  const found = document.getElementById("preview-dialog");
  if (found instanceof HTMLDialogElement) {
    return {
      dialog: found,
      close: byId<HTMLButtonElement>("preview-close"),
      player: byId("preview-player"),
      file: byId("preview-file"),
      progress: byId<HTMLProgressElement>("preview-progress"),
      status: byId("preview-status"),
      send: byId<HTMLButtonElement>("preview-send"),
      compress: byId<HTMLButtonElement>("preview-compress"),
    };
  }
  const title = makeNode("h2", "sheet-title", "Preview attachment");
  title.id = "preview-title";
  const player = makeNode("div", "preview-player");
  player.id = "preview-player";
  const file = makeNode("p", "preview-file");
  file.id = "preview-file";
  const progress = makeNode("progress", "preview-progress");
  progress.id = "preview-progress";
  progress.max = 100;
  progress.setAttribute("aria-label", "Upload progress");
  progress.hidden = true;
  const status = makeNode("p", "sheet-status preview-status");
  status.id = "preview-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const close = makeButton("link-button", "Cancel");
  close.id = "preview-close";
  const compress = makeButton("link-button", "Compress video");
  compress.id = "preview-compress";
  compress.hidden = true;
  const send = makeButton("sheet-close preview-send", "Send");
  send.id = "preview-send";
  const actions = makeNode("div", "preview-actions", close, compress, send);
  const dialog = makeNode("dialog", "sheet preview-dialog", makeNode("div", "sheet-body", title, player, file, progress, status, actions));
  dialog.id = "preview-dialog";
  dialog.setAttribute("aria-labelledby", title.id);
  document.body.append(dialog);
  return { dialog, close, player, file, progress, status, send, compress };
}

function picker(id: string, accept: string): HTMLInputElement {
  return existing(id, () => {
    const input = makeNode("input", "file-picker");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    input.tabIndex = -1;
    return input;
  });
}

/** "Media" and "Any file" with their hidden inputs; built at the start of the composer when the page has none. */
export function buildFilePickers() {
  const composer = byId("composer");
  const media = existing("choose-file", () => makeButton("composer-pick", "Media"));
  const documents = existing("choose-document", () => makeButton("composer-pick", "Any file"));
  const mediaInput = picker("file", "image/*,video/*,audio/*");
  const documentInput = picker("document-file", "*/*");
  for (const element of [documentInput, mediaInput, documents, media]) {
    if (!element.isConnected) composer.prepend(element);
  }
  return { media, documents, mediaInput, documentInput };
}
