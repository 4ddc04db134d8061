// The conversation menu behind the header's options button: the entries of the open chat,
// built afresh at every opening from the open room, its menu and the chat list, laid out
// as a tabbed drawer (and, inside the native wrapper, a quick panel of tiles in front of
// it). Each item closes the menu, runs its action and shows a failure as an error notice.
import { failureText, type Post } from "../../shell/net/api";
import { maybeById, makeNode, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { RoomMenu } from "../../shell/net/records";
import { createScope } from "../../shell/start/scope";
import type { AppState } from "../../shell/start/state";
import { postChatMenu } from "./chat-menu-api";
import { drawDrawer, drawQuickPanel, groupItems, type LaidItem, type MenuGroup } from "./menu-layout";
import type { OptionPrompts } from "./option-prompt";

export type ConversationMenuEntry = Readonly<{
  /** Where the layout places it. */
  key: string;
  /** The sprite symbol "i-" + icon. */
  icon: string;
  label: string;
  action: () => unknown;
  destructive?: boolean;
}>;

/** A button of a sprite icon and a label whose click runs the action (the message dropdown's builder). */
export type MenuItemButton = (icon: string, label: string, action: () => void, destructive?: boolean) => HTMLButtonElement;

export type ConversationMenuOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "demoView" | "previewOnly" | "chatList">;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  roomMenu: () => RoomMenu;
  menuItemButton: MenuItemButton;
  prompts: Pick<OptionPrompts, "openMuteDialog" | "openDisappearingDialog" | "openChatThemeDialog" | "openChatListDialog" | "openReportDialog">;
  toggleBlockContact: () => Promise<void>;
  clearOrDeleteChat: (remove?: boolean) => Promise<void>;
  exportChatTranscript: () => Promise<void>;
  openContactInfo: () => void;
  openSearch: () => void;
  closeAccountMenu: () => void;
  /** Message selection mode on, drawn. */
  startSelection?: () => void;
  closeMessageDropdown?: () => void;
  /** The group call setup. */
  openGroupCall?: () => void;
  openPhoneFallback?: (name?: string) => void;
  translate?: (text: string) => string;
  userAgent?: string;
  /** Where the menu goes when the page has none; default the conversation header. */
  container?: () => HTMLElement | null;
}>;

export type ConversationMenu = Readonly<{
  element: HTMLDetailsElement;
  buildConversationMenu(): ConversationMenuEntry[];
  layoutConversationMenu(entries: readonly ConversationMenuEntry[]): void;
  chatMenuItem(icon: string, label: string, action: () => unknown, destructive?: boolean, before?: () => void): HTMLButtonElement;
  close(refocus?: boolean): void;
  dispose(): void;
}>;

const svgNamespace = "http://www.w3.org/2000/svg";

/** The summary's drawing: sliders in the wrapper, a side panel in a browser. */
function summaryIcon(native: boolean): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  setAttributes(svg, { class: "icon menu-summary-icon", viewBox: "0 0 24 24", width: "23", height: "23", "aria-hidden": "true", focusable: "false" });
  const shapes: ReadonlyArray<readonly [string, Record<string, string>]> = native
    ? [
        ["path", { d: "M4 6h16M4 12h16M4 18h16" }],
        ["circle", { cx: "9", cy: "6", r: "2" }],
        ["circle", { cx: "15", cy: "12", r: "2" }],
        ["circle", { cx: "7", cy: "18", r: "2" }],
      ]
    : [
        ["rect", { x: "3.5", y: "4.5", width: "17", height: "15", rx: "3" }],
        ["path", { d: "M15 4.5v15" }],
      ];
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(svgNamespace, tag);
    setAttributes(shape, { ...attributes, "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round" });
    svg.append(shape);
  }
  return svg;
}

/** A page button the layout clicks, when it exists and is shown. */
function shownButton(id: string): HTMLElement | null {
  const element = maybeById(id);
  return element && !element.hidden ? element : null;
}

export function installConversationMenu(options: ConversationMenuOptions): ConversationMenu {
  const { state } = options;
  const translate = options.translate ?? ((text: string) => text);
  const native = (options.userAgent ?? navigator.userAgent).includes("KestavonAndroid");
  const scope = createScope();

  const summary = makeNode(
    "summary",
    { className: "icon-button conversation-menu-summary", attrs: { "aria-label": translate("Conversation menu") } },
    summaryIcon(native),
  );
  const panel = makeNode("div", { id: "chat-actions", className: "dropdown-list action-list" });
  const element = makeNode("details", { id: "conversation-menu", className: "conversation-menu", attrs: { hidden: true } }, summary, panel);
  const place = options.container?.() ?? document.querySelector<HTMLElement>("#conversation .conversation-header");
  place?.append(element);

  function close(refocus = false): void {
    element.open = false;
    if (refocus) summary.focus();
  }

  // An item gives focus back to the summary as the menu closes: the dialog it opens then
  // returns there, instead of to a row that is no longer shown.
  function chatMenuItem(icon: string, label: string, action: () => unknown, destructive = false, before: () => void = () => close(true)): HTMLButtonElement {
    return options.menuItemButton(
      icon,
      translate(label),
      () => {
        before();
        Promise.resolve()
          .then(action)
          .catch((error: unknown) => options.notify(failureText(error), true));
      },
      destructive,
    );
  }

  function buildConversationMenu(): ConversationMenuEntry[] {
    const room = state.currentRoom;
    const sample = state.demoView;
    const preview = state.previewOnly;
    const family = room?.kind === "family";
    // The sample chat is a paired private chat too, but it has no calls to offer.
    const direct = room?.kind === "direct" && Boolean(room.paired) && !sample;
    const favourite = Boolean(options.roomMenu().favourite);
    const entries: ConversationMenuEntry[] = [];
    const add = (when: boolean, entry: ConversationMenuEntry) => {
      if (when) entries.push(entry);
    };
    add(true, { key: "info", icon: "info", label: family ? "Group info" : "Contact info", action: options.openContactInfo });
    add(true, { key: "search", icon: "search", label: "Search", action: options.openSearch });
    add(true, { key: "select", icon: "select", label: "Select messages", action: () => options.startSelection?.() });
    add(!sample, { key: "mute", icon: "muted", label: "Mute notifications", action: options.prompts.openMuteDialog });
    add(!sample, { key: "disappearing", icon: "history", label: "Disappearing messages", action: options.prompts.openDisappearingDialog });
    add(true, { key: "theme", icon: "palette", label: "Chat theme", action: options.prompts.openChatThemeDialog });
    add(!sample, {
      key: "favourite",
      icon: "star",
      label: favourite ? "Remove from favourites" : "Add to favourites",
      action: async () => {
        await postChatMenu(options.post, "favourite", !favourite, { roomId: room?.id ?? "" });
        await options.refresh();
      },
    });
    add(!sample, { key: "list", icon: "list", label: "Add to list", action: options.prompts.openChatListDialog });
    add(true, { key: "export", icon: "download", label: "Export chat", action: options.exportChatTranscript });
    add(family && !preview && !sample, { key: "group-call", icon: "invite", label: "New group call", action: () => options.openGroupCall?.() });
    add(direct, { key: "call-link", icon: "link", label: "Send call link", action: () => maybeById("share-call")?.click() });
    add(direct, { key: "group-call", icon: "invite", label: "New group call", action: () => options.openGroupCall?.() });
    add(direct && !preview, { key: "guest-call", icon: "link", label: "Invite with Tap to Join", action: () => maybeById("guest-call-menu")?.click() });
    add(direct && !preview, { key: "phone", icon: "phone", label: "Call by phone", action: () => options.openPhoneFallback?.(room?.peer) });
    add(direct, { key: "report", icon: "report", label: "Report", action: options.prompts.openReportDialog, destructive: true });
    add(direct, { key: "block", icon: "block", label: "Block or unblock", action: options.toggleBlockContact, destructive: true });
    add(!sample, { key: "clear", icon: "clear", label: "Clear chat", action: () => options.clearOrDeleteChat(false), destructive: true });
    add(!sample, { key: "delete", icon: "trash", label: "Delete chat", action: () => options.clearOrDeleteChat(true), destructive: true });
    return entries;
  }

  /** The entries that click a page button of another feature, made only while that button is on the page and shown. */
  function pageEntries(): ConversationMenuEntry[] {
    const made: ConversationMenuEntry[] = [];
    const family = state.currentRoom?.kind === "family";
    const button = (key: string, id: string, icon: string, label: string, when = true) => {
      const target = when ? shownButton(id) : null;
      if (target) made.push({ key, icon, label, action: () => target.click() });
    };
    button("media", "open-gallery", "media", "Shared media");
    button("preferences", "chat-preferences", "list", "Conversation settings");
    button("encryption", "chat-privacy", "lock", "Chat encryption");
    button("members", "manage-access", "invite", "Members and invites", family);
    return made;
  }

  function layoutConversationMenu(entries: readonly ConversationMenuEntry[]): void {
    const items: LaidItem[] = [...entries, ...pageEntries()].map((entry) => {
      const label = entry.key === "call-link" ? "Call link" : entry.label;
      return {
        key: entry.key,
        label,
        make: (text?: string) => {
          const made = chatMenuItem(entry.icon, label, entry.action, entry.destructive);
          if (text !== undefined) relabel(made, text);
          return made;
        },
      };
    });
    const groups = groupItems(items);
    const drawer = (shown: MenuGroup, focusTab: boolean) =>
      drawDrawer({ panel, translate, native, groups, backToQuick: () => quick() }, shown, focusTab);
    const quick = () => {
      const settingsTile = options.menuItemButton("list", translate("Chat settings"), () => drawer("Settings", true));
      drawQuickPanel({ panel, translate, items, settingsTile });
    };
    if (native) quick();
    else drawer("Chat", false);
  }

  /** Replaces the label text that follows the icon. */
  function relabel(button: HTMLButtonElement, text: string): void {
    for (const node of [...button.childNodes].reverse()) {
      if (node.nodeType === Node.TEXT_NODE || (node instanceof HTMLElement && !node.matches("svg"))) {
        node.textContent = text;
        return;
      }
    }
    button.append(text);
  }

  scope.listen(element, "toggle", () => {
    if (!element.open) return;
    options.closeAccountMenu();
    options.closeMessageDropdown?.();
    layoutConversationMenu(buildConversationMenu());
  });
  scope.listen(document, "keydown", (event) => {
    if (event.key !== "Escape" || !element.open) return;
    event.stopPropagation();
    close(true);
  });

  return Object.freeze({ element, buildConversationMenu, layoutConversationMenu, chatMenuItem, close, dispose: scope.dispose });
}
