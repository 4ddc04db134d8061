// Signalling through the server: the one ICE server request of a call, the
// local candidates posted one at a time, the remote ones added in order, and
// `applyCallState`, which applies each call record the state poll delivers.
import { failureStatus } from "../../shell/api";
import {
  incomingCall,
  isCallId,
  recordCandidates,
  recordDelivery,
  recordGeneration,
  sessionDescription,
  type CallRecord,
  type DirectCall,
  type IceServersReply,
} from "./call-record";
import { hasToken, type CallContext } from "./context";
import { markCallTiming, recordDeliveryTiming } from "./timing";

export const candidateRetryMs = 750;
export const candidatePostLimitMs = 5_000;
export const iceRequestLimitMs = 6_000;
export const unusableCandidateText = "Unable to use network candidate";
export const relayFailedText = "The call could not connect. Try again.";
export const directFailedText = "The call could not connect directly. These mobile networks may need a relay.";

const endTexts = Object.freeze({ missed: "No answer.", declined: "Call declined.", ended: "Call ended." });

export type Signalling = Readonly<{
  fetchIceConfig(call: DirectCall): Promise<IceServersReply>;
  sendIceCandidates(call: DirectCall): Promise<void>;
  applyIncomingCandidates(call: DirectCall): Promise<void>;
  applyCallState(record: CallRecord | null | undefined): Promise<void>;
  callCouldNotConnect(call: DirectCall): void;
}>;

export function createSignalling(context: CallContext): Signalling {
  const { services, ops } = context;
  const { state } = services;

  function fetchIceConfig(call: DirectCall): Promise<IceServersReply> {
    if (!call.iceConfig) {
      const asked = services.request<IceServersReply>("/ice", {
        headers: { "X-Room-Id": call.roomId },
        signal: services.timeLimit(iceRequestLimitMs),
      });
      // The set-up reads the result later; until then a failure is not unhandled.
      asked.catch(() => undefined);
      call.iceConfig = asked;
    }
    return call.iceConfig;
  }

  async function sendIceCandidates(call: DirectCall): Promise<void> {
    if (!context.isCurrent(call) || !call.published || call.icePaused || call.sending) return;
    if (call.candidateRetry !== undefined) clearTimeout(call.candidateRetry);
    call.candidateRetry = undefined;
    call.sending = true;
    try {
      while (context.isCurrent(call) && !call.icePaused && call.outgoing.length > 0) {
        const entry = call.outgoing[0]!;
        try {
          await services.post("/call/" + call.id + "/ice", entry, {
            headers: { "X-Room-Id": call.roomId },
            signal: services.timeLimit(candidatePostLimitMs),
          });
        } catch (error) {
          // 409: the server already has it, or the call ended there; either way it is not sent again.
          if (failureStatus(error) !== 409) break;
        }
        if (call.outgoing[0] === entry) call.outgoing.shift();
      }
    } finally {
      call.sending = false;
      if (context.isCurrent(call) && !call.icePaused && call.outgoing.length > 0) {
        call.candidateRetry = setTimeout(() => {
          call.candidateRetry = undefined;
          void sendIceCandidates(call);
        }, candidateRetryMs);
      }
    }
  }

  async function applyIncomingCandidates(call: DirectCall): Promise<void> {
    if (!call.remoteReady || call.applying || !call.peer) return;
    call.applying = true;
    try {
      while (context.isCurrent(call) && call.incoming.length > 0) {
        const candidate = call.incoming.shift()!;
        try {
          await call.peer.addIceCandidate(candidate);
        } catch (error) {
          console.debug(unusableCandidateText, (error as { name?: unknown } | null)?.name);
        }
      }
    } finally {
      call.applying = false;
    }
  }

  function callCouldNotConnect(call: DirectCall): void {
    if (!context.isCurrent(call) || call.peer?.connectionState === "connected") return;
    services.notify(services.translate(call.relay ? relayFailedText : directFailedText), true);
    ops.endCall("end");
  }

  /** Still ringing here although the server holds an answer: this device never started one. */
  function answeredElsewhere(call: DirectCall): boolean {
    return !call.mine && call.state === "ringing" && call.accepting !== true && !call.published;
  }

  /** A call that starts ringing on this device, unless it may not. */
  function takeUpIncoming(record: CallRecord): void {
    if (record.smartQuiet === true || services.smartCall.occupied()) return;
    if (!isCallId(record.id) || record.id === context.values.lastClosedCallId || record.mine === true || record.state !== "ringing") return;
    services.pauseVoiceNote();
    const call = incomingCall(record, state.currentRoom?.id ?? "");
    state.currentCall = call;
    void fetchIceConfig(call);
    // With its own alerts on, the wrapper posts the receipt when it rings.
    if (!(services.nativeAlertsOn() && hasToken(services, "QuvaneCallReceipt/1"))) {
      services.post("/call/" + call.id + "/receipt", { source: "web" }).catch(() => undefined);
    }
    ops.renderCallScreen();
    if (services.preAnswer.take(call)) void ops.answerDirectCall();
    else services.setRinging("incoming");
  }

  async function applyCallState(record: CallRecord | null | undefined): Promise<void> {
    if (!record || typeof record.id !== "string") return;
    const call = context.current();
    if (!call) {
      takeUpIncoming(record);
      return;
    }
    if (record.id !== call.id) return;
    services.smartCall.update(call, record);
    const delivery = recordDelivery(record.delivery);
    if (call.mine && delivery) {
      if (!call.delivery) {
        call.delivery = delivery;
        if (call.state === "ringing") ops.renderCallScreen();
      }
      recordDeliveryTiming(call.timing, record.created, delivery, record.answeredAt);
      ops.showCallTiming(call);
    }
    const serverState = record.state;
    if (serverState === "missed" || serverState === "declined" || serverState === "ended") {
      ops.closeDirectCall(true);
      services.notify(services.translate(endTexts[serverState]));
      return;
    }
    if (serverState === "accepted" && answeredElsewhere(call)) {
      // Another device of this account took the call: this one stops ringing and steps
      // aside without a request, since an end or a decline from here would hang that one up.
      context.values.lastClosedCallId = call.id;
      ops.closeDirectCall(true);
      return;
    }
    const generation = recordGeneration(record);
    if (generation < call.generation) return;
    if (call.mine && record.recover === true && generation === call.generation && call.remoteReady) {
      void ops.recoverCallConnection(call, true);
    }
    if (!call.mine && generation > call.generation && call.peer) await answerCallRestart(call, record);
    if (!context.isCurrent(call)) return;
    for (const candidate of recordCandidates(record)) {
      if (candidate.id <= call.cursor) continue;
      call.incoming.push(candidate.value);
      call.cursor = candidate.id;
    }
    const answer = sessionDescription(record.answer, "answer");
    if (call.mine && answer && call.peer && !call.remoteReady) {
      markCallTiming(call.timing, "answered", services.now());
      services.setRinging(null);
      try {
        await call.peer.setRemoteDescription(answer);
      } catch {
        ops.callCouldNotConnect(call);
        return;
      }
      if (!context.isCurrent(call)) return;
      call.remoteReady = true;
      call.state = "accepted";
      if (call.peer.connectionState === "connected") {
        ops.refreshCallScreen(call);
      } else {
        ops.renderCallScreen("Connecting…");
        ops.scheduleCallRecovery(call);
      }
    }
    await ops.applyIncomingCandidates(call);
    await ops.sendIceCandidates(call);
  }

  /**
   * A new ICE generation offered by the caller. This form answers no restart: the
   * callee keeps its generation and its peer connection, and `applyCallState` goes
   * on to take the record's candidates as it takes any others, each one the peer
   * connection refuses dropped with the debug line.
   */
  async function answerCallRestart(_call: DirectCall, _record: CallRecord): Promise<void> {}

  return Object.freeze({ fetchIceConfig, sendIceCandidates, applyIncomingCandidates, applyCallState, callCouldNotConnect });
}
