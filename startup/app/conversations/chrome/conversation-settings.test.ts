/*
 * Exercises the chat preferences dialog through its checkboxes, with spies in place of the network
 * post and the list refresh. Each test calls setup, opens the dialog for the room in
 * state.currentRoom, then flips a box or moves currentRoom and checks the request, the status line
 * or whether the dialog is still open. Opening has to come first, because the change listeners are
 * attached only then.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../../shell/net/api";
import type { ChatSummary } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { installConversationSettings } from "./conversation-settings";

/**
 * Pins are numbers while the boxes are booleans: 0 reads as unticked, 5 as ticked.
 */
const chats: ChatSummary[] = [
  { id: "room-a", kind: "direct", peer: "Ana", paired: true, pinned: 0, archived: false, muted: true },
  { id: "room-b", kind: "direct", peer: "Bo", paired: true, pinned: 5, archived: true, muted: false },
];

function setup(post?: (path: string, body: unknown, settings?: unknown) => Promise<unknown>) {
  const state = createAppState({ deviceReady: true, chatList: chats, currentRoom: chats[0] ?? null, selectedChatId: "room-a" });
  const postFake = vi.fn(post ?? (async () => ({ ok: true })));
  const refresh = vi.fn(async () => {});
  const settings = installConversationSettings({ state, post: postFake as unknown as Post, refresh, closeMenu: vi.fn() });
  const box = (id: string) => document.getElementById(id) as HTMLInputElement;
  const status = () => document.getElementById("preferences-status")?.textContent;
  // Setting checked from script fires no event, so the change is dispatched by hand, and after the
  // flip because the handler reads the new value from the box.
  const toggle = (id: string) => {
    box(id).checked = !box(id).checked;
    box(id).dispatchEvent(new Event("change"));
  };
  return { state, post: postFake, refresh, settings, box, status, toggle };
}

describe("conversation settings", () => {
  it("opens with the chat's pin, archive and mute, and saves a change for that room", async () => {
    const { settings, box, status, toggle, post, refresh } = setup();
    settings.openChatPreferences();
    expect(settings.dialog.open).toBe(true);
    expect([box("pref-pin").checked, box("pref-archive").checked, box("pref-mute").checked]).toEqual([false, false, true]);
    expect(status()).toBe("Muted conversations still receive calls.");
    toggle("pref-archive");
    await vi.waitFor(() => expect(status()).toBe("Saved."));
    // The match is partial because the settings also carry the abort signal of this opening.
    expect(post).toHaveBeenCalledWith("/chat/preferences", { archived: true }, expect.objectContaining({ headers: { "X-Room-Id": "room-a" } }));
    expect(refresh).toHaveBeenCalled();
    expect(box("pref-archive").disabled).toBe(false);
  });

  it("acts on the room it was opened for: a box changed after the open room moved on sends nothing and closes", async () => {
    const { settings, state, toggle, post } = setup();
    settings.openChatPreferences();
    // Another chat is opened underneath the dialog (a call, the poll), and selected.
    state.currentRoom = chats[1] ?? null;
    state.selectedChatId = "room-b";
    // The handler compares currentRoom, now room-b, with the room-a id kept since opening, and
    // closes before it reaches post.
    toggle("pref-pin");
    await Promise.resolve();
    expect(post).not.toHaveBeenCalled();
    expect(settings.dialog.open).toBe(false);
  });

  it("closes after a snapshot that changed the open room", () => {
    const { settings, state } = setup();
    settings.openChatPreferences();
    // The same room is still open, so this call must leave the dialog alone.
    settings.followOpenRoom();
    expect(settings.dialog.open).toBe(true);
    state.currentRoom = chats[1] ?? null;
    settings.followOpenRoom();
    expect(settings.dialog.open).toBe(false);
  });

  it("puts a box back and shows the failure", async () => {
    const { settings, box, status, toggle } = setup(async () => {
      throw new ServerError("That chat was not found.", 404);
    });
    settings.openChatPreferences();
    toggle("pref-mute");
    await vi.waitFor(() => expect(status()).toBe("That chat was not found."));
    // Mute began ticked and the toggle sent false; the failure sets the box to the opposite of
    // what was sent, so true again.
    expect(box("pref-mute").checked).toBe(true);
    expect(box("pref-mute").disabled).toBe(false);
  });

  it("does nothing for a room that is not in the chat list", () => {
    const { settings, state } = setup();
    // No chat in the list has this id, so opening returns before a room is bound or a listener
    // added.
    state.currentRoom = { id: "gone", paired: true };
    settings.openChatPreferences();
    expect(settings.dialog.open).toBe(false);
  });
});
