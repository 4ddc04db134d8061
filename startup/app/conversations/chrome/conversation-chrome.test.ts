/*
 * Runs the conversation chrome against the loaded page and a real app state, with the poll, the
 * hub switch and the thread's reset replaced by fakes. The first group opens chats through
 * `selectConversation` and checks what is refused, what has changed by the time the poll runs, and
 * what the promise resolves to. The second sets the state directly, calls `syncConversationChrome`
 * and reads the header, side panel, banner and pending call. Each test builds its own chrome, and
 * what it installed is disposed afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import { createAppState, type AppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { createAvatarPainter } from "../chat-lists/avatar";
import { installConversationChrome, type ConversationChromeOptions } from "./conversation-chrome";

/**
 * The chrome listens on the document itself, so listeners left behind would react to events in
 * later tests.
 */
let disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers) dispose();
  disposers = [];
});

const ana: ChatSummary = { id: "ana", kind: "direct", peer: "Ana Lima", paired: true, unread: 3 };
const waiting: ChatSummary = { id: "wait", kind: "direct", peer: "Bo", paired: false };

/**
 * `initial` overrides the state and `extra` the options; both are spread last, so a test can
 * replace any default here, including the fakes.
 */
function chrome(initial: Partial<AppState> = {}, extra: Partial<ConversationChromeOptions> = {}) {
  // Must precede the installation, which looks up its elements at once and attaches listeners to
  // them.
  loadPage();
  const state = createAppState({ deviceReady: true, account: "acc-1", chatList: [ana, waiting], ...initial });
  // A non-empty start value, so that a test can see it being cleared.
  const pollState = { lastAutoOpenedCallId: "call-7" };
  const intents: { callIntent: "" | "audio" | "video" } = { callIntent: "" };
  // `setHub` really writes `hubView`, because the chrome reads that field back; the other fakes
  // have no effect of their own.
  const fakes = {
    setHub: vi.fn((view: AppState["hubView"]) => void (state.hubView = view)),
    refresh: vi.fn(async () => {}),
    notify: vi.fn(),
    renderChatLists: vi.fn(),
    resetConversationView: vi.fn(),
    openCallLinkDialog: vi.fn(),
  };
  const avatars = createAvatarPainter({ state });
  const view = installConversationChrome({ state, pollState, intents, avatars, sendDisabled: () => false, ...fakes, ...extra });
  disposers.push(view.dispose, avatars.dispose);
  // Looks the element up at each call, so it reads the text as it is at that moment.
  const text = (id: string) => document.getElementById(id)?.textContent;
  return { state, pollState, intents, view, text, ...fakes };
}

describe("selectConversation", () => {
  // The first three states each block a switch. A running voice recording does not: it is absent
  // from the guard in `selectConversation`.
  it.each<[string, Partial<AppState>, boolean]>([
    ["a direct call", { currentCall: { id: "c", roomId: "ana", mine: true, state: "accepted" } }, false],
    ["a call being started", { callStarting: true }, false],
    ["an attachment sending", { attachmentSending: true }, false],
    ["a voice note recording", { activeRecording: {} }, true],
  ])("with %s opens: %s", async (_name, busy, opens) => {
    const t = chrome(busy);
    // Stands in for the poll confirming the room. In the refused cases it is never reached.
    t.refresh.mockImplementation(async () => void (t.state.currentRoom = { ...ana }));
    expect(await t.view.selectConversation("ana")).toBe(opens);
    if (!opens) {
      expect(t.notify).toHaveBeenCalledWith("Finish the current call or send first.");
      // Still empty, because the refusal comes before any part of the state is changed.
      expect(t.state.selectedChatId).toBe("");
    }
  });

  it("refuses while the Send button is disabled", async () => {
    // Replaces the reading of the page's Send button, so no send has to be under way.
    const t = chrome({}, { sendDisabled: () => true });
    expect(await t.view.selectConversation("ana")).toBe(false);
    expect(t.refresh).not.toHaveBeenCalled();
  });

  it("opening a listed chat switches the state, resets the view, draws the chrome and waits for one cycle", async () => {
    const t = chrome({ demoView: false, hubView: "chats" });
    // `videoLimit` sets the poll's room apart from the list's entry, which has no such field.
    const room: RoomInfo = { id: "ana", kind: "direct", peer: "Ana Lima", paired: true, videoLimit: 9 };
    let duringRefresh: Partial<AppState> = {};
    t.refresh.mockImplementation(async () => {
      // A copy taken while the poll runs. It shows that the list's entry is already the open room
      // at that point, so the header need not wait for the server.
      duringRefresh = { ...t.state };
      t.state.currentRoom = room;
    });
    const generation = t.state.chatSwitchGeneration;

    expect(await t.view.selectConversation("ana")).toBe(true);
    expect(duringRefresh).toMatchObject({ selectedChatId: "ana", currentRoom: ana, demoView: false, hubView: "chat" });
    // Exactly one step per switch, although the chrome is drawn and the poll awaited within it.
    expect(t.state.chatSwitchGeneration).toBe(generation + 1);
    expect(t.pollState.lastAutoOpenedCallId).toBe("");
    expect(t.resetConversationView).toHaveBeenCalledOnce();
    expect(t.text("peer-name")).toBe("Ana Lima");
    expect(t.text("peer-status")).toBe("Private chat");
    expect(t.text("initials")).toBe("AL");
    // The header avatars' names say the initials they show.
    for (const id of ["initials", "side-initials"]) expect(document.getElementById(id)?.getAttribute("aria-label")).toBe("AL · View profile photo");
    expect(t.renderChatLists).toHaveBeenCalled();
  });

  it("opening the chat already open only shows the chat view", async () => {
    // Both the selected id and the open room's id must match for the shortcut; with only one of
    // them the full switch would run.
    const t = chrome({ selectedChatId: "ana", currentRoom: ana, hubView: "chats" });
    expect(await t.view.selectConversation("ana")).toBe(true);
    expect(t.setHub).toHaveBeenCalledWith("chat");
    expect(t.refresh).not.toHaveBeenCalled();
    expect(t.resetConversationView).not.toHaveBeenCalled();
  });

  it("a room the list does not hold shows Opening chat… and resolves false when the poll does not confirm it", async () => {
    const t = chrome({ currentRoom: ana, selectedChatId: "ana" });
    // The fake poll leaves the state alone, so `currentRoom` stays null and the promise resolves
    // to false.
    expect(await t.view.selectConversation("elsewhere")).toBe(false);
    expect(t.state).toMatchObject({ selectedChatId: "elsewhere", currentRoom: null });
    // With no room to draw from, these texts are written directly in place of a full redraw.
    expect(t.text("peer-name")).toBe("Orlun");
    expect(t.text("peer-status")).toBe("Opening chat…");
    expect(document.getElementById("show-chats")?.hidden).toBe(false);
    expect(document.getElementById("actions")?.hidden).toBe(true);
    // An empty id is turned down before the selection changes.
    expect(await t.view.selectConversation("")).toBe(false);
  });

  it("an unpaired chat outside the preview shows its waiting state, not the sample conversation", async () => {
    const showSampleConversation = vi.fn();
    const t = chrome({}, { demo: { messagesShown: () => false, showSampleConversation, setCallHistory: vi.fn() } });
    await t.view.selectConversation("wait");
    expect(t.state.demoView).toBe(false);
    // Twice, because selecting an unpaired chat first sets `demoView` to true and resets, then the
    // redraw finds that it differs from `previewOnly`, sets it back to false and resets again.
    expect(t.resetConversationView).toHaveBeenCalledTimes(2);
    expect(t.text("peer-status")).toBe("Connecting…");
    expect(t.text("side-status")).toBe("Two-person space");
    expect(document.getElementById("composer")?.hidden).toBe(true);
    expect(showSampleConversation).not.toHaveBeenCalled();
    // The redraw may send an unpaired chat back to the list, but the hub is set to the chat after
    // it, so the waiting chat stays in view.
    expect(t.state.hubView).toBe("chat");
  });
});

describe("syncConversationChrome", () => {
  // The preview row has no room at all: its texts come from `previewOnly`, which the redraw copies
  // into `demoView`.
  it.each<[string, Partial<ChatSummary> | null, Partial<AppState>, string, string]>([
    ["notes to self", { kind: "self", paired: true }, {}, "Private notes", "Your conversation"],
    ["a family group", { kind: "family", paired: true, members: 5 }, {}, "5 members", "Your conversation"],
    ["a direct chat", { kind: "direct", paired: true }, {}, "Private chat", "Your conversation"],
    ["the preview", null, { previewOnly: true }, "Preview mode", "Demo"],
    ["an unpaired chat", { kind: "direct", paired: false }, {}, "Connecting…", "Two-person space"],
  ])("the status lines of %s", (_name, room, state, status, side) => {
    const t = chrome({ ...state, currentRoom: room ? { id: "r", peer: "Room", ...room } : null });
    t.view.syncConversationChrome();
    expect(t.text("peer-status")).toBe(status);
    expect(t.text("side-status")).toBe(side);
  });

  it("draws a hostile room name as text", () => {
    // Markup that would create an image if any of these names were set as HTML.
    const hostile = "<img src=x onerror=alert(1)>";
    const t = chrome({ currentRoom: { ...ana, peer: hostile, self: hostile } });
    t.view.syncConversationChrome();
    expect(t.text("peer-name")).toBe(hostile);
    expect(t.text("side-peer")).toBe(hostile);
    expect(t.text("self-name")).toBe(hostile);
    expect(document.querySelector(".conversation-header img, #sidebar-current img")).toBeNull();
  });

  it("shows the protected banner exactly while the room has a key epoch", () => {
    const refreshEncryptionStatus = vi.fn();
    // A room with an epoch and a lock: the banner shows, and its text is the rotation notice until
    // the encryption status writes its own.
    const t = chrome({ currentRoom: { ...ana, epoch: 2, locked: true } }, { refreshEncryptionStatus });
    t.view.syncConversationChrome();
    expect(document.getElementById("protected-banner")?.hidden).toBe(false);
    expect(t.text("protected-description")).toBe("Key rotation required");
    expect(refreshEncryptionStatus).toHaveBeenCalledOnce();
    // An epoch of 0 counts as having no key, so the banner hides just as it would without the
    // field.
    t.state.currentRoom = { ...ana, epoch: 0 };
    t.view.syncConversationChrome();
    expect(document.getElementById("protected-banner")?.hidden).toBe(true);
  });

  it("hands a pending call mode to the first paired direct chat, once", () => {
    // A family group is paired but not direct, so the pending call has to stay for a later chat.
    const t = chrome({ currentRoom: { id: "fam", kind: "family", paired: true } });
    t.intents.callIntent = "video";
    t.view.syncConversationChrome();
    expect(t.openCallLinkDialog).not.toHaveBeenCalled();
    t.state.currentRoom = ana;
    t.view.syncConversationChrome();
    // The intent is cleared before the dialog is opened, so this second redraw finds nothing
    // pending.
    t.view.syncConversationChrome();
    expect(t.openCallLinkDialog).toHaveBeenCalledOnce();
    expect(t.openCallLinkDialog).toHaveBeenCalledWith("video");
    expect(t.intents.callIntent).toBe("");
  });

  it("the preview shows the sample conversation with its two calls", () => {
    const showSampleConversation = vi.fn();
    const setCallHistory = vi.fn();
    // `messagesShown` returns false; if it returned true, the sample would be skipped and neither
    // hook called.
    const t = chrome({ previewOnly: true }, { demo: { messagesShown: () => false, showSampleConversation, setCallHistory } });
    t.view.syncConversationChrome();
    expect(t.state.demoView).toBe(true);
    expect(t.text("peer-name")).toBe("Sample chat");
    expect(t.text("initials")).toBe("AI");
    // The hook receives a function that builds the messages, not the list, so it is called here to
    // see them.
    const initial = showSampleConversation.mock.calls[0]?.[0] as () => Array<{ id: number; mine: boolean; body: string }>;
    expect(initial().map((message) => [message.id, message.mine, message.body])).toEqual([
      [1, false, "Are you free for a quick call?"],
      [2, true, "Yes, give me a moment."],
      [3, false, "When you’re free, call me."],
    ]);
    // The call history is passed as a plain list, in the order video, then voice.
    expect(setCallHistory.mock.calls[0]?.[0].map((call: { id: string }) => call.id)).toEqual(["sample-video", "sample-voice"]);
  });
});
