// The hub's tab bar, copied into a full-page dialog so the user can still move between the
// main views from inside it. The copy holds no ids of its own (the real buttons keep them):
// each button names its real tab in data-destination.
import { makeNode } from "../../shell/ui/dom";

export function cloneHubTabs(dialog: HTMLDialogElement, ownTabId: string): HTMLElement {
  const source = document.querySelector<HTMLElement>("nav.hub-tabs");
  const copy = source ? (source.cloneNode(true) as HTMLElement) : makeNode("nav", { className: "hub-tabs", attrs: { "aria-label": "Main" } });
  copy.classList.add("dialog-hub-tabs");
  for (const button of copy.querySelectorAll<HTMLButtonElement>("button")) {
    const destination = button.id;
    button.removeAttribute("id");
    button.disabled = false;
    button.dataset.destination = destination;
    button.setAttribute("aria-pressed", String(destination === ownTabId));
    button.addEventListener("click", () => {
      if (destination === ownTabId || !dialog.open) return;
      dialog.addEventListener("close", () => document.getElementById(destination)?.click(), { once: true });
      dialog.close();
    });
  }
  return copy;
}

/** The Clips tab's icon, for the places that lead into Clips. */
export function clipsIcon(): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const icon = document.createElementNS(ns, "svg");
  icon.setAttribute("class", "icon");
  icon.setAttribute("viewBox", "0 0 24 24");
  icon.setAttribute("aria-hidden", "true");
  const rect = document.createElementNS(ns, "rect");
  for (const [name, value] of [["x", "4"], ["y", "3"], ["width", "16"], ["height", "18"], ["rx", "3"]]) rect.setAttribute(name as string, value as string);
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", "m10 9 5 3-5 3Z");
  icon.append(rect, path);
  return icon;
}
