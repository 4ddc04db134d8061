/*
 * Drives createChatList on a loaded test page, with a real state and mocks for the hub, the poll's
 * refresh, notices and the view reset. One test follows a click on a drawn row through to the
 * header text; the other covers the two early exits of selectConversation, the chat already open
 * and the call in progress.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState, type AppState } from "../shell/state";
import { loadPage } from "../shell/test-page";
import { busyText, createChatList } from "./chat-list";

function setup(initial: Partial<AppState> = {}) {
  loadPage();
  const state = createAppState({ deviceReady: true, ...initial });
  // Starts with a call id so the test can see that a switch clears it.
  const pollState = { lastAutoOpenedCallId: "c1" };
  const options = { state, pollState, setHub: vi.fn(), refresh: vi.fn(async () => undefined), notify: vi.fn(), resetConversationView: vi.fn() };
  return { state, pollState, options, chatList: createChatList(options) };
}

describe("the chat list stand-in", () => {
  it("draws each chat's name as text and opens it on a click", async () => {
    const { state, pollState, options, chatList } = setup();
    state.chatList = [{ id: "r1", peer: "<b>Ada</b>", paired: true, kind: "direct" }];
    chatList.renderChatLists();
    const row = document.querySelector<HTMLButtonElement>(".chat-row[data-room='r1']");
    expect(row?.textContent).toBe("<b>Ada</b>");
    expect(row?.dir).toBe("auto");
    row?.click();
    // The click handler drops its promise. refresh is the last operation called, so once it has
    // run the state and header are settled.
    await vi.waitFor(() => expect(options.refresh).toHaveBeenCalled());
    expect(state).toMatchObject({ selectedChatId: "r1", chatSwitchGeneration: 1, currentRoom: state.chatList[0] });
    expect(pollState.lastAutoOpenedCallId).toBe("");
    expect(options.resetConversationView).toHaveBeenCalled();
    expect(options.setHub).toHaveBeenLastCalledWith("chat");
    expect(document.getElementById("peer-status")?.textContent).toBe("Private chat");
  });

  it("refuses to switch during a call and only shows the chat that is already open", async () => {
    // The chat list is not given this room; the shortcut compares only the selected id and the
    // current room.
    const open = { id: "r1", paired: true };
    const { state, options, chatList } = setup({ selectedChatId: "r1", currentRoom: open });
    await expect(chatList.selectConversation("r1")).resolves.toBe(true);
    expect(options.refresh).not.toHaveBeenCalled();
    state.currentCall = { id: "c1", roomId: "r1", mine: true, state: "accepted" };
    await expect(chatList.selectConversation("r2")).resolves.toBe(false);
    expect(options.notify).toHaveBeenCalledWith(busyText);
    expect(state.selectedChatId).toBe("r1");
  });
});
