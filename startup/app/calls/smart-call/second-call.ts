// The second call: a waiting call answered beside the first one. It has its own peer
// connection, its own copy of the microphone (and camera for a video call), its own
// requests and its own poll of the server, and the two-call card with the controls of both.
import type { CallRecord, DirectCall } from "../direct-call/call-record";
import { recordCandidates, sessionDescription } from "../direct-call/call-record";
import { addCardButton, isolatedName, type SmartCard } from "./card";
import type { Leg, Legs } from "./legs";
import type { SmartCallSettings } from "./settings";

/** The native call a second call took over from the first call. */
export type NativeOwner = { id: string; nativeMuted: boolean };

/** A waiting call as Smart Call keeps it: the server's record, then these fields. */
export type SmartWaitingCall = CallRecord &
  Leg & {
    /**
     * Compared with the settings key at each poll; a mismatch resets Smart Call instead of going
     * on under another account.
     */
    accountKey: string | null;
    id: string;
    roomId: string;
    base: DirectCall;
    mode: "audio" | "video";
    /**
     * Sent with the answer and with each local candidate. A polled record carrying another
     * generation ends this call.
     */
    generation: number;
    /**
     * Id of the last remote candidate already tried. The poll skips ids at or below it, so a
     * repeated record adds nothing twice.
     */
    cursor: number;
    name?: unknown;
    started?: number;
    timeout?: ReturnType<typeof setTimeout>;
    remoteVideoTrack?: MediaStreamTrack;
    remoteVisual?: "off" | "screen" | "camera";
    /**
     * Set once the server took the answer. Before that, local candidates wait in queued and
     * endSecondCall sends no end request.
     */
    published?: boolean;
    poll?: ReturnType<typeof setInterval>;
    /**
     * True while a poll is in flight, so a slow reply makes later timer ticks return instead of
     * overlapping.
     */
    reading?: boolean;
    lastSeen?: number;
    disconnected?: ReturnType<typeof setTimeout>;
    ready?: boolean;
    /**
     * Set once and not cleared here. It makes isSecond false while smart.secondCall still points
     * at the call until the first call has resumed.
     */
    finishing?: boolean;
    endFirst?: boolean;
    /**
     * The first call's track the microphone was cloned from; becomeReady looks up its saved
     * enabled state in the first call's smartSaved.
     */
    microphoneSource?: MediaStreamTrack;
    queued?: Array<{ candidate: RTCIceCandidateInit; generation: number }>;
    smartRefreshVideo?: () => void;
    /** The wrapper's native call, taken over from the first call when that one ended. */
    nativeOwner?: NativeOwner;
    resumeMic?: boolean;
    resumeCamera?: boolean;
  };

export const secondCallTexts = Object.freeze({
  notConnected: "Could not connect the waiting call.",
  notResumed: "The first call could not resume safely.",
  notSwitched: "Could not switch calls safely.",
  onHold: " · On hold",
  held: "On hold",
  connected: "Connected",
  switchCalls: "Switch calls",
  mute: "Mute",
  unmute: "Unmute",
  endCall: "End call",
  playAudio: "Play audio",
  videoOn: "Video on",
  videoOff: "Video off",
});

/**
 * readyMs starts only after the answer was posted and replaces what is left of answerMs. With a
 * poll every 1,200 ms, lostPollsMs tolerates about twelve failed polls in a row.
 */
export const secondCallTimes = Object.freeze({ answerMs: 25_000, readyMs: 18_000, pollMs: 1_200, disconnectedMs: 8_000, lostPollsMs: 15_000 });

export type SecondCallContext = Readonly<{
  smart: {
    firstCall: DirectCall | null;
    waitingCall: SmartWaitingCall | null;
    secondCall: SmartWaitingCall | null;
    /**
     * True when the second call is the talking leg and the first is held, false the other way
     * round. The card, the switch and the end button all choose their leg by it.
     */
    secondActive: boolean;
    switching: boolean;
    finishedCallId: string;
    observeGeneration: number;
    smartCard: SmartCard | null;
  };
  legs: Legs;
  state: Readonly<{ currentRoom: Readonly<{ peer?: string }> | null }>;
  settings: SmartCallSettings;
  smartRequest<T>(roomId: string, path: string, body?: unknown): Promise<T>;
  fetchCallSignal(call: SmartWaitingCall): Promise<CallRecord | undefined>;
  stillValid(record: SmartWaitingCall): boolean;
  canWaitBehind(call: DirectCall | null): call is DirectCall;
  callPeerName(call: DirectCall): string;
  openSmartCallCard(): SmartCard;
  closeSmartCard(): void;
  dismissWaitingCard(): void;
  reset(): void;
  current(): DirectCall | null;
  endCall(action: "end"): void;
  syncMuteState(call: DirectCall): void;
  notify(text: string, error?: boolean): void;
  translate(text: string): string;
  now(): number;
  openMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeer(configuration: RTCConfiguration): RTCPeerConnection;
  /** The wrapper's native call, when it owns call audio. */
  native?: Readonly<{
    handOver(first: DirectCall, second: SmartWaitingCall): void;
    stopInherited(second: SmartWaitingCall): void;
    syncNativeMute(leg: Leg): void;
  }>;
  /** The merge of the two calls into group audio, bound once it exists. */
  merge?: () =>
    | Readonly<{
        bind(call: SmartWaitingCall, channel: RTCDataChannel): void;
        offer(call: SmartWaitingCall, actions: HTMLElement): void;
        render(call: SmartWaitingCall): boolean;
        busy(): boolean;
        closing(call: SmartWaitingCall): void;
      }>
    | undefined;
}>;

/**
 * Thrown to leave answerWaitingCall once the call is no longer the live second call. The catch
 * then returns without notice or cleanup, because whatever finished the call has done its own.
 */
class Quiet extends Error {}

const live = (track: MediaStreamTrack | undefined | null): track is MediaStreamTrack => track?.readyState === "live";
const failureStatus = (error: unknown) => (error as { status?: unknown } | null)?.status;
/**
 * A missing or non-finite expiry never expires. The limit itself counts as expired: expires 5000
 * at now 5000 gives true.
 */
const expired = (record: { expires?: unknown }, now: number) => typeof record.expires === "number" && Number.isFinite(record.expires) && record.expires <= now;

/** The leg whose picture the two-call card shows, as the preview reads it. */
export type PreviewLeg = Leg & { remoteVideoTrack?: MediaStreamTrack; remoteVisual?: "off" | "screen" | "camera" };

/** What the card's preview shows of the talking leg at one refresh. */
export function previewState(leg: PreviewLeg): Readonly<{ remote: boolean; own: boolean; buttonDisabled: boolean }> {
  const lowData = leg.lowData === true || leg.peerLowData === true;
  const remoteTrack = leg.remoteVideoTrack;
  // A muted remote track delivers no frames although it is still live, so it counts as no picture.
  const remote = live(remoteTrack) && !remoteTrack.muted && leg.remoteVisual !== "off" && !lowData;
  const own = live(leg.cameraTrack) && leg.cameraTrack.enabled;
  // Depends on the camera being live, not enabled: a camera that is merely switched off gives own
  // false but keeps the button usable, so it can be switched on again.
  return { remote, own, buttonDisabled: !live(leg.cameraTrack) || lowData };
}

/** Whether the talking leg gets a preview at all. */
export function wantsPreview(leg: PreviewLeg): boolean {
  // A video leg gets a preview even without any track, and then shows the "Video off" label. An
  // audio leg needs a camera track or a peer announcing a camera or screen.
  return leg.nativeHeld !== true && (leg.mode === "video" || Boolean(leg.cameraTrack) || leg.remoteVisual === "camera" || leg.remoteVisual === "screen");
}

export const previewRefreshMs = 450;

export function createSecondCall(ctx: SecondCallContext) {
  const { smart, legs, translate: t } = ctx;
  // Guards late callbacks: false as soon as finishing is set, even though smart.secondCall is
  // cleared later.
  const isSecond = (call: SmartWaitingCall) => smart.secondCall === call && call.finishing !== true;

  // Must hold again after each wait during answering, since either call can end or change
  // meanwhile. The first call has to be the current one and the very one this call waited behind.
  function firstStillFits(call: SmartWaitingCall): boolean {
    return ctx.stillValid(call) && ctx.current() === smart.firstCall && smart.firstCall === call.base && ctx.canWaitBehind(smart.firstCall) && !expired(call, ctx.now());
  }

  // Builds the whole connection before posting the answer: ICE servers, peer, microphone, camera,
  // player, descriptions, then the pause of the first call. Audio starts only later, when pollOnce
  // sees the connection and calls becomeReady. With endFirst, the first call is ended at that
  // point, not here.
  async function answerWaitingCall(call: SmartWaitingCall, endFirst: boolean): Promise<void> {
    if (smart.secondCall || smart.waitingCall !== call) return;
    const first = smart.firstCall;
    if (!ctx.stillValid(call) || ctx.current() !== first || !ctx.canWaitBehind(first) || expired(call, ctx.now()) || (call.mode !== "audio" && call.mode !== "video")) {
      ctx.dismissWaitingCard();
      return;
    }
    // Claimed before the first await, so a second tap fails the guard at the top.
    smart.secondCall = call;
    call.started = ctx.now();
    call.endFirst = endFirst;
    smart.secondActive = true;
    call.queued = [];
    for (const button of smart.smartCard?.screen.querySelectorAll("button") ?? []) button.disabled = true;
    // Covers everything up to the posted answer. If it fires, the steps still pending find
    // isSecond false at their next check and leave through Quiet.
    call.timeout = setTimeout(() => {
      if (smart.secondCall === call && !call.ready) {
        endSecondCall(call);
        ctx.notify(t(secondCallTexts.notConnected), true);
      }
    }, secondCallTimes.answerMs);
    // Set while the answer is being posted: a failure then may not mean the server did not take it.
    let answering = false;
    const quietly = () => {
      if (!isSecond(call)) throw new Quiet();
    };
    // Quiet is tested first, so a call that is already finished leaves silently and only a real
    // change of circumstances reaches the user as an error.
    const fits = () => {
      quietly();
      if (!firstStillFits(call)) throw new Error("changed");
    };
    try {
      const reply = await ctx.smartRequest<{ iceServers?: RTCIceServer[] }>(call.roomId, "/ice");
      fits();
      const peer = ctx.createPeer({ iceServers: Array.isArray(reply.iceServers) ? reply.iceServers : [] });
      call.peer = peer;
      // All listeners are attached before setRemoteDescription, which can already raise track
      // events.
      peer.addEventListener("datachannel", (event) => takeChannel(call, event.channel));
      peer.addEventListener("connectionstatechange", () => connectionChanged(call));
      peer.addEventListener("track", (event) => {
        const track = event.track;
        // A track can arrive while the leg is held or being closed; disabling it keeps its sound
        // and picture from coming through.
        if (call.smartMuted || call.nativeHeld || call.finishing || smart.secondCall !== call) track.enabled = false;
        // The player exists by the time tracks arrive, because it is created before the remote
        // description is set.
        if (track.kind === "audio") (call.player?.srcObject as MediaStream | null)?.addTrack(track);
        else call.remoteVideoTrack = track;
      });
      peer.addEventListener("icecandidate", (event) => {
        if (smart.secondCall !== call || !event.candidate) return;
        // The generation is stored with the candidate, so a queued entry is later posted exactly
        // as it was gathered.
        const entry = { candidate: event.candidate.toJSON(), generation: call.generation };
        if (call.published) void ctx.smartRequest(call.roomId, `/call/${call.id}/ice`, entry).catch(() => undefined);
        else call.queued?.push(entry);
      });

      const source = first.stream?.getAudioTracks()[0];
      if (!live(source)) throw new Error("no microphone");
      call.microphoneSource = source;
      // A clone has its own enabled flag and its own stop, so muting or ending this call leaves
      // the first call's microphone alone.
      const microphone = source.clone();
      // Silent until becomeReady decides whether the user was unmuted.
      microphone.enabled = false;
      call.stream = new MediaStream([microphone]);
      peer.addTrack(microphone, call.stream);
      if (call.mode === "video") await takeCamera(call, first, fits);
      // A track's ended event is not raised by its own stop(), so teardown does not come back
      // through here; this handles a microphone that ends by itself.
      microphone.addEventListener("ended", () => {
        if (isSecond(call)) endSecondCall(call);
      });
      const player = document.createElement("audio");
      player.autoplay = true;
      player.setAttribute("playsinline", "");
      player.hidden = true;
      // Stays muted until becomeReady, so the peer is not heard before the first call is confirmed
      // as held.
      player.muted = true;
      player.srcObject = new MediaStream();
      call.player = player;

      const offer = sessionDescription(call.offer, "offer");
      if (!offer) throw new Error("no offer");
      await peer.setRemoteDescription(offer);
      const answer = await peer.createAnswer();
      await peer.setLocalDescription(answer);
      fits();
      // If the first call changed its microphone meanwhile, the clone and the later lookup by
      // source would refer to an outdated track.
      if (first.stream?.getAudioTracks()[0] !== source) throw new Error("changed");
      // Done as late as possible, just before the answer goes out, so a failure in the earlier
      // steps does not interrupt the first call. becomeReady later insists that its senders carry
      // no track.
      await legs.pauseCallSenders(first);
      quietly();
      if (!ctx.stillValid(call)) throw new Error("changed");
      // The peer's local description can already include candidates gathered since createAnswer,
      // so it is preferred over the bare answer.
      const local = peer.localDescription ?? answer;
      answering = true;
      await ctx.smartRequest(call.roomId, `/call/${call.id}/answer`, { generation: call.generation, answer: { type: local.type, sdp: local.sdp } });
      // The call was finished while the post was in flight. endSecondCall then saw published unset
      // and told the server nothing, so the end is sent here.
      if (!isSecond(call)) {
        void ctx.smartRequest(call.roomId, `/call/${call.id}/end`, {}).catch(() => undefined);
        return;
      }
      // Set before the queue is flushed, with no await between, so a candidate is either in the
      // queue or posted directly, not both and not neither.
      call.published = true;
      for (const entry of call.queued ?? []) void ctx.smartRequest(call.roomId, `/call/${call.id}/ice`, entry).catch(() => undefined);
      call.queued = [];
      clearTimeout(call.timeout);
      // The server has the answer now; this gives the peers a fresh period to connect.
      call.timeout = setTimeout(() => {
        if (smart.secondCall === call && !call.ready) endSecondCall(call);
      }, secondCallTimes.readyMs);
      // The interval's first tick comes after 1,200 ms, so one poll is also started at once.
      call.poll = setInterval(() => void pollOnce(call), secondCallTimes.pollMs);
      void pollOnce(call);
    } catch (error) {
      if (error instanceof Quiet || smart.secondCall !== call) return;
      // After publishing, the server must be told, which endSecondCall does; before it, local
      // cleanup is enough unless the answer's fate is unknown.
      if (call.published) endSecondCall(call);
      else {
        finishSecondCall(call);
        // An answer whose post failed without any status may still have reached the server: end it there too.
        if (answering && failureStatus(error) === undefined) void ctx.smartRequest(call.roomId, `/call/${call.id}/end`, {}).catch(() => undefined);
      }
      ctx.notify(t(secondCallTexts.notConnected), true);
    }
  }

  // Takes a clone of the first call's live camera, or opens one if the first call has none and did
  // not switch it off. Without a camera the call goes on with cameraOff set; only a failed fits
  // check is passed on to the caller.
  async function takeCamera(call: SmartWaitingCall, first: DirectCall, fits: () => void): Promise<void> {
    let camera: MediaStreamTrack | undefined;
    if (live(first.cameraTrack)) {
      camera = first.cameraTrack.clone();
      // The new leg inherits the off state, so answering does not switch on a camera the user had
      // turned off.
      if (first.cameraOff || !first.cameraTrack.enabled) call.cameraOff = true;
    } else if (!first.cameraOff) {
      try {
        const stream = await ctx.openMedia({ audio: false, video: { facingMode: "user", width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30, max: 30 } } });
        const tracks = stream.getTracks();
        camera = tracks.find((track) => track.kind === "video");
        // Tracks that will not be used are stopped, otherwise they would keep the device open.
        for (const track of tracks) if (track !== camera) track.stop();
      } catch {
        camera = undefined;
      }
    }
    // Kept dark until becomeReady calls applySmartCamera.
    if (camera) camera.enabled = false;
    try {
      // Opening a camera can wait on a permission prompt, so the calls are checked again. The
      // track is not in call.stream yet and teardown would miss it, hence the stop before
      // rethrowing.
      fits();
    } catch (error) {
      camera?.stop();
      throw error;
    }
    if (live(camera)) {
      call.cameraTrack = camera;
      call.stream?.addTrack(camera);
      if (call.stream) call.peer?.addTrack(camera, call.stream);
    } else call.cameraOff = true;
  }

  function takeChannel(call: SmartWaitingCall, channel: RTCDataChannel): void {
    if (channel.label !== "call-controls" || !isSecond(call)) return;
    call.controls = channel;
    ctx.merge?.()?.bind(call, channel);
    const announce = () => {
      legs.sendSmartVoiceState(call);
      legs.sendSmartVisualState(call);
    };
    channel.addEventListener("open", announce);
    // The channel may already be open when it is handed over, and then waiting for the open event
    // alone could miss it.
    announce();
    channel.addEventListener("message", (event) => {
      // If a newer channel has replaced this one, messages on the old one no longer count.
      if (!isSecond(call) || call.controls !== channel) return;
      const text: unknown = event.data;
      if (text === "visual:off" || text === "visual:screen" || text === "visual:camera") {
        // "visual:screen" becomes "screen". The refresh updates the picture at once instead of at
        // the next 450 ms tick.
        call.remoteVisual = text.slice("visual:".length) as "off" | "screen" | "camera";
        call.smartRefreshVideo?.();
      } else if (call.mode === "video" && (text === "low" || text === "normal")) {
        call.peerLowData = text === "low";
        // Before the call is ready, while it is held or during a switch, only the flag is stored
        // and the camera is left as it is.
        if (call.ready && !call.smartMuted && !smart.switching) legs.applySmartCamera(call);
      }
    });
  }

  function connectionChanged(call: SmartWaitingCall): void {
    if (!isSecond(call) || !call.peer) return;
    // Any change of state cancels the grace period, so a connection that recovers within 8 seconds
    // survives. Readiness is not decided here but in pollOnce.
    clearTimeout(call.disconnected);
    call.disconnected = undefined;
    const connection = call.peer.connectionState;
    if (connection === "disconnected") call.disconnected = setTimeout(() => endSecondCall(call), secondCallTimes.disconnectedMs);
    else if (connection === "failed") endSecondCall(call);
  }

  function endFirstCall(): void {
    if (ctx.current()) ctx.endCall("end");
  }

  // Fetches the server's record, ends the call if the record no longer matches, feeds new remote
  // candidates to the peer, and makes the call ready once the peer is connected.
  async function pollOnce(call: SmartWaitingCall): Promise<void> {
    if (smart.secondCall !== call || call.reading) return;
    if (call.accountKey !== ctx.settings.key()) {
      // Read before the reset, so the comparison afterwards does not depend on what the reset
      // leaves in smart.firstCall.
      const first = smart.firstCall;
      ctx.reset();
      if (first && ctx.current() === first) ctx.endCall("end");
      return;
    }
    call.reading = true;
    try {
      const record = await ctx.fetchCallSignal(call);
      if (smart.secondCall !== call) return;
      // The server no longer holds this call as accepted, so it is finished locally without an end
      // request.
      if (!record || record.id !== call.id || record.state !== "accepted") {
        finishSecondCall(call);
        return;
      }
      // A record without a numeric generation counts as generation 0.
      const generation = typeof record.generation === "number" ? record.generation : 0;
      if (generation !== call.generation || expired(record, ctx.now())) {
        endSecondCall(call);
        return;
      }
      call.lastSeen = ctx.now();
      for (const candidate of recordCandidates(record)) {
        // With cursor 4 and ids 3, 4, 5, 6, only 5 and 6 are tried. This relies on ids arriving in
        // rising order.
        if (candidate.id <= call.cursor) continue;
        try {
          await call.peer?.addIceCandidate(candidate.value);
        } catch {
          // A candidate the connection refuses is skipped.
        }
        // Moves on even when the candidate was refused, so it is not retried at every poll.
        call.cursor = candidate.id;
      }
      if (!call.ready && call.peer?.connectionState === "connected") becomeReady(call);
      else if (call.peer?.connectionState === "failed") endSecondCall(call);
    } catch (error) {
      if (!isSecond(call)) return;
      const status = failureStatus(error);
      if (status === 401) {
        const first = smart.firstCall;
        ctx.reset();
        if (first && ctx.current() === first) ctx.endCall("end");
      } else if (status === 403 || status === 404) finishSecondCall(call);
      else if (ctx.now() - (call.lastSeen ?? call.started ?? 0) > secondCallTimes.lostPollsMs) endSecondCall(call);
    } finally {
      call.reading = false;
    }
  }

  // Opens the second call's sound and picture, but only after confirming that the first call is
  // still current and sends nothing. If that does not hold, the second call ends rather than
  // letting both peers hear the user.
  function becomeReady(call: SmartWaitingCall): void {
    const first = smart.firstCall;
    const microphone = call.stream?.getAudioTracks()[0];
    // every() is true for an empty list, so a first call without a peer or senders passes this
    // part; smartMuted must be set regardless.
    const held = first !== null && first.smartMuted === true && (first.peer?.getSenders() ?? []).every((sender) => sender.track === null);
    if (!ctx.stillValid(call) || !first || ctx.current() !== first || !held || !live(microphone)) {
      endSecondCall(call);
      return;
    }
    call.ready = true;
    clearTimeout(call.timeout);
    const source = call.microphoneSource;
    // The microphone opens only if the first call's was recorded as enabled; a muted user stays
    // muted in the new call.
    microphone.enabled = source !== undefined && first.smartSaved?.get(source) === true;
    if (call.mode === "video") legs.applySmartCamera(call);
    legs.sendSmartVoiceState(call);
    if (call.player) call.player.muted = false;
    renderSecondCallCard(call);
    // Must come after ready is set, because closing hands over only to a ready second call.
    if (call.endFirst) endFirstCall();
  }

  // Releases what the call holds: timers, peer, cloned tracks and player. It leaves the smart
  // state alone, which finishSecondCall handles.
  function teardownSecondCall(call: SmartWaitingCall): void {
    legs.holdCallMedia(call);
    clearInterval(call.poll);
    clearTimeout(call.timeout);
    clearTimeout(call.disconnected);
    call.poll = undefined;
    try {
      call.peer?.close();
    } catch {
      // Closed already.
    }
    for (const track of call.stream?.getTracks() ?? []) track.stop();
    call.player?.remove();
    call.smartRefreshVideo = undefined;
    ctx.native?.stopInherited(call);
  }

  // Closes the second call locally and gives the first one its media back. Repeated calls return
  // at the guard, so overlapping failures clean up once.
  function finishSecondCall(call: SmartWaitingCall): void {
    if (!isSecond(call)) return;
    ctx.merge?.()?.closing(call);
    // Set before teardown, so events raised by closing the peer or stopping tracks find isSecond
    // false.
    call.finishing = true;
    teardownSecondCall(call);
    smart.waitingCall = null;
    smart.finishedCallId = call.id;
    ctx.closeSmartCard();
    smart.secondActive = false;
    smart.switching = false;
    const first = smart.firstCall;
    // Runs after the resume has settled. Until then smart.secondCall stays set, which keeps the
    // resume's own check true and stops another waiting call from being answered halfway.
    const done = () => {
      if (smart.secondCall === call) {
        smart.secondCall = null;
        smart.firstCall = null;
        smart.observeGeneration += 1;
      }
    };
    // Only a first call that was actually paused needs resuming; otherwise the state is cleared at
    // once.
    if (first && ctx.current() === first && first.smartMuted) {
      legs
        .resumeCallMedia(first, () => ctx.current() === first && smart.secondCall === call && smart.firstCall === first)
        .catch(() => {
          if (ctx.current() === first) {
            ctx.notify(t(secondCallTexts.notResumed), true);
            ctx.endCall("end");
          }
        })
        .finally(done);
      return;
    }
    done();
  }

  // The finish comes first, so local media stops without waiting for the server. The request is
  // skipped for an unpublished call.
  function endSecondCall(call: SmartWaitingCall): void {
    if (!isSecond(call)) return;
    finishSecondCall(call);
    if (call.published) void ctx.smartRequest(call.roomId, `/call/${call.id}/end`, {}).catch(() => undefined);
  }

  // Reacts to the end of the first call: a ready second call takes its place and becomes the
  // talking leg, and in all other cases Smart Call is reset. During a switch there is no handover,
  // because it is undecided which leg has the media.
  function closing(call: DirectCall, handOver: boolean): void {
    if (call !== smart.firstCall) return;
    const second = smart.secondCall;
    if (handOver && second && second.ready && !second.finishing && !smart.switching) {
      legs.holdCallMedia(call);
      ctx.native?.handOver(call, second);
      // Cleared before the resume, whose check requires smart.firstCall to be null.
      smart.firstCall = null;
      smart.secondActive = true;
      legs
        .resumeCallMedia(second, () => smart.secondCall === second && !second.finishing && smart.firstCall === null)
        .then(
          (resumed) => {
            if (resumed) renderSecondCallCard(second);
          },
          () => endSecondCall(second),
        );
      return;
    }
    ctx.reset();
  }

  // Swaps the talking and the held leg. The old one is paused before the other resumes, so the two
  // do not send together. A failure while both calls still stand ends the second call, which in
  // turn resumes the first.
  async function switchCalls(call: SmartWaitingCall): Promise<void> {
    const first = smart.firstCall;
    if (ctx.merge?.()?.busy() || !first || smart.secondCall !== call || ctx.current() !== first || smart.switching || call.finishing || call.nativeHeld || first.nativeHeld) return;
    smart.switching = true;
    const check = () => smart.secondCall === call && !call.finishing && smart.firstCall === first && ctx.current() === first;
    const talking: Leg = smart.secondActive ? call : first;
    const heldLeg: Leg = smart.secondActive ? first : call;
    try {
      await legs.pauseCallSenders(talking);
      if (!check()) return;
      const resumed = await legs.resumeCallMedia(heldLeg, check);
      // Not resumed: secondActive keeps its value and the card is not redrawn.
      if (!resumed) return;
      smart.secondActive = !smart.secondActive;
      // The switch is over before the card is drawn, so the card offers what the new state allows.
      smart.switching = false;
      renderSecondCallCard(call);
    } catch {
      if (check()) {
        endSecondCall(call);
        ctx.notify(t(secondCallTexts.notSwitched), true);
      }
    } finally {
      // Clears the flag only while the same two calls stand; if they changed, this switch no
      // longer owns it.
      if (check()) smart.switching = false;
    }
  }

  function renderSecondCallCard(call: SmartWaitingCall): void {
    // When the merge draws the card itself it returns true, and nothing more is drawn here.
    if (!isSecond(call) || ctx.merge?.()?.render(call)) return;
    const first = smart.firstCall;
    const card = ctx.openSmartCallCard();
    // Without a first call the second is the only leg, whatever secondActive says.
    const talking: Leg = smart.secondActive || !first ? call : first;
    if (call.nativeHeld !== true) ctx.native?.syncNativeMute(talking);
    const callerName = typeof call.name === "string" && call.name ? call.name : t("Orlun contact");
    const name = smart.secondActive || !first ? callerName : ctx.callPeerName(first);
    const main = document.createElement("div");
    main.className = "maincall";
    const heading = document.createElement("h2");
    heading.append(isolatedName(name, "call-name"));
    const line = document.createElement("p");
    line.className = "callstate";
    if (first) line.append(isolatedName(smart.secondActive ? ctx.callPeerName(first) : callerName, "held-name"), t(secondCallTexts.onHold));
    else line.textContent = t(call.nativeHeld ? secondCallTexts.held : secondCallTexts.connected);
    main.append(heading, line);
    card.section.dataset.talking = smart.secondActive || !first ? "second" : "first";
    const panel = document.createElement("div");
    panel.className = "callpanel";
    const actions = document.createElement("div");
    actions.className = "actions";
    panel.append(actions);
    if (call.player) {
      card.screen.prepend(call.player);
      // Browsers may refuse playback without a user gesture; the extra button supplies one. By
      // then the card may have changed, hence the new check.
      call.player.play().catch(() => {
        if (smart.secondActive && isSecond(call)) addCardButton(actions, t(secondCallTexts.playAudio), "ghost", () => void call.player?.play().catch(() => undefined));
      });
    }
    card.screen.append(main, panel);
    if (first) {
      addCardButton(actions, t(secondCallTexts.switchCalls), "green", () => void switchCalls(call));
      ctx.merge?.()?.offer(call, actions);
    }
    if (wantsPreview(talking as PreviewLeg)) addWaitingVideoPreview(card, call, talking as PreviewLeg, main, actions);
    const microphone = talking.stream?.getAudioTracks()[0];
    if (microphone && !call.nativeHeld) {
      addCardButton(actions, t(microphone.enabled ? secondCallTexts.mute : secondCallTexts.unmute), "ghost", () => {
        if (smart.switching || !isSecond(call) || talking.smartMuted) return;
        microphone.enabled = !microphone.enabled;
        legs.sendSmartVoiceState(talking);
        talking.captions?.refresh();
        if (talking === ctx.current()) ctx.syncMuteState(talking as DirectCall);
        // The label is fixed when the card is built, so it takes a redraw to turn "Mute" into
        // "Unmute".
        renderSecondCallCard(call);
      });
    }
    addCardButton(actions, t(secondCallTexts.endCall), "red", () => {
      if (smart.switching || smart.secondCall !== call) return;
      // Ends the leg that is talking. If that is the first call, its media is held at once and
      // ctx.endCall ends it.
      if (smart.secondActive || !smart.firstCall) endSecondCall(call);
      else {
        legs.holdCallMedia(smart.firstCall);
        ctx.endCall("end");
      }
    });
  }

  function addWaitingVideoPreview(card: SmartCard, call: SmartWaitingCall, leg: PreviewLeg, main: HTMLElement, actions: HTMLElement): void {
    const box = document.createElement("div");
    box.className = "video-box";
    const remote = document.createElement("video");
    remote.className = "remote";
    const own = document.createElement("video");
    own.className = "own";
    for (const video of [remote, own]) {
      video.muted = true;
      video.autoplay = true;
      video.setAttribute("playsinline", "");
      video.setAttribute("disablepictureinpicture", "");
    }
    const off = document.createElement("span");
    off.className = "video-off";
    off.textContent = t(secondCallTexts.videoOff);
    box.append(remote, own, off);
    main.prepend(box);
    let shownRemote: MediaStreamTrack | undefined;
    let shownOwn: MediaStreamTrack | undefined;
    const button = live(leg.cameraTrack)
      ? addCardButton(actions, t(leg.cameraOff ? secondCallTexts.videoOn : secondCallTexts.videoOff), "ghost", () => {
          // Worked out again at the tap, since a switch may have made the other leg the talking
          // one after this button was drawn.
          const talking = smart.secondActive || !smart.firstCall ? call : smart.firstCall;
          if (smart.switching || leg.smartMuted || leg.nativeHeld || !box.isConnected || !ctx.stillValid(call) || talking !== leg) return;
          leg.cameraOff = !leg.cameraOff;
          legs.applySmartCamera(leg);
          renderSecondCallCard(call);
        })
      : null;
    const refresh = () => {
      // The timer stops itself once the box has left the page, even if dispose was not called.
      if (!box.isConnected) {
        stop();
        return;
      }
      const shown = previewState(leg);
      // The source is replaced only when the track changed; assigning a new stream at every tick
      // would restart the picture.
      if (leg.remoteVideoTrack !== shownRemote) {
        shownRemote = leg.remoteVideoTrack;
        remote.srcObject = shownRemote ? new MediaStream([shownRemote]) : null;
      }
      if (leg.cameraTrack !== shownOwn) {
        shownOwn = leg.cameraTrack;
        own.srcObject = shownOwn ? new MediaStream([shownOwn]) : null;
      }
      remote.hidden = !shown.remote;
      off.hidden = shown.remote;
      own.hidden = !shown.own;
      if (button) button.disabled = shown.buttonDisabled;
    };
    // Polling catches changes that no message announces, such as a track becoming muted or a
    // camera ending.
    const timer = setInterval(refresh, previewRefreshMs);
    const stop = () => {
      clearInterval(timer);
      // A redrawn card may already have installed its own refresh, which an older one must not
      // remove.
      if (call.smartRefreshVideo === refresh) call.smartRefreshVideo = undefined;
    };
    call.smartRefreshVideo = refresh;
    card.dispose = () => {
      stop();
      remote.srcObject = null;
      own.srcObject = null;
    };
    refresh();
  }

  return Object.freeze({ answerWaitingCall, renderSecondCallCard, switchCalls, teardownSecondCall, finishSecondCall, endSecondCall, closing });
}
