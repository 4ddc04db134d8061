// The media viewer of the message bubbles: one photo or video large, zoomed by
// scaling the picture inside a fixed viewport, moved by dragging and pinched
// with two fingers, with its own playback row for videos and a download link.
import { makeButton, makeNode, maybeById, safeUrl, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import { createScope, type Scope } from "../../shell/start/scope";
import { createMediaElement } from "./media-element";
import { makeViewerDialog, makeZoomBar, zoomStep } from "./viewer-parts";

export const mediaViewerMinZoom = 1;
/**
 * Buttons, pinches and direct calls are all clamped to this range, and the zoom bar receives the
 * same two limits.
 */
export const mediaViewerMaxZoom = 4;

/** Seconds as minutes and two-digit seconds; minutes are not limited, so 75 minutes read 75:00. */
export function formatMediaTime(seconds: number): string {
  // A video's duration is NaN before its metadata is loaded and infinite for a live stream; both
  // read 0:00.
  if (!Number.isFinite(seconds)) return "0:00";
  // Rounding down keeps the display from running ahead: 9.9 gives 9. Negative input becomes 0.
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export type Size = Readonly<{ width: number; height: number }>;

export type MediaViewerOptions = Readonly<{
  notify: Notify;
  downloadLargeMedia: (message: ChatMessage) => Promise<void>;
  /** The viewport's size in CSS pixels; the default measures the element. */
  viewportSize?: (viewport: HTMLElement) => Size;
}>;

export type MediaViewer = Readonly<{
  openMediaViewer(kind: "image" | "video", src: string, download: string, message: ChatMessage): void;
  setMediaViewerTransform(zoom: number, x?: number, y?: number): void;
  clampMediaViewerTransform(): void;
  /** Zoom and pan as they are shown now. */
  transform(): Readonly<{ zoom: number; x: number; y: number }>;
  close(): void;
  isOpen(): boolean;
}>;

type Point = { x: number; y: number };
/**
 * What a drag or pinch started from. Moves are computed from this snapshot and not from the
 * previous move, so a pan cut off at the edge does not build up an offset.
 */
type GestureStart = { centre: Point; distance: number; zoom: number; x: number; y: number };

type ViewerHandlers = Readonly<{ onStep(direction: 1 | -1): void; onFit(): void; onClose(): void }>;

function buildViewer(handlers: ViewerHandlers) {
  // Removing an earlier viewer keeps the ids unique, so lookups reach the elements wired below.
  maybeById("chat-media-viewer")?.remove();
  const heading = makeNode("h2", { id: "chat-media-heading", className: "media-viewer-heading" }, "Photo");
  const close = makeButton({ id: "chat-media-close", className: "sheet-close media-viewer-close" }, "Close");
  const viewport = makeNode("div", { id: "chat-media-viewport", className: "media-viewer-viewport" });
  const play = makeButton({ id: "chat-media-play", className: "media-viewer-button" }, "Play");
  const seek = makeNode("input", {
    id: "chat-media-seek",
    className: "media-viewer-seek",
    attrs: { type: "range", min: "0", step: "any", "aria-label": "Video position" },
  });
  // Times read left to right in every language.
  const time = makeNode("span", { id: "chat-media-time", className: "media-viewer-time", attrs: { dir: "ltr" } }, "0:00 / 0:00");
  const mute = makeButton({ id: "chat-media-mute", className: "media-viewer-button" }, "Mute");
  const playback = makeNode("div", { id: "chat-media-playback", className: "media-viewer-playback" }, play, seek, time, mute);
  const zoomBar = makeZoomBar({
    ids: { zoomOut: "chat-media-zoom-out", value: "chat-media-zoom", zoomIn: "chat-media-zoom-in", fit: "chat-media-fit", save: "chat-media-save" },
    saveText: "Download",
    min: mediaViewerMinZoom,
    max: mediaViewerMaxZoom,
    onStep: handlers.onStep,
    onFit: handlers.onFit,
  });
  const dialog = makeViewerDialog({
    id: "chat-media-viewer",
    className: "media-viewer",
    heading,
    parts: [makeNode("header", "media-viewer-header", heading, close), viewport, playback, zoomBar.element],
    onClose: handlers.onClose,
  });
  return { dialog, heading, close, viewport, playback, play, seek, time, mute, zoomBar };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Builds the dialog once and reuses it for each opening. Zoom and pan live in the variables below;
 * gestures, buttons and resizes change or re-check them and then go through the clamp, which is
 * the one place that writes the picture's style.
 */
export function installMediaViewer(options: MediaViewerOptions): MediaViewer {
  const parts = buildViewer({
    // The handlers refer to variables declared further down. That works because they run on later
    // events, when those are initialised. A step keeps the pan, which the clamp then pulls in if
    // zooming out leaves less room.
    onStep: (direction) => setMediaViewerTransform(zoom + direction * zoomStep, pan.x, pan.y),
    onFit: () => setMediaViewerTransform(1, 0, 0),
    onClose() {
      // Chromium delivers `close` in a later task; a viewer opened again meanwhile keeps its media.
      if (shown && !dialog.isOpen) cleanUp();
    },
  });
  const { dialog, viewport } = parts;
  const viewportSize = options.viewportSize ?? ((element: HTMLElement) => ({ width: element.clientWidth, height: element.clientHeight }));
  // The media on show, kept until the cleanup and not just until the dialog closes. It is null
  // exactly when nothing has to be released.
  let shown: HTMLImageElement | HTMLVideoElement | null = null;
  let zoom = 1;
  let pan: Point = { x: 0, y: 0 };
  // Pointers now held, by id, at their last client position; at most two are taken.
  const pointers = new Map<number, Point>();
  let gesture: GestureStart | null = null;
  /** Owns one opening: the media's listeners, the playback row's actions and the save link's action. */
  let opening: Scope | null = null;

  function naturalSize(media: HTMLImageElement | HTMLVideoElement, fallback: Size): Size {
    const width = media instanceof HTMLImageElement ? media.naturalWidth : media.videoWidth;
    const height = media instanceof HTMLImageElement ? media.naturalHeight : media.videoHeight;
    // The size is 0 until the media has loaded, so the viewport's own size stands in and the fit
    // below never divides by 0.
    return width > 0 && height > 0 ? { width, height } : fallback;
  }

  // Fits the media into the viewport, limits the pan and writes the style. For an 800 by 400 photo
  // in a 400 by 300 box, the fit is min(0.5, 0.75) = 0.5, so it is laid out at 400 by 200. At zoom
  // 1.5 it covers 600 by 300, which allows 100 pixels of pan sideways and none up or down.
  function clampMediaViewerTransform(): void {
    if (!shown) return;
    const box = viewportSize(viewport);
    // Without a size, as in a closed dialog, nothing is written. Zoom and pan keep their values
    // for the next call.
    if (!(box.width > 0) || !(box.height > 0)) return;
    const natural = naturalSize(shown, box);
    const fit = Math.min(box.width / natural.width, box.height / natural.height);
    const width = natural.width * fit;
    const height = natural.height * fit;
    const limitX = Math.max(0, (width * zoom - box.width) / 2);
    const limitY = Math.max(0, (height * zoom - box.height) / 2);
    // Clamping a negative pan against a limit of 0 yields -0, which the fallback turns into a
    // plain 0; it does the same for NaN.
    pan = { x: clamp(pan.x, -limitX, limitX) || 0, y: clamp(pan.y, -limitY, limitY) || 0 };
    Object.assign(shown.style, {
      width: `${width}px`,
      height: `${height}px`,
      left: `${(box.width - width) / 2}px`,
      top: `${(box.height - height) / 2}px`,
      transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})`,
    });
    parts.zoomBar.show(zoom);
  }

  function setMediaViewerTransform(next: number, x = 0, y = 0): void {
    // A zoom that is not finite counts as 1. Leaving out x and y centres the picture.
    zoom = clamp(Number.isFinite(next) ? next : 1, mediaViewerMinZoom, mediaViewerMaxZoom);
    pan = { x, y };
    clampMediaViewerTransform();
  }

  /** Pointer positions measured from the viewport's centre. */
  function measure(): { centre: Point; distance: number } {
    const rect = viewport.getBoundingClientRect();
    const origin = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    // The map keeps the order of the presses, so the first finger stays first.
    const held = [...pointers.values()].slice(0, 2);
    const [first, second] = held;
    if (!first) return { centre: { x: 0, y: 0 }, distance: 0 };
    if (!second) return { centre: { x: first.x - origin.x, y: first.y - origin.y }, distance: 0 };
    // A distance of 0 means a single pointer to the move handler, and it is also a divisor there.
    // Two fingers on one spot therefore count as 1 apart.
    return {
      centre: { x: (first.x + second.x) / 2 - origin.x, y: (first.y + second.y) / 2 - origin.y },
      distance: Math.max(1, Math.hypot(first.x - second.x, first.y - second.y)),
    };
  }

  function takeGestureStart(): void {
    if (pointers.size === 0) {
      gesture = null;
      return;
    }
    const { centre, distance } = measure();
    // Taken anew whenever a pointer joins or leaves, so the following moves compare like with
    // like: one pointer with one, or two with two.
    gesture = { centre, distance, zoom, x: pan.x, y: pan.y };
  }

  function onPointerDown(event: PointerEvent): void {
    // Touches and the main mouse button report 0. A third pointer is not recorded, so its later
    // moves and its end are ignored as well.
    if (!shown || event.button !== 0 || pointers.size >= 2) return;
    event.preventDefault();
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves still arrive while it is held.
    }
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    takeGestureStart();
  }

  function onPointerMove(event: PointerEvent): void {
    if (!pointers.has(event.pointerId) || !gesture) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const now = measure();
    // One pointer drags: the pan follows the distance moved since the press, whatever the zoom is.
    if (gesture.distance === 0 || now.distance === 0) {
      pan = { x: gesture.x + now.centre.x - gesture.centre.x, y: gesture.y + now.centre.y - gesture.centre.y };
    } else {
      const target = clamp((gesture.zoom * now.distance) / gesture.distance, mediaViewerMinZoom, mediaViewerMaxZoom);
      // The ratio uses the clamped zoom, so the pan stops growing once the zoom has reached its
      // limit.
      const factor = target / gesture.zoom;
      zoom = gesture.zoom * factor;
      // Keeps the picture's point under the fingers' midpoint. With the midpoint resting at 50, no
      // pan and the zoom going from 1 to 2, the pan becomes 50 - 50 × 2 = -50, and the point at 50
      // is drawn at 50 × 2 - 50 = 50 again.
      pan = { x: now.centre.x - (gesture.centre.x - gesture.x) * factor, y: now.centre.y - (gesture.centre.y - gesture.y) * factor };
    }
    clampMediaViewerTransform();
  }

  function onPointerEnd(event: PointerEvent): void {
    // Lifting a captured pointer also raises lostpointercapture. The second event finds nothing to
    // delete and leaves the current gesture alone.
    if (!pointers.delete(event.pointerId)) return;
    // A new start from the pointers left, so lifting one finger of a pinch turns it into a drag without a jump.
    takeGestureStart();
  }

  function refreshPlayback(video: HTMLVideoElement): void {
    parts.play.textContent = video.paused ? "Play" : "Pause";
    const duration = video.duration;
    const known = Number.isFinite(duration) && duration > 0;
    parts.seek.disabled = !known;
    // The maximum goes in before the value, because a range input cuts its value to the maximum it
    // has at that moment.
    parts.seek.max = String(known ? duration : 1);
    parts.seek.value = String(known && Number.isFinite(video.currentTime) ? video.currentTime : 0);
    parts.time.textContent = `${formatMediaTime(video.currentTime)} / ${formatMediaTime(duration)}`;
    parts.mute.textContent = video.muted ? "Unmute" : "Mute";
  }

  function wirePlayback(video: HTMLVideoElement, scope: Scope): void {
    // The shared element maker turns the browser's controls on; here the viewer's own row replaces
    // them.
    video.controls = false;
    const refresh = () => refreshPlayback(video);
    // These events are what updates the row. The buttons below change just the video, so the
    // labels also stay right when playback stops by itself.
    for (const type of ["loadedmetadata", "durationchange", "timeupdate", "play", "pause", "ended", "volumechange"]) {
      scope.listen(video, type, refresh);
    }
    scope.listen(parts.play, "click", () => {
      // A refused play is swallowed: the video stays paused and so does the label.
      if (video.paused) video.play().catch(() => undefined);
      else video.pause();
    });
    scope.listen(parts.seek, "input", () => {
      const value = Number(parts.seek.value);
      if (Number.isFinite(value)) video.currentTime = value;
    });
    scope.listen(parts.mute, "click", () => {
      video.muted = !video.muted;
    });
    refresh();
  }

  function openMediaViewer(kind: "image" | "video", src: string, download: string, message: ChatMessage): void {
    // Media from the last opening may still await cleanup after the dialog has closed. Refusing
    // then keeps one scope and one media element at a time.
    if (dialog.isOpen || shown) return;
    const media = createMediaElement(kind, src, kind === "video" ? "Video" : "Photo") as HTMLImageElement | HTMLVideoElement | null;
    if (!media) return;
    const scope = createScope();
    opening = scope;
    shown = media;
    media.classList.add("media-viewer-media");
    media.draggable = false;
    scope.listen(media, kind === "video" ? "loadedmetadata" : "load", () => clampMediaViewerTransform());
    scope.listen(media, "error", () => {
      // An error that arrives after the media was let go is not reported.
      if (shown === media) options.notify("This media could not be displayed.", true);
    });
    viewport.replaceChildren(media);
    parts.heading.textContent = kind === "video" ? "Video" : "Photo";
    parts.playback.hidden = kind !== "video";
    if (media instanceof HTMLVideoElement) wirePlayback(media, scope);
    const address = safeUrl(download);
    // An empty body falls back to a plain name for the saved file.
    setAttributes(parts.zoomBar.save, { href: address, download: message.body || "attachment" });
    if (message.largeVideo) {
      scope.listen(parts.zoomBar.save, "click", (event) => {
        // Stops the link from being followed, since a large video is fetched through the download
        // function instead. Its failure is shown as a notice.
        event.preventDefault();
        options.downloadLargeMedia(message).catch((error: unknown) => options.notify(error instanceof Error ? error.message : String(error), true));
      });
    }
    dialog.open();
    // This comes after the dialog is open, because a closed one has no size and the clamp would
    // return without placing the picture. It also clears the zoom and pan left by the last
    // opening.
    setMediaViewerTransform(1, 0, 0);
    // The browser may refuse to start a video by itself; it then waits for the Play button.
    if (media instanceof HTMLVideoElement) media.play().catch(() => undefined);
  }

  function cleanUp(): void {
    if (shown instanceof HTMLVideoElement) {
      shown.pause();
      // Dropping the source releases the decoder and the connection at once.
      shown.removeAttribute("src");
      // Removing the attribute alone does not unload the media; the load call makes the element
      // let go of it.
      shown.load();
    }
    viewport.replaceChildren();
    // A finger still down at closing would otherwise count as the first of two in the next
    // opening.
    pointers.clear();
    gesture = null;
    shown = null;
    opening?.dispose();
    opening = null;
    setAttributes(parts.zoomBar.save, { href: null, download: null });
  }

  function close(): void {
    // Closing the dialog leads to the cleanup through its close event. If the dialog is shut but
    // that event is still due, the cleanup runs now, and the late event then finds nothing shown.
    if (dialog.isOpen) dialog.close();
    else if (shown) cleanUp();
  }

  parts.close.addEventListener("click", close);
  viewport.addEventListener("pointerdown", onPointerDown);
  viewport.addEventListener("pointermove", onPointerMove);
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) viewport.addEventListener(type, onPointerEnd);
  // A turned phone or resized window changes the fit and the limits, so they are computed again
  // with the same zoom. Where the observer does not exist, the next gesture or button does it.
  if (typeof ResizeObserver === "function") new ResizeObserver(() => clampMediaViewerTransform()).observe(viewport);

  return Object.freeze({
    openMediaViewer,
    setMediaViewerTransform,
    clampMediaViewerTransform,
    // A new object is made per call, so a caller cannot move the picture by changing it.
    transform: () => ({ zoom, x: pan.x, y: pan.y }),
    close,
    isOpen: () => dialog.isOpen,
  });
}
