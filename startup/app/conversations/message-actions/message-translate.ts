// "Translate": one message, and only that one, goes to the server's AI provider with the
// user's consent. The request is sent directly rather than through the shared client,
// so that a refusal shows in the dialog and never counts as the app going offline.
import { openDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";

export const translateFailedText = "Could not reach the translation service. Try again.";

export type TranslateOptions = Readonly<{ fetch?: typeof fetch }>;

const languages = [
  ["en", "English"],
  ["bn", "Bangla"],
  ["ar", "Arabic"],
] as const;

export function createMessageTranslation(options: TranslateOptions = {}) {
  // The global `fetch` is looked up at each call and called as a plain function, not captured when
  // the translator is created.
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function translate(message: ChatMessage, roomId: string, to: string): Promise<string> {
    // Text travels only with a message that has a truthy `secure_epoch`: epoch 2 with body "Hola"
    // adds `text: "Hola"`, while without an epoch the `text` key is absent and the id alone names
    // the message.
    const body = { id: message.id, to, consent: true, ...(message.secure_epoch ? { text: message.body ?? "" } : {}) };
    let reply: Response;
    let parsed: unknown;
    try {
      reply = await send("/api/collaboration/translate", {
        method: "POST",
        cache: "no-store",
        headers: { "Content-Type": "application/json", "X-Room-Id": roomId },
        body: JSON.stringify(body),
      });
      // Parsed inside the `try` and before the status is looked at, so an HTML error page ends in
      // the same fixed sentence as a lost connection.
      parsed = await reply.json();
    } catch {
      throw new Error(translateFailedText);
    }
    // JSON may also be null or a bare number; an empty record then stands in, and the checks below
    // fail with a readable message instead of a type error.
    const record = parsed && typeof parsed === "object" ? (parsed as { translation?: unknown; error?: unknown }) : {};
    if (!reply.ok) throw new Error(typeof record.error === "string" && record.error ? record.error : translateFailedText);
    if (typeof record.translation !== "string") throw new Error(translateFailedText);
    return record.translation;
  }

  function openMessageTranslation(message: ChatMessage, roomId: string): void {
    const select = makeNode(
      "select",
      { id: "translate-language", className: "field-input" },
      ...languages.map(([value, label]) => makeNode("option", { attrs: { value } }, label)),
    );
    // English first and chosen.
    select.value = "en";
    const label = makeNode("label", { className: "field", attrs: { for: select.id } }, "Translate to");
    const note = makeNode("p", "sheet-note", "Only the selected message will be shared with the connected AI provider.");
    const run = makeButton("primary-action", "Translate this message");
    const close = makeButton("sheet-close", "Close");
    const status = autoDirection(makeNode("p", { className: "sheet-status translate-status", attrs: { role: "status" } }));
    // Keeps the line breaks of a translation, which is set as plain text.
    status.style.whiteSpace = "pre-wrap";
    const dialog = openDialog({
      className: "panel-dialog compact-dialog",
      title: "Translate message",
      titleId: "translate-title",
      body: [label, select, note, run, close, status],
    });
    close.addEventListener("click", () => dialog.close());
    run.addEventListener("click", () => {
      // One request at a time: the button comes back in `finally`, after success and failure
      // alike.
      run.disabled = true;
      status.textContent = "Translating…";
      // The language is read at the press, so the user can pick another and run it again in the
      // same dialog.
      translate(message, roomId, select.value)
        .then(
          (text) => void (status.textContent = text),
          (error: unknown) => void (status.textContent = error instanceof Error ? error.message : translateFailedText),
        )
        .finally(() => {
          run.disabled = false;
        });
    });
  }

  return Object.freeze({ openMessageTranslation, translate });
}
