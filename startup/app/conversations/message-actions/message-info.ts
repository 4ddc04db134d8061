// "Message info": who sent a message, when, how far it got, and what file it carries.
import { makeButton, makeNode } from "../../shell/dom";
import type { ChatMessage, ReceiptMarks } from "../../shell/records";
import type { AppState } from "../../shell/state";
import { receiptState } from "../thread/thread-render";
import { messageTime } from "../thread/thread-text";

export type MessageInfoOptions = Readonly<{
  state: Pick<AppState, "demoView" | "currentRoom">;
  authorLabel: (message: Pick<ChatMessage, "mine" | "author">) => string;
  peerReceipts: () => ReceiptMarks;
}>;

export type MessageInfo = Readonly<{ showMessageInfo(message: ChatMessage): void }>;

/** A size in the device's own number format: megabytes from 1,000,000 bytes on, else kilobytes. */
export function fileSizeText(bytes: number, locale?: string): string {
  const mega = bytes >= 1_000_000;
  const format = new Intl.NumberFormat(locale, { style: "unit", unit: mega ? "megabyte" : "kilobyte", maximumFractionDigits: 1 });
  return format.format(bytes / (mega ? 1_000_000 : 1_000));
}

function localTime(value: string | number | null | undefined): string {
  const time = messageTime(value ?? undefined);
  return time ? time.toLocaleString() : "";
}

function dialogParts() {
  const existing = document.getElementById("message-info-dialog");
  if (existing instanceof HTMLDialogElement) return { dialog: existing, details: existing.querySelector("dl") as HTMLDListElement };
  const dialog = makeNode("dialog", "sheet message-info-dialog");
  dialog.id = "message-info-dialog";
  dialog.setAttribute("aria-labelledby", "message-info-title");
  const title = makeNode("h2", "sheet-title", "Message info");
  title.id = "message-info-title";
  const details = makeNode("dl", "info-details");
  details.id = "message-info-details";
  const close = makeButton("sheet-close", "Close");
  close.id = "message-info-close";
  close.addEventListener("click", () => dialog.close());
  dialog.append(makeNode("div", "sheet-body", title, details, close));
  document.body.append(dialog);
  return { dialog, details };
}

export function installMessageInfo(options: MessageInfoOptions): MessageInfo {
  const { state } = options;
  const parts = dialogParts();

  function showMessageInfo(message: ChatMessage): void {
    const rows: Array<readonly [string, string]> = [
      ["From", options.authorLabel(message)],
      ["Sent", localTime(message.created)],
    ];
    if (message.mine && state.currentRoom?.kind === "direct" && !state.demoView) rows.push(["Delivery", receiptState(message.id, options.peerReceipts())]);
    if (message.kind === "media") {
      rows.push(["File", message.body ?? ""], ["Type", message.mime ?? ""]);
      if (typeof message.bytes === "number") rows.push(["Size", fileSizeText(message.bytes)]);
    }
    if (message.edited_at) rows.push(["Edited", localTime(message.edited_at)]);
    if (message.expires_at) rows.push(["Disappears", localTime(message.expires_at)]);
    parts.details.replaceChildren(
      ...rows.flatMap(([term, value]) => {
        const text = makeNode("dd", "", value);
        text.dir = "auto";
        return [makeNode("dt", "", term), text];
      }),
    );
    if (!parts.dialog.open) parts.dialog.showModal();
  }

  return Object.freeze({ showMessageInfo });
}
