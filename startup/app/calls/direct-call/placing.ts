// Placing, answering, declining and hanging up a direct call.
import { failureStatus, interruptedText, isAbort, ServerError } from "../../shell/api";
import { mediaErrorMessage } from "../../shell/media/media";
import { createDirectCall, type CallMode, type DirectCall } from "./call-record";
import type { CallContext } from "./context";
import { markCallTiming } from "./timing";

export const offlineCallText = "Connect to the internet to call.";
export const groupCallBusyText = "Leave the group or guest call before starting a new call.";
export const recordingText = "Finish recording your voice note first.";
export const microphoneBusyText = "Wait for the microphone request to finish, then answer.";
export const closedHereText = "Call closed on this phone. ";

export type Placing = Readonly<{
  startDirectCall(mode: CallMode): Promise<void>;
  answerDirectCall(): Promise<void>;
  endCall(action: "end" | "decline"): void;
}>;

export type PlacingOptions = Readonly<{
  online: () => boolean;
  newCallId: () => string;
  closeAccountMenu: () => void;
  showPracticeScreen: (mode: CallMode) => void;
  connectedStatusText: (call: DirectCall) => string;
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

export function createPlacing(context: CallContext, options: PlacingOptions): Placing {
  const { services, ops } = context;
  const { state } = services;

  /** Ends a call on the server without a word to the user: the start already said what went wrong. */
  function endQuietly(call: DirectCall): void {
    services.post("/call/" + call.id + "/end", {}).catch(() => undefined);
  }

  async function startDirectCall(mode: CallMode): Promise<void> {
    if (services.smartCall.occupied()) return;
    options.closeAccountMenu();
    if (state.demoView) {
      options.showPracticeScreen(mode);
      return;
    }
    if (!options.online()) {
      services.notify(services.translate(offlineCallText));
      return;
    }
    if (state.currentCall || state.callStarting || state.currentRoom?.kind !== "direct") return;
    if (services.meetingActive()) {
      services.notify(services.translate(groupCallBusyText), true);
      return;
    }
    if (state.activeRecording || services.recordButtonDisabled()) {
      services.notify(services.translate(recordingText), true);
      return;
    }
    void services.resumeSharedAudio();
    state.callStarting = true;
    const call = createDirectCall({ id: options.newCallId(), mode, mine: true, state: "ringing" });
    state.currentCall = call;
    let offerSent = false;
    try {
      ops.renderCallScreen("Opening " + (mode === "video" ? "camera and microphone…" : "microphone…"));
      await ops.setupCallPeer(call);
      const peer = call.peer!;
      await peer.setLocalDescription(await peer.createOffer());
      if (!context.isCurrent(call)) return;
      const body: Record<string, unknown> = { id: call.id, mode, offer: peer.localDescription?.toJSON() };
      call.smartRequested = services.smartCall.enabled;
      if (call.smartRequested) Object.assign(body, { smartRequested: true, smartVideo: true });
      offerSent = true;
      try {
        await services.post("/call", body);
      } catch (error) {
        throw asRequestFailure(error);
      }
      if (!context.isCurrent(call)) {
        endQuietly(call);
        return;
      }
      call.published = true;
      if (call.state === "ringing" && !call.remoteReady) services.setRinging("outgoing");
      void ops.sendIceCandidates(call);
      ops.renderCallScreen();
      await services.refresh();
    } catch (error) {
      // Once the offer went out the server may hold a ringing call, also when this side hung up
      // meanwhile: end it there too, so the other side stops ringing.
      if (offerSent) endQuietly(call);
      if (!context.isCurrent(call)) return;
      ops.closeDirectCall(false);
      if (!silentFailure(error, offerSent)) services.notify(services.translate(failureMessage(error, mode)), true);
    } finally {
      state.callStarting = false;
    }
  }

  async function answerDirectCall(): Promise<void> {
    const call = context.current();
    if (!call || call.mine || call.accepting) return;
    if (services.recordButtonDisabled()) {
      services.notify(services.translate(microphoneBusyText), true);
      return;
    }
    services.pauseVoiceNote();
    call.accepting = true;
    markCallTiming(call.timing, "answered", services.now());
    services.closeInAppCamera();
    services.setRinging(null);
    ops.renderCallScreen("Connecting…");
    let answerSent = false;
    try {
      await ops.setupCallPeer(call);
      const peer = call.peer!;
      if (!call.offer) throw new ServerError(interruptedText);
      await peer.setRemoteDescription(call.offer);
      const video = peer.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === "video" && transceiver.mid !== null);
      if (video && !video.sender.track) video.direction = "sendrecv";
      call.remoteReady = true;
      await ops.applyIncomingCandidates(call);
      await peer.setLocalDescription(await peer.createAnswer());
      if (!context.isCurrent(call)) return;
      const body: Record<string, unknown> = { answer: peer.localDescription?.toJSON() };
      if (services.smartCall.enabled) Object.assign(body, { smartReceiver: true, smartVideo: true });
      answerSent = true;
      try {
        await services.post("/call/" + call.id + "/answer", body);
      } catch (error) {
        throw asRequestFailure(error);
      }
      if (!context.isCurrent(call)) return;
      call.state = "accepted";
      call.published = true;
      void ops.sendIceCandidates(call);
      const connected = peer.connectionState === "connected";
      ops.renderCallScreen(connected ? options.connectedStatusText(call) : "Connecting…");
      if (connected) call.wasConnected = true;
      ops.scheduleCallRecovery(call);
      await services.refresh();
    } catch (error) {
      if (!context.isCurrent(call)) return;
      if (!silentFailure(error, answerSent)) services.notify(services.translate(failureMessage(error, call.mode)), true);
      // 409: the call was answered on another device or ended meanwhile; an end from here would hang that one up.
      if (failureStatus(error) === 409) closeHere(call);
      else endCall("end");
    }
  }

  /** Closes the call on this device only, and it never rings here again. */
  function closeHere(call: DirectCall): void {
    context.values.lastClosedCallId = call.id;
    ops.closeDirectCall(true);
  }

  function endCall(action: "end" | "decline"): void {
    const call = context.current();
    if (!call) return;
    context.values.lastClosedCallId = call.id;
    ops.closeDirectCall(true);
    if (!call.published && call.mine) return;
    services.post("/call/" + call.id + "/" + action, {}).catch((error: unknown) => {
      if (failureStatus(error) === 409 || isAbort(error)) return;
      const text = error instanceof ServerError ? error.message : interruptedText;
      services.notify(services.translate(closedHereText) + text, true);
    });
  }

  return Object.freeze({ startDirectCall, answerDirectCall, endCall });
}
