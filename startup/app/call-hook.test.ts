/*
 * Exercises createCallHook against a fake loader whose import each test settles by hand, and
 * checks what reaches that loader and in what order. A single log array takes the import requests,
 * the loader's creation and the calls that arrive at the fake, so one comparison proves both
 * presence and order. A test first acts on the hook, then awaits rig.loaded(), which delivers the
 * newest import and lets pending promise callbacks run. Whatever was held back until then appears
 * after "loader" in the log.
 */
import { describe, expect, it, vi } from "vitest";
import type { Calls, CallLoaderOptions } from "./calls/call-loader";
import { createCallHook } from "./call-hook";
import { callsUnavailableText } from "./shell/hub/call-buttons";
import type { CallRecord } from "./shell/net/records";
import { createAppState } from "./shell/start/state";
import { type Deferred, deferred, settle } from "./shell/testing/deferred";

type LoaderModule = { createCallLoader: (options: CallLoaderOptions) => Calls };
const record = (id: string): CallRecord => ({ id, state: "ringing", mine: false });

/** A hook whose loader import the test settles, and a loader that logs what reaches it. */
function setUp() {
  // A real state object, because the drop tests raise its generation counters to make a waiting
  // record stale.
  const state = createAppState();
  const log: string[] = [];
  const notify = vi.fn();
  // One entry per import request, so a failed first load and its retry can be settled separately.
  const loads: Deferred<LoaderModule>[] = [];
  const loader = {
    pollPart: {
      name: "direct call",
      stages: {
        call: async (call: CallRecord | null) => void log.push("call " + (call?.id ?? "none")),
        incoming: (notice: { id: string } | null) => void log.push("incoming " + (notice?.id ?? "none")),
        endCall: () => void log.push("end"),
        // True here while smartCall.occupied below is false, so a true answer shows that the poll
        // stage asked the loader's own stage.
        occupied: () => true,
      },
    },
    startDirectCall: (mode: string) => log.push("start " + mode),
    closeDirectCall: () => log.push("close"),
    lastCallTiming: () => "2:05",
    smartCall: { enabled: true, observe: () => log.push("observe"), occupied: () => false, reset: () => {}, showOption: () => log.push("smart call option") },
  } as unknown as Calls;
  const hook = createCallHook({
    state,
    notify,
    translate: (text: string) => text,
    loadLoader: () => {
      const load = deferred<LoaderModule>();
      loads.push(load);
      log.push("load");
      return load.promise;
    },
  } as unknown as Parameters<typeof createCallHook>[0]);
  // Settles only the newest request, so something must have asked for the loader first; with no
  // request it merely waits.
  const loaded = async () => {
    loads.at(-1)?.resolve({
      createCallLoader: () => {
        log.push("loader");
        return loader;
      },
    });
    await settle();
  };
  const stages = hook.pollPart.stages;
  return { state, log, notify, loads, hook, stages, loaded };
}

describe("the first screen's call hook", () => {
  it("loads nothing for a page that reaches no cycle and needs no call", async () => {
    const rig = setUp();
    await rig.stages.call!(null);
    rig.hook.closeDirectCall();
    rig.hook.playRemoteAudio({});
    rig.hook.smartCall.observe({ id: "c1", room: "r1" });
    expect([rig.hook.smartCall.enabled, rig.hook.smartCall.occupied(), rig.stages.occupied!(), rig.hook.lastCallTiming()]).toEqual([false, false, false, ""]);
    expect(rig.log).toEqual([]);
  });

  it("loads the loader once at the first signed-in cycle and hands it that cycle's notice, then forwards", async () => {
    const rig = setUp();
    rig.stages.incoming!(null);
    // Arrives while the import is pending, so it replaces the null notice and shares the same
    // load: one "load", and later "incoming c0" without "incoming none".
    rig.stages.incoming!({ id: "c0", room: "r1" });
    expect(rig.log).toEqual(["load"]);
    await rig.loaded();
    expect(rig.log).toEqual(["load", "loader", "incoming c0"]);
    rig.stages.incoming!({ id: "c1", room: "r1" });
    await rig.stages.call!(record("c1"));
    expect(rig.log.slice(3)).toEqual(["incoming c1", "call c1"]);
    expect([rig.hook.smartCall.enabled, rig.stages.occupied!(), rig.hook.lastCallTiming()]).toEqual([true, true, "2:05"]);
  });

  it("keeps the latest record a cycle brought while loading, after the notice, in the cycle's order", async () => {
    const rig = setUp();
    rig.stages.incoming!(null);
    await rig.stages.call!(record("c1"));
    await rig.stages.call!(record("c2"));
    await rig.loaded();
    // c2 overwrote c1 in the single waiting slot. The null notice is still delivered, because the
    // hook wraps it in an object and so tells "no notice" from "no cycle yet".
    expect(rig.log).toEqual(["load", "loader", "incoming none", "call c2"]);
  });

  // The first two cases make the record's current() check fail and the third empties the slot. The
  // fourth replaces the record with null, which is then delivered as "call none", so the assertion
  // looks for "call c1" alone instead of an empty log.
  it.each([
    ["the chat switched", (rig: ReturnType<typeof setUp>) => void (rig.state.chatSwitchGeneration += 1)],
    ["the session was reset", (rig: ReturnType<typeof setUp>) => void (rig.state.sessionGeneration += 1)],
    ["the call was closed", (rig: ReturnType<typeof setUp>) => rig.hook.closeDirectCall()],
    ["the room's next cycle had no call", (rig: ReturnType<typeof setUp>) => void rig.stages.call!(null)],
  ])("drops a waiting record when %s before the loader came", async (_case, change) => {
    const rig = setUp();
    await rig.stages.call!(record("c1"));
    change(rig);
    await rig.loaded();
    expect(rig.log.filter((line) => line === "call c1")).toEqual([]);
  });

  it("loads the loader for a Smart Call hook", async () => {
    const rig = setUp();
    rig.hook.smartCall.showOption();
    await rig.loaded();
    expect(rig.log).toEqual(["load", "loader", "smart call option"]);
  });
});

describe("the header's call buttons", () => {
  it("are drawn before the code loads, and a press loads it and places the call", async () => {
    const rig = setUp();
    // The buttons are expected inside this element, so it has to be in the document before
    // installHeaderButtons runs.
    document.body.append(Object.assign(document.createElement("div"), { id: "actions" }));
    rig.hook.installHeaderButtons();
    const voice = document.getElementById("audio")!;
    const video = document.getElementById("video")!;
    expect([voice.getAttribute("aria-label"), video.getAttribute("aria-label")]).toEqual(["Voice call", "Video call"]);
    expect(voice.parentElement?.id).toBe("actions");
    expect(rig.log).toEqual([]);
    video.click();
    await rig.loaded();
    expect(rig.log).toEqual(["load", "loader", "start video"]);
    // With the loader present the press is forwarded synchronously, so nothing is awaited before
    // the check.
    voice.click();
    expect(rig.log.at(-1)).toBe("start audio");
  });

  it("say a failed load and try again on the next press", async () => {
    const rig = setUp();
    document.body.append(Object.assign(document.createElement("div"), { id: "actions" }));
    rig.hook.installHeaderButtons();
    document.getElementById("audio")!.click();
    rig.loads[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(rig.notify).toHaveBeenCalledWith(callsUnavailableText, true);
    document.getElementById("audio")!.click();
    await rig.loaded();
    // The second "load" proves that a rejected import is not kept. "start audio" appears once
    // because the failed press is only reported, not replayed after the retry.
    expect(rig.log).toEqual(["load", "load", "loader", "start audio"]);
  });
});
