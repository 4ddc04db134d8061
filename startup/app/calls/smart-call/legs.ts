// Holding and resuming one call leg (the first call or the second one) without any
// renegotiation: a hold silences every own and remote track of the leg, then takes the
// tracks off its senders so the leg sends nothing; a resume puts the very same tracks back
// on the very same senders. The held party hears of it on the leg's control channel.
import { sendCallControl } from "../direct-call/controls/control-channel";

/** What a leg holds; the first call's record and the second call's both have this shape. */
export type Leg = {
  id: string;
  mode: "audio" | "video";
  stream?: MediaStream;
  peer?: RTCPeerConnection;
  controls?: RTCDataChannel;
  cameraTrack?: MediaStreamTrack;
  cameraOff?: boolean;
  lowData?: boolean;
  peerLowData?: boolean;
  directQuality?: number;
  nativeHeld?: boolean;
  screenTrack?: MediaStreamTrack;
  companionAudio?: unknown;
  flipping?: boolean;
  visualChanging?: boolean;
  changingNoise?: boolean;
  restarting?: boolean;
  recoverySignal?: unknown;
  smartMuted?: boolean;
  smartSaved?: Map<MediaStreamTrack, boolean>;
  smartSender?: RTCRtpSender;
  smartVideoSender?: RTCRtpSender;
  sentAudioPaused?: boolean;
  captions?: Readonly<{ refresh(): void }>;
  /** The second call's own player of the incoming sound. */
  player?: HTMLMediaElement;
  qualitySample?: unknown;
  pictureAudio?: unknown;
  pictureUntil?: number;
};

export const holdTexts = Object.freeze({
  notPlain: "This call's media cannot be held now.",
  notPut: "The call's media could not be held.",
  notBack: "The call's media could not be put back.",
});

/** Nothing about the leg's media is changing: no share, no companion, no camera or noise change, no restart. */
export function mediaStable(leg: Leg): boolean {
  return (
    leg.nativeHeld !== true &&
    !leg.screenTrack &&
    !leg.companionAudio &&
    leg.flipping !== true &&
    leg.visualChanging !== true &&
    leg.changingNoise !== true &&
    leg.restarting !== true &&
    !leg.recoverySignal &&
    (leg.mode === "audio" || leg.mode === "video")
  );
}

export const live = (track: MediaStreamTrack | undefined | null): track is MediaStreamTrack => track?.readyState === "live";
export const microphoneOf = (leg: Leg) => leg.stream?.getAudioTracks()[0];
/** The leg's senders that carry a track. */
export const carrying = (leg: Leg) => (leg.peer?.getSenders() ?? []).filter((sender) => sender.track !== null);

const send = (leg: Leg, text: string): boolean => sendCallControl(leg, text);

export type LegOptions = Readonly<{
  /** The leg is the direct call engine's current call. */
  isCurrent(leg: Leg): boolean;
  /** The leg is the call the second call waits behind (its sound plays from the page's element). */
  isFirst(leg: Leg): boolean;
  playRemoteAudio(leg: Leg): void;
  syncMuteState(leg: Leg): void;
  applyVideoSending(leg: Leg): void;
  resetAudioWatch(leg: Leg): void;
  /** The card's video refresh, while one is shown. */
  refreshVideo(): void;
  remoteAudio?: () => HTMLMediaElement | null;
}>;

export type Legs = ReturnType<typeof createLegs>;

export function createLegs(options: LegOptions) {
  const remoteAudio = options.remoteAudio ?? (() => document.getElementById("remote-audio") as HTMLMediaElement | null);

  function sendSmartVoiceState(leg: Leg): void {
    const microphone = microphoneOf(leg);
    const paused = leg.smartMuted === true || !microphone || !microphone.enabled || microphone.readyState !== "live";
    if (send(leg, paused ? "voice:paused" : "voice:active")) leg.sentAudioPaused = paused;
  }

  function sendSmartVisualState(leg: Leg): void {
    if (!leg.cameraTrack && leg.mode !== "video") return;
    const on = leg.cameraTrack?.enabled === true && leg.smartMuted !== true && leg.nativeHeld !== true;
    send(leg, on ? "visual:camera" : "visual:off");
  }

  function resetQualitySamples(leg: Leg): void {
    const record = leg as Leg & Record<string, unknown>;
    record.qualitySample = undefined;
    record.pictureAudio = undefined;
    record.pictureRx = undefined;
    record.pictureUntil = 0;
    for (const key of ["directSamples", "cleanLow", "probeSamples"]) record[key] = 0;
    if (options.isCurrent(leg)) options.resetAudioWatch(leg);
  }

  function sendSmartVideoState(leg: Leg, state: "hold" | "resume"): void {
    if (leg.mode !== "video") return;
    resetQualitySamples(leg);
    send(leg, "smart-video:" + state);
  }

  function cameraAllowed(leg: Leg & { smartNativeVideo?: unknown }): boolean {
    return leg.cameraOff !== true && leg.lowData !== true && leg.peerLowData !== true && leg.directQuality !== 4 && leg.nativeHeld !== true && !leg.smartNativeVideo;
  }

  function applySmartCamera(leg: Leg): void {
    const camera = leg.cameraTrack;
    if (camera && leg.smartMuted !== true && leg.nativeHeld !== true) camera.enabled = cameraAllowed(leg);
    if (options.isCurrent(leg)) options.applyVideoSending(leg);
    else sendSmartVisualState(leg);
    options.refreshVideo();
  }

  /** Silences the leg: every own track off (its state kept once), every remote track off. */
  function holdCallMedia(leg: Leg): void {
    leg.smartMuted = true;
    leg.smartSaved ??= new Map();
    for (const track of leg.stream?.getTracks() ?? []) {
      if (!leg.smartSaved.has(track)) leg.smartSaved.set(track, track.enabled);
      track.enabled = false;
    }
    if (leg.cameraTrack && !leg.smartSaved.has(leg.cameraTrack)) {
      leg.smartSaved.set(leg.cameraTrack, leg.cameraTrack.enabled);
      leg.cameraTrack.enabled = false;
    }
    for (const receiver of leg.peer?.getReceivers() ?? []) receiver.track.enabled = false;
    if (leg.player) leg.player.muted = true;
    if (options.isFirst(leg)) {
      const element = remoteAudio();
      if (element) element.muted = true;
    }
    sendSmartVoiceState(leg);
    sendSmartVisualState(leg);
    leg.captions?.refresh();
  }

  /** Holds the leg completely; the media must be in its plain shape. */
  async function pauseCallSenders(leg: Leg): Promise<void> {
    const microphone = microphoneOf(leg);
    const senders = leg.peer?.getSenders() ?? [];
    const voice = microphone ? senders.find((sender) => sender.track === microphone) : undefined;
    const camera = leg.cameraTrack ? senders.find((sender) => sender.track === leg.cameraTrack) : undefined;
    const expected = camera ? 2 : 1;
    if (!mediaStable(leg) || !live(microphone) || !voice || carrying(leg).length !== expected || (live(leg.cameraTrack) && !camera)) {
      throw new Error(holdTexts.notPlain);
    }
    leg.smartSender = voice;
    leg.smartVideoSender = camera;
    holdCallMedia(leg);
    sendSmartVideoState(leg, "hold");
    try {
      await Promise.all(carrying(leg).map((sender) => sender.replaceTrack(null)));
    } catch {
      throw new Error(holdTexts.notPut);
    }
    if (carrying(leg).length > 0) throw new Error(holdTexts.notPut);
  }

  /** True when resumed (or nothing was held); false when the check failed on the way. */
  async function resumeCallMedia(leg: Leg, check: () => boolean): Promise<boolean> {
    if (!check()) return false;
    if (leg.smartMuted !== true) return true;
    const microphone = microphoneOf(leg);
    const camera = live(leg.cameraTrack) ? leg.cameraTrack : undefined;
    if (!live(microphone) || !mediaStable(leg)) throw new Error(holdTexts.notBack);
    const puts: Promise<void>[] = [];
    if (leg.smartSender && leg.smartSender.track !== microphone) puts.push(leg.smartSender.replaceTrack(microphone));
    if (camera && leg.smartVideoSender && leg.smartVideoSender.track !== camera) puts.push(leg.smartVideoSender.replaceTrack(camera));
    try {
      await Promise.all(puts);
    } catch {
      throw new Error(holdTexts.notBack);
    }
    if (!check()) return false;
    const tracks = carrying(leg).map((sender) => sender.track);
    const wanted = camera ? [microphone, camera] : [microphone];
    if (tracks.length !== wanted.length || !wanted.every((track) => tracks.includes(track))) throw new Error(holdTexts.notBack);

    const saved = leg.smartSaved ?? new Map<MediaStreamTrack, boolean>();
    leg.smartMuted = false;
    microphone.enabled = saved.get(microphone) === true;
    if (camera) camera.enabled = saved.get(camera) === true && cameraAllowed(leg);
    leg.smartSaved = undefined;
    leg.smartSender = undefined;
    leg.smartVideoSender = undefined;
    sendSmartVideoState(leg, "resume");
    sendSmartVisualState(leg);
    for (const receiver of leg.peer?.getReceivers() ?? []) receiver.track.enabled = true;
    if (leg.player) {
      leg.player.muted = false;
      leg.player.play().catch(() => undefined);
    }
    if (options.isCurrent(leg)) {
      const element = remoteAudio();
      if (element) element.muted = false;
      options.playRemoteAudio(leg);
    }
    sendSmartVoiceState(leg);
    leg.captions?.refresh();
    if (options.isCurrent(leg)) options.syncMuteState(leg);
    return true;
  }

  return Object.freeze({
    holdCallMedia,
    pauseCallSenders,
    resumeCallMedia,
    sendSmartVoiceState,
    sendSmartVisualState,
    sendSmartVideoState,
    resetQualitySamples,
    cameraAllowed,
    applySmartCamera,
  });
}

/** The held party's fields that the other side's hold messages set. */
export type HeldParty = {
  mode: "audio" | "video";
  controls?: RTCDataChannel;
  peerAudioPaused?: boolean;
  smartPeerHeld?: boolean;
  smartVideoChannel?: RTCDataChannel;
};

/**
 * A text on the current call's control channel: true when it was a hold message (always
 * consumed). A hold counts only after the peer's voice paused, and only in a video call.
 */
export function videoStatus(call: HeldParty, text: unknown, isCurrent: boolean, reset: () => void): boolean {
  if (text !== "smart-video:hold" && text !== "smart-video:resume") return false;
  if (!isCurrent || call.mode !== "video") return true;
  const hold = text === "smart-video:hold";
  if (hold && call.peerAudioPaused !== true) return true;
  if (call.smartPeerHeld === hold) return true;
  call.smartPeerHeld = hold;
  reset();
  const channel = call.controls;
  if (hold && channel && call.smartVideoChannel !== channel) {
    call.smartVideoChannel = channel;
    channel.addEventListener("close", () => {
      if (call.smartVideoChannel !== channel) return;
      call.smartVideoChannel = undefined;
      if (call.controls === channel || call.controls === undefined) {
        if (call.smartPeerHeld) {
          call.smartPeerHeld = false;
          reset();
        }
      }
    });
  }
  return true;
}
