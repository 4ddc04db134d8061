/*
 * Exercises the guards that stand in front of calls and media, and the function that opens a
 * business chat. A small builder in each describe block lays a partial state over createAppState
 * and returns the spies beside the functions under test. The chat cases follow one path: refuse
 * before the post, send the number with the account, drop the reply if the session has moved on,
 * otherwise select the room.
 */
import { describe, expect, it, vi } from "vitest";
import { businessSignInText, createBusyTests, createOpenBusinessChat, recordingText } from "./busy";
import { makeNode } from "./dom";
import { createAppState, type AppState } from "../start/state";

const call = { id: "c1", roomId: "r1", mine: true, state: "ringing" };

/**
 * The group call and Smart Call are known to the guards only through callbacks, so they come in as
 * two booleans beside the state.
 */
function busyTests(state: Partial<AppState> = {}, meeting = false, occupied = false) {
  const closeCamera = vi.fn();
  const tests = createBusyTests({
    state: createAppState(state),
    meetingActive: () => meeting,
    smartCallOccupied: () => occupied,
    closeCamera,
  });
  return { tests, closeCamera };
}

describe("busy tests", () => {
  // After the name and state come meeting, occupied and the expected result. The voice note row is
  // false because callInProgress does not read activeRecording; prepareMedia is the one that
  // refuses then.
  it.each<[string, Partial<AppState>, boolean, boolean, boolean]>([
    ["nothing going on", {}, false, false, false],
    ["a direct call", { currentCall: call }, false, false, true],
    ["a call being started", { callStarting: true }, false, false, true],
    ["a group call", {}, true, false, true],
    ["a call held by Smart Call", {}, false, true, true],
    ["only a voice note recording", { activeRecording: {} }, false, false, false],
  ])("callInProgress with %s is %s", (_name, state, meeting, occupied, expected) => {
    expect(busyTests(state, meeting, occupied).tests.callInProgress()).toBe(expected);
  });

  // The rows that refuse for a call or the preview also set deviceReady, so the refusal can only
  // come from the flag they name.
  it.each<[string, Partial<AppState>, boolean]>([
    ["a signed-in device", { deviceReady: true }, true],
    ["a device that is not signed in", {}, false],
    ["a direct call", { deviceReady: true, currentCall: call }, false],
    ["a call being started", { deviceReady: true, callStarting: true }, false],
    ["the preview", { deviceReady: true, previewOnly: true }, false],
  ])("canStartMeeting on %s is %s", (_name, state, expected) => {
    expect(busyTests(state).tests.canStartMeeting()).toBe(expected);
  });

  it("prepareMedia refuses while a voice note records or its microphone request is pending, else closes the camera", () => {
    const recording = busyTests({ activeRecording: {} });
    expect(() => recording.tests.prepareMedia()).toThrow(recordingText);
    // The refusal has to come before the camera is closed, so a refused request leaves an open
    // camera as it was.
    expect(recording.closeCamera).not.toHaveBeenCalled();

    const record = makeNode("button", "");
    // prepareMedia finds the button by this id in the document on each call, so it must be
    // attached, and disabling it later takes effect at once.
    record.id = "record";
    document.body.append(record);
    const idle = busyTests();
    idle.tests.prepareMedia();
    expect(idle.closeCamera).toHaveBeenCalledOnce();
    record.disabled = true;
    expect(() => idle.tests.prepareMedia()).toThrow(recordingText);
    // Still the one call from the first, allowed attempt.
    expect(idle.closeCamera).toHaveBeenCalledOnce();
  });
});

describe("openBusinessChat", () => {
  function opener(state: Partial<AppState>, reply: Promise<unknown> = Promise.resolve({ id: "room-9" })) {
    const appState = createAppState({ account: "acc-1", ...state });
    const post = vi.fn(() => reply);
    const selectConversation = vi.fn();
    const open = createOpenBusinessChat({ state: appState, post: post as never, selectConversation });
    return { appState, post, selectConversation, open };
  }

  it.each<[string, Partial<AppState>]>([
    ["a device that is not signed in", {}],
    ["the preview", { deviceReady: true, previewOnly: true }],
    ["the sample conversation", { deviceReady: true, demoView: true }],
  ])("refuses on %s without asking the server", async (_name, state) => {
    const { post, open } = opener(state);
    await expect(open("12345678")).rejects.toThrow(businessSignInText);
    expect(post).not.toHaveBeenCalled();
  });

  it("opens the room the server names", async () => {
    const { post, selectConversation, open } = opener({ deviceReady: true });
    await open("12345678");
    expect(post).toHaveBeenCalledWith("/chat/email", { email: "12345678", account: "acc-1" });
    expect(selectConversation).toHaveBeenCalledWith("room-9");
  });

  it("drops a reply that arrives after the session ended", async () => {
    // The promise's executor runs at once and puts the resolver here, so the reply can be released
    // by hand below.
    let answer: (value: unknown) => void = () => {};
    const { appState, selectConversation, open } = opener({ deviceReady: true }, new Promise((resolve) => (answer = resolve)));
    const opening = open("12345678");
    // The opener has already run up to its await, so its session check was made before this
    // change. Raising the generation before open would make the new session the current one and
    // let the reply through.
    appState.sessionGeneration += 1;
    answer({ id: "room-9" });
    await opening;
    expect(selectConversation).not.toHaveBeenCalled();
  });

  it("passes the server's refusal on", async () => {
    const { selectConversation, open } = opener({ deviceReady: true }, Promise.reject(new Error("No business has that ID.")));
    await expect(open("1")).rejects.toThrow("No business has that ID.");
    // The opener catches nothing: the rejected post leaves it at the await, ahead of the
    // selection.
    expect(selectConversation).not.toHaveBeenCalled();
  });
});
