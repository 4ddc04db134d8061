// Minimal form of Discover until the business directory is built: its dialog says there is nothing to show yet.
// discover-loader.ts loads this module on the first press of the Discover tab.
import { makeDialog, type Dialog } from "../shell/ui/dialog";
import { makeButton, makeNode } from "../shell/ui/dom";

export type OpenBusinessChat = (number: string) => Promise<void>;

let dialog: Dialog | null = null;

function buildDialog(): Dialog {
  const close = makeButton("sheet-close", "Close");
  const built = makeDialog({ id: "orlun-discovery", className: "sheet", title: "Discover", body: [makeNode("p", "sheet-copy", "No businesses to show yet."), close] });
  close.addEventListener("click", built.close);
  return built;
}

export function openDiscover(_openBusinessChat: OpenBusinessChat): void {
  dialog ??= buildDialog();
  dialog.open();
}
