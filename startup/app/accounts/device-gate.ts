// Minimal form of the device gate until sign-in is built: the first screen, and "Check again" when the server was out of reach.
import { interruptedText } from "../shell/api";
import { byId } from "../shell/dom";
import type { Language } from "../shell/state";

export type DeviceGateOptions = Readonly<{
  language: () => Language;
  provisionDevice: () => Promise<void>;
}>;

export type DeviceGate = Readonly<{
  /** Without `signIn` the gate offers "Check again"; with it, the first screen. */
  open(flags?: Readonly<{ signIn?: boolean }>): void;
  signedIn(): void;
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

  return Object.freeze({
    open(flags: Readonly<{ signIn?: boolean }> = {}) {
      const screen = flags.signIn ? "create" : "retry";
      translate();
      gate.dataset.screen = screen;
      retry.hidden = screen !== "retry";
      byId("device-gate-status").textContent = screen === "retry" ? interruptedText : "";
      if (!gate.open) gate.showModal();
    },
    signedIn() {
      translate();
      gate.dataset.screen = "";
      if (gate.open) gate.close();
    },
    translate,
  });
}
