// Signalling through the server: the one ICE server request of a call, the
// local candidates posted one at a time, the remote ones added in order, and
// `applyCallState`, which applies each call record the state poll delivers.
import { failureStatus, type Post, type Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { PreAnswer } from "../../shell/alerts/pre-answer";
import type { RingingMode } from "../../shell/alerts/tones";
import type { Translate } from "../../shell/text/texts";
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
  type ServerCallState,
} from "./call-record";
import type { HangUp } from "./hang-up";
import type { CallScreen } from "./screen";
import type { CallSlot, NativeCalls, SmartCall } from "./services";
import type { Recovery } from "./recovery/recovery";
import { markCallTiming, recordDeliveryTiming } from "./timing";

export const candidateRetryMs = 750;
export const candidatePostLimitMs = 5_000;
export const iceRequestLimitMs = 6_000;
export const unusableCandidateText = "Unable to use network candidate";

export type IceExchangeOptions = Readonly<{
  request: Request;
  post: Post;
  timeLimit: (ms: number) => AbortSignal;
  isCurrent: CallSlot["isCurrent"];
}>;

export type IceExchange = Readonly<{
  fetchIceConfig(call: DirectCall): Promise<IceServersReply>;
  sendIceCandidates(call: DirectCall): Promise<void>;
  applyIncomingCandidates(call: DirectCall): Promise<void>;
}>;

/** The candidate exchange of a call: what both sides run, apart from the call records. */
export function createIceExchange(options: IceExchangeOptions): IceExchange {
  const { isCurrent } = options;

  function fetchIceConfig(call: DirectCall): Promise<IceServersReply> {
    if (!call.iceConfig) {
      const asked = options.request<IceServersReply>("/ice", {
        headers: { "X-Room-Id": call.roomId },
        signal: options.timeLimit(iceRequestLimitMs),
      });
      // The set-up reads the result later; until then a failure is not unhandled.
      asked.catch(() => undefined);
      call.iceConfig = asked;
    }
    return call.iceConfig;
  }

  async function sendIceCandidates(call: DirectCall): Promise<void> {
    if (!isCurrent(call) || !call.published || call.icePaused || call.sending) return;
    call.candidateRetry?.();
    call.candidateRetry = undefined;
    call.sending = true;
    try {
      while (isCurrent(call) && !call.icePaused && call.outgoing.length > 0) {
        const entry = call.outgoing[0]!;
        try {
          await options.post("/call/" + call.id + "/ice", entry, {
            headers: { "X-Room-Id": call.roomId },
            signal: options.timeLimit(candidatePostLimitMs),
          });
        } catch (error) {
          // 409: the server already has it, or the call ended there; either way it is not sent again.
          if (failureStatus(error) !== 409) break;
        }
        if (call.outgoing[0] === entry) call.outgoing.shift();
      }
    } finally {
      call.sending = false;
      if (isCurrent(call) && !call.icePaused && call.outgoing.length > 0) {
        call.candidateRetry = call.scope.timeout(() => {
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
      while (isCurrent(call) && call.incoming.length > 0) {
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

  return Object.freeze({ fetchIceConfig, sendIceCandidates, applyIncomingCandidates });
}

const endTexts = Object.freeze({ missed: "No answer.", declined: "Call declined.", ended: "Call ended." });

/** The state of a record, or none when it has none or one this client does not know. */
function recordState(record: CallRecord): ServerCallState | undefined {
  const value = record.state;
  return value === "ringing" || value === "accepted" || value === "missed" || value === "declined" || value === "ended" ? value : undefined;
}

export type SignallingOptions = Readonly<{
  slot: CallSlot;
  /** The id of the open room, "" when none is open. */
  openRoomId: () => string;
  post: Post;
  notify: Notify;
  translate: Translate;
  now: () => number;
  setRinging: (mode: RingingMode) => void;
  pauseVoiceNote: () => void;
  nativeAlertsOn: () => boolean;
  native: Pick<NativeCalls, "callReceipt">;
  preAnswer: Pick<PreAnswer, "take">;
  smartCall: Pick<SmartCall, "occupied" | "update">;
  ice: IceExchange;
  screen: Pick<CallScreen, "renderCallScreen" | "refreshCallScreen" | "showCallTiming">;
  closeDirectCall: (handOver?: boolean) => void;
  hangUp: Pick<HangUp, "closeHere" | "callCouldNotConnect" | "lastClosedCallId">;
  answerDirectCall: () => Promise<void>;
  recovery: Pick<Recovery, "scheduleCallRecovery" | "recoverCallConnection" | "answerCallRestart">;
}>;

export type Signalling = Readonly<{
  applyCallState(record: CallRecord | null | undefined): Promise<void>;
}>;

export function createSignalling(options: SignallingOptions): Signalling {
  const { slot, ice, screen } = options;

  /** Still ringing here although the server holds an answer: this device never started one. */
  function answeredElsewhere(call: DirectCall): boolean {
    return !call.mine && call.state === "ringing" && call.accepting !== true && !call.published;
  }

  /** A call that starts ringing on this device, unless it may not. */
  function takeUpIncoming(record: CallRecord): void {
    if (record.smartQuiet === true || options.smartCall.occupied()) return;
    if (!isCallId(record.id) || record.id === options.hangUp.lastClosedCallId() || record.mine === true || record.state !== "ringing") return;
    options.pauseVoiceNote();
    const call = incomingCall(record, options.openRoomId());
    slot.take(call);
    void ice.fetchIceConfig(call);
    if (!(options.nativeAlertsOn() && options.native.callReceipt)) {
      options.post("/call/" + call.id + "/receipt", { source: "web" }).catch(() => undefined);
    }
    screen.renderCallScreen();
    if (options.preAnswer.take(call)) void options.answerDirectCall();
    else options.setRinging("incoming");
  }

  /** The caller's copy of the callee device's ring report. */
  function takeDelivery(call: DirectCall, record: CallRecord): void {
    const delivery = recordDelivery(record.delivery);
    if (!call.mine || !delivery) return;
    if (!call.delivery) {
      call.delivery = delivery;
      if (call.state === "ringing") screen.renderCallScreen();
    }
    recordDeliveryTiming(call.timing, record.created, delivery, record.answeredAt);
    screen.showCallTiming(call);
  }

  /**
   * The caller applies the callee's answer, once per generation. False when the
   * record's handling stops here: the answer could not be applied (which ends
   * the call) or the call closed meanwhile.
   */
  async function applyAnswer(call: DirectCall, peer: RTCPeerConnection, answer: RTCSessionDescriptionInit): Promise<boolean> {
    markCallTiming(call.timing, "answered", options.now());
    options.setRinging(null);
    try {
      await peer.setRemoteDescription(answer);
    } catch {
      options.hangUp.callCouldNotConnect(call);
      return false;
    }
    if (!slot.isCurrent(call)) return false;
    call.remoteReady = true;
    call.state = "accepted";
    if (peer.connectionState === "connected") {
      screen.refreshCallScreen(call);
    } else {
      screen.renderCallScreen("Connecting…");
      options.recovery.scheduleCallRecovery(call);
    }
    return true;
  }

  async function applyCallState(record: CallRecord | null | undefined): Promise<void> {
    if (!record || typeof record.id !== "string") return;
    const call = slot.current();
    if (!call) {
      takeUpIncoming(record);
      return;
    }
    if (record.id !== call.id) return;
    options.smartCall.update(call, record);
    takeDelivery(call, record);
    const serverState = recordState(record);
    switch (serverState) {
      case "missed":
      case "declined":
      case "ended":
        options.closeDirectCall(true);
        options.notify(options.translate(endTexts[serverState]));
        return;
      case "accepted":
        if (answeredElsewhere(call)) {
          // Another device of this account took the call: this one stops ringing and steps
          // aside without a request, since an end or a decline from here would hang that one up.
          options.hangUp.closeHere(call);
          return;
        }
        break;
      // A record without a state this client knows still carries signalling.
      case "ringing":
      case undefined:
        break;
      default: {
        const unknown: never = serverState;
        return unknown;
      }
    }
    const generation = recordGeneration(record);
    if (generation < call.generation) return;
    if (call.mine && record.recover === true && generation === call.generation && call.remoteReady) {
      void options.recovery.recoverCallConnection(call, true);
    }
    if (!call.mine && generation > call.generation && call.peer) await options.recovery.answerCallRestart(call, record);
    if (!slot.isCurrent(call)) return;
    for (const candidate of recordCandidates(record)) {
      if (candidate.id <= call.cursor) continue;
      call.incoming.push(candidate.value);
      call.cursor = candidate.id;
    }
    const answer = sessionDescription(record.answer, "answer");
    if (call.mine && answer && call.peer && !call.remoteReady && !(await applyAnswer(call, call.peer, answer))) return;
    await ice.applyIncomingCandidates(call);
    await ice.sendIceCandidates(call);
  }

  return Object.freeze({ applyCallState });
}
