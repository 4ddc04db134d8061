// The "Storage and data" entry of the account menu and its dialog: how long
// saved media is kept, the Wi-Fi photo auto-save, the size of what is kept
// and a way to clear it. Messages and pending sends are never touched here.
import { makeDialog } from "../ui/dialog";
import { byId, makeButton, makeNode, maybeById } from "../ui/dom";
import type { LocalStore } from "./local-store";
import type { OfflineStore } from "./offline";
import { stillCurrent, type AppState } from "../start/state";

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
  const size = makeNode("p", { id: "storage-size", className: "sheet-copy", attrs: { role: "status", "aria-live": "polite" } });
  const days = makeNode("select", { id: "storage-days", className: "field-input" }, ...dayChoices.map(([value, text]) => makeNode("option", { attrs: { value: String(value) } }, text)));
  const auto = makeNode("input", { id: "storage-auto", attrs: { type: "checkbox" } });
  const clear = makeButton({ id: "storage-clear", className: "link-button" }, "Clear saved media");
  const done = makeButton({ id: "storage-done", className: "sheet-close" }, "Done");
  const dialog = makeDialog({
    id: "storage-dialog",
    className: "sheet",
    title: "Storage and data",
    titleId: "storage-title",
    body: [
      size,
      makeNode("label", { className: "field", attrs: { for: days.id } }, "Keep saved media"),
      days,
      makeNode("label", "field", auto, makeNode("span", "", "Save photos automatically on Wi-Fi")),
      clear,
      done,
    ],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
  });
  return { dialog, size, days, auto, clear, done };
}

function buildEntry(): HTMLButtonElement {
  const entry = makeButton({ id: "storage-settings", className: "menu-item", attrs: { "data-member-only": true } }, "Storage and data");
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
  let sizeRun = 0;

  function updateSize(): void {
    const run = ++sizeRun;
    const current = stillCurrent(state);
    // Measuring runs the prune as well, so opening the dialog applies the chosen time.
    store.media(offline.storagePrefs().days).then(
      (bytes) => {
        if (run === sizeRun && current() && dialog.isOpen) size.textContent = mediaSizeText(bytes);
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
    if (!state.deviceReady || dialog.isOpen) return;
    options.closeMenu();
    const prefs = offline.storagePrefs();
    days.value = String(prefs.days);
    auto.checked = prefs.auto;
    size.textContent = "";
    dialog.open(entry);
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
  // The opener sits in the account menu, closed by now: the builder gives focus to the menu's summary.
  done.addEventListener("click", dialog.close);
}
