// Minimal form of the Clips viewer until clips are built: its dialog says there is nothing to show yet.
import { makeDialog, type Dialog } from "../shell/ui/dialog";
import { makeButton, makeNode } from "../shell/ui/dom";

export type OpenBusinessChat = (number: string) => Promise<void>;

let dialog: Dialog | null = null;

function buildDialog(): Dialog {
  const close = makeButton("sheet-close", "Close");
  const built = makeDialog({ id: "orlun-clips", className: "sheet", title: "Clips", body: [makeNode("p", "sheet-copy", "No clips to show yet."), close] });
  close.addEventListener("click", built.close);
  return built;
}

export async function openClips(_openBusinessChat: OpenBusinessChat): Promise<void> {
  dialog ??= buildDialog();
  dialog.open();
}

/** A ringing call comes before the clips. */
export function closeClips(): void {
  if (dialog?.open) dialog.close();
}
