/*
 * Drives the launcher through a loaded page and its real buttons, with app state, storage and the
 * chat actions replaced by fakes. `setup` builds the page, creates the panel and clicks the Circle
 * button, so a test starts with the faces already drawn. From there the tests click faces and menu
 * entries, then read the page, the fake storage or the recorded calls. The panel reads the shared
 * state object live, so a test can change the account between two clicks and see the effect.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { fakeStorage, loadPage } from "../../shell/testing/page";
import { circleTexts, phoneOrbit } from "./phone-orbit";

const chat = (id: string, fields: Partial<ChatSummary> = {}): ChatSummary => ({ id, peer: "Name " + id, paired: true, kind: "direct", ...fields });

function setup(chats: ChatSummary[], stored: Record<string, string> = {}) {
  loadPage();
  // Defined only where the DOM in use lacks `showModal`; it sets `open` and nothing more.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  // The panel looks for `inbox-filters` when it places its Circle button and falls back to
  // `hub-filters`, so this element has to exist before `phoneOrbit` runs.
  const filters = document.createElement("div");
  filters.id = "inbox-filters";
  document.getElementById("hub-filters")?.append(filters);
  const state = createAppState({ account: "acc", deviceReady: true, chatList: chats });
  const storage = fakeStorage(stored);
  // The fake also sets `currentRoom`, because a call is offered only if the chat asked for is the
  // current one after the wait.
  const selectConversation = vi.fn(async (id: string) => {
    state.currentRoom = chats.find((entry) => entry.id === id) ?? null;
    return true;
  });
  const openCallLinkDialog = vi.fn();
  const orbit = phoneOrbit({
    state,
    setHub: vi.fn(),
    selectConversation,
    avatars: { setAvatar: () => {}, devicePortraitUrl: () => "" },
    openEmailChatDialog: vi.fn(),
    openCallLinkDialog,
    callInProgress: () => false,
    openGroupCall: vi.fn(),
    pendingShare: () => false,
    notify: vi.fn(),
    storage: () => storage,
    narrow: { matches: true, addEventListener: () => {} } as unknown as MediaQueryList,
    location: { search: "", hash: "" },
  });
  // The panel starts hidden, and `syncPhone` draws nothing while it is; this click opens it and
  // draws the first faces.
  document.getElementById("oc-show")?.click();
  return { orbit, state, storage, selectConversation, openCallLinkDialog };
}

/**
 * Queried afresh on each use, since a redraw replaces the buttons.
 */
const faces = () => [...document.querySelectorAll<HTMLButtonElement>("#phone-orbit .oc-person")];
/**
 * A zero timeout runs after the pending promise callbacks, so the steps after `selectConversation`
 * are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the Circle", () => {
  beforeEach(() => localStorage.clear());

  // The line under the faces depends on the candidates, not on the faces: in the first two cases
  // "b" could still be added, while a "self" chat is no candidate. The stored "[]" counts as a
  // choice of nobody and does not fall back to the automatic one.
  it.each([
    ["all saved contacts archived while other chats remain", [chat("a", { archived: true }), chat("b")], { "orlun.web.circle:acc": '["a"]' }, circleTexts.editToAdd],
    ["an empty saved Circle", [chat("b")], { "orlun.web.circle:acc": "[]" }, circleTexts.editToAdd],
    ["no candidate at all", [chat("notes", { kind: "self" })], {}, circleTexts.startChat],
  ])("with %s shows no face and its line", (_name, chats, stored, text) => {
    setup(chats, stored);
    expect(faces()).toHaveLength(0);
    expect(document.getElementById("oc-info")?.textContent).toBe(text);
  });

  // With nothing saved, the automatic choice takes c0 to c7, which leaves c8 as the unpressed
  // ninth. Removing c0 makes seven, and c8 then joins at the end, so the saved order is c1 to c8.
  it("refuses a ninth contact in the editor, and saves the eight in their order", () => {
    const chats = Array.from({ length: 9 }, (_, index) => chat("c" + index));
    const page = setup(chats);
    document.getElementById("oc-edit")?.click();
    const picks = [...document.querySelectorAll<HTMLButtonElement>("#orbit-dialog .oc-pick")];
    expect(picks.filter((pick) => pick.getAttribute("aria-pressed") === "true")).toHaveLength(8);
    const count = () => document.querySelector("#orbit-dialog .oc-count")?.textContent;
    expect(count()).toBe("8 of 8 selected on this device");
    picks[8]?.click();
    expect(count()).toBe(circleTexts.removeFirst);
    expect(picks[8]?.getAttribute("aria-pressed")).toBe("false");
    picks[0]?.click();
    expect(count()).toBe("7 of 8 selected on this device");
    picks[8]?.click();
    [...document.querySelectorAll<HTMLButtonElement>("#orbit-dialog .oc-actions button")].find((button) => button.textContent === "Save circle")?.click();
    expect(JSON.parse(page.storage.values.get("orlun.web.circle:acc") ?? "null")).toEqual(["c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8"]);
    expect(faces().map((face) => face.title)).toEqual(["Name c1", "Name c2", "Name c3", "Name c4", "Name c5", "Name c6", "Name c7", "Name c8"]);
  });

  // The second menu opens under "acc", and the account changes before its button is clicked. The
  // owner check then stops before `selectConversation`, so the count stays at the one call from
  // the first half.
  it("opens the call confirmation after the chat opened, and not when the owner changed meanwhile", async () => {
    const page = setup([chat("a"), chat("g", { kind: "family" })]);
    faces()[0]?.click();
    [...document.querySelectorAll<HTMLButtonElement>("#orbit-dialog button")].find((button) => button.textContent === "Video call")?.click();
    await flush();
    expect(page.openCallLinkDialog).toHaveBeenCalledWith("video");

    page.orbit.syncPhone();
    faces()[0]?.click();
    const voice = [...document.querySelectorAll<HTMLButtonElement>("#orbit-dialog button")].find((button) => button.textContent === "Voice call");
    page.state.account = "someone else";
    voice?.click();
    await flush();
    expect(page.selectConversation).toHaveBeenCalledTimes(1);
  });

  // The second `back` returns false because the panel is already hidden.
  it("offers a family group a group call, and the back step closes the Circle once", () => {
    const page = setup([chat("g", { kind: "family" })]);
    faces()[0]?.click();
    expect([...document.querySelectorAll("#orbit-dialog .oc-actions button")].map((button) => button.textContent)).toEqual(["Chat", "Group call"]);
    expect(page.orbit.back()).toBe(true);
    expect(document.getElementById("phone-orbit")?.hidden).toBe(true);
    expect(page.orbit.back()).toBe(false);
  });
});
