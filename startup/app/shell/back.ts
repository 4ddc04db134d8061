// Minimal form of the native back handler until it is built: the top open dialog is asked to close, else the fallback answers.

export type BackAnswer = "handled" | "home";

export type BackHandlerOptions = Readonly<{ fallback: () => BackAnswer }>;

declare global {
  interface Window {
    orlunHandleBack?: () => BackAnswer;
  }
}

export function installBackHandler(options: BackHandlerOptions): void {
  window.orlunHandleBack = () => {
    const open = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")];
    const top = open.at(-1);
    if (!top) return options.fallback();
    if (top.id === "device-gate") return "home";
    // The same cancel event as the Escape key, so a busy dialog can refuse both alike.
    if (top.dispatchEvent(new Event("cancel", { cancelable: true })) && top.open) top.close();
    return "handled";
  };
}
