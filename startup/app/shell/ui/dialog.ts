// The one builder of the page's native dialogs. A modal <dialog> keeps focus inside by
// itself (the rest of the page is inert while it is open); this adds what every dialog
// of the app shares: an outside press asks to close it as Escape does, focus goes back
// to whatever opened it, and each opening gets a scope that is disposed when it closes,
// so a request or timer started for one opening never outlives it.
import { appendChildren, makeNode, type Child } from "./dom";
import { createScope, type Scope } from "../start/scope";

export type DialogOptions = Readonly<{
  id?: string;
  /** The dialog's classes ("panel-dialog compact-dialog"). */
  className?: string;
  /** A text becomes the dialog's h2 heading, whose id labels the dialog. */
  title?: string | HTMLElement;
  /** The heading's id; `<id>-title` when the dialog has an id. */
  titleId?: string;
  /** The dialog's accessible name when it has no heading. */
  label?: string;
  /** A row that holds the heading and, after it, these (a close button). */
  head?: Readonly<{ tag?: "div" | "header"; className: string; after: readonly Child[] }>;
  /** What follows the heading inside the body. */
  body?: readonly Child[];
  /** Buttons after the body's content, in a row of their own. */
  actions?: readonly Child[];
  /** The actions' row class; "sheet-actions" unless given. */
  actionsClass?: string;
  /** The body's class; "sheet-body" unless given. */
  bodyClass?: string;
  /** The element that holds heading, body and actions, made by the caller (a form); a div of bodyClass unless given. */
  container?: HTMLElement;
  /** The heading's class; "sheet-title" unless given. */
  titleClass?: string;
  /** A dialog the page's markup already holds: it gets the behaviours, and the layout options above are not used. */
  element?: HTMLDialogElement;
  /** Escape and an outside press close the dialog; false for one that must stay until answered. */
  dismissable?: boolean;
  /** Taken out of the page when it closes (a dialog made for one opening). */
  removeOnClose?: boolean;
  /** Where focus goes on closing when nothing opened the dialog or its opener has left the page. */
  returnFocus?: () => HTMLElement | null | undefined;
  /** Runs after each closing, whatever closed it. */
  onClose?(): void;
}>;

export type Dialog = Readonly<{
  element: HTMLDialogElement;
  /** The heading, when the dialog has one. */
  title: HTMLElement | null;
  body: HTMLElement;
  /**
   * Shows the dialog modally and returns this opening's scope. Opening an open dialog returns its scope.
   * Focus returns to the opener on closing: the element given, else the one focused now.
   */
  open(opener?: HTMLElement | null): Scope;
  close(): void;
  readonly isOpen: boolean;
  /** The scope of the current opening, or null while closed. */
  readonly scope: Scope | null;
}>;

/**
 * The same cancel event as the Escape key, so a dialog that must not close
 * now (busy, or a screen that steps back instead) refuses both alike.
 */
export function requestDialogCancel(dialog: HTMLDialogElement): void {
  const agreed = dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
  if (agreed && dialog.open) dialog.close();
}

/** What holds the keyboard focus, when something other than the page itself does. */
export function focusedElement(): HTMLElement | null {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
}

function heading(options: DialogOptions): HTMLElement | null {
  if (options.title === undefined) return null;
  if (typeof options.title !== "string") return options.title;
  const id = options.titleId ?? (options.id ? `${options.id}-title` : "");
  return makeNode("h2", { id, className: options.titleClass ?? "sheet-title", text: options.title });
}

function layout(options: DialogOptions): Readonly<{ element: HTMLDialogElement; title: HTMLElement | null; body: HTMLElement }> {
  if (options.element) {
    const named = options.element.getAttribute("aria-labelledby");
    const title = named ? options.element.ownerDocument.getElementById(named) : null;
    return { element: options.element, title, body: options.element.querySelector<HTMLElement>(":scope > *") ?? options.element };
  }
  const title = heading(options);
  const top = title && options.head ? makeNode(options.head.tag ?? "div", options.head.className, title, ...options.head.after) : title;
  const body = appendChildren(options.container ?? makeNode("div", options.bodyClass ?? "sheet-body"), top, ...(options.body ?? []));
  if (options.actions?.length) body.append(makeNode("div", options.actionsClass ?? "sheet-actions", ...options.actions));
  const element = makeNode("dialog", { id: options.id, className: options.className, attrs: { "aria-labelledby": title?.id || null, "aria-label": title?.id ? null : options.label } }, body);
  return { element, title, body };
}

/** Where focus goes back to: an opener hidden in a closed disclosure (a menu entry) hands it to the disclosure's summary. */
function focusTarget(opener: HTMLElement | null, options: DialogOptions): HTMLElement | null | undefined {
  if (!opener?.isConnected) return options.returnFocus?.();
  const summary = opener.closest("details:not([open])")?.querySelector(":scope > summary");
  return summary instanceof HTMLElement ? summary : opener;
}

/** Builds a dialog and puts it into the page, closed (or takes the page's own, see `element`). */
export function makeDialog(options: DialogOptions): Dialog {
  const { element, title, body } = layout(options);
  const dismissable = options.dismissable ?? true;
  let scope: Scope | null = null;
  let opener: HTMLElement | null = null;

  element.addEventListener("cancel", (event) => {
    if (!dismissable) event.preventDefault();
  });
  // A press on the backdrop reaches the dialog element itself, outside its box.
  element.addEventListener("click", (event) => {
    if (!dismissable || event.target !== element) return;
    const box = element.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside || (box.width === 0 && box.height === 0)) requestDialogCancel(element);
  });
  element.addEventListener("close", () => {
    // A browser queues the close event: a dialog opened again before it came stays on with its new opening.
    if (element.open) return;
    const ended = scope;
    scope = null;
    ended?.dispose();
    if (options.removeOnClose) element.remove();
    const back = focusTarget(opener, options);
    opener = null;
    // A dialog opened on top meanwhile (the next step of a flow) keeps the focus it took.
    const elsewhere = document.activeElement?.closest("dialog[open]");
    if (back?.isConnected && !(elsewhere && elsewhere !== element)) back.focus({ preventScroll: true });
    options.onClose?.();
  });

  function open(given?: HTMLElement | null): Scope {
    if (element.open && scope) return scope;
    // Closed with its close event still to come: that opening ends here, and its opener stays the one to go back to.
    const pending = scope;
    pending?.dispose();
    const focused = given === undefined ? focusedElement() : given;
    opener = focused && !element.contains(focused) ? focused : pending ? opener : null;
    scope = createScope();
    if (!element.isConnected) document.body.append(element);
    if (!element.open) element.showModal();
    return scope;
  }

  if (!options.element) document.body.append(element);
  return Object.freeze({
    element,
    title,
    body,
    open,
    close: () => {
      if (element.open) element.close();
    },
    get isOpen() {
      return element.open;
    },
    get scope() {
      return scope;
    },
  });
}

/** A dialog made for one opening: shown at once and taken out of the page when it closes. */
export function openDialog(options: DialogOptions): Dialog {
  const dialog = makeDialog({ ...options, removeOnClose: true });
  dialog.open();
  return dialog;
}
