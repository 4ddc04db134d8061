/*
 * Runs the reset on a signed-in state with recorders in place of the features, so that the whole
 * sequence of calls can be compared. The recorders read the same state object that the reset
 * changes, so an entry also shows whether the session was still intact when it ran. Swapping two
 * recorded calls, or moving one across the clearing of the account, changes the list.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState } from "../shell/start/state";
import { loadPage } from "../shell/testing/page";
import { createSessionReset, type ResetModules } from "./session-reset";

/**
 * The type check rejects a name that ResetModules lacks, but not a member left out here: that one
 * would be undefined in the built modules and the reset would throw on calling it. The order of
 * this list has no effect.
 */
const moduleNames = [
  "resetSmartCall",
  "resetLocationShare",
  "resetMobileAssistant",
  "hideCircle",
  "clearChatSelection",
  "forgetUnreadCounts",
  "hideStatusTab",
  "resetProfile",
  "dropPendingTextSend",
  "showPendingSends",
  "bumpCallsListLoad",
  "stopMeetings",
  "clearGuestCalls",
  "resetAiReplySettings",
  "stopPoll",
  "closeDirectCall",
  "clearVoiceNotes",
  "resetConversationView",
  "clearCallsList",
  "resetInvitations",
] as const satisfies ReadonlyArray<keyof ResetModules>;

function setup() {
  loadPage();
  const state = createAppState({ deviceReady: true, account: "acc-1", ownNumber: "12345678", sessionGeneration: 4 });
  const order: string[] = [];
  /** Each step with whether the signed-in session was still there when it ran. */
  const step = (name: string) => () => void order.push(`${name}${state.account === null || !state.deviceReady || state.sessionGeneration !== 4 ? "" : " (signed in)"}`);
  const modules = Object.fromEntries(moduleNames.map((name) => [name, step(name)])) as unknown as ResetModules;
  const reset = createSessionReset({
    state,
    offline: {
      wipeOfflineData: vi.fn(async () => step("wipe")()),
      storeFailureNotice: vi.fn(),
      clearOutboxMemory: step("clearOutboxMemory"),
      // A new map on each call, so clearing the drafts leaves no entry in the recorded order.
      drafts: () => new Map(),
    },
    deviceGate: { open: step("gate open") },
    modules,
    emailSignInToken: () => "",
    clearDisplayName: step("clearDisplayName"),
  });
  return { state, order, reset };
}

describe("the reset to signed out", () => {
  it("ends Smart Call, the call, the meeting, guest calls and Status while the session is still there, then the rest in order", () => {
    const { state, order, reset } = setup();
    reset();
    // The mark ends at resetProfile because the account becomes null just before it; deviceReady
    // and the generation change only later.
    expect(order).toEqual([
      "resetSmartCall (signed in)",
      "closeDirectCall (signed in)",
      "stopMeetings (signed in)",
      "clearGuestCalls (signed in)",
      "hideStatusTab (signed in)",
      "wipe (signed in)",
      "resetLocationShare (signed in)",
      "resetMobileAssistant (signed in)",
      "hideCircle (signed in)",
      "clearChatSelection (signed in)",
      "clearDisplayName (signed in)",
      "resetInvitations (signed in)",
      "forgetUnreadCounts (signed in)",
      "resetProfile",
      "dropPendingTextSend",
      "clearOutboxMemory",
      "showPendingSends",
      "bumpCallsListLoad",
      "resetAiReplySettings",
      "stopPoll",
      "clearVoiceNotes",
      "resetConversationView",
      "clearCallsList",
      "gate open",
    ]);
    expect(state).toMatchObject({ account: null, deviceReady: false, sessionGeneration: 5 });
  });
});
