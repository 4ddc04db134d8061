// The merge's cards, on the host's and the guests' devices: a title, a status line that
// names the other two people, and an action panel. Names are drawn as text, each with
// its own direction, so a right-to-left name keeps its place in the line.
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
  const main = document.createElement("div");
  main.className = "maincall";
  const heading = document.createElement("h2");
  heading.textContent = title;
  const line = document.createElement("p");
  line.className = "callstate";
  line.setAttribute("role", "status");
  for (const part of status) line.append(typeof part === "string" ? part : isolatedName(part.name, "merge-name"));
  main.append(heading, line);
  const panel = document.createElement("div");
  panel.className = "callpanel";
  const actions = document.createElement("div");
  actions.className = "actions";
  panel.append(actions);
  card.screen.append(main, panel);
  return actions;
}
