// The one call-waiting card at a time: a modal dialog holding an isolated tree with its
// own style sheet, so the card looks the same over any screen. Also the waiting beep and
// the clock the cards show.

/** Minutes and seconds, two digits each, minutes not capped: 7 s is 00:07, 125 min 3 s is 125:03. */
export function formatClock(ms: number): string {
  // Part seconds are dropped, so 59,999 ms still reads 00:59. A negative time, as from a deadline
  // just passed, reads 00:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The audio graph the beep needs: the page's shared context or one of its own. */
export type BeepContext = Pick<BaseAudioContext, "state" | "currentTime" | "destination" | "createOscillator" | "createGain"> & Partial<Pick<AudioContext, "resume">>;

/** Two even tones, or three rising ones for a priority caller. */
export function playWaitingBeep(context: BeepContext, priority: boolean): void {
  // A browser may keep the context suspended until the user acts. The call is not awaited and a
  // refusal is ignored, so at worst the beep stays silent.
  void context.resume?.().catch(() => undefined);
  // All tones are set on the audio clock from this one moment, so timer delays on the page cannot
  // upset their rhythm. That clock stands still while the context is suspended.
  const start = context.currentTime;
  const tones = priority ? [660, 880, 1040] : [660, 660];
  const gap = priority ? 0.19 : 0.24;
  tones.forEach((frequency, index) => {
    // Priority tones start at 0, 0.19 and 0.38 s, the plain ones at 0 and 0.24 s. Each lasts 0.17
    // s, less than either gap, so they do not overlap.
    const at = start + index * gap;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.frequency.value = frequency;
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands for silence. The quick
    // rise and slower fall avoid clicks at the edges of the tone.
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.055, at + 0.03);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    // Stops 0.02 s after the fade has ended, so the cut is not heard. An oscillator plays once,
    // which is why each tone makes its own.
    oscillator.stop(at + 0.17);
  });
}

/**
 * Applies inside the card's shadow tree. `:host` drops the styles inherited from the page, and the
 * `[hidden]` rule needs `!important` because classes such as `.video-off` set a `display` that
 * would otherwise keep a hidden element visible.
 */
export const cardStyle = `
:host { all: initial; }
.phone { background: #161a22; color: #f2f4f8; border-radius: 20px; font: 14px system-ui, sans-serif; overflow: hidden; }
.screen { display: flex; flex-direction: column; gap: 12px; padding: 12px; box-sizing: border-box; }
.waiting-card.waiting-caller .screen, .waiting-card.waiting-recipient .screen { min-height: 384px; height: 384px; justify-content: flex-start; }
@media (max-width: 590px) { .waiting-card.waiting-caller .screen, .waiting-card.waiting-recipient .screen { height: auto; } }
.call-title { text-align: center; font-size: 12px; opacity: .8; margin: 0; }
.maincall { display: flex; flex-direction: column; align-items: center; gap: 6px; text-align: center; min-width: 0; }
.maincall h2 { font-size: 18px; margin: 0; overflow-wrap: anywhere; }
.avatar { width: 76px; height: 76px; border-radius: 50%; background: #2b3444; display: grid; place-items: center; overflow: hidden; font-weight: 600; }
.avatar.usericon { width: 32px; height: 32px; background: none; }
.avatar img { width: 100%; height: 100%; object-fit: cover; }
.callstate { color: #4cd07d; margin: 0; }
.callstate.waiting { color: #f5b342; font-weight: 700; }
.callpanel { display: flex; flex-direction: column; gap: 8px; background: #202734; border-radius: 14px; padding: 10px; }
.actions { display: flex; flex-direction: column; gap: 8px; }
.act { min-height: 36px; border-radius: 18px; border: 0; color: #fff; background: #3a4458; font: inherit; cursor: pointer; padding: 0 14px; }
.act.green { background: #1f9d55; }
.act.red { background: #d63b3b; }
.act.ghost { background: none; color: #c8cfdb; min-height: 22px; }
.act:disabled { opacity: .4; cursor: not-allowed; }
.act:focus-visible { outline: 3px solid #8fb8ff; outline-offset: 2px; }
.waiting-description { text-align: center; margin: 0; overflow-wrap: anywhere; }
.waiting-timer { color: #f5b342; text-align: center; margin: 0; }
.act.cancel-wide { width: 100%; min-height: 44px; border-radius: 22px; background: #d63b3b; display: grid; place-items: center; }
.cancel-wide svg { stroke: #fff; }
.waiting-recipient .avatar { width: 32px; height: 32px; }
.incoming-title { margin: 0; font-weight: 600; }
.incoming-person { display: flex; align-items: center; gap: 8px; min-width: 0; }
.incoming-name { font-weight: 600; overflow-wrap: anywhere; min-width: 0; }
.incoming-kind { color: #4cd07d; }
.waiting-recipient .act { width: 100%; }
svg.icon { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 1.8; }
.video-box { position: relative; height: clamp(114px, 28vh, 205px); background: #000; border-radius: 12px; overflow: hidden; }
.video-box video.remote { width: 100%; height: 100%; object-fit: contain; }
.video-box video.own { position: absolute; right: 6px; bottom: 6px; width: 26%; height: 50%; object-fit: cover; border-radius: 8px; }
.video-box .video-off { position: absolute; inset: 0; display: grid; place-items: center; }
.merge-card .screen { height: auto; overflow-wrap: anywhere; word-break: break-word; }
.merge-card .callstate { color: #c8cfdb; }
.merge-note { margin: 0; font-size: 12px; color: #c8cfdb; text-align: center; }
[hidden] { display: none !important; }
@media (prefers-reduced-motion: reduce) { * { scroll-behavior: auto; } }
`;

/**
 * `section` takes the classes that choose a card's look, and `screen` takes its content. `dispose`
 * is left writable so that the card's builder can attach its clean-up, which `closeCardDialog`
 * runs.
 */
export type SmartCard = Readonly<{ dialog: HTMLDialogElement; section: HTMLElement; screen: HTMLElement }> & { dispose?: () => void };

const svgNs = "http://www.w3.org/2000/svg";

/** A stroked icon: a person, or a crossed-out handset. */
export function cardIcon(kind: "person" | "hang-up"): SVGSVGElement {
  // SVG elements must be made in the SVG namespace; with plain `createElement` they would not be
  // drawn.
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "icon");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(svgNs, "path");
  path.setAttribute(
    "d",
    kind === "person"
      ? "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.3 3.1-6 7-6s7 2.7 7 6"
      : "M3 14c5-4 13-4 18 0l-2.5 2.5-3-1.5v-2a10 10 0 0 0-7 0v2l-3 1.5zM4 4l16 16",
  );
  svg.append(path);
  return svg;
}

/**
 * Appends the button to `parent`, so the order of calls is the order on the card. `style` becomes
 * a class next to `act` and must match a rule in `cardStyle`.
 */
export function addCardButton(parent: HTMLElement, text: string, style: "green" | "red" | "ghost" | "cancel-wide", action: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `act ${style}`;
  button.textContent = text;
  button.addEventListener("click", () => {
    // A click event sent from script can still reach the listener of a disabled button, so the
    // state is checked again.
    if (!button.disabled) action();
  });
  parent.append(button);
  return button;
}

/**
 * Puts the card on screen at once and empty; the caller then fills `screen`. It does not look for
 * a card already open, so closing the earlier one is up to the caller.
 */
export function openCardDialog(): SmartCard {
  const dialog = document.createElement("dialog");
  dialog.className = "smart-call-card";
  // Styled inline because the dialog element is outside the shadow tree, where `cardStyle` does
  // not reach.
  dialog.style.cssText = "padding:0;border:0;background:#161a22;color:#f2f4f8;border-radius:20px;width:min(378px,96vw);max-height:96vh;";
  // The Escape key asks a modal dialog to cancel. Preventing it keeps the card up until the call's
  // state or one of its buttons takes it down.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = cardStyle;
  const section = document.createElement("section");
  section.className = "phone waiting-card";
  const screen = document.createElement("div");
  screen.className = "screen";
  section.append(screen);
  root.append(style, section);
  dialog.append(host);
  document.body.append(dialog);
  // The dialog must already be in the document: `showModal` throws on one that is not connected.
  dialog.showModal();
  return { dialog, section, screen };
}

/**
 * Works on a card whose dialog has been closed already: it skips the close and still removes the
 * element.
 */
export function closeCardDialog(card: SmartCard): void {
  try {
    // Runs while the card is still in the page. If it throws, the `finally` block takes the dialog
    // away first, so a failed clean-up cannot leave a modal blocking the screen; the error then
    // goes on to the caller.
    card.dispose?.();
  } finally {
    if (card.dialog.open) card.dialog.close();
    card.dialog.remove();
  }
}

/** The text of a name drawn with its own direction, so a right-to-left name stays whole. */
export function isolatedName(text: string, className: string): HTMLElement {
  // `bdi` keeps the name's direction from reordering the text around it, and `dir` set to auto
  // takes the direction from the name's own first strong letter.
  const element = document.createElement("bdi");
  element.className = className;
  element.dir = "auto";
  // Set as text, so markup characters in a name are shown as they are and not parsed.
  element.textContent = text;
  return element;
}
