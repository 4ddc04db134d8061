// Minimal form of the direct call engine until direct calls are built: no call is ever taken up or placed.
import type { Notify } from "../shell/notify";
import type { AppState, DirectCallRef } from "../shell/state";

export type CallMode = "audio" | "video";

export type SmartCall = Readonly<{
  enabled: boolean;
  observe(notice: unknown): void;
  occupied(): boolean;
  reset(): void;
  showOption(): void;
}>;

export type DirectCallEngine = Readonly<{
  applyCallState(call: unknown): Promise<void>;
  answerDirectCall(): void;
  startDirectCall(mode: CallMode): void;
  closeDirectCall(handOver?: boolean): void;
  playRemoteAudio(call: DirectCallRef): void;
  scheduleCallRouteRestart(networkChanged?: boolean): void;
  recoverCallConnection(call: DirectCallRef): void;
  syncMuteState(): void;
  smartCall: SmartCall;
}>;

export type DirectCallOptions = Readonly<{
  state: AppState;
  notify: Notify;
}>;

/**
 * Each call builds a fresh engine that keeps no state, so its methods can be called in any order
 * and any number of times.
 */
export function createDirectCall(_options: DirectCallOptions): DirectCallEngine {
  // Frozen separately because `Object.freeze` is shallow: freezing the engine below would still
  // leave this nested object open to change.
  const smartCall: SmartCall = Object.freeze({
    enabled: false,
    observe: () => {},
    // Stays false whatever `observe` was given, since `observe` keeps nothing.
    occupied: () => false,
    reset: () => {},
    showOption: () => {},
  });
  return Object.freeze({
    // Resolves without reading its argument, so awaiting code continues and malformed call data
    // cannot cause a rejection.
    applyCallState: () => Promise.resolve(),
    answerDirectCall: () => {},
    startDirectCall: () => {},
    closeDirectCall: () => {},
    playRemoteAudio: () => {},
    scheduleCallRouteRestart: () => {},
    recoverCallConnection: () => {},
    syncMuteState: () => {},
    smartCall,
  });
}
