/*
 * Pins down the rules behind the Circle: which chats qualify, who is shown in what order, where
 * faces sit, and how settings behave when storage refuses a write. Chats pass through
 * circleCandidates, which filters, and then chosenContacts, which picks and orders; savedCircle
 * turns stored text into the list that second step takes.
 */
import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { fakeStorage } from "../../shell/testing/page";
import { chosenContacts, circleCandidates, createOrbitStore, placeCentre, placeOrder, savedCircle, settingKey, themeOf, unreadBadge } from "./orbit-settings";

const chat = (id: string, fields: Partial<ChatSummary> = {}): ChatSummary => ({ id, peer: id, paired: true, kind: "direct", ...fields });

describe("who the Circle shows", () => {
  // The entries notes, old and new each break one condition, while the favourites b and c come
  // after plain a so that reordering shows.
  const list = [
    chat("a"),
    chat("b", { favourite: true }),
    chat("notes", { kind: "self" }),
    chat("old", { archived: true }),
    chat("new", { paired: false }),
    chat("c", { favourite: true }),
  ];

  it("takes paired chats that are neither archived nor notes, or the one sample in the preview", () => {
    expect(circleCandidates(list, false).map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    expect(circleCandidates(list, true).map((entry) => entry.id)).toEqual(["demo"]);
  });

  // Null means nothing was saved and gives the automatic choice, while an empty array is itself a
  // choice and shows nobody. In the saved list the first c stays, gone matches no candidate, the
  // second c is a repeat and a follows, giving c, a; favourite b is not added.
  it.each([
    ["automatic: favourites first, list order kept within each group", null, ["b", "c", "a"]],
    ["a saved list: its order, duplicates and lost ids dropped", ["c", "gone", "c", "a"], ["c", "a"]],
    ["an empty saved list", [], []],
  ])("%s", (_name, saved, expected) => {
    expect(chosenContacts(circleCandidates(list, false), saved).map((entry) => entry.id)).toEqual(expected);
  });

  it("shows the first eight of nine favourites in list order", () => {
    const nine = Array.from({ length: 9 }, (_, index) => chat("f" + index, { favourite: true }));
    expect(chosenContacts(nine, null).map((entry) => entry.id)).toEqual(nine.slice(0, 8).map((entry) => entry.id));
  });

  // Valid JSON that is not an array reads as null, just like broken text, which chosenContacts
  // takes as the automatic choice.
  it.each([
    ['["a","b"]', ["a", "b"]],
    ['{"a":1}', null],
    ["not json", null],
    [null, null],
  ])("reads the saved value %j as %j", (value, expected) => {
    expect(savedCircle(value)).toEqual(expected);
  });
});

describe("the faces' places", () => {
  it("moves places 0 and 2 out only when place 7 is used", () => {
    // The pairs follow placeOrder, so reordering that list changes this result even if no centre
    // moves.
    expect(placeOrder.slice(0, 7).map((place) => placeCentre(place, false))).toEqual([
      [29, 23],
      [71, 73],
      [16, 47],
      [69, 15],
      [84, 47],
      [28, 73],
      [49, 86],
    ]);
    expect([placeCentre(0, true), placeCentre(2, true), placeCentre(7, true)]).toEqual([
      [23, 24],
      [77, 24],
      [50, 12],
    ]);
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("badges %d unread as %s", (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });

  it.each([
    ["night", "night"],
    ["sky", "sky"],
    ["pink", "white"],
    [null, "white"],
  ])("reads the theme %j as %s", (value, theme) => {
    expect(themeOf(value)).toBe(theme);
  });
});

describe("the settings' storage", () => {
  it("keeps a refused write for the tab, and a later write that lands drops the memory copy", () => {
    const storage = fakeStorage();
    let failing = true;
    // The flag is read at each call, so the same store meets a refusal first and a success later.
    const refusing = { ...storage, setItem: (key: string, value: string) => (failing ? (() => { throw new Error("full"); })() : storage.setItem(key, value)) };
    const store = createOrbitStore(() => refusing);
    expect(store.write("orbit-start", "acc", "yes")).toBe(false);
    expect(store.read("orbit-start", "acc")).toBe("yes");
    // The storage holds no such key, so the value read just above came from memory.
    expect(storage.values.has(settingKey("orbit-start", "acc"))).toBe(false);
    failing = false;
    expect(store.write("orbit-start", "acc", "yes")).toBe(true);
    // The key is spelled out rather than built with settingKey, so a changed format, which would
    // lose sight of values already stored, fails here.
    expect(storage.values.get("orlun.web.orbit-start:acc")).toBe("yes");
    expect(store.remove("orbit-start", "acc")).toBe(true);
    expect(store.read("orbit-start", "acc")).toBeNull();
    expect(store.read("orbit-start", "other")).toBeNull();
  });
});
