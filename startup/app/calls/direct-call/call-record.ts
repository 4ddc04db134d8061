// The client's record of the one current direct call, the server's call record
// as it arrives in the state poll, and the phases a call goes through.
import { createScope, type Scope } from "../../shell/start/scope";
import type { StatsEntry } from "./stats/stats-reports";
import type { CallTiming } from "./timing";
import { createCallTiming } from "./timing";
import type { DrawingPin } from "../toolkit-constants";

export type CallMode = "audio" | "video";
/** Only these are kept locally: an end state closes the call instead. */
export type LocalCallState = "ringing" | "accepted";
export type ServerCallState = "ringing" | "accepted" | "missed" | "declined" | "ended";

/** Restarts and restart requests are made only below this generation. */
export const maxIceGeneration = 32;

export type CallDelivery = Readonly<{ source?: string; receivedAt?: number }>;
export type CallCandidate = Readonly<{ id: number; value: RTCIceCandidateInit }>;
export type OutgoingCandidate = Readonly<{ candidate: RTCIceCandidateInit; generation: number }>;
export type IceServersReply = Readonly<{ iceServers?: RTCIceServer[]; relay?: boolean }>;

/** The direct call as the server sends it. Every member is checked before it is used. */
export type CallRecord = {
  id: string;
  mode?: unknown;
  mine?: unknown;
  state?: unknown;
  offer?: unknown;
  answer?: unknown;
  generation?: unknown;
  candidates?: unknown;
  recover?: unknown;
  delivery?: unknown;
  created?: unknown;
  answeredAt?: unknown;
  name?: unknown;
  number?: unknown;
  smartRequested?: unknown;
  smartWaiting?: unknown;
  smartQuiet?: unknown;
  expires?: unknown;
  webRoom?: unknown;
} & Record<string, unknown>;

/** The peer's own report of its sending and receiving, stamped with the page clock at arrival. */
export type PeerHealth = Readonly<{
  sending: "flow" | "paused" | "waiting";
  receiving: "flow" | "waiting" | "blocked";
  saver: boolean;
  at: number;
}>;

/** A restart offer (caller) or restart answer (callee) made but not yet delivered to the server. */
export type RecoverySignal =
  | Readonly<{ action: "restart"; body: Readonly<{ generation: number; offer: RTCSessionDescriptionInit }> }>
  | Readonly<{ action: "answer"; body: Readonly<{ generation: number; answer: RTCSessionDescriptionInit }> }>;

/** The newest inbound audio report as the incoming-audio watch reads it. */
export type InboundAudioReport = Readonly<{
  id?: string;
  ssrc?: number;
  timestamp?: number;
  packetsReceived?: number;
  bytesReceived?: number;
  lastPacketReceivedTimestamp?: number;
}>;

/**
 * The incoming-audio stall watch, on the `connectedMs` clock: the last progress, the last
 * sample, samples without progress and samples with progress in a row; once sampled, the
 * selected candidate pair and the inbound report seen last.
 */
export type AudioWatch = {
  since: number;
  last: number;
  flat: number;
  healthy: number;
  sampled?: boolean;
  routeId?: string;
  report?: InboundAudioReport;
};

/** A small record the later call tools hang on the call. */
export type Closable = Readonly<{ close(): void }>;
export type CallToolkit = Closable &
  Readonly<{ refresh(): void; interrupted(): void; recovered(): void; point(pin: DrawingPin): boolean }>;

/** This side's judgement of its own audio at one statistics pass. */
export type SoundJudgement = Readonly<{
  generation: number;
  now: number;
  route: string | undefined;
  head: number | undefined;
  /** Passes in a row in which packets arrived but the player's position did not move. */
  stalled: number;
  audio: StatsEntry | undefined;
  outbound: StatsEntry | undefined;
  sending: PeerHealth["sending"];
  receiving: PeerHealth["receiving"];
}>;

/** The incoming audio counters at the last pass, for the loss since then. */
export type QualitySample = Readonly<{ id: string; lost: number; received: number; totalSamples: number; concealedSamples: number }>;

/** What the statistics pass last wrote into the call status, by key, so any language compares the same. */
export type AudioStatusKey = "repairing" | "not-resumed";

/** Cancels a pending timer or watch of the call; the call's scope gave it out. */
export type Cancel = () => void;

/**
 * The current call. Fields of later features (recovery, statistics, Smart Call)
 * start absent, which counts as false, zero or none.
 *
 * The call's `scope` owns every timer and listener the call sets. A timer field
 * holds the clear its scope handed back, so the part that set it can cancel or
 * replace it early; closing the call disposes the scope, which cancels every
 * one still pending, so the teardown never has to know them by name.
 */
export type DirectCall = {
  id: string;
  roomId: string;
  mode: CallMode;
  mine: boolean;
  state: LocalCallState;
  name?: string;
  number?: string;
  offer?: RTCSessionDescriptionInit;
  delivery?: CallDelivery;
  created?: number;
  answeredAt?: number;
  smartRequested?: boolean;
  smartQuiet?: boolean;
  webRoom?: unknown;
  published: boolean;
  accepting?: boolean;
  remoteReady: boolean;
  signalOnlyLast?: boolean;
  minimized?: boolean;
  connectedAt?: number;
  wasConnected?: boolean;
  clock?: Cancel;
  peer?: RTCPeerConnection;
  stream?: MediaStream;
  voiceSender?: RTCRtpSender;
  cameraTrack?: MediaStreamTrack;
  screenTrack?: MediaStreamTrack;
  remoteVideoTrack?: MediaStreamTrack;
  incomingAudio?: MediaStream;
  audioReceiver?: RTCRtpReceiver;
  generation: number;
  cursor: number;
  incoming: RTCIceCandidateInit[];
  outgoing: OutgoingCandidate[];
  icePaused?: boolean;
  sending?: boolean;
  candidateRetry?: Cancel;
  applying?: boolean;
  negotiatingGeneration?: number;
  iceConfig?: Promise<IceServersReply>;
  relay?: boolean;
  recoveryDeadline?: number;
  restartTimer?: Cancel;
  routeTimer?: Cancel;
  restarting?: boolean;
  recoverySignal?: RecoverySignal;
  /** Callee: the generation for which it last asked the caller for a restart. */
  requestedGeneration?: number;
  /** The next restart fetches the alternate ICE list; cleared when the call connects. */
  refreshRecoveryIce?: boolean;
  /** The list last applied was cut to TCP and TLS relays. */
  triedTcp?: boolean;
  lastRouteRestart?: number;
  audioWatch?: AudioWatch;
  audioRepairAttempts?: number;
  lastAudioRepair?: number;
  controls?: RTCDataChannel;
  toolkit?: CallToolkit;
  captions?: Closable & Readonly<{ refresh(): void; open(): void; disconnected(): void; message(text: string): void }>;
  cameraOff?: boolean;
  facing?: "user" | "environment";
  flipMessage?: string;
  peerAudioPaused?: boolean;
  peerHealth?: PeerHealth;
  peerVoiceSaver?: boolean;
  /** The last voice state sent; cleared on every channel open so that it goes out again. */
  sentAudioPaused?: boolean;
  /** The peer's picture penalty, counted until `pictureUntil` on the page clock. */
  pictureHint?: 0 | 1 | 2;
  pictureUntil?: number;
  outputLabel?: string;
  /** Whether the microphone was on when the wrapper put the call on hold. */
  resumeMic?: boolean;
  lowData?: boolean;
  peerLowData?: boolean;
  remoteVisual?: "screen" | "camera" | "off";
  flipping?: boolean;
  visualChanging?: boolean;
  changingNoise?: boolean;
  speaker?: boolean;
  speakerRequested?: boolean;
  nativeStarted?: boolean;
  nativeMuted?: boolean;
  nativeHeld?: boolean;
  smartMuted?: boolean;
  smartTransfer?: boolean;
  /** The camera as it was when the wrapper's hold took this call out of call waiting, until the wrapper resumes it. */
  smartNativeVideo?: { track?: MediaStreamTrack; enabled: boolean };
  /** While call waiting holds this call: each own track's enabled state when the hold began. */
  smartSaved?: Map<MediaStreamTrack, boolean>;
  /** The senders whose tracks the hold took off, so the same senders get them back. */
  smartSender?: RTCRtpSender;
  smartVideoSender?: RTCRtpSender;
  /** The other side holds this call (its statistics and picture loop rest meanwhile). */
  smartPeerHeld?: boolean;
  smartVideoChannel?: RTCDataChannel;
  /** The peer on the current control channel announced that it can join a merge into group audio. */
  smartGroupPeer?: boolean;
  companionAudio?: Readonly<{ track?: MediaStreamTrack; stop(): void }>;
  timing: CallTiming;
  scope: Scope;
  stopVideoTiming?: () => void;
  audioTimingTimer?: Cancel;
  statsTimer?: Cancel;
  startupTimer?: Cancel;
  stopPicture?: Cancel;
  networkLabel?: string;
  reactionTimer?: Cancel;
  // The statistics pass and the audio tuning.
  sampling?: boolean;
  lastSound?: SoundJudgement;
  /** A repair was started on the peer's "flow" report since the last connect. */
  peerHealthUsed?: boolean;
  sentVoice?: Readonly<{ outbound?: StatsEntry; source?: StatsEntry }>;
  qualitySample?: QualitySample;
  incomingVoiceLoss?: number;
  incomingVoiceConcealment?: number;
  nonOpus?: boolean;
  /** This side asks for low-data voice. */
  voiceSaver?: boolean;
  voiceCap?: number;
  originalVoiceCap?: number;
  effectiveVoiceCap?: number;
  voiceTarget?: number;
  voiceTargetSamples?: number;
  voiceTuning?: boolean;
  voiceTuningUnavailable?: boolean;
  /** The jitter buffer target in ms; null is the platform's default. */
  audioBufferTarget?: number | null;
  audioBufferCandidate?: number | null;
  audioBufferSamples?: number;
  pictureAudio?: Readonly<{ loss: number | undefined; jitter: number | undefined; time: number }>;
  picture?: string;
  repairCount?: number;
  lastPlaybackRepair?: number;
  audioStatus?: AudioStatusKey;
  // The picture adaptation's state, read by the picture line.
  videoFloor?: number;
  motionLimited?: boolean;
  pictureFloor?: number;
  directQuality?: number;
  directTarget?: number;
  directSamples?: number;
  pictureHold?: number;
  pictureLimit?: 2 | 3;
  severeUntil?: number;
  pictureTicks?: number;
  cleanLow?: number;
  probeSamples?: number;
  slowFrames?: number;
  smoothFrames?: number;
  pictureRx?: PictureScore;
  videoUpdateRequested?: boolean;
  videoUpdating?: boolean;
  originalPreference?: RTCDegradationPreference;
  preferenceUnsupported?: boolean;
  /** The battery status the sound panel watches, when the platform gives it. */
  battery?: BatteryStatus;
  powerSaving?: boolean;
  adaptToPower?: () => void;
  // Louder speech, sound restore and the microphone's recovery.
  speech?: LouderSpeechHandle;
  /** The enhanced stream plays. */
  speechOn?: boolean;
  /** Louder speech is turned off for this call. */
  quietMode?: boolean;
  /** The wall-clock time of the last connection restart a sound restore asked for. */
  userRestartAt?: number;
  replacingMic?: boolean;
  triedMicRecovery?: boolean;
  // The sound and picture panel.
  micMode?: MicMode;
  micDefaults?: MediaTrackSettings;
  brightView?: boolean;
  brightCamera?: Readonly<{ track: MediaStreamTrack; current: number; brighter: number }> | null;
};

export type MicMode = "auto" | "isolate" | "family" | "custom";

export type LouderSpeechHandle = Readonly<{ stop(): void; readonly closed: boolean }>;

/** The score state of the picture this side receives. */
export type PictureScore = {
  frame?: StatsEntry;
  bad: number;
  good: number;
  stuck: number;
  penalty: 0 | 1 | 2;
  sent?: 0 | 1 | 2;
  when?: number;
};

/** The platform's battery status, where it has one. */
export type BatteryStatus = EventTarget & Readonly<{ charging: boolean; level: number }>;

export type DirectCallInit = Pick<DirectCall, "id" | "mode" | "mine" | "state"> & Partial<Omit<DirectCall, "timing" | "scope">>;

export function createDirectCall(init: DirectCallInit): DirectCall {
  return {
    roomId: "",
    cursor: 0,
    generation: 0,
    incoming: [],
    outgoing: [],
    remoteReady: false,
    published: false,
    ...init,
    // After the init, so that no field of a server record can stand in for them.
    timing: createCallTiming(),
    scope: createScope(),
  };
}

/** Call ids are random UUIDs in lower case; only those ever go into a request path. */
const callIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isCallId(value: unknown): value is string {
  return typeof value === "string" && callIdForm.test(value);
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const count = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

export function recordGeneration(record: CallRecord): number {
  const value = count(record.generation);
  return value !== undefined && value >= 0 ? Math.floor(value) : 0;
}

export function sessionDescription(value: unknown, type: RTCSdpType): RTCSessionDescriptionInit | undefined {
  if (!value || typeof value !== "object") return undefined;
  const sdp = (value as { sdp?: unknown }).sdp;
  return typeof sdp === "string" ? { type, sdp } : undefined;
}

export function recordDelivery(value: unknown): CallDelivery | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { source, receivedAt } = value as { source?: unknown; receivedAt?: unknown };
  return { source: text(source), receivedAt: count(receivedAt) };
}

/** The other side's candidates of the record, in the order given, each with a whole id. */
export function recordCandidates(record: CallRecord): CallCandidate[] {
  if (!Array.isArray(record.candidates)) return [];
  const list: CallCandidate[] = [];
  for (const entry of record.candidates as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const { id, value } = entry as { id?: unknown; value?: unknown };
    if (typeof id === "number" && Number.isInteger(id) && value && typeof value === "object") list.push({ id, value: value as RTCIceCandidateInit });
  }
  return list;
}

/**
 * The callee's record of a call that starts ringing: every field of the server's
 * record, the typed ones checked, and the room open at ring time.
 */
export function incomingCall(record: CallRecord, roomId: string): DirectCall {
  return createDirectCall({
    ...(record as Partial<DirectCall>),
    id: record.id,
    roomId,
    mode: record.mode === "video" ? "video" : "audio",
    mine: false,
    state: "ringing",
    name: text(record.name),
    number: text(record.number),
    offer: sessionDescription(record.offer, "offer"),
    delivery: recordDelivery(record.delivery),
    created: count(record.created),
    answeredAt: count(record.answeredAt),
    generation: recordGeneration(record),
    smartQuiet: record.smartQuiet === true,
    cursor: 0,
    incoming: [],
    outgoing: [],
    remoteReady: false,
    published: false,
  });
}

export type CallPhase = "setting-up" | "ringing-out" | "ringing-in" | "answering" | "connecting" | "connected" | "interrupted" | "closed";

/** Where a call stands, read from its record alone. */
export function callPhase(call: DirectCall | null): CallPhase {
  if (!call) return "closed";
  if (call.state === "ringing") {
    if (call.mine) return call.published ? "ringing-out" : "setting-up";
    return call.accepting ? "answering" : "ringing-in";
  }
  if (call.peer?.connectionState === "connected") return "connected";
  return call.wasConnected ? "interrupted" : "connecting";
}
