// The conversation settings dialog: pin, archive and mute of one chat. The dialog acts on
// the room it was opened for and names that room in every request; when the open room
// changes while it is open (the poll moved on, a call opened another chat), it closes
// rather than let a box change land on whichever chat is selected by then.
import { failureText, type Post } from "../../shell/api";
import { makeButton, makeNode, setAttributes } from "../../shell/dom";
import type { ChatSummary } from "../../shell/records";
import { createScope, type Scope } from "../../shell/scope";
import type { AppState } from "../../shell/state";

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

  const title = makeNode("h2", "sheet-title", translate("Conversation settings"));
  title.id = "preferences-title";
  const status = makeNode("p", "sheet-status");
  status.id = "preferences-status";
  setAttributes(status, { role: "status", "aria-live": "polite" });
  const controls = makeNode("div", "preferences-controls");
  controls.id = "preferences-controls";
  const inputs = new Map<Key, HTMLInputElement>();
  for (const [id, key, label] of boxes) {
    const box = makeNode("input", "");
    box.type = "checkbox";
    box.id = id;
    inputs.set(key, box);
    controls.append(makeNode("label", "check-row", box, makeNode("span", "", translate(label))));
  }
  const close = makeButton("sheet-close", translate("Close"));
  close.id = "preferences-close";
  const dialog = makeNode("dialog", "sheet preferences-dialog", makeNode("div", "sheet-body", title, controls, status, close));
  setAttributes(dialog, { id: "preferences-dialog", "aria-labelledby": "preferences-title" });
  document.body.append(dialog);

  let opening: Scope | null = null;
  let roomId = "";
  let opener: HTMLElement | null = null;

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
    dialog.dataset.room = chat.id;
    for (const [key, box] of inputs) {
      box.checked = stateOf(chat, key);
      box.disabled = false;
      scope.listen(box, "change", () => void change(scope, key, box));
    }
    status.textContent = translate("Muted conversations still receive calls.");
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
  }

  close.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    opening?.dispose();
    opening = null;
    roomId = "";
    delete dialog.dataset.room;
    const target = opener;
    opener = null;
    if (target?.isConnected) target.focus();
  });

  return Object.freeze({
    openChatPreferences,
    followOpenRoom() {
      if (dialog.open && roomId && state.currentRoom?.id !== roomId) dialog.close();
    },
    dialog,
  });
}
