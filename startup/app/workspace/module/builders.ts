// The element builders every part of the workspace draws with. Text is always set as
// text, never parsed as markup; icons are drawn from the workspace's own icon set,
// since the page's sprite is out of reach inside the workspace's isolated tree.
import { iconPaths } from "./icons";

export type Child = Node | string | null | undefined | false;

const svgNamespace = "http://www.w3.org/2000/svg";

export function makeNode<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** A 24 by 24 stroke icon; an unknown name draws the plain circle. */
export function makeIcon(name: string): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "24");
  svg.setAttribute("height", "24");
  svg.setAttribute("class", "zq-icon");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of iconPaths[name] ?? iconPaths.circle ?? []) {
    const path = document.createElementNS(svgNamespace, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

export function makeButton(text: string, onClick: (event: MouseEvent) => void, className = "", icon = "", title = ""): HTMLButtonElement {
  const button = makeNode("button", className, icon ? makeIcon(icon) : null, text ? makeNode("span", "", text) : null);
  button.type = "button";
  if (title) {
    button.title = title;
    button.setAttribute("aria-label", title);
  }
  button.addEventListener("click", (event) => {
    event.preventDefault();
    onClick(event);
  });
  return button;
}

export function makeInput(placeholder: string, value = ""): HTMLInputElement {
  const input = makeNode("input");
  input.type = "text";
  input.placeholder = placeholder;
  input.setAttribute("aria-label", placeholder);
  input.maxLength = 4000;
  input.value = value;
  input.dir = "auto";
  return input;
}

export function iconButton(icon: string, label: string, onClick: (event: MouseEvent) => void, className = ""): HTMLButtonElement {
  return makeButton("", onClick, className, icon, label);
}

export const makeRow = (...children: Child[]) => makeNode("div", "zq-row", ...children);
export const makeStack = (...children: Child[]) => makeNode("div", "zq-stack", ...children);
export const makeNote = (text: string) => makeNode("p", "zq-note", text);

const clock = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

/** A time as hour and two-digit minute (4:12 PM); "" for a missing time. */
export function clockTime(value: number | string | null | undefined): string {
  const time = typeof value === "string" ? Date.parse(value) : value;
  if (time === null || time === undefined || !Number.isFinite(time) || time === 0) return "";
  return clock.format(time);
}
