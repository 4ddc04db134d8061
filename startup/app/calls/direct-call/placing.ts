// Placing and answering a direct call.
import { failureStatus, interruptedText, isAbort, ServerError, type Post } from "../../shell/net/api";
import { mediaErrorMessage } from "../../shell/media/media";
import type { Notify } from "../../shell/ui/notify";
import type { RingingMode } from "../../shell/alerts/tones";
import type { AppState } from "../../shell/start/state";
import type { Translate } from "../../shell/text/texts";
import { createDirectCall, type CallMode, type DirectCall } from "./call-record";
import type { HangUp } from "./hang-up";
import type { CallScreen } from "./screen";
import type { CallSlot, SmartCall } from "./services";
import type { IceExchange } from "./signalling";
import { markCallTiming } from "./timing";

export const offlineCallText = "Connect to the internet to call.";
export const groupCallBusyText = "Leave the group or guest call before starting a new call.";
export const recordingText = "Finish recording your voice note first.";
export const microphoneBusyText = "Wait for the microphone request to finish, then answer.";

export type Placing = Readonly<{
  startDirectCall(mode: CallMode): Promise<void>;
  answerDirectCall(): Promise<void>;
}>;

export type PlacingOptions = Readonly<{
  state: Pick<AppState, "callStarting" | "demoView" | "currentRoom" | "activeRecording">;
  slot: CallSlot;
  post: Post;
  notify: Notify;
  translate: Translate;
  refresh: () => Promise<void>;
  now: () => number;
  online: () => boolean;
  newCallId: () => string;
  closeAccountMenu: () => void;
  meetingActive: () => boolean;
  /** The voice note's record button is disabled: its microphone request is pending. */
  recordButtonDisabled: () => boolean;
  pauseVoiceNote: () => void;
  closeInAppCamera: () => void;
  resumeSharedAudio: () => Promise<boolean>;
  setRinging: (mode: RingingMode) => void;
  smartCall: Pick<SmartCall, "enabled" | "occupied">;
  screen: Pick<CallScreen, "renderCallScreen" | "connectedStatusText" | "showPracticeScreen">;
  setupCallPeer: (call: DirectCall) => Promise<void>;
  ice: Pick<IceExchange, "sendIceCandidates" | "applyIncomingCandidates">;
  closeDirectCall: (handOver?: boolean) => void;
  hangUp: Pick<HangUp, "endCall" | "closeHere">;
  scheduleCallRecovery: (call: DirectCall) => void;
}>;

export const deviceWords = (mode: CallMode) => (mode === "video" ? "camera and microphone" : "microphone");

/** A request that got no answer at all says so in the words of every other request. */
function asRequestFailure(error: unknown): unknown {
  return error instanceof ServerError || isAbort(error) ? error : new ServerError(interruptedText);
}

/**
 * Only a request this side sent can end in an abort that says nothing. A camera
 * or microphone that fails with AbortError (the platform's word for a device
 * that could not start) is a media failure like any other and is shown.
 */
function silentFailure(error: unknown, requestSent: boolean): boolean {
  return requestSent && isAbort(error);
}

/** The text of a failed start or answer: the server's own, else the media's. */
function failureMessage(error: unknown, mode: CallMode): string {
  if (error instanceof ServerError) return error.message;
  return mediaErrorMessage(error, deviceWords(mode));
}

export function createPlacing(options: PlacingOptions): Placing {
  const { state, slot, screen, ice, smartCall } = options;

  /** Ends a call on the server without a word to the user: the start already said what went wrong. */
  function endQuietly(call: DirectCall): void {
    options.post("/call/" + call.id + "/end", {}).catch(() => undefined);
  }

  /** A start that may not go on says why, or nothing when there is nothing to say. */
  function startRefused(): boolean {
    if (!options.online()) {
      options.notify(options.translate(offlineCallText));
      return true;
    }
    if (slot.current() || state.callStarting || state.currentRoom?.kind !== "direct") return true;
    if (options.meetingActive()) {
      options.notify(options.translate(groupCallBusyText), true);
      return true;
    }
    if (state.activeRecording || options.recordButtonDisabled()) {
      options.notify(options.translate(recordingText), true);
      return true;
    }
    return false;
  }

  async function startDirectCall(mode: CallMode): Promise<void> {
    if (smartCall.occupied()) return;
    options.closeAccountMenu();
    if (state.demoView) {
      screen.showPracticeScreen(mode);
      return;
    }
    if (startRefused()) return;
    void options.resumeSharedAudio();
    state.callStarting = true;
    const call = createDirectCall({ id: options.newCallId(), mode, mine: true, state: "ringing" });
    slot.take(call);
    let offerSent = false;
    try {
      screen.renderCallScreen(mode === "video" ? "Opening camera and microphone…" : "Opening microphone…");
      await options.setupCallPeer(call);
      const peer = call.peer!;
      await peer.setLocalDescription(await peer.createOffer());
      if (!slot.isCurrent(call)) return;
      const body: Record<string, unknown> = { id: call.id, mode, offer: peer.localDescription?.toJSON() };
      call.smartRequested = smartCall.enabled;
      if (call.smartRequested) Object.assign(body, { smartRequested: true, smartVideo: true });
      offerSent = true;
      try {
        await options.post("/call", body);
      } catch (error) {
        throw asRequestFailure(error);
      }
      if (!slot.isCurrent(call)) {
        endQuietly(call);
        return;
      }
      call.published = true;
      if (call.state === "ringing" && !call.remoteReady) options.setRinging("outgoing");
      void ice.sendIceCandidates(call);
      screen.renderCallScreen();
      await options.refresh();
    } catch (error) {
      // Once the offer went out the server may hold a ringing call, also when this side hung up
      // meanwhile: end it there too, so the other side stops ringing.
      if (offerSent) endQuietly(call);
      if (!slot.isCurrent(call)) return;
      options.closeDirectCall(false);
      if (!silentFailure(error, offerSent)) options.notify(options.translate(failureMessage(error, mode)), true);
    } finally {
      state.callStarting = false;
    }
  }

  async function answerDirectCall(): Promise<void> {
    const call = slot.current();
    if (!call || call.mine || call.accepting) return;
    if (options.recordButtonDisabled()) {
      options.notify(options.translate(microphoneBusyText), true);
      return;
    }
    options.pauseVoiceNote();
    call.accepting = true;
    markCallTiming(call.timing, "answered", options.now());
    options.closeInAppCamera();
    options.setRinging(null);
    screen.renderCallScreen("Connecting…");
    let answerSent = false;
    try {
      await options.setupCallPeer(call);
      const peer = call.peer!;
      if (!call.offer) throw new ServerError(interruptedText);
      await peer.setRemoteDescription(call.offer);
      const video = peer.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === "video" && transceiver.mid !== null);
      if (video && !video.sender.track) video.direction = "sendrecv";
      call.remoteReady = true;
      await ice.applyIncomingCandidates(call);
      await peer.setLocalDescription(await peer.createAnswer());
      if (!slot.isCurrent(call)) return;
      const body: Record<string, unknown> = { answer: peer.localDescription?.toJSON() };
      if (smartCall.enabled) Object.assign(body, { smartReceiver: true, smartVideo: true });
      answerSent = true;
      try {
        await options.post("/call/" + call.id + "/answer", body);
      } catch (error) {
        throw asRequestFailure(error);
      }
      if (!slot.isCurrent(call)) return;
      call.state = "accepted";
      call.published = true;
      void ice.sendIceCandidates(call);
      const connected = peer.connectionState === "connected";
      screen.renderCallScreen(connected ? screen.connectedStatusText(call) : "Connecting…");
      if (connected) call.wasConnected = true;
      options.scheduleCallRecovery(call);
      await options.refresh();
    } catch (error) {
      if (!slot.isCurrent(call)) return;
      if (!silentFailure(error, answerSent)) options.notify(options.translate(failureMessage(error, call.mode)), true);
      // 409: the call was answered on another device or ended meanwhile; an end from here would hang that one up.
      if (failureStatus(error) === 409) options.hangUp.closeHere(call);
      else options.hangUp.endCall("end");
    }
  }

  return Object.freeze({ startDirectCall, answerDirectCall });
}
