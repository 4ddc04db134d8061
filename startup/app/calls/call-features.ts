// The call code the first screen does without: the direct call engine and the call
// features that only matter around a call (the second screen, the floating video).
// call-loader.ts loads this module with import() once it is needed and hands it the
// option record main.ts gave the loader.
import type { AppState } from "../shell/start/state";
import { installCompanionScreen, type CompanionScreenOptions } from "./companion-screen";
import { createDirectCallEngine, type DirectCallEngine, type DirectCallEngineOptions } from "./direct-call/engine";
import { setupFloatingCallVideo } from "./direct-call/sound-panel/floating-video";

export type CallFeaturesOptions = DirectCallEngineOptions &
  Readonly<{
    state: AppState;
    companion: Pick<CompanionScreenOptions, "rooms" | "account" | "available">;
  }>;

export function startCallFeatures(options: CallFeaturesOptions): DirectCallEngine {
  const { state } = options;
  const engine = createDirectCallEngine(options);
  installCompanionScreen({
    ...options.companion,
    direct: () => state.currentCall,
    post: options.post,
    notify: options.notify,
    refreshMicrophone: engine.syncMuteState,
  });
  setupFloatingCallVideo({ getCall: () => state.currentCall });
  return engine;
}
