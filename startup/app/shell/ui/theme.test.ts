/*
 * Installs the theme on a loaded page with a fake storage and a fake system preference, then
 * compares what reaches the document: the root's theme, the theme-color meta and the menu's value.
 * Each test loads the page first, because installTheme looks up the menu and draws at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createDeviceStorage } from "../storage/device-storage";
import { fakeStorage, loadPage } from "../testing/page";
import { installTheme, themeKey } from "./theme";

function fakeDarkScheme(matches: boolean) {
  const listeners: Array<() => void> = [];
  return {
    matches,
    addEventListener: (_type: string, listener: () => void) => void listeners.push(listener),
    /** The system switches its preference. */
    flip(next: boolean) {
      // The theme keeps this same object and reads `matches` at each draw, so the new value must
      // be set before the listeners run.
      this.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

function install(stored: string | null, systemDark: boolean) {
  const storage = fakeStorage(stored === null ? {} : { [themeKey]: stored });
  const darkScheme = fakeDarkScheme(systemDark);
  installTheme({ storage: createDeviceStorage(() => storage), darkScheme });
  return { storage, darkScheme };
}

const drawn = () => ({
  theme: document.documentElement.dataset.theme,
  colour: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
});
const dark = { theme: "midnight", colour: "#041b16" };
const light = { theme: "light", colour: "#fdfcfe" };
const menu = () => document.getElementById("theme-menu") as HTMLSelectElement;

describe("theme", () => {
  beforeEach(() => void loadPage());

  // Null and "sepia" are no known choices and fall back to midnight; the system is light there, so
  // the dark result can't come from it. For "system" the menu shows the choice, not the colour
  // drawn.
  it.each([
    [null, false, dark, "midnight"],
    ["sepia", false, dark, "midnight"],
    ["light", true, light, "light"],
    ["midnight", false, dark, "midnight"],
    ["system", true, dark, "system"],
    ["system", false, light, "system"],
  ])("stored %j with a dark system %s draws %j", (stored, systemDark, expected, shown) => {
    install(stored, systemDark);
    expect(drawn()).toEqual(expected);
    expect(menu().value).toBe(shown);
  });

  it("system follows the system's preference as it changes", () => {
    const { darkScheme } = install("system", false);
    darkScheme.flip(true);
    expect(drawn()).toEqual(dark);
    darkScheme.flip(false);
    expect(drawn()).toEqual(light);
  });

  it.each([
    ["light", light],
    ["midnight", dark],
  ])("%s ignores the system's preference", (stored, expected) => {
    // The system starts opposite to the stored choice and, flipped twice, ends there again, so a
    // theme that followed it would be drawn wrong at the end.
    const { darkScheme } = install(stored, stored === "midnight" ? false : true);
    darkScheme.flip(!darkScheme.matches);
    darkScheme.flip(!darkScheme.matches);
    expect(drawn()).toEqual(expected);
  });

  it("a choice in the menu is stored first, then drawn", () => {
    const { storage } = install("midnight", false);
    const drawnAtWrite: Array<string | undefined> = [];
    const setItem = storage.setItem;
    // Notes the theme on the page at the moment of the write: still "midnight" proves that storing
    // comes before drawing.
    storage.setItem = (key, value) => {
      drawnAtWrite.push(document.documentElement.dataset.theme);
      setItem(key, value);
    };
    menu().value = "light";
    // Setting a select's value from code fires no change event, so the test sends it.
    menu().dispatchEvent(new Event("change"));
    expect(drawnAtWrite).toEqual(["midnight"]);
    expect(storage.values.get(themeKey)).toBe("light");
    expect(drawn()).toEqual(light);
  });
});
