// What every part of the direct call engine is handed: the shell's services
// (through the option record of the engine), the engine's own app-wide values,
// and the operations the parts lend each other. The parts never import each
// other; the engine builds this record once and fills `ops` in.
import type { Post, Request } from "../../shell/api";
import type { Notify } from "../../shell/notify";
import type { PreAnswer } from "../../shell/alerts/pre-answer";
import type { AppState, HubView } from "../../shell/state";
import type { RingingMode } from "../../shell/alerts/tones";
import type { CallMode, CallRecord, DirectCall, IceServersReply } from "./call-record";

export type MediaAsk = boolean | MediaTrackConstraints;
export type OpenCallMedia = (ask: { audio: MediaAsk; video?: MediaAsk; isCurrent: () => boolean }) => Promise<MediaStream>;

/** Smart Call's share of the direct call, until it is built: it never holds a second call. */
export type SmartCall = Readonly<{
  readonly enabled: boolean;
  observe(notice: Readonly<{ id: string; room: string }> | null): void;
  occupied(): boolean;
  reset(): void;
  showOption(): void;
  update(call: DirectCall, record: CallRecord): void;
  closing(call: DirectCall, handOver: boolean): void;
}>;

/** The call's sound and picture panel. */
export type SoundPanel = Readonly<{ begin(call: DirectCall): void; update(call: DirectCall): void; close(call: DirectCall): void }>;

export type CallServices = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  translate: (text: string) => string;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  setRinging: (mode: RingingMode) => void;
  resumeSharedAudio: () => Promise<boolean>;
  nativeAlertsOn: () => boolean;
  preAnswer: Pick<PreAnswer, "take">;
  meetingActive: () => boolean;
  /** The voice note's record button is disabled: its microphone request is pending. */
  recordButtonDisabled: () => boolean;
  /** Keeps what a voice note recorded so far as a paused draft. */
  pauseVoiceNote: () => void;
  closeInAppCamera: () => void;
  openMedia: OpenCallMedia;
  createPeer: (configuration: RTCConfiguration) => RTCPeerConnection;
  hasPeerConnections: () => boolean;
  /** The deployment's STUN address for a failed GET "/ice" (none when it has none). */
  fallbackIce: () => RTCIceServer[];
  /** The service's own web address, for the text of a browser without calls. */
  serviceAddress: string;
  userAgent: string;
  navigateNative: (url: string) => void;
  timeLimit: (ms: number) => AbortSignal;
  /** The page's monotonic clock. */
  now: () => number;
  smartCall: SmartCall;
  soundPanel: SoundPanel;
}>;

/** What the parts lend each other, set by the engine. */
export type CallOps = {
  renderCallScreen(status?: string): void;
  refreshCallScreen(call: DirectCall): void;
  closeDirectCall(handOver?: boolean): void;
  endCall(action: "end" | "decline"): void;
  answerDirectCall(): Promise<void>;
  setupCallPeer(call: DirectCall): Promise<void>;
  fetchIceConfig(call: DirectCall): Promise<IceServersReply>;
  sendIceCandidates(call: DirectCall): Promise<void>;
  applyIncomingCandidates(call: DirectCall): Promise<void>;
  playRemoteAudio(call: DirectCall): void;
  scheduleCallRecovery(call: DirectCall, delay?: number): void;
  recoverCallConnection(call: DirectCall, force?: boolean): Promise<void>;
  callCouldNotConnect(call: DirectCall): void;
  showCallTiming(call: DirectCall): void;
  syncMuteState(call: DirectCall): void;
  sendCallControl(call: DirectCall, text: string): boolean;
  sendNativeCallAudio(action: string, id?: string, extra?: Record<string, string | number>): void;
  attachCallControls(call: DirectCall, channel: RTCDataChannel): void;
  attachCallToolkit(call: DirectCall, channel: RTCDataChannel): void;
};

export type CallContext = Readonly<{
  services: CallServices;
  ops: CallOps;
  /** The current call, or none. */
  current(): DirectCall | null;
  isCurrent(call: DirectCall): boolean;
  values: {
    lastClosedCallId: string;
    lastCallTiming: string;
  };
}>;

export type StartMode = CallMode;

export function hasToken(services: CallServices, token: string): boolean {
  return services.userAgent.includes(token);
}

/** The wrapper plays call audio itself. */
export const nativeOwnsCallAudio = (services: CallServices) => hasToken(services, "OrlunAudio/3");
/** The wrapper switches the speaker. */
export const nativeSpeaker = (services: CallServices) => nativeOwnsCallAudio(services) || hasToken(services, "QuvaneCallAudio/1");
export const nativeDefaultRoute = (services: CallServices) => hasToken(services, "QuvaneDefaultRoute/1");
