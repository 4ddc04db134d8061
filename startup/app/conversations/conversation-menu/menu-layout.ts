// How the conversation menu lays out its items: a tabbed drawer of four groups (Chat,
// Calls, Settings, Safety), and inside the native wrapper a quick panel of tiles in front
// of it. Pure drawing: the items arrive built, with their clicks already bound.
import { makeButton, makeNode } from "../../shell/ui/dom";
import { labelInContext } from "./chat-menu-api";

export const menuGroups = ["Chat", "Calls", "Settings", "Safety"] as const;
export type MenuGroup = (typeof menuGroups)[number];

/** One laid-out item: its key places it; `make` builds a fresh button (label text already translated) for each drawing. */
export type LaidItem = Readonly<{ key: string; label: string; make: (text?: string) => HTMLButtonElement }>;

/** The keys of each group, in the order the group shows them. */
const groupKeys: Readonly<Record<MenuGroup, readonly string[]>> = {
  Chat: ["search", "media", "favourite", "select", "info", "list", "export"],
  Calls: ["group-call", "call-link", "guest-call", "phone"],
  Settings: ["mute", "disappearing", "theme", "preferences", "encryption", "members"],
  Safety: ["report", "block", "clear", "delete"],
};

/** The quick panel's tiles in order, with the short label a tile shows in place of the full one. */
export const quickTiles: ReadonlyArray<readonly [key: string, short: string | ((label: string) => string)]> = [
  ["search", ""],
  ["media", ""],
  ["mute", "Mute"],
  ["favourite", (label) => (label === "Remove from favourites" ? "Unfavourite" : "Favourites")],
  ["select", "Select"],
  ["info", ""],
  ["group-call", "Group call"],
  ["call-link", ""],
];

export function groupItems(items: readonly LaidItem[]): Record<MenuGroup, LaidItem[]> {
  const byKey = new Map(items.map((item) => [item.key, item]));
  const groups = {} as Record<MenuGroup, LaidItem[]>;
  for (const group of menuGroups) {
    groups[group] = groupKeys[group].map((key) => byKey.get(key)).filter((item): item is LaidItem => item !== undefined);
  }
  return groups;
}

export type DrawerParts = Readonly<{
  panel: HTMLElement;
  translate: (text: string) => string;
  native: boolean;
  groups: Record<MenuGroup, LaidItem[]>;
  backToQuick: () => void;
}>;

/** Draws one group as rows under the tab row; `focusTab` focuses the shown group's tab. */
export function drawDrawer(parts: DrawerParts, shown: MenuGroup, focusTab: boolean): void {
  const { panel, translate, groups } = parts;
  const tabs = makeNode("div", "menu-tabs");
  tabs.setAttribute("role", "group");
  if (parts.native) {
    const back = makeButton("menu-tab menu-tab-back", "‹");
    back.setAttribute("aria-label", translate("Back to quick panel"));
    back.addEventListener("click", parts.backToQuick);
    tabs.append(back);
  }
  let pressed: HTMLButtonElement | null = null;
  for (const group of menuGroups) {
    const tab = makeButton("menu-tab", translate(group));
    tab.dataset.group = group;
    tab.disabled = groups[group].length === 0;
    tab.setAttribute("aria-pressed", String(group === shown));
    if (group === shown) pressed = tab;
    tab.addEventListener("click", () => drawDrawer(parts, group, true));
    tabs.append(tab);
  }
  const rows = makeNode("div", "menu-rows");
  for (const item of groups[shown]) {
    const button = item.make();
    button.classList.add("menu-row");
    const mark = makeNode("span", "menu-row-mark", "›");
    mark.setAttribute("aria-hidden", "true");
    button.append(mark);
    rows.append(button);
  }
  panel.dataset.layout = "drawer";
  panel.replaceChildren(tabs, rows);
  panel.scrollTop = 0;
  if (focusTab) pressed?.focus();
}

export type QuickParts = Readonly<{
  panel: HTMLElement;
  translate: (text: string) => string;
  items: readonly LaidItem[];
  /** The last tile, "Chat settings", which leads to the drawer's Settings tab. */
  settingsTile: HTMLButtonElement;
}>;

export function drawQuickPanel(parts: QuickParts): void {
  const { panel, translate } = parts;
  const byKey = new Map(parts.items.map((item) => [item.key, item]));
  const grid = makeNode("div", "menu-tiles");
  for (const [key, short] of quickTiles) {
    const item = byKey.get(key);
    if (!item) continue;
    const shortText = typeof short === "function" ? short(item.label) : short;
    const button = item.make(shortText ? labelInContext(translate, item.label, shortText) : undefined);
    button.classList.add("menu-tile");
    if (shortText) {
      // A shortened tile keeps its full name for assistive technology and as its tooltip.
      button.title = translate(item.label);
      button.setAttribute("aria-label", translate(item.label));
    }
    grid.append(button);
  }
  parts.settingsTile.classList.add("menu-tile");
  grid.append(parts.settingsTile);
  panel.dataset.layout = "quick";
  panel.replaceChildren(grid);
  panel.scrollTop = 0;
}
