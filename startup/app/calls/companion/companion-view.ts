// The connected second screen: the calling device mirrors one video and its microphone
// state onto the link, answers "Mute phone" and "Next view", and with its user's approval
// moves the direct call's sound to the second screen (the phone stays the bridge) or
// hands a group call over. The second screen asks for a move only after its own user
// confirmed that both devices show the same six digits.
import type { DirectCallRef } from "../../shell/start/state";
import type { MeetingCompanion } from "../../meetings/meetings";
import type { Notify } from "../../shell/ui/notify";
import type { DirectCall } from "../direct-call/call-record";
import type { CompanionPanel } from "./companion-panel";
import type { CompanionKind, CompanionLink, CompanionLinks } from "./companion-link";
import { screenLinkClosed } from "./companion-crypto";
import { nextPick, pickCompanionVideo, stateLine, stateMessage, type CompanionDisplay, type CompanionMessage, type ViewCandidate } from "./companion-state";
import { companionTexts as t } from "./companion-texts";

/**
 * The rooms are narrowed to the two methods used here. A missing join method counts as a failed
 * join.
 */
export type CompanionViewOptions = Readonly<{
  direct: () => DirectCallRef | null;
  rooms: Readonly<{ companion(): MeetingCompanion | null; companionJoin?(id: string, mediaKey?: string, code?: string): Promise<boolean> }>;
  notify: Notify;
  refreshMicrophone: (call: DirectCallRef) => void;
  /** The call's own mute button (it returns borrowed audio, or flips the microphone). */
  toggleCallMute: () => void;
  panel: CompanionPanel;
  badge: HTMLButtonElement;
  /**
   * Replaces the browser's microphone request when given.
   */
  openMicrophone?: () => Promise<MediaStream>;
}>;

type CompanionAudio = NonNullable<DirectCall["companionAudio"]>;

/** The meeting session as the second screen reads it: its media stream, hold and speaker. */
type MeetingSessionView = MeetingCompanion["session"] & Readonly<{ stream?: MediaStream; code?: string; sfu?: Readonly<{ activeSpeaker?: string | null }> }>;

/**
 * The cast is not checked at run time, so use it only for links of the kind "direct".
 */
const callOf = (link: CompanionLink) => link.session as unknown as DirectCall;

/**
 * Null and undefined count as not live, and a true result narrows the type for the caller.
 */
const isLiveTrack = (track: MediaStreamTrack | null | undefined): track is MediaStreamTrack => track?.readyState === "live";

/**
 * One set of functions serves both ends, and link.source tells which end this device is. The links
 * come as a getter because they are created after the view.
 */
export function createCompanionView(options: CompanionViewOptions, links: () => CompanionLinks) {
  const { panel, badge } = options;
  // The microphone is requested when this is called and not at creation, so the browser's prompt
  // waits for the user's press.
  const openMicrophone =
    options.openMicrophone ?? (() => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false }));
  const remoteAudio = () => document.getElementById("remote-audio") as HTMLAudioElement | null;

  // True means that the message was handed to an open channel of the current link, not that it
  // arrived. Failures come back as false, so callers need no catch.
  function send(link: CompanionLink, message: Readonly<Record<string, unknown>>): boolean {
    if (!links().isCurrent(link) || link.channel?.readyState !== "open") return false;
    try {
      link.channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  // A muted remote track delivers no pictures, so it counts as no video. The empty id list makes
  // "many" false and leaves "Next view" without effect.
  function directView(call: DirectCall): CompanionDisplay {
    const track = call.remoteVideoTrack;
    const shown = isLiveTrack(track) && !track.muted && call.remoteVisual !== "off" ? track : null;
    return { track: shown, name: document.getElementById("call-title")?.textContent ?? "", ids: [], id: "" };
  }

  // Brings the mirrored video and the state message up to date. A call that comes while another is
  // running is dropped, not queued.
  async function syncCompanionState(link: CompanionLink): Promise<void> {
    if (!links().isCurrent(link) || !link.video || link.syncing) return;
    link.syncing = true;
    try {
      let display: CompanionDisplay;
      let microphone: MediaStreamTrack | undefined;
      let held = false;
      if (link.kind === "meeting") {
        const meeting = options.rooms.companion();
        const session = meeting?.session as MeetingSessionView | undefined;
        // Without a meeting the list is empty, which gives a state without video.
        const peers = (meeting?.peers?.values() ?? []) as Iterable<ViewCandidate>;
        display = pickCompanionVideo(peers, link.pick, session?.sfu?.activeSpeaker);
        microphone = session?.stream?.getAudioTracks()[0];
      } else {
        const call = callOf(link);
        display = directView(call);
        // While the sound is on the second screen, the microphone in use is that screen's, so its
        // state is the one to report.
        microphone = call.companionAudio?.track ?? call.stream?.getAudioTracks()[0];
        held = call.nativeHeld === true;
      }
      // Stored before the wait below, because "next" finds the following video from it.
      link.display = display;
      // Swapping the track on the sender needs no new negotiation, and a null track stops the
      // picture.
      if (link.video.track !== display.track) await link.video.replaceTrack(display.track);
      const state = stateMessage(display, microphone, held);
      const text = JSON.stringify(state);
      // An unchanged state is not sent again. The text is remembered only after a successful send,
      // so a failed one is tried in a later round.
      if (text !== link.sent && send(link, state)) link.sent = text;
    } catch {
      // The next watchdog round tries again.
    } finally {
      // Must run after failures too, or the flag would block every later sync of this link.
      link.syncing = false;
    }
  }

  function clearPendingTransfer(link: CompanionLink): void {
    link.pending = undefined;
    panel.approve.hidden = true;
    panel.decline.hidden = true;
    panel.hide();
  }

  function declineTransfer(link: CompanionLink): void {
    send(link, { type: "denied" });
    clearPendingTransfer(link);
    links().setStatus(t.declinedHere);
    options.notify(t.declinedHere);
  }

  // Dropped without an answer are a second request while one is waiting, any request while the
  // sound is already moved, and a kind that does not fit the link, such as "move" in a direct
  // call.
  function askCompanionTransfer(link: CompanionLink, kind: CompanionKind): void {
    const call = link.kind === "direct" ? callOf(link) : undefined;
    if (link.pending || call?.companionAudio || kind !== link.kind) return;
    // During a native hold the sound cannot be moved, so the other device gets its answer at once
    // and the user is not asked.
    if (kind === "direct" && call?.nativeHeld) {
      send(link, { type: "denied" });
      return;
    }
    link.pending = kind;
    panel.approve.textContent = kind === "direct" ? t.approveAudio : t.approveMeeting;
    panel.approve.hidden = false;
    panel.decline.hidden = false;
    panel.open();
    links().setStatus(kind === "direct" ? t.askAudio(link.label) : t.askMeeting(link.label));
  }

  async function approveCompanionTransfer(): Promise<void> {
    const link = links().active();
    if (!link?.pending || !links().isCurrent(link)) return;
    // Read before the clearing below, which empties it.
    const kind = link.pending;
    clearPendingTransfer(link);
    if (kind === "meeting") {
      const session = options.rooms.companion()?.session as MeetingSessionView | undefined;
      // The handoff counts only if the invitation really went out; "moved" and "full" are ignored
      // without it.
      link.handoff = session ? send(link, { type: "invitation", id: session.id, mediaKey: session.mediaKey, code: session.code }) : false;
      links().setStatus(t.joiningThere);
      return;
    }
    try {
      await routeCallAudioViaCompanion(link);
    } catch {
      // By now the rollback may have set its own status, which this failure text replaces. A link
      // that has ended in the meantime gets neither message nor notice.
      if (links().isCurrent(link)) {
        send(link, { type: "denied" });
        links().setStatus(t.audioFailed);
        options.notify(t.audioFailed, true);
      }
    }
  }

  /** The far party's audio goes to the second screen and the second screen's microphone to the far party. */
  async function routeCallAudioViaCompanion(link: CompanionLink): Promise<void> {
    const call = callOf(link);
    const phone = call.stream?.getAudioTracks()[0];
    const screenMic = link.sound?.receiver.track;
    const playing = remoteAudio()?.srcObject;
    // The incoming stream is preferred; otherwise the track is taken from what the phone's audio
    // element is playing.
    const far = call.incomingAudio?.getAudioTracks()[0] ?? (playing instanceof MediaStream ? playing.getAudioTracks()[0] : undefined);
    const sender = call.voiceSender;
    // All tracks are checked before anything changes, so a failure up to here leaves the call as
    // it was.
    if (!isLiveTrack(phone) || !isLiveTrack(screenMic) || !isLiveTrack(far) || !sender || !link.sound) throw screenLinkClosed();
    // A sender that carries something other than the phone's microphone is already in use by
    // another change, which must not be overwritten.
    if (call.nativeHeld || call.replacingMic || sender.track !== phone) throw screenLinkClosed();
    // Besides holding the way back, the object identifies this transfer: later steps compare it to
    // see whether the transfer is still in force.
    const record: CompanionAudio = { track: screenMic, stop: () => returnAudio(link, call, record, phone) };
    // Set before the first wait, so that a stop can reach the transfer while tracks are still
    // being swapped.
    call.companionAudio = record;
    try {
      const audio = remoteAudio();
      if (audio) audio.muted = true;
      // Both microphones are silent during the swap, so the far party hears neither until it is
      // complete.
      screenMic.enabled = false;
      phone.enabled = false;
      // Runs after each wait, since the link may have ended, the audio may have been returned or a
      // hold may have begun in the meantime.
      const stillOurs = () => {
        links().ensure(link);
        if (call.companionAudio !== record || call.nativeHeld) throw screenLinkClosed();
      };
      await link.sound.sender.replaceTrack(far);
      stillOurs();
      await sender.replaceTrack(screenMic);
      stillOurs();
      // Only now are both directions in place, so the second screen's microphone may be heard.
      screenMic.enabled = true;
      options.refreshMicrophone(call as unknown as DirectCallRef);
      // The second screen stays silent until it gets this message, so a failed send has to undo
      // the whole transfer.
      if (!send(link, { type: "sound-on" })) throw screenLinkClosed();
      badge.textContent = t.badgeAudio;
      links().setStatus(t.audioThere);
    } catch (error) {
      // Has no effect if the audio was already returned while a swap was pending.
      record.stop();
      throw error;
    }
  }

  /** The call's audio comes back to the phone, muted. */
  function returnAudio(link: CompanionLink, call: DirectCall, record: CompanionAudio, phone: MediaStreamTrack): void {
    // The first return clears the record, so a second stop, or one from an older transfer, changes
    // nothing.
    if (call.companionAudio !== record) return;
    if (record.track) record.track.enabled = false;
    // The phone's microphone stays off, so nobody near it is heard before its user turns it on
    // again.
    phone.enabled = false;
    call.companionAudio = undefined;
    // The link may be closed already, and a failure here must not stop the rest of the return.
    void link.sound?.sender.replaceTrack(null).catch(() => undefined);
    void call.voiceSender?.replaceTrack(phone).catch(() => undefined);
    // The audio element is shared by the page, so it is touched only while this call is still the
    // current one.
    if (options.direct() === (call as unknown as DirectCallRef)) {
      options.refreshMicrophone(call as unknown as DirectCallRef);
      const audio = remoteAudio();
      if (!call.nativeHeld && audio) {
        audio.muted = false;
        // A browser may refuse to play without a user gesture. The play button then offers one.
        audio.play().catch(() => {
          const button = document.getElementById("play-audio");
          if (button) button.hidden = false;
        });
      }
    }
    send(link, { type: "back" });
    if (links().active() === link) {
      badge.textContent = t.badge;
      links().setStatus(t.audioBack);
    }
  }

  /** Second screen: back to a silent display. */
  function resetTargetAudio(link: CompanionLink): void {
    // Clears the request as well, so this also serves a declined meeting move, where no microphone
    // was opened.
    link.request = undefined;
    link.output = false;
    // Stopping releases the microphone. A stop by the page raises no "ended" event, so the
    // listener set when it was opened does not run.
    for (const track of link.mic?.getTracks() ?? []) track.stop();
    link.mic = undefined;
    void link.sound?.sender.replaceTrack(null).catch(() => undefined);
    panel.sound.muted = true;
    panel.sound.pause();
    panel.play.hidden = true;
    panel.audio.textContent = t.audio;
    panel.audio.disabled = false;
    panel.mute.textContent = t.mute;
    panel.move.disabled = false;
  }

  async function sourceMessage(link: CompanionLink, message: CompanionMessage): Promise<void> {
    switch (message.type) {
      case "mute": {
        if (link.kind === "meeting") options.rooms.companion()?.mute?.();
        else {
          const call = callOf(link);
          // With the sound on the second screen, muting means returning it, and it comes back
          // muted. Otherwise the button is pressed only while the microphone is on, so "mute"
          // cannot turn it on.
          if (call.companionAudio) call.companionAudio.stop();
          else if (call.stream?.getAudioTracks()[0]?.enabled) options.toggleCallMute();
        }
        // Sends the new state right away, so the second screen does not wait for a later round.
        await syncCompanionState(link);
        return;
      }
      case "next": {
        const pick = nextPick(link.display);
        // With fewer than two videos there is no next one, and the earlier choice is kept.
        if (pick !== undefined) link.pick = pick;
        await syncCompanionState(link);
        return;
      }
      case "move":
        askCompanionTransfer(link, "meeting");
        return;
      case "sound":
        askCompanionTransfer(link, "direct");
        return;
      case "back":
        if (link.kind === "direct") callOf(link).companionAudio?.stop();
        return;
      case "moved": {
        // Without an invitation from this device, the message must not make it leave the meeting.
        if (!link.handoff) return;
        // Held in a variable because it is still needed after the link is closed.
        const meeting = options.rooms.companion();
        meeting?.mute?.();
        links().close(link);
        meeting?.leave?.();
        return;
      }
      case "full":
        if (!link.handoff) return;
        // Ends the offer, so a late "moved" no longer has any effect.
        link.handoff = false;
        links().setStatus(t.couldNotJoin);
        options.notify(t.couldNotJoin, true);
        return;
      default:
        return;
    }
  }

  async function screenMessage(link: CompanionLink, message: CompanionMessage): Promise<void> {
    switch (message.type) {
      case "state": {
        panel.state.textContent = stateLine(message);
        // A muted phone leaves nothing to mute. While the sound is here, the button returns it
        // instead and has to stay usable.
        panel.mute.disabled = message.muted === true && !link.output;
        panel.screen.hidden = message.hasVideo !== true;
        panel.next.hidden = message.many !== true;
        if (message.hasVideo === true) void panel.screen.play().catch(() => undefined);
        return;
      }
      case "invitation": {
        // Only an invitation that this screen asked for, after its user's confirmation, leads to a
        // join.
        if (link.request !== "meeting" || !link.confirmed || typeof message.id !== "string") return;
        link.moving = true;
        links().setStatus(t.joining);
        panel.hide();
        const mediaKey = typeof message.mediaKey === "string" ? message.mediaKey : undefined;
        const code = typeof message.code === "string" ? message.code : undefined;
        // A missing join method and a rejected promise both count as not joined.
        const joined = await (options.rooms.companionJoin?.(message.id, mediaKey, code) ?? Promise.resolve(false)).catch(() => false);
        // The link may have been replaced during the join, so only this old one is closed and the
        // panel is left alone.
        if (!links().isCurrent(link)) {
          links().close(link);
          return;
        }
        if (joined) {
          send(link, { type: "moved" });
          // The delay gives "moved" time to arrive before this end closes the link.
          setTimeout(() => links().close(link), 1800);
          return;
        }
        link.moving = false;
        send(link, { type: "full" });
        // Frees the request, so the user can try the move again.
        link.request = undefined;
        panel.move.disabled = false;
        panel.open();
        links().setStatus(t.meetingFull);
        return;
      }
      case "denied":
      case "back":
        resetTargetAudio(link);
        links().setStatus(message.type === "denied" ? t.declinedThere : t.returned);
        return;
      case "sound-on": {
        const track = link.mic?.getAudioTracks()[0];
        // Without a waiting sound request and an open microphone the message is ignored, so the
        // other device cannot turn on the sound here by itself.
        if (link.request !== "direct" || !track) return;
        link.request = undefined;
        link.output = true;
        panel.sound.muted = false;
        // The track was disabled when it was opened, and this is the first moment it carries
        // sound.
        track.enabled = true;
        panel.audio.textContent = t.audioReturn;
        panel.audio.disabled = false;
        panel.mute.textContent = t.muteReturn;
        panel.mute.disabled = false;
        links().setStatus(t.usingHere);
        await panel.sound.play().catch(() => {
          // The sound may have been returned before the refusal arrives, and then the play button
          // would have nothing to start.
          if (link.output) panel.play.hidden = false;
        });
        return;
      }
      default:
        return;
    }
  }

  function handleCompanionMessage(link: CompanionLink, message: CompanionMessage): Promise<void> {
    return link.source ? sourceMessage(link, message) : screenMessage(link, message);
  }

  async function moveAudioToCompanion(): Promise<void> {
    const link = links().active();
    if (!link || link.source || !link.ready || !links().isCurrent(link)) return;
    // The same button returns the sound. The calling device answers with its own "back", which
    // repeats the reset and sets the status.
    if (link.output) {
      resetTargetAudio(link);
      send(link, { type: "back" });
      return;
    }
    // Nothing moves before this screen's user confirmed the six digits.
    if (!link.confirmed || link.request) return;
    // The request is recorded only further down, so until then the disabled button keeps a second
    // press from opening another microphone.
    panel.audio.disabled = true;
    try {
      const stream = await openMicrophone();
      // The user may take long to answer the prompt. If the link ended meanwhile, the microphone
      // is released at once.
      if (!links().isCurrent(link)) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      link.mic = stream;
      const track = stream.getAudioTracks()[0];
      if (!track || !link.sound) throw screenLinkClosed();
      track.enabled = false;
      // The event comes when the device is unplugged or its permission is withdrawn. Comparing the
      // stream ignores a microphone from an earlier move.
      track.addEventListener("ended", () => {
        if (links().isCurrent(link) && link.mic === stream) {
          resetTargetAudio(link);
          send(link, { type: "back" });
        }
      });
      await link.sound.sender.replaceTrack(track);
      links().ensure(link);
      // Recorded before the message goes out, because the answer "sound-on" is accepted only while
      // this is set.
      link.request = "direct";
      links().setStatus(t.approveAudioMove);
      if (!send(link, { type: "sound" })) throw screenLinkClosed();
    } catch {
      // Covers a refused prompt, a missing track and a failed send alike; the reset releases
      // whatever was opened.
      if (links().isCurrent(link)) {
        resetTargetAudio(link);
        links().setStatus(t.micFailed);
      }
    }
  }

  // These presses belong to the second screen, so they do nothing on the calling device or before
  // the link is ready.
  function control(type: "next" | "mute" | "move" | "play"): void {
    const link = links().active();
    if (!link || link.source || !link.ready) return;
    if (type === "next") send(link, { type: "next" });
    else if (type === "mute") {
      if (link.output) {
        resetTargetAudio(link);
        send(link, { type: "back" });
      } else send(link, { type: "mute" });
    } else if (type === "move") {
      // One request at a time, whichever kind it is: a waiting sound move also blocks this one.
      if (!link.confirmed || link.request) return;
      link.request = "meeting";
      panel.move.disabled = true;
      links().setStatus(t.approveMove);
      send(link, { type: "move" });
    } else if (link.output) {
      // Reached by the play button, whose press is the user gesture that the browser may have
      // asked for earlier.
      panel.sound
        .play()
        .then(() => (panel.play.hidden = true))
        .catch(() => links().setStatus(t.outputRefused));
    }
  }

  /** The end of a link returns borrowed call audio to the phone. */
  function release(link: CompanionLink): void {
    // Meeting links borrow no audio, and the second screen holds no record of a call, so only this
    // end has something to return.
    if (link.source && link.kind === "direct") {
      const audio = callOf(link).companionAudio;
      if (audio) audio.stop();
    }
  }

  return Object.freeze({
    syncCompanionState,
    handleCompanionMessage,
    approveCompanionTransfer,
    declineTransfer,
    moveAudioToCompanion,
    control,
    release,
  });
}
