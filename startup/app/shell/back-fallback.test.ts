/*
 * Checks the order in which back presses undo things: a case switches on one or two layers,
 * presses once and expects only the foremost to go. The callbacks write to a shared log, `undone`,
 * whereas a menu is closed on its element and leaves no entry there, so its `open` flag is checked
 * separately.
 */
import { describe, expect, it, vi } from "vitest";
import { createBackFallback } from "./back-fallback";
import type { HubView } from "./state";
import { loadPage } from "./test-page";

type Layers = { picked: boolean; menuOpen: boolean; view: HubView; searchOrFilter: boolean; call: boolean };

function setup(layers: Layers) {
  loadPage();
  const menu = document.getElementById("mobile-account") as HTMLDetailsElement;
  menu.open = layers.menuOpen;
  const undone: string[] = [];
  const back = createBackFallback({
    state: { hubView: layers.view },
    setHub: (view) => void undone.push(`hub ${view}`),
    callInProgress: () => layers.call,
    meetingActive: () => false,
    notify: vi.fn(() => void undone.push("call notice")),
    translate: (text) => text,
    // `push` returns the new length, at least 1, so a picked selection is logged and reported as
    // true; otherwise nothing is logged and the next layer gets its turn.
    clearChatSelection: () => layers.picked && Boolean(undone.push("selection")),
    clearSearchOrFilter: () => layers.searchOrFilter && Boolean(undone.push("search or filter")),
  });
  return { back, undone, menu };
}

const idle: Layers = { picked: false, menuOpen: false, view: "chats", searchOrFilter: false, call: false };

describe("the back key's fallback", () => {
  // In the second row the view is "chat", yet the log stays empty: closing the menu used up the
  // press.
  it.each<[string, Partial<Layers>, string[], boolean]>([
    ["picked chats before an open menu", { picked: true, menuOpen: true }, ["selection"], true],
    ["an open menu before the view", { menuOpen: true, view: "chat" }, [], false],
    ["the open chat before a search", { view: "chat", searchOrFilter: true }, ["hub chats"], true],
    ["a search or filter before the call notice", { searchOrFilter: true, call: true }, ["search or filter"], true],
    ["the call notice", { call: true }, ["call notice"], true],
  ])("undoes %s", (_name, layers, expected, menuKept) => {
    const { back, undone, menu } = setup({ ...idle, ...layers });
    expect(back()).toBe("handled");
    expect(undone).toEqual(expected);
    // Rows that never open the menu expect it closed, whatever their last value says.
    expect(menu.open).toBe(Boolean(layers.menuOpen) && menuKept);
  });

  it("answers home with nothing left to undo", () => {
    const { back, undone } = setup(idle);
    expect(back()).toBe("home");
    expect(undone).toEqual([]);
  });
});
