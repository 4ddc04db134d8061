// The one modal of the Status tab and its composer: a bold title with a close button, an
// error line that stays empty and hidden until used, and the set of open Status dialogs,
// so the tab can close them all and an error finds the dialog it belongs to.
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";

export type StatusDialog = Readonly<{
  dialog: HTMLDialogElement;
  body: HTMLElement;
  header: HTMLElement;
  closeButton: HTMLButtonElement;
  error: HTMLElement;
  close(): void;
  readonly isOpen: boolean;
  /** Runs once when the dialog closes, whatever closed it. */
  onClose(run: () => void): void;
}>;

export type StatusDialogs = Readonly<{
  open(title: string, variant?: "sheet" | "viewer" | "confirm"): StatusDialog;
  showError(text: string): void;
  closeAll(): void;
  readonly count: number;
  /** Runs `action`, sending a thrown error's message to `showError`. */
  guard(action: () => unknown): () => void;
}>;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStatusDialogs(notify: (text: string, isError: boolean) => void): StatusDialogs {
  const open: StatusDialog[] = [];

  function openStatusDialog(title: string, variant: "sheet" | "viewer" | "confirm" = "sheet"): StatusDialog {
    const closeButton = makeButton({ className: "status-close", attrs: { "aria-label": "Close" } }, "×");
    const heading = makeNode("strong", "status-dialog-title", title);
    const header = makeNode("div", "status-dialog-head", heading, closeButton);
    const error = makeNode("p", { className: "status-error", attrs: { role: "alert", hidden: true } });
    const built = makeDialog({ className: `status-dialog status-${variant}`, label: title, body: [header, error], bodyClass: "status-dialog-body", removeOnClose: true });
    const closers: Array<() => void> = [];
    let closed = false;
    const record: StatusDialog = Object.freeze({
      dialog: built.element,
      body: built.body,
      header,
      closeButton,
      error,
      close: () => built.close(),
      get isOpen() {
        return !closed && built.isOpen;
      },
      onClose: (run: () => void) => void closers.push(run),
    });
    built.element.addEventListener("close", () => {
      if (closed || built.element.open) return;
      closed = true;
      const index = open.indexOf(record);
      if (index >= 0) open.splice(index, 1);
      for (const media of built.element.querySelectorAll("audio, video")) (media as HTMLMediaElement).pause();
      for (const run of closers.splice(0)) run();
      built.element.remove();
    });
    closeButton.addEventListener("click", () => built.close());
    open.push(record);
    built.open();
    return record;
  }

  function showError(text: string): void {
    const latest = [...open].reverse().find((dialog) => dialog.isOpen);
    if (!latest) return notify(text, true);
    latest.error.textContent = text;
    latest.error.hidden = false;
    latest.error.scrollIntoView?.({ block: "nearest" });
  }

  return Object.freeze({
    open: openStatusDialog,
    showError,
    closeAll() {
      for (const dialog of [...open].reverse()) dialog.close();
    },
    get count() {
      return open.filter((dialog) => dialog.isOpen).length;
    },
    guard: (action: () => unknown) => () => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch((error: unknown) => showError(errorMessage(error)));
      } catch (error) {
        showError(errorMessage(error));
      }
    },
  });
}
