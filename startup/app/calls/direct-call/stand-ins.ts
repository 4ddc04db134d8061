// The smallest forms of the call features that come later (Smart Call, the
// call tools, connection recovery with ICE restarts). Each keeps the interface record its
// neighbours use; until its feature is built it does only what is written here.
import type { DirectCall } from "./call-record";
import type { CallSlot, SmartCall } from "./services";

/** Smart Call is off on every device until it is built: it never holds a call. */
export function createSmartCallStandIn(): SmartCall {
  return Object.freeze({
    enabled: false,
    observe: () => {},
    occupied: () => false,
    reset: () => {},
    showOption: () => {},
    update: () => {},
    closing: () => {},
  });
}

/**
 * Controls whose handlers come with later call features (group invitations).
 * They stay hidden until then rather than offer a button that does nothing;
 * each feature takes its own id out of here.
 */
export const laterControls: readonly string[] = Object.freeze(["call-invite"]);

export const firstConnectWindowMs = 48_000;
export const reconnectWindowMs = 90_000;
const recheckMs = 2_400;

export type Recovery = Readonly<{
  scheduleCallRecovery(call: DirectCall, delay?: number): void;
  recoverCallConnection(call: DirectCall, force?: boolean): Promise<void>;
  scheduleCallRouteRestart(networkChanged?: boolean): void;
}>;

export type RecoveryOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  now: () => number;
  callCouldNotConnect: (call: DirectCall) => void;
}>;

/**
 * Recovery without ICE restarts: a call that is not connected by its deadline
 * (48 s for a first connection, 90 s after a drop) ends with the notice of
 * `callCouldNotConnect`; the platform's own ICE checks do the rest meanwhile.
 */
export function createRecoveryStandIn(options: RecoveryOptions): Recovery {
  const { isCurrent } = options;

  function setRestartTimer(call: DirectCall, delay: number): void {
    call.restartTimer?.();
    call.restartTimer = call.scope.timeout(() => {
      call.restartTimer = undefined;
      void recoverCallConnection(call);
    }, delay);
  }

  function scheduleCallRecovery(call: DirectCall, delay?: number): void {
    if (!isCurrent(call) || call.state !== "accepted" || call.peer?.connectionState === "connected") return;
    call.recoveryDeadline ??= options.now() + (call.wasConnected ? reconnectWindowMs : firstConnectWindowMs);
    setRestartTimer(call, delay ?? (call.wasConnected ? 1_000 : recheckMs));
  }

  async function recoverCallConnection(call: DirectCall): Promise<void> {
    if (!isCurrent(call) || call.peer?.connectionState === "connected") return;
    if (call.recoveryDeadline !== undefined && options.now() >= call.recoveryDeadline) {
      options.callCouldNotConnect(call);
      return;
    }
    setRestartTimer(call, recheckMs);
  }

  return Object.freeze({ scheduleCallRecovery, recoverCallConnection, scheduleCallRouteRestart: () => {} });
}

/** The call tools come later: their channel is left unanswered. */
export function attachCallToolkitStandIn(_call: DirectCall, _channel: RTCDataChannel): void {}
