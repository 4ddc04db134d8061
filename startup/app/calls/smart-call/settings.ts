// Call waiting's settings on this device: the switch, kept per own account number, and
// the priority callers, kept per signed-in account. Both are changed from the Call
// privacy dialog, and never while a call is on.
import type { ChatSummary } from "../../shell/net/records";

export type PriorityMode = "selected" | "all" | "off";
export type PriorityAlerts = Readonly<{ mode: PriorityMode; rooms: readonly string[] }>;

/**
 * The keys selected, all and off must stay equal to the PriorityMode values, because the picker
 * looks up each option's label by its mode.
 */
export const settingsTexts = Object.freeze({
  inCall: "Finish your call before changing Smart Call.",
  notSaved: "Could not save Smart Call on this device.",
  priorityNotSaved: "Could not save priority alerts on this device.",
  reopen: "Reopen Call privacy to refresh contacts.",
  priority: "Priority alerts",
  turnOn: "Turn on Smart Call",
  turnOff: "Turn off Smart Call",
  pickerStatus: "Choose who gets a distinct call waiting tone and a Priority label on this device.",
  priorityCallers: "Priority callers",
  selected: "Selected contacts",
  all: "Everyone",
  off: "Off",
  find: "Find a contact",
  noMatch: "No matching contacts.",
  noChats: "No private chats available.",
  contact: "Orlun contact",
  saved: "Priority alerts saved on this device.",
});

/**
 * These prefixes are part of the stored keys. If one is changed, the choices saved under the old
 * key are no longer found and read as unset.
 */
export const switchPrefix = "orlun.smartCall.v2.";
export const priorityPrefix = "orlun.smartCall.priority.v1.";

/** The device storage as these settings use it: a write is checked by reading it back. */
export type SettingsStorage = Readonly<{ read(key: string): string | null; write(key: string, value: string): void; remove(key: string): void }>;

/** The connect-tools dialog of the account menu, as these settings use it. */
export type SettingsTools = Readonly<{
  /**
   * The picker asks the returned function before it acts on a press, so it has to answer false
   * once this opening is gone.
   */
  openConnectTools(title: string, status?: string): () => boolean;
  addConnectToolButton(text: string, action: () => unknown): HTMLButtonElement;
  closeConnectTools(): void;
}>;

export type SmartCallSettingsOptions = Readonly<{
  storage: SettingsStorage;
  /**
   * The fields are read anew on each call, so a change of number, account or chats must be made on
   * this same object.
   */
  state: Readonly<{ ownNumber: string | null; account: string | null; chatList: readonly ChatSummary[] }>;
  /** A call, a starting call, a second call or a group call is on. */
  busy(): boolean;
  tools(): SettingsTools | undefined;
  translate(text: string): string;
  /** Presses the account menu's Call privacy button again. */
  reopenPrivacy(): void;
}>;

export type SmartCallSettings = Readonly<{
  enabled(): boolean;
  key(): string | null;
  priority(roomId: string): boolean;
  showOption(): void;
}>;

/**
 * Serves both as the list of accepted stored values and as the order of the options in the picker.
 */
const modes: readonly PriorityMode[] = ["selected", "all", "off"];
/**
 * Frozen, rooms included, because the same object is handed to each caller that gets the fallback.
 */
const fallback: PriorityAlerts = Object.freeze({ mode: "selected", rooms: Object.freeze([]) });

/** The stored priority choice; anything malformed reads as "selected" with no rooms. */
export function parsePriority(text: string | null): PriorityAlerts {
  if (text === null) return fallback;
  try {
    const value = JSON.parse(text) as { mode?: unknown; rooms?: unknown } | null;
    // Valid JSON need not be an object: "null" and "3" both parse without an error and are stopped
    // here.
    if (!value || typeof value !== "object") return fallback;
    if (!modes.includes(value.mode as PriorityMode)) return fallback;
    // One room that is not a text rejects the whole entry, its mode too: mode "all" with rooms
    // ["a",1] reads as "selected" with no rooms.
    if (!Array.isArray(value.rooms) || !value.rooms.every((room) => typeof room === "string")) return fallback;
    return { mode: value.mode as PriorityMode, rooms: value.rooms as string[] };
  } catch {
    return fallback;
  }
}

/** A private chat with a paired, unlocked partner. */
export function priorityEligible(chat: ChatSummary): boolean {
  // Pairing has to be exactly true, while a missing locked field counts as unlocked.
  return chat.kind === "direct" && chat.paired === true && chat.locked !== true && typeof chat.id === "string" && chat.id !== "";
}

export function createSmartCallSettings(options: SmartCallSettingsOptions): SmartCallSettings {
  const { storage, state, translate } = options;
  const t = translate;

  const key = () => (state.ownNumber ? switchPrefix + state.ownNumber : null);
  // Needs an own number as well, though the key is built from the account alone. Two numbers used
  // under one account therefore share one priority list.
  const priorityKey = () => (key() !== null && state.account ? priorityPrefix + state.account : null);

  function enabled(): boolean {
    const name = key();
    if (name === null) return false;
    try {
      // Exactly "1" means on; a missing entry, another text or a failing read all mean off.
      return storage.read(name) === "1";
    } catch {
      return false;
    }
  }

  const eligible = () => state.chatList.filter(priorityEligible);

  // Eligibility is checked before the stored choice, so even mode "all" leaves out group chats and
  // locked or unpaired partners. With mode "selected" and rooms ["r1"], r1 gives true and r2
  // false.
  function priority(roomId: string): boolean {
    const name = priorityKey();
    if (name === null || !enabled() || !eligible().some((chat) => chat.id === roomId)) return false;
    const stored = parsePriority(storage.read(name));
    return stored.mode === "all" || (stored.mode === "selected" && stored.rooms.includes(roomId));
  }

  function guard(): void {
    if (options.busy()) throw new Error(t(settingsTexts.inCall));
  }

  // Checks for a call again, because one may have started while the picker was open. Throws when
  // the text read back differs from the text written, so callers report success only after this
  // returns.
  function store(name: string, value: PriorityAlerts): void {
    guard();
    const text = JSON.stringify({ mode: value.mode, rooms: value.rooms });
    storage.write(name, text);
    if (storage.read(name) !== text) throw new Error(t(settingsTexts.priorityNotSaved));
  }

  function openPicker(tools: SettingsTools, name: string): void {
    const opening = tools.openConnectTools(t(settingsTexts.priority), t(settingsTexts.pickerStatus));
    // The picker stays usable only while its dialog is open, the account is the one it was opened
    // for and the switch is on. Otherwise a late press could write to the key of an account that
    // is no longer signed in.
    const current = () => opening() && priorityKey() === name && enabled();
    const status = () => document.getElementById("connect-tools-status");
    const actions = document.getElementById("connect-tools-actions");
    if (!actions) return;
    // The buttons come from this list, taken at opening. A press checks the current list again,
    // since a chat may have been locked or unpaired meanwhile.
    const contacts = eligible();
    const choice = document.createElement("select");
    choice.className = "field-input";
    choice.setAttribute("aria-label", t(settingsTexts.priorityCallers));
    for (const mode of modes) {
      const option = document.createElement("option");
      option.value = mode;
      option.textContent = t(settingsTexts[mode]);
      choice.append(option);
    }
    actions.append(choice);
    const search = contacts.length > 8 ? document.createElement("input") : null;
    if (search) {
      search.type = "search";
      search.className = "field-input";
      search.placeholder = t(settingsTexts.find);
      search.setAttribute("aria-label", t(settingsTexts.find));
      actions.append(search);
    }
    const line = document.createElement("p");
    line.className = "sheet-status";
    // The wording is settled once, by whether there are contacts at all; refresh only shows or
    // hides the line.
    line.textContent = t(contacts.length > 0 ? settingsTexts.noMatch : settingsTexts.noChats);
    actions.append(line);
    const buttons = contacts.map((chat) => {
      // Hides the outer name, which is the storage key, inside this callback. The functions below
      // still use the outer one for reading and writing.
      const name = chat.peer || t(settingsTexts.contact);
      const button = tools.addConnectToolButton(name, () => pressContact(chat.id));
      button.dataset.room = chat.id;
      button.setAttribute("aria-label", name);
      button.style.overflowWrap = "anywhere";
      button.style.maxWidth = "100%";
      return { button, chat, name };
    });

    // Redraws from storage and not from what was pressed, so a save that failed leaves the
    // controls showing what is really stored.
    function refresh(): void {
      const stored = parsePriority(storage.read(name));
      choice.value = stored.mode;
      const selecting = stored.mode === "selected";
      if (search) search.hidden = !selecting;
      // Without a search field the filter is empty, and each label includes the empty text, so no
      // contact is filtered out.
      const filter = (search?.value ?? "").trim().toLocaleLowerCase();
      let shown = 0;
      for (const { button, chat, name: label } of buttons) {
        const show = selecting && label.toLocaleLowerCase().includes(filter);
        button.hidden = !show;
        if (show) shown += 1;
        const chosen = stored.rooms.includes(chat.id);
        button.classList.toggle("primary", chosen);
        button.setAttribute("aria-pressed", String(chosen));
        button.textContent = (chosen ? "✓ " : "") + label;
      }
      line.hidden = !(selecting && shown === 0);
    }

    function pressContact(roomId: string): void {
      if (!current() || !eligible().some((chat) => chat.id === roomId)) throw new Error(t(settingsTexts.reopen));
      const stored = parsePriority(storage.read(name));
      if (stored.mode !== "selected") {
        refresh();
        return;
      }
      // A press toggles: with ["r1"] stored, r2 gives ["r1","r2"], and pressing r1 after that
      // leaves ["r2"].
      const rooms = stored.rooms.includes(roomId) ? stored.rooms.filter((room) => room !== roomId) : [...stored.rooms, roomId];
      store(name, { mode: "selected", rooms });
      savedStatus();
      refresh();
    }

    function savedStatus(): void {
      const line = status();
      if (line) {
        line.textContent = t(settingsTexts.saved);
        line.dataset.error = "false";
      }
    }

    choice.addEventListener("change", () => {
      if (!current()) return;
      // This listener does not run as a button action of the dialog, so it has to catch the error
      // and write the message itself.
      try {
        store(name, { mode: choice.value as PriorityMode, rooms: parsePriority(storage.read(name)).rooms });
        savedStatus();
      } catch (error) {
        const line = status();
        if (line) {
          line.textContent = (error as Error).message;
          line.dataset.error = "true";
        }
      }
      // Runs after a failure too, putting the select back to the stored mode.
      refresh();
    });
    search?.addEventListener("input", () => {
      if (current()) refresh();
    });
    refresh();
  }

  function showOption(): void {
    const tools = options.tools();
    const name = key();
    if (!tools || name === null) return;
    const priorityName = priorityKey();
    // Counts all chats, not eligible ones, so an account with nothing but group chats still gets
    // the button, and the picker then says that there are no private chats.
    if (priorityName !== null && enabled() && state.chatList.length > 0) {
      tools.addConnectToolButton(t(settingsTexts.priority), () => {
        // The keys were taken when the button was drawn; after a change of number or account a
        // press does nothing.
        if (key() !== name || priorityKey() !== priorityName || !enabled()) return;
        guard();
        openPicker(tools, priorityName);
      });
    }
    // Fixed at drawing time, so that a press does what the button's label says.
    const on = enabled();
    tools.addConnectToolButton(t(on ? settingsTexts.turnOff : settingsTexts.turnOn), () => {
      if (key() !== name) return;
      guard();
      if (on) storage.remove(name);
      else storage.write(name, "1");
      // The switch must now read the opposite of before. If it was off and the write was lost,
      // enabled() is still false, equal to on, and the dialog stays open with the error.
      if (enabled() === on) throw new Error(t(settingsTexts.notSaved));
      tools.closeConnectTools();
      options.reopenPrivacy();
    });
  }

  return Object.freeze({ enabled, key, priority, showOption });
}
