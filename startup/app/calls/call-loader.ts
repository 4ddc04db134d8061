// The calls before their engine: the record that main.ts, the poll and the wrapper hooks
// use (through the first screen's call hook, app/call-hook.ts, which loads this module
// with import() once a signed-in device's first cycle comes, or a call needs it). The
// call code itself (call-features.ts: the direct call engine, the second screen, the
// floating video) comes with import() the first time it is needed: a signed-in device
// loads it right after its first cycle is drawn, so an incoming call rings as soon as it
// would have anyway; a call record the poll brings meanwhile, a press of a call button or
// a wrapper hook loads it at once. A signed-out visitor's page loads neither (the demo's
// practice call does, on its press).
import { callsUnavailableText } from "../shell/hub/call-buttons";
import type { PollPart } from "../shell/poll/state-poll";
import type { CallRecord } from "../shell/net/records";
import { lazyFeature } from "../shell/start/lazy";
import { stillCurrent, type StillCurrent } from "../shell/start/state";
import type { CallFeaturesOptions } from "./call-features";
import type { CallFeatures } from "./call-features";
import type { DrawingPin } from "../drawing-links";

type CallFeaturesModule = Pick<typeof import("./call-features"), "startCallFeatures">;

export type CallLoaderOptions = CallFeaturesOptions &
  Readonly<{
    /** The module's own import, unless a test hands in another. */
    load?: () => Promise<CallFeaturesModule>;
    /** When the first cycle's load starts; the next task by default, once that cycle has drawn. */
    soon?: (run: () => void) => void;
  }>;

/** Smart Call as the rest of the app reaches it; until the call code is there it holds nothing. */
export type CallsSmartCall = Readonly<{
  readonly enabled: boolean;
  observe(notice: Readonly<{ id: string; room: string }> | null): void;
  occupied(): boolean;
  reset(): void;
  showOption(): void;
}>;

export type Calls = Readonly<{
  /** The poll's part: the call stage, the end of a call on a room switch, the incoming notice, Smart Call's line. */
  pollPart: PollPart;
  startDirectCall(mode: "audio" | "video"): void;
  closeDirectCall(handOver?: boolean): void;
  playRemoteAudio(call: unknown): void;
  scheduleCallRouteRestart(networkChanged?: boolean): void;
  recoverCallConnection(call: unknown): void;
  syncMuteState(): void;
  smartCall: CallsSmartCall;
  /** The timing text of the last closed call; "" when none. */
  lastCallTiming(): string;
  clearLastCallTiming(): void;
  /** Opens the drawing viewer on a marker (loading the call code when needed); closes it. */
  openDrawing(id: string, pin: DrawingPin): void;
  closeDrawing(): void;
}>;

type Queued = Readonly<{ record: CallRecord | null; current: StillCurrent }>;

export function createCallLoader(options: CallLoaderOptions): Calls {
  const { state } = options;
  const load = options.load ?? (() => import("./call-features"));
  const soon = options.soon ?? ((run: () => void) => void setTimeout(run, 0));
  let preloadAsked = false;
  /** The latest call record a cycle brought while the code was loading, with the room it came for. */
  let queued: Queued | null = null;
  /** Call records are applied one at a time, as the poll's awaited stage applies them. */
  let applying: Promise<void> = Promise.resolve();

  function serially(run: () => Promise<void>): Promise<void> {
    const next = applying.then(run, run);
    applying = next.catch(() => undefined);
    return next;
  }

  const code = lazyFeature(load, (module) => {
    const built = module.startCallFeatures(options);
    const waiting = queued;
    queued = null;
    // A record of another room or session than the one it came for is no longer the room's call.
    if (waiting?.current()) void serially(() => built.applyCallState(waiting.record)).catch(() => undefined);
    return built;
  });
  const { ready } = code;

  /** Runs on the engine; a load that cannot happen now only tells the user when they pressed for it. */
  function withEngine(run: (engine: CallFeatures) => void, pressed = false): void {
    const engine = code.current();
    if (engine) {
      run(engine);
      return;
    }
    ready().then(run, () => {
      if (pressed) options.notify(options.translate(callsUnavailableText), true);
    });
  }

  /** The first signed-in cycle asks for the code once that cycle has drawn its screen. */
  function preload(): void {
    if (preloadAsked || code.current()) return;
    preloadAsked = true;
    soon(() => void ready().catch(() => undefined));
  }

  function applyCallState(record: CallRecord | null): Promise<void> {
    const engine = code.current();
    if (engine) return serially(() => engine.applyCallState(record));
    // No call can be current before the engine exists, so "no call" matters only as the
    // latest word on a record that is waiting.
    if (record || queued) queued = { record, current: stillCurrent(state, { chat: true }) };
    if (record) void ready().catch(() => undefined);
    return Promise.resolve();
  }

  const smartCall: CallsSmartCall = Object.freeze({
    get enabled() {
      return code.current()?.smartCall.enabled ?? false;
    },
    observe: (notice: Readonly<{ id: string; room: string }> | null) => code.current()?.smartCall.observe(notice),
    occupied: () => code.current()?.smartCall.occupied() ?? false,
    reset: () => code.current()?.smartCall.reset(),
    showOption: () => withEngine((loaded) => loaded.smartCall.showOption()),
  });

  function closeDirectCall(handOver?: boolean): void {
    // A reset or a room switch drops a record that was waiting for the code.
    queued = null;
    code.current()?.closeDirectCall(handOver);
  }

  const startDirectCall = (mode: "audio" | "video") => withEngine((loaded) => loaded.startDirectCall(mode), true);

  const pollPart: PollPart = Object.freeze({
    name: "direct call",
    stages: {
      call: applyCallState,
      endCall: () => closeDirectCall(),
      // Every full cycle of a signed-in device reaches this stage, the first one too.
      incoming: (notice) => {
        preload();
        smartCall.observe(notice);
      },
      occupied: () => smartCall.occupied(),
    },
  });

  return Object.freeze({
    pollPart,
    startDirectCall,
    closeDirectCall,
    playRemoteAudio: (call: unknown) => code.current()?.playRemoteAudio(call),
    scheduleCallRouteRestart: (networkChanged?: boolean) => code.current()?.scheduleCallRouteRestart(networkChanged),
    recoverCallConnection: (call: unknown) => code.current()?.recoverCallConnection(call),
    syncMuteState: () => code.current()?.syncMuteState(),
    smartCall,
    lastCallTiming: () => code.current()?.lastCallTiming() ?? "",
    clearLastCallTiming: () => code.current()?.clearLastCallTiming(),
    openDrawing: (id: string, pin: DrawingPin) => withEngine((loaded) => loaded.drawingViewer?.open(id, pin), true),
    closeDrawing: () => code.current()?.drawingViewer?.close(),
  });
}
