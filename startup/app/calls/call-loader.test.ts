/*
 * Exercises createCallLoader with a fake engine and a module load that each test settles by hand,
 * covering when the code is requested, what is held meanwhile and how call records are serialised.
 * The log takes load requests, the engine's start and the calls that reach it. Two more controls
 * steer timing: soon collects the delayed preload until a test runs it, and holds keeps a chosen
 * record's application unfinished. Tests act on the loader, await rig.loaded(), then compare the
 * log.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState } from "../shell/start/state";
import type { CallRecord } from "../shell/net/records";
import type { CallFeaturesOptions } from "./call-features";
import { callsUnavailableText } from "../shell/hub/call-buttons";
import { createCallLoader } from "./call-loader";
import type { DirectCallEngine } from "./direct-call/engine";
import { type Deferred, deferred, settle } from "../shell/testing/deferred";

const record = (id: string): CallRecord => ({ id, state: "ringing", mine: false });

/** A loader whose module load the test settles, and an engine that logs what reaches it. */
function setUp() {
  const state = createAppState();
  const log: string[] = [];
  const notify = vi.fn();
  const loads: Deferred<{ startCallFeatures: (options: CallFeaturesOptions) => DirectCallEngine }>[] = [];
  /** What each applied record waits for before it is done; applied at once when absent. */
  const holds = new Map<string, Promise<void>>();
  const engine = {
    // Logs before and after the wait, so overlapping applications would show as two "apply" lines
    // in a row.
    applyCallState: async (call: CallRecord | null | undefined) => {
      log.push("apply " + (call?.id ?? "none"));
      await holds.get(call?.id ?? "none");
      log.push("applied " + (call?.id ?? "none"));
    },
    startDirectCall: (mode: string) => log.push("start " + mode),
    closeDirectCall: () => log.push("close"),
    lastCallTiming: () => "2:05",
    smartCall: { enabled: false, observe: () => log.push("observe"), occupied: () => false, reset: () => {}, showOption: () => {} },
  } as unknown as DirectCallEngine;
  // Collects the preload callbacks instead of scheduling them, so a test decides when the first
  // cycle's load begins.
  const soon: Array<() => void> = [];
  const calls = createCallLoader({
    state,
    notify,
    translate: (text: string) => text,
    soon: (run: () => void) => soon.push(run),
    load: () => {
      const load = deferred<{ startCallFeatures: (options: CallFeaturesOptions) => DirectCallEngine }>();
      loads.push(load);
      log.push("load");
      return load.promise;
    },
  } as unknown as Parameters<typeof createCallLoader>[0]);
  const loaded = async () => {
    loads.at(-1)?.resolve({
      startCallFeatures: () => {
        log.push("started");
        return engine;
      },
    });
    await settle();
  };
  // Returns the stage's own promise: before the engine exists it resolves at once, afterwards it
  // resolves when the record has been applied.
  const call = (value: CallRecord | null) => calls.pollPart.stages.call!(value);
  return { state, log, notify, loads, holds, calls, soon, loaded, call };
}

describe("the call code's loading", () => {
  it("waits for the first signed-in cycle, then loads once", async () => {
    const rig = setUp();
    expect(rig.log).toEqual([]);
    rig.calls.pollPart.stages.incoming!(null);
    rig.calls.pollPart.stages.incoming!(null);
    expect(rig.log).toEqual([]);
    // Two cycles leave one callback, since the loader remembers that it has already asked.
    expect(rig.soon).toHaveLength(1);
    rig.soon[0]!();
    await rig.loaded();
    // No "observe" appears, because notices that came before the engine are not kept or replayed;
    // the next one is forwarded directly.
    expect(rig.log).toEqual(["load", "started"]);
    rig.calls.pollPart.stages.incoming!({ id: "c1", room: "r1" });
    expect(rig.log).toEqual(["load", "started", "observe"]);
    expect(rig.calls.lastCallTiming()).toBe("2:05");
  });

  it("keeps the latest call record a cycle brought while loading and applies it once loaded", async () => {
    const rig = setUp();
    expect(rig.calls.lastCallTiming()).toBe("");
    // The stage does not hold the cycle up while the code loads.
    await rig.call(record("c1"));
    await rig.call(record("c2"));
    // A record requests the code at once without going through soon, and the second record joins
    // the load already under way.
    expect(rig.log).toEqual(["load"]);
    await rig.loaded();
    expect(rig.log).toEqual(["load", "started", "apply c2", "applied c2"]);
    await rig.call(record("c2"));
    // The first four entries belong to the load and the queued record. The same id is applied
    // again, as the loader does not filter repeats.
    expect(rig.log.slice(4)).toEqual(["apply c2", "applied c2"]);
  });

  // A changed generation makes the queued record's current() check fail, and closing empties the
  // queue. In the last case null takes the record's place and is applied as "apply none", so only
  // lines for c1 are ruled out.
  it.each([
    ["the chat switched", (rig: ReturnType<typeof setUp>) => void (rig.state.chatSwitchGeneration += 1)],
    ["the session was reset", (rig: ReturnType<typeof setUp>) => void (rig.state.sessionGeneration += 1)],
    ["the call was closed", (rig: ReturnType<typeof setUp>) => rig.calls.closeDirectCall()],
    ["the room's next cycle had no call", (rig: ReturnType<typeof setUp>) => void rig.call(null)],
  ])("drops a waiting record when %s before the code came", async (_case, change) => {
    const rig = setUp();
    await rig.call(record("c1"));
    change(rig);
    await rig.loaded();
    expect(rig.log.filter((line) => line.startsWith("apply c1"))).toEqual([]);
  });

  it("loads nothing for a cycle without a call", async () => {
    const rig = setUp();
    await rig.call(null);
    rig.calls.closeDirectCall();
    rig.calls.playRemoteAudio({});
    expect(rig.calls.smartCall.occupied()).toBe(false);
    expect(rig.log).toEqual([]);
  });

  it("applies a cycle's record only after the waiting one is done", async () => {
    const rig = setUp();
    const hold = deferred<void>();
    // Must be set before the load settles, because the queued c1 is applied as soon as the engine
    // is built.
    rig.holds.set("c1", hold.promise);
    await rig.call(record("c1"));
    await rig.loaded();
    // Kept unawaited: this promise cannot resolve until c1 is released, so awaiting it here would
    // hang the test.
    const next = rig.call(record("c1b"));
    await settle();
    expect(rig.log).toEqual(["load", "started", "apply c1"]);
    hold.resolve();
    await next;
    // c1b starts only after "applied c1", although its stage call was made while c1 was still
    // held.
    expect(rig.log).toEqual(["load", "started", "apply c1", "applied c1", "apply c1b", "applied c1b"]);
  });
});

describe("a call placed before the code came", () => {
  it("loads the code and places the call", async () => {
    const rig = setUp();
    rig.calls.startDirectCall("video");
    // A press requests the code immediately, while the call itself waits for the engine.
    expect(rig.log).toEqual(["load"]);
    await rig.loaded();
    expect(rig.log).toEqual(["load", "started", "start video"]);
    rig.calls.startDirectCall("audio");
    expect(rig.log.at(-1)).toBe("start audio");
  });

  it("says a failed load and tries again on the next press", async () => {
    const rig = setUp();
    rig.calls.startDirectCall("audio");
    rig.loads[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(rig.notify).toHaveBeenCalledWith(callsUnavailableText, true);
    rig.calls.startDirectCall("audio");
    await rig.loaded();
    // The rejected load is requested afresh on the second press, and only that press places a
    // call.
    expect(rig.log).toEqual(["load", "load", "started", "start audio"]);
  });
});
