// The conversation header's voice and video buttons, drawn on the first screen before
// any call code is on the page: what they do when pressed is handed in by main.ts.
import { byId, makeButton, makeNode, maybeById } from "../ui/dom";
import { svgIcon } from "../ui/icons";

/** A press of a call button found the call code missing, and no network to fetch it. */
export const callsUnavailableText = "Connect to the internet to call.";

/** The voice and video buttons of the conversation header, inside its `actions` group. */
export function ensureHeaderCallButtons(translate: (text: string) => string): readonly [HTMLButtonElement, HTMLButtonElement] {
  const actions = maybeById("actions") ?? byId("conversation");
  const make = (id: string, icon: string, label: string) => {
    const existing = maybeById<HTMLButtonElement>(id);
    if (existing) return existing;
    const text = translate(label);
    const button = makeButton({ id, className: "icon-button", attrs: { "aria-label": text } }, svgIcon(icon), makeNode("span", "visually-hidden", text));
    actions.append(button);
    return button;
  };
  return [make("audio", "phone", "Voice call"), make("video", "video", "Video call")];
}
