/*
 * Checks what happens when the page returns from a sign-in with the keep-in-touch fragment, and
 * how the notice's language is chosen. Each return test sets the address, builds the guest calls
 * around an in-memory tab storage and a fixed clock, and then awaits `resume`. The results are
 * read from the address, the notices and what is left in the tab storage. The address must be set
 * before `resume`, which reads it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceStorage } from "../shell/storage/device-storage";
import { createGuestCalls, keepInTouchPendingKey } from "./guest-calls";
import { keepInTouchLanguage, keepInTouchText } from "./keep-in-touch-texts";
import type { Meetings } from "./meetings";

/**
 * `entries` is the live store, not a copy, so a test sees writes and removals directly on it.
 */
function memoryStorage(entries: Record<string, string> = {}): DeviceStorage & { entries: Record<string, string> } {
  return {
    entries,
    read: (key) => entries[key] ?? null,
    write: (key, value) => void (entries[key] = value),
    remove: (key) => void delete entries[key],
  };
}

/**
 * A record until `now - 1` (999_999) is past its time; one until `now + 60_000` (1_060_000) is
 * live.
 */
const now = 1_000_000;
const identity = { call: "c", proof: "p".repeat(64), guestKey: "k".repeat(48), participant: "x" };

/**
 * `pending` is the raw stored text, so broken JSON can be passed in. The browser language is
 * Bengali while the stored one defaults to Arabic: an Arabic notice shows that the stored setting
 * won.
 */
function setUp(pending: string | undefined, stored: string | null = "ar") {
  const notify = vi.fn();
  const tab = memoryStorage(pending === undefined ? {} : { [keepInTouchPendingKey]: pending });
  const guestCalls = createGuestCalls({
    meetings: {} as Meetings,
    openChat: () => {},
    available: () => true,
    notify,
    storage: memoryStorage(stored === null ? {} : { "quvane-language": stored }),
    navigatorLanguage: "bn-BD",
    tabStorage: tab,
    now: () => now,
  });
  return { guestCalls, notify, tab };
}

// The address is shared by the tests, so a fragment left behind would reach the next one.
afterEach(() => history.replaceState(null, "", "/"));

describe("the keep-in-touch return after a sign-in", () => {
  it.each([
    ["no record", undefined],
    ["a record that is not JSON", "{"],
    ["a record past its time", JSON.stringify({ identity, until: now - 1 })],
    ["a record without the proof", JSON.stringify({ identity: { ...identity, proof: "" }, until: now + 60_000 })],
  ])("%s: the address becomes / and the notice says the offer is gone, in the user's language", async (_name, pending) => {
    history.replaceState(null, "", "/#keep-in-touch");
    const { guestCalls, notify, tab } = setUp(pending);
    await guestCalls.resume();
    expect(location.pathname + location.hash).toBe("/");
    expect(notify).toHaveBeenCalledWith(keepInTouchText.ar.expired, true);
    expect(tab.entries).toEqual({});
  });

  it("a live record is taken and nothing is shown", async () => {
    history.replaceState(null, "", "/#keep-in-touch");
    const { guestCalls, notify, tab } = setUp(JSON.stringify({ identity, until: now + 60_000 }));
    await guestCalls.resume();
    expect(notify).not.toHaveBeenCalled();
    // Even a live record is removed: it is taken out of the storage before it is judged.
    expect(tab.entries).toEqual({});
  });

  it("does nothing without the fragment", async () => {
    history.replaceState(null, "", "/#chats");
    const { guestCalls, notify, tab } = setUp(JSON.stringify({ identity, until: now - 1 }));
    await guestCalls.resume();
    expect(location.hash).toBe("#chats");
    expect(notify).not.toHaveBeenCalled();
    // The record is past its time and still stays: without the fragment `resume` returns before it
    // reads the storage.
    expect(Object.keys(tab.entries)).toEqual([keepInTouchPendingKey]);
  });
});

describe("keepInTouchLanguage", () => {
  // A stored language decides even when it has no texts: "fr" gives English although the browser
  // asks for Arabic. Only without a stored one does the browser count, by its primary part in
  // either case, so "AR-eg" gives "ar".
  it.each([
    ["ar", "bn-BD", "ar"],
    [null, "bn-BD", "bn"],
    [null, "AR-eg", "ar"],
    ["fr", "ar-EG", "en"],
    [null, undefined, "en"],
    [null, "de", "en"],
  ] as const)("stored %s, browser %s: %s", (stored, browser, expected) => {
    expect(keepInTouchLanguage(stored, browser)).toBe(expected);
  });
});
