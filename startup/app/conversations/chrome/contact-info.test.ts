/*
 * Drives the real contact info dialog in a DOM, with a faked request and stubbed neighbours, and
 * reads the result back from the page. One helper installs the dialog over a state whose open room
 * is also its only listed chat, then each test opens it and checks the drawn rows, tools and
 * buttons. Replies are promises the test controls, so rows are awaited with `vi.waitFor`, while a
 * reply that never settles keeps the dialog at its first paint. The remaining cases cover a late
 * reply, the optional gallery and avatar hooks, and closing on refresh.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Request } from "../../shell/net/api";
import type { RoomInfo } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { installContactInfo } from "./contact-info";
import { menuItemButton } from "../message-actions/menu-item";

/**
 * A fixed clock, so that a mute's end can be compared and printed exactly.
 */
const now = 1_700_000_000_000;

function setup(
  reply: () => Promise<unknown>,
  room: RoomInfo = { id: "room-a", kind: "direct", peer: "Ana Bell", paired: true },
  openGallery?: () => void,
  openAvatarPopup?: (chat: RoomInfo) => void,
) {
  // The same room is both open and listed; `refresh` looks in the list, and would close the dialog
  // if it were missing there.
  const state = createAppState({ deviceReady: true, currentRoom: room, chatList: [room] });
  const request = vi.fn(reply);
  // The fake painter writes the initials as plain text, which is how the tests can expect "AB" for
  // Ana Bell.
  const setAvatar = vi.fn((element: HTMLElement, _room: unknown, text: string) => {
    element.textContent = text;
  });
  const info = installContactInfo({
    state,
    request: request as unknown as Request,
    notify: vi.fn(),
    avatars: { setAvatar },
    // Runs `before` ahead of the action, so a clicked tool closes the dialog first.
    chatMenuItem: (icon, label, action, destructive, before) => menuItemButton(icon, label, () => {
      before?.();
      void action();
    }, destructive),
    closeMenus: vi.fn(),
    openMuteDialog: vi.fn(),
    openDisappearingDialog: vi.fn(),
    openChatThemeDialog: vi.fn(),
    openReportDialog: vi.fn(),
    toggleBlockContact: vi.fn(async () => {}),
    openNotificationSettings: vi.fn(),
    ...(openGallery ? { openGallery } : {}),
    ...(openAvatarPopup ? { openAvatarPopup } : {}),
    // Prints raw milliseconds, keeping the expected text independent of locale and time zone.
    formatTime: (time) => "at " + time.getTime(),
    now: () => now,
  });
  // Pairs each term with the element right after it, so a row without its value would show up as a
  // mismatch.
  const rows = () => [...document.querySelectorAll("#contact-profile-details dt")].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
  const tools = () => [...document.querySelectorAll("#contact-menu-tools .action-label")].map((label) => label.textContent);
  return { state, info, request, rows, tools, setAvatar };
}

describe("contact info", () => {
  it("shows the peer, the server's details and the direct chat's tools", async () => {
    // `muted` is false but `mutedUntil` lies 60 000 ms after the fixed clock, so the row reads
    // "Muted until at 1700000060000". A `ttl` of 123 is expected to read as Off.
    const { info, rows, tools, request } = setup(async () => ({ number: "20023456", ttl: 123, muted: false, mutedUntil: now + 60_000, list: "Work", blocked: true }));
    info.openContactInfo();
    expect(info.dialog.open).toBe(true);
    expect(document.getElementById("contact-title")?.textContent).toBe("Contact info");
    expect(document.getElementById("contact-name")?.textContent).toBe("Ana Bell");
    expect(document.getElementById("contact-description")?.textContent).toBe("Private contact");
    expect(document.getElementById("contact-avatar")?.textContent).toBe("AB");
    expect(request).toHaveBeenCalledWith("/chat/menu", { headers: { "X-Room-Id": "room-a" } });
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows()).toEqual([
      ["Orlun ID", "20023456"],
      ["Disappearing messages", "Off"],
      ["Notifications", "Muted until at " + (now + 60_000)],
      ["Chat list", "Work"],
      ["Contact status", "Blocked"],
    ]);
    expect(tools()).toEqual([
      "Copy Orlun ID",
      "Disappearing messages",
      "Mute notifications",
      "Chat theme",
      "Chat encryption",
      "Contact requests",
      "Report contact",
      "Unblock contact",
    ]);
  });

  it("a group shows its members and the members tool", async () => {
    const { info, rows, tools } = setup(async () => ({ ttl: 86_400_000, muted: true }), { id: "room-f", kind: "family", peer: "Home", members: 4, paired: true });
    info.openContactInfo();
    expect(document.getElementById("contact-title")?.textContent).toBe("Group info");
    expect(document.getElementById("contact-description")?.textContent).toBe("4 members");
    await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows()).toEqual([
      ["Members", "4"],
      ["Disappearing messages", "24 hours"],
      ["Notifications", "Muted"],
    ]);
    // The members tool is pushed after the four tools that both kinds of chat share, hence the
    // last place.
    expect(tools().at(-1)).toBe("Members and invites");
  });

  it("shows a failure as one row, and drops a reply that comes after the chat changed", async () => {
    const failing = setup(async () => {
      throw new ServerError("You are not a member of this chat.", 403);
    });
    failing.info.openContactInfo();
    await vi.waitFor(() => expect(failing.rows()).toEqual([["Contact information", "You are not a member of this chat."]]));
    // Both dialogs use the same ids and `rows` searches the whole document, so the first one's
    // failure row must go before the second is checked.
    document.body.replaceChildren();

    let answer: (value: unknown) => void = () => {};
    const late = setup(() => new Promise((resolve) => (answer = resolve)));
    late.info.openContactInfo();
    // The dialog stays open and its token still matches; only the changed room id can make the
    // reply be dropped.
    late.state.currentRoom = { id: "room-b", paired: true };
    answer({ number: "1" });
    // Lets pending promise callbacks run. Checked straight after `answer`, the rows would be empty
    // whether or not the reply was dropped.
    await Promise.resolve();
    await Promise.resolve();
    expect(late.rows()).toEqual([]);
  });

  it("shows Shared media once the gallery exists; it closes the dialog and opens the gallery", () => {
    expect(setup(async () => ({})).info.dialog.querySelector<HTMLButtonElement>("#contact-media")?.hidden).toBe(true);
    const openGallery = vi.fn();
    const { info } = setup(async () => ({}), undefined, openGallery);
    info.openContactInfo();
    // Looked up inside this dialog, since the first setup built a button with the same id.
    const media = info.dialog.querySelector("#contact-media") as HTMLButtonElement;
    expect([media.hidden, media.textContent]).toEqual([false, "Shared media"]);
    media.click();
    expect(info.dialog.open).toBe(false);
    expect(openGallery).toHaveBeenCalledTimes(1);
  });

  it("opens the avatar popup of its chat from the picture", () => {
    const openAvatarPopup = vi.fn();
    // The reply never settles, so the picture has to work before any details arrive.
    const { info } = setup(() => new Promise(() => {}), undefined, undefined, openAvatarPopup);
    info.openContactInfo();
    const avatar = info.dialog.querySelector<HTMLButtonElement>("#contact-avatar")!;
    expect(avatar.getAttribute("aria-label")).toBe("AB · View profile photo for Ana Bell");
    avatar.click();
    expect(openAvatarPopup).toHaveBeenCalledWith(expect.objectContaining({ id: "room-a" }));
  });

  it("closes when its chat leaves the list", () => {
    const { info, state } = setup(() => new Promise(() => {}));
    info.openContactInfo();
    // The first refresh, with the chat still listed, shows that refreshing alone does not close
    // the dialog.
    info.refresh();
    expect(info.dialog.open).toBe(true);
    state.chatList = [];
    info.refresh();
    expect(info.dialog.open).toBe(false);
  });
});
