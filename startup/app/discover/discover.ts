// Minimal form of Discover until the business directory is built: its dialog says there is nothing to show yet.
import { makeNode } from "../shell/dom";

export type OpenBusinessChat = (number: string) => Promise<void>;

export function setupDiscover(button: HTMLElement, _openBusinessChat: OpenBusinessChat): void {
  const close = makeNode("button", "sheet-close", "Close");
  close.type = "button";
  const title = makeNode("h2", "sheet-title", "Discover");
  title.id = "orlun-discovery-title";
  const dialog = makeNode("dialog", "sheet", makeNode("div", "sheet-body", title, makeNode("p", "sheet-copy", "No businesses to show yet."), close));
  dialog.id = "orlun-discovery";
  dialog.setAttribute("aria-labelledby", title.id);
  document.body.append(dialog);

  close.addEventListener("click", () => dialog.close());
  button.addEventListener("click", () => {
    if (!dialog.open) dialog.showModal();
  });
}
