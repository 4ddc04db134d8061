// The ask-assistant dialog, served beside the page at /ai/ask-orlun.js and loaded on
// first use. This server reaches no AI provider, so the dialog offers what needs none:
// the message quoted into a reply that the user writes here and puts into the composer.
// The page opens no second dialog while one with this id exists.
import type { AskAssistantOptions } from "../app/conversations/composer/ask-assistant";
import { openDialog } from "../app/shell/ui/dialog";
import { makeButton, makeNode } from "../app/shell/ui/dom";

export const askDialogId = "ask-orlun-dialog";

const kindNames: Readonly<Record<AskAssistantOptions["kind"], string>> = {
  message: "Message",
  audio: "Voice note",
  photo: "Photo",
  pdf: "PDF",
  document: "Document",
};

/** A quote of the message's text (a file's name for media) above the reply. */
export function quoted(options: Pick<AskAssistantOptions, "kind" | "body">): string {
  const text = options.kind === "message" ? options.body : `${kindNames[options.kind]}: ${options.body}`;
  return text
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");
}

export function openAskOrlun(options: AskAssistantOptions): HTMLDialogElement | null {
  if (document.getElementById(askDialogId)) return null;
  const source = makeNode("blockquote", { className: "ask-orlun-source", attrs: { dir: "auto" } }, options.body);
  const field = makeNode("textarea", { id: "ask-orlun-reply", className: "field-input ask-orlun-reply", attrs: { dir: "auto", rows: "5", maxlength: "4000" } });
  field.value = `${quoted(options)}\n${options.draft}`;
  const status = makeNode("p", { className: "sheet-status", attrs: { role: "status", dir: "auto" } });
  const insert = makeButton("primary-action", "Put in message");
  const close = makeButton("sheet-close", "Close");
  const dialog = openDialog({
    id: askDialogId,
    className: "sheet ask-orlun-dialog",
    title: "Ask Orlun",
    titleId: "ask-orlun-title",
    body: [
      makeNode("p", "sheet-copy", kindNames[options.kind]),
      source,
      makeNode("p", "sheet-copy", "No AI provider is connected to this server. Write your reply here and put it into your message."),
      makeNode("label", { className: "field", attrs: { for: field.id } }, "Reply"),
      field,
      insert,
      status,
      close,
    ],
  });

  close.addEventListener("click", dialog.close);
  insert.addEventListener("click", () => {
    if (!options.current()) {
      dialog.close();
      return;
    }
    try {
      options.insert(field.value).focus();
      dialog.close();
    } catch (error) {
      status.dataset.error = "true";
      status.textContent = error instanceof Error ? error.message : String(error);
    }
  });
  field.focus();
  return dialog.element;
}
