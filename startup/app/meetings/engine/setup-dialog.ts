// The setup dialog `meeting-setup`: start a group call, or paste a link and join one. It
// holds no logic of its own beyond its elements: the engine reads the fields, locks them
// while an entry runs and writes the status line.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, setTextContent } from "../../shell/ui/dom";

export const setupTexts = Object.freeze({
  title: "Group call",
  close: "Close",
  intro: "Start a group call or paste a group call link.",
  capacity: "Up to six people.",
  linkLabel: "Group call link",
  placeholder: "Paste a group call link",
  camera: "Start with camera on",
  muted: "Join muted",
  start: "Start group call",
  join: "Join group call",
});

export type SetupActions = Readonly<{ start(): void; join(): void; busy(): boolean }>;

export type SetupDialog = Readonly<{
  dialog: Dialog;
  code: HTMLInputElement;
  camera: HTMLInputElement;
  muted: HTMLInputElement;
  capacity: HTMLElement;
  /** The device check's box, right after the camera row. */
  deviceBox: HTMLElement;
  setStatus(text: string): void;
  /** Locks the fields and buttons while an entry runs, and unlocks them after. */
  setBusy(busy: boolean): void;
}>;

function checkbox(id: string, text: string, checked: boolean): Readonly<{ input: HTMLInputElement; label: HTMLLabelElement }> {
  const input = makeNode("input", { id, attrs: { type: "checkbox" } });
  input.checked = checked;
  return { input, label: makeNode("label", "check-row", input, text) };
}

export function createSetupDialog(actions: SetupActions): SetupDialog {
  const close = makeButton({ id: "meeting-close", className: "link-button" }, setupTexts.close);
  const capacity = makeNode("span", { id: "meeting-capacity" }, setupTexts.capacity);
  const code = makeNode("input", {
    id: "meeting-code",
    attrs: { type: "text", dir: "ltr", placeholder: setupTexts.placeholder, maxlength: "300", autocomplete: "off", spellcheck: "false", autocapitalize: "off" },
  });
  const camera = checkbox("meeting-start-camera", setupTexts.camera, true);
  const muted = checkbox("meeting-start-muted", setupTexts.muted, false);
  const deviceBox = makeNode("div", { id: "meeting-device-check" }, muted.label);
  const status = makeNode("p", { id: "meeting-setup-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const start = makeButton({ id: "meeting-new", className: "primary-button" }, setupTexts.start);
  const join = makeButton({ id: "meeting-join", className: "secondary-button", attrs: { type: "submit" } }, setupTexts.join);
  const form = makeNode("form", { id: "meeting-join-form", className: "sheet-body", attrs: { novalidate: true } });
  const dialog = makeDialog({
    id: "meeting-setup",
    className: "panel-dialog compact-dialog",
    title: setupTexts.title,
    head: { className: "sheet-head", after: [close] },
    container: form,
    body: [
      makeNode("p", "sheet-text", setupTexts.intro, " ", capacity),
      makeNode("label", { className: "field-label", attrs: { for: "meeting-code" } }, setupTexts.linkLabel),
      code,
      camera.label,
      deviceBox,
      status,
    ],
    actions: [start, join],
  });
  // An entry in progress holds the camera and a server seat: it ends through its own rollback, not a close.
  dialog.element.addEventListener("cancel", (event) => {
    if (actions.busy()) event.preventDefault();
  });
  close.addEventListener("click", () => {
    if (!actions.busy()) dialog.close();
  });
  start.addEventListener("click", () => actions.start());
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    actions.join();
  });

  return Object.freeze({
    dialog,
    code,
    camera: camera.input,
    muted: muted.input,
    capacity,
    deviceBox,
    setStatus: (text: string) => setTextContent(status, text),
    setBusy(busy: boolean) {
      code.readOnly = busy;
      for (const control of [camera.input, muted.input, start, join, close]) control.disabled = busy;
      if (!busy) setTextContent(close, setupTexts.close);
    },
  });
}
