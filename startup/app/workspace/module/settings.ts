// The settings dialog with the view settings of this device, and the named sets of open
// chats ("workspaces") kept until the workspace closes.
import { makeButton, makeInput, makeNode, makeNote, makeRow } from "./builders";
import { maxPanes, type VantreloViewSettings, type Workspace } from "./context";

/**
 * The preview and the live workspace store under separate keys, so trying settings on the samples
 * leaves the live ones alone.
 */
export const liveSettingsKey = "orlun.vantrelo.62.view";
export const sampleSettingsKey = "orlun.vantrelo.sample.view";
/**
 * Frozen because it is shared: Reset reads it each time, and a change to it would alter what Reset
 * restores.
 */
export const defaultViewSettings: Readonly<VantreloViewSettings> = Object.freeze({ large: false, compact: false, hide: false, alerts: true, mode: 2 });

/**
 * Each first item is used as a key of the settings, so it must name a boolean there. The order is
 * that of the checkboxes.
 */
const flags = [
  ["compact", "Compact chat list"],
  ["large", "Larger message text"],
  ["hide", "Hide message previews in the list"],
  ["alerts", "Reminder alerts"],
] as const;

/**
 * The second item is the action kind handed to `native`.
 */
const accountShortcuts = [
  ["Signed-in devices", "devices"],
  ["Conversation settings", "preferences"],
  ["Chat privacy", "privacy"],
  ["Call privacy", "call-privacy"],
  ["AI settings", "ai-settings"],
  ["Appearance", "theme"],
  ["Language", "language"],
] as const;

/**
 * The second argument of `toggle` forces the state, so repeated calls are harmless. `alerts` is
 * not among these names and sets no class.
 */
export function applyViewClasses(ws: Workspace): void {
  for (const name of ["compact", "large", "hide"] as const) ws.app.classList.toggle(name, ws.settings[name]);
}

/** Keeps the settings for this device; false when the browser refuses to store them. */
function storeSettings(ws: Workspace): boolean {
  // `setItem` throws when storage is blocked or full. The caller has already put the settings in
  // `ws.settings`, so they hold for this opening either way.
  try {
    localStorage.setItem(ws.preview ? sampleSettingsKey : liveSettingsKey, JSON.stringify(ws.settings));
    return true;
  } catch {
    return false;
  }
}

/**
 * The controls are a draft: nothing in `ws.settings` changes until Save, so closing the dialog
 * drops the edits.
 */
export function openWorkspaceSettings(ws: Workspace): void {
  const boxes = flags.map(([flag, text]) => {
    const box = makeNode("input");
    box.type = "checkbox";
    box.checked = ws.settings[flag];
    box.dataset.flag = flag;
    // Flag, box and card stay together so that Reset and Save can use the box while the dialog
    // places the card.
    return [flag, box, makeNode("label", "zq-card zq-check", box, makeNode("span", "", text))] as const;
  });
  const select = makeNode("select");
  select.setAttribute("aria-label", "Default layout");
  for (const [label, value] of [
    ["Single", "1"],
    ["Dual", "2"],
  ] as const) {
    const option = makeNode("option", "", label);
    option.value = value;
    option.selected = String(ws.settings.mode) === value;
    select.append(option);
  }
  const reset = makeButton(
    "Reset",
    () => {
      // Reset changes the controls only; it takes effect once Save is pressed.
      for (const [flag, box] of boxes) box.checked = defaultViewSettings[flag];
      select.value = String(maxPanes);
    },
    "zq-light",
    "undo",
  );
  const save = makeButton(
    "Save settings",
    () => {
      // Read before `ws.settings` is replaced, or the comparison below would never see a change of
      // mode.
      const before = ws.settings.mode;
      const next: VantreloViewSettings = { ...ws.settings, mode: select.value === "1" ? 1 : 2 };
      for (const [flag, box] of boxes) next[flag] = box.checked;
      ws.settings = next;
      const message = storeSettings(ws) ? "Settings saved" : "Settings applied in this tab";
      ws.ops.closeModal();
      // The panes are laid out again only for a new mode; otherwise updating the classes is
      // enough.
      if (next.mode !== before) ws.ops.applyPaneLayout(next.mode);
      else applyViewClasses(ws);
      ws.ops.showToast(message);
    },
    "zq-filled",
    "check",
  );
  // The account shortcuts are left out of the preview, which has no account behind it.
  const account = ws.preview
    ? []
    : [makeNode("span", "zq-tag", "Orlun account"), makeNode("div", "zq-stack", ...accountShortcuts.map(([label, kind]) => makeButton(label, () => ws.ops.native(kind, ws.active), "zq-outline")))];
  ws.ops.modal(
    "Settings",
    makeNode("span", "zq-tag", "Vantrelo+ · This browser"),
    ...boxes.map(([, , card]) => card),
    makeNode("label", "zq-field", makeNode("span", "", "Default layout"), select),
    makeRow(reset, save),
    ...account,
  );
}

export function openWorkspaces(ws: Workspace): void {
  const { ops } = ws;
  const entries = [...ws.saved].map(([name, ids]) =>
    makeButton(
      name + " · " + ids.length,
      () => {
        // Checked at the click, since chats can leave the list after saving. A set of three with
        // one gone opens the other two; the count on the button remains that of the saved set.
        const listed = ids.filter((id) => ops.chat(id));
        if (listed.length === 0) ops.showToast("These chats are unavailable.");
        else ops.openChatSet(listed);
      },
      "zq-light",
    ),
  );
  const nameInput = makeInput("Workspace name");
  const save = makeButton(
    "Save workspace",
    () => {
      const name = nameInput.value.trim();
      if (ws.openChats.length === 0) ops.showToast("Open at least one chat.");
      else if (!name || ws.saved.has(name)) ops.showToast("Choose a unique name.");
      else {
        // A copy, so that opening or closing chats later does not change the saved set.
        ws.saved.set(name, [...ws.openChats]);
        // Opening the dialog again rebuilds its buttons from `ws.saved`, which brings in the new
        // set and an empty name field.
        openWorkspaces(ws);
      }
    },
    "zq-filled",
  );
  ops.modal(
    "Workspaces",
    ...entries,
    makeNote("Saved until you exit Vantrelo+."),
    makeNode("div", "zq-card", ws.openChats.map((id) => ops.name(id)).join(" + ")),
    nameInput,
    save,
  );
}
