// The assistant's row at the top of the inbox: a link to the assistant page, with the
// time the list was drawn as its greeting time.
import { makeNode } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";

export function buildAssistantEntry(now: Date = new Date(), translate: (text: string) => string = (text) => text): HTMLAnchorElement {
  const time = makeNode(
    "time",
    { className: "inbox-meta", attrs: { datetime: now.toISOString(), title: translate("Greeting time") } },
    now.toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }),
  );
  const avatar = makeNode("span", "avatar assistant-avatar", svgIcon("orlun-ai"));
  const text = makeNode("span", "inbox-text", makeNode("strong", "inbox-name", "Orlun AI"), makeNode("span", "inbox-summary", translate("How can I help you?")));
  return makeNode("a", { className: "inbox-item contact-entry assistant-entry", attrs: { href: "/ai/" } }, avatar, text, time);
}
