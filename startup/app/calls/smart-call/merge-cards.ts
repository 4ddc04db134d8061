// The merge's cards, on the host's and the guests' devices: a title, a status line that
// names the other two people, and an action panel. Names are drawn as text, each with
// its own direction, so a right-to-left name keeps its place in the line.
import { makeNode } from "../../shell/ui/dom";
import { isolatedName, type SmartCard } from "./card";

/** One piece of a status line: a person's name, or plain text. */
export type StatusPart = Readonly<{ name: string }> | string;

/**
 * Opens a Smart Call card sized to its content, with the title and the status line in
 * the main block, and returns its empty action panel.
 */
export function openMergeCard(open: () => SmartCard, title: string, status: readonly StatusPart[]): HTMLElement {
  const card = open();
  card.section.classList.add("merge-card");
  const line = makeNode("p", { className: "callstate", attrs: { role: "status" } }, ...status.map((part) => (typeof part === "string" ? part : isolatedName(part.name, "merge-name"))));
  const actions = makeNode("div", "actions");
  card.screen.append(makeNode("div", "maincall", makeNode("h2", { text: title }), line), makeNode("div", "callpanel", actions));
  return actions;
}
