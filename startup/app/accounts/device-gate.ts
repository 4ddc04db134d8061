// Minimal form of the device gate until sign-in is built: the first screen, "Check again" when no sign-in was asked, and the pending-recovery screen.
import { interruptedText } from "../shell/api";
import { byId } from "../shell/dom";
import type { Language } from "../shell/state";

export type DeviceGateOptions = Readonly<{
  language: () => Language;
  provisionDevice: () => Promise<void>;
}>;

export type GateFlags = Readonly<{
  /** The sign-in screens, rather than "Check again". */
  signIn?: boolean;
  /** A signed-in session has just ended. */
  expired?: boolean;
  /** An e-mail sign-in link waits. */
  email?: boolean;
}>;

export type DeviceGate = Readonly<{
  open(flags?: GateFlags): void;
  /** Closes the gate once a session is signed in. */
  signedIn(number?: string | null, canReplaceRecovery?: boolean): void;
  /** The account waits for its recovery to be confirmed. */
  pending(account: string): void;
  translate(): void;
}>;

export function installDeviceGate(options: DeviceGateOptions): DeviceGate {
  const gate = byId<HTMLDialogElement>("device-gate");
  const retry = byId<HTMLButtonElement>("device-retry");

  // Escape must not uncover the signed-out app behind the gate. (Chromium lets
  // a page hold back only the first of two Escape presses made without other
  // input in between; the second still closes the dialog, hence the reopen.)
  gate.addEventListener("cancel", (event) => event.preventDefault());
  gate.addEventListener("close", () => {
    if (gate.dataset.screen && !gate.open) gate.showModal();
  });
  retry.addEventListener("click", () => void options.provisionDevice());

  function translate(): void {
    const lang = options.language();
    gate.lang = lang;
    gate.dir = lang === "ar" ? "rtl" : "ltr";
  }

  function show(screen: string, status: string): void {
    translate();
    gate.dataset.screen = screen;
    retry.hidden = screen !== "retry";
    byId("device-gate-status").textContent = status;
    if (!gate.open) gate.showModal();
  }

  return Object.freeze({
    open(flags: GateFlags = {}) {
      const screen = flags.email ? "email" : flags.signIn ? (flags.expired ? "sign-in" : "create") : "retry";
      show(screen, screen === "retry" ? interruptedText : "");
    },
    signedIn() {
      translate();
      gate.dataset.screen = "";
      if (gate.open) gate.close();
    },
    pending() {
      show("pending", "");
    },
    translate,
  });
}
