// The press on the record button: hold to record, release to send, slide left
// to cancel, slide up to lock. A keyboard or assistive-technology click (one
// that no pointer press came before) starts a recording that locks by itself.
// The button takes no touch panning and no context menu, so a long press on a
// phone neither scrolls the page nor opens the system's menu.

export const holdDelayMs = 185;
export const cancelDistancePx = 82;
export const lockDistancePx = 66;
export const keyboardGuardMs = 650;

export type VoiceGestureHooks = Readonly<{
  /** A press may begin: no note is current and the chat key is not empty. */
  canPress(): boolean;
  /** A note is current (the button then follows the finger). */
  hasNote(): boolean;
  /** The hold delay passed: record in hold mode. */
  hold(): void;
  /** Slid far enough up: record at once when nothing records yet, then lock. */
  lock(): void;
  /** Slid far enough left. */
  cancel(): void;
  /** The pressing pointer was lifted; `started` tells whether the hold delay had passed. */
  release(started: boolean): void;
  /** The pressing pointer was lost or cancelled. */
  lost(): void;
  /** A click without a pointer press. */
  keyboardStart(): void;
}>;

export type VoiceGesture = Readonly<{
  /** Ends the press in progress, if any. */
  endPress(): void;
  pending(): boolean;
  dispose(): void;
}>;

type Press = { pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> | null; started: boolean };

export function installVoiceGesture(
  button: HTMLElement,
  guide: HTMLElement,
  hooks: VoiceGestureHooks,
  now: () => number = () => performance.now(),
): VoiceGesture {
  const controller = new AbortController();
  const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (event: HTMLElementEventMap[K]) => void) =>
    button.addEventListener(type, fn, { signal: controller.signal });
  let press: Press | null = null;
  let lastEnded = -Infinity;

  function place(dx: number, dy: number): void {
    button.style.transform = dx || dy ? `translate(${-0.45 * dx}px, ${-0.45 * dy}px)` : "";
    guide.style.transform = dy ? `translateY(${-0.25 * dy}px)` : "";
  }

  function endPress(): void {
    if (!press) return;
    if (press.timer !== null) clearTimeout(press.timer);
    const pointerId = press.pointerId;
    press = null;
    lastEnded = now();
    place(0, 0);
    if (button.hasPointerCapture?.(pointerId)) button.releasePointerCapture(pointerId);
  }

  listen("pointerdown", (event) => {
    if (!event.isPrimary || event.button !== 0 || press || !hooks.canPress()) return;
    event.preventDefault();
    button.setPointerCapture?.(event.pointerId);
    const started: Press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, timer: null, started: false };
    started.timer = setTimeout(() => {
      started.timer = null;
      started.started = true;
      hooks.hold();
    }, holdDelayMs);
    press = started;
  });

  listen("pointermove", (event) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = Math.max(0, press.x - event.clientX);
    const dy = Math.max(0, press.y - event.clientY);
    if (dx >= cancelDistancePx && dx >= dy) {
      endPress();
      hooks.cancel();
    } else if (dy >= lockDistancePx && dy > dx) {
      endPress();
      hooks.lock();
    } else if (hooks.hasNote()) {
      place(dx, dy);
    }
  });

  listen("pointerup", (event) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const { started } = press;
    endPress();
    hooks.release(started);
  });

  const lost = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    endPress();
    hooks.lost();
  };
  listen("pointercancel", lost);
  listen("lostpointercapture", lost);
  listen("contextmenu", (event) => event.preventDefault());

  listen("click", (event) => {
    // A pointer's click carries its click count; Enter, Space and assistive technology report none.
    if (event.detail !== 0 || press || hooks.hasNote() || now() - lastEnded < keyboardGuardMs) return;
    hooks.keyboardStart();
  });

  return Object.freeze({
    endPress,
    pending: () => press !== null,
    dispose: () => {
      endPress();
      controller.abort();
    },
  });
}
