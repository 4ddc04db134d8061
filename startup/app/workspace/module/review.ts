// The two ways out of the workspace. A text leaves only through the review dialog, which
// shows the recipient, lets the text be edited and re-checks the chat and its key epoch
// when the user confirms; each review carries its own nonce and never retries on its
// own. An app action leaves through `native`, which in live mode closes the workspace
// before the app acts.
import { makeButton, makeNode, makeNote, makeRow } from "./builders";
import type { Workspace } from "./context";
import { addLocalMessage, previewAction } from "./preview";

export const reviewLimit = 4000;

export const reviewTexts = Object.freeze({
  blank: "Select a recipient and enter text.",
  changed: "Recipient changed. Reopen and review.",
  offline: "Offline. Reconnect to send. Your draft is still here.",
  sending: "Sending…",
  unconfirmed: "Delivery unconfirmed. Check the original chat before trying again.",
  livePrompt: "Check the recipient and text before sending.",
  previewPrompt: "Sample chat · Nothing will be sent outside this page.",
});

export type ReviewOptions = Readonly<{ online?: () => boolean; nonce?: () => string }>;

export function review(ws: Workspace, chatId: string, text: string, onSent: () => void, options: ReviewOptions = {}): void {
  const online = options.online ?? (() => navigator.onLine);
  const nonce = options.nonce ?? (() => crypto.randomUUID());
  const chat = ws.ops.chat(chatId);
  if (!chat || !text.trim()) {
    ws.ops.showToast(reviewTexts.blank);
    return;
  }
  // What the user is shown now is what the send is held to later.
  const epoch = chat.epoch;
  const label = ws.ops.label(chatId);
  const name = ws.ops.name(chatId);
  const area = makeNode("textarea", "zq-review-text");
  area.value = text.slice(0, reviewLimit);
  area.maxLength = reviewLimit;
  area.rows = 4;
  area.dir = "auto";
  area.setAttribute("aria-label", "Message to " + label);
  const note = makeNote(ws.preview ? reviewTexts.previewPrompt : reviewTexts.livePrompt);
  note.setAttribute("role", "status");
  const send = makeButton("Send to " + name, () => confirm(), "zq-filled zq-review-send", "plane");

  function confirm(): void {
    if (ws.sending || ws.closed || !area.value.trim() || send.disabled) return;
    const now = ws.ops.chat(chatId);
    if (!now || ws.ops.label(chatId) !== label || now.epoch !== epoch) {
      note.textContent = reviewTexts.changed;
      return;
    }
    if (!ws.preview && !online()) {
      note.textContent = reviewTexts.offline;
      return;
    }
    ws.sending = true;
    send.disabled = true;
    area.readOnly = true;
    note.textContent = reviewTexts.sending;
    const body = area.value;
    const sent = ws.host
      ? ws.host.send(chatId, ws.session, epoch, body, nonce())
      : Promise.resolve().then(() => addLocalMessage(ws, chatId, body));
    sent
      .then(
        () => {
          if (ws.closed) return;
          if (box.isConnected) ws.ops.closeModal();
          onSent();
          if (!ws.preview) void ws.ops.refreshPaneHistories(true);
          ws.ops.showToast((ws.preview ? "Added to sample chat · " : "Sent to ") + name);
        },
        () => {
          // The send may still have reached the server: this review never sends again.
          if (ws.closed) return;
          note.textContent = reviewTexts.unconfirmed;
        },
      )
      .finally(() => (ws.sending = false));
  }

  const recipient = makeRow(ws.ops.avatar(chatId), makeNode("strong", "", label));
  const box = ws.ops.modal("Review message", recipient, area, note, send);
  box.classList.add("zq-review");
  area.focus();
}

/** An app action. Live, the workspace closes first and the app acts for the chat. */
export function native(ws: Workspace, kind: string, chatId = ws.active): void {
  const host = ws.host;
  if (!host) {
    previewAction(ws, kind, chatId);
    return;
  }
  const epoch = ws.ops.chat(chatId)?.epoch;
  ws.ops.closeWorkspace();
  host.action(kind, chatId, ws.session, epoch).catch((error: unknown) => {
    const text = error instanceof Error ? error.message : "";
    host.notify(text || "Open the original chat to continue.", true);
  });
}
