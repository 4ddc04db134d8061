// The conversation settings dialog: pin, archive and mute of one chat. The dialog acts on
// the room it was opened for and names that room in every request; when the open room
// changes while it is open (the poll moved on, a call opened another chat), it closes
// rather than let a box change land on whichever chat is selected by then.
import { failureText, type Post } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { ChatSummary } from "../../shell/net/records";
import { createScope, type Scope } from "../../shell/start/scope";
import type { AppState } from "../../shell/start/state";

export type ConversationSettingsOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "chatList">;
  post: Post;
  refresh: () => Promise<void>;
  closeMenu: () => void;
  translate?: (text: string) => string;
}>;

export type ConversationSettings = Readonly<{
  openChatPreferences(): void;
  /** Closes the dialog when it belongs to a room that is no longer the open one (after each snapshot). */
  followOpenRoom(): void;
  dialog: HTMLDialogElement;
}>;

type Key = "pinned" | "archived" | "muted";

const boxes: ReadonlyArray<readonly [id: string, key: Key, label: string]> = [
  ["pref-pin", "pinned", "Pin to top"],
  ["pref-archive", "archived", "Archive conversation"],
  ["pref-mute", "muted", "Mute message alerts"],
];

function stateOf(chat: ChatSummary, key: Key): boolean {
  if (key === "pinned") return Boolean(chat.pinned);
  return Boolean(chat[key]);
}

export function installConversationSettings(options: ConversationSettingsOptions): ConversationSettings {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);

  let opening: Scope | null = null;
  let roomId = "";
  const status = makeNode("p", { id: "preferences-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const inputs = new Map<Key, HTMLInputElement>();
  const controls = makeNode(
    "div",
    { id: "preferences-controls", className: "preferences-controls" },
    ...boxes.map(([id, key, label]) => {
      const box = makeNode("input", { id, attrs: { type: "checkbox" } });
      inputs.set(key, box);
      return makeNode("label", "check-row", box, makeNode("span", "", translate(label)));
    }),
  );
  const close = makeButton({ id: "preferences-close", className: "sheet-close" }, translate("Close"));
  const dialog = makeDialog({
    id: "preferences-dialog",
    className: "sheet preferences-dialog",
    title: translate("Conversation settings"),
    titleId: "preferences-title",
    body: [controls, status, close],
    onClose() {
      opening?.dispose();
      opening = null;
      roomId = "";
      delete dialog.element.dataset.room;
    },
  });

  async function change(scope: Scope, key: Key, box: HTMLInputElement): Promise<void> {
    if (state.currentRoom?.id !== roomId) {
      dialog.close();
      return;
    }
    const on = box.checked;
    box.disabled = true;
    try {
      // The room it was opened for, never the selected chat at the time of the change.
      await options.post("/chat/preferences", { [key]: on }, { headers: { "X-Room-Id": roomId }, signal: scope.signal });
      if (scope.disposed) return;
      status.textContent = translate("Saved.");
      await options.refresh().catch(() => undefined);
    } catch (error) {
      if (scope.disposed) return;
      box.checked = !on;
      status.textContent = failureText(error);
    } finally {
      box.disabled = false;
    }
  }

  function openChatPreferences(): void {
    options.closeMenu();
    const room = state.currentRoom;
    const chat = room ? state.chatList.find((item) => item.id === room.id) : undefined;
    if (!chat) return;
    opening?.dispose();
    const scope = createScope();
    opening = scope;
    roomId = chat.id;
    dialog.element.dataset.room = chat.id;
    for (const [key, box] of inputs) {
      box.checked = stateOf(chat, key);
      box.disabled = false;
      scope.listen(box, "change", () => void change(scope, key, box));
    }
    status.textContent = translate("Muted conversations still receive calls.");
    dialog.open();
  }

  close.addEventListener("click", () => dialog.close());

  return Object.freeze({
    openChatPreferences,
    followOpenRoom() {
      if (dialog.isOpen && roomId && state.currentRoom?.id !== roomId) dialog.close();
    },
    dialog: dialog.element,
  });
}
