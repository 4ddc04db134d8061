/*
 * Checks view switches against the loaded page and a shared state object. The conversation hooks
 * are stubs that append to one `calls` list, so a test can compare which of them ran and in what
 * order, then read the state and the page elements that the switch changed.
 */
import { describe, expect, it } from "vitest";
import { installHub } from "./hub";
import { createAppState, type HubView } from "./state";
import { loadPage } from "./test-page";

function setup(from: HubView, archived = false) {
  loadPage();
  const state = createAppState({ hubView: from });
  const calls: string[] = [];
  const hub = installHub({
    state,
    closeMenu: () => void calls.push("close menu"),
    conversations: {
      clearChatSelection: () => void calls.push("clear selection"),
      // The text reads `state.hubView` at the moment of the call, which pins the order: the draft
      // is saved while the state still names the old view, and the button is updated once it names
      // the new one.
      saveDraft: () => void calls.push(`save draft in ${state.hubView}`),
      updateLatestMessageButton: () => void calls.push(`latest button in ${state.hubView}`),
      renderChatLists: () => void calls.push("render lists"),
      archivedShown: () => archived,
    },
  });
  return { state, calls, hub };
}

describe("setHub", () => {
  it.each<[HubView, HubView, string[]]>([
    ["chat", "chats", ["clear selection", "save draft in chat", "latest button in chats", "close menu", "render lists"]],
    ["chat", "calls", ["clear selection", "save draft in chat", "latest button in calls", "close menu"]],
    ["chats", "chat", ["clear selection", "latest button in chat", "close menu"]],
    ["calls", "chats", ["clear selection", "latest button in chats", "close menu", "render lists"]],
  ])("from %s to %s keeps the draft only when the chat view is left, and redraws the lists for the Chats hub", (from, to, expected) => {
    const { state, calls, hub } = setup(from);
    hub.setHub(to);
    expect(calls).toEqual(expected);
    expect(state.hubView).toBe(to);
    expect(document.getElementById("workspace")?.dataset.view).toBe(to);
    expect(document.getElementById("thread-frame")?.inert).toBe(to !== "chat");
  });

  it("titles the Chats hub Archived while the archived filter is on", () => {
    const { hub } = setup("chat", true);
    hub.setHub("chats");
    expect(document.getElementById("hub-title")?.textContent).toBe("Archived");
    // The archived filter is still on here, so this shows that the Calls title does not depend on
    // it.
    hub.setHub("calls");
    expect(document.getElementById("hub-title")?.textContent).toBe("Calls");
  });

  it.each([
    [{ deviceReady: true, previewOnly: false }, "true"],
    [{ deviceReady: false, previewOnly: true }, "false"],
    [{ deviceReady: false, previewOnly: false }, "false"],
  ])("marks the workspace as a member's only while signed in outside the preview (%o)", (flags, member) => {
    const { state, hub } = setup("chats");
    // Set after the hub is installed: setHub reads both flags at each switch, so even going from
    // chats to chats refreshes the mark.
    Object.assign(state, flags);
    hub.setHub("chats");
    expect(document.getElementById("workspace")?.dataset.member).toBe(member);
  });
});
