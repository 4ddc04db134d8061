// What the photo viewer and the media viewer share: a dialog whose parts are its own
// children, and the zoom bar under the picture.
import { makeDialog, type Dialog, type DialogOptions } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";

/** Both viewers zoom by this much per press. */
export const zoomStep = 0.25;

export type ViewerDialogOptions = Omit<DialogOptions, "title" | "titleId" | "body" | "actions" | "bodyClass" | "titleClass"> &
  Readonly<{
    /** The heading, somewhere among the parts; its id labels the dialog. */
    heading: HTMLElement;
    parts: readonly HTMLElement[];
  }>;

/**
 * A viewer lays its header, picture and rows out as one column of the dialog itself
 * (the picture takes the height left), so it takes the shared builder's behaviours but
 * not its body box: the parts replace that box.
 */
export function makeViewerDialog(options: ViewerDialogOptions): Dialog {
  const { heading, parts, ...rest } = options;
  // The builder puts its heading first in its box: it goes back where the viewer placed it.
  const place = heading.parentNode;
  const next = heading.nextSibling;
  const dialog = makeDialog({ ...rest, title: heading });
  place?.insertBefore(heading, next);
  dialog.element.replaceChildren(...parts);
  return dialog;
}

export type ZoomBarOptions = Readonly<{
  /** The ids of the bar's controls: zoom out, read-out, zoom in, fit and the save link. */
  ids: Readonly<{ zoomOut: string; value: string; zoomIn: string; fit: string; save: string }>;
  saveText: string;
  min: number;
  max: number;
  /** "Fit" is disabled while the picture is already fitted. */
  fitOffWhenFitted?: boolean;
  /** A press of "Zoom in" (+1) or "Zoom out" (−1). */
  onStep(direction: 1 | -1): void;
  onFit(): void;
}>;

export type ZoomBar = Readonly<{
  element: HTMLDivElement;
  zoomOut: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  fit: HTMLButtonElement;
  /** The download link of the shown file. */
  save: HTMLAnchorElement;
  /** The read-out and the buttons' states for a zoom. */
  show(zoom: number): void;
}>;

export function makeZoomBar(options: ZoomBarOptions): ZoomBar {
  const { ids, min, max } = options;
  const zoomOut = makeButton({ id: ids.zoomOut, className: "media-viewer-button", attrs: { "aria-label": "Zoom out" } }, "−");
  const value = makeNode("span", { id: ids.value, className: "media-viewer-zoom" }, "100%");
  const zoomIn = makeButton({ id: ids.zoomIn, className: "media-viewer-button", attrs: { "aria-label": "Zoom in" } }, "+");
  const fit = makeButton({ id: ids.fit, className: "media-viewer-button" }, "Fit");
  const save = makeNode("a", { id: ids.save, className: "media-viewer-save" }, options.saveText);
  const element = makeNode("div", "media-viewer-zoom-row", zoomOut, value, zoomIn, fit, save);
  zoomIn.addEventListener("click", () => options.onStep(1));
  zoomOut.addEventListener("click", () => options.onStep(-1));
  fit.addEventListener("click", () => options.onFit());

  function show(zoom: number): void {
    value.textContent = `${Math.round(zoom * 100)}%`;
    zoomOut.disabled = zoom <= min;
    zoomIn.disabled = zoom >= max;
    if (options.fitOffWhenFitted) fit.disabled = zoom <= min;
  }

  return Object.freeze({ element, zoomOut, zoomIn, fit, save, show });
}
