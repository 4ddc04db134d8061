// Minimal form of session start and reset until sign-in is built: the server's session decides between the hub and the gate.
import { failureStatus, type Request } from "../shell/api";
import { byId, showElement } from "../shell/dom";
import { resetSessionState, stillCurrent, type AppState, type HubView } from "../shell/state";
import type { DeviceGate } from "./device-gate";

type SessionInfo = Readonly<{ account?: unknown; number?: unknown; display?: unknown }>;

export type ProvisionOptions = Readonly<{
  state: AppState;
  request: Request;
  deviceGate: DeviceGate;
  setHub: (view: HubView) => void;
  /** Runs the first state poll and resolves when it has finished. */
  refresh: () => Promise<void>;
  /** Tears down calls and guest-call state on this device (the reset's first steps). */
  leaveCalls: () => void;
  /** The one-shot steps that wait for a signed-in device (a meeting link, the keep-in-touch follow-up). */
  afterSignIn: () => Promise<void>;
}>;

export type Provisioning = Readonly<{
  provisionDevice(): Promise<void>;
  resetToSignedOut(options?: Readonly<{ signIn?: boolean }>): void;
  displayName(): string;
}>;

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

export function createProvisioning(options: ProvisionOptions): Provisioning {
  const { state } = options;
  let running = false;
  let displayName = "";

  function resetToSignedOut(flags: Readonly<{ signIn?: boolean }> = {}): void {
    options.leaveCalls();
    resetSessionState(state);
    displayName = "";
    showElement("workspace", false);
    showElement("choose-orlun-id", false);
    options.deviceGate.open({ signIn: flags.signIn ?? false });
  }

  async function provisionDevice(): Promise<void> {
    if (running) return;
    running = true;
    const retry = byId<HTMLButtonElement>("device-retry");
    retry.disabled = true;
    try {
      const current = stillCurrent(state);
      let session: SessionInfo;
      try {
        session = await options.request<SessionInfo>("/auth/session");
      } catch (error) {
        if (current()) resetToSignedOut({ signIn: failureStatus(error) === 401 });
        return;
      }
      if (!current()) return;
      if (!text(session.account)) {
        resetToSignedOut({ signIn: true });
        return;
      }
      displayName = text(session.display);
      state.account = text(session.account);
      state.ownNumber = text(session.number) || null;
      showElement("choose-orlun-id", Boolean(state.ownNumber));
      options.deviceGate.signedIn();
      state.currentRoom = null;
      state.deviceReady = true;
      showElement("workspace", true);
      options.setHub(state.hubView);
      await options.refresh();
      if (!current()) return;
      await options.afterSignIn();
    } finally {
      running = false;
      retry.disabled = false;
    }
  }

  return Object.freeze({ provisionDevice, resetToSignedOut, displayName: () => displayName });
}
