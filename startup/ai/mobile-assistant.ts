// The mobile assistant module, served beside the page at /ai/mobile-assistant.js and loaded
// on the first press of the composer's AI button on a phone. It draws one full-screen dialog
// (id "mobile-orlun-ai": a header, a section holding the state block, an alert line) with
// the app operations it is given: the AI chat tools, the chats, the chat-by-ID dialog and a
// quick call with one of the direct chats. Names come from the chat list and are drawn as text.
import type { MobileAssistant, MobileAssistantOptions } from "../app/conversations/chat-ai/chat-assistant";
import { makeDialog } from "../app/shell/ui/dialog";
import { makeButton, makeNode } from "../app/shell/ui/dom";

export const mobileAssistantId = "mobile-orlun-ai";
export const mobileAssistantTexts = Object.freeze({
  title: "Orlun AI",
  close: "Close",
  intro: "What would you like to do?",
  tools: "Rewrite, dictate or ask @agent",
  chats: "Show chats",
  byId: "Open chat by ID",
  calls: "Quick call",
  busy: "Finish the current call, recording or upload first.",
  signedOut: "Sign in to use Orlun AI.",
});

/** Quick calls are offered for this many direct chats at most. */
const quickCallChats = 4;

export function installMobileAssistant(options: MobileAssistantOptions): MobileAssistant {
  const t = mobileAssistantTexts;
  const close = makeButton({ id: "mobile-orlun-ai-close", className: "sheet-button" }, t.close);
  const alert = makeNode("p", { id: "mobile-orlun-ai-alert", className: "kv-ai-alert", attrs: { role: "alert", dir: "auto" } });
  const state = makeNode("div", { className: "kv-ai-state" });
  const section = makeNode("section", { className: "kv-ai-body" }, state);
  const dialog = makeDialog({
    id: mobileAssistantId,
    className: "mobile-orlun-ai",
    title: t.title,
    titleId: "mobile-orlun-ai-title",
    head: { tag: "header", className: "kv-ai-head", after: [close] },
    body: [section, alert],
    bodyClass: "kv-ai-sheet",
  });
  close.addEventListener("click", () => dialog.close());

  /** Closes the assistant, then runs the operation. */
  const then = (run: () => void) => () => {
    dialog.close();
    run();
  };

  function draw(): void {
    const current = options.current();
    alert.textContent = "";
    if (!current.deviceReady || current.previewOnly) {
      state.replaceChildren(makeNode("p", { attrs: { dir: "auto" } }, t.signedOut));
      return;
    }
    const tools = makeButton({ id: "mobile-orlun-ai-tools", className: "sheet-button primary" }, t.tools);
    tools.addEventListener("click", then(options.openChatTools));
    const chats = makeButton({ className: "sheet-button" }, t.chats);
    chats.addEventListener("click", then(() => options.setHub("chats")));
    const byId = makeButton({ className: "sheet-button" }, t.byId);
    byId.addEventListener("click", then(options.openEmailChat));
    const calls = makeNode("div", { className: "sheet-actions kv-ai-calls" });
    for (const chat of current.chatList.filter((entry) => entry.paired && entry.kind === "direct" && !entry.archived).slice(0, quickCallChats)) {
      const call = makeButton({ className: "sheet-button", attrs: { "data-room": chat.id } }, `${t.calls}: ${chat.peer ?? chat.id}`);
      call.addEventListener("click", () => {
        if (options.busy() || options.mediaInProgress()) {
          alert.textContent = t.busy;
          return;
        }
        dialog.close();
        options.startQuick(chat.id, "audio");
      });
      calls.append(call);
    }
    state.replaceChildren(makeNode("p", { attrs: { dir: "auto" } }, t.intro), makeNode("div", { className: "sheet-actions" }, tools, chats, byId), calls);
  }

  return Object.freeze({
    open() {
      draw();
      dialog.open();
    },
    reset() {
      if (dialog.isOpen) dialog.close();
      state.replaceChildren();
      alert.textContent = "";
    },
  });
}
