// The contact or group info dialog of the open chat: who it is, its settings as the
// server's chat menu reports them, and the tools that act on it. The dialog remembers its
// room; a reply that arrives after it closed or after the open room changed draws nothing.
import { failureText, type Request } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import { initials } from "../../shell/text/format";
import type { Notify } from "../../shell/ui/notify";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { avatarLabel, type AvatarPainter } from "../chat-lists/avatar";
import { disappearingLabel, fetchChatMenu, type ChatMenuInfo } from "../conversation-menu/chat-menu-api";

/**
 * `before` comes last and is meant for work ahead of the action; this dialog passes its own
 * closing there.
 */
export type ChatMenuItemMaker = (icon: string, label: string, action: () => unknown, destructive?: boolean, before?: () => void) => HTMLButtonElement;

export type ContactInfoOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "demoView" | "chatList">;
  request: Request;
  notify: Notify;
  avatars: Pick<AvatarPainter, "setAvatar">;
  chatMenuItem: ChatMenuItemMaker;
  closeMenus: () => void;
  openMuteDialog: () => void;
  openDisappearingDialog: () => void;
  openChatThemeDialog: () => void;
  openReportDialog: () => void;
  toggleBlockContact: () => Promise<void>;
  openNotificationSettings: () => void;
  /** The avatar popup of the dialog's chat, opened by its picture. */
  openAvatarPopup?: (chat: RoomInfo | ChatSummary) => void;
  /** The shared media gallery; without it the dialog's button is hidden. */
  openGallery?: () => void;
  /**
   * The remaining options have defaults: the browser's clipboard, untranslated text, the locale's
   * date format and the system clock.
   */
  copyText?: (text: string) => Promise<void>;
  translate?: (text: string) => string;
  formatTime?: (time: Date) => string;
  now?: () => number;
}>;

export type ContactInfo = Readonly<{
  openContactInfo(): void;
  /** After each snapshot: closes for a room that left the list, else repaints the avatar. */
  refresh(): void;
  dialog: HTMLDialogElement;
}>;

/**
 * Builds the dialog once; each opening refills the same elements. Names, rows and tools are drawn
 * on opening and on the server's reply, while `refresh` touches only the picture or closes the
 * dialog.
 */
export function installContactInfo(options: ContactInfoOptions): ContactInfo {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const formatTime = options.formatTime ?? ((time: Date) => time.toLocaleString());
  const now = options.now ?? (() => Date.now());
  const copyText = options.copyText ?? ((text: string) => navigator.clipboard.writeText(text));

  /** Bumped by every opening and closing: a reply of an older opening is dropped. */
  let opening = 0;
  const title = makeNode("h2", { id: "contact-title", className: "sheet-title" });
  const avatar = makeButton({ id: "contact-avatar", className: "avatar contact-avatar" });
  const name = autoDirection(makeNode("p", { id: "contact-name", className: "contact-name" }));
  const description = makeNode("p", { id: "contact-description", className: "contact-description" });
  const details = makeNode("dl", { id: "contact-profile-details", className: "contact-details" });
  const tools = makeNode("div", { id: "contact-menu-tools", className: "contact-tools action-list" });
  // Decided once at installation: a gallery has to be in the options by then.
  const media = makeButton({ id: "contact-media", className: "link-button", attrs: { hidden: !options.openGallery } }, translate("Shared media"));
  const setting = makeButton({ id: "contact-setting", className: "link-button" }, translate("Notifications"));
  const close = makeButton({ id: "contact-close", className: "sheet-close" }, translate("Close"));
  const dialog = makeDialog({
    id: "contact-dialog",
    className: "sheet contact-dialog",
    title,
    body: [avatar, name, description, details, tools, makeNode("div", "hub-actions", media, setting), close],
    onClose() {
      // Example: the first opening has token 1, closing makes it 2 and reopening 3. The first
      // reply still carries 1, so it is dropped even though the dialog shows the same room again.
      opening += 1;
      avatar.replaceChildren();
      delete avatar.dataset.avatar;
      // With no room remembered, `refresh` and a click on the picture find nothing to act on.
      delete dialog.element.dataset.room;
    },
  });
  const element = dialog.element;

  // Translates the term only; callers pass a value that is ready to show.
  function row(term: string, value: string): void {
    details.append(makeNode("dt", "", translate(term)), autoDirection(makeNode("dd", "", value)));
  }

  // A plain mute wins over a timed one. A missing end counts as 0, and an end equal to now has
  // passed, so both read as On.
  function notifications(info: ChatMenuInfo): string {
    if (info.muted) return translate("Muted");
    const until = Number(info.mutedUntil ?? 0);
    if (until > now()) return translate("Muted until") + " " + formatTime(new Date(until));
    return translate("On");
  }

  // Closing is handed over as the `before` step, so the tool's own dialog need not open on top of
  // this one.
  function tool(icon: string, label: string, action: () => unknown, destructive = false): HTMLButtonElement {
    return options.chatMenuItem(icon, label, action, destructive, () => dialog.close());
  }

  // Replaces rows and tools as a whole. `kind` and `members` are those of the room at opening,
  // since the menu reply supplies only the settings.
  function drawInfo(info: ChatMenuInfo, kind: string | undefined, members: number | undefined): void {
    details.replaceChildren();
    // The number is shown for direct chats alone, even if a reply for another kind carries one.
    if (kind === "direct" && info.number) row("Orlun ID", info.number);
    if (kind === "family") row("Members", String(members ?? 0));
    row("Disappearing messages", translate(disappearingLabel(info.ttl)));
    row("Notifications", notifications(info));
    if (info.list) row("Chat list", info.list);
    if (info.favourite) row("Favourite", translate("Yes"));
    if (info.blocked) row("Contact status", translate("Blocked"));

    const list: HTMLButtonElement[] = [];
    // Held in a constant because TypeScript forgets a property's narrowing inside a callback, and
    // `copyText` needs a string.
    const number = info.number;
    if (kind === "direct" && number) {
      list.push(
        tool("copy", "Copy Orlun ID", async () => {
          // Awaited first, so a copy that fails is not announced as done.
          await copyText(number);
          options.notify(translate("Orlun ID copied."));
        }),
      );
    }
    // Some tools click a button that lives elsewhere on the page, which keeps that feature's own
    // handling in one place; if the button is absent, the tool does nothing more.
    list.push(
      tool("history", "Disappearing messages", options.openDisappearingDialog),
      tool("muted", "Mute notifications", options.openMuteDialog),
      tool("palette", "Chat theme", options.openChatThemeDialog),
      tool("lock", "Chat encryption", () => maybeById("chat-privacy")?.click()),
    );
    if (kind === "direct") {
      list.push(
        tool("person", "Contact requests", () => maybeById("contact-calls")?.click()),
        tool("report", "Report contact", options.openReportDialog, true),
        tool("block", info.blocked ? "Unblock contact" : "Block contact", options.toggleBlockContact, true),
      );
    }
    if (kind === "family") list.push(tool("invite", "Members and invites", () => maybeById("manage-access")?.click()));
    tools.replaceChildren(...list);
  }

  // Errors end as a row here, so the caller can start it without awaiting or catching.
  async function load(roomId: string, token: number, kind: string | undefined, members: number | undefined): Promise<void> {
    // Checked after the wait, not before it: the dialog may have closed, reopened or lost its room
    // in the meantime. Each of the three conditions catches a case the others can miss.
    const stillShown = () => token === opening && dialog.isOpen && state.currentRoom?.id === roomId;
    try {
      const info = await fetchChatMenu(options.request, roomId);
      if (stillShown()) drawInfo(info, kind, members);
    } catch (error) {
      // A late failure is dropped like a late reply; otherwise it would wipe the rows of a newer
      // opening.
      if (!stillShown()) return;
      details.replaceChildren();
      row("Contact information", failureText(error));
    }
  }

  function openContactInfo(): void {
    // Menus close even when no room is open and nothing else follows.
    options.closeMenus();
    const room = state.currentRoom;
    if (!room) return;
    // Counted here as well as on closing, so opening twice without a close also outdates the
    // earlier request.
    opening += 1;
    const token = opening;
    const family = room.kind === "family";
    // The sample chat has no server record: it gets its own texts, and the request below is
    // skipped, leaving rows and tools empty.
    const sample = state.demoView;
    title.textContent = translate(family ? "Group info" : "Contact info");
    element.dataset.room = room.id;
    const shown = sample ? translate("Sample chat") : room.peer || translate("Chat");
    // Initials come from the untranslated "Chat" when the room has no name, whereas the name shown
    // is translated.
    const initialsText = sample ? "AI" : initials(room.peer || "Chat");
    avatar.setAttribute("aria-label", avatarLabel(translate("View profile photo for ") + shown, initialsText));
    options.avatars.setAvatar(avatar, room, initialsText);
    name.textContent = shown;
    description.textContent = sample
      ? translate("Demo chat")
      : family
        ? String(room.members ?? 0) + translate(" members")
        : room.kind === "self"
          ? translate("Note to Self")
          : translate("Private contact");
    // Emptied before the dialog shows, so the previous chat's details and tools are not seen while
    // the request runs.
    details.replaceChildren();
    tools.replaceChildren();
    dialog.open();
    // Comes after `dialog.open()`, because a reply is drawn only while the dialog is open.
    if (!sample) void load(room.id, token, room.kind, room.members);
  }

  close.addEventListener("click", () => dialog.close());
  avatar.addEventListener("click", () => {
    const roomId = element.dataset.room;
    const room = state.currentRoom;
    // The open room can change beneath the dialog; the popup must not then show another chat's
    // picture.
    if (!options.openAvatarPopup || !room || room.id !== roomId) return;
    // The chat list's entry is preferred; the open room stands in when the list lacks it.
    options.openAvatarPopup(state.chatList.find((chat) => chat.id === roomId) ?? room);
  });
  // The dialog closes first, so the gallery does not open behind it.
  media.addEventListener("click", () => {
    dialog.close();
    options.openGallery?.();
  });
  setting.addEventListener("click", () => {
    dialog.close();
    options.openNotificationSettings();
  });

  return Object.freeze({
    openContactInfo,
    dialog: element,
    refresh() {
      const roomId = element.dataset.room;
      if (!dialog.isOpen || !roomId) return;
      const chat = state.chatList.find((item) => item.id === roomId);
      if (!chat) {
        // In the demo view a room missing from the list is no reason to close.
        if (!state.demoView) dialog.close();
        return;
      }
      // Only the picture follows the list; the name and description stay as they were at opening.
      options.avatars.setAvatar(avatar, chat, initials(chat.peer || "Chat"));
    },
  });
}
