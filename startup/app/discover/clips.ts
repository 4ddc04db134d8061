// Minimal form of the Clips viewer until clips are built: its dialog says there is nothing to show yet.
import { makeNode } from "../shell/dom";

export type OpenBusinessChat = (number: string) => Promise<void>;

let dialog: HTMLDialogElement | null = null;

function buildDialog(): HTMLDialogElement {
  const close = makeNode("button", "sheet-close", "Close");
  close.type = "button";
  const title = makeNode("h2", "sheet-title", "Clips");
  title.id = "orlun-clips-title";
  const built = makeNode("dialog", "sheet", makeNode("div", "sheet-body", title, makeNode("p", "sheet-copy", "No clips to show yet."), close));
  built.id = "orlun-clips";
  built.setAttribute("aria-labelledby", title.id);
  close.addEventListener("click", () => built.close());
  document.body.append(built);
  return built;
}

export async function openClips(_openBusinessChat: OpenBusinessChat): Promise<void> {
  dialog ??= buildDialog();
  if (!dialog.open) dialog.showModal();
}

/** A ringing call comes before the clips. */
export function closeClips(): void {
  if (dialog?.open) dialog.close();
}
