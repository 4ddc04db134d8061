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
