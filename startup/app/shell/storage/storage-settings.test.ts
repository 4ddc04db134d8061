/*
 * Runs the storage settings against the loaded page markup, with small fakes in place of the
 * offline store and the local store. Each test loads a fresh page first, because installing
 * attaches the entry to the account menu found there. The fakes share their state through closures
 * in `install`, so a choice made in the dialog is what the next measurement reads. Sizes arrive
 * through a promise, so the tests that read the size line wait before doing so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../ui/dom";
import type { LocalStore } from "./local-store";
import type { OfflineStore, StoragePrefs } from "./offline";
import { createAppState } from "../start/state";
import { installStorageSettings } from "./storage-settings";
import { loadPage } from "../testing/page";

function install(options: { deviceReady?: boolean; kept?: number } = {}) {
  const state = createAppState({ deviceReady: options.deviceReady ?? true });
  let prefs: StoragePrefs = { days: 90, auto: false };
  const offline = {
    // Hands out a copy, so a caller cannot alter the kept settings except through a setter. The
    // settings button reads them anew on each opening and each measurement.
    storagePrefs: () => ({ ...prefs }),
    setStoragePrefs: vi.fn((next: StoragePrefs) => void (prefs = next)),
    storeFailureNotice: vi.fn(),
  };
  let kept = options.kept ?? 0;
  const store = {
    media: vi.fn(async (days?: number) => {
      // A day count of -1 is the request to clear. The count drops during the call itself, so a
      // measurement started right after it already returns 0.
      if (days === -1) kept = 0;
      return kept;
    }),
  };
  const closeMenu = vi.fn();
  installStorageSettings({ state, offline: offline as unknown as OfflineStore, store: store as unknown as LocalStore, closeMenu });
  const entry = document.getElementById("storage-settings") as HTMLButtonElement;
  const dialog = document.getElementById("storage-dialog") as HTMLDialogElement;
  const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // `setPrefs` changes the settings without going through the spy, so `setStoragePrefs.mock.calls`
  // holds only what the dialog wrote.
  return { state, offline, store, closeMenu, entry, dialog, field, setPrefs: (next: StoragePrefs) => void (prefs = next) };
}

const sizeLine = () => document.getElementById("storage-size")?.textContent;

describe("Storage and data", () => {
  beforeEach(() => void loadPage());
  afterEach(() => void vi.unstubAllGlobals());

  it("adds a members-only entry right after the device settings, or at the end of the account menu", () => {
    const panel = document.querySelector("#mobile-account .menu-panel") as HTMLElement;
    const first = install();
    expect([first.entry.textContent, first.entry.hasAttribute("data-member-only"), panel.lastElementChild]).toEqual(["Storage and data", true, first.entry]);

    // Loading the page again drops the first entry, so the second install is looked up by id
    // without a duplicate in the document.
    loadPage();
    const devices = makeNode("button", "menu-item", "Devices");
    devices.id = "device-settings";
    document.querySelector("#mobile-account .menu-panel")?.prepend(devices);
    expect(install().entry.previousElementSibling).toBe(devices);
  });

  it("opens with the stored settings and shows the size of what is kept after pruning", async () => {
    const page = install({ kept: 1_572_864 });
    // Changed after installing, so the test passes only if the dialog reads the settings when it
    // opens: 30 and true here, not the initial 90 and false.
    page.setPrefs({ days: 30, auto: true });
    page.entry.click();
    expect([page.dialog.open, page.closeMenu.mock.calls.length]).toEqual([true, 1]);
    expect([page.field<HTMLSelectElement>("storage-days").value, page.field<HTMLInputElement>("storage-auto").checked]).toEqual(["30", true]);
    // 1,572,864 bytes divided by 1,048,576 is 1.5. The line is empty until the measurement
    // resolves.
    await vi.waitFor(() => expect(sizeLine()).toBe("1.5 MB of saved media"));
    expect(page.store.media).toHaveBeenCalledWith(30);
    expect([...page.dialog.querySelectorAll("option")].map((option) => [option.value, option.textContent])).toEqual([
      ["30", "30 days"],
      ["90", "90 days"],
      ["0", "Forever"],
    ]);
  });

  it("does nothing while the device is not signed in", () => {
    const page = install({ deviceReady: false });
    page.entry.click();
    expect([page.dialog.open, page.store.media.mock.calls.length]).toEqual([false, 0]);
  });

  it("saves a new choice and measures again with it", async () => {
    const page = install({ kept: 0 });
    page.entry.click();
    const days = page.field<HTMLSelectElement>("storage-days");
    days.value = "0";
    // Setting `value` or `checked` from code fires no event, so the change is dispatched by hand.
    days.dispatchEvent(new Event("change"));
    const auto = page.field<HTMLInputElement>("storage-auto");
    auto.checked = true;
    auto.dispatchEvent(new Event("change"));
    // Each change writes both fields, so the second call still carries the 0 days picked before
    // it.
    expect(page.offline.setStoragePrefs.mock.calls).toEqual([[{ days: 0, auto: false }], [{ days: 0, auto: true }]]);
    await vi.waitFor(() => expect(page.store.media).toHaveBeenLastCalledWith(0));
    expect(sizeLine()).toBe("0.0 MB of saved media");
  });

  it.each([
    [true, "0.0 MB of saved media"],
    [false, "2.0 MB of saved media"],
  ])("clears saved media only when confirmed (%s)", async (confirmed, line) => {
    const page = install({ kept: 2_097_152 });
    page.entry.click();
    await vi.waitFor(() => expect(sizeLine()).toBe("2.0 MB of saved media"));
    const confirm = vi.fn(() => confirmed);
    // Must be in place before the click, since the handler asks synchronously; `afterEach` takes
    // it away again.
    vi.stubGlobal("confirm", confirm);
    page.field("storage-clear").click();
    expect(confirm).toHaveBeenCalledWith("Clear offline media? Messages and pending sends will stay.");
    // No wait is needed: the clearing call is made within the click. When refused, the handler
    // returns before it.
    expect(page.store.media.mock.calls.some(([days]) => days === -1)).toBe(confirmed);
    await vi.waitFor(() => expect(sizeLine()).toBe(line));
  });

  it("closes with Done and gives focus back to the account menu", () => {
    const page = install();
    page.entry.click();
    page.field("storage-done").click();
    expect(page.dialog.open).toBe(false);
    expect(document.activeElement).toBe(document.querySelector("#mobile-account summary"));
  });
});
