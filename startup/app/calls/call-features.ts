// The call code the first screen does without: the direct call engine and the call
// features that only matter around a call (call waiting, the second screen, the floating
// video). call-loader.ts loads this module with import() once it is needed and hands it
// the option record main.ts gave the loader.
import type { AppState } from "../shell/start/state";
import { installCompanionScreen, type CompanionScreenOptions } from "./companion-screen";
import { createDirectCallEngine, type DirectCallEngine, type DirectCallEngineOptions } from "./direct-call/engine";
import { setupFloatingCallVideo } from "./direct-call/sound-panel/floating-video";
import { createSmartCall } from "./smart-call/smart-call";
import type { SettingsStorage, SettingsTools } from "./smart-call/settings";
import type { BeepContext } from "./smart-call/card";

export type CallFeaturesOptions = DirectCallEngineOptions &
  Readonly<{
    state: AppState;
    companion: Pick<CompanionScreenOptions, "rooms" | "account" | "available">;
    /** Call waiting's settings live on this device and in the account menu's Call privacy dialog. */
    smartCallSettings?: Readonly<{ storage: SettingsStorage; tools(): SettingsTools | undefined; reopenPrivacy(): void; audioContext?: () => BeepContext | null }>;
  }>;

export function startCallFeatures(options: CallFeaturesOptions): DirectCallEngine {
  const { state } = options;
  // Call waiting reaches the engine it is handed to once that exists.
  const bound: { engine?: DirectCallEngine } = {};
  const settings = options.smartCallSettings;
  const smartCall =
    options.smartCall ??
    (settings
      ? createSmartCall({
          state,
          storage: settings.storage,
          tools: settings.tools,
          reopenPrivacy: settings.reopenPrivacy,
          audioContext: settings.audioContext,
          request: options.request,
          post: options.post,
          notify: options.notify,
          translate: options.translate,
          meetingActive: options.meetingActive,
          setRinging: options.setRinging,
          engine: () => bound.engine,
          openMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
        })
      : undefined);
  const engine = createDirectCallEngine({ ...options, smartCall });
  bound.engine = engine;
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
