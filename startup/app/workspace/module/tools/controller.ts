// One tools controller per opening of the workspace: the side tabs, the reminders and their
// alert timer. Its state lives in memory and ends with `reset` when the workspace closes.
import type { VantreloMessageRef } from "../context";
import type { VantreloTools, VantreloToolsHost } from "./host";
import { showBrainSidePanel, showContactSidePanel, showFilesSidePanel, showToolsSidePanel } from "./panels";
import { newWorkspaceReminder, showTasksSidePanel } from "./reminders";
import { chatRows, newToolState, type ToolKit } from "./shared";
import { truncateText } from "./text";

/** The side tabs this controller draws. */
export const sideTabNames: readonly string[] = ["Contact", "Brain", "Files", "Tasks", "Tools"];

/** Draws a tool this controller does not hold; the messaging tools plug in here. */
export type ToolRunner = (kit: ToolKit, name: string, ref?: VantreloMessageRef) => boolean;

export function createVantreloTools(host: VantreloToolsHost, runTool?: ToolRunner): VantreloTools {
  const kit: ToolKit = { host, state: newToolState() };
  const { state } = kit;

  function open(name: string, ref?: VantreloMessageRef): void {
    if (host.chats().length === 0) {
      host.notify("Open a chat first.");
      return;
    }
    if (name === "Tasks" && ref?.r) {
      newWorkspaceReminder(kit, ref.id, truncateText(ref.r.body, 160));
      return;
    }
    if (name === "Contact") showContactSidePanel(kit, open);
    else if (name === "Brain") showBrainSidePanel(kit);
    else if (name === "Files") showFilesSidePanel(kit);
    else if (name === "Tasks") showTasksSidePanel(kit);
    else if (name === "Tools") showToolsSidePanel(kit, open);
    else runTool?.(kit, name, ref);
  }

  function refresh(name: string): void {
    if (name !== "Brain" && name !== "Contact" && name !== "Files") return;
    const chat = host.active();
    const snapshot = state.snapshot;
    if (snapshot && snapshot.chat === chat && snapshot.count === chatRows(kit, chat).length) return;
    open(name);
  }

  function reset(): void {
    clearTimeout(state.timer);
    // The local marks are emptied in place: a panel drawn earlier holds these very sets.
    const { mutedLocal, starredLocal } = state;
    mutedLocal.clear();
    starredLocal.clear();
    Object.assign(state, newToolState(), { generation: state.generation + 1, mutedLocal, starredLocal });
  }

  return { open, refresh, reset };
}
