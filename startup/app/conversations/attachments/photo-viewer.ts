// The photo viewer of the "Shared media" gallery: one photo inside a scrolling
// frame, zoomed by making the photo wider than the frame, with a download link.
import { autoDirection, makeButton, makeNode, maybeById, safeUrl, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import { createMediaElement } from "./media-element";
import { makeViewerDialog, makeZoomBar, zoomStep } from "./viewer-parts";

/**
 * Zoom 1 shows the photo at 100% of the frame's width. setPhotoZoom clamps into the range from
 * here to maxZoom and compares with this value to switch `data-fit`.
 */
const minZoom = 1;
const maxZoom = 3;

export type PhotoViewerOptions = Readonly<{ notify: Notify }>;

export type PhotoViewer = Readonly<{
  openPhotoViewer(message: ChatMessage, src: string, download: string): void;
  setPhotoZoom(zoom: number): void;
  zoom(): number;
  close(): void;
}>;

function buildViewer(handlers: Readonly<{ setZoom(zoom: number): void; zoom(): number; onClose(): void }>) {
  // Ids must be unique in the document, so a viewer left by an earlier install goes before the new
  // one is built.
  maybeById("photo-viewer")?.remove();
  const title = autoDirection(makeNode("h2", { id: "photo-viewer-title", className: "media-viewer-heading" }, "Photo"));
  const close = makeButton({ id: "photo-close", className: "sheet-close media-viewer-close" }, "Close");
  const frame = makeNode("div", { id: "photo-frame", className: "photo-frame", attrs: { tabindex: "0", role: "region", "aria-label": "Photo preview" } });
  const zoomBar = makeZoomBar({
    ids: { zoomOut: "photo-smaller", value: "photo-zoom", zoomIn: "photo-larger", fit: "photo-reset", save: "photo-download" },
    saveText: "Download photo",
    min: minZoom,
    max: maxZoom,
    fitOffWhenFitted: true,
    // No limit is checked here because setZoom clamps: a step up from 3 stays at 3.
    onStep: (direction) => handlers.setZoom(handlers.zoom() + direction * zoomStep),
    onFit: () => {
      handlers.setZoom(1);
      // A photo panned while large would otherwise keep its scroll offset. The optional call skips
      // this where the element has no scrollTo.
      frame.scrollTo?.({ top: 0, left: 0 });
    },
  });
  const dialog = makeViewerDialog({
    id: "photo-viewer",
    className: "media-viewer photo-viewer",
    heading: title,
    parts: [makeNode("header", "media-viewer-header", title, close), frame, zoomBar.element],
    onClose: handlers.onClose,
  });
  close.addEventListener("click", () => dialog.close());
  return { dialog, title, frame, zoomBar };
}

export function installPhotoViewer(options: PhotoViewerOptions): PhotoViewer {
  let zoom = 1;
  // `dialog` and `frame` are taken from this call's result, so onClose may read them only after
  // buildViewer has returned. setPhotoZoom is a hoisted function and can be passed already.
  const parts = buildViewer({
    setZoom: setPhotoZoom,
    zoom: () => zoom,
    onClose() {
      // Chromium delivers `close` in a later task; a viewer opened again meanwhile keeps its photo.
      if (dialog.isOpen) return;
      frame.replaceChildren();
      setAttributes(parts.zoomBar.save, { href: null, download: null });
    },
  });
  const { dialog, frame } = parts;

  function photo(): HTMLImageElement | null {
    return frame.querySelector("img");
  }

  function setPhotoZoom(next: number): void {
    // Math.min and Math.max would let NaN through, so a non-finite value becomes 1 first, Infinity
    // included. After that 0.5 gives 1 and 3.5 gives 3.
    zoom = Math.min(maxZoom, Math.max(minZoom, Number.isFinite(next) ? next : 1));
    const image = photo();
    // With no photo in the frame the zoom is still stored and shown on the bar.
    if (image) {
      image.style.width = `${zoom * 100}%`;
      // At zoom 1 the style sheet fits the whole photo into the frame's height.
      image.toggleAttribute("data-fit", zoom === minZoom);
    }
    parts.zoomBar.show(zoom);
  }

  function openPhotoViewer(message: ChatMessage, src: string, download: string): void {
    const name = message.body || "Photo";
    const image = createMediaElement("image", src, name) as HTMLImageElement;
    image.addEventListener("error", () => options.notify("The photo could not be displayed.", true), { once: true });
    frame.replaceChildren(image);
    parts.title.textContent = name;
    setAttributes(parts.zoomBar.save, { href: safeUrl(download), download: name });
    // The zoom outlives closing, so every opening sets it back to 1. This must follow
    // replaceChildren, because setPhotoZoom looks up the image inside the frame to size it.
    setPhotoZoom(1);
    dialog.open();
  }

  return Object.freeze({ openPhotoViewer, setPhotoZoom, zoom: () => zoom, close: () => dialog.close() });
}
