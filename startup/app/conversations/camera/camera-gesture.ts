// The camera buttons in the wrapper's camera mode: a tap takes a photo, a
// press held for 450 ms and released records a video. The hold shows itself
// by turning the icon into the video icon in the recording colour.
import type { Scope } from "../../shell/start/scope";
import { recordingColour } from "./camera-parts";

export const gestureTitle = "Tap for a photo. Hold and release for video.";
export const holdMs = 450;
/** A finger that wanders further than this is scrolling, not pressing. */
export const slopPx = 18;

export function bindCameraButtonGesture(button: HTMLButtonElement, action: (video: boolean) => void, scope: Scope): void {
  button.title = gestureTitle;
  button.setAttribute("aria-label", `Camera. ${gestureTitle}`);
  button.style.setProperty("touch-action", "manipulation");
  button.style.setProperty("user-select", "none");
  button.style.setProperty("-webkit-user-select", "none");
  button.style.setProperty("-webkit-touch-callout", "none");
  const use = button.querySelector("use");
  const icon = use?.getAttribute("href") ?? null;
  const colour = button.style.color;
  let press: { id: number; x: number; y: number; start: number; clear: () => void } | null = null;
  /** The click that follows a hold or a cancelled press is not a tap. */
  let swallowClick = false;

  function restore(): void {
    if (use && icon !== null) use.setAttribute("href", icon);
    button.style.color = colour;
  }
  function end(): void {
    press?.clear();
    press = null;
    restore();
  }

  scope.listen(button, "contextmenu", (event) => event.preventDefault());
  scope.listen(button, "pointerdown", (event) => {
    if (event.button !== 0) return;
    end();
    swallowClick = false;
    button.setPointerCapture?.(event.pointerId);
    const clear = scope.timeout(() => {
      use?.setAttribute("href", "#i-video");
      button.style.color = recordingColour;
    }, holdMs);
    press = { id: event.pointerId, x: event.clientX, y: event.clientY, start: performance.now(), clear };
  });
  scope.listen(button, "pointermove", (event) => {
    if (!press || event.pointerId !== press.id) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > slopPx) {
      swallowClick = true;
      end();
    }
  });
  scope.listen(button, "pointerup", (event) => {
    if (!press || event.pointerId !== press.id) return;
    const held = performance.now() - press.start >= holdMs;
    end();
    if (!held) return;
    swallowClick = true;
    action(true);
  });
  for (const type of ["pointercancel", "lostpointercapture"] as const) {
    scope.listen(button, type, () => {
      if (press) end();
    });
  }
  scope.listen(button, "click", (event) => {
    event.preventDefault();
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    action(false);
  });
}
