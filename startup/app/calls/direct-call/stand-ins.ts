// The smallest forms of the call features that come later (Smart Call, the
// sound panel, the call tools). Each keeps the interface record its
// neighbours use; until its feature is built it does only what is written here.
import type { DirectCall } from "./call-record";
import type { SmartCall, SoundPanel } from "./services";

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
 * Controls whose handlers come with later call features (output choice,
 * floating video, louder speech, noise switching). They stay hidden until then rather than
 * offer a button that does nothing; each feature takes its own id out of here.
 */
export const laterControls: readonly string[] = Object.freeze([
  "speaker",
  "call-pip",
  "call-speech",
  "call-noise",
]);

/** The call tools come later: their channel is left unanswered. */
export function attachCallToolkitStandIn(_call: DirectCall, _channel: RTCDataChannel): void {}
