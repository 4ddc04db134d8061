// "Message info": who sent a message, when, how far it got, and what file it carries.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { ChatMessage, ReceiptMarks } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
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
  // Decided on the raw count before rounding, so 999,999 bytes become 999.999 and show as "1,000
  // kB", not "1 MB".
  const mega = bytes >= 1_000_000;
  const format = new Intl.NumberFormat(locale, { style: "unit", unit: mega ? "megabyte" : "kilobyte", maximumFractionDigits: 1 });
  return format.format(bytes / (mega ? 1_000_000 : 1_000));
}

/**
 * Null is turned into undefined for `messageTime`; a value that yields no time gives an empty
 * string, so the row keeps its term with a blank value.
 */
function localTime(value: string | number | null | undefined): string {
  const time = messageTime(value ?? undefined);
  return time ? time.toLocaleString() : "";
}

/**
 * Drops the dialog of an earlier install before making one with the same ids.
 */
function buildDialog(): Readonly<{ dialog: Dialog; details: HTMLDListElement }> {
  maybeById("message-info-dialog")?.remove();
  const details = makeNode("dl", { id: "message-info-details", className: "info-details" });
  const close = makeButton({ id: "message-info-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({
    id: "message-info-dialog",
    className: "sheet message-info-dialog",
    title: "Message info",
    titleId: "message-info-title",
    body: [details, close],
  });
  close.addEventListener("click", () => dialog.close());
  return { dialog, details };
}

export function installMessageInfo(options: MessageInfoOptions): MessageInfo {
  const { state } = options;
  const parts = buildDialog();

  // Collects term and value pairs in display order, then redraws the whole list, so one dialog
  // serves every message.
  function showMessageInfo(message: ChatMessage): void {
    const rows: Array<readonly [string, string]> = [
      ["From", options.authorLabel(message)],
      ["Sent", localTime(message.created)],
    ];
    // Shown just for one's own messages in a direct chat, and not in the sample view. The receipts
    // are read at this moment; an open dialog does not follow later ones.
    if (message.mine && state.currentRoom?.kind === "direct" && !state.demoView) rows.push(["Delivery", receiptState(message.id, options.peerReceipts())]);
    if (message.kind === "media") {
      rows.push(["File", message.body ?? ""], ["Type", message.mime ?? ""]);
      // The type check lets a size of 0 through as "0 kB", while a missing size leaves out the
      // row.
      if (typeof message.bytes === "number") rows.push(["Size", fileSizeText(message.bytes)]);
    }
    if (message.edited_at) rows.push(["Edited", localTime(message.edited_at)]);
    if (message.expires_at) rows.push(["Disappears", localTime(message.expires_at)]);
    // Each pair becomes a `dt` and a `dd`, flattened into one run of children. Replacing them all
    // keeps rows of the message shown before, such as its file size, from lingering.
    parts.details.replaceChildren(...rows.flatMap(([term, value]) => [makeNode("dt", "", term), autoDirection(makeNode("dd", "", value))]));
    parts.dialog.open();
  }

  return Object.freeze({ showMessageInfo });
}
