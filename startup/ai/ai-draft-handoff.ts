// The AI draft hand-off module, served beside the page at /ai/ai-draft-handoff.js. A local AI
// tool of this origin leaves a draft under its hand-off token in this tab's session storage;
// this shows it, lets the user pick one of the chats offered, and hands the draft as a text
// file to `review`, which opens it in that chat's attachment preview. The draft is taken out
// of storage once read, so a token works once.
import type { AiHandoffOptions } from "../app/conversations/chat-ai/chat-assistant";
import { openDialog } from "../app/shell/ui/dialog";
import { makeButton, makeNode } from "../app/shell/ui/dom";

export const handoffKeyPrefix = "orlun-ai-draft:";
export const handoffDialogId = "ai-draft-handoff";
const tokenPattern = /^[A-Za-z0-9_-]{8,128}$/;

type StoredDraft = { text: string; name: string };

/** The draft stored under a token, taken out of storage; null when there is none or it is not one. */
export function takeDraft(token: string, storage: Pick<Storage, "getItem" | "removeItem"> = sessionStorage): StoredDraft | null {
  if (!tokenPattern.test(token)) return null;
  const raw = storage.getItem(handoffKeyPrefix + token);
  storage.removeItem(handoffKeyPrefix + token);
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as { text?: unknown; name?: unknown };
    if (typeof value.text !== "string" || value.text.trim() === "") return null;
    const name = typeof value.name === "string" && /^[\p{L}\p{N} ._-]{1,80}$/u.test(value.name) ? value.name : "AI draft.txt";
    return { text: value.text, name: name.endsWith(".txt") ? name : `${name}.txt` };
  } catch {
    return null;
  }
}

export function reviewAiDraft(options: AiHandoffOptions): Promise<void> {
  const draft = takeDraft(options.token);
  if (!draft || options.destinations.length === 0) return Promise.reject(new Error("No AI draft to share."));
  return new Promise<void>((resolve, reject) => {
    const preview = makeNode("p", { className: "ai-draft-preview", attrs: { dir: "auto" } }, draft.text.slice(0, 600));
    const list = makeNode("div", { className: "sheet-actions ai-draft-destinations" });
    let chosen = false;
    const dialog = openDialog({
      id: handoffDialogId,
      className: "sheet",
      title: "Share AI draft",
      body: [preview, makeNode("p", {}, "Choose a chat to review and send it in."), list],
      onClose: () => {
        if (!chosen) resolve();
      },
    });
    for (const chat of options.destinations) {
      const button = makeButton("sheet-button", chat.peer ?? chat.id);
      button.addEventListener("click", () => {
        chosen = true;
        dialog.close();
        const file = new File([draft.text], draft.name, { type: "text/plain" });
        options.review(chat.id, file).then(resolve, reject);
      });
      list.append(button);
    }
  });
}
