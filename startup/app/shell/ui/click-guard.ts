// Inside the wrapper a tap on the assistant or home links would leave the
// page, and the wrapper cannot keep a call's audio alive across that
// navigation; while a call is on, those taps are refused with a notice.
import type { Notify } from "./notify";

export const stayText = "Stay in Orlun until the call ends to keep it connected.";
const guardedLinks = "a.hub-ai, a.assistant-entry, a.brand";

export type ClickGuardOptions = Readonly<{
  callInProgress: () => boolean;
  notify: Notify;
  translate: (text: string) => string;
  userAgent: string;
  /** Where clicks are watched; the whole document unless a test narrows it. */
  target?: EventTarget;
}>;

export function installClickGuard(options: ClickGuardOptions): void {
  const target = options.target ?? document;
  target.addEventListener(
    "click",
    (event) => {
      if (!options.userAgent.includes("OrlunBack/1") || !options.callInProgress()) return;
      const { ctrlKey, metaKey, shiftKey } = event as MouseEvent;
      if (ctrlKey || metaKey || shiftKey) return;
      const origin = event.target instanceof Element ? event.target : null;
      if (!origin?.closest(guardedLinks)) return;
      event.preventDefault();
      event.stopPropagation();
      options.notify(options.translate(stayText));
    },
    // Capture, so the refusal comes before any handler of the link itself.
    { capture: true },
  );
}
