// The floating call video: while a connected video call is minimized, the
// incoming picture plays inside the "Return to call" button, which becomes a
// small window that can be dragged or moved with the arrow keys. A tap (or a
// drag shorter than 6 px) still returns to the call.
import { maybeById } from "../../../shell/ui/dom";
import type { DirectCallRef } from "../../../shell/start/state";
import type { DirectCall } from "../call-record";
import { directCloseEvent } from "../teardown";

export type FloatingCallVideoOptions = Readonly<{ getCall: () => DirectCallRef | null }>;

export type FloatArea = Readonly<{ left: number; top: number; width: number; height: number }>;
/**
 * Fractions of the free space rather than pixels: x 0 is the left edge and 1 the right, so the
 * window keeps its relative place when the viewport changes. An undefined y means it has not been
 * moved yet and takes the default height.
 */
export type FloatPosition = { x: number; y?: number };
export type FloatBox = Readonly<{ left: number; top: number; width: number; height: number }>;

export const floatInset = 10;
export const dragThreshold = 6;
export const keyStep = 24;

/**
 * When lo is greater than hi, lo wins, because the outer Math.max is applied last.
 */
export const clampToRange = (value: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, value));

export function floatingVideoBox(area: FloatArea, landscape: boolean, position: FloatPosition): FloatBox {
  const ratio = landscape ? 1.6 : 0.75;
  const preferred = landscape ? clampToRange(0.49 * area.width, 136, 224) : clampToRange(0.34 * area.width, 98, 150);
  // The preferred width yields to the area and to 48% of its height. In a 100×100 area a landscape
  // window prefers 136, may be 100 wide, and gets 0.48 * 100 * 1.6 = 76.8, which makes it 48 high.
  const width = Math.min(preferred, area.width, 0.48 * area.height * ratio);
  const height = width / ratio;
  const dx = area.width - width;
  const dy = area.height - height;
  // Without a y the window sits 76 px below the area's top, or halfway down the free space when
  // that is less.
  return { width, height, left: area.left + position.x * dx, top: area.top + (position.y === undefined ? Math.min(76, dy / 2) : position.y * dy) };
}

/**
 * A muted track is live but delivers no frames at the moment, so it would show a frozen or black
 * window.
 */
const liveVideo = (track: MediaStreamTrack | undefined): track is MediaStreamTrack =>
  track?.kind === "video" && track.readyState === "live" && track.enabled && !track.muted;

/**
 * Returns null unless the call is minimized, connected, accepted and not held, neither side saves
 * data, and the incoming picture is on and live.
 */
export function floatingVideoTrack(call: DirectCall | null): MediaStreamTrack | null {
  if (!call || !call.minimized || call.connectedAt === undefined || call.state !== "accepted" || call.nativeHeld) return null;
  if (call.lowData || call.peerLowData || call.remoteVisual === "off") return null;
  return liveVideo(call.remoteVideoTrack) ? call.remoteVideoTrack : null;
}

type PipVideo = HTMLVideoElement & { webkitPresentationMode?: string; disablePictureInPicture?: boolean };

export function setupFloatingCallVideo(options: FloatingCallVideoOptions): void {
  const resume = maybeById<HTMLButtonElement>("call-resume");
  const remote = maybeById<PipVideo>("remote-video");
  const dialog = maybeById<HTMLDialogElement>("call");
  // Without these elements or MediaStream nothing is set up, and the button stays a plain one.
  if (!resume || !remote || !dialog || typeof MediaStream !== "function") return;
  const getCall = () => options.getCall() as DirectCall | null;

  const video = document.createElement("video") as PipVideo;
  video.id = "floating-call-video";
  video.className = "floating-call-video";
  // Muted, inline playback is what browsers allow to start without a tap; the stream given to it
  // holds a video track alone.
  video.muted = true;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.setAttribute("aria-hidden", "true");
  resume.prepend(video);

  // Null until the first layout of a call. It outlives stop(), so a window that was hidden and
  // comes back returns to where the user left it.
  let position: FloatPosition | null = null;
  let playing: MediaStreamTrack | null = null;
  let drag: { id: number; startX: number; startY: number; left: number; top: number; moved: boolean } | null = null;
  let suppressClick = false;

  const inPictureInPicture = () => document.pictureInPictureElement === remote || remote.webkitPresentationMode === "picture-in-picture";

  // Removing data-floating also switches off layout, new drags and the arrow keys, which test it
  // first. Clearing drag drops a gesture that was under way.
  function stop(): void {
    delete resume!.dataset.floating;
    video.pause();
    video.srcObject = null;
    playing = null;
    drag = null;
  }

  // The visible viewport less 10 px and the stylesheet's inset on each side. A missing or
  // unreadable inset counts as 0, so 360×640 without insets gives 340×620 at 10, 10. Sizes stay at
  // least 1.
  function area(): FloatArea {
    const viewport = window.visualViewport;
    const style = getComputedStyle(resume!);
    const inset = (name: string) => floatInset + (Number.parseFloat(style.getPropertyValue(name)) || 0);
    const left = (viewport?.offsetLeft ?? 0) + inset("--float-left");
    const top = (viewport?.offsetTop ?? 0) + inset("--float-top");
    const width = Math.max(1, (viewport?.width ?? window.innerWidth) - inset("--float-left") - inset("--float-right"));
    const height = Math.max(1, (viewport?.height ?? window.innerHeight) - inset("--float-top") - inset("--float-bottom"));
    return { left, top, width, height };
  }

  function currentBox(): { box: FloatBox; frame: FloatArea } {
    const frame = area();
    // The first placement is at the end side of the text direction: right for left-to-right pages,
    // left for right-to-left ones.
    position ??= { x: document.documentElement.dir === "rtl" ? 0 : 1 };
    const settings = playing?.getSettings?.() ?? {};
    // videoWidth is 0 until the first frame is known, so the track's settings decide the shape
    // until then. A square picture counts as portrait.
    const landscape = video.videoWidth > 0 ? video.videoWidth > video.videoHeight : (settings.width ?? 0) > (settings.height ?? 0);
    return { box: floatingVideoBox(frame, landscape, position), frame };
  }

  function layout(): void {
    if (!resume!.dataset.floating) return;
    const { box } = currentBox();
    resume!.style.setProperty("--float-width-px", box.width + "px");
    resume!.style.setProperty("--float-height-px", box.height + "px");
    resume!.style.setProperty("--float-left-px", box.left + "px");
    resume!.style.setProperty("--float-top-px", box.top + "px");
  }

  /** Moves the window so its corner lands at left and top, within the area. */
  function moveTo(left: number, top: number): void {
    const { box, frame } = currentBox();
    const dx = frame.width - box.width;
    const dy = frame.height - box.height;
    // currentBox has just filled position, so this serves to narrow the type.
    if (!position) return;
    // A box as wide as the area has dx 0, and dividing would give NaN or infinity, so the old
    // fraction stays. With the area at left 10 and dx 224.4, a left of 122.2 becomes 0.5.
    if (dx !== 0) position.x = clampToRange((left - frame.left) / dx, 0, 1);
    if (dy !== 0) position.y = clampToRange((top - frame.top) / dy, 0, 1);
    layout();
  }

  // Compares the wanted state with the running one and can be called at any time. The observers
  // and listeners below call it without saying what changed.
  function sync(): void {
    const call = getCall();
    // The next call starts at the default corner again.
    if (!call) position = null;
    const track = floatingVideoTrack(call);
    if (!track || dialog!.open || resume!.hidden || document.visibilityState === "hidden" || inPictureInPicture()) {
      stop();
      return;
    }
    // Carries the large picture's brightening filter over to the small one.
    video.style.filter = remote!.style.filter;
    const kind = call?.remoteVisual === "screen" ? "screen" : "camera";
    // Already attached, so playback is not restarted. While play() is still pending data-floating
    // is unset, and it must stay so until a picture runs.
    if (playing === track) {
      if (resume!.dataset.floating) resume!.dataset.floating = kind;
      return;
    }
    stop();
    const stream = new MediaStream([track]);
    video.srcObject = stream;
    // Recorded before play() settles, so another sync in the meantime does not attach the same
    // track twice.
    playing = track;
    video.play().then(
      () => {
        // Another stream may have replaced this one, or stop() may have run, while play() was
        // pending; a late success must not show the window.
        if (video.srcObject !== stream) return;
        resume!.dataset.floating = getCall()?.remoteVisual === "screen" ? "screen" : "camera";
        layout();
      },
      () => {
        // Replacing the source rejects the earlier play(), and that late rejection must not stop
        // the newer stream.
        if (video.srcObject === stream) stop();
      },
    );
  }

  resume.addEventListener("pointerdown", (event) => {
    if (!resume.dataset.floating || event.button !== 0) return;
    const { box } = currentBox();
    drag = { id: event.pointerId, startX: event.clientX, startY: event.clientY, left: box.left, top: box.top, moved: false };
    // Captured moves keep reaching the button when the pointer runs ahead of the window.
    resume.setPointerCapture?.(event.pointerId);
  });
  resume.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.id) return;
    const moveX = event.clientX - drag.startX;
    const moveY = event.clientY - drag.startY;
    // A move of 3 by 4 px is 5 px long and still counts as a tap. Once moved is set, coming back
    // near the start does not turn the drag into a tap.
    if (!drag.moved && Math.hypot(moveX, moveY) < dragThreshold) return;
    drag.moved = true;
    // Measured from the box at pointerdown, not from the last move, so clamping at an edge adds up
    // no error.
    moveTo(drag.left + moveX, drag.top + moveY);
  });
  const endDrag = (event: PointerEvent) => {
    // pointerup is followed by lostpointercapture; the second finds drag null and cannot overwrite
    // suppressClick.
    if (!drag || event.pointerId !== drag.id) return;
    suppressClick = drag.moved;
    drag = null;
  };
  for (const type of ["pointerup", "pointercancel", "lostpointercapture"] as const) resume.addEventListener(type, endDrag);
  // A click that ends a real drag must not return to the call: stopped before the button's own listener.
  resume.addEventListener(
    "click",
    (event) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    { capture: true },
  );
  resume.addEventListener("keydown", (event) => {
    if (!resume.dataset.floating) return;
    const steps: Record<string, readonly [number, number]> = { ArrowLeft: [-keyStep, 0], ArrowRight: [keyStep, 0], ArrowUp: [0, -keyStep], ArrowDown: [0, keyStep] };
    const step = steps[event.key];
    if (!step) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const { box } = currentBox();
    moveTo(box.left + step[0], box.top + step[1]);
  });

  new MutationObserver(sync).observe(resume, { attributes: true, attributeFilter: ["hidden"] });
  new MutationObserver(sync).observe(dialog, { attributes: true, attributeFilter: ["open", "data-presentation", "data-active"] });
  if (remote.parentElement) new MutationObserver(sync).observe(remote.parentElement, { attributes: true, attributeFilter: ["data-video"] });
  for (const type of ["enterpictureinpicture", "leavepictureinpicture", "webkitpresentationmodechanged"]) remote.addEventListener(type, sync);
  document.addEventListener("visibilitychange", sync);
  window.addEventListener(directCloseEvent, sync);
  if (typeof ResizeObserver === "function") new ResizeObserver(layout).observe(video);
  window.addEventListener("resize", layout);
  window.visualViewport?.addEventListener("resize", layout);
  // Panning a zoomed page changes the viewport's offset without resizing it.
  window.visualViewport?.addEventListener("scroll", layout);
  sync();
}
