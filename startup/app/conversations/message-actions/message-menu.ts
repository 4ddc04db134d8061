// The one message dropdown, shared by every bubble's arrow: it opens below (or above)
// the arrow, keeps within the window, moves focus with the arrow keys, Home and End,
// and gives focus back to its arrow on Escape, Tab and every choice.
import { failureText } from "../../shell/net/api";
import { makeNode, maybeById, setHidden } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import { menuItemButton } from "./menu-item";

export type MessageMenuEntry = Readonly<{
  icon: string;
  label: string;
  run: () => unknown;
  destructive?: boolean;
}>;

export type MessageMenuOptions = Readonly<{
  notify: Notify;
  /** The items for a message, in order, already filtered by their conditions. */
  entries: (message: ChatMessage) => readonly MessageMenuEntry[];
  /** Another menu opening: the account menu and the conversation menu close. */
  closeOtherMenus: () => void;
}>;

export type MessageMenu = Readonly<{
  openMessageMenu(message: ChatMessage, button: HTMLElement): void;
  closeMessageDropdown(refocus?: boolean): void;
  /** The arrow whose dropdown is open, or null. */
  openButton(): HTMLElement | null;
}>;

const margin = 8;
const gap = 4;

export type Rect = Readonly<{ top: number; bottom: number; right: number }>;

/** Where the dropdown goes, in viewport pixels, for an arrow at `r` and a menu of w×h in a W×H window. */
export function dropdownPosition(r: Rect, w: number, h: number, W: number, H: number): { left: number; top: number } {
  const left = Math.max(margin, Math.min(r.right - w, W - w - margin));
  const below = H - r.bottom;
  let top = below < h && r.top > below ? Math.max(margin, r.top - h - gap) : r.bottom + gap;
  top = Math.min(top, Math.max(margin, H - h - margin));
  return { left, top };
}

function dropdownElement(): HTMLElement {
  const existing = maybeById("message-dropdown");
  if (existing) return existing;
  const element = makeNode("div", {
    id: "message-dropdown",
    className: "message-dropdown dropdown-list action-list",
    attrs: { role: "menu", "aria-label": "Message actions", hidden: true },
  });
  document.body.append(element);
  return element;
}

export function installMessageMenu(options: MessageMenuOptions): MessageMenu {
  const dropdown = dropdownElement();
  let messageDropdownButton: HTMLElement | null = null;

  function closeMessageDropdown(refocus = false): void {
    const button = messageDropdownButton;
    // Closing a menu that is not open (a scroll of the thread, say) changes nothing on the page.
    setHidden(dropdown, true);
    if (dropdown.firstChild) dropdown.replaceChildren();
    messageDropdownButton = null;
    if (!button) return;
    button.setAttribute("aria-expanded", "false");
    if (refocus && button.isConnected) button.focus({ preventScroll: true });
  }

  function items(): HTMLElement[] {
    return [...dropdown.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  }

  function openMessageMenu(message: ChatMessage, button: HTMLElement): void {
    if (messageDropdownButton === button && !dropdown.hidden) {
      closeMessageDropdown();
      return;
    }
    closeMessageDropdown();
    options.closeOtherMenus();
    const buttons = options.entries(message).map((entry) => {
      const item = menuItemButton(
        entry.icon,
        entry.label,
        () => {
          closeMessageDropdown(true);
          try {
            Promise.resolve(entry.run()).catch((error: unknown) => options.notify(failureText(error), true));
          } catch (error) {
            options.notify(failureText(error), true);
          }
        },
        entry.destructive,
      );
      item.setAttribute("role", "menuitem");
      return item;
    });
    dropdown.replaceChildren(...buttons);
    messageDropdownButton = button;
    button.setAttribute("aria-expanded", "true");
    dropdown.hidden = false;
    place(button);
    buttons[0]?.focus({ preventScroll: true });
  }

  function place(button: HTMLElement): void {
    const rect = button.getBoundingClientRect();
    const { left, top } = dropdownPosition(rect, dropdown.offsetWidth, dropdown.offsetHeight, window.innerWidth, window.innerHeight);
    dropdown.style.left = `${left}px`;
    dropdown.style.top = `${top}px`;
  }

  function onMessageMenuKeydown(event: KeyboardEvent): void {
    const list = items();
    const index = list.indexOf(document.activeElement as HTMLElement);
    switch (event.key) {
      case "Tab":
        // The Tab goes on from the arrow as usual.
        closeMessageDropdown(true);
        return;
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        closeMessageDropdown(true);
        return;
      case "Home":
        event.preventDefault();
        list[0]?.focus();
        return;
      case "End":
        event.preventDefault();
        list.at(-1)?.focus();
        return;
      case "ArrowDown":
        event.preventDefault();
        list[(index + 1) % list.length]?.focus();
        return;
      case "ArrowUp":
        event.preventDefault();
        list[(index - 1 + list.length) % list.length]?.focus();
        return;
      default:
        return;
    }
  }

  dropdown.addEventListener("keydown", onMessageMenuKeydown);
  maybeById("thread")?.addEventListener("scroll", () => closeMessageDropdown(), { passive: true });
  window.addEventListener("resize", () => closeMessageDropdown());
  // One press outside closes whichever of the three menus it lies outside.
  document.addEventListener(
    "pointerdown",
    (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (messageDropdownButton && target && !dropdown.contains(target) && !messageDropdownButton.contains(target)) closeMessageDropdown();
      for (const id of ["conversation-menu", "mobile-account"]) {
        const menu = maybeById<HTMLDetailsElement>(id);
        if (menu?.open && target && !menu.contains(target)) menu.open = false;
      }
    },
    true,
  );

  return Object.freeze({ openMessageMenu, closeMessageDropdown, openButton: () => messageDropdownButton });
}
