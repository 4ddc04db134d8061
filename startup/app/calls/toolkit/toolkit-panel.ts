// The call tools' panel: three sections (recovering the last sentence, pointing
// to a drawing, confirming an exact detail) and the replay button that stands
// on the call screen itself. Only elements; the toolkit gives them behaviour.
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import { detailLanguageNames } from "../toolkit-constants";
import { detailMaxLength } from "./exact-detail";

/**
 * The three idle texts are what the status lines show when the panel is first built. The builder
 * gives the buttons their resting labels only; turnOff and stopDictation are for whoever changes a
 * label later.
 */
export const toolkitTexts = Object.freeze({
  allow: "Allow audio recovery",
  turnOff: "Turn off audio recovery",
  recover: "Recover last 8 seconds",
  replay: "Replay missed audio",
  recoveryIdle: "Both people must allow audio recovery.",
  choose: "Choose a shared PDF",
  openDrawing: "Open drawing",
  openPeerMarker: "Open peer’s marker",
  pointIdle: "Open a PDF from this chat and tap where you want to point.",
  dictate: "Dictate detail",
  stopDictation: "Stop and transcribe",
  send: "Send for confirmation",
  detailIdle: "Review exact numbers, units, and tags before sending.",
});

/**
 * The builder adds no listeners, so these handles are how a caller attaches behaviour, changes
 * texts and shows the parts that start hidden.
 */
export type ToolkitPanel = Readonly<{
  allow: HTMLButtonElement;
  recover: HTMLButtonElement;
  recoveryStatus: HTMLElement;
  player: HTMLAudioElement;
  choose: HTMLButtonElement;
  drawings: HTMLSelectElement;
  openDrawing: HTMLButtonElement;
  openPeerMarker: HTMLButtonElement;
  pointStatus: HTMLElement;
  language: HTMLSelectElement;
  detail: HTMLTextAreaElement;
  dictate: HTMLButtonElement;
  send: HTMLButtonElement;
  detailStatus: HTMLElement;
  incoming: HTMLElement;
  incomingText: HTMLElement;
  confirm: HTMLButtonElement;
  correction: HTMLTextAreaElement;
  correct: HTMLButtonElement;
  replay: HTMLButtonElement;
}>;

/**
 * The heading comes first and the children follow in argument order, which is also the keyboard
 * order.
 */
function section(title: string, ...children: HTMLElement[]): HTMLElement {
  return makeNode("section", "call-tool", makeNode("h3", undefined, title), ...children);
}

/**
 * The status role makes screen readers announce a changed text without moving the focus. Change
 * the text of this same element; a replaced one may not be announced.
 */
const status = (text: string) => makeNode("p", { className: "call-tool-status", attrs: { role: "status" }, text });

/** Builds the panel into `root` (replacing its children) and places the replay button before the call's options panel. */
export function buildToolkitPanel(root: HTMLElement): ToolkitPanel {
  const allow = makeButton("call-tool-button", toolkitTexts.allow);
  const recover = makeButton("call-tool-button", toolkitTexts.recover);
  const recoveryStatus = status(toolkitTexts.recoveryIdle);
  const player = makeNode("audio", { attrs: { controls: true } });
  // The player has no source yet, so it stays hidden until a caller gives it a clip.
  player.hidden = true;

  const choose = makeButton("call-tool-button", toolkitTexts.choose);
  const drawings = makeNode("select", { attrs: { "aria-label": "Shared PDF" } });
  drawings.hidden = true;
  const openDrawing = makeButton("call-tool-button", toolkitTexts.openDrawing);
  openDrawing.hidden = true;
  const openPeerMarker = makeButton("call-tool-button", toolkitTexts.openPeerMarker);
  openPeerMarker.hidden = true;
  const pointStatus = status(toolkitTexts.pointIdle);

  const language = makeNode("select", { attrs: { "aria-label": "Detail language" } });
  // The first item of each pair becomes the option's value and the second its visible name, so
  // language.value reads back the first.
  for (const [value, name] of detailLanguageNames) language.append(makeNode("option", { attrs: { value }, text: name }));
  // The maxlength attribute limits only what the user types. A text assigned by script can be
  // longer, so such a value still needs cleanDetailText, which cuts at the same 600.
  const detail = autoDirection(
    makeNode("textarea", { attrs: { "aria-label": "Exact detail", placeholder: "Type or dictate the exact detail", maxlength: String(detailMaxLength) } }),
  );
  const dictate = makeButton("call-tool-button", toolkitTexts.dictate);
  const send = makeButton("call-tool-button", toolkitTexts.send);
  const detailStatus = status(toolkitTexts.detailIdle);
  const incomingText = autoDirection(makeNode("p", "call-tool-detail"));
  const confirm = makeButton("call-tool-button", "Confirm");
  const correction = autoDirection(makeNode("textarea", { attrs: { "aria-label": "Corrected detail", maxlength: String(detailMaxLength) } }));
  const correct = makeButton("call-tool-button", "Send correction");
  // The received detail, its two answers and the correction field share one box, so a single
  // hidden flag shows or hides them together.
  const incoming = makeNode("div", "call-tool-incoming", incomingText, confirm, correction, correct);
  incoming.hidden = true;

  // Whatever root held before is dropped, so handles from an earlier build would point at detached
  // elements.
  root.replaceChildren(
    section("Recover the last sentence", allow, recover, recoveryStatus, player),
    section("Point to the drawing", choose, drawings, openDrawing, openPeerMarker, pointStatus),
    section("Confirm the exact detail", language, detail, dictate, send, detailStatus, incoming),
  );

  // This button lives outside root, so replaceChildren does not remove it. Build the panel once
  // per page, or a second element with the same id is inserted.
  const replay = makeButton({ id: "direct-recover", className: "call-button" }, toolkitTexts.replay);
  replay.hidden = true;
  // Without an options panel in the page the button is still made and returned, but it is not in
  // the document.
  const options = maybeById("call-options");
  options?.parentElement?.insertBefore(replay, options);

  return Object.freeze({
    allow,
    recover,
    recoveryStatus,
    player,
    choose,
    drawings,
    openDrawing,
    openPeerMarker,
    pointStatus,
    language,
    detail,
    dictate,
    send,
    detailStatus,
    incoming,
    incomingText,
    confirm,
    correction,
    correct,
    replay,
  });
}
