// Minimal form of Discover until the business directory is built: its dialog says there is nothing to show yet.
import { makeDialog } from "../shell/dialog";
import { makeButton, makeNode } from "../shell/dom";

export type OpenBusinessChat = (number: string) => Promise<void>;

export function setupDiscover(button: HTMLElement, _openBusinessChat: OpenBusinessChat): void {
  const close = makeButton("sheet-close", "Close");
  const dialog = makeDialog({ id: "orlun-discovery", className: "sheet", title: "Discover", body: [makeNode("p", "sheet-copy", "No businesses to show yet."), close] });
  close.addEventListener("click", dialog.close);
  button.addEventListener("click", () => dialog.open());
}
