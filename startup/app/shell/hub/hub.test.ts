/*
 * Checks the view switch against a freshly loaded page, reading its results from the shared state
 * and from attributes on page elements. Hooks handed to the hub append to plain arrays, so a test
 * can compare the exact order of a switch's side effects as well as whether they happened. One
 * setup supplies the conversation hooks; the other supplies the Status tab, the calls loader and
 * the call timing instead. In both, the page has to be loaded before the hub is installed, because
 * installing looks up the tabs and the workspace by id to attach listeners.
 */
import { describe, expect, it } from "vitest";
import { installHub } from "./hub";
import { createAppState, type HubView } from "../start/state";
import { loadPage } from "../testing/page";

/**
 * `from` goes straight into the state without a switch, so `calls` is still empty when a test
 * makes its first one.
 */
function setup(from: HubView, archived = false) {
  loadPage();
  const state = createAppState({ hubView: from });
  const calls: string[] = [];
  const hub = installHub({
    state,
    closeMenu: () => void calls.push("close menu"),
    conversations: {
      clearChatSelection: () => void calls.push("clear selection"),
      // The view is read when the hook runs. "save draft in chat" therefore proves the draft is
      // kept before `state.hubView` changes, and "latest button in chats" that the button is
      // updated after it.
      saveDraft: () => void calls.push(`save draft in ${state.hubView}`),
      updateLatestMessageButton: () => void calls.push(`latest button in ${state.hubView}`),
      renderChatLists: () => void calls.push("render lists"),
      archivedShown: () => archived,
      closeConversationMenu: () => void calls.push("close conversation menu"),
    },
  });
  return { state, calls, hub };
}

describe("setHub", () => {
  // Hooks the setup leaves out, such as `syncRecorder`, are optional and add nothing to these
  // lists. Only the rows ending in "chats" finish with "render lists", and only those starting in
  // "chat" save a draft.
  it.each<[HubView, HubView, string[]]>([
    ["chat", "chats", ["clear selection", "save draft in chat", "close conversation menu", "latest button in chats", "close menu", "render lists"]],
    ["chat", "calls", ["clear selection", "save draft in chat", "close conversation menu", "latest button in calls", "close menu"]],
    ["chats", "chat", ["clear selection", "close conversation menu", "latest button in chat", "close menu"]],
    ["calls", "chats", ["clear selection", "close conversation menu", "latest button in chats", "close menu", "render lists"]],
  ])("from %s to %s keeps the draft only when the chat view is left, closes the conversation menu, and redraws the lists for the Chats hub", (from, to, expected) => {
    const { state, calls, hub } = setup(from);
    hub.setHub(to);
    expect(calls).toEqual(expected);
    expect(state.hubView).toBe(to);
    expect(document.getElementById("workspace")?.dataset.view).toBe(to);
    expect(document.getElementById("thread-frame")?.inert).toBe(to !== "chat");
  });

  // No row ends in "chat": `setHub` returns early for that view and leaves the hub's inner parts
  // as they were.
  it.each<[HubView, HubView]>([
    ["chat", "chats"],
    ["chats", "calls"],
    ["chats", "status"],
    ["calls", "chats"],
  ])("from %s to %s shows the search and filter chips (hub-filters) only in the Chats hub", (from, to) => {
    const { hub } = setup(from);
    hub.setHub(to);
    const filters = document.getElementById("hub-filters");
    expect(filters?.hidden).toBe(to !== "chats");
    expect(document.getElementById("hub-chats")?.hidden).toBe(to !== "chats");
  });

  it("titles the Chats hub Archived while the archived filter is on", () => {
    const { hub } = setup("chat", true);
    hub.setHub("chats");
    expect(document.getElementById("hub-title")?.textContent).toBe("Archived");
    // The archived filter is still on here, yet the title is "Calls", since `hubTitle` settles
    // that view before asking about the filter.
    hub.setHub("calls");
    expect(document.getElementById("hub-title")?.textContent).toBe("Calls");
  });

  it.each([
    [{ deviceReady: true, previewOnly: false }, "true"],
    [{ deviceReady: false, previewOnly: true }, "false"],
    [{ deviceReady: false, previewOnly: false }, "false"],
  ])("marks the workspace as a member's only while signed in outside the preview (%o)", (flags, member) => {
    const { state, hub } = setup("chats");
    // The flags change after the hub is installed, and the switch goes to the view already open.
    // The mark must still be rewritten, so `setHub` may not skip a repeated view.
    Object.assign(state, flags);
    hub.setHub("chats");
    expect(document.getElementById("workspace")?.dataset.member).toBe(member);
  });
});

describe("setHub with the calls list and the Status tab", () => {
  function setupHub(timing = "") {
    loadPage();
    const state = createAppState({ hubView: "chats", deviceReady: true });
    const toggles: boolean[] = [];
    const loads: string[] = [];
    const hub = installHub({
      state,
      closeMenu: () => {},
      statusTab: { toggle: (show) => void toggles.push(show) },
      // Records the view at load time; "calls" shows that the state has changed before the load
      // starts.
      loadCallHistory: async () => void loads.push(state.hubView),
      lastCallTiming: () => timing,
    });
    return { state, hub, toggles, loads };
  }

  it("runs the Status tab only in the Status view and loads the calls list for the Calls view", () => {
    const { hub, toggles, loads } = setupHub();
    hub.setHub("status");
    hub.setHub("chats");
    hub.setHub("calls");
    // One entry for each switch: true for Status, then false for Chats and again for Calls, even
    // though the tab was already stopped.
    expect(toggles).toEqual([true, false, false]);
    expect(loads).toEqual(["calls"]);
    expect(document.getElementById("tab-status")?.getAttribute("aria-pressed")).toBe("false");
    expect(document.getElementById("tab-calls")?.getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["", true],
    ["Connected in 1.2 s", false],
  ])("shows the last call timing %j only when there is one", (timing, hidden) => {
    setupHub(timing).hub.setHub("calls");
    expect(document.getElementById("last-call-timing")?.hidden).toBe(hidden);
    expect(document.getElementById("last-call-timing-value")?.textContent).toBe(timing);
  });

  // Both buttons are added after the hub is installed, so only the workspace's delegated listener
  // can catch them. The icon click bubbles from inside `show-chats`, which `closest` finds. The
  // side button instead clicks the tab it names, and that route is refused once `deviceReady` is
  // false, so the view stays on "chats".
  it("switches views from controls that other features draw later", () => {
    const { state } = setupHub();
    const back = document.createElement("button");
    back.id = "show-chats";
    const icon = document.createElement("span");
    back.append(icon);
    const side = document.createElement("button");
    side.dataset.nav = "tab-calls";
    document.getElementById("workspace")?.append(back, side);
    side.click();
    expect(state.hubView).toBe("calls");
    icon.click();
    expect(state.hubView).toBe("chats");
    state.deviceReady = false;
    side.click();
    expect(state.hubView).toBe("chats");
  });
});
