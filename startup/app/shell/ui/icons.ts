// Icons from the page's sprite and the hubs' empty-state block, shared by every list.
import { makeNode } from "./dom";

const svgNamespace = "http://www.w3.org/2000/svg";

/** An icon from the page's sprite ("#i-" + name), hidden from assistive technology. */
export function svgIcon(name: string): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  const use = document.createElementNS(svgNamespace, "use");
  use.setAttribute("href", "#i-" + name);
  svg.append(use);
  return svg;
}

/** The empty-state block of the hubs: icon, title and, when there is one, a line of text. */
export function hubEmptyState(title: string, text: string, icon: string): HTMLDivElement {
  return makeNode("div", "hub-empty", makeNode("span", "empty-icon", svgIcon(icon)), makeNode("strong", "", title), text ? makeNode("p", "", text) : null);
}
