/*
 * Runs createChatAssistant against a real app state, a small call dialog in the page and mocked
 * app operations. The setup helper returns the same state object the assistant reads, so a test
 * can change it between or during calls to play the app moving on while a module loads or a dialog
 * waits. The tests then look at which injected operations ran: the button's choice between chat
 * tools and mobile assistant, the confirmed quick call, and the draft hand-off that ends in the
 * preview.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { makeButton, makeNode } from "../../shell/ui/dom";
import { chatAiTexts as t } from "./chat-ai-rules";
import { createChatAssistant, type ChatAssistantOptions, type MobileAssistantModule } from "./chat-assistant";

/**
 * Passes each rule the assistant puts on a room: paired and not locked for the button and the
 * drafts, direct and not archived for a quick call.
 */
const room = { id: "room-1", kind: "direct", paired: true, peer: "Ana" };

// The dialog is built anew and closed for each test. startQuick leaves an onclick on the confirm
// button, and a dialog left open would make openChatAssistant give up after its load.
beforeEach(() => {
  const dialog = makeNode("dialog", { id: "call-link-dialog" }, makeNode("p", { id: "call-link-status" }), makeButton({ id: "call-link-confirm" }, "Start call"));
  document.body.replaceChildren(dialog);
});

/**
 * The defaults describe a phone with a ready device in an open, usable chat, so each test
 * overrides only the condition it is about. A chats list passed in also feeds the
 * selectConversation mock.
 */
function setup(overrides: Partial<ChatAssistantOptions> = {}, chats: ChatSummary[] = [room]) {
  // Spreading room gives each test its own current room, apart from the entry in the chat list.
  const state = createAppState({ account: "acc", deviceReady: true, hubView: "chat", currentRoom: { ...room }, chatList: chats, sessionGeneration: 3 });
  const assistant = { open: vi.fn(), reset: vi.fn() };
  const installMobileAssistant = vi.fn(() => assistant);
  const options = {
    state,
    notify: vi.fn(),
    openChatTools: vi.fn(),
    selectConversation: vi.fn(async (id: string) => {
      // The mock must move currentRoom as well as answer true: after the await, both startQuick
      // and the draft review compare the current room's id with the requested one and stop on a
      // mismatch.
      state.currentRoom = chats.find((chat) => chat.id === id) ?? null;
      return true;
    }),
    setHub: vi.fn(),
    openEmailChat: vi.fn(),
    callInProgress: () => false,
    openCallLinkDialog: vi.fn(() => (document.getElementById("call-link-dialog") as HTMLDialogElement).setAttribute("open", "")),
    startDirectCall: vi.fn(),
    previewSharedFile: vi.fn(),
    // With this user agent and the 360 width below, usesMobileAssistant picks the mobile path; the
    // wide test changes the width alone.
    userAgent: () => "Mozilla/5.0",
    viewportWidth: () => 360,
    loadMobileAssistant: vi.fn(async (): Promise<MobileAssistantModule> => ({ installMobileAssistant })),
    ...overrides,
  };
  // The returned options already contain the overrides, so assertions see the functions the
  // assistant really got.
  return { state, options, assistant, installMobileAssistant, chat: createChatAssistant(options) };
}

describe("the AI button", () => {
  it("opens the chat tools in a wide browser", async () => {
    const { chat, options } = setup({ viewportWidth: () => 1200 });
    await chat.openChatAssistant();
    expect(options.openChatTools).toHaveBeenCalledOnce();
    expect(options.loadMobileAssistant).not.toHaveBeenCalled();
  });

  // The loader is called at each press, but the installed instance is kept in the closure and
  // reused, hence one install and two opens. reset reaches that instance only because a press has
  // already created it.
  it("loads the mobile assistant once on a phone and opens it at each press", async () => {
    const { chat, assistant, installMobileAssistant } = setup();
    await chat.openChatAssistant();
    await chat.openChatAssistant();
    expect(installMobileAssistant).toHaveBeenCalledOnce();
    expect(assistant.open).toHaveBeenCalledTimes(2);
    chat.reset();
    expect(assistant.reset).toHaveBeenCalledOnce();
  });

  it("falls back to the chat tools with a notice when the module cannot load", async () => {
    // The rejection lands in the catch of openChatAssistant. Session and room are unchanged, so
    // the notice is shown and the tools open instead; had either changed, the failure would pass
    // in silence.
    const { chat, options } = setup({ loadMobileAssistant: async () => Promise.reject(new TypeError("Failed to fetch")) });
    await chat.openChatAssistant();
    expect(options.notify).toHaveBeenCalledWith(t.assistantFailed, true);
    expect(options.openChatTools).toHaveBeenCalledOnce();
  });

  // The first two changes break the comparison with the session and room noted before the load;
  // the third leaves both alone and is caught by the search for an open dialog.
  it.each([
    ["the room changed during the load", (state: ReturnType<typeof setup>["state"]) => (state.currentRoom = { id: "room-2", paired: true })],
    ["the session changed during the load", (state: ReturnType<typeof setup>["state"]) => (state.sessionGeneration += 1)],
    ["a dialog opened during the load", () => document.getElementById("call-link-dialog")?.setAttribute("open", "")],
  ])("stays silent when %s", async (_case, change) => {
    // The loader is written before setup has returned a state, so it reads this variable, which is
    // filled in before the button is pressed.
    let state: ReturnType<typeof setup>["state"] | null = null;
    const installMobileAssistant = vi.fn();
    const made = setup({
      loadMobileAssistant: async () => {
        // Runs while openChatAssistant is waiting, after it has noted session 3 and room-1, which
        // is the moment the checks after the await exist for.
        if (state) change(state);
        return { installMobileAssistant };
      },
    });
    state = made.state;
    await made.chat.openChatAssistant();
    expect(installMobileAssistant).not.toHaveBeenCalled();
    // Giving up is a plain return and not an error, so the catch with its notice and fallback is
    // not reached.
    expect(made.options.notify).not.toHaveBeenCalled();
  });

  it("asks to finish a voice note first", async () => {
    const { chat, state, options } = setup();
    // An empty object is enough, because the recording is only tested for being truthy. The check
    // comes before the load, so no module is requested.
    state.activeRecording = {};
    await chat.openChatAssistant();
    expect(options.notify).toHaveBeenCalledWith(t.assistantVoiceNote);
    expect(options.loadMobileAssistant).not.toHaveBeenCalled();
  });
});

describe("the quick call", () => {
  // The archived chat and the family group each break one rule of the direct chat lookup and are
  // otherwise acceptable.
  const chats: ChatSummary[] = [
    room,
    { id: "archived", kind: "direct", paired: true, archived: true, peer: "Old" },
    { id: "family", kind: "family", paired: true, peer: "Home" },
  ];

  it("asks before calling, then opens the chat and starts the call", async () => {
    const { chat, options } = setup({}, chats);
    chat.startQuick("room-1", "video");
    expect(options.openCallLinkDialog).toHaveBeenCalledWith("video");
    // The question is written after the dialog opens, replacing whatever text the opening put
    // there.
    expect(document.getElementById("call-link-status")?.textContent).toBe("Call Ana now?");
    document.getElementById("call-link-confirm")?.click();
    // The confirm handler starts its async work without handing back a promise, so the test polls
    // until the call starts, which happens after selectConversation has resolved.
    await vi.waitFor(() => expect(options.startDirectCall).toHaveBeenCalledWith("video"));
    expect(options.selectConversation).toHaveBeenCalledWith("room-1");
  });

  // The last case names a chat that could be called, so the mode alone causes the refusal.
  it.each([
    ["an archived chat", "archived", "audio"],
    ["a family group", "family", "audio"],
    ["a mode other than audio or video", "room-1", "screen"],
  ])("does nothing for %s", (_case, id, mode) => {
    const { chat, options } = setup({}, chats);
    chat.startQuick(id, mode);
    expect(options.openCallLinkDialog).not.toHaveBeenCalled();
  });

  it("closes the dialog and starts no call when an attachment is sending at the confirm", async () => {
    const { chat, state, options } = setup({}, chats);
    chat.startQuick("room-1", "audio");
    // Set after the question was asked: the handler reads the blocking conditions at the click,
    // not when startQuick ran.
    state.attachmentSending = true;
    document.getElementById("call-link-confirm")?.click();
    await Promise.resolve();
    // The dialog closes before the conditions are checked, so a refused confirm does not leave it
    // standing open.
    expect((document.getElementById("call-link-dialog") as HTMLDialogElement).open).toBe(false);
    expect(options.selectConversation).not.toHaveBeenCalled();
    expect(options.startDirectCall).not.toHaveBeenCalled();
  });
});

describe("the AI draft hand-off", () => {
  it("opens the file the module hands back in the chosen chat's preview", async () => {
    const file = new File(["draft"], "AI draft.txt", { type: "text/plain" });
    const { chat, options } = setup({
      loadDraftHandoff: async () => ({
        reviewAiDraft: async (handoff) => {
          // A mismatch here would throw inside reviewDraft, which turns it into the failure
          // notice; the test would then fail at the preview assertion below.
          expect(handoff.destinations.map((entry) => entry.id)).toEqual(["room-1"]);
          // This callback selects the chat, checks that it is the open one, and only then passes
          // the file to the preview.
          await handoff.review("room-1", file);
        },
      }),
    });
    await chat.reviewDraft("token-123456");
    expect(options.previewSharedFile).toHaveBeenCalledWith(file);
  });

  it("tells the user when the hand-off fails", async () => {
    // The module loads but its own work rejects; one catch covers both steps, so a failed load
    // would give the same notice.
    const { chat, options } = setup({ loadDraftHandoff: async () => ({ reviewAiDraft: async () => Promise.reject(new Error("gone")) }) });
    await chat.reviewDraft("token-123456");
    expect(options.notify).toHaveBeenCalledWith(t.handoffFailed, true);
    expect(options.previewSharedFile).not.toHaveBeenCalled();
  });
});
