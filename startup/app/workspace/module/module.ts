// The workspace module's frame on the app's page: the one-time initialisation, `install`
// (the page sheet, the launcher in the app's header, the shortcut rail and the 600 ms page
// tick), and the launch rules that let one opening happen at a time.
import type { VantreloHost } from "../host/host-types";
import { iconButton, makeIcon, makeNode } from "./builders";
import { maxPanes } from "./context";
import { openVantrelo, workspaceDialogId } from "./opening";
import { attachWorkspaceStyleSheet } from "./sheets";

export type VantreloModule = Readonly<{ install(host: VantreloHost): Promise<void> }>;

const pageTickMs = 600;
const shortcuts = [
  ["Chats", "chats", "chat"],
  ["Calls", "calls", "phone"],
  ["Status", "status", "circle"],
  ["Discover", "discover", "compass"],
  ["Shared files", "gallery", "files"],
] as const;

let moduleRecord: VantreloModule | null = null;

/** A button of the open workspace's own rail, by its label. */
function workspaceRailButton(label: string): HTMLElement | null {
  const tree = document.getElementById(workspaceDialogId)?.querySelector("#orlun-vantrelo-root")?.shadowRoot;
  return tree?.querySelector<HTMLElement>(`.zq-rail button[aria-label="${label}"]`) ?? null;
}

/** The module's record, made once; later requests get the same one. */
export function initVantreloModule(): VantreloModule {
  if (moduleRecord) return moduleRecord;
  let installed: VantreloHost | null = null;
  let opening = false;
  let tripleAsked = false;

  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

  async function launchWorkspace(preview = false, mode = 0): Promise<void> {
    const host = installed;
    if (!host || opening || document.getElementById(workspaceDialogId)) return;
    const state = host.state();
    if (state.busy) {
      host.notify("Finish the current action before opening Vantrelo+.", true);
      return;
    }
    if (!state.ready && !state.demo) return;
    opening = true;
    try {
      // The demo opens the preview over sample chats, without the host.
      await openVantrelo({ host: preview || state.demo ? null : host, installed: host, mode });
    } catch {
      document.getElementById(workspaceDialogId)?.remove();
      host.notify("Unable to open Vantrelo+. Please reload Orlun.", true);
    } finally {
      opening = false;
    }
  }

  function runShortcut(kind: string): void {
    const host = installed;
    if (!host) return;
    const state = host.state();
    if (state.demo) {
      void launchWorkspace(true);
      return;
    }
    if (kind === "gallery" && !state.chats.some((chat) => chat.id === state.current)) {
      // No chat of the app is open: the Files panel of the workspace's active pane instead.
      void launchWorkspace().then(() => workspaceRailButton("Shared files")?.click());
      return;
    }
    host.action(kind, state.current ?? "", state.session).catch((error: unknown) => host.notify(errorText(error), true));
  }

  function makeLauncher(): HTMLButtonElement {
    const launcher = makeNode("button", "zq-launch", makeIcon("columns"), makeNode("span", "zq-launch-text", "Vantrelo+"));
    const chevron = makeIcon("chevron-down");
    chevron.classList.add("zq-chevron");
    launcher.append(chevron);
    launcher.type = "button";
    launcher.id = "zq-launch";
    launcher.title = "Vantrelo+";
    launcher.setAttribute("aria-label", "Vantrelo+");
    launcher.addEventListener("click", () => void launchWorkspace());
    return launcher;
  }

  function makeRail(): HTMLElement {
    const rail = makeNode(
      "nav",
      "zq-rail",
      ...shortcuts.map(([label, kind, icon]) => {
        const button = iconButton(icon, label, () => runShortcut(kind));
        button.dataset.kind = kind;
        return button;
      }),
      iconButton("settings", "Settings", () => {
        void launchWorkspace().then(() => workspaceRailButton("Settings")?.click());
      }),
    );
    rail.id = "zq-rail";
    rail.setAttribute("aria-label", "Orlun shortcuts");
    return rail;
  }

  /** The header's toolbar when the page has one, else the app's header before its account menu. */
  function placeLauncher(launcher: HTMLElement): void {
    const toolbar = document.querySelector("#workspace .bar .toolbar");
    if (toolbar) {
      if (toolbar.firstElementChild !== launcher) toolbar.prepend(launcher);
      return;
    }
    const header = document.querySelector("#workspace .app-header");
    if (header && launcher.parentElement !== header) header.insertBefore(launcher, header.querySelector("#mobile-account"));
  }

  function syncLauncher(host: VantreloHost, launcher: HTMLElement, rail: HTMLElement): void {
    const state = host.state();
    const live = (state.ready || state.demo) && !state.busy;
    // Only changes are written: an idle page sees no mutation from this tick.
    if (document.documentElement.classList.contains("zq-live") !== live) document.documentElement.classList.toggle("zq-live", live);
    placeLauncher(launcher);
    for (const button of rail.querySelectorAll<HTMLElement>("button[data-kind]")) {
      const kind = button.dataset.kind;
      const current = String(kind === state.view || (kind === "chats" && state.view === "chat"));
      if (button.getAttribute("aria-current") !== current) button.setAttribute("aria-current", current);
    }
    const dialogOpen = document.querySelector("dialog[open]") !== null;
    if (tripleAsked && state.ready && live && !dialogOpen) {
      tripleAsked = false;
      void launchWorkspace(false, maxPanes);
    }
  }

  async function install(host: VantreloHost): Promise<void> {
    installed = host;
    await attachWorkspaceStyleSheet(document.head, "vantrelo");
    tripleAsked = new URLSearchParams(location.search).get("vantrelo") === "triple";
    const launcher = makeLauncher();
    const rail = makeRail();
    document.body.append(rail);
    const sync = () => syncLauncher(host, launcher, rail);
    sync();
    setInterval(sync, pageTickMs);
    window.addEventListener("resize", sync);
  }

  moduleRecord = Object.freeze({ install });
  return moduleRecord;
}
