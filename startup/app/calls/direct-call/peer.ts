// The peer connection of a call, shared by both sides: media, ICE servers,
// tracks, the remote streams, the data channels, local candidates and the
// connection state.
import { maybeById } from "../../shell/ui/dom";
import { stopTracks } from "../../shell/media/media";
import type { Translate } from "../../shell/text/texts";
import type { DirectCall } from "./call-record";
import { iceServersFor, type IceResult } from "./ice-servers";
import { syncVoicePaused } from "./controls/control-channel";
import type { CallScreen } from "./screen";
import type { CallSlot, NativeCalls, OpenCallMedia, SendNativeCallAudio, SoundPanel } from "./services";
import type { IceExchange } from "./signalling";
import type { StatsSampler } from "./stats/sampler";
import { markCallTiming, onFirstVideoFrame } from "./timing";
import { resetAudioWatch } from "./recovery/audio-watch";
import { connectedMs } from "./recovery/recovery-rules";

export const callEndedText = "The call ended.";
export const interruptedStatusText = "Connection interrupted. Reconnecting…";
/**
 * Both sides recognise a data channel by its label alone, so these two strings must be the same in
 * both apps; a channel with an unknown label is ignored.
 */
export const controlsLabel = "call-controls";
export const toolkitLabel = "quvane-call-toolkit";

export function unavailableText(address: string): string {
  return "Calling is unavailable here. Open " + address + " directly in Chrome, Safari, or the Orlun app.";
}

export const microphoneAsk: MediaTrackConstraints = Object.freeze({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
/**
 * Apart from the frame rate's upper bound of 30, these are preferences, so a camera that manages
 * only 1280 by 720 still opens.
 */
export const cameraAsk: MediaTrackConstraints = Object.freeze({
  facingMode: "user",
  width: { ideal: 1920 },
  height: { ideal: 1080 },
  frameRate: { ideal: 30, max: 30 },
});

/**
 * A local candidate to post, or none. One whose username fragment the current
 * local description no longer holds was gathered for an abandoned generation.
 */
export function candidateToPost(candidate: RTCIceCandidateInit | null | undefined, localSdp: string | undefined): RTCIceCandidateInit | null {
  // An empty candidate string marks the end of gathering and is not posted. With fragment "ab12",
  // the local description must contain "a=ice-ufrag:ab12"; a candidate that names no fragment
  // passes unchecked.
  if (!candidate?.candidate) return null;
  const fragment = candidate.usernameFragment;
  if (fragment && !(localSdp ?? "").includes("a=ice-ufrag:" + fragment)) return null;
  return candidate;
}

/** Opus first among the audio codecs this side can receive; platforms without the call keep their order. */
function preferOpus(transceiver: RTCRtpTransceiver | undefined): void {
  try {
    const codecs = RTCRtpReceiver.getCapabilities?.("audio")?.codecs;
    if (!transceiver || !codecs || typeof transceiver.setCodecPreferences !== "function") return;
    // The preference list replaces the platform's own, so the other codecs are appended in their
    // old order to stay available. For example, PCMU, opus, G722 becomes opus, PCMU, G722.
    const opus = codecs.filter((codec) => codec.mimeType.toLowerCase() === "audio/opus");
    transceiver.setCodecPreferences([...opus, ...codecs.filter((codec) => !opus.includes(codec))]);
  } catch {
    // The order stays the platform's.
  }
}

async function raiseVoicePriority(sender: RTCRtpSender): Promise<void> {
  try {
    // setParameters() accepts only the object from the latest getParameters(), so that object is
    // changed in place and handed back rather than built anew.
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0] as (RTCRtpEncodingParameters & { priority?: string }) | undefined;
    if (!first || !("priority" in first)) return;
    first.priority = "high";
    await sender.setParameters(parameters);
  } catch {
    // Not every platform lets the priority change.
  }
}

export type PeerSetup = Readonly<{ setupCallPeer(call: DirectCall): Promise<void> }>;

export type PeerSetupOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  /** The room a call without one belongs to: the open room, else the selected chat. */
  defaultRoomId: () => string;
  hasPeerConnections: () => boolean;
  /** The service's own web address, for the text of a browser without calls. */
  serviceAddress: string;
  openMedia: OpenCallMedia;
  createPeer: (configuration: RTCConfiguration) => RTCPeerConnection;
  /** The deployment's STUN address for a failed GET "/ice" (none when it has none). */
  fallbackIce: () => RTCIceServer[];
  translate: Translate;
  now: () => number;
  native: Pick<NativeCalls, "ownsCallAudio" | "defaultRoute">;
  sendNativeCallAudio: SendNativeCallAudio;
  soundPanel: Pick<SoundPanel, "begin">;
  ice: Pick<IceExchange, "fetchIceConfig" | "sendIceCandidates">;
  screen: Pick<CallScreen, "renderCallScreen" | "refreshCallScreen" | "showCallTiming">;
  playRemoteAudio: (call: DirectCall) => void;
  scheduleCallRecovery: (call: DirectCall, delay?: number) => void;
  attachCallControls: (call: DirectCall, channel: RTCDataChannel) => void;
  attachCallToolkit: (call: DirectCall, channel: RTCDataChannel) => void;
  stats: Pick<StatsSampler, "startSampling" | "stopSampling" | "watchFirstAudio">;
  /** The picture loop of a video call, started afresh at each connect. */
  startPicture?: (call: DirectCall) => void;
  applyVideoSending?: (call: DirectCall) => void;
  updateLouderSpeech?: (call: DirectCall) => void;
  /** The microphone's recovery when it ends while switched on. */
  watchMicTrack?: (call: DirectCall, track: MediaStreamTrack) => void;
}>;

export function createPeerSetup(options: PeerSetupOptions): PeerSetup {
  const { isCurrent, ice, screen, playRemoteAudio } = options;

  // The preview gets a stream holding the camera track alone, so the user's own microphone is not
  // played back through it.
  function showLocalVideo(track: MediaStreamTrack | undefined): void {
    const video = maybeById<HTMLVideoElement>("local-video");
    if (video) video.srcObject = track ? new MediaStream([track]) : null;
  }

  // A failed request becomes a value instead of an exception, which leaves iceServersFor() to
  // decide: 401, 403 and 404 end the set-up, and other failures use the fallback list.
  async function iceResult(call: DirectCall): Promise<IceResult> {
    try {
      return { fulfilled: true, reply: await ice.fetchIceConfig(call) };
    } catch (error) {
      return { fulfilled: false, error };
    }
  }

  function onRemoteTrack(call: DirectCall, event: RTCTrackEvent, remoteVideo: MediaStream): void {
    const track = event.track;
    // This comes before the check for the current call, so a track arriving for a muted call is
    // silenced in either case.
    if (call.smartMuted) track.enabled = false;
    if (!isCurrent(call)) return;
    if (track.kind === "video") {
      call.remoteVideoTrack = track;
      // The element keeps the same stream object throughout, and only its track is exchanged.
      // Removing the old ones first leaves one picture track in it.
      for (const old of remoteVideo.getVideoTracks()) remoteVideo.removeTrack(old);
      remoteVideo.addTrack(track);
      const element = maybeById<HTMLVideoElement>("remote-video");
      // Only the first picture of the call is timed. If the track is replaced before a frame was
      // seen, the earlier watch is stopped so that two do not run at once.
      if (element && call.timing.video === undefined) {
        call.stopVideoTiming?.();
        call.stopVideoTiming = onFirstVideoFrame(element, () => {
          markCallTiming(call.timing, "video", options.now());
          if (isCurrent(call)) screen.showCallTiming(call);
        });
      }
      const redraw = () => screen.refreshCallScreen(call);
      for (const type of ["mute", "unmute", "ended"]) call.scope.listen(track, type, redraw);
      element?.play().catch(() => undefined);
      screen.refreshCallScreen(call);
      return;
    }
    if (track.kind !== "audio" || !call.incomingAudio) return;
    // Louder speech works on the old stream's track: it starts afresh on the new one.
    call.speech?.stop();
    call.audioReceiver = event.receiver;
    for (const old of call.incomingAudio.getTracks()) call.incomingAudio.removeTrack(old);
    call.incomingAudio.addTrack(track);
    // The track has to be in the stream by now, since playRemoteAudio() returns early when it
    // finds no audio track there. Playing is tried again on unmute.
    playRemoteAudio(call);
    call.scope.listen(track, "unmute", () => playRemoteAudio(call));
    options.stats.watchFirstAudio(call);
    options.updateLouderSpeech?.(call);
  }

  function onConnectionState(call: DirectCall, peer: RTCPeerConnection): void {
    // A connection can still report changes after its call was closed or replaced; those must not
    // redraw the screen or start a recovery.
    if (!isCurrent(call) || (call.state !== "ringing" && call.state !== "accepted")) return;
    const connection = peer.connectionState;
    if (connection === "connected") {
      markCallTiming(call.timing, "connected", options.now());
      call.wasConnected = true;
      playRemoteAudio(call);
      // speakerRequested makes this happen once per call, so a reconnect does not ask for the
      // default video route again after the user may have chosen another.
      if (!options.native.ownsCallAudio && options.native.defaultRoute && call.mode === "video" && !call.speakerRequested) {
        call.speakerRequested = true;
        options.sendNativeCallAudio("video-default", call.id);
      }
      // Being connected ends the running recovery: its deadline and its request for new servers
      // are dropped, so that a later interruption starts afresh.
      call.recoveryDeadline = undefined;
      call.refreshRecoveryIce = undefined;
      // A restart signal not delivered yet still needs its step.
      if (!call.recoverySignal) {
        call.restartTimer?.();
        call.restartTimer = undefined;
      }
      screen.refreshCallScreen(call);
      options.stats.startSampling(call);
      // The audio watch is reset at each connect, so the silence of the interruption does not
      // count against the restored connection.
      resetAudioWatch(call, connectedMs(call, options.now()));
      options.updateLouderSpeech?.(call);
      if (call.mode === "video") {
        options.applyVideoSending?.(call);
        options.startPicture?.(call);
      }
      return;
    }
    if (connection === "disconnected" || connection === "failed") {
      call.stopPicture?.();
      call.stopPicture = undefined;
      call.toolkit?.interrupted();
      options.stats.stopSampling(call);
      screen.renderCallScreen(interruptedStatusText);
      // A failed connection is recovered with a delay of 0. A disconnected one may come back by
      // itself, so it passes no delay and leaves the choice to scheduleCallRecovery().
      options.scheduleCallRecovery(call, connection === "failed" ? 0 : undefined);
    }
  }

  // Prepares the peer in a fixed order: devices, server list, peer, tracks, then channels and
  // handlers. It makes no offer or answer itself. It rejects when calls are unavailable, when the
  // devices or the server list are refused, or when the call ended meanwhile, and in these cases
  // no peer has been created yet.
  async function setupCallPeer(call: DirectCall): Promise<void> {
    if (!options.hasPeerConnections()) throw new Error(unavailableText(options.serviceAddress));
    if (!call.roomId) call.roomId = options.defaultRoomId();
    // The request starts before the devices are opened, so it can run while the user answers the
    // permission prompt. Its outcome is not looked at here; iceResult() asks again below.
    void ice.fetchIceConfig(call);
    const stream = await options.openMedia({
      audio: { ...microphoneAsk },
      video: call.mode === "video" ? { ...cameraAsk } : undefined,
      isCurrent: () => isCurrent(call),
    });
    call.stream = stream;
    const result = await iceResult(call);
    // The user may have hung up during either wait. Stopping the tracks turns the microphone and
    // camera off again, and the error keeps the caller from going on with an ended call.
    if (!isCurrent(call)) {
      stopTracks(stream);
      throw new Error(callEndedText);
    }
    // A refusal is thrown from here, when call.stream is already set but no peer exists.
    const { iceServers, relay } = iceServersFor(result, options.fallbackIce());
    call.relay = relay;
    const peer = options.createPeer({ iceServers });
    call.peer = peer;
    options.soundPanel.begin(call);

    call.cameraTrack = stream.getVideoTracks()[0];
    showLocalVideo(call.cameraTrack);
    for (const track of stream.getTracks()) {
      const sender = peer.addTrack(track, stream);
      if (track.kind !== "audio") continue;
      if ("contentHint" in track) track.contentHint = "speech";
      call.voiceSender = sender;
      // The peer learns when the microphone itself goes quiet or comes back.
      for (const type of ["mute", "unmute", "ended"]) {
        // The track is compared with the call's present microphone, so events from one that has
        // since been replaced do not change what the other side is told.
        call.scope.listen(track, type, () => {
          if (isCurrent(call) && call.stream?.getAudioTracks()[0] === track) syncVoicePaused(call);
        });
      }
      options.watchMicTrack?.(call, track);
      // addTrack() returns only the sender, so the transceiver that takes the codec order is
      // looked up through it.
      preferOpus(peer.getTransceivers().find((transceiver) => transceiver.sender === sender));
      void raiseVoicePriority(sender);
    }
    // Only the calling side adds the empty video transceiver, because the answering side gets its
    // own from the offer. A video call that opened without a camera is marked cameraOff; a voice
    // call is not.
    if (!call.cameraTrack) {
      // Either side can later send a camera or a screen without a new offer.
      if (call.mine) peer.addTransceiver("video", { direction: "sendrecv" });
      if (call.mode === "video") call.cameraOff = true;
    }

    const remoteVideo = new MediaStream();
    const videoElement = maybeById<HTMLVideoElement>("remote-video");
    if (videoElement) videoElement.srcObject = remoteVideo;
    // The stream is attached while still empty, and onRemoteTrack() fills it later, so the audio
    // element never needs a new source when a track is replaced.
    call.incomingAudio = new MediaStream();
    const audioElement = maybeById<HTMLAudioElement>("remote-audio");
    if (audioElement) {
      audioElement.srcObject = call.incomingAudio;
      call.scope.listen(audioElement, "playing", () => {
        const play = maybeById("play-audio");
        if (play) play.hidden = true;
      });
    }
    peer.ontrack = (event) => onRemoteTrack(call, event, remoteVideo);

    // The calling side creates both channels and the other side receives them in ondatachannel, so
    // each exists once. Creating them during set-up puts them into the first offer made
    // afterwards.
    if (call.mine) {
      options.attachCallControls(call, peer.createDataChannel(controlsLabel));
      options.attachCallToolkit(call, peer.createDataChannel(toolkitLabel));
    }
    peer.ondatachannel = (event) => {
      if (event.channel.label === controlsLabel) options.attachCallControls(call, event.channel);
      else if (event.channel.label === toolkitLabel && !call.toolkit) options.attachCallToolkit(call, event.channel);
    };
    peer.onicecandidate = (event) => {
      if (!isCurrent(call)) return;
      const candidate = candidateToPost(event.candidate?.toJSON(), peer.localDescription?.sdp);
      if (!candidate) return;
      // The candidate is tagged with the generation being negotiated, or with the settled one when
      // no negotiation is running. If generation 2 is in use and 3 is being negotiated, it is
      // tagged 3. It is queued before the send is started, so that sendIceCandidates() finds it in
      // call.outgoing.
      call.outgoing.push({ candidate, generation: call.negotiatingGeneration ?? call.generation });
      void ice.sendIceCandidates(call);
    };
    peer.onconnectionstatechange = () => onConnectionState(call, peer);
  }

  return Object.freeze({ setupCallPeer });
}
