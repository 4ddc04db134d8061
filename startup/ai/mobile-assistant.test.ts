/*
 * Installs the phone's AI dialog on an empty page with faked app operations, then works it through
 * its buttons as a user would. The setup helper offers one direct and one family chat, and a test
 * overrides just the operation it is about. The dialog and its buttons are looked up again at each
 * use, because every open draws new buttons.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MobileAssistantOptions } from "../app/conversations/chat-ai/chat-assistant";
import { installMobileAssistant, mobileAssistantTexts } from "./mobile-assistant";

// Each setup adds another dialog with the same id, and getElementById would find the oldest one.
beforeEach(() => document.body.replaceChildren());

function setup(overrides: Partial<MobileAssistantOptions> = {}) {
  const options: MobileAssistantOptions = {
    current: () => ({
      deviceReady: true,
      previewOnly: false,
      draftAccount: "acc",
      chatList: [
        { id: "room-1", kind: "direct", paired: true, peer: "<b>Ana</b>" },
        { id: "family-1", kind: "family", paired: true, peer: "Home" },
      ],
    }),
    notify: vi.fn(),
    openChatTools: vi.fn(),
    selectConversation: vi.fn(),
    setHub: vi.fn(),
    openEmailChat: vi.fn(),
    mediaInProgress: () => false,
    busy: () => false,
    startQuick: vi.fn(),
    reviewDraft: vi.fn(async () => undefined),
    ...overrides,
  };
  return { options, assistant: installMobileAssistant(options) };
}

const dialog = () => document.getElementById("mobile-orlun-ai") as HTMLDialogElement;
const button = (text: string) => [...dialog().querySelectorAll("button")].find((element) => element.textContent?.startsWith(text)) as HTMLButtonElement;

describe("the mobile assistant", () => {
  it("offers the tools and a quick call to direct chats only, with names drawn as text", () => {
    const { assistant, options } = setup();
    assistant.open();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector(".kv-ai-state")).not.toBeNull();
    const call = button(mobileAssistantTexts.calls);
    // Had the name been parsed as markup, the text would read "Quick call: Ana", without the tags.
    expect(call.textContent).toBe("Quick call: <b>Ana</b>");
    // The family chat is paired too, so its kind alone keeps it out.
    expect(dialog().querySelectorAll(".kv-ai-calls button")).toHaveLength(1);
    call.click();
    expect(options.startQuick).toHaveBeenCalledWith("room-1", "audio");
    // The call closed the dialog, so it has to be opened again for the tools.
    assistant.open();
    button(mobileAssistantTexts.tools).click();
    expect(dialog().open).toBe(false);
    expect(options.openChatTools).toHaveBeenCalledOnce();
  });

  it("refuses a quick call while busy and forgets everything at the reset", () => {
    const { assistant, options } = setup({ busy: () => true });
    assistant.open();
    button(mobileAssistantTexts.calls).click();
    expect(options.startQuick).not.toHaveBeenCalled();
    expect(document.getElementById("mobile-orlun-ai-alert")?.textContent).toBe(mobileAssistantTexts.busy);
    assistant.reset();
    expect(dialog().open).toBe(false);
    // The peer names go with the emptied state block; the next open draws them anew.
    expect(dialog().querySelector(".kv-ai-state")?.childElementCount).toBe(0);
  });
});
