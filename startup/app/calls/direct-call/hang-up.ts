// Ending a call from this side: hanging up or declining, closing it on this
// device only, and giving up on a call that could not connect. A call ended
// here is remembered, so that it never rings here again.
import { failureStatus, interruptedText, isAbort, ServerError, type Post } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { Translate } from "../../shell/text/texts";
import type { DirectCall } from "./call-record";
import type { CallSlot } from "./services";

export const closedHereText = "Call closed on this phone. ";
export const relayFailedText = "The call could not connect. Try again.";
export const directFailedText = "The call could not connect directly. These mobile networks may need a relay.";

export type HangUpOptions = Readonly<{
  slot: Pick<CallSlot, "current" | "isCurrent">;
  closeDirectCall: (handOver?: boolean) => void;
  post: Post;
  notify: Notify;
  translate: Translate;
}>;

export type HangUp = Readonly<{
  endCall(action: "end" | "decline"): void;
  /** Closes the call on this device only, and it never rings here again. */
  closeHere(call: DirectCall): void;
  callCouldNotConnect(call: DirectCall): void;
  /** The id of the last call closed on this device; "" when none. */
  lastClosedCallId(): string;
}>;

export function createHangUp(options: HangUpOptions): HangUp {
  let lastClosedCallId = "";

  function closeHere(call: DirectCall): void {
    lastClosedCallId = call.id;
    options.closeDirectCall(true);
  }

  function endCall(action: "end" | "decline"): void {
    const call = options.slot.current();
    if (!call) return;
    closeHere(call);
    if (!call.published && call.mine) return;
    // Sent with keepalive, so that an end on leaving the page still reaches the server.
    options.post("/call/" + call.id + "/" + action, {}, { keepalive: true }).catch((error: unknown) => {
      if (failureStatus(error) === 409 || isAbort(error)) return;
      const text = error instanceof ServerError ? error.message : interruptedText;
      options.notify(options.translate(closedHereText) + text, true);
    });
  }

  function callCouldNotConnect(call: DirectCall): void {
    if (!options.slot.isCurrent(call) || call.peer?.connectionState === "connected") return;
    options.notify(options.translate(call.relay ? relayFailedText : directFailedText), true);
    endCall("end");
  }

  return Object.freeze({ endCall, closeHere, callCouldNotConnect, lastClosedCallId: () => lastClosedCallId });
}
