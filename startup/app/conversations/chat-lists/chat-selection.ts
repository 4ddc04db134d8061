// Picking chats in the inbox (long press, context menu or Shift+Space) and
// deleting the picked chats for this user only.
import { classifyFailure, failureText, type Post } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, setHidden, setTextContent } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { Scope } from "../../shell/start/scope";
import { stillCurrent, type AppState, type HubView } from "../../shell/start/state";
import { svgIcon } from "../../shell/ui/icons";

/**
 * The notice in toggleChatSelection spells out 50, so a change here needs the same change in that
 * text.
 */
export const maxPickedChats = 50;
export const longPressMs = 480;
/**
 * Measured in a straight line from where the press began; exactly 10 px still counts as holding
 * still.
 */
const moveTolerancePx = 10;

export type ChatSelectionOptions = Readonly<{
  state: AppState;
  scope: Scope;
  hub: HTMLElement;
  list: HTMLElement;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  resetConversationView: () => void;
  renderChatLists: () => void;
  meetingActive: () => boolean;
  /** The composer's Send button is disabled: a send is in flight. */
  sendDisabled: () => boolean;
  translate: (text: string) => string;
}>;

export type ChatSelection = Readonly<{
  size(): number;
  /** Clears the whole selection when any picked chat is not among the shown ids. */
  keepOnly(shown: ReadonlySet<string>): void;
  renderChatSelection(): void;
  toggleChatSelection(roomId: string): void;
  clearChatSelection(): void;
  cancelChatLongPress(): void;
  deleteSelectedChats(): Promise<void>;
}>;

/**
 * The pending long press. The pointer id keeps another finger's moves from cancelling it, x and y
 * are where it began, and `cancel` stops its timer.
 */
type Press = { pointerId: number; x: number; y: number; cancel: () => void };

/**
 * Matches any open dialog in the document, not just the delete dialog built here.
 */
function dialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

/**
 * Climbs from the pressed node to its row, so icons and text inside a row count as the row.
 * Anything that is not an element, or lies outside this list, gives null.
 */
function rowOf(target: EventTarget | null, list: HTMLElement): HTMLElement | null {
  const row = target instanceof Element ? target.closest<HTMLElement>(".inbox-item[data-select-chat]") : null;
  return row && list.contains(row) ? row : null;
}

/**
 * Builds the action bar and the delete dialog, then wires the input events through `scope`. The
 * closures share the picked ids, the pending press, the id whose closing click is to be swallowed,
 * and a lock held while a deletion is posted.
 */
export function installChatSelection(options: ChatSelectionOptions): ChatSelection {
  const { state, scope, hub, list, translate } = options;
  const picked = new Set<string>();
  let press: Press | null = null;
  // The chat whose long press just fired, or empty. The click or context menu that follows on the
  // same row would otherwise toggle it straight back.
  let longPressedChatId = "";
  let deletingChats = false;

  const back = makeButton({ id: "chat-action-back", className: "icon-button", attrs: { "aria-label": translate("Cancel selection") } }, svgIcon("back"));
  const count = autoDirection(makeNode("span", { id: "chat-action-count", className: "chat-action-count" }));
  const remove = makeButton({ id: "chat-action-delete", className: "chat-action-delete" }, svgIcon("trash"), makeNode("span", "", translate("Delete")));
  const actions = makeNode("div", { id: "inbox-actions", className: "inbox-actions", attrs: { hidden: true } }, back, count, remove);
  // insertBefore throws unless `list` is a direct child of `hub`.
  hub.insertBefore(actions, list);

  const title = makeNode("h2", { id: "delete-chats-title", className: "sheet-title" });
  const names = autoDirection(makeNode("p", { id: "delete-chats-names", className: "delete-chats-names" }));
  const cancelButton = makeButton("sheet-close", translate("Cancel"));
  const confirmButton = makeButton("danger-button", translate("Delete for me"));
  const dialog = makeDialog({
    id: "delete-chats-dialog",
    className: "sheet",
    title,
    body: [
      names,
      makeNode(
        "p",
        "",
        translate("The history is cleared only for you and the chats leave your list. Others keep their messages, and you stay in your groups."),
      ),
    ],
    actions: [cancelButton, confirmButton],
  });

  // May be called with no press pending, which is why so many events can share it.
  function cancelChatLongPress(): void {
    press?.cancel();
    press = null;
  }

  function renderChatSelection(): void {
    setHidden(actions, picked.size === 0);
    setTextContent(count, picked.size + translate(" selected"));
    // Rows kept from the last render already carry their marks; only changes are written.
    for (const row of list.querySelectorAll<HTMLElement>(".inbox-item[data-select-chat]")) {
      const isPicked = picked.has(row.dataset.selectChat ?? "");
      row.classList.toggle("chat-picked", isPicked);
      const open = row.querySelector(".contact-row-open");
      // With "ana" picked, her row gets "true" and the others "false"; with nothing picked the
      // value is null and the attribute is removed, so the rows are plain buttons again.
      const pressed = picked.size ? String(isPicked) : null;
      if (open && open.getAttribute("aria-pressed") !== pressed) {
        if (pressed === null) open.removeAttribute("aria-pressed");
        else open.setAttribute("aria-pressed", pressed);
      }
    }
  }

  // Does nothing while a deletion is posted, before the device is ready, or for an id outside the
  // chat list. Removal is tested before the limit, so with 50 picked a chat can still be dropped.
  function toggleChatSelection(roomId: string): void {
    if (deletingChats || !state.deviceReady || !state.chatList.some((chat) => chat.id === roomId)) return;
    if (picked.has(roomId)) picked.delete(roomId);
    else if (picked.size >= maxPickedChats) {
      options.notify(translate("Select up to 50 chats at once."));
      return;
    } else picked.add(roomId);
    renderChatSelection();
  }

  // The press and the dialog are ended before the empty check, so both go even when nothing is
  // picked.
  function clearChatSelection(): void {
    cancelChatLongPress();
    dialog.close();
    if (!picked.size) return;
    picked.clear();
    renderChatSelection();
  }

  // True while a call, recording, attachment, meeting or message send is under way. The Send
  // button counts only in the chat view.
  function busy(): boolean {
    return (
      Boolean(state.currentCall) ||
      state.callStarting ||
      Boolean(state.activeRecording) ||
      state.attachmentSending ||
      options.meetingActive() ||
      (state.hubView === "chat" && options.sendDisabled())
    );
  }

  async function deleteSelectedChats(): Promise<void> {
    // One copy of the ids serves the request, the removal from the list and the final notice, so
    // all three speak of the same chats.
    const rooms = [...picked];
    // The open dialog is the user's confirmation: called without it, nothing is deleted. As it
    // closes on the next line, a second click on the confirm button also stops here.
    if (!rooms.length || deletingChats || !state.deviceReady || !dialog.isOpen) return;
    dialog.close();
    if (busy()) {
      options.notify(translate("Finish the current call, recording or send first."), true);
      return;
    }
    // Taken before the wait, so that the check afterwards can tell whether the session is still
    // the one that asked.
    const current = stillCurrent(state);
    deletingChats = true;
    remove.disabled = true;
    try {
      await options.post("/chat/delete-selected", { rooms }, { signal: scope.signal });
    } catch (error) {
      // The picked chats stay picked after a failure, so the user can try again. The return still
      // passes through `finally`, which frees the lock and the button.
      if (current() && classifyFailure(error) !== "ignore") options.notify(failureText(error), true);
      return;
    } finally {
      deletingChats = false;
      remove.disabled = false;
    }
    // A reply for a session that has ended must not touch the list or the selection of the next
    // one.
    if (!current()) return;
    picked.clear();
    renderChatSelection();
    const gone = new Set(rooms);
    state.chatList = state.chatList.filter((chat) => !gone.has(chat.id));
    // Advances after every successful deletion, even when the open chat is not among the deleted
    // ones.
    state.chatSwitchGeneration += 1;
    // The selected id and the loaded room are separate state and may differ, so either one being
    // deleted counts.
    const openGone = gone.has(state.selectedChatId) || (state.currentRoom !== null && gone.has(state.currentRoom.id));
    // Tested again because a call, recording or attachment may have started while the request was
    // out; the open view is then left alone.
    if (openGone && !state.currentCall && !state.callStarting && !state.activeRecording && !state.attachmentSending) {
      options.setHub("chats");
      state.selectedChatId = "";
      state.currentRoom = null;
      options.resetConversationView();
    }
    options.renderChatLists();
    options.notify(rooms.length === 1 ? translate("Chat deleted for you.") : rooms.length + translate(" chats deleted for you."));
    await options.refresh();
  }

  function openDeleteDialog(): void {
    if (!picked.size || deletingChats || dialog.isOpen) return;
    // One picked chat gives "Delete this chat?", two give "Delete 2 chats?".
    title.textContent = picked.size === 1 ? translate("Delete this chat?") : translate("Delete ") + picked.size + translate(" chats?");
    // Names come in the order of the chat list, not in the order of picking. A chat without a peer
    // name shows as "Private chat".
    names.textContent = state.chatList
      .filter((chat) => picked.has(chat.id))
      .map((chat) => chat.peer || translate("Private chat"))
      .join(", ");
    dialog.open();
  }

  scope.listen(list, "pointerdown", (event) => {
    const row = rowOf(event.target, list);
    if (!row || event.button !== 0 || !event.isPrimary || deletingChats) return;
    cancelChatLongPress();
    // A new press forgets the old one, so a long press whose click never came cannot swallow a
    // later click.
    longPressedChatId = "";
    const roomId = row.dataset.selectChat ?? "";
    const cancel = scope.timeout(() => {
      press = null;
      // During the 480 ms a render may have replaced the row, its view may have been hidden, or a
      // dialog may have opened; in each case nothing is picked.
      if (!row.isConnected || row.getClientRects().length === 0 || dialogOpen()) return;
      // Set even if the toggle is refused, for example at the limit, so the closing click does not
      // open the chat instead.
      longPressedChatId = roomId;
      // Holding a finger on text can select it in the browser; that selection is dropped.
      window.getSelection()?.removeAllRanges();
      toggleChatSelection(roomId);
    }, longPressMs);
    press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, cancel };
  });
  scope.listen(list, "pointermove", (event) => {
    if (press && event.pointerId === press.pointerId && Math.hypot(event.clientX - press.x, event.clientY - press.y) > moveTolerancePx) {
      cancelChatLongPress();
    }
  });
  // A release before 480 ms ends the press. After the timer has fired there is none left, and the
  // id for the closing click is kept.
  for (const type of ["pointerup", "pointercancel"] as const) scope.listen(list, type, cancelChatLongPress);
  scope.listen(window, "blur", cancelChatLongPress);
  scope.listen(hub, "scroll", cancelChatLongPress, { passive: true });

  scope.listen(list, "contextmenu", (event) => {
    const row = rowOf(event.target, list);
    if (!row) return;
    event.preventDefault();
    const roomId = row.dataset.selectChat ?? "";
    // A touch long press can raise this event too, before or after the timer fires. Only a menu
    // without a press, such as a right click, toggles here.
    if (!press && roomId !== longPressedChatId) toggleChatSelection(roomId);
  });
  scope.listen(list, "keydown", (event) => {
    // Enter on a row's button makes a click as well, and that one must not be taken for the end of
    // a long press.
    longPressedChatId = "";
    const row = rowOf(event.target, list);
    // Repeats are refused, so holding Shift+Space does not flip the row on and off.
    if (!row || event.repeat || !event.shiftKey || event.key !== " ") return;
    event.preventDefault();
    toggleChatSelection(row.dataset.selectChat ?? "");
  });
  // Captured before the row's own handler, so a click during a selection picks instead of opening.
  scope.listen(
    list,
    "click",
    (event) => {
      const row = rowOf(event.target, list);
      if (!row) return;
      const roomId = row.dataset.selectChat ?? "";
      const endsLongPress = roomId === longPressedChatId;
      // With nothing picked and no long press to end, the click goes on to the row and opens the
      // chat.
      if (!picked.size && !endsLongPress) return;
      event.preventDefault();
      event.stopPropagation();
      if (!endsLongPress) toggleChatSelection(roomId);
      // One long press swallows one click; the next click on the same row toggles it.
      longPressedChatId = "";
    },
    { capture: true },
  );

  scope.listen(back, "click", clearChatSelection);
  scope.listen(document, "keydown", (event) => {
    // While a dialog is open, Escape belongs to it and the selection stays.
    if (event.key !== "Escape" || dialogOpen() || !picked.size) return;
    event.preventDefault();
    clearChatSelection();
  });
  scope.listen(remove, "click", openDeleteDialog);
  scope.listen(cancelButton, "click", () => dialog.close());
  scope.listen(confirmButton, "click", () => void deleteSelectedChats());

  return Object.freeze({
    size: () => picked.size,
    keepOnly(shown: ReadonlySet<string>) {
      // With "ana" and "bo" picked and only "ana" shown, both are dropped, so no chat out of sight
      // can be deleted.
      if ([...picked].some((id) => !shown.has(id))) clearChatSelection();
    },
    renderChatSelection,
    toggleChatSelection,
    clearChatSelection,
    cancelChatLongPress,
    deleteSelectedChats,
  });
}
