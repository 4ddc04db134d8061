// The actions of one message (a click on its bubble) and of one pane (its options button).
// Each button closes the modal before it acts; app actions go through `native`.
import { makeButton, makeNode } from "./builders";
import type { VantreloMessageRef, Workspace } from "./context";
import { renderPaneAttachment } from "./feed";

/**
 * `ref.id` is the chat and `ref.r` the row within it. Text rows get the three text tools, while
 * the reminder is offered for every row.
 */
export function openPaneMessageActions(ws: Workspace, ref: VantreloMessageRef): void {
  const { ops } = ws;
  const row = ref.r;
  const tool = (text: string, className: string, icon: string, name: string) =>
    makeButton(
      text,
      () => {
        ops.closeModal();
        ops.openTool(name, ref);
      },
      className,
      icon,
    );
  const shown = row.kind === "media" ? renderPaneAttachment(ws, row) : makeNode("p", "zq-review-text", row.body);
  // Lets the browser choose the writing direction from the message's own text.
  if (shown instanceof HTMLParagraphElement) shown.dir = "auto";
  const buttons: HTMLElement[] = [];
  if (row.kind === "text") {
    buttons.push(tool("Bridge to another chat", "zq-filled", "arrows", "Bridge"), tool("Add to Compare", "zq-light", "balance", "Compare"), tool("Start Relay", "zq-light", "flow", "Relay"));
  }
  if (ws.preview) {
    // Pins are keyed by chat, so a chat has at most one, and pinning another row replaces it. The
    // test is by object identity: an equal copy of the row does not count as pinned.
    const pinned = ws.localPins.get(ref.id) === row;
    buttons.push(
      makeButton(
        pinned ? "Unpin" : "Pin message",
        () => {
          if (pinned) ws.localPins.delete(ref.id);
          else ws.localPins.set(ref.id, row);
          ops.closeModal();
          // `openSide` is given no chat, so the right one must be active before it is called.
          ops.activatePane(ref.id);
          ops.openSide("Contact");
        },
        "zq-outline",
        "bookmark",
      ),
    );
  } else {
    // A live chat has no local pin; the button leads to the app's gallery for media, or else to
    // the original chat.
    const kind = row.kind === "media" ? "gallery" : "chat";
    buttons.push(
      makeButton(
        row.kind === "media" ? "Open shared media" : "Open original chat",
        () => {
          ops.closeModal();
          ops.native(kind, ref.id);
        },
        "zq-outline",
        "chat",
      ),
    );
  }
  buttons.push(tool("Set reminder", "zq-light", "clock", "Tasks"));
  ops.modal(ops.name(ref.id), makeNode("div", "zq-card zq-message-card", shown), ...buttons);
}

export function openPaneOptions(ws: Workspace, chatId: string): void {
  const { ops } = ws;
  // The panel entries below pass only a title, so this chat is made active before any of them can
  // be pressed.
  ops.activatePane(chatId);
  const entry = (text: string, act: () => void) =>
    makeButton(
      text,
      () => {
        ops.closeModal();
        act();
      },
      "zq-outline",
    );
  // Returns a function, so that the panel opens on the press and not while the list is being
  // built.
  const panel = (title: string) => () => ops.openSide(title);
  // Entries that do not apply are null. Closing a pane is offered only with two open and reopens
  // the set without this chat: closing a in [a, b] opens [b].
  ops.modal(
    ops.name(chatId),
    ws.preview ? null : entry("Open original chat", () => ops.native("chat", chatId)),
    entry("Contact info", panel("Contact")),
    entry("Shared files", panel("Files")),
    entry("Orlun Brain", panel("Brain")),
    entry("Tools", panel("Tools")),
    entry("Audio call", () => ops.native("audio", chatId)),
    entry("Video call", () => ops.native("video", chatId)),
    entry("Reminders", panel("Tasks")),
    entry("Switch layout", () => ops.toggleMenu()),
    ws.openChats.length === 2 ? entry("Close this pane", () => ops.openChatSet(ws.openChats.filter((id) => id !== chatId))) : null,
  );
}
