// The switch between the four views (the open chat and the Chats, Calls and
// Status hubs), the tab bar and side navigation that drive it; each switch also
// marks whether the app is shown to a signed-in member or as the signed-out
// preview. The conversation features, the calls list and the Status tab take
// part in every switch through the records they hand in.
import { byId, maybeById, showElement } from "../ui/dom";
import type { AppState, HubView } from "../start/state";

/** The conversation features' parts of a view switch. Bound late: they are built after the hub. */
export type HubConversationHooks = Readonly<{
  /** Ends the inbox multi-select. */
  clearChatSelection(): void;
  /** Keeps the composer's text as the open chat's draft. */
  saveDraft(): void;
  updateLatestMessageButton(): void;
  renderChatLists(): void;
  /** The inbox shows its archived filter, whose hub title is "Archived". */
  archivedShown(): boolean;
  /** Hides the Circle launcher. */
  hideCircleLauncher?(): void;
  /** Leaves message selection mode; only called outside the chat view. */
  clearMessageSelection?(): void;
  /** Lets the voice-note recorder follow the view. */
  syncRecorder?(): void;
  closeMessageDropdown?(): void;
  /** Closes the conversation menu behind the header's options button. */
  closeConversationMenu?(): void;
}>;

/** The Status module's tab: shown (and running) only in the Status view. */
export type HubStatusTab = Readonly<{ toggle(show: boolean): void }>;

/** Controls, some made late by other features, that switch the view; found by id on click. */
const viewSwitches: Readonly<Record<string, HubView>> = Object.freeze({
  "show-chats": "chats",
  "inbox-side": "chats",
  "history-side": "calls",
  "history-mobile": "calls",
  "sidebar-chat": "chat",
});
const switchSelector = Object.keys(viewSwitches)
  .map((id) => "#" + id)
  .join(", ");

export type HubOptions = Readonly<{
  state: AppState;
  closeMenu: () => void;
  conversations?: HubConversationHooks;
  translate?: (text: string) => string;
  statusTab?: HubStatusTab;
  loadCallHistory?: () => Promise<void>;
  /** The timing text of the last direct call; "" when none. */
  lastCallTiming?: () => string;
}>;

export type Hub = Readonly<{ setHub(view: HubView): void }>;

export function installHub(options: HubOptions): Hub {
  const { state, conversations } = options;
  const translate = options.translate ?? ((text: string) => text);

  function hubTitle(view: HubView): string {
    if (view === "calls") return "Calls";
    return conversations?.archivedShown() ? "Archived" : "Chats";
  }

  function setHub(view: HubView): void {
    conversations?.hideCircleLauncher?.();
    byId("tab-status").setAttribute("aria-pressed", String(view === "status"));
    // Every switch, so leaving the Status hub stops its timers and empties it.
    options.statusTab?.toggle(view === "status");
    conversations?.clearChatSelection();
    if (state.hubView === "chat" && view !== "chat") conversations?.saveDraft();
    state.hubView = view;
    if (view !== "chat") conversations?.clearMessageSelection?.();
    conversations?.syncRecorder?.();
    conversations?.closeConversationMenu?.();
    conversations?.closeMessageDropdown?.();
    const workspace = byId("workspace");
    workspace.dataset.view = view;
    // The page's rule hides every `data-member-only` entry unless this says a member is signed in:
    // the session start and the demo preview both end in a view switch.
    workspace.dataset.member = String(state.deviceReady && !state.previewOnly);
    const thread = maybeById("thread-frame");
    if (thread) thread.inert = view !== "chat";
    conversations?.updateLatestMessageButton();
    showElement("hub", view !== "chat");
    options.closeMenu();
    if (view === "chat") return;
    byId("hub-title").textContent = translate(hubTitle(view));
    showElement("hub-filters", view === "chats");
    showElement("hub-chats", view === "chats");
    showElement("hub-calls", view === "calls");
    showElement("hub-status", view === "status");
    byId("tab-chats").setAttribute("aria-pressed", String(view === "chats"));
    byId("tab-calls").setAttribute("aria-pressed", String(view === "calls"));
    if (view === "calls") showCallsParts();
    if (view === "chats") conversations?.renderChatLists();
    else if (view === "calls") void options.loadCallHistory?.();
  }

  function showCallsParts(): void {
    const timing = options.lastCallTiming?.() ?? "";
    const disclosure = maybeById("last-call-timing");
    if (disclosure) disclosure.hidden = !timing;
    const value = maybeById("last-call-timing-value");
    if (value) value.textContent = timing;
    const guest = maybeById("guest-call-open");
    if (guest) guest.hidden = !(state.deviceReady && !state.previewOnly);
  }

  byId("tab-chats").addEventListener("click", () => setHub("chats"));
  byId("tab-calls").addEventListener("click", () => setHub("calls"));
  byId("tab-status").addEventListener("click", () => setHub("status"));
  // One delegated listener on the workspace, because the back arrow and the side panel are drawn after the hub.
  byId("workspace").addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const nav = target?.closest<HTMLElement>("[data-nav]");
    if (nav) {
      const named = maybeById(nav.dataset.nav ?? "");
      const disabled = named instanceof HTMLButtonElement && named.disabled;
      if (named && named !== nav && !disabled && (state.deviceReady || state.demoView)) named.click();
      return;
    }
    const control = target?.closest<HTMLElement>(switchSelector);
    const view = control ? viewSwitches[control.id] : undefined;
    if (view) setHub(view);
  });
  return Object.freeze({ setHub });
}
