/*
 * Drives the call waiting settings through a small DOM copy of their dialog: a test presses
 * buttons, then checks the stored text, the status line and the buttons that are left. The setup
 * helper empties localStorage before it builds the settings, so a test has to write its own
 * entries after calling it. It also hands back the state object the settings read, and tests
 * change that object in place to show that number, account and chats are looked up at the time of
 * each call. The dialog copy turns a thrown error into status text, which is how refusals become
 * visible.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { createDeviceStorage } from "../../shell/storage/device-storage";
import { makeNode } from "../../shell/ui/dom";
import { createSmartCallSettings, parsePriority, priorityPrefix, settingsTexts, switchPrefix, type SettingsStorage } from "./settings";

const chat = (id: string, extra: Partial<ChatSummary> = {}): ChatSummary => ({ id, kind: "direct", paired: true, peer: "Peer " + id, ...extra });

/** A connect-tools dialog as the settings use it: its buttons run their action and write a failure to the status line. */
function fakeTools() {
  const status = makeNode("p", { id: "connect-tools-status" });
  const actions = makeNode("div", { id: "connect-tools-actions" });
  document.body.replaceChildren(status, actions);
  // One flag serves every opening, so a function returned by an earlier opening answers true again
  // once the dialog is reopened.
  let open = true;
  const tools = {
    openConnectTools: vi.fn((_title: string, text = "") => {
      // Opening drops the buttons of the previous view, so after Priority alerts is pressed the
      // contact buttons stand alone, without the switch button.
      actions.replaceChildren();
      status.textContent = text;
      open = true;
      return () => open;
    }),
    addConnectToolButton: (text: string, action: () => unknown) => {
      const button = document.createElement("button");
      button.textContent = text;
      button.addEventListener("click", () => {
        try {
          action();
        } catch (error) {
          // A refusal reaches the tests this way: the action throws and its message becomes the
          // status text.
          status.textContent = (error as Error).message;
        }
      });
      actions.append(button);
      return button;
    },
    closeConnectTools: vi.fn(() => {
      open = false;
    }),
  };
  // The whole text has to match. A chosen contact reads "✓ Peer r1" and is no longer found as
  // "Peer r1", so a test keeps the element it found before pressing it.
  const button = (text: string) => [...actions.querySelectorAll("button")].find((entry) => entry.textContent === text);
  return { tools, actions, status, button };
}

function setup(options: { busy?: boolean; storage?: SettingsStorage; chats?: ChatSummary[]; number?: string | null } = {}) {
  localStorage.clear();
  // An explicit null must survive as "no own number", so the default is applied on undefined
  // alone; with ?? the null would become "5551".
  const state = { ownNumber: options.number === undefined ? "5551" : options.number, account: "acc", chatList: options.chats ?? [chat("r1"), chat("r2")] };
  const ui = fakeTools();
  const reopenPrivacy = vi.fn();
  const storage = options.storage ?? createDeviceStorage();
  const settings = createSmartCallSettings({ storage, state, busy: () => options.busy === true, tools: () => ui.tools, translate: (text) => text, reopenPrivacy });
  return { settings, state, ui, reopenPrivacy, storage };
}

beforeEach(() => localStorage.clear());

describe("the stored priority choice", () => {
  it.each([
    ["nothing stored", null, { mode: "selected", rooms: [] }],
    ["not JSON", "{", { mode: "selected", rooms: [] }],
    ["another mode", '{"mode":"some","rooms":[]}', { mode: "selected", rooms: [] }],
    ["rooms that are not all texts", '{"mode":"all","rooms":["a",1]}', { mode: "selected", rooms: [] }],
    ["rooms missing", '{"mode":"off"}', { mode: "selected", rooms: [] }],
    ["a good entry", '{"mode":"all","rooms":["a"]}', { mode: "all", rooms: ["a"] }],
  ])("reads %s", (_case, text, expected) => {
    expect(parsePriority(text)).toEqual(expected);
  });
});

describe("call waiting's switch and priority callers", () => {
  it("is off and offers nothing without an own number, and follows the own number it was turned on for", () => {
    const { settings, state, ui } = setup({ number: null });
    expect([settings.key(), settings.enabled()]).toEqual([null, false]);
    settings.showOption();
    expect(ui.actions.children.length).toBe(0);
    state.ownNumber = "5551";
    // This has to follow setup, which clears the storage.
    localStorage.setItem(switchPrefix + "5551", "1");
    expect(settings.enabled()).toBe(true);
    // The stored entry for 5551 is still there, but the key is now built from 7777, which has
    // none.
    state.ownNumber = "7777";
    expect(settings.enabled()).toBe(false);
  });

  it.each([
    ["a chosen contact in mode selected", "selected", ["r1"], "r1", {}, true],
    ["a contact not chosen", "selected", ["r1"], "r2", {}, false],
    ["any contact in mode all", "all", [], "r2", {}, true],
    ["a chosen contact in mode off", "off", ["r1"], "r1", {}, false],
    ["a chosen contact that became locked", "selected", ["r1"], "r1", { locked: true }, false],
    ["a chosen contact that became unpaired", "selected", ["r1"], "r1", { paired: false }, false],
  ])("counts %s as priority", (_case, mode, rooms, room, change, expected) => {
    const { settings, state } = setup();
    // Replacing the list changes r1 after the settings were created, while r1 stays in the stored
    // rooms. A locked or unpaired r1 must then stop counting although it is still chosen.
    state.chatList = [chat("r1", change as Partial<ChatSummary>), chat("r2")];
    localStorage.setItem(switchPrefix + "5551", "1");
    localStorage.setItem(priorityPrefix + "acc", JSON.stringify({ mode, rooms }));
    expect(settings.priority(room)).toBe(expected);
  });

  it("turns on from Call privacy, checks the stored value and reopens the dialog", () => {
    const { settings, ui, reopenPrivacy } = setup();
    settings.showOption();
    expect(ui.button(settingsTexts.priority)).toBeUndefined();
    ui.button(settingsTexts.turnOn)!.click();
    expect(localStorage.getItem(switchPrefix + "5551")).toBe("1");
    expect(ui.tools.closeConnectTools).toHaveBeenCalled();
    expect(reopenPrivacy).toHaveBeenCalled();
  });

  it.each([
    ["a call is on", { busy: true }, settingsTexts.inCall],
    ["the device keeps nothing", { storage: { read: () => null, write: () => {}, remove: () => {} } }, settingsTexts.notSaved],
  ])("refuses to turn on while %s", (_case, options, text) => {
    const { settings, ui, reopenPrivacy } = setup(options);
    settings.showOption();
    // With the storage that keeps nothing, the write is lost, the switch still reads as off, and
    // the action throws instead of reopening the dialog.
    ui.button(settingsTexts.turnOn)!.click();
    expect(ui.status.textContent).toBe(text);
    expect(localStorage.getItem(switchPrefix + "5551")).toBeNull();
    expect(reopenPrivacy).not.toHaveBeenCalled();
  });

  it("picks priority contacts only in mode selected, marking each chosen one", () => {
    const { settings, ui } = setup();
    localStorage.setItem(switchPrefix + "5551", "1");
    settings.showOption();
    ui.button(settingsTexts.priority)!.click();
    const contact = ui.button("Peer r1")!;
    contact.click();
    expect(JSON.parse(localStorage.getItem(priorityPrefix + "acc")!)).toEqual({ mode: "selected", rooms: ["r1"] });
    expect([contact.textContent, contact.getAttribute("aria-pressed"), ui.status.textContent]).toEqual(["✓ Peer r1", "true", settingsTexts.saved]);
    // No search field for eight contacts or fewer.
    expect(ui.actions.querySelector("input")).toBeNull();

    const choice = ui.actions.querySelector("select")!;
    choice.value = "off";
    // Setting a select's value from script fires no event, so the change has to be dispatched by
    // hand.
    choice.dispatchEvent(new Event("change"));
    // Turning alerts off keeps r1 in the rooms, so going back to selected contacts restores the
    // earlier choice.
    expect(JSON.parse(localStorage.getItem(priorityPrefix + "acc")!)).toEqual({ mode: "off", rooms: ["r1"] });
    expect(contact.hidden).toBe(true);
  });

  it("offers a search over more than eight contacts and says when none is private", () => {
    // Nine is the smallest number that brings up the search field.
    const many = setup({ chats: Array.from({ length: 9 }, (_, index) => chat("r" + index)) });
    localStorage.setItem(switchPrefix + "5551", "1");
    many.settings.showOption();
    many.ui.button(settingsTexts.priority)!.click();
    const search = many.ui.actions.querySelector("input")!;
    // The capitals show that case is ignored: of "Peer r0" to "Peer r8" one contains "peer r3".
    search.value = "PEER R3";
    search.dispatchEvent(new Event("input"));
    expect([...many.ui.actions.querySelectorAll("button")].filter((button) => !button.hidden).map((button) => button.textContent)).toEqual(["Peer r3"]);

    // The list holds a chat, so the priority button is offered, but a chat of kind "family" is not
    // eligible and the picker has no contact to show.
    const none = setup({ chats: [chat("g1", { kind: "family" })] });
    // The second setup cleared the storage, so the switch has to be stored again.
    localStorage.setItem(switchPrefix + "5551", "1");
    none.settings.showOption();
    none.ui.button(settingsTexts.priority)!.click();
    expect([...none.ui.actions.querySelectorAll("p")].map((line) => [line.textContent, line.hidden])).toEqual([[settingsTexts.noChats, false]]);
  });
});
