// The photo viewer of the "Shared media" gallery: one photo inside a scrolling
// frame, zoomed by making the photo wider than the frame, with a download link.
import { makeButton, makeNode, safeUrl, setAttributes } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
import type { ChatMessage } from "../../shell/records";
import { createMediaElement } from "./media-element";

const minZoom = 1;
const maxZoom = 3;
const zoomStep = 0.25;

export type PhotoViewerOptions = Readonly<{ notify: Notify }>;

export type PhotoViewer = Readonly<{
  openPhotoViewer(message: ChatMessage, src: string, download: string): void;
  setPhotoZoom(zoom: number): void;
  zoom(): number;
  close(): void;
}>;

function buildViewer() {
  document.getElementById("photo-viewer")?.remove();
  const title = makeNode("h2", "media-viewer-heading", "Photo");
  title.id = "photo-viewer-title";
  title.dir = "auto";
  const close = makeButton("sheet-close media-viewer-close", "Close");
  close.id = "photo-close";
  const frame = makeNode("div", "photo-frame");
  frame.id = "photo-frame";
  frame.tabIndex = 0;
  frame.setAttribute("role", "region");
  frame.setAttribute("aria-label", "Photo preview");
  const smaller = makeButton("media-viewer-button", "−");
  smaller.id = "photo-smaller";
  smaller.setAttribute("aria-label", "Zoom out");
  const zoomValue = makeNode("span", "media-viewer-zoom", "100%");
  zoomValue.id = "photo-zoom";
  const larger = makeButton("media-viewer-button", "+");
  larger.id = "photo-larger";
  larger.setAttribute("aria-label", "Zoom in");
  const reset = makeButton("media-viewer-button", "Fit");
  reset.id = "photo-reset";
  const download = makeNode("a", "media-viewer-save", "Download photo");
  download.id = "photo-download";
  const header = makeNode("header", "media-viewer-header", title, close);
  const row = makeNode("div", "media-viewer-zoom-row", smaller, zoomValue, larger, reset, download);
  const dialog = makeNode("dialog", "media-viewer photo-viewer", header, frame, row);
  dialog.id = "photo-viewer";
  dialog.setAttribute("aria-labelledby", title.id);
  document.body.append(dialog);
  return { dialog, title, close, frame, smaller, zoomValue, larger, reset, download };
}

export function installPhotoViewer(options: PhotoViewerOptions): PhotoViewer {
  const parts = buildViewer();
  const { dialog, frame } = parts;
  let zoom = 1;
  let opener: HTMLElement | null = null;

  function photo(): HTMLImageElement | null {
    return frame.querySelector("img");
  }

  function setPhotoZoom(next: number): void {
    zoom = Math.min(maxZoom, Math.max(minZoom, Number.isFinite(next) ? next : 1));
    const image = photo();
    if (image) {
      image.style.width = `${zoom * 100}%`;
      // At zoom 1 the style sheet fits the whole photo into the frame's height.
      image.toggleAttribute("data-fit", zoom === minZoom);
    }
    parts.zoomValue.textContent = `${Math.round(zoom * 100)}%`;
    parts.smaller.disabled = zoom <= minZoom;
    parts.reset.disabled = zoom <= minZoom;
    parts.larger.disabled = zoom >= maxZoom;
  }

  function openPhotoViewer(message: ChatMessage, src: string, download: string): void {
    const name = message.body || "Photo";
    const image = createMediaElement("image", src, name) as HTMLImageElement;
    image.addEventListener("error", () => options.notify("The photo could not be displayed.", true), { once: true });
    frame.replaceChildren(image);
    parts.title.textContent = name;
    setAttributes(parts.download, { href: safeUrl(download), download: name });
    setPhotoZoom(1);
    if (!dialog.open) {
      opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      dialog.showModal();
    }
  }

  function close(): void {
    if (dialog.open) dialog.close();
  }

  dialog.addEventListener("close", () => {
    // Chromium delivers `close` in a later task; a viewer opened again meanwhile keeps its photo.
    if (dialog.open) return;
    frame.replaceChildren();
    setAttributes(parts.download, { href: null, download: null });
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus();
  });
  parts.close.addEventListener("click", close);
  parts.larger.addEventListener("click", () => setPhotoZoom(zoom + zoomStep));
  parts.smaller.addEventListener("click", () => setPhotoZoom(zoom - zoomStep));
  parts.reset.addEventListener("click", () => {
    setPhotoZoom(1);
    frame.scrollTo?.({ top: 0, left: 0 });
  });

  return Object.freeze({ openPhotoViewer, setPhotoZoom, zoom: () => zoom, close });
}
