// The wrapper's hardware back key. The wrapper calls `orlunHandleBack` and acts
// on the answer: "handled" means the page took the press, "home" that it has
// nothing left to undo and the wrapper may leave the app. Each press undoes
// one thing: fullscreen, else the dialog opened last, else what the fallback
// undoes among the layers that are not dialogs.
import { requestDialogCancel } from "../ui/dialog";

export type BackAnswer = "handled" | "home";

export type BackHandlerOptions = Readonly<{
  fallback: () => BackAnswer;
  /** Where dialogs are followed; the page's document by default. */
  root?: Document;
}>;

export type BackHandler = Readonly<{
  handleBack(): BackAnswer;
  /** Stops following the dialogs and removes the window hook. */
  dispose(): void;
}>;

declare global {
  interface Window {
    orlunHandleBack?: () => BackAnswer;
  }
}


/** The screens that are the app's whole surface and close only through their own buttons. */
function answersHome(dialog: HTMLDialogElement): boolean {
  if (dialog.id === "guest-call-lobby") return true;
  if (dialog.id !== "device-gate") return false;
  // The gate's first screen has no Back button; its later screens step back on cancel.
  const back = dialog.ownerDocument.getElementById("auth-back");
  return !back || back.hidden;
}

export function installBackHandler(options: BackHandlerOptions): BackHandler {
  const root = options.root ?? document;
  /** Open dialogs in the order they were opened; a Set keeps insertion order. */
  const order = new Set<HTMLDialogElement>(root.querySelectorAll<HTMLDialogElement>("dialog[open]"));

  function follow(records: MutationRecord[]): void {
    for (const record of records) {
      const dialog = record.target;
      if (!(dialog instanceof HTMLDialogElement)) continue;
      order.delete(dialog);
      if (dialog.open && dialog.isConnected) order.add(dialog);
    }
  }

  // Every dialog anywhere, whether opened with show(), showModal() or the
  // attribute itself: each of them changes the `open` attribute.
  const observer = new MutationObserver(follow);
  observer.observe(root.documentElement, { subtree: true, attributes: true, attributeFilter: ["open"] });

  function topDialog(): HTMLDialogElement | null {
    follow(observer.takeRecords());
    for (const dialog of order) if (!dialog.open || !dialog.isConnected) order.delete(dialog);
    const last = [...order].at(-1);
    if (last) return last;
    const focused = root.activeElement?.closest("dialog");
    if (focused instanceof HTMLDialogElement && focused.open) return focused;
    return root.querySelector<HTMLDialogElement>("dialog[open]");
  }

  function handleBack(): BackAnswer {
    if (root.fullscreenElement) {
      try {
        void Promise.resolve(root.exitFullscreen()).catch(() => undefined);
      } catch {
        // Leaving fullscreen failed; the press is taken all the same.
      }
      return "handled";
    }
    const dialog = topDialog();
    if (!dialog) return options.fallback();
    if (answersHome(dialog)) return "home";
    requestDialogCancel(dialog);
    return "handled";
  }

  window.orlunHandleBack = handleBack;
  return Object.freeze({
    handleBack,
    dispose() {
      observer.disconnect();
      if (window.orlunHandleBack === handleBack) delete window.orlunHandleBack;
    },
  });
}
