// The quiet forms of call waiting and the call tools, for an engine built without them
// (the engine's unit tests): each keeps the interface record its neighbours use and does
// only what is written here.
import type { DirectCall } from "./call-record";
import type { SmartCall } from "./services";

/** Call waiting left out: it never holds a call. */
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

/** The call tools left out: their channel is left unanswered. */
export function attachCallToolkitStandIn(_call: DirectCall, _channel: RTCDataChannel): void {}
