/*
 * Checks that a chat switch outdates only work that asked for the chat rule, while a session reset
 * outdates session work too and puts the session members back to their empty values.
 */
import { describe, expect, it } from "vitest";
import { createAppState, resetSessionState, stillCurrent } from "./state";

describe("the generation rule", () => {
  it("a step started before a chat switch or a reset is no longer current", () => {
    const state = createAppState({ account: "a1", deviceReady: true, selectedChatId: "r1" });
    const sessionOnly = stillCurrent(state);
    const chatWork = stillCurrent(state, { chat: true });
    state.chatSwitchGeneration += 1;
    expect(sessionOnly()).toBe(true);
    expect(chatWork()).toBe(false);
    resetSessionState(state);
    expect(sessionOnly()).toBe(false);
    expect(state).toMatchObject({ account: null, deviceReady: false, selectedChatId: "", chatList: [] });
  });
});
