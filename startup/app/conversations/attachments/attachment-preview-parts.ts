// The page parts of the attachment preview: the dialog with its player, file
// line, progress bar, status line and buttons, and the composer's two file
// pickers (a picker the page already holds is taken as it is).
import { makeDialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";

export type PreviewRules = Readonly<{
  /** Escape: the preview decides (a sending attachment keeps it open). */
  onCancel(): void;
  onClose(): void;
}>;

/** The preview closes by its own rules, so the shared Escape and outside press are off. */
export function buildPreviewDialog(rules: PreviewRules) {
  maybeById("preview-dialog")?.remove();
  const player = makeNode("div", { id: "preview-player", className: "preview-player" });
  const file = makeNode("p", { id: "preview-file", className: "preview-file" });
  const progress = makeNode("progress", { id: "preview-progress", className: "preview-progress", attrs: { max: "100", "aria-label": "Upload progress", hidden: true } });
  const status = makeNode("p", { id: "preview-status", className: "sheet-status preview-status", attrs: { role: "status", "aria-live": "polite" } });
  const close = makeButton({ id: "preview-close", className: "link-button" }, "Cancel");
  const compress = makeButton({ id: "preview-compress", className: "link-button", attrs: { hidden: true } }, "Compress video");
  const send = makeButton({ id: "preview-send", className: "sheet-close preview-send" }, "Send");
  const dialog = makeDialog({
    id: "preview-dialog",
    className: "sheet preview-dialog",
    title: "Preview attachment",
    titleId: "preview-title",
    body: [player, file, progress, status, makeNode("div", "preview-actions", close, compress, send)],
    dismissable: false,
    onClose: rules.onClose,
  });
  // The builder keeps Escape from closing the dialog; the preview's own path runs instead.
  dialog.element.addEventListener("cancel", () => rules.onCancel());
  return { dialog, close, player, file, progress, status, send, compress };
}

/** "Media" and "Any file" with their hidden inputs; built at the start of the composer when the page has none. */
export function buildFilePickers() {
  const composer = byId("composer");
  const place = (element: HTMLElement) => composer.prepend(element);
  const picker = (id: string, accept: string) =>
    region(id, () => makeNode("input", { className: "file-picker", attrs: { type: "file", accept, hidden: true, tabindex: "-1" } }), place);
  // Each is put first in turn, so the page reads "Media", "Any file", then the two inputs.
  const documentInput = picker("document-file", "*/*");
  const mediaInput = picker("file", "image/*,video/*,audio/*");
  const documents = region("choose-document", () => makeButton("composer-pick", "Any file"), place);
  const media = region("choose-file", () => makeButton("composer-pick", "Media"), place);
  return { media, documents, mediaInput, documentInput };
}
