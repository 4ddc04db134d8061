// The records of a group call: the one current session, each remote participant, and the
// engine's shared state that the loop, the mesh and the dialogs work on. Every asynchronous
// step holds the session it started for and goes on only while `isCurrent` still holds.
import type { Scope } from "../../shell/start/scope";
import type { PeerNetworkSummary } from "./media/tuning";
import type { SfuHandle } from "./sfu/sfu-contract";

/** What the engine calls on a member session's meeting assistant. */
export type SessionAssistant = Readonly<{
  refresh(): void;
  update(state: unknown): void;
  receive(participant: MeetingParticipant, message: Readonly<Record<string, unknown>>): void;
  close(): void;
}>;

/** One meeting request: "/meetings/<action>" with {meeting, ...body}. */
export type MeetingSend = (action: string, body?: Readonly<Record<string, unknown>>, keepalive?: boolean) => Promise<unknown>;

export type IceReply = Readonly<{ iceServers?: RTCIceServer[]; relay?: boolean }>;

export type Visual = "screen" | "camera" | "off";

/** A one-to-one guest call as the guest calls hand it to the engine; its requests go to their own endpoints. */
export type GuestCallContext = Readonly<{
  id: string;
  role: "host" | "guest";
  mode: "audio" | "video";
  send(action: string, body: Readonly<Record<string, unknown>>, keepalive?: boolean): Promise<unknown>;
  /** Called once when the call ends; `participant` is this side's id when the call had connected. */
  onExit(message?: string, participant?: string): void;
  share?: () => void;
}>;

export type MeetingSession = {
  readonly id: string;
  readonly mediaKey?: string;
  readonly self: string;
  readonly stream: MediaStream;
  readonly send: MeetingSend;
  readonly host: boolean;
  readonly capacity?: number;
  /** Owns the session's timers and listeners; disposed when the session is left. */
  readonly scope: Scope;
  /** Present exactly for guest calls. */
  guest?: GuestCallContext;
  /** Guest calls: the start of the current stretch with a peer present and no connection. */
  connectingSince?: number;
  guestConnected?: boolean;
  cursor: number;
  cameraUnavailable: boolean;
  config: RTCConfiguration;
  startedAt: number;
  repairAttempts: number;
  outbound: MediaStreamTrack | null;
  wantsMic: boolean;
  raised: boolean;
  screen: MediaStreamTrack | null;
  locked: boolean;
  polling: boolean;
  wakePending: boolean;
  /** Clears the pending poll timer. */
  pollTimer?: () => void;
  audioSeen: boolean;
  videoSeen: boolean;
  connectedOnce: boolean;
  iceRefresh?: { started: number; alternate: boolean; request: Promise<IceReply | null> };
  /** Low-data mode: every link sends the smallest encoding. */
  low?: boolean;
  /** A camera or screen switch runs: others wait for it. */
  swapping?: boolean;
  /** The loudest remote participant's id, or "self"; none while nobody speaks. */
  speakerId?: string | null;
  /** The tile on stage by the user's choice: a participant's id or "self". */
  pinnedId?: string | null;
  layoutMode?: "gallery" | "speaker";
  statsRunning?: boolean;
  sampling?: boolean;
  repairingMic?: boolean;
  lastMicRepair?: number;
  /** The meeting assistant of a member session. */
  assistant?: SessionAssistant;
  /** The consent round id the last poll reply named, or null. */
  assistantSession?: string | null;
  /** The wrapper's native audio, when it carries this meeting's audio. */
  native?: Readonly<{ held(): boolean; sync(): void; cancelResume(): void; close(): void }>;
  /** Media-server mode: the handle of the media-server module; a session with one has no mesh. */
  sfu?: SfuHandle;
  /** A media-server connection is being restored: the microphone and the video controls wait for it. */
  recovering?: boolean;
  /** Clears the recovery's deadline. */
  recoveryDeadline?: () => void;
};

/** A participant's state channel: the "meeting-state" data channel of its mesh link, or the media-server handle's shim. */
export type StateChannel = Readonly<{ readyState: RTCDataChannelState; send(text: string): void }>;

export type MeetingParticipant = {
  readonly id: string;
  readonly name: string;
  readonly host: boolean;
  readonly tile: HTMLElement;
  readonly label: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly media: MediaStream;
  meta: StateChannel | null;
  raised: number;
  shared: boolean;
  visual: Visual;
  muted: boolean;
  /** The mesh link; none in media-server mode, where the media comes through the handle. */
  connection: RTCPeerConnection | null;
  audioSender: RTCRtpSender | null;
  candidates: RTCIceCandidateInit[];
  hasOffer: boolean;
  lastRestart: number;
  unhealthySince?: number;
  restartCount: number;
  /** Takes the link's own handlers off before it closes. */
  detach(): void;
  // What the statistics pass keeps of the link between samples.
  network?: PeerNetworkSummary;
  audioTime?: number;
  audioEnergy?: number;
  audioSample?: Readonly<Record<string, unknown>>;
  videoQuality?: number;
  videoQualityTarget?: number;
  videoQualitySamples?: number;
  goodSamples?: number;
  badSamples?: number;
  protectVoice?: boolean;
  /** Media-server mode: the tile's last reported visibility in the grid (absent counts as visible). */
  visible?: boolean;
  /** Media-server mode: the participant was reachable at the last track sync. */
  sfuReady?: boolean;
};

export type MeetingJoinReply = Readonly<{ participant: string; host: boolean; capacity?: number; transport?: string }>;

export type MeetingSignal = Readonly<{ id: number; sender: string; kind: "offer" | "answer" | "candidate"; value: unknown }>;

export type MeetingPollReply = Readonly<{
  peers: ReadonlyArray<Readonly<{ id: string; name: string; host: boolean }>>;
  signals: readonly MeetingSignal[];
  locked: boolean;
  lobby: readonly unknown[];
  /** The assistant's consent state, handed to the assistant unread. */
  assistant?: unknown;
}>;

/** What the call dialog draws; the loop and the mesh call it, the dialog module provides it. */
export type MeetingView = Readonly<{
  makeTile(name: string, id?: string): Readonly<{ tile: HTMLElement; label: HTMLElement; video: HTMLVideoElement }>;
  updateTile(participant: MeetingParticipant): void;
  /** Plays a tile's video; false when the browser refused to start it. */
  play(video: HTMLVideoElement): Promise<boolean>;
  setStatus(text: string): void;
  setActionStatus(text: string): void;
  showLocked(locked: boolean): void;
  refresh(session: MeetingSession): void;
  /** The self view shows what is sent: the camera, the screen, or nothing. */
  showOutbound?(track: MediaStreamTrack | null): void;
  actionStatusText?(): string;
  /** Opens the assistant disclosure. */
  openAssistant?(): void;
}>;

/** What the dialogs do for the loop, the mesh and the state channels. */
export type MeetingHooks = Readonly<{
  /** Turns the own microphone off (a host's mute request). */
  muteMicrophone(session: MeetingSession): void;
  /** The browser refused to start a tile's playback: offer the user a button to start sound. */
  playbackBlocked(): void;
}>;

/** The engine's shared state and the steps its parts hand each other. */
export type MeetingEngine = {
  readonly hooks: MeetingHooks;
  session: MeetingSession | null;
  joining: boolean;
  readonly participants: Map<string, MeetingParticipant>;
  readonly view: MeetingView;
  readonly now: () => number;
  readonly createPeer: (configuration: RTCConfiguration) => RTCPeerConnection;
  readonly pageHidden: () => boolean;
  readonly notify: (text: string, isError?: boolean) => void;
  readonly onExit: () => void;
  /** Takes the messages naming `collab` or `transcript`: the current member session's assistant and tools. */
  work?: (participant: MeetingParticipant, message: Readonly<Record<string, unknown>>) => void;
  /** Leaves the current session: `silent` sends nothing and skips `onExit`. */
  leave(endForAll?: boolean, silent?: boolean): void;
  /** Media-server mode's parts that live as long as the engine. */
  sfu?: SfuParts;
};

/** What media-server mode keeps beside the engine: the tiles' visibility watcher, the receive layers and the recovery. */
export type SfuParts = Readonly<{
  watch(tile: HTMLElement): void;
  unwatch(tile: HTMLElement): void;
  /** Asks the handle for every participant's receive layer, at most once per turn of the event loop. */
  scheduleLayers(): void;
  recover(session: MeetingSession): void;
}>;

export const isCurrent = (engine: MeetingEngine, session: MeetingSession) => engine.session === session;

/** The participant is still the one the map holds under its id. */
export const isPresent = (engine: MeetingEngine, participant: MeetingParticipant) => engine.participants.get(participant.id) === participant;

/** The session's microphone track, if it has one. */
export const microphoneOf = (session: MeetingSession) => session.stream.getAudioTracks()[0] ?? null;
