// The switch between the four views (the open chat and the Chats, Calls and
// Status hubs) and the tab bar that drives it; each switch also marks whether
// the app is shown to a signed-in member or as the signed-out preview. The
// calls list and the Status tab are not on the page yet; the conversation
// features take part in every switch through the hooks they hand in.
import { byId, maybeById, showElement } from "./dom";
import type { AppState, HubView } from "./state";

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
}>;

export type HubOptions = Readonly<{
  state: AppState;
  closeMenu: () => void;
  conversations?: HubConversationHooks;
  translate?: (text: string) => string;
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
    byId("tab-status").setAttribute("aria-pressed", String(view === "status"));
    conversations?.clearChatSelection();
    if (state.hubView === "chat" && view !== "chat") conversations?.saveDraft();
    state.hubView = view;
    maybeById<HTMLDetailsElement>("conversation-menu")?.removeAttribute("open");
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
    showElement("hub-chats", view === "chats");
    showElement("hub-calls", view === "calls");
    showElement("hub-status", view === "status");
    byId("tab-chats").setAttribute("aria-pressed", String(view === "chats"));
    byId("tab-calls").setAttribute("aria-pressed", String(view === "calls"));
    if (view === "chats") conversations?.renderChatLists();
  }

  byId("tab-chats").addEventListener("click", () => setHub("chats"));
  byId("tab-calls").addEventListener("click", () => setHub("calls"));
  byId("tab-status").addEventListener("click", () => setHub("status"));
  return Object.freeze({ setHub });
}
