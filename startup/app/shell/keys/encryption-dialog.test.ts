/*
 * Drives the chat encryption dialog through the page, clicking its buttons and reading its status
 * line, with the server calls replaced by recording fakes. The setup function builds the account
 * menu and banner that the installed code looks for, then returns the fakes, the shared state and
 * lazy element getters. Key making, fingerprinting and storage run through the real key store on
 * an in-memory IndexedDB, except where a case swaps one step to make it fail or wait. The cases
 * cover opening, creating, importing, and the status derived from the keys held.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post, type Request } from "../net/api";
import { makeNode } from "../ui/dom";
import { installChatEncryption, type ChatEncryptionOptions } from "./encryption-dialog";
import { createRoomKeys, roomKeyTexts, type RoomKeys } from "./room-keys";
import { createAppState } from "../start/state";
import type { RoomInfo } from "../net/records";

type Setup = Partial<Pick<ChatEncryptionOptions, "request" | "post" | "keys" | "confirm" | "copyText">> & { room?: Partial<RoomInfo> };

function setup(options: Setup = {}) {
  const summary = makeNode("summary", "", "Account");
  const language = makeNode("button", "menu-item", "Language");
  language.id = "language-mobile";
  const menu = makeNode("details", "account-menu", summary, makeNode("div", "menu-panel", language));
  menu.id = "mobile-account";
  const description = makeNode("p");
  description.id = "protected-description";
  const banner = makeNode("div", "protected-banner", description);
  banner.id = "protected-banner";
  // Hidden only for an explicit epoch of 0, so the plain-room cases can tell whether the status
  // refresh reveals it.
  banner.hidden = options.room?.epoch === 0;
  document.body.append(menu, banner);

  // The overrides are spread last, so an explicit undefined also replaces the default: { epoch:
  // undefined } yields a room without an epoch, not one at 3.
  const room: RoomInfo = { id: "room-1", kind: "direct", paired: true, owner: true, epoch: 3, ...options.room };
  const state = createAppState({ deviceReady: true, selectedChatId: room.id, currentRoom: room, hubView: "chat" });
  // A new factory for each setup means an empty database, so no key saved by one test is held in
  // the next.
  const keys = options.keys ?? createRoomKeys({ indexedDB: new IDBFactory(), crypto: globalThis.crypto });
  const post = vi.fn(options.post ?? (async () => ({ ok: true })));
  const request = vi.fn(options.request ?? (async () => ({ keys: [] })));
  const refresh = vi.fn(async () => {});
  // The closeMenu fake really closes the menu, because the focus test depends on the entry
  // becoming unfocusable. The casts are there because the mocks do not have the generic signatures
  // of Post and Request.
  const fakes = {
    post: post as unknown as Post,
    request: request as unknown as Request,
    refresh,
    notify: vi.fn(),
    resetConversationView: vi.fn(),
    updateSuggestedReplies: vi.fn(),
    closeMenu: vi.fn(() => {
      menu.open = false;
    }),
  };
  const encryption = installChatEncryption({
    state,
    keys,
    confirm: options.confirm ?? (() => true),
    ...(options.copyText ? { copyText: options.copyText } : {}),
    ...fakes,
  });
  // The getters look elements up at call time, so each assertion reads the page as it stands after
  // the preceding step.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const ui = {
    dialog: () => byId<HTMLDialogElement>("privacy-dialog"),
    input: () => byId<HTMLInputElement>("room-key-input"),
    status: () => byId("privacy-status").textContent,
    create: () => byId<HTMLButtonElement>("key-create"),
    copy: () => byId<HTMLButtonElement>("key-copy"),
    importButton: () => byId<HTMLButtonElement>("key-import"),
    openFromMenu: () => byId("chat-privacy").click(),
  };
  return { ...fakes, state, keys, post, request, encryption, description, banner, menu, ui };
}

/**
 * A second store with its own database, for keys that the device under test must not already hold.
 */
const otherKeys = () => createRoomKeys({ indexedDB: new IDBFactory(), crypto: globalThis.crypto });

describe("the account-menu entry and the dialog", () => {
  it("adds a member-only entry before the language entry, and opens the dialog for the owner of an encrypted room", () => {
    const { ui, closeMenu } = setup();
    const entry = document.getElementById("chat-privacy")!;
    expect(entry.textContent).toBe("Chat encryption");
    expect(entry.hasAttribute("data-member-only")).toBe(true);
    expect(entry.nextElementSibling?.id).toBe("language-mobile");

    ui.openFromMenu();
    expect(closeMenu).toHaveBeenCalled();
    expect(ui.dialog().open).toBe(true);
    expect(ui.dialog().querySelector("h2")?.textContent).toBe("Chat encryption");
    expect(ui.create().hidden).toBe(false);
    expect(ui.create().textContent).toBe("Rotate key");
    expect(ui.copy().hidden).toBe(true);
    expect(ui.importButton().hidden).toBe(false);
    expect(ui.status()).toBe("Import the key supplied outside Orlun. A removed device may retain old keys. Rotate the key to protect future messages.");
  });

  it("gives focus back to the account menu's summary when it closes", () => {
    const { ui, menu } = setup();
    menu.open = true;
    const entry = document.getElementById("chat-privacy")!;
    // Focus has to start on the entry, since the dialog records the focused element before the
    // menu closes. By the time the dialog closes, that entry sits inside a closed details element,
    // leaving the summary to receive focus.
    entry.focus();
    entry.click();
    document.getElementById("privacy-close")!.click();
    expect(ui.dialog().open).toBe(false);
    expect(document.activeElement).toBe(menu.querySelector("summary"));
  });

  it("offers a member of a plain room neither a key to make nor one to import", () => {
    // Two separate rules meet here: not being the owner hides the create button, and epoch 0 hides
    // the import button.
    const { ui } = setup({ room: { owner: false, epoch: 0 } });
    ui.openFromMenu();
    expect(ui.create().hidden).toBe(true);
    expect(ui.importButton().hidden).toBe(true);
    expect(ui.status()).toBe(
      "Enable encryption for future messages and files. Share the new key outside Orlun with the people in this conversation.",
    );
  });

  it("does not open for a room that is not paired", () => {
    const { ui } = setup({ room: { paired: false } });
    // The menu click still runs the handler; the unpaired room makes it return before the dialog
    // is opened.
    ui.openFromMenu();
    expect(ui.dialog().open).toBe(false);
  });

  it("opens from the banner's button even when the banner is drawn after the install", () => {
    const { ui } = setup();
    // Created after setup has installed its listeners, so it opens the dialog only because the
    // click bubbles up to the listener on the document.
    const unlock = makeNode("button", "", "Encryption settings");
    unlock.id = "unlock-chat";
    document.body.append(makeNode("div", "", unlock));
    unlock.click();
    expect(ui.dialog().open).toBe(true);
  });
});

describe("making and rotating a key", () => {
  // The new epoch is the current one plus one, with a missing epoch counted as 0: 3 gives 4 and
  // undefined gives 1. The same number picks between the rotate and the enable question.
  it.each([
    ["rotates a room at epoch 3 to epoch 4", 3, "Rotate the key? Members will need the new key to send new messages.", 4],
    ["enables a plain room at epoch 1", undefined, "Enable encryption? Each device will need the key to send or read new encrypted content.", 1],
  ])("%s", async (_case, epoch, question, newEpoch) => {
    const confirm = vi.fn(() => true);
    const { ui, post, keys, refresh } = setup({ room: { epoch }, confirm });
    ui.openFromMenu();
    ui.create().click();
    // The refresh is the last call of a successful creation, after the key is saved and the status
    // written, so waiting for it covers both. The button is re-enabled only after the refresh
    // settles, which the awaits below leave time for.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());

    expect(confirm).toHaveBeenCalledWith(question);
    // 32 bytes in base64url without padding take 43 characters.
    const shown = ui.input().value;
    expect(shown).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The body is compared in full, so this also fails if the key itself were ever sent along with
    // its fingerprint.
    expect(post).toHaveBeenCalledWith("/crypto", { epoch: newEpoch, fingerprint: await keys.roomKeyFingerprint(shown) }, { headers: { "X-Room-Id": "room-1" } });
    await expect(keys.hasRoomKey("room-1", newEpoch)).resolves.toBe(true);
    expect(ui.copy().hidden).toBe(false);
    expect(ui.importButton().hidden).toBe(false);
    expect(ui.create().disabled).toBe(false);
    expect(ui.status()).toBe("Save this key somewhere private and share it outside Orlun with current members. Orlun cannot recover it.");
  });

  it("does nothing when the question is declined", async () => {
    const { ui, post } = setup({ confirm: () => false });
    ui.openFromMenu();
    ui.create().click();
    // A declined question returns before the first await in the creation path, so one microtask is
    // enough.
    await Promise.resolve();
    expect(post).not.toHaveBeenCalled();
    expect(ui.input().value).toBe("");
  });

  it("posts nothing when the key database cannot open", async () => {
    // Making and fingerprinting the key come before the database is touched. The lookup that
    // precedes the post is what fails here, and the DOMException's own message reaches the status
    // line.
    const keys = createRoomKeys({ indexedDB: { open: () => { throw new DOMException("The storage is not available.", "UnknownError"); } } as unknown as IDBFactory });
    const { ui, post } = setup({ keys });
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() => expect(ui.status()).toBe("The storage is not available."));
    expect(post).not.toHaveBeenCalled();
    expect(ui.create().disabled).toBe(false);
  });

  it("shows the server's refusal as it is, with no key shown or kept", async () => {
    // The refusal arrives before the key is put in the field or saved. Epoch 4, checked below, is
    // the one that creation from epoch 3 would have stored.
    const { ui, keys } = setup({ post: async () => Promise.reject(new ServerError("Only the owner can change the key.", 403)) });
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() => expect(ui.status()).toBe("Only the owner can change the key."));
    expect(ui.input().value).toBe("");
    await expect(keys.hasRoomKey("room-1", 4)).resolves.toBe(false);
  });

  it("keeps the key on screen when saving it fails after the server took it", async () => {
    const real = otherKeys();
    // Only the save is replaced, so the post succeeds first and the key is already on screen. A
    // plain Error's text is not shown; "quota" turns into the general interruption message after
    // the advice to keep the key.
    const keys: RoomKeys = { ...real, saveRoomKey: async () => Promise.reject(new Error("quota")) };
    const { ui } = setup({ keys });
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() =>
      expect(ui.status()).toBe("Save the key shown here and import it again to unlock this device. The connection was interrupted. Try again."),
    );
    expect(ui.input().value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ui.create().disabled).toBe(false);
  });

  it("copies the shown key", async () => {
    const copied: string[] = [];
    const { ui, refresh } = setup({ copyText: async (text) => void copied.push(text) });
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    ui.copy().click();
    await vi.waitFor(() => expect(ui.status()).toBe("Key copied. Share it outside this conversation."));
    expect(copied).toEqual([ui.input().value]);
  });

  it("selects the shown key when the clipboard refuses", async () => {
    const { ui, refresh } = setup({ copyText: async () => Promise.reject(new DOMException("Denied", "NotAllowedError")) });
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    // The spy goes on the element itself and must be in place before the click, because selecting
    // the field is the only visible sign of the fallback.
    const select = vi.spyOn(ui.input(), "select");
    ui.copy().click();
    await vi.waitFor(() => expect(select).toHaveBeenCalled());
    expect(ui.status()).not.toBe("Key copied. Share it outside this conversation.");
  });

  it("forgets the shown key when the dialog closes", async () => {
    const { ui, refresh } = setup();
    ui.openFromMenu();
    ui.create().click();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    // Closes the element directly and not through the close button, so forgetting the key has to
    // be tied to the dialog closing.
    ui.dialog().close();
    expect(ui.input().value).toBe("");
    ui.openFromMenu();
    expect(ui.input().value).toBe("");
    expect(ui.copy().hidden).toBe(true);
  });
});

describe("importing a key", () => {
  it("stores an older epoch's key under the epoch its fingerprint names, then reloads the thread", async () => {
    // Both keys come from a separate store, so anything found on the device under test later was
    // put there by the import.
    const maker = otherKeys();
    const older = await maker.newRoomKey();
    const newer = await maker.newRoomKey();
    const listed = { keys: [{ epoch: 2, fingerprint: await maker.roomKeyFingerprint(older) }, { epoch: 3, fingerprint: await maker.roomKeyFingerprint(newer) }] };
    const { ui, keys, request, refresh, resetConversationView } = setup({ request: async () => listed as never });
    ui.openFromMenu();
    // Pasted text often brings whitespace along; it must be trimmed before the fingerprint is
    // taken or the key would be refused.
    ui.input().value = `  ${older}\n`;
    ui.importButton().click();
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());

    // Matched loosely because the request also carries the dialog's abort signal.
    expect(request).toHaveBeenCalledWith("/crypto", expect.objectContaining({ headers: { "X-Room-Id": "room-1" } }));
    await expect(keys.hasRoomKey("room-1", 2)).resolves.toBe(true);
    // The room is at epoch 3, yet the key belongs to epoch 2. Filing it under the current epoch
    // would leave both epochs wrong.
    await expect(keys.hasRoomKey("room-1", 3)).resolves.toBe(false);
    expect(ui.dialog().open).toBe(false);
    expect(resetConversationView).toHaveBeenCalled();
  });

  // The last two cases differ in spare bits: 43 characters hold 258 bits, two more than 32 bytes
  // need, and those two must be zero. "E" is 4, binary 000100, and ends in zeros; "B" is 1, binary
  // 000001, and does not. The first key is therefore well formed and fails only at the fingerprint
  // lookup.
  it.each([
    ["a key with no matching fingerprint", "A".repeat(42) + "E", "This key does not match the conversation."],
    ["a key that is too short", "A".repeat(40), "Enter the 43-character key."],
    ["a key with a non-canonical end", "A".repeat(42) + "B", "Enter the complete encryption key."],
  ])("refuses %s in the status line", async (_case, text, message) => {
    const { ui, keys } = setup({ request: async () => ({ keys: [{ epoch: 3, fingerprint: "x".repeat(43) }] }) as never });
    ui.openFromMenu();
    ui.input().value = text;
    ui.importButton().click();
    await vi.waitFor(() => expect(ui.status()).toBe(message));
    expect(ui.dialog().open).toBe(true);
    expect(ui.importButton().disabled).toBe(false);
    // A highest epoch of 0 means that no key is stored for the room.
    await expect(keys.highestRoomKeyEpoch("room-1")).resolves.toBe(0);
  });
});

describe("the encryption status", () => {
  // Stores a fresh key for each listed epoch before the one status refresh, so the result reflects
  // exactly those keys and the given room.
  async function statusFor(room: Partial<RoomInfo>, held: number[]) {
    const context = setup({ room });
    for (const epoch of held) await context.keys.saveRoomKey("room-1", epoch, await context.keys.newRoomKey());
    await context.encryption.refreshEncryptionStatus();
    return context;
  }

  // The ready mark is the room id, a slash and the epoch, and is set only when the snapshot's own
  // epoch is held and no newer one is. Holding 3 and 4 against a snapshot at 3 therefore empties
  // it, while a locked room keeps it even though its text asks for a rotation.
  it.each([
    ["a held key", { epoch: 3 }, [3], "Encryption on for new content", "room-1/3"],
    ["a missing key", { epoch: 3 }, [2], "Import the conversation key", ""],
    ["a locked room", { epoch: 3, locked: true }, [3], "Key rotation required", "room-1/3"],
    ["a newer key held than the snapshot names", { epoch: 3 }, [3, 4], roomKeyTexts.keyNewer, ""],
    ["a key held for a room the snapshot calls plain", { epoch: 0 }, [1], roomKeyTexts.keyNewer, ""],
  ])("describes %s", async (_case, room, held, text, ready) => {
    const { description, encryption } = await statusFor(room, held);
    expect(description.textContent).toBe(text);
    expect(encryption.roomKeyReady()).toBe(ready);
  });

  it.each([
    ["shows", [1], false],
    ["leaves hidden", [], true],
  ])("%s the banner of a room the snapshot calls plain by the keys held", async (_case, held, hidden) => {
    const { banner } = await statusFor({ epoch: 0 }, held);
    expect(banner.hidden).toBe(hidden);
  });

  it("redraws the suggested replies, and the thread's reset empties the ready mark", async () => {
    const { encryption, updateSuggestedReplies } = await statusFor({ epoch: 3 }, [3]);
    expect(updateSuggestedReplies).toHaveBeenCalled();
    encryption.clearRoomKeyReady();
    expect(encryption.roomKeyReady()).toBe("");
  });

  it("writes nothing when another room opened during the lookup", async () => {
    // The placeholder is replaced once hasRoomKey is called. That has to happen before
    // refreshEncryptionStatus first yields, or answering below would do nothing and the test would
    // hang.
    let answer: (held: boolean) => void = () => {};
    const keys = { ...otherKeys(), hasRoomKey: () => new Promise<boolean>((resolve) => (answer = resolve)) };
    const { state, description, encryption, updateSuggestedReplies } = setup({ keys });
    description.textContent = "before";
    const pending = encryption.refreshEncryptionStatus();
    // The room changes while the lookup is pending, and the answer is then a positive one, so only
    // the check for a changed room can keep the old text in place.
    state.currentRoom = { id: "room-2", paired: true, epoch: 3 };
    answer(true);
    await pending;
    expect(description.textContent).toBe("before");
    expect(encryption.roomKeyReady()).toBe("");
    expect(updateSuggestedReplies).not.toHaveBeenCalled();
  });
});
