// The call code the first screen does without: the direct call engine and the call
// features that only matter around a call (call waiting, the second screen, the floating
// video, the drawing viewer). call-loader.ts loads this module with import() once it is
// needed and hands it the option record main.ts gave the loader.
import type { ChatMessage } from "../shell/net/records";
import type { AppState } from "../shell/start/state";
import { installCompanionScreen, type CompanionScreenOptions } from "./companion/companion-screen";
import { installDrawingViewer, type DrawingViewer } from "./drawing/drawing-viewer";
import { openDrawingFile } from "./drawing/drawing-file";
import { drawingMarkerLink } from "./drawing/marker-link";
import type { CallToolkit } from "./direct-call/call-record";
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
    /** The local copy of an attachment, or its download. */
    loadMediaCached?: (message: ChatMessage) => Promise<Blob>;
  }>;

export type CallFeatures = DirectCallEngine & Readonly<{ drawingViewer?: DrawingViewer }>;

export function startCallFeatures(options: CallFeaturesOptions): CallFeatures {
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
  const host = options.toolkit;
  const loadMediaCached = options.loadMediaCached;
  // The shell holds the call as a plain reference; its toolkit is this subsystem's.
  const currentToolkit = () => (state.currentCall as { toolkit?: CallToolkit } | null)?.toolkit;
  const drawingViewer =
    host && loadMediaCached
      ? installDrawingViewer({
          getFile: (id, limit) => openDrawingFile({ state, request: options.request, openMessages: host.openMessages, loadMediaCached }, id, limit),
          canPoint: () => state.currentCall?.state === "accepted" && Boolean(currentToolkit()),
          sendPin: (pin) => currentToolkit()?.point(pin) ?? false,
          async savePin(pin) {
            const room = state.currentRoom;
            if (!room) throw new Error("Select a conversation first.");
            await host.sendMessage({ text: `Drawing marker · Page ${pin.page}\n${drawingMarkerLink(room.id, pin)}`, nonce: crypto.randomUUID() }, room);
          },
          notify: options.notify,
        })
      : undefined;
  const engine = createDirectCallEngine({
    ...options,
    smartCall,
    toolkit: host && {
      ...host,
      showDrawing: (id, pin) => drawingViewer?.open(id, pin),
      receiveDrawing: (pin) => drawingViewer?.receive(pin),
      closeDrawing: () => drawingViewer?.close(),
    },
  });
  bound.engine = engine;
  installCompanionScreen({
    ...options.companion,
    direct: () => state.currentCall,
    post: options.post,
    notify: options.notify,
    refreshMicrophone: engine.syncMuteState,
    toggleCallMute: engine.toggleCallMute,
  });
  setupFloatingCallVideo({ getCall: () => state.currentCall });
  return Object.freeze({ ...engine, drawingViewer });
}
