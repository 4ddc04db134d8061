/*
 * Checks where createDrafts keeps a chat's text: in clear per-device storage, or in the offline
 * store's protected map. The open helper switches chats by emptying the field, forgetting the
 * loaded slot and restoring, while type fills the field and saves. That order matters, because a
 * save is accepted only for the slot that the last restore loaded. Assertions therefore look at
 * the field and at both storage places, so a draft left behind in clear shows up.
 */
import { describe, expect, it } from "vitest";
import { createDeviceStorage } from "../../shell/storage/device-storage";
import { createAppState } from "../../shell/start/state";
import { fakeStorage } from "../../shell/testing/page";
import { createDrafts } from "./drafts";
import { fakeOfflineStore } from "../testing/outbox";

/**
 * Epoch 0 leaves a chat unprotected unless the store is bound; any epoch above 0 makes its draft
 * protected.
 */
const room = (id: string, epoch = 0) => ({ id, paired: true, epoch });

function setup(options: { bound?: boolean; stored?: Record<string, string> } = {}) {
  const state = createAppState({ account: "acct", deviceReady: true, currentRoom: room("a") });
  const raw = fakeStorage(options.stored);
  const offline = fakeOfflineStore({ bound: options.bound ?? false });
  const field = document.createElement("textarea");
  const drafts = createDrafts({ state, field: () => field, storage: createDeviceStorage(() => raw), offline });
  /** Opens a chat the way the view reset and the chrome redraw do. */
  const open = (next: ReturnType<typeof room>) => {
    state.currentRoom = next;
    field.value = "";
    // Without this, reopening the same chat would match the loaded slot, and restoreDraft would
    // return early with the field still empty.
    drafts.forgetLoadedSlot();
    drafts.restoreDraft();
  };
  const type = (text: string) => {
    field.value = text;
    drafts.saveDraft();
  };
  return { state, raw, offline, field, drafts, open, type };
}

describe("drafts", () => {
  it("keeps one draft per chat in per-device storage", () => {
    const { raw, field, open, type } = setup();
    open(room("a"));
    type("to A");
    open(room("b"));
    expect(field.value).toBe("");
    type("to B");
    open(room("a"));
    expect(field.value).toBe("to A");
    expect(Object.fromEntries(raw.values)).toEqual({ "quvane-draft:acct:a": "to A", "quvane-draft:acct:b": "to B" });
    // Blank text removes the entry instead of storing the spaces.
    type("  ");
    expect(raw.values.has("quvane-draft:acct:a")).toBe(false);
  });

  // The rows isolate the two grounds for protection: epoch 2 with an unbound store, and a bound
  // store with epoch 0.
  it.each([
    ["a chat with a key epoch", false, 2],
    ["any chat while the offline store is in use", true, 0],
  ])("keeps the draft of %s out of per-device storage", (_case, bound, epoch) => {
    const { raw, offline, field, open, type } = setup({ bound });
    open(room("a", epoch));
    type("secret plan");
    expect([...raw.values.values()]).not.toContain("secret plan");
    expect(offline.drafts().get("quvane-draft:acct:a")).toBe("secret plan");
    // Only a bound store writes the item; in the other row the draft lives just in the in-memory
    // map.
    if (bound) expect(offline.saved.get("drafts")).toEqual([["quvane-draft:acct:a", "secret plan"]]);
    open(room("b"));
    open(room("a", epoch));
    expect(field.value).toBe("secret plan");
  });

  // With epoch 1 the clear copy is removed without being read, so it reaches neither the field nor
  // the map.
  it("drops, never moves, an old clear copy of a sealed chat's draft", () => {
    const { raw, offline, field, open } = setup({ stored: { "quvane-draft:acct:a": "typed before the key" } });
    open(room("a", 1));
    expect(field.value).toBe("");
    expect(raw.values.size).toBe(0);
    expect(offline.drafts().size).toBe(0);
  });

  // Here epoch is 0 and protection comes from the store alone, so the clear copy may move. No
  // typing follows, so the saved item can only come from the restore itself.
  it("moves a clear copy into the store once the store is in use, and saves it there at once", () => {
    const { raw, offline, field, open } = setup({ bound: true, stored: { "quvane-draft:acct:a": "from before" } });
    open(room("a"));
    expect(field.value).toBe("from before");
    expect(raw.values.size).toBe(0);
    expect(offline.saved.get("drafts")).toEqual([["quvane-draft:acct:a", "from before"]]);
  });

  it("keeps the text being typed when the open chat gets its key", () => {
    const { state, raw, offline, field, drafts, open, type } = setup();
    open(room("a"));
    type("half a thought");
    state.currentRoom = room("a", 1);
    // Called directly rather than through open, which would empty the field. The key is unchanged
    // but protection went from false to true, and that is what makes restoreDraft carry the
    // field's text into the map.
    drafts.restoreDraft();
    expect(field.value).toBe("half a thought");
    expect(offline.drafts().get("quvane-draft:acct:a")).toBe("half a thought");
    expect(raw.values.size).toBe(0);
  });

  // Each change breaks one condition of draftKey. With a null slot both calls return at once,
  // leaving the typed text and the stored "old" as they were.
  it.each([
    ["demo view", { demoView: true }],
    ["a signed-out device", { deviceReady: false }],
    ["an unpaired chat", { currentRoom: { id: "a", paired: false } }],
  ])("has no slot in %s, and neither saves nor replaces the text", (_case, change) => {
    const { state, raw, field, drafts } = setup({ stored: { "quvane-draft:acct:a": "old" } });
    Object.assign(state, change);
    expect(drafts.draftKey()).toBeNull();
    field.value = "typed";
    drafts.restoreDraft();
    drafts.saveDraft();
    expect(field.value).toBe("typed");
    expect(raw.values.get("quvane-draft:acct:a")).toBe("old");
  });

  it("saves only into the slot that was loaded", () => {
    const { state, raw, field, drafts, open } = setup();
    open(room("a"));
    // Another chat is current, but its draft was not restored yet.
    state.currentRoom = room("b");
    field.value = "meant for A";
    // The loaded key ends in a and the current one in b, so the save is dropped and the text is
    // not filed under the wrong chat.
    drafts.saveDraft();
    expect(raw.values.size).toBe(0);
  });
});
