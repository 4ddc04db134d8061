// One row of the message dropdown and of the conversation menu: the sprite icon, then
// the label as text.
import { makeButton, makeNode } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";

export function menuItemButton(icon: string, label: string, action: () => void, destructive = false): HTMLButtonElement {
  const button = makeButton("menu-item action-item", svgIcon(icon), makeNode("span", "action-label", label));
  if (destructive) button.dataset.destructive = "";
  button.addEventListener("click", () => action());
  return button;
}
