// The calls as the first screen holds them, before any call code is on the page: the
// conversation header's voice and video buttons, and the record that main.ts, the poll
// and the wrapper hooks use in the call loader's place. The loader (calls/call-loader.ts,
// which in its turn loads the call engine) comes with import() when a signed-in device's
// cycle first reaches the poll's incoming-call stage, when a cycle brings a call record,
// or on a press of a call button or a Smart Call hook; it is then handed what it would
// have seen itself: the cycle's incoming notice, then the latest waiting call record. A
// signed-out visitor's page loads no call code at all.
import type { Calls, CallLoaderOptions, CallsSmartCall } from "./calls/call-loader";
import type { DrawingPin } from "./drawing-links";
import { callsUnavailableText, ensureHeaderCallButtons } from "./shell/hub/call-buttons";
import type { CallRecord, IncomingCallNotice } from "./shell/net/records";
import type { PollPart } from "./shell/poll/state-poll";
import { lazyFeature } from "./shell/start/lazy";
import { stillCurrent, type StillCurrent } from "./shell/start/state";

type CallLoaderModule = Pick<typeof import("./calls/call-loader"), "createCallLoader">;

export type CallHookOptions = CallLoaderOptions &
  Readonly<{
    /** The loader's own import, unless a test hands in another. */
    loadLoader?: () => Promise<CallLoaderModule>;
  }>;

export type CallHook = Calls &
  Readonly<{
    /** Draws the voice and video buttons into the conversation header (once its actions group exists). */
    installHeaderButtons(): void;
  }>;

type Waiting = Readonly<{ record: CallRecord | null; current: StillCurrent }>;

export function createCallHook(options: CallHookOptions): CallHook {
  const { loadLoader = () => import("./calls/call-loader"), ...loaderOptions } = options;
  const { state } = options;
  /** The latest call record a cycle brought while the loader was loading, with the room it came for. */
  let waiting: Waiting | null = null;
  /** The incoming notice of the latest cycle seen while loading; absent until a cycle came. */
  let seen: { notice: IncomingCallNotice | null; current: StillCurrent } | null = null;

  const loader = lazyFeature(loadLoader, (module) => {
    const calls = module.createCallLoader(loaderOptions);
    const { stages } = calls.pollPart;
    const record = waiting;
    waiting = null;
    // In the order a cycle reaches them: the incoming notice (which starts the engine's load), then the call.
    if (seen?.current()) stages.incoming?.(seen.notice);
    seen = null;
    // A record of another room or session than the one it came for is no longer the room's call.
    if (record?.current()) void stages.call?.(record.record)?.catch(() => undefined);
    return calls;
  });
  const current = () => loader.current();
  const load = () => void loader.ready().catch(() => undefined);

  /** Runs on the loader; a load that cannot happen now only tells the user when they pressed for it. */
  function withLoader(run: (calls: Calls) => void, pressed = false): void {
    const calls = current();
    if (calls) {
      run(calls);
      return;
    }
    loader.ready().then(run, () => {
      if (pressed) options.notify(options.translate(callsUnavailableText), true);
    });
  }

  function applyCallState(record: CallRecord | null): Promise<void> {
    const calls = current();
    if (calls) return calls.pollPart.stages.call?.(record) ?? Promise.resolve();
    // No call can be current before the loader exists: "no call" matters only as the latest word on a waiting record.
    if (record || waiting) waiting = { record, current: stillCurrent(state, { chat: true }) };
    if (record) load();
    return Promise.resolve();
  }

  function closeDirectCall(handOver?: boolean): void {
    waiting = null;
    current()?.closeDirectCall(handOver);
  }

  const startDirectCall = (mode: "audio" | "video") => withLoader((calls) => calls.startDirectCall(mode), true);

  const smartCall: CallsSmartCall = Object.freeze({
    get enabled() {
      return current()?.smartCall.enabled ?? false;
    },
    observe: (notice: Readonly<{ id: string; room: string }> | null) => current()?.smartCall.observe(notice),
    occupied: () => current()?.smartCall.occupied() ?? false,
    reset: () => current()?.smartCall.reset(),
    showOption: () => withLoader((calls) => calls.smartCall.showOption()),
  });

  const pollPart: PollPart = Object.freeze({
    name: "direct call",
    stages: {
      call: applyCallState,
      endCall: () => closeDirectCall(),
      // Every full cycle of a signed-in device reaches this stage, the first one too.
      incoming: (notice) => {
        const calls = current();
        if (calls) {
          calls.pollPart.stages.incoming?.(notice);
          return;
        }
        seen = { notice, current: stillCurrent(state) };
        load();
      },
      occupied: () => current()?.pollPart.stages.occupied?.() ?? false,
    },
  });

  return Object.freeze({
    pollPart,
    startDirectCall,
    closeDirectCall,
    playRemoteAudio: (call: unknown) => current()?.playRemoteAudio(call),
    scheduleCallRouteRestart: (networkChanged?: boolean) => current()?.scheduleCallRouteRestart(networkChanged),
    recoverCallConnection: (call: unknown) => current()?.recoverCallConnection(call),
    syncMuteState: () => current()?.syncMuteState(),
    smartCall,
    lastCallTiming: () => current()?.lastCallTiming() ?? "",
    clearLastCallTiming: () => current()?.clearLastCallTiming(),
    openDrawing: (id: string, pin: DrawingPin) => withLoader((calls) => calls.openDrawing(id, pin), true),
    closeDrawing: () => current()?.closeDrawing(),
    installHeaderButtons: () => {
      const [voice, video] = ensureHeaderCallButtons(options.translate);
      voice.addEventListener("click", () => startDirectCall("audio"));
      video.addEventListener("click", () => startDirectCall("video"));
    },
  });
}
