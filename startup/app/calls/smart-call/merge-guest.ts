// A guest of a merge: the person on a plain call with a host who invites them into group
// audio with a third person. The guest's own call does not change: it keeps sending its
// voice, pauses its camera while live, and hears the host's mix on the same call.
import type { DirectCall } from "../direct-call/call-record";
import { addCardButton } from "./card";
import { openMergeCard } from "./merge-cards";
import { cleanMergeName, type MergeMessage } from "./merge-protocol";
import { microphoneOf } from "./legs";
import { mediaPlain, mergeReadyLeg, mergeTexts, mergeTimes, sendMergeMessage, type CallMergeContext, type MergeLeg } from "./merge-shared";

export type GuestPhase = "invite" | "accepted" | "live";

export type MergeGuestSession = {
  call: DirectCall & MergeLeg;
  id: string;
  accountKey: string | null;
  other: string;
  phase: GuestPhase;
  until: number;
  watch?: ReturnType<typeof setInterval>;
  camera?: MediaStreamTrack;
  cameraOff?: boolean;
};

export type MergeGuest = ReturnType<typeof createMergeGuest>;

export function createMergeGuest(ctx: CallMergeContext, hostExists: () => boolean) {
  const { smart, translate: t } = ctx;
  let guest: MergeGuestSession | null = null;

  const valid = (session: MergeGuestSession) => ctx.stillValid(session);
  const isCurrent = (session: MergeGuestSession) => guest === session;

  /** The guest's call may take the next step: still current, ready, its media plain. */
  const callFits = (session: MergeGuestSession) => ctx.current() === session.call && mergeReadyLeg(session.call) && mediaPlain(session.call);

  function invite(call: DirectCall & MergeLeg, message: MergeMessage): void {
    if (guest && guest.call === call && guest.id === message.id) return;
    const free = !smart.firstCall && !smart.secondCall && !smart.waitingCall && !smart.observing && !hostExists() && !guest;
    const fits = ctx.enabled() && ctx.current() === call && free && mergeReadyLeg(call) && call.state === "accepted" && mediaPlain(call) && call.smartMuted !== true && Boolean(microphoneOf(call));
    if (!fits) {
      sendMergeMessage(call, "no", message.id);
      return;
    }
    const session: MergeGuestSession = {
      call,
      id: message.id,
      accountKey: ctx.key(),
      other: cleanMergeName(message.name, t(mergeTexts.contact)),
      phase: "invite",
      until: ctx.now() + mergeTimes.guestMs,
    };
    guest = session;
    session.watch = setInterval(() => watch(session), mergeTimes.watchMs);
    render(session);
  }

  function render(session: MergeGuestSession): void {
    if (!isCurrent(session)) return;
    const host = cleanMergeName(ctx.callPeerName(session.call), t(mergeTexts.contact));
    const tail = session.phase === "invite" ? t(mergeTexts.audioOnly) : session.phase === "accepted" ? t(mergeTexts.waitingEveryone) : "";
    const title = t(session.phase === "live" ? mergeTexts.groupCall : mergeTexts.joinQuestion);
    const actions = openMergeCard(ctx.openSmartCallCard, title, [{ name: host }, " · ", { name: session.other }, tail]);
    if (session.phase === "invite") {
      addCardButton(actions, t(mergeTexts.join), "green", () => join(session));
      addCardButton(actions, t(mergeTexts.decline), "red", () => end(session, "no"));
    } else if (session.phase === "accepted") {
      addCardButton(actions, t(mergeTexts.cancel), "red", () => end(session, "no"));
    } else {
      const microphone = microphoneOf(session.call);
      addCardButton(actions, t(microphone?.enabled ? mergeTexts.mute : mergeTexts.unmute), "ghost", () => {
        if (!isCurrent(session) || ctx.current() !== session.call || session.call.nativeHeld === true) return;
        ctx.toggleCallMute();
        render(session);
      });
      addCardButton(actions, t(mergeTexts.leave), "red", () => {
        if (ctx.current() === session.call) ctx.endCall("end");
      });
    }
  }

  function join(session: MergeGuestSession): void {
    if (!isCurrent(session) || session.phase !== "invite") return;
    if (!callFits(session) || !valid(session) || !sendMergeMessage(session.call, "yes", session.id)) {
      end(session, "no");
      return;
    }
    session.phase = "accepted";
    render(session);
  }

  /** The host's mix is on the wire: pause the camera and go live. */
  function start(session: MergeGuestSession): void {
    if (!valid(session) || !callFits(session)) {
      end(session, "no");
      return;
    }
    const call = session.call;
    if (call.cameraTrack) {
      session.camera = call.cameraTrack;
      session.cameraOff = call.cameraOff;
      call.cameraOff = true;
      call.cameraTrack.enabled = false;
      ctx.applyVideoSending(call);
    }
    session.phase = "live";
    render(session);
    if (!sendMergeMessage(call, "ack", session.id)) {
      end(session);
      if (ctx.current() === call) ctx.endCall("end");
    }
  }

  /** Ends the guest merge, sending the reply when given; with `resume` the kept camera comes back. */
  function end(session: MergeGuestSession, reply?: "no" | "leave", resume = false): void {
    if (!isCurrent(session)) return;
    guest = null;
    clearInterval(session.watch);
    ctx.closeSmartCard();
    if (reply) sendMergeMessage(session.call, reply, session.id);
    const call = session.call;
    if (resume && session.camera && ctx.current() === call && call.nativeHeld !== true && valid(session) && call.cameraTrack === session.camera) {
      call.cameraOff = session.cameraOff;
      ctx.applyVideoSending(call);
    }
  }

  function watch(session: MergeGuestSession): void {
    if (!isCurrent(session)) return;
    const call = session.call;
    if (ctx.current() !== call || !valid(session) || !mergeReadyLeg(call)) {
      if (session.phase === "live" || !valid(session)) {
        end(session, "leave");
        if (ctx.current() === call) ctx.endCall("end");
      } else end(session, "no");
    } else if (session.phase !== "live" && ctx.now() > session.until) end(session, "no");
  }

  /** A message of this guest merge's host, on its call. */
  function receive(call: DirectCall, message: MergeMessage): void {
    const session = guest;
    if (!session || session.call !== call || session.id !== message.id) return;
    if (message.op === "done") end(session, undefined, message.name === "resume");
    else if (message.op === "start" && session.phase === "accepted") start(session);
  }

  /** The guest's channel closed: the merge ends without a reply, and a live one ends the call. */
  function channelClosed(call: DirectCall): void {
    const session = guest;
    if (!session || session.call !== call) return;
    const wasLive = session.phase === "live";
    end(session);
    if (wasLive && ctx.current() === call) ctx.endCall("end");
  }

  /** A wrapper action for the guest's call; true when consumed. */
  function native(call: DirectCall, action: unknown, afterwards: (step: () => void) => void): boolean {
    const session = guest;
    if (!session || session.call !== call) return false;
    if (action === "hold" || action === "end") {
      if (session.phase === "live") {
        ctx.endCall("end");
        return true;
      }
      end(session, "no");
      return false;
    }
    if (action === "mute" && session.phase === "live") afterwards(() => render(session));
    return false;
  }

  return Object.freeze({
    invite,
    receive,
    channelClosed,
    native,
    exists: () => guest !== null,
    /** The call closes, or Smart Call resets: a guest merge ends with `leave`. */
    closing(call?: DirectCall) {
      if (guest && (call === undefined || guest.call === call)) end(guest, "leave");
    },
    /** The session, for tests and the host's checks. */
    session: () => guest,
  });
}
