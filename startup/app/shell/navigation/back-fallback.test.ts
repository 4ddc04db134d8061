/*
 * Checks that a press of back undoes a single layer of the page, in a fixed order, and answers
 * "handled" until nothing is left and it answers "home". The setup function puts the chosen layers
 * on a loaded page and passes in steps that switch a layer off and log it in undone. Menus are
 * real details elements, so their closing is read from the page instead of the log. During a call
 * the last answer is a warning, not "home".
 */
import { describe, expect, it, vi } from "vitest";
import { callActiveText, createBackFallback, groupCallActiveText } from "./back-fallback";
import { makeNode } from "../ui/dom";
import type { HubView } from "../start/state";
import { loadPage } from "../testing/page";
import { translateText } from "../text/texts";

/**
 * The menus list holds the ids of open menus, plus the special entry "shown last-call-timing",
 * which unhides that menu; being open and being shown are thus set apart.
 */
type Layers = {
  circle: boolean;
  picked: boolean;
  dropdown: boolean;
  menus: string[];
  messageSelection: boolean;
  recording: boolean;
  view: HubView;
  searchOrFilter: boolean;
  call: boolean;
  meeting: boolean;
};

const idle: Layers = {
  circle: false,
  picked: false,
  dropdown: false,
  menus: [],
  messageSelection: false,
  recording: false,
  view: "chats",
  searchOrFilter: false,
  call: false,
  meeting: false,
};

function setup(initial: Partial<Layers>) {
  loadPage();
  // The conversation menu is added here with its id, so that the loop below can find it along with
  // the other two.
  document.body.append(makeNode("details", "", makeNode("summary", "", "Menu")));
  (document.body.lastElementChild as HTMLElement).id = "conversation-menu";
  const layers: Layers = { ...idle, ...initial };
  for (const id of ["mobile-account", "conversation-menu", "last-call-timing"]) {
    const menu = document.getElementById(id) as HTMLDetailsElement;
    menu.open = layers.menus.includes(id);
    // The last call's timing is only on the page after a call.
    if (id === "last-call-timing") menu.hidden = !layers.menus.includes("shown " + id);
  }
  const undone: string[] = [];
  /** A step that undoes its layer when it is there. */
  const step = (layer: "circle" | "picked" | "dropdown" | "messageSelection" | "searchOrFilter") => () => {
    // False tells the fallback that there was nothing to undo, so the same press moves on to the
    // next layer.
    if (!layers[layer]) return false;
    layers[layer] = false;
    undone.push(layer);
    return true;
  };
  // The fallback reads this same object on each press, so the steps below must change it;
  // otherwise a second press would meet the same view or recording again.
  const state = { hubView: layers.view, activeRecording: layers.recording ? {} : null };
  // Warnings go into the same log as the undone layers, which lets one list show what each press
  // did.
  const notify = vi.fn((text: string) => void undone.push(text));
  const back = createBackFallback({
    state,
    setHub: (view) => {
      state.hubView = view;
      undone.push(`hub ${view}`);
    },
    callInProgress: () => layers.call,
    meetingActive: () => layers.meeting,
    notify,
    translate: (text) => translateText(text, "en"),
    closeCircle: step("circle"),
    clearChatSelection: step("picked"),
    closeMessageDropdown: step("dropdown"),
    // The conversation features close their own menu, as their back step does on the page.
    closeConversationMenu: () => {
      const menu = document.getElementById("conversation-menu") as HTMLDetailsElement;
      // A hidden menu counts as absent even when its open flag is set.
      if (!menu.open || menu.hidden) return false;
      menu.open = false;
      return true;
    },
    clearMessageSelection: step("messageSelection"),
    pauseRecording: () => {
      state.activeRecording = null;
      undone.push("pause recording");
    },
    clearSearchOrFilter: step("searchOrFilter"),
  });
  // Looks at the open flag alone, so a hidden menu that is open is listed too.
  const openMenus = () => ["mobile-account", "conversation-menu", "last-call-timing"].filter((id) => (document.getElementById(id) as HTMLDetailsElement).open);
  return { back, undone, openMenus, notify };
}

describe("the back key's fallback", () => {
  it("undoes one layer per press in the fixed order, then warns on every press while a call is on", () => {
    const { back, undone, openMenus } = setup({
      circle: true,
      picked: true,
      dropdown: true,
      menus: ["mobile-account", "conversation-menu"],
      messageSelection: true,
      recording: true,
      view: "calls",
      searchOrFilter: true,
      call: true,
    });
    const pressed: string[][] = [];
    // Nine presses clear the nine layers; two more show that the call's warning repeats and does
    // not turn into "home".
    for (let press = 0; press < 11; press += 1) {
      const before = undone.length;
      const menusBefore = openMenus();
      expect(back()).toBe("handled");
      // Closing the menus leaves nothing in the log, so they are found by comparing which were
      // open before and after the press.
      const closed = menusBefore.filter((id) => !openMenus().includes(id));
      pressed.push([...undone.slice(before), ...closed.map((id) => `close ${id}`)]);
    }
    expect(pressed).toEqual([
      ["circle"],
      ["picked"],
      ["dropdown"],
      ["close mobile-account"],
      ["close conversation-menu"],
      ["messageSelection"],
      ["pause recording"],
      ["hub chats"],
      ["searchOrFilter"],
      [callActiveText],
      [callActiveText],
    ]);
  });

  // Each case makes one press, and the exact list also proves that nothing else was undone by it.
  it.each<[string, Partial<Layers>, string[]]>([
    ["an open conversation goes back to the chat list", { view: "chat" }, ["hub chats"]],
    ["the Status hub goes back to the chat list", { view: "status" }, ["hub chats"]],
    ["a group call has its own warning", { call: true, meeting: true }, [groupCallActiveText]],
  ])("%s", (_name, layers, expected) => {
    const { back, undone } = setup(layers);
    expect(back()).toBe("handled");
    expect(undone).toEqual(expected);
  });

  // The menu is open but lacks its "shown" entry, so it stays hidden. The press must neither close
  // it nor count it as a layer.
  it("skips a menu that is open but hidden, and answers home with nothing left to undo", () => {
    const { back, undone, openMenus } = setup({ menus: ["last-call-timing"] });
    expect(back()).toBe("home");
    expect(undone).toEqual([]);
    expect(openMenus()).toEqual(["last-call-timing"]);
  });

  it("the last call's timing, when shown, closes like a menu", () => {
    // With both entries the menu is open and visible, so the first press closes it and the second
    // finds nothing.
    const { back, openMenus } = setup({ menus: ["last-call-timing", "shown last-call-timing"] });
    expect(back()).toBe("handled");
    expect(openMenus()).toEqual([]);
    expect(back()).toBe("home");
  });

  it("from an open conversation: the chat list first, then home", () => {
    const { back } = setup({ view: "chat" });
    expect(back()).toBe("handled");
    expect(back()).toBe("home");
  });

  it("works with only the steps a page has so far", () => {
    loadPage();
    // A recording is set although no pause step is passed: the presses must go past it, first to
    // the chat list and then to "home", instead of failing or getting stuck.
    const state = { hubView: "calls" as HubView, activeRecording: {} };
    const back = createBackFallback({
      state,
      setHub: (view) => void (state.hubView = view),
      callInProgress: () => false,
      meetingActive: () => false,
      notify: vi.fn(),
      translate: (text) => text,
    });
    expect(back()).toBe("handled");
    expect(state.hubView).toBe("chats");
    expect(back()).toBe("home");
  });
});
