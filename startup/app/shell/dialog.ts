// The one builder of the page's native dialogs. A modal <dialog> keeps focus inside by
// itself (the rest of the page is inert while it is open); this adds what every dialog
// of the app shares: an outside press closes it like Escape does, focus goes back to
// whatever opened it, and each opening gets a scope that is disposed when it closes, so
// a request or timer started for one opening never outlives it.
import { makeNode, type Child } from "./dom";
import { createScope, type Scope } from "./scope";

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
  /** What follows the heading inside the body. */
  body?: readonly Child[];
  /** Buttons after the body's content, in a row of their own. */
  actions?: readonly Child[];
  /** The body's class; "sheet-body" unless given. */
  bodyClass?: string;
  /** The heading's class; "sheet-title" unless given. */
  titleClass?: string;
  /** Escape and an outside press close the dialog; false for one that must stay until answered. */
  dismissable?: boolean;
  /** Taken out of the page when it closes (a dialog made for one opening). */
  removeOnClose?: boolean;
  /** Runs after each closing, whatever closed it. */
  onClose?(): void;
}>;

export type Dialog = Readonly<{
  element: HTMLDialogElement;
  /** The heading, when the dialog has one. */
  title: HTMLElement | null;
  body: HTMLElement;
  /** Shows the dialog modally and returns this opening's scope. Opening an open dialog returns its scope. */
  open(): Scope;
  close(): void;
  readonly isOpen: boolean;
  /** The scope of the current opening, or null while closed. */
  readonly scope: Scope | null;
}>;

function heading(options: DialogOptions): HTMLElement | null {
  if (options.title === undefined) return null;
  if (typeof options.title !== "string") return options.title;
  const title = makeNode("h2", options.titleClass ?? "sheet-title", options.title);
  const id = options.titleId ?? (options.id ? `${options.id}-title` : "");
  if (id) title.id = id;
  return title;
}

/** Builds a dialog and puts it into the page, closed. */
export function makeDialog(options: DialogOptions): Dialog {
  const title = heading(options);
  const body = makeNode("div", options.bodyClass ?? "sheet-body", title, ...(options.body ?? []));
  if (options.actions?.length) body.append(makeNode("div", "sheet-actions", ...options.actions));
  const element = makeNode("dialog", options.className ?? "", body);
  if (options.id) element.id = options.id;
  if (title?.id) element.setAttribute("aria-labelledby", title.id);
  else if (options.label) element.setAttribute("aria-label", options.label);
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
    if (!inside || (box.width === 0 && box.height === 0)) element.close();
  });
  element.addEventListener("close", () => {
    const ended = scope;
    scope = null;
    ended?.dispose();
    if (options.removeOnClose) element.remove();
    const back = opener;
    opener = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
    options.onClose?.();
  });

  function open(): Scope {
    if (element.open && scope) return scope;
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body && !element.contains(focused) ? focused : null;
    scope = createScope();
    if (!element.isConnected) document.body.append(element);
    element.showModal();
    return scope;
  }

  document.body.append(element);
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
