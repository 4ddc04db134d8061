/*
 * Runs the block, clear and delete actions on a real app state, with the network, the question and
 * the page callbacks replaced by spies. `setup` builds a fresh state and fresh spies per call, so
 * no call record passes from one test to the next. The tests follow an action through its guards:
 * the question put, the body posted to `/chat/menu` with the room in its header, and what stays
 * untouched when a guard stops it.
 */
import { describe, expect, it, vi } from "vitest";
import type { Post, Request } from "../../shell/net/api";
import { createAppState } from "../../shell/start/state";
import { createChatSafety, safetyTexts } from "./chat-safety";

/**
 * Without options the server answers "not blocked" and the user says yes. The defaults use `??`,
 * so an explicit `confirm: false` is kept and declines.
 */
function setup(options: { blocked?: boolean; confirm?: boolean } = {}) {
  const room = { id: "room-a", kind: "direct", peer: "Ana", paired: true };
  const state = createAppState({ deviceReady: true, currentRoom: room, selectedChatId: room.id, hubView: "chat" });
  const request = vi.fn(async () => ({ blocked: options.blocked ?? false }));
  const post = vi.fn(async () => ({ ok: true }));
  const fakes = { notify: vi.fn(), refresh: vi.fn(async () => {}), setHub: vi.fn(), resetConversationView: vi.fn() };
  const confirm = vi.fn(() => options.confirm ?? true);
  // No `translate` is passed, so questions and notices come out exactly as written in
  // `safetyTexts`.
  const safety = createChatSafety({ state, request: request as unknown as Request, post: post as unknown as Post, confirm, ...fakes });
  return { state, request, post, confirm, safety, ...fakes };
}

describe("block", () => {
  it.each([
    [false, safetyTexts.askBlock, true, safetyTexts.blocked],
    [true, safetyTexts.askUnblock, false, safetyTexts.unblocked],
  ])("blocked %s: asks, posts the inverse and says so", async (blocked, question, value, notice) => {
    const { safety, confirm, post, notify, request } = setup({ blocked });
    await safety.toggleBlockContact();
    expect(request).toHaveBeenCalledWith("/chat/menu", { headers: { "X-Room-Id": "room-a" } });
    expect(confirm).toHaveBeenCalledWith(question);
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "block", value }, { headers: { "X-Room-Id": "room-a" } });
    expect(notify).toHaveBeenCalledWith(notice);
  });

  it("stops when the open room changed while the settings loaded", async () => {
    const { safety, state, request, post, confirm } = setup();
    // The switch to room-b happens inside the request, which puts it between reading the room id
    // and comparing it again. The action then stops before asking, so the answer for room-a cannot
    // block the person in room-b.
    request.mockImplementationOnce(async () => {
      state.currentRoom = { id: "room-b", paired: true };
      return { blocked: false };
    });
    await safety.toggleBlockContact();
    expect(confirm).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("clear or delete", () => {
  it("deleting the open chat returns to the chat list", async () => {
    const { safety, state, post, confirm, setHub, resetConversationView, refresh } = setup();
    // Read beforehand because the action raises the counter on this same state object.
    const generation = state.chatSwitchGeneration;
    await safety.clearOrDeleteChat(true);
    expect(confirm).toHaveBeenCalledWith(safetyTexts.askDelete + " " + safetyTexts.othersKeep);
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "delete" }, { headers: { "X-Room-Id": "room-a" } });
    expect(state.currentRoom).toBeNull();
    expect(state.selectedChatId).toBe("");
    expect(state.chatSwitchGeneration).toBe(generation + 1);
    expect(setHub).toHaveBeenCalledWith("chats");
    expect(resetConversationView).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it("clearing keeps the chat open and empties the thread", async () => {
    const { safety, state, post, confirm, setHub, resetConversationView } = setup();
    await safety.clearOrDeleteChat();
    // Written out in full, so a change to either sentence or to the space joining them fails here.
    expect(confirm).toHaveBeenCalledWith("Clear this chat’s history for you? Other participants keep their messages.");
    expect(post).toHaveBeenCalledWith("/chat/menu", { action: "clear" }, { headers: { "X-Room-Id": "room-a" } });
    expect(state.currentRoom?.id).toBe("room-a");
    expect(setHub).not.toHaveBeenCalled();
    expect(resetConversationView).toHaveBeenCalled();
  });

  it("is refused during a call or an upload, and does nothing without a yes", async () => {
    const busy = setup();
    // The busy check comes before the room and the question; being in an async function, its throw
    // arrives as a rejection.
    busy.state.attachmentSending = true;
    await expect(busy.safety.clearOrDeleteChat()).rejects.toThrow(safetyTexts.busy);
    const declined = setup({ confirm: false });
    await declined.safety.clearOrDeleteChat(true);
    expect(declined.post).not.toHaveBeenCalled();
    expect(declined.state.currentRoom).not.toBeNull();
  });
});
