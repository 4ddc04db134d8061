/*
 * Runs `createVantreloHost` against an app state and mocked app services, and checks which
 * requests the host carries out and which it refuses. `setup` gives a test its own host together
 * with the state, the history reply and the mocks behind it, so the test can change them between
 * calls and play an app that moves on. Preview tests first read the history, because `preview`
 * accepts only the row objects `history` returned. Action tests put the controls they need into
 * the document, and the clean-up after each test empties the body again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import { createAppState, type AppState } from "../../shell/start/state";
import { actionTexts } from "./actions";
import { createVantreloHost, previewLimitBytes, type VantreloHostOptions } from "./host";
import { changedOrBusyText } from "./host-types";

/**
 * Requests for this chat pass with session 4, the generation `setup` gives the state, and epoch 2.
 */
const ana: ChatSummary = { id: "room-ana", kind: "direct", peer: "Ana", paired: true, epoch: 2, favourite: false };
/**
 * Has no epoch, so only an undefined epoch matches it.
 */
const family: ChatSummary = { id: "room-fam", kind: "family", peer: "Family", paired: true, members: 3 };

/**
 * Both arguments are spread last, so a test replaces just the state fields or host options it
 * names.
 */
function setup(overrides: Partial<AppState> = {}, options: Partial<VantreloHostOptions> = {}) {
  const state = createAppState({
    deviceReady: true,
    account: "acc-1",
    sessionGeneration: 4,
    chatList: [ana, family, { id: "room-arch", paired: true, archived: true }, { id: "room-lock", paired: true, locked: true }, { id: "room-unpaired" }],
    ...overrides,
  });
  // The request mock returns this very object, so messages assigned to it after `setup` appear in
  // the next history reply.
  const page: { messages: ChatMessage[] } = { messages: [] };
  const request = vi.fn(async () => page);
  const post = vi.fn(async () => ({}));
  const sendMessage = vi.fn(async () => ({}));
  const refresh = vi.fn(async () => {});
  const notify = vi.fn();
  const openCallLinkDialog = vi.fn();
  const startDirectCall = vi.fn();
  // Writes the three state fields that `openCheck` reads, as a real opening must, and answers
  // false for a room that is not in the list.
  const selectConversation = vi.fn(async (id: string) => {
    const room = state.chatList.find((chat) => chat.id === id);
    state.currentRoom = room ?? null;
    state.selectedChatId = id;
    state.hubView = "chat";
    return Boolean(room);
  });
  // The blob is as large as the message declares, one byte if it declares nothing, so the size
  // test after loading sees the same number as the one before it.
  const loadMediaCached = vi.fn(async (message: ChatMessage) => new Blob(["x".repeat(message.bytes ?? 1)], { type: message.mime ?? "" }));
  const host = createVantreloHost({
    state,
    request: request as unknown as VantreloHostOptions["request"],
    post: post as unknown as VantreloHostOptions["post"],
    notify,
    refresh,
    meetingActive: () => false,
    isOffline: () => false,
    // Fills in Ana's room where a message names none, because `history` drops messages whose room
    // is not exactly the one asked for. A message that names another room keeps it.
    openMessages: async (list) => list.map((message) => ({ ...message, roomId: message.roomId ?? ana.id })),
    sendMessage,
    setAvatar: () => {},
    loadMediaCached,
    selectConversation,
    openCallLinkDialog,
    startDirectCall,
    openMuteDialog: () => {},
    pinnedMessage: () => null,
    statusTab: { toggle: () => {} },
    saveData: () => false,
    // A fixed clock: an expiry of 5 is long past, and one of 2,000,000 is still ahead.
    now: () => 1_000_000,
    ...options,
  });
  return { state, host, page, request, post, sendMessage, refresh, notify, openCallLinkDialog, startDirectCall, selectConversation, loadMediaCached };
}

// Controls are looked up by id in the whole document, so an element left behind would be found by
// a later test.
afterEach(() => document.body.replaceChildren());

describe("the workspace host's snapshot", () => {
  it("lists only paired, open, unlocked chats while ready, and nothing otherwise", () => {
    // Of the five chats in the state, the archived, the locked and the unpaired one are left out.
    expect(setup().host.state().chats.map((chat) => chat.id)).toEqual(["room-ana", "room-fam"]);
    const signedOut = setup({ account: null }).host.state();
    expect([signedOut.ready, signedOut.session, signedOut.chats]).toEqual([false, null, []]);
  });

  it.each<[string, Partial<AppState>]>([
    ["a direct call", { currentCall: { id: "c", roomId: "room-ana", mine: true, state: "ringing" } }],
    ["a call start", { callStarting: true }],
    ["an attachment send", { attachmentSending: true }],
    ["a voice note", { activeRecording: {} }],
  ])("is busy during %s, and every operation is refused", async (_name, busy) => {
    const { host } = setup(busy);
    expect(host.state().busy).toBe(true);
    await expect(host.history("room-ana", 4, 2)).rejects.toThrow(changedOrBusyText);
    await expect(host.send("room-ana", 4, 2, "hi", "n")).rejects.toThrow(changedOrBusyText);
    // The texts differ because `history` and `send` are refused by `recheckChat`, while `action`
    // tests the busy flag itself first.
    await expect(host.action("chats")).rejects.toThrow(actionTexts.signIn);
    await expect(host.action("chat", "room-ana")).rejects.toThrow(actionTexts.signIn);
  });
});

describe("the host's send", () => {
  // A null error means the message goes out. The archived and locked chats have no epoch, so the
  // undefined one given would match; they are refused because the snapshot does not list them.
  it.each<[string, string, number | undefined, string, string | null]>([
    ["a text of 4000 characters", "room-ana", 2, "a".repeat(4000), null],
    ["a text of 4001 characters", "room-ana", 2, "a".repeat(4001), "Review the message before sending."],
    ["a blank text", "room-ana", 2, "   ", "Review the message before sending."],
    ["an old key epoch", "room-ana", 1, "hi", changedOrBusyText],
    ["an absent epoch for a chat of epoch 2", "room-ana", undefined, "hi", changedOrBusyText],
    ["an archived chat", "room-arch", undefined, "hi", changedOrBusyText],
    ["a locked chat", "room-lock", undefined, "hi", changedOrBusyText],
  ])("%s", async (_name, room, epoch, text, error) => {
    const { host, sendMessage, refresh } = setup();
    const sending = host.send(room, 4, epoch, text, "nonce-1");
    if (error) {
      await expect(sending).rejects.toThrow(error);
      // The refusal must come before anything is sent, not merely end in an error.
      expect(sendMessage).not.toHaveBeenCalled();
    } else {
      await sending;
      expect(sendMessage).toHaveBeenCalledWith({ text, nonce: "nonce-1" }, expect.objectContaining({ id: room }));
      // `send` does not wait for the refresh but starts it before resolving, so the call can be
      // checked here.
      expect(refresh).toHaveBeenCalled();
    }
  });

  it("refuses another session and a device offline", async () => {
    await expect(setup().host.send("room-ana", 3, 2, "hi", "n")).rejects.toThrow(changedOrBusyText);
    // Session and epoch are right here, so the chat check passes and the offline test is the one
    // that refuses.
    await expect(setup({}, { isOffline: () => true }).host.send("room-ana", 4, 2, "hi", "n")).rejects.toThrow("Offline");
  });
});

describe("the host's history", () => {
  it("asks for the newest page of the room and keeps plain texts and files that are there to show", async () => {
    const { host, page, request } = setup();
    // Messages 2, 3, 4, 5 and 7 are dropped, in turn for their kind, a past expiry, a format other
    // than text, being unavailable and belonging to another room. Message 8 stays because its
    // expiry lies after the fixed clock.
    page.messages = [
      { id: 1, kind: "text", body: "hello\nthere", created: 10 },
      { id: 2, kind: "deleted" },
      { id: 3, kind: "text", body: "gone", expires_at: 5 },
      { id: 4, kind: "text", format: "contact", body: "{}" },
      { id: 5, kind: "text", body: "sealed", unavailable: true },
      { id: 6, kind: "media", body: "photo.png", mime: "image/png", bytes: 20 },
      { id: 7, kind: "text", body: "elsewhere", roomId: "room-other" },
      { id: 8, kind: "text", format: "text", body: "later", expires_at: 2_000_000 },
    ];
    const rows = await host.history("room-ana", 4, 2);
    expect(request).toHaveBeenCalledWith("/history?before=9007199254740991", { headers: { "X-Room-Id": "room-ana" } });
    expect(rows.map((row) => [row.id, row.kind, row.body])).toEqual([
      [1, "text", "hello\nthere"],
      [6, "media", "photo.png"],
      [8, "text", "later"],
    ]);
  });

  it("drops a page that arrives after the session changed", async () => {
    const { host, state, request } = setup();
    // The generation goes from 4 to 5 while the request is under way, so the check after the reply
    // throws, even though the page is empty.
    request.mockImplementationOnce(async () => {
      state.sessionGeneration += 1;
      return { messages: [] };
    });
    await expect(host.history("room-ana", 4, 2)).rejects.toThrow(changedOrBusyText);
  });
});

describe("the host's preview", () => {
  // The flag says whether a blob is expected. The type is compared in lower case, and one byte
  // over the limit is enough for a refusal.
  it.each<[string, Partial<ChatMessage>, boolean]>([
    ["a PNG", { mime: "image/png", bytes: 10 }, true],
    ["a JPEG in capitals", { mime: "IMAGE/JPEG", bytes: 10 }, true],
    ["a GIF", { mime: "image/gif", bytes: 10 }, false],
    ["a file over 6 MiB", { mime: "image/png", bytes: previewLimitBytes + 1 }, false],
    ["a file stored in parts", { mime: "image/png", bytes: 10, multipart: true }, false],
    ["a large video", { mime: "video/mp4", bytes: 10, largeVideo: true }, false],
  ])("%s: %s", async (_name, fields, shown) => {
    const { host, page } = setup();
    page.messages = [{ id: 9, kind: "media", body: "f", ...fields }];
    const [row] = await host.history("room-ana", 4, 2);
    const blob = await host.preview(row!, 4, 2);
    expect(blob !== null).toBe(shown);
  });

  it("gives nothing for a copy of a row, under Save-Data, or for another session", async () => {
    const { host, page } = setup();
    page.messages = [{ id: 9, kind: "media", body: "f", mime: "image/png", bytes: 10 }];
    const [row] = await host.history("room-ana", 4, 2);
    // The host knows its rows by object identity, so a copy with equal fields has no source.
    expect(await host.preview({ ...row! }, 4, 2)).toBeNull();
    // The session kept with the row is compared first, so another session gives null here and not
    // an error.
    expect(await host.preview(row!, 3, 2)).toBeNull();
    const saving = setup({}, { saveData: () => true });
    saving.page.messages = page.messages;
    // Each host remembers only its own rows, so this one must read the history itself; otherwise
    // null would come from the unknown row and not from the data saving.
    const [saved] = await saving.host.history("room-ana", 4, 2);
    expect(await saving.host.preview(saved!, 4, 2)).toBeNull();
  });
});

describe("the host's actions", () => {
  it("refuses an unknown kind and a call in a group", async () => {
    const { host } = setup();
    await expect(host.action("launch-rockets", "room-ana")).rejects.toThrow(actionTexts.unsupported);
    // The group has no epoch and none is given, so the chat check passes and the refusal comes
    // from the call rule.
    await expect(host.action("audio", "room-fam")).rejects.toThrow(actionTexts.directOnly);
  });

  it("takes the listed epoch when none is given, and a given one must match exactly", async () => {
    const { host, selectConversation } = setup();
    await expect(host.action("chat", "room-ana")).resolves.toBe(true);
    // Zero is a given epoch, not a missing one, so it is compared with 2 and refused.
    await expect(host.action("chat", "room-ana", 4, 0)).rejects.toThrow(changedOrBusyText);
    // The refused request never got as far as opening the conversation.
    expect(selectConversation).toHaveBeenCalledTimes(1);
  });

  it("flips the theme between light and midnight without the web layer", async () => {
    const { host } = setup();
    const menu = document.createElement("select");
    menu.id = "theme-menu";
    // A select takes only values that one of its options has, so the options must exist before the
    // action sets one.
    for (const value of ["light", "midnight", "system"]) {
      const option = document.createElement("option");
      option.value = value;
      menu.append(option);
    }
    document.body.append(menu);
    const seen: string[] = [];
    // Plays the app's part: it stores the choice on the root element, where the next turn reads
    // which theme is on.
    menu.addEventListener("change", () => {
      seen.push(menu.value);
      document.documentElement.dataset.theme = menu.value;
    });
    // Anything but midnight leads to midnight, so the first turn from "system" gives midnight and
    // the next ones alternate.
    document.documentElement.dataset.theme = "system";
    for (let turn = 0; turn < 3; turn += 1) await host.action("theme");
    expect(seen).toEqual(["midnight", "light", "midnight"]);
  });

  it("opens the call confirmation with its own handler, which starts one call, or none once the chat changed", async () => {
    const { host, state, openCallLinkDialog, startDirectCall, notify } = setup();
    await host.action("audio", "room-ana");
    // The dialog is a mock, so the test takes the handler from its second argument and confirms by
    // calling it.
    const confirm = openCallLinkDialog.mock.calls[0]?.[1] as () => void;
    confirm();
    expect(startDirectCall.mock.calls).toEqual([["audio"]]);
    // Moves the app to another chat behind the handler's back; the second confirm then ends in a
    // notice instead of a call.
    state.currentRoom = family;
    state.selectedChatId = family.id;
    confirm();
    expect(startDirectCall).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(actionTexts.callChanged, true);
  });

  it("tells that a conversation without a pinned message has none", async () => {
    const { host, notify } = setup();
    // Having nothing pinned is not a failure: the action resolves and the person gets a notice.
    await expect(host.action("bookmark", "room-ana")).resolves.toBe(true);
    expect(notify).toHaveBeenCalledWith(actionTexts.noPins);
  });

  it("refuses a control that is missing, disabled or hidden", async () => {
    const { host } = setup();
    await expect(host.action("calls")).rejects.toThrow(actionTexts.control);
    const composer = document.createElement("form");
    composer.id = "composer";
    composer.hidden = true;
    const attach = document.createElement("button");
    attach.id = "attach";
    document.body.append(composer, attach);
    // The button exists and is enabled, so this refusal comes from the hidden composer alone.
    await expect(host.action("attach", "room-ana")).rejects.toThrow(actionTexts.inConversation);
    composer.hidden = false;
    attach.disabled = true;
    // With the composer shown, the request reaches `pressControl`, which refuses the disabled
    // button with the other text.
    await expect(host.action("attach", "room-ana")).rejects.toThrow(actionTexts.control);
  });
});
