// The panel dialog `companion-panel` of the second screen link, built once; every
// element is named "companion-" + its part.
import { makeButton, makeNode } from "../../shell/ui/dom";
import { companionTexts as t } from "./companion-texts";

/**
 * The elements are handed out so that the code wiring the panel can listen to them and change
 * them. The pair button is not among them, because its press arrives as the form's submit event.
 */
export type CompanionPanel = Readonly<{
  dialog: HTMLDialogElement;
  title: HTMLElement;
  close: HTMLButtonElement;
  status: HTMLElement;
  form: HTMLFormElement;
  code: HTMLInputElement;
  invite: HTMLElement;
  qr: HTMLImageElement;
  number: HTMLElement;
  verification: HTMLElement;
  safety: HTMLElement;
  allow: HTMLButtonElement;
  view: HTMLElement;
  screen: HTMLVideoElement;
  sound: HTMLAudioElement;
  state: HTMLElement;
  next: HTMLButtonElement;
  mute: HTMLButtonElement;
  audio: HTMLButtonElement;
  move: HTMLButtonElement;
  play: HTMLButtonElement;
  approve: HTMLButtonElement;
  decline: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  isOpen(): boolean;
  open(): void;
  hide(): void;
  /** Back to the empty panel: every part hidden, every button enabled and named as at first. */
  reset(): void;
}>;

const id = (part: string) => `companion-${part}`;

/**
 * Each call appends another dialog to the body, so a second call in the same page would duplicate
 * every id. The body must already exist when it runs.
 */
export function buildCompanionPanel(): CompanionPanel {
  // Action buttons start hidden and are shown one by one as the link allows them. Mute passes
  // false because it sits in the view section, whose own hidden flag covers it.
  const button = (part: string, text: string, hidden = true) => makeButton({ id: id(part), className: "call-button", attrs: { hidden } }, text);
  const title = makeNode("h2", { id: id("title"), className: "sheet-title" }, t.title);
  const close = makeButton({ id: id("close"), className: "link-button" }, t.close);
  const status = makeNode("p", { id: id("status"), className: "sheet-status", attrs: { role: "status", "aria-live": "polite", dir: "auto" } });
  // Nine characters hold eight digits and one separator, as in 1234-5678. The fixed direction
  // keeps the digits in order on a right-to-left page.
  const code = makeNode("input", {
    id: id("code"),
    className: "companion-code-field",
    attrs: { type: "text", dir: "ltr", inputmode: "numeric", autocomplete: "off", maxlength: "9", placeholder: t.codePlaceholder, required: true },
  });
  // The submit type lets the Enter key and a press of the button take the same path, including the
  // browser's check of the required field.
  const pair = makeButton({ id: id("pair"), className: "call-button", attrs: { type: "submit" } }, t.pair);
  const form = makeNode("form", { id: id("form"), className: "companion-form", attrs: { hidden: true } }, makeNode("label", "", t.codeLabel, code), pair);
  const qr = makeNode("img", { id: id("qr"), className: "companion-qr", attrs: { width: "164", height: "164", alt: t.qr, hidden: true } });
  const number = makeNode("p", { id: id("number"), className: "companion-code", attrs: { dir: "ltr" } });
  const invite = makeNode("section", { id: id("invite"), className: "companion-device", attrs: { hidden: true } }, qr, number, makeNode("p", "companion-state", t.inviteNote));
  const safety = makeNode("p", { id: id("safety"), className: "companion-code companion-safety", attrs: { dir: "ltr" } });
  const verification = makeNode("section", { id: id("verification"), className: "companion-device", attrs: { hidden: true } }, safety, makeNode("p", "companion-state", t.safetyNote));
  const allow = button("allow", t.allow);
  const screen = makeNode("video", { id: id("screen"), className: "companion-screen", attrs: { autoplay: true, playsinline: true, "aria-label": t.screenLabel } });
  // Browsers let a muted video start without a user gesture. The call's sound has its own audio
  // element, so nothing is lost here.
  screen.muted = true;
  const sound = makeNode("audio", { id: id("sound"), attrs: { playsinline: true } });
  const state = makeNode("p", { id: id("state"), className: "companion-state", attrs: { dir: "auto" } });
  const next = button("next", t.next);
  const mute = button("mute", t.mute, false);
  const audio = button("audio", t.audio);
  const move = button("move", t.move);
  const play = button("play", t.play);
  const view = makeNode("section", { id: id("view"), className: "companion-view", attrs: { hidden: true } }, screen, sound, state, makeNode("div", "companion-actions", next, mute, audio, move, play));
  // The label is empty because it depends on what is being asked, and it is set just before the
  // button is shown.
  const approve = button("approve", "");
  const decline = button("decline", t.decline);
  const disconnect = button("disconnect", t.disconnect);
  const dialog = makeNode(
    "dialog",
    { id: "companion-panel", className: "panel-dialog compact-dialog companion-panel", attrs: { "aria-labelledby": id("title") } },
    makeNode("div", "sheet-head", title, close),
    status,
    form,
    invite,
    verification,
    allow,
    view,
    makeNode("div", "companion-actions", approve, decline, disconnect),
  );
  // The dialog has to be in the document before it can open, since showModal throws on a detached
  // element.
  document.body.append(dialog);

  function reset(): void {
    // Mute is left out because it disappears together with the view.
    for (const part of [form, invite, verification, allow, view, next, audio, move, play, approve, decline, disconnect]) part.hidden = true;
    // Going through the dialog's own buttons also reaches the pair button, which has no field in
    // the returned object. The status text and the typed code are not touched, so a caller sets
    // them after a reset.
    for (const each of dialog.querySelectorAll("button")) each.disabled = false;
    close.textContent = t.close;
    title.textContent = t.title;
    audio.textContent = t.audio;
    mute.textContent = t.mute;
    allow.textContent = t.allow;
    state.textContent = "";
    delete dialog.dataset.display;
  }

  // The freeze protects the set of fields only; the elements behind them stay changeable.
  return Object.freeze({
    dialog,
    title,
    close,
    status,
    form,
    code,
    invite,
    qr,
    number,
    verification,
    safety,
    allow,
    view,
    screen,
    sound,
    state,
    next,
    mute,
    audio,
    move,
    play,
    approve,
    decline,
    disconnect,
    isOpen: () => dialog.open,
    open() {
      // The guard makes a repeated open harmless, as showModal can throw on a dialog that is
      // already open.
      if (!dialog.open) dialog.showModal();
    },
    hide() {
      // Only the dialog closes. Its parts and texts keep their state, so the next open shows the
      // panel as it was left.
      if (dialog.open) dialog.close();
    },
    reset,
  });
}
