// The small records the engine hands the parts of a call: the current-call
// slot, the wrapper's share of call audio, and the interface records of the
// features that come later (Smart Call, the sound panel). Each part takes only
// the members it uses, through its own option record.
import { nativeUrl } from "../../shell/navigation/native";
import type { AppState } from "../../shell/start/state";
import type { CallRecord, DirectCall } from "./call-record";

export type MediaAsk = boolean | MediaTrackConstraints;
export type OpenCallMedia = (ask: { audio: MediaAsk; video?: MediaAsk; isCurrent: () => boolean }) => Promise<MediaStream>;

/** Call waiting's share of the direct call: the second call it may hold stays its own. */
export type SmartCall = Readonly<{
  readonly enabled: boolean;
  observe(notice: Readonly<{ id: string; room: string }> | null): void;
  occupied(): boolean;
  reset(): void;
  showOption(): void;
  update(call: DirectCall, record: CallRecord): void;
  closing(call: DirectCall, handOver: boolean): void;
  /** A text of the current call's control channel that call waiting consumes (true), read before the channel's own. */
  videoStatus?(call: DirectCall, text: unknown): boolean;
  /** A call-audio action of the wrapper that call waiting applies itself (true), asked before the engine's own handling. */
  native?(call: DirectCall | null, detail: unknown): boolean;
  /** Binds the merge messages of a call's control channel; the merge listens to the channel itself. */
  merge?: Readonly<{ bind(call: DirectCall, channel: RTCDataChannel): void }>;
}>;

/** The call's sound and picture panel. */
export type SoundPanel = Readonly<{ begin(call: DirectCall): void; update(call: DirectCall): void; close(call: DirectCall): void }>;

/**
 * The one current call of the page, kept in the app-wide state. Every step of
 * a call that waited asks `isCurrent` before it goes on.
 */
export type CallSlot = Readonly<{
  current(): DirectCall | null;
  isCurrent(call: DirectCall): boolean;
  /** Makes the call the current one. */
  take(call: DirectCall): void;
  /** No call is current any more. */
  clear(): void;
}>;

export function createCallSlot(state: Pick<AppState, "currentCall">): CallSlot {
  return Object.freeze({
    current: () => state.currentCall as DirectCall | null,
    isCurrent: (call: DirectCall) => state.currentCall === call,
    take: (call: DirectCall) => {
      state.currentCall = call;
    },
    clear: () => {
      state.currentCall = null;
    },
  });
}

/** What the native wrapper does for calls, read once from its user-agent tokens. */
export type NativeCalls = Readonly<{
  /** The wrapper plays call audio itself. */
  ownsCallAudio: boolean;
  /** The wrapper switches the speaker. */
  speaker: boolean;
  /** The wrapper routes a video call to the speaker when asked. */
  defaultRoute: boolean;
  /** With its own alerts on, the wrapper posts the ring receipt itself. */
  callReceipt: boolean;
}>;

export function nativeCallsOf(userAgent: string): NativeCalls {
  const ownsCallAudio = userAgent.includes("OrlunAudio/3");
  return Object.freeze({
    ownsCallAudio,
    speaker: ownsCallAudio || userAgent.includes("QuvaneCallAudio/1"),
    defaultRoute: userAgent.includes("QuvaneDefaultRoute/1"),
    callReceipt: userAgent.includes("QuvaneCallReceipt/1"),
  });
}

export type SendNativeCallAudio = (action: string, id?: string, extra?: Record<string, string | number>) => void;

/** The wrapper's call-audio commands; without an id the command carries no values at all. */
export function createSendNativeCallAudio(navigate: (url: string) => void): SendNativeCallAudio {
  return (action, id, extra = {}) => navigate(id === undefined ? nativeUrl("call-audio/" + action) : nativeUrl("call-audio/" + action, { id, ...extra }));
}
