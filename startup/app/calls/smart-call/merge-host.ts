// The host of a merge: the user with two calls up turns them into one group audio call.
// Nothing is negotiated again: each guest keeps its direct call with the host, and the
// host sends each of them a mix of the host's own voice and the other guest's voice, on
// the audio sender the hold already took off the microphone. Video is paused throughout.
import type { DirectCall } from "../direct-call/call-record";
import { makeNode } from "../../shell/ui/dom";
import { sendCallControl } from "../direct-call/controls/control-channel";
import { addCardButton } from "./card";
import { openMergeCard } from "./merge-cards";
import { cleanMergeName } from "./merge-protocol";
import { carrying, live, microphoneOf } from "./legs";
import { mergeReadyLeg, mergeTexts, mergeTimes, sendMergeMessage, type CallMergeContext, type MergeAudio, type MergeLeg } from "./merge-shared";
import type { SmartWaitingCall } from "./second-call";

/**
 * Phases only move forward, from invite through setup and confirm to live. During invite the merge
 * has not touched either call's media; from setup on it may have, so teardown and cancel treat the
 * two ranges differently.
 */
export type HostPhase = "invite" | "setup" | "confirm" | "live";

/**
 * The arrays legs, incoming and mixes share one index: 0 is the first call and 1 the second. The
 * track mixes[0] is what the first guest hears, made of the host's voice and incoming[1].
 */
export type MergeHostSession = {
  first: DirectCall & MergeLeg;
  second: SmartWaitingCall & MergeLeg;
  legs: readonly [MergeLeg, MergeLeg];
  id: string;
  accountKey: string | null;
  ctx: MergeAudio;
  phase: HostPhase;
  /**
   * Sets, so a repeated answer from one guest cannot count for both.
   */
  yes: Set<MergeLeg>;
  ack: Set<MergeLeg>;
  /**
   * Deadline of the current step, set at the invite and again at setup. It is no longer read once
   * the merge is live.
   */
  until: number;
  watch?: ReturnType<typeof setInterval>;
  /**
   * The host's voice in both mixes, a clone of the microphone; its enabled flag is the group's
   * mute.
   */
  out?: MediaStreamTrack;
  /**
   * These tracks belong to the calls, so teardown silences them but does not stop them.
   */
  incoming: MediaStreamTrack[];
  mixes: MediaStreamTrack[];
  nodes: AudioNode[];
  /**
   * The tracks this merge made itself, the voice clone and the mixes, which teardown stops.
   */
  tracks: MediaStreamTrack[];
  mute?: HTMLButtonElement;
};

/** A step of the mix that failed: the merge is cancelled with "Group audio could not start.". */
class StartFailed extends Error {}
/** The merge stopped being valid on the way: it is cancelled without a text. */
class Lost extends Error {}

export type MergeHost = ReturnType<typeof createMergeHost>;

/**
 * At most one session exists, held in the host variable. Timers, button presses and promise
 * callbacks keep their own session and compare it with host, so a late one from an ended merge
 * does nothing.
 */
export function createMergeHost(ctx: CallMergeContext, guestExists: () => boolean) {
  const { smart, legs: legParts, translate: t } = ctx;
  const createAudio = ctx.createAudio ?? (() => new AudioContext());
  const supported = ctx.supported ?? (() => typeof AudioContext === "function" && typeof crypto?.randomUUID === "function");
  const randomId = ctx.randomId ?? (() => crypto.randomUUID());
  const streamOf = ctx.streamOf ?? ((track: MediaStreamTrack) => new MediaStream([track]));
  const remoteAudio = ctx.remoteAudio ?? (() => document.getElementById("remote-audio") as HTMLMediaElement | null);
  let host: MergeHostSession | null = null;

  const contact = () => t(mergeTexts.contact);
  const secondName = (second: SmartWaitingCall) => cleanMergeName(second.name, contact());
  const firstName = (first: DirectCall) => cleanMergeName(ctx.callPeerName(first), contact());

  /** Everything but the legs' readiness still holds: the same calls, the same account. */
  function standing(session: MergeHostSession): boolean {
    // Readiness of the legs is left out so that watch can tell a changed set of calls, which ends
    // everything, from one dropped leg, after which the other call goes on.
    return host === session && ctx.stillValid(session) && ctx.current() === session.first && smart.firstCall === session.first && smart.secondCall === session.second && session.second.finishing !== true;
  }

  const valid = (session: MergeHostSession) => standing(session) && session.legs.every(mergeReadyLeg);

  /** Both calls could take part now. The button is offered only then, so a press is never ignored, and the press checks again. */
  function canInvite(second: SmartWaitingCall): boolean {
    const first = smart.firstCall;
    if (host || guestExists() || smart.switching || smart.secondCall !== second || !first || ctx.current() !== first) return false;
    // The first call's validity is covered by the test that it is still the current call; the
    // second has to be checked for account, readiness and finishing by itself.
    return ctx.stillValid(second) && second.ready === true && second.finishing !== true && mergeReadyLeg(first) && mergeReadyLeg(second);
  }

  /** The merge button on the two-call card, while both calls could take part. */
  function offer(second: SmartWaitingCall, actions: HTMLElement): void {
    const first = smart.firstCall;
    if (!first || !canInvite(second) || !supported()) return;
    addCardButton(actions, t(mergeTexts.mergeCalls), "green", () => invite(second));
    if ([first, second].some((leg) => leg.mode === "video" || leg.cameraTrack)) {
      actions.append(makeNode("p", { className: "merge-note", text: t(mergeTexts.pausesVideo) }));
    }
  }

  function invite(second: SmartWaitingCall): void {
    const first = smart.firstCall;
    // The card may have been drawn a while ago, so the state is tested again at the press.
    if (!first || !canInvite(second)) return;
    let audio: MergeAudio;
    try {
      // Made before the session exists, so a failure leaves nothing to clean up. It happens within
      // the button press because browsers may keep an audio context suspended without a user
      // gesture.
      audio = createAudio();
    } catch {
      ctx.notify(t(mergeTexts.unavailable), true);
      return;
    }
    const session: MergeHostSession = {
      first,
      second,
      legs: [first, second],
      id: randomId(),
      accountKey: second.accountKey,
      ctx: audio,
      phase: "invite",
      yes: new Set(),
      ack: new Set(),
      until: ctx.now() + mergeTimes.inviteMs,
      incoming: [],
      mixes: [],
      nodes: [],
      tracks: [],
    };
    // Set before anything that can fail, since cancel ignores a session that is not the host.
    host = session;
    audio.resume().catch(() => cancel(session, t(mergeTexts.unavailable)));
    session.watch = setInterval(() => watch(session), mergeTimes.watchMs);
    render(session);
    // Each guest is told the other one's name. If the first send fails the second is not tried,
    // and cancel still sends done to both.
    if (!sendMergeMessage(first, "invite", session.id, secondName(second)) || !sendMergeMessage(second, "invite", session.id, firstName(first))) {
      cancel(session, t(mergeTexts.notSent));
    }
  }

  function render(session: MergeHostSession): void {
    if (host !== session) return;
    const title = t(session.phase === "invite" ? mergeTexts.waitingApproval : session.phase === "live" ? mergeTexts.groupCall : mergeTexts.connecting);
    const status = [{ name: firstName(session.first) }, " · ", { name: secondName(session.second) }];
    // Shows the count of approvals, so after one yes the size is 1.
    if (session.phase === "invite") status.push(" · " + String(session.yes.size) + t(mergeTexts.ofTwo));
    const actions = openMergeCard(ctx.openSmartCallCard, title, status);
    const player = session.second.player;
    if (player) {
      player.hidden = true;
      // The second call's sound comes from this element, so it moves into the new card. Moving a
      // media element can pause it, hence the play; a refusal is ignored here, and goLive deals
      // with one when the group starts.
      actions.parentElement?.append(player);
      player.play().catch(() => undefined);
    }
    // The old button belonged to the previous card; setMute must not write to it.
    session.mute = undefined;
    if (session.phase === "invite") {
      addCardButton(actions, t(mergeTexts.cancelMerge), "red", () => cancel(session));
      return;
    }
    if (session.phase === "live") {
      session.mute = addCardButton(actions, t(session.out?.enabled ? mergeTexts.mute : mergeTexts.unmute), "ghost", () => setMute(session, session.out?.enabled === true));
    }
    addCardButton(actions, t(mergeTexts.endGroupCall), "red", () => endGroupCall(session));
  }

  /** A guest said yes: with both, the mix starts. */
  function accepted(session: MergeHostSession, leg: MergeLeg): void {
    if (session.phase !== "invite") return;
    session.yes.add(leg);
    // startMix leaves the invite phase before its first await, so another yes arriving meanwhile
    // is dropped by the guard above and cannot start a second mix.
    if (session.legs.every((each) => session.yes.has(each))) void startMix(session);
    else render(session);
  }

  /** A guest is live: with both, the host goes live. */
  function confirmed(session: MergeHostSession, leg: MergeLeg): void {
    if (session.phase !== "confirm") return;
    session.ack.add(leg);
    if (session.legs.every((each) => session.ack.has(each))) goLive(session);
  }

  // Builds the two mixes in silence: holds the leg still talking, wires the audio graph, puts each
  // mix on its leg's emptied sender, then tells both guests to start. Everything made is recorded
  // on the session at once, so a failure at any step can be undone by cancel and teardown.
  async function startMix(session: MergeHostSession): Promise<void> {
    if (!valid(session) || session.phase !== "invite") {
      cancel(session);
      return;
    }
    // Run after each await, because the calls may have changed or the merge may have ended in the
    // meantime.
    const check = () => {
      if (!valid(session)) throw new Lost();
    };
    try {
      session.phase = "setup";
      session.until = ctx.now() + mergeTimes.setupMs;
      render(session);
      // Only the active leg should still have its tracks on its senders. The other is expected to
      // be held already, which the loop below verifies for both.
      const talking: MergeLeg = smart.secondActive ? session.second : session.first;
      try {
        await legParts.pauseCallSenders(talking);
      } catch {
        // Comes first so that a hold which failed because the merge was lost is cancelled without
        // the failure text.
        check();
        throw new StartFailed();
      }
      check();
      if (session.ctx.state !== "running") {
        try {
          await session.ctx.resume();
        } catch {
          check();
          throw new StartFailed();
        }
        check();
      }
      // The find can give undefined in spite of the cast; the live test in the loop below catches
      // that.
      session.incoming = session.legs.map((leg) => (leg.peer?.getReceivers() ?? []).find((receiver) => receiver.track?.kind === "audio")?.track as MediaStreamTrack);
      const microphone = microphoneOf(talking);
      if (!live(microphone)) throw new StartFailed();
      // The hold has disabled the original microphone track. A clone has its own enabled flag and
      // can be stopped alone, so the mix can speak while the original stays silent and remains
      // usable for the resume.
      const out = microphone.clone();
      // Kept silent until both guests have confirmed; goLive sets the real state.
      out.enabled = false;
      session.out = out;
      session.tracks.push(out);
      const voice = session.ctx.createMediaStreamSource(streamOf(out));
      session.nodes.push(voice);
      const senders: RTCRtpSender[] = [];
      session.legs.forEach((leg, index) => {
        const sender = leg.smartSender;
        // smartSender is set by the hold and cleared by a resume, so its presence with no carried
        // track proves that the leg is fully held.
        if (!sender || carrying(leg).length > 0) throw new StartFailed();
        const destination = session.ctx.createMediaStreamDestination();
        session.nodes.push(destination);
        const mix = destination.stream.getAudioTracks()[0];
        if (!mix) throw new StartFailed();
        mix.enabled = false;
        session.tracks.push(mix);
        session.mixes[index] = mix;
        // The other guest's voice: index 0 takes incoming[1] and index 1 takes incoming[0]. Nobody
        // is sent their own voice back.
        const other = session.incoming[1 - index];
        if (!live(other)) throw new StartFailed();
        const otherSource = session.ctx.createMediaStreamSource(streamOf(other));
        session.nodes.push(otherSource);
        voice.connect(destination);
        otherSource.connect(destination);
        senders.push(sender);
      });
      try {
        // Senders were pushed in leg order, so the index matches mixes. Replacing the track needs
        // no renegotiation.
        await Promise.all(senders.map((sender, index) => sender.replaceTrack(session.mixes[index] ?? null)));
      } catch {
        check();
        throw new StartFailed();
      }
      check();
      // The context may have been suspended, or a sender given another track, while the
      // replacements were pending.
      if (session.ctx.state !== "running" || senders.some((sender, index) => sender.track !== session.mixes[index])) throw new StartFailed();
      // Set before the messages go out, as confirmed accepts an ack only in this phase.
      session.phase = "confirm";
      for (const leg of session.legs) {
        if (!sendMergeMessage(leg, "start", session.id)) throw new Lost();
      }
    } catch (error) {
      cancel(session, error instanceof StartFailed ? t(mergeTexts.notStarted) : undefined);
    }
  }

  function goLive(session: MergeHostSession): void {
    if (!valid(session) || session.phase !== "confirm" || session.ctx.state !== "running") {
      cancel(session);
      return;
    }
    // Has to precede setMute, which does nothing in other phases.
    session.phase = "live";
    // Whether this leg's microphone was on when it was held. The group starts unmuted only if both
    // were on: saved states of true and false start it muted.
    const kept = (leg: MergeLeg) => {
      const microphone = microphoneOf(leg);
      return microphone !== undefined && leg.smartSaved?.get(microphone) === true;
    };
    // No redraw, because the render below draws the button from the new state.
    setMute(session, !session.legs.every(kept), false);
    for (const track of [...session.incoming, ...session.mixes]) track.enabled = true;
    for (const leg of session.legs) {
      // Sent directly because both legs still count as held, so sendSmartVoiceState would report
      // the voice as paused.
      if (sendCallControl(leg, "voice:active")) leg.sentAudioPaused = false;
    }
    render(session);
    // The page's element plays the first call and the player the second; the hold may have muted
    // both.
    for (const element of [remoteAudio(), session.second.player]) {
      if (!element) continue;
      element.muted = false;
      element.play().catch(() => {
        // A play promise can also reject when it is merely interrupted, so the merge is given up
        // only if the element is really paused.
        if (host === session && element.paused) cancel(session, t(mergeTexts.noPlayback));
      });
    }
  }

  /** The host's own voice in both mixes; the wrapper's mute follows. */
  function setMute(session: MergeHostSession, muted: boolean, redraw = true): void {
    if (host !== session || session.phase !== "live" || !session.out) return;
    session.out.enabled = !muted;
    const first = session.first;
    // The wrapper is told only when its recorded state differs, which avoids sending the same mute
    // twice.
    if (first.nativeStarted && first.nativeMuted !== muted) {
      first.nativeMuted = muted;
      ctx.sendNativeCallAudio("mute", first.id, { muted: muted ? 1 : 0 });
    }
    if (redraw && session.mute) session.mute.textContent = t(muted ? mergeTexts.unmute : mergeTexts.mute);
  }

  /** Clears the merge and its media; `goesOn` is the leg whose call continues normally. */
  function teardown(session: MergeHostSession, goesOn?: MergeLeg): void {
    if (host !== session) return;
    // Cleared first, so anything the steps below set off finds no merge and cannot tear it down
    // again.
    host = null;
    clearInterval(session.watch);
    if (session.phase !== "invite") {
      // Read before the loop further down disables the clone.
      const mixOn = session.out?.enabled === true;
      for (const leg of session.legs) {
        // Silences the incoming tracks and players that goLive turned on and leaves both legs in
        // the held state that resumeCallMedia expects. The stopped mixes stay on the senders until
        // the resume puts the microphone back.
        legParts.holdCallMedia(leg);
        const microphone = microphoneOf(leg);
        // After a live merge the group's last mute state replaces the one saved at the hold, so a
        // call that goes on starts as the host left it.
        if (session.phase === "live" && microphone) leg.smartSaved?.set(microphone, mixOn);
      }
    }
    for (const track of session.tracks) {
      track.enabled = false;
      track.stop();
    }
    for (const node of session.nodes) {
      try {
        node.disconnect();
      } catch {
        // Never connected.
      }
    }
    // Closing rejects when the context is already closed, which does not matter here.
    session.ctx.close().catch(() => undefined);
    ctx.closeSmartCard();
    // Both guests are told, but only the one whose call goes on gets resume, which lets it bring
    // its paused camera back.
    for (const leg of session.legs) sendMergeMessage(leg, "done", session.id, leg === goesOn ? "resume" : "");
  }

  /** Cancels the merge: before setup both calls stay as they were; later the second call ends and the first resumes. */
  function cancel(session: MergeHostSession, text?: string): void {
    if (host !== session) return;
    const phase = session.phase;
    const second = session.second;
    teardown(session, session.first);
    if (phase === "invite") {
      // The merge card was closed by teardown, so the two-call card is drawn again, unless the
      // second call is already ending.
      if (smart.secondCall === second && second.finishing !== true) ctx.renderSecondCallCard(second);
    } else ctx.endSecondCall(second);
    if (text) ctx.notify(text, true);
  }

  /** Ends both calls. */
  function endGroupCall(session: MergeHostSession): void {
    if (host !== session) return;
    const first = session.first;
    ctx.reset();
    // Tested after the reset, so that only the first call can be ended here and not one that took
    // its place.
    if (ctx.current() === first) ctx.endCall("end");
  }

  /** A guest left: the other call goes on as a plain call, the leaving one ends. */
  function legLeft(session: MergeHostSession, leg: MergeLeg): void {
    if (host !== session) return;
    // The guest that stays is the one told to resume.
    teardown(session, leg === session.first ? session.second : session.first);
    if (leg === session.second) ctx.endSecondCall(session.second);
    else if (ctx.current() === session.first) ctx.endCall("end");
  }

  function watch(session: MergeHostSession): void {
    if (host !== session) return;
    // The tests run from the widest loss to the narrowest: changed calls end both, one unready leg
    // ends only that call, then comes the deadline while starting, or the state of the audio once
    // live.
    if (!standing(session)) {
      endGroupCall(session);
      return;
    }
    const unready = session.legs.find((leg) => !mergeReadyLeg(leg));
    if (unready) legLeft(session, unready);
    else if (session.phase !== "live") {
      if (ctx.now() > session.until) cancel(session, t(mergeTexts.expired));
    } else if (
      session.ctx.state !== "running" ||
      [...session.tracks, ...session.incoming].some((track) => !live(track)) ||
      session.legs.some((leg, index) => leg.smartSender?.track !== session.mixes[index])
    ) {
      cancel(session, t(mergeTexts.stopped));
    }
  }

  /** A guest's message of this merge. */
  function receive(leg: MergeLeg, op: string, id: string): void {
    const session = host;
    // The id keeps out late answers to an earlier merge on the same call.
    if (!session || session.id !== id || !session.legs.includes(leg)) return;
    if (op === "leave") legLeft(session, leg);
    else if (op === "no") cancel(session, t(mergeTexts.declined));
    else if (op === "yes") accepted(session, leg);
    else if (op === "ack") confirmed(session, leg);
  }

  /** A wrapper action for the first call; true when consumed. */
  function native(call: DirectCall, action: unknown, muted: unknown): boolean {
    const session = host;
    if (!session || session.first !== call) return false;
    // The calls are still ordinary ones during the invite, so the merge is dropped and the hold is
    // left for the normal handling.
    if (action === "hold" && session.phase === "invite") {
      cancel(session);
      return false;
    }
    if (action === "end" || action === "hold") {
      endGroupCall(session);
      return true;
    }
    if (action === "mute" && typeof muted === "boolean") {
      // Nothing has been taken over yet, so the ordinary mute applies.
      if (session.phase === "invite") return false;
      if (session.phase === "live") setMute(session, muted);
      else if (muted) {
        for (const leg of session.legs) {
          const microphone = microphoneOf(leg);
          if (!microphone) continue;
          microphone.enabled = false;
          leg.smartSaved?.set(microphone, false);
        }
      }
    }
    return true;
  }

  return Object.freeze({
    canInvite,
    offer,
    invite,
    receive,
    native,
    exists: () => host !== null,
    /** Draws the host card for this second call; false when no merge of it exists. */
    render(second: SmartWaitingCall): boolean {
      if (!host || host.second !== second) return false;
      render(host);
      return true;
    },
    /** A leg's channel closed. */
    channelClosed(leg: MergeLeg): void {
      // Handled like a guest leaving: the other call goes on and this one is ended.
      if (host && host.legs.includes(leg)) legLeft(host, leg);
    },
    /** A call of the merge closes: the other one goes on. */
    closing(call: unknown): void {
      const session = host;
      if (!session) return;
      // Only the merge is cleared here, as the call in question is already closing and needs no
      // ending.
      if (call === session.first) teardown(session, session.second);
      else if (call === session.second) teardown(session, session.first);
    },
    /** Smart Call resets: the merge is torn down with no call going on. */
    reset(): void {
      // Without a leg that goes on, neither guest is told to resume.
      if (host) teardown(host);
    },
    session: () => host,
  });
}
