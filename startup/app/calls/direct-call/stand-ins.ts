// The smallest forms of the call features that come later (Smart Call, the
// sound panel, the call tools, connection recovery with ICE restarts, the
// control channel's full vocabulary). Each keeps the interface record its
// neighbours use; until its feature is built it does only what is written here.
import type { DirectCall } from "./call-record";
import type { CallSlot, SmartCall, SoundPanel } from "./services";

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

export function createSoundPanelStandIn(): SoundPanel {
  return Object.freeze({ begin: () => {}, update: () => {}, close: () => {} });
}

/**
 * Controls whose handlers come with later call features (screen sharing, the
 * camera flip, output choice, floating video, louder speech, noise switching,
 * the picture line, group invitations). They stay hidden until then rather than
 * offer a button that does nothing; each feature takes its own id out of here.
 */
export const laterControls: readonly string[] = Object.freeze([
  "call-share",
  "call-flip",
  "speaker",
  "call-pip",
  "call-speech",
  "call-noise",
  "call-picture",
  "call-invite",
]);

/**
 * Until the in-call controls can open a camera during a call, the camera
 * button only switches the camera the call started with; a voice call, or a
 * video call whose camera did not open, is not offered a button that does nothing.
 */
export function cameraSwitchable(call: DirectCall): boolean {
  return call.cameraTrack?.readyState === "live";
}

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

/** Video sending follows the call's own camera until picture adaptation is built. */
export function applyVideoSendingStandIn(_call: DirectCall): void {}

/** The call tools come later: their channel is left unanswered. */
export function attachCallToolkitStandIn(_call: DirectCall, _channel: RTCDataChannel): void {}

/** The reactions the page offers are the only ones taken from the peer. */
export function callReactionSet(): Set<string> {
  const set = new Set<string>();
  for (const button of document.querySelectorAll<HTMLElement>("[data-call-reaction]")) {
    const emoji = button.dataset.callReaction;
    if (emoji) set.add(emoji);
  }
  return set;
}

export type ControlChannelOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  refreshCallScreen(call: DirectCall): void;
  showCallReaction(call: DirectCall, emoji: string): void;
  applyVideoSending(call: DirectCall): void;
}>;

/**
 * The `call-controls` channel: kept on the call so that the reaction and
 * low-data buttons can send; of the messages it understands the reactions
 * and the low-data switch. Its listeners belong to the call's scope.
 */
export function attachCallControlsStandIn(options: ControlChannelOptions) {
  return (call: DirectCall, channel: RTCDataChannel): void => {
    call.controls = channel;
    const redraw = () => options.refreshCallScreen(call);
    call.scope.listen(channel, "open", redraw);
    call.scope.listen(channel, "close", () => {
      if (call.controls === channel) call.controls = undefined;
      redraw();
    });
    call.scope.listen(channel, "message", (event) => {
      const data = (event as MessageEvent).data as unknown;
      if (!options.isCurrent(call) || typeof data !== "string" || data.length > 64) return;
      if (data.startsWith("reaction:")) {
        const emoji = data.slice("reaction:".length);
        if (callReactionSet().has(emoji)) options.showCallReaction(call, emoji);
      } else if (data === "low" || data === "normal") {
        call.peerLowData = data === "low";
        options.applyVideoSending(call);
        redraw();
      }
    });
  };
}

/** True when the text went out on the call's open control channel. */
export function sendCallControl(call: DirectCall, text: string): boolean {
  const channel = call.controls;
  if (channel?.readyState !== "open") return false;
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}
