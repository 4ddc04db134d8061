// The ask-assistant dialog, served beside the page at /ai/ask-orlun.js and loaded on
// first use. This server reaches no AI provider, so the dialog offers what needs none:
// the message quoted into a reply that the user writes here and puts into the composer.
// The page opens no second dialog while one with this id exists.
import type { AskAssistantOptions } from "../app/conversations/composer/ask-assistant";

export const askDialogId = "ask-orlun-dialog";

const kindNames: Readonly<Record<AskAssistantOptions["kind"], string>> = {
  message: "Message",
  audio: "Voice note",
  photo: "Photo",
  pdf: "PDF",
  document: "Document",
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ""): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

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
  const dialog = element("dialog", "sheet ask-orlun-dialog");
  dialog.id = askDialogId;
  dialog.setAttribute("aria-labelledby", "ask-orlun-title");
  const title = element("h2", "sheet-title", "Ask Orlun");
  title.id = "ask-orlun-title";
  const source = element("blockquote", "ask-orlun-source", options.body);
  source.dir = "auto";
  const note = element("p", "sheet-copy", "No AI provider is connected to this server. Write your reply here and put it into your message.");
  const field = element("textarea", "field-input ask-orlun-reply");
  field.id = "ask-orlun-reply";
  field.dir = "auto";
  field.rows = 5;
  field.maxLength = 4000;
  field.value = `${quoted(options)}\n${options.draft}`;
  const label = element("label", "field", "Reply");
  label.htmlFor = field.id;
  const status = element("p", "sheet-status");
  status.setAttribute("role", "status");
  status.dir = "auto";
  const insert = element("button", "primary-action", "Put in message");
  insert.type = "button";
  const close = element("button", "sheet-close", "Close");
  close.type = "button";
  const body = element("div", "sheet-body");
  body.append(title, element("p", "sheet-copy", kindNames[options.kind]), source, note, label, field, insert, status, close);
  dialog.append(body);

  close.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => dialog.remove());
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
  document.body.append(dialog);
  dialog.showModal();
  field.focus();
  return dialog;
}
