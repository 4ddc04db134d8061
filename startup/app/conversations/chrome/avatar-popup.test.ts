/*
 * Runs the avatar popup with the real avatar painter, portrait picker and app state, while the
 * server request and the callbacks to the rest of the app are mocked. setup() builds one popup and
 * returns helpers that read the details list and press a portrait. The tests follow one opening
 * from its local details to the server's, then cover storing and removing a portrait, refused
 * storage, a choice left from an older opening, and the sample conversation.
 */
import { describe, expect, it, vi } from "vitest";
import type { Request } from "../../shell/net/api";
import type { ChatSummary } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { renderPortraitPicker } from "../../accounts/portraits";
import { createAvatarPainter } from "../chat-lists/avatar";
import { installAvatarPopup, unavailablePictureText } from "./avatar-popup";

/**
 * A direct chat without a profile photo, the case in which the popup states that no photo is
 * shared.
 */
const chat: ChatSummary = { id: "room-a", kind: "direct", peer: "Ana Bell", paired: true };

/**
 * The storage can be swapped, so that a test can make writing fail.
 */
function setup(storage: Pick<Storage, "setItem" | "removeItem"> = localStorage) {
  const state = createAppState({ account: "acc-1", deviceReady: true, chatList: [chat], currentRoom: chat, hubView: "chats" });
  const avatars = createAvatarPainter({ state });
  const request = vi.fn(async () => ({ number: "20023456" }));
  const fakes = {
    notify: vi.fn(),
    selectConversation: vi.fn(async () => true),
    setHub: vi.fn(),
    openContactInfo: vi.fn(),
    portraitChanged: vi.fn(),
  };
  const popup = installAvatarPopup({ state, request: request as unknown as Request, avatars, storage, renderPortraitPicker, ...fakes });
  // Reads the list as pairs of term and value, which checks the order of the rows too.
  const details = () => [...document.querySelectorAll("#avatar-popup-details dt")].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
  const choose = (number: string) => document.querySelector<HTMLButtonElement>(`#chat-portraits [data-portrait="${number}"]`)?.click();
  return { state, popup, request, details, choose, ...fakes };
}

describe("the avatar popup", () => {
  it("shows the chat, then the server's details", async () => {
    const { popup, details } = setup();
    popup.openAvatarPopup(chat);
    expect(document.getElementById("avatar-title")?.textContent).toBe("Ana Bell");
    // Read right after opening, before the reply can arrive: only what the chat record itself
    // tells is there.
    expect(details()).toEqual([["Conversation", "Private chat"]]);
    await vi.waitFor(() => expect(details()).toEqual([["Orlun ID", "20023456"], ["Conversation", "Private chat"]]));
    expect(document.getElementById("chat-picture-source")?.textContent).toBe("No profile photo is shared with you in this chat.");
    expect(document.getElementById("avatar-open-chat")?.hidden).toBe(false);
  });

  it("keeps a chosen portrait on this device, shows it, and removes it again", () => {
    const { popup, choose, portraitChanged } = setup();
    popup.openAvatarPopup(chat);
    choose("3");
    expect(localStorage.getItem("orlun:portrait:acc-1:room-a")).toBe("3");
    expect(portraitChanged).toHaveBeenCalledWith("room-a");
    // portraitChanged is a mock and repaints nothing, so the test asks for the repaint itself.
    popup.refresh();
    expect(document.querySelector<HTMLImageElement>("#avatar-popup-photo img")?.getAttribute("src")).toBe("/portrait-3.png?v=42");
    expect(document.getElementById("chat-picture-source")?.textContent).toBe("This picture is set on this device only.");
    document.getElementById("reset-portrait")?.click();
    expect(localStorage.getItem("orlun:portrait:acc-1:room-a")).toBeNull();
  });

  it("says so when storage refuses, and ignores a choice of an older opening", () => {
    // Browsers throw this same error from setItem when the quota is used up.
    const refusing = { setItem: () => {
      throw new DOMException("full", "QuotaExceededError");
    }, removeItem: () => {} };
    const { popup, choose, notify, portraitChanged } = setup(refusing);
    popup.openAvatarPopup(chat);
    choose("2");
    expect(notify).toHaveBeenCalledWith(unavailablePictureText, true);
    expect(portraitChanged).not.toHaveBeenCalled();

    // Clears the first popup away, since the second uses the same element ids and lookups would
    // find the older one.
    document.body.replaceChildren();
    const older = setup();
    older.popup.openAvatarPopup(chat);
    // The button belongs to the opening for "room-a". Opening "room-b" moves the token from 1 to
    // 2, so the late click must store nothing.
    const button = document.querySelector<HTMLButtonElement>('#chat-portraits [data-portrait="1"]');
    older.popup.openAvatarPopup({ ...chat, id: "room-b" });
    button?.click();
    expect(localStorage.getItem("orlun:portrait:acc-1:room-a")).toBeNull();
  });

  it("has no portrait choice in the sample conversation", () => {
    const { popup, state } = setup();
    // Set before opening, because the title and the portrait choice are decided at that moment.
    state.demoView = true;
    popup.openAvatarPopup(chat);
    expect(document.getElementById("chat-portrait-options")?.hidden).toBe(true);
    expect(document.getElementById("avatar-title")?.textContent).toBe("Sample chat");
  });
});
