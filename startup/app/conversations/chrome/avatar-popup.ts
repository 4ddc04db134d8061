// The avatar popup of a chat: its picture, what kind of chat it is, and a picture chosen
// for it on this device only (a preset portrait kept in per-device storage). Every opening
// and closing advances a token, so a slow reply or a portrait choice of an older opening
// never lands in a later one.
import type { Request } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode } from "../../shell/ui/dom";
import { initials } from "../../shell/text/format";
import type { Notify } from "../../shell/ui/notify";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import type { AppState, HubView } from "../../shell/start/state";
import type { AvatarPainter } from "../chat-lists/avatar";
import { fetchChatMenu } from "../conversation-menu/chat-menu-api";

type Chat = ChatSummary | RoomInfo;

export type AvatarPopupOptions = Readonly<{
  state: Pick<AppState, "account" | "deviceReady" | "demoView" | "currentRoom" | "chatList" | "hubView">;
  request: Request;
  notify: Notify;
  avatars: Pick<AvatarPainter, "setAvatar" | "devicePortraitUrl">;
  storage: Pick<Storage, "setItem" | "removeItem">;
  /** The preset picker: fills a container with the five portraits. */
  renderPortraitPicker: (container: HTMLElement, choose: (number: string) => void) => void;
  selectConversation: (roomId: string) => Promise<boolean>;
  setHub: (view: HubView) => void;
  openContactInfo: () => void;
  /** After a portrait change: both lists in full, the header and call avatars of the open room, the contact dialog. */
  portraitChanged: (roomId: string) => void;
  translate?: (text: string) => string;
}>;

export type AvatarPopup = Readonly<{
  openAvatarPopup(chat: Chat): void;
  /** Closes for a chat that left the list, else repaints the picture and its source line. */
  refresh(): void;
  dialog: HTMLDialogElement;
}>;

export const unavailablePictureText = "Picture settings are unavailable on this device.";

/**
 * Builds one dialog and reuses it for every chat. Its handlers share `token`, the number of the
 * present opening, and `chat`, the record the buttons act on.
 */
export function installAvatarPopup(options: AvatarPopupOptions): AvatarPopup {
  const { state, avatars } = options;
  const translate = options.translate ?? ((text: string) => text);

  let token = 0;
  // Null while the popup is closed, since onClose clears it.
  let chat: Chat | null = null;
  const title = autoDirection(makeNode("h2", { id: "avatar-title", className: "sheet-title" }));
  const photo = makeNode("div", { id: "avatar-popup-photo", className: "avatar avatar-popup-photo" });
  const source = makeNode("p", { id: "chat-picture-source", className: "sheet-copy" });
  const portraits = makeNode("div", { id: "chat-portraits", className: "orlun-portraits" });
  const reset = makeButton({ id: "reset-portrait", className: "link-button" }, translate("Use original picture"));
  const portraitOptions = makeNode(
    "details",
    { id: "chat-portrait-options", className: "disclosure" },
    makeNode("summary", "", translate("Change picture on this device")),
    portraits,
    reset,
  );
  const details = makeNode("dl", { id: "avatar-popup-details", className: "contact-details" });
  const openChat = makeButton({ id: "avatar-open-chat", className: "primary-action" }, translate("Open chat"));
  const info = makeButton({ id: "avatar-info", className: "sheet-button" }, translate("Contact info"));
  const close = makeButton({ id: "avatar-close", className: "sheet-close" }, translate("Close"));
  const dialog = makeDialog({
    id: "avatar-dialog",
    className: "sheet avatar-dialog",
    title,
    body: [photo, source, portraitOptions, details, makeNode("div", "hub-actions", openChat, info), close],
    // Uses `element`, a constant set only after makeDialog returns, so this must not run while the
    // dialog is being built.
    onClose() {
      token += 1;
      chat = null;
      photo.replaceChildren();
      delete photo.dataset.avatar;
      delete element.dataset.room;
    },
  });
  const element = dialog.element;

  /** The storage key of this chat's portrait; none while signed out or in the sample conversation. */
  function portraitKey(room: Chat): string {
    // An empty key means that no portrait can be stored, and openAvatarPopup hides the choice on
    // that sign.
    if (state.demoView || !state.deviceReady || !state.account || !room.id) return "";
    // Account "acc-1" and chat "room-a" give "orlun:portrait:acc-1:room-a", so two accounts on one
    // device keep separate pictures.
    return "orlun:portrait:" + state.account + ":" + room.id;
  }

  const nameOf = (room: Chat) => (state.demoView ? translate("Sample chat") : room.peer || translate("Chat"));
  const initialsOf = (room: Chat) => (state.demoView ? "AI" : initials(room.peer || "Chat"));

  function showPictureSource(room: Chat): void {
    const portrait = avatars.devicePortraitUrl(room) !== "";
    source.textContent = translate(portrait ? "This picture is set on this device only." : "No profile photo is shared with you in this chat.");
    // Without a device portrait the line shows only for a direct chat that has no profile photo,
    // outside the sample conversation. With one it always shows, as does the reset button.
    source.hidden = !portrait && (room.kind !== "direct" || Boolean(room.profilePhoto) || state.demoView);
    reset.hidden = !portrait;
  }

  // Returns untranslated text, which the callers translate. Any kind other than family or self
  // counts as a private chat.
  function conversationKind(room: Chat): string {
    if (state.demoView) return "Demo chat";
    if (room.kind === "family") return "Family group";
    if (room.kind === "self") return "Note to Self";
    return "Private chat";
  }

  // Translates the term but not the value, so a value that needs translating must come in
  // translated.
  function row(term: string, value: string): HTMLElement[] {
    return [makeNode("dt", "", translate(term)), autoDirection(makeNode("dd", "", value))];
  }

  // Stores a preset number, or removes the portrait when `number` is null. The key is worked out
  // again and compared, so a choice is dropped if the account, sign-in or sample view changed
  // since the popup opened.
  function storePortrait(room: Chat, opening: number, key: string, number: string | null): void {
    if (opening !== token || !dialog.isOpen || portraitKey(room) !== key) return;
    try {
      if (number === null) options.storage.removeItem(key);
      else options.storage.setItem(key, number);
    } catch {
      // Storage may be full or blocked. Returning here keeps portraitChanged from announcing a
      // picture that was not saved.
      options.notify(translate(unavailablePictureText), true);
      return;
    }
    options.portraitChanged(room.id);
    portraitOptions.open = false;
  }

  // Replaces the first details with fuller ones once the server answers; a failure is swallowed.
  async function loadDetails(room: Chat, opening: number): Promise<void> {
    try {
      const reply = await fetchChatMenu(options.request, room.id);
      // Checked after the wait: a reply for a closed popup or an earlier opening must not
      // overwrite what is shown now.
      if (opening !== token || !dialog.isOpen) return;
      // The whole list is replaced, so the conversation row is written again. The ID row appears
      // only if the reply has a number, and a family chat without a member count shows 0.
      details.replaceChildren(
        ...(reply.number ? row("Orlun ID", reply.number) : []),
        ...row("Conversation", translate(conversationKind(room))),
        ...(room.kind === "family" ? row("Members", String(room.members ?? 0)) : []),
      );
    } catch {
      // The first list stays: the popup is still useful without the server's details.
    }
  }

  // Fills everything from the local record first and asks the server last, so the popup opens
  // without waiting.
  function openAvatarPopup(room: Chat): void {
    token += 1;
    // A constant copy for the callbacks below; comparing it with `token` later tells whether this
    // opening is still the present one.
    const opening = token;
    chat = room;
    title.textContent = nameOf(room);
    element.dataset.room = room.id;
    showPictureSource(room);
    avatars.setAvatar(photo, room, initialsOf(room));
    const key = portraitKey(room);
    portraitOptions.open = false;
    portraitOptions.hidden = key === "";
    if (key) {
      options.renderPortraitPicker(portraits, (number) => storePortrait(room, opening, key, number));
      // Assigned through onclick, so each opening replaces the handler of the one before; added
      // listeners would pile up.
      reset.onclick = () => storePortrait(room, opening, key, null);
    } else {
      // Clears what an earlier chat left behind, so its buttons cannot act here.
      portraits.replaceChildren();
      reset.onclick = null;
    }
    details.replaceChildren(...row("Conversation", translate(conversationKind(room))));
    // Hidden only when this chat is already on screen. With the chat list in view the button
    // stays, even for the current room.
    openChat.hidden = state.hubView === "chat" && state.currentRoom?.id === room.id;
    dialog.open();
    if (!state.demoView) void loadDetails(room, opening);
  }

  openChat.addEventListener("click", () => {
    // Copied before closing, because onClose sets `chat` to null.
    const room = chat;
    dialog.close();
    if (!room) return;
    if (state.demoView) options.setHub("chat");
    else void options.selectConversation(room.id);
  });
  info.addEventListener("click", () => {
    const room = chat;
    dialog.close();
    if (!room) return;
    if (state.demoView || state.currentRoom?.id === room.id) {
      // openContactInfo takes no room, so it is called directly only for the current room or the
      // sample. Another chat is selected first, and if that yields false the info stays closed.
      options.openContactInfo();
      return;
    }
    void options.selectConversation(room.id).then((opened) => {
      if (opened) options.openContactInfo();
    });
  });
  close.addEventListener("click", () => dialog.close());

  return Object.freeze({
    openAvatarPopup,
    dialog: element,
    refresh() {
      const roomId = element.dataset.room;
      // The token is left as it is, so a details reply still on its way can land after a refresh.
      if (!dialog.isOpen || !roomId || state.demoView) return;
      const found = state.chatList.find((item) => item.id === roomId);
      if (!found) {
        dialog.close();
        return;
      }
      // The buttons act on the newer record from now on; the title and the details keep what they
      // showed.
      chat = found;
      avatars.setAvatar(photo, found, initials(found.peer || "Chat"));
      showPictureSource(found);
    },
  });
}
