// The "Storage and data" entry of the account menu and its dialog: how long
// saved media is kept, the Wi-Fi photo auto-save, the size of what is kept
// and a way to clear it. Messages and pending sends are never touched here.
import { byId, makeNode, maybeById } from "../dom";
import type { LocalStore } from "./local-store";
import type { OfflineStore } from "./offline";
import { stillCurrent, type AppState } from "../state";

export const clearMediaQuestion = "Clear offline media? Messages and pending sends will stay.";

export type StorageSettingsOptions = Readonly<{
  state: AppState;
  offline: OfflineStore;
  store: LocalStore;
  closeMenu: () => void;
}>;

/** "<n.n> MB of saved media", in binary megabytes as the phone's own settings show them. */
export function mediaSizeText(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1) + " MB of saved media";
}

const dayChoices: ReadonlyArray<readonly [number, string]> = [
  [30, "30 days"],
  [90, "90 days"],
  [0, "Forever"],
];

function buildDialog() {
  const title = makeNode("h2", "sheet-title", "Storage and data");
  title.id = "storage-title";
  const size = makeNode("p", "sheet-copy");
  size.id = "storage-size";
  size.setAttribute("role", "status");
  size.setAttribute("aria-live", "polite");
  const days = makeNode("select", "field-input", ...dayChoices.map(([value, text]) => Object.assign(makeNode("option", "", text), { value: String(value) })));
  days.id = "storage-days";
  const daysLabel = makeNode("label", "field", "Keep saved media");
  daysLabel.htmlFor = days.id;
  const auto = makeNode("input");
  auto.type = "checkbox";
  auto.id = "storage-auto";
  const autoLabel = makeNode("label", "field", auto, makeNode("span", "", "Save photos automatically on Wi-Fi"));
  const clear = makeNode("button", "link-button", "Clear saved media");
  clear.type = "button";
  clear.id = "storage-clear";
  const done = makeNode("button", "sheet-close", "Done");
  done.type = "button";
  done.id = "storage-done";
  const dialog = makeNode("dialog", "sheet", makeNode("div", "sheet-body", title, size, daysLabel, days, autoLabel, clear, done));
  dialog.id = "storage-dialog";
  dialog.setAttribute("aria-labelledby", title.id);
  return { dialog, size, days, auto, clear, done };
}

function buildEntry(): HTMLButtonElement {
  const entry = makeNode("button", "menu-item", "Storage and data");
  entry.type = "button";
  entry.id = "storage-settings";
  entry.setAttribute("data-member-only", "");
  // The device settings entry is made in code by its own feature and may not exist.
  const after = document.querySelector<HTMLElement>("#device-settings");
  if (after) after.after(entry);
  else (byId("mobile-account").querySelector(".menu-panel") ?? byId("mobile-account")).append(entry);
  return entry;
}

export function installStorageSettings(options: StorageSettingsOptions): void;
/** The wiring that hands over no offline store yet: no entry is added until it does. */
export function installStorageSettings(options: Readonly<{ state: AppState }>): void;
export function installStorageSettings(options: StorageSettingsOptions | Readonly<{ state: AppState }>): void {
  if (!("offline" in options)) return;
  const { state, offline, store } = options;
  const entry = buildEntry();
  const { dialog, size, days, auto, clear, done } = buildDialog();
  document.body.append(dialog);
  let opener: HTMLElement | null = null;
  let sizeRun = 0;

  function updateSize(): void {
    const run = ++sizeRun;
    const current = stillCurrent(state);
    // Measuring runs the prune as well, so opening the dialog applies the chosen time.
    store.media(offline.storagePrefs().days).then(
      (bytes) => {
        if (run === sizeRun && current() && dialog.open) size.textContent = mediaSizeText(bytes);
      },
      () => {
        if (run === sizeRun && current()) offline.storeFailureNotice();
      },
    );
  }

  function changePrefs(): void {
    offline.setStoragePrefs({ days: Number(days.value), auto: auto.checked });
    updateSize();
  }

  entry.addEventListener("click", () => {
    if (!state.deviceReady || dialog.open) return;
    options.closeMenu();
    const prefs = offline.storagePrefs();
    days.value = String(prefs.days);
    auto.checked = prefs.auto;
    size.textContent = "";
    opener = entry;
    dialog.showModal();
    updateSize();
  });
  days.addEventListener("change", changePrefs);
  auto.addEventListener("change", changePrefs);
  clear.addEventListener("click", () => {
    if (!window.confirm(clearMediaQuestion)) return;
    store.media(-1).catch(offline.storeFailureNotice);
    // The chain runs the measure after the clear, so the line shows what is left.
    updateSize();
  });
  done.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    // The opener sits in the account menu, which is closed by now; focus goes
    // to the menu's summary so a keyboard user stays where they were.
    const inClosedMenu = opener?.closest("details:not([open])");
    const target = opener?.isConnected && !inClosedMenu ? opener : maybeById("mobile-account")?.querySelector("summary");
    opener = null;
    target?.focus();
  });
}
