// Minimal form of the hub views until the chat list, calls list and Status tab are built: the tab bar switches the views.
import { byId, maybeById, showElement } from "./dom";
import type { AppState, HubView } from "./state";

export type HubOptions = Readonly<{
  state: AppState;
  closeMenu: () => void;
}>;

export type Hub = Readonly<{ setHub(view: HubView): void }>;

export function installHub(options: HubOptions): Hub {
  const { state } = options;

  function setHub(view: HubView): void {
    state.hubView = view;
    byId("workspace").dataset.view = view;
    const thread = maybeById("thread-frame");
    if (thread) thread.inert = view !== "chat";
    showElement("hub", view !== "chat");
    options.closeMenu();
    byId("tab-status").setAttribute("aria-pressed", String(view === "status"));
    if (view === "chat") return;
    byId("hub-title").textContent = view === "calls" ? "Calls" : "Chats";
    showElement("hub-chats", view === "chats");
    showElement("hub-calls", view === "calls");
    showElement("hub-status", view === "status");
    byId("tab-chats").setAttribute("aria-pressed", String(view === "chats"));
    byId("tab-calls").setAttribute("aria-pressed", String(view === "calls"));
  }

  byId("tab-chats").addEventListener("click", () => setHub("chats"));
  byId("tab-calls").addEventListener("click", () => setHub("calls"));
  byId("tab-status").addEventListener("click", () => setHub("status"));
  return Object.freeze({ setHub });
}
