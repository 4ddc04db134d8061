// The colour theme: light, midnight (dark) or following the system. The
// choice is stored per device; "system" follows the system's preference live.
import type { DeviceStorage } from "../storage/device-storage";
import { byId } from "./dom";

export const themeKey = "kestavon-theme";
export type ThemeChoice = "light" | "midnight" | "system";

const darkColour = "#041b16";
const lightColour = "#fdfcfe";

export type ThemeOptions = Readonly<{
  storage: DeviceStorage;
  /** The query "(prefers-color-scheme: dark)". */
  darkScheme: Readonly<{ matches: boolean; addEventListener(type: "change", listener: () => void): void }>;
}>;

export type Theme = Readonly<{
  applyTheme(): void;
  choice(): ThemeChoice;
}>;

/**
 * Null, an outdated value or any other text becomes "midnight"; both the stored value and the
 * menu's value pass through here, so `choice` is one of the three.
 */
export function readThemeChoice(stored: string | null): ThemeChoice {
  return stored === "light" || stored === "midnight" || stored === "system" ? stored : "midnight";
}

export function installTheme(options: ThemeOptions): Theme {
  const { storage, darkScheme } = options;
  const menu = byId<HTMLSelectElement>("theme-menu");
  let choice = readThemeChoice(storage.read(themeKey));

  function applyTheme(): void {
    // The system counts only under "system": with a dark system, "light" stays light while
    // "system" draws midnight.
    const dark = choice === "midnight" || (choice === "system" && darkScheme.matches);
    document.documentElement.dataset.theme = dark ? "midnight" : "light";
    menu.value = choice;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", dark ? darkColour : lightColour);
  }

  // Stays registered under every choice; with "light" or "midnight" a system change just draws the
  // same theme again.
  darkScheme.addEventListener("change", applyTheme);
  menu.addEventListener("change", () => {
    choice = readThemeChoice(menu.value);
    storage.write(themeKey, choice);
    applyTheme();
  });
  // Draws the stored choice at once; without this the page would keep its markup's theme until the
  // first change.
  applyTheme();
  return Object.freeze({ applyTheme, choice: () => choice });
}
