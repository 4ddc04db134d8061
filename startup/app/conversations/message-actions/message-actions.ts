// Everything a user does to a message on screen, wired together: the bubble's arrow,
// checkbox and star, the dropdown's items and what each does, starring, and "Delete for
// me". The dialogs live in their own files; this one decides which item is offered.
import { failureText, ServerError, type Post } from "../../shell/net/api";
import { makeButton, makeNode, maybeById, setAttributes } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, ChatSummary, Reaction, ReceiptMarks } from "../../shell/net/records";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { createAskAssistant, type AskModule } from "../composer/ask-assistant";
import { createForwarder } from "./forward";
import { installMessageDialog, isPlainText, type MessageAction } from "./message-dialog";
import { installMessageInfo } from "./message-info";
import { installMessageMenu, type MessageMenuEntry } from "./message-menu";
import { installMessageSelection, type SelectionItem } from "./message-selection";
import { createMessageTranslation } from "./message-translate";
import { installReactions } from "./reactions";
import type { SealedFields, SendFields, SendReply, SendRoom } from "../composer/send";

/**
 * Shown in place of the browser's own clipboard error when the Copy item fails.
 */
export const copyRefusedText = "Could not copy. Allow clipboard access and try again.";

/**
 * Describes just the parts of the thread, sender and media modules that are used here, so a test
 * can pass plain objects. The reference to starred is fixed, but its starredMessageIds property is
 * replaced with a new set on each change; read it through the object and do not keep the set.
 */
export type MessageActionsOptions = Readonly<{
  state: AppState;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  /** The poll's set of starred ids of the open room; a star changes it at once. */
  starred: { starredMessageIds: ReadonlySet<number> };
  thread: Readonly<{
    loadedMessage(id: number): ChatMessage | undefined;
    authorLabel(message: Pick<ChatMessage, "mine" | "author">): string;
    peerReceipts(): ReceiptMarks;
    replyTarget(): ChatMessage | null;
    setReplyTarget(message: ChatMessage): void;
    applyMessageUpdates(list: readonly ChatMessage[]): void;
    setPinnedMessage(message: ChatMessage | null): void;
    sampleMessages(): readonly ChatMessage[];
    dropSampleMessages(ids: readonly number[]): void;
  }>;
  sender: Readonly<{
    sealMessageText(room: SendRoom, text: string, format: string, nonce: string): Promise<SealedFields>;
    sendMessage(fields: SendFields, room: SendRoom): Promise<SendReply>;
  }>;
  meetingActive: () => boolean;
  /** Re-places the call entries, after some were hidden in the sample conversation. */
  renderCallTimeline?: () => void;
  /**
   * Asks before messages are hidden and answers true to go on. Without it the browser's own
   * confirm box is used.
   */
  confirm?: (text: string) => boolean;
  loadAskModule?: () => Promise<AskModule>;
  /** What the file items do: download, keep offline, transcribe, read for the assistant, forward. */
  media: Readonly<{
    downloadMessageFile(message: ChatMessage): Promise<unknown>;
    saveOffline(message: ChatMessage): Promise<unknown>;
    offlineStoreActive(): boolean;
    transcribe(message: ChatMessage): unknown;
    loadFile(message: ChatMessage): Promise<Blob>;
    forwardFile(message: ChatMessage, target: ChatSummary, nonce: string): Promise<unknown>;
  }>;
}>;

/**
 * Installs the parts in the order they need each other: the forwarder before the dialog that uses
 * it, the menu before the selection. Functions declared further down, such as entries and
 * hideMessagesForMe, are hoisted and can be handed over early, but they use dialog and selection,
 * so they must not be called until this function has set those constants.
 */
export function installMessageActions(options: MessageActionsOptions) {
  const { state, notify, thread } = options;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  /** Call entries hidden with "Delete for me" in the sample conversation, which has no server. */
  const hiddenSampleCalls = new Set<string>();

  // Finds the drawn bubble of a message, or null when it is not on screen. The id alone is not
  // enough: the element must also be an article with the same data-id, so another element that
  // happens to have that id is not changed.
  function articleFor(id: number): HTMLElement | null {
    const article = document.getElementById(`message-${id}`);
    return article?.matches(`article[data-id="${id}"]`) ? article : null;
  }

  const reactions = installReactions({ state, post: options.post, notify, refresh: options.refresh, articleFor });
  const info = installMessageInfo({ state, authorLabel: thread.authorLabel, peerReceipts: thread.peerReceipts });
  const translation = createMessageTranslation();
  const ask = createAskAssistant({
    state,
    notify,
    loadedMessage: thread.loadedMessage,
    replyTarget: thread.replyTarget,
    meetingActive: options.meetingActive,
    loadModule: options.loadAskModule,
    loadFile: options.media.loadFile,
  });
  const forwarder = createForwarder({
    post: options.post,
    sendMessage: (fields, room) => options.sender.sendMessage(fields, room),
    forwardFile: options.media.forwardFile,
  });
  const dialog = installMessageDialog({
    state,
    post: options.post,
    notify,
    refresh: options.refresh,
    sealMessageText: options.sender.sealMessageText,
    forwarder,
    changeSample,
  });
  const menu = installMessageMenu({ notify, entries, closeOtherMenus });
  const selection = installMessageSelection({
    state,
    notify,
    loadedMessage: thread.loadedMessage,
    closeMessageDropdown: () => menu.closeMessageDropdown(),
    hideMessagesForMe,
    setStarred,
  });

  function closeOtherMenus(): void {
    // Both are details elements that open and close by their own state, so they are closed here
    // when the message dropdown asks for it. One that is missing from the page is skipped.
    for (const id of ["mobile-account", "conversation-menu"]) {
      const element = maybeById<HTMLDetailsElement>(id);
      if (element?.open) element.open = false;
    }
  }

  /** The sample conversation changes its local copy; there is no server behind it. */
  function changeSample(message: ChatMessage, action: "edit" | "pin" | "delete", text: string): void {
    // The message object itself is changed. Pinning is a toggle: a message with a pin time loses
    // it, and one without gets the present time.
    if (action === "pin") message.pinned_at = message.pinned_at ? null : Date.now();
    if (action === "edit") Object.assign(message, { body: text, edited_at: Date.now() });
    // The pin is cleared together with the text, so a deleted message does not stay in the pinned
    // place.
    if (action === "delete") Object.assign(message, { kind: "deleted", body: "Message deleted", pinned_at: null });
    // The newest pin wins: with pins at 1000 and 2000 the second is shown. The filter makes a new
    // array, so sorting it leaves the order of the sample conversation alone.
    const pinned = thread
      .sampleMessages()
      .filter((sample) => sample.pinned_at && sample.kind !== "deleted")
      .sort((a, b) => Number(b.pinned_at) - Number(a.pinned_at))[0];
    // Null takes the pinned message away when the last pin has been removed.
    thread.setPinnedMessage(pinned ?? null);
    thread.applyMessageUpdates([message]);
  }

  function open(message: ChatMessage, action: MessageAction): void {
    dialog.openMessageActionDialog(message, action);
  }

  // Builds the dropdown's items in display order. A condition that fails leaves a falsy value in
  // the list, which the filter at the end removes. The list holds for one opening: the starred
  // state and the pin label are read now, so a menu kept open does not follow later changes.
  function entries(message: ChatMessage): MessageMenuEntry[] {
    const media = message.kind === "media";
    const plain = isPlainText(message);
    const tools = options.media;
    const starred = options.starred.starredMessageIds.has(message.id);
    const actions = dialog.availableActions(message);
    const list: Array<MessageMenuEntry | false | null | undefined> = [
      { icon: "info", label: "Message info", run: () => info.showMessageInfo(message) },
      {
        icon: "reply",
        label: "Reply",
        // The reply target is set first, then focus moves to the composer field so the user can
        // type at once.
        run: () => {
          thread.setReplyTarget(message);
          maybeById("message")?.focus();
        },
      },
      ask.askKindForMessage(message) !== null && { icon: "orlun-ai", label: "Ask Orlun", run: () => ask.openAskAssistant(message) },
      (plain || media) && {
        icon: "copy",
        label: media ? "Copy filename" : "Copy",
        // Copies the body, which for a media message is the file name. The notice comes only after
        // the clipboard has accepted the text; a refusal is thrown on to the menu as an error the
        // user can act on.
        run: async () => {
          try {
            await navigator.clipboard.writeText(message.body ?? "");
          } catch {
            // The browser's own refusal text names no action the user could take.
            throw new ServerError(copyRefusedText);
          }
          notify("Copied.");
        },
      },
      plain && state.currentRoom && !state.demoView && Boolean(message.body) && {
        icon: "translate",
        label: "Translate",
        // The room id is read when the item is chosen, not when the menu was built, and is empty
        // if no room is open by then.
        run: () => translation.openMessageTranslation(message, state.currentRoom?.id ?? ""),
      },
      { icon: "react", label: "React", run: () => reactions.openReactionPicker(message.id) },
      media && !state.demoView && (message.mime ?? "").startsWith("audio/") && {
        icon: "mic",
        label: "Transcribe audio",
        run: () => tools.transcribe(message),
      },
      media && !message.largeVideo && !message.expires_at && !message.localUrl && tools.offlineStoreActive() && {
        icon: "download",
        label: "Save offline",
        // The notice waits for the save to finish. A failed save rejects, skips the notice and
        // leaves the error to the menu.
        run: async () => {
          await tools.saveOffline(message);
          notify("Saved on this phone.");
        },
      },
      media && { icon: "download", label: "Download", run: () => tools.downloadMessageFile(message) },
      actions.includes("forward") && { icon: "forward", label: "Forward", run: () => open(message, "forward") },
      actions.includes("edit") && { icon: "edit", label: "Edit", run: () => open(message, "edit") },
      { icon: "pin", label: message.pinned_at ? "Unpin" : "Pin", run: () => open(message, "pin") },
      { icon: "star", label: starred ? "Unstar" : "Star", run: () => setStarred([message.id], !starred) },
      message.mine
        ? { icon: "trash", label: "Delete", destructive: true, run: () => open(message, "delete") }
        : { icon: "trash", label: "Delete for me", destructive: true, run: () => hideMessagesForMe([message.id]) },
    ];
    return list.filter((entry): entry is MessageMenuEntry => Boolean(entry));
  }

  // Shows or hides a star the bubble already has. A message that is not drawn is skipped; its star
  // is set from the starred ids when the bubble is drawn.
  function showStarMarker(messageId: number, on: boolean): void {
    const marker = articleFor(messageId)?.querySelector<HTMLElement>(".message-star");
    if (marker) marker.hidden = !on;
  }

  // Stars or unstars several messages in one request and changes the page only after the server
  // has accepted it, so a failure leaves both the set and the markers as they were. The sample
  // conversation skips the request.
  async function setStarred(ids: readonly number[], on: boolean): Promise<void> {
    const room = state.currentRoom?.id ?? "";
    if (!state.demoView) {
      await options.post("/chat/menu", { action: "star", value: on, ids }, { headers: { "X-Room-Id": room } });
    }
    // The user may have opened another chat during the request. The set now belongs to that chat,
    // and adding these ids would mark the wrong messages.
    if ((state.currentRoom?.id ?? "") !== room) return;
    // Works on a copy and assigns it once after the loop, so code still holding the earlier set
    // does not see it change halfway. An id that is already in the wanted state does no harm.
    const next = new Set(options.starred.starredMessageIds);
    for (const id of ids) {
      if (on) next.add(id);
      else next.delete(id);
      showStarMarker(id, on);
    }
    options.starred.starredMessageIds = next;
  }

  // One call alone gives "Remove 1 selected item", a message with a call gives "Remove 2 selected
  // items", and two messages without a call get the plain question.
  function hideQuestion(items: readonly SelectionItem[], calls: number): string {
    if (calls > 0) return `Remove ${items.length} selected item${items.length === 1 ? "" : "s"} from this chat for you? Call history stays in Calls.`;
    return items.length === 1 ? "Delete this message for you?" : "Delete the selected messages for you?";
  }

  // Resolves to false when there is nothing to hide or the user declines, and to true once the
  // items are hidden. A failed request rejects before the selection is cleared, so the user can
  // try again with the same items ticked.
  async function hideMessagesForMe(items: readonly SelectionItem[]): Promise<boolean> {
    const calls = items.filter((item): item is string => typeof item === "string");
    const ids = items.filter((item): item is number => typeof item === "number");
    // The empty check comes first, so no question is asked about an empty selection.
    if (items.length === 0 || !confirm(hideQuestion(items, calls.length))) return false;
    if (state.demoView) {
      // The calls are remembered before the timeline is drawn again, so that drawing can leave
      // them out.
      for (const id of calls) hiddenSampleCalls.add(id);
      thread.dropSampleMessages(ids);
      if (calls.length > 0) options.renderCallTimeline?.();
      selection.clearMessageSelection();
      return true;
    }
    // Taken before the request, so the check after it compares against the chat that was open when
    // the user confirmed.
    const current = stillCurrent(state, { chat: true });
    const room = state.currentRoom?.id ?? "";
    await options.post("/chat/menu", { action: "hide", value: null, ids, calls }, { headers: { "X-Room-Id": room } });
    // The server has hidden the items, so the answer is still true, but the selection and the view
    // now belong to another chat and are left alone.
    if (!current() || (state.currentRoom?.id ?? "") !== room) return true;
    selection.clearMessageSelection();
    await options.refresh();
    return true;
  }

  // Adds the arrow, the checkbox and the star to a bubble that has just been drawn. The checkbox
  // has to come before the star, which is placed right after the .message-select element; with no
  // such element in the footer, the star is not attached.
  function addMessageActions(article: HTMLElement, footer: HTMLElement, message: ChatMessage): void {
    article.classList.add("has-actions");
    const arrow = makeButton("message-menu-arrow", svgIcon("down"));
    setAttributes(arrow, { "aria-label": "Message actions", "aria-haspopup": "menu", "aria-controls": "message-dropdown", "aria-expanded": "false" });
    arrow.addEventListener("click", () => {
      // The bubble may have been redrawn since; act on what the thread holds now.
      menu.openMessageMenu(thread.loadedMessage(message.id) ?? message, arrow);
    });
    article.append(arrow);
    selection.addMessageCheckbox(footer, message);
    const star = makeNode("span", "message-star", svgIcon("star"));
    setAttributes(star, { title: "Starred", "aria-label": "Starred message", role: "img" });
    // The star is made for unstarred messages too, only hidden, so that showStarMarker can later
    // switch it without drawing the bubble again.
    star.hidden = !options.starred.starredMessageIds.has(message.id);
    footer.querySelector(".message-select")?.after(star);
  }

  // Closes the dropdown, the selection and the assistant's dialog. The dialog may not be on the
  // page or may not be open, hence both checks before close.
  function leaveTools(): void {
    menu.closeMessageDropdown();
    selection.clearMessageSelection();
    const assistant = maybeById("ask-orlun-dialog");
    if (assistant instanceof HTMLDialogElement && assistant.open) assistant.close();
  }

  return Object.freeze({
    /** The thread's bubble hooks. */
    features: Object.freeze({
      addMessageActions,
      addMessageCheckbox: (footer: HTMLElement, message: ChatMessage) => selection.addMessageCheckbox(footer, message),
      renderReactionChip: (article: HTMLElement, message: ChatMessage) => reactions.renderReactionChip(article, message.id),
      openReactionPicker: reactions.openReactionPicker,
      svgIcon,
      // Outside selection mode there is nothing to draw again, so the thread may call this after
      // any redraw.
      redrawSelection: () => {
        if (selection.selecting()) selection.renderMessageSelection();
      },
    }),
    /** The calls list's hook: a call entry of the thread gets its selection checkbox. */
    addCallCheckbox: (entry: HTMLElement, callId: string, mode: string) => selection.addMessageCheckbox(entry, { callId, mode }),
    // Hands out the live set, not a copy, so calls hidden later show up in it; the return type
    // keeps callers from changing it.
    hiddenSampleCalls: (): ReadonlySet<string> => hiddenSampleCalls,
    applyReactions: (list: readonly Reaction[]) => reactions.applyReactions(list),
    clearReactions: reactions.clearReactions,
    showStarMarker,
    // For callers outside this module a failure becomes an error notice and the promise still
    // resolves. The menu and the selection use the inner function instead and receive the
    // rejection themselves.
    setStarred: (ids: readonly number[], on: boolean) => setStarred(ids, on).catch((error: unknown) => notify(failureText(error), true)),
    leaveTools,
    closeMessageDropdown: menu.closeMessageDropdown,
    dropdownOpen: () => menu.openButton() !== null,
    selecting: selection.selecting,
    startSelectionMode: selection.startSelectionMode,
    renderMessageSelection: selection.renderMessageSelection,
    clearMessageSelection: selection.clearMessageSelection,
    showMessageInfo: info.showMessageInfo,
    openMessageActionDialog: dialog.openMessageActionDialog,
    hideMessagesForMe,
    openMessageTranslation: translation.openMessageTranslation,
    askKindForMessage: ask.askKindForMessage,
    openAskAssistant: ask.openAskAssistant,
  });
}

/**
 * Derived from what the function returns, so a new hook appears here without a second declaration
 * to keep in step.
 */
export type MessageActions = ReturnType<typeof installMessageActions>;

/**
 * The thread's hooks for the message actions, which are installed after the thread they
 * draw into: each hook reaches them through `get` when a bubble is drawn.
 */
export function lateMessageFeatures(get: () => MessageActions | null) {
  // While get still returns null, each hook does nothing and returns undefined. A bubble drawn
  // that early has no arrow, checkbox or star until it is drawn again. Only svgIcon is passed on
  // directly, as it needs no installed actions.
  return Object.freeze({
    addMessageActions: (article: HTMLElement, footer: HTMLElement, message: ChatMessage) => get()?.features.addMessageActions(article, footer, message),
    addMessageCheckbox: (footer: HTMLElement, message: ChatMessage) => get()?.features.addMessageCheckbox(footer, message),
    renderReactionChip: (article: HTMLElement, message: ChatMessage) => get()?.features.renderReactionChip(article, message),
    openReactionPicker: (messageId: number) => get()?.features.openReactionPicker(messageId),
    svgIcon,
    redrawSelection: () => get()?.features.redrawSelection(),
  });
}
