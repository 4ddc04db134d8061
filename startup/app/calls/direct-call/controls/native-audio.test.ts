/*
 * Checks how the wrapper's commands act on a call's microphone and how its events reach the call.
 * The first group applies sequences of hold, resume and mute directly to one call and one track,
 * and compares the microphone and the held state at the end. The second sends whole events through
 * the listener, which must match them to the current call before anything changes, and watches the
 * call's fields and the spies.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall } from "../call-record";
import { applyNativeAudioCommand, createNativeAudioListener, routeFailedText } from "./native-audio";

/**
 * The commands are observed through `enabled` alone, so the fake track has nothing else.
 */
const microphone = (enabled: boolean) => ({ enabled }) as MediaStreamTrack;

describe("the wrapper's hold, resume and mute", () => {
  // Each row gives the microphone's state at the start, the steps as action and muted value, then
  // the expected microphone and held state. For "a mute during a hold": the microphone starts on,
  // the hold turns it off, the mute is remembered, and the resume therefore leaves it off with the
  // hold over.
  it.each<[string, boolean, Array<[string, unknown]>, boolean, boolean]>([
    ["a hold disables the microphone", true, [["hold", undefined]], false, true],
    ["a resume brings back an enabled microphone", true, [["hold", undefined], ["resume", undefined]], true, false],
    ["a resume keeps a microphone muted before the hold muted", false, [["hold", undefined], ["resume", undefined]], false, false],
    ["an unmute during a hold does not unmute", true, [["hold", undefined], ["mute", false]], false, true],
    ["a mute during a hold makes the call resume muted", true, [["hold", undefined], ["mute", true], ["resume", undefined]], false, false],
    ["an unmute during a hold of a muted call keeps it muted after", false, [["hold", undefined], ["mute", false], ["resume", undefined]], false, false],
    ["a second hold keeps the first state", true, [["hold", undefined], ["hold", undefined], ["resume", undefined]], true, false],
    ["a resume without a hold is ignored", false, [["resume", undefined]], false, false],
    ["a mute outside a hold mutes", true, [["mute", true]], false, false],
    ["an unmute outside a hold unmutes", false, [["mute", false]], true, false],
    ["a mute without a boolean is ignored", true, [["mute", "yes"]], true, false],
    ["an unknown action is ignored", true, [["pause", true]], true, false],
  ])("%s", (_name, enabled, steps, micAfter, heldAfter) => {
    const call = createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" });
    const track = microphone(enabled);
    // All steps share one call and one track, since what a hold remembers has to last until the
    // resume.
    for (const [action, muted] of steps) applyNativeAudioCommand(call, track, action, muted);
    expect(track.enabled).toBe(micAfter);
    // A call that was never held has no value here, and the comparison counts that as not held.
    expect(call.nativeHeld === true).toBe(heldAfter);
  });
});

describe("the wrapper's call-audio events", () => {
  // The call's stream hands out the same track each time, so a test can see whether an event
  // reached the microphone. `ownsCallAudio` is on unless a case turns it off.
  function rig(ownsCallAudio = true) {
    const call = createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted", nativeStarted: true });
    const track = microphone(true);
    call.stream = { getAudioTracks: () => [track] } as unknown as MediaStream;
    const spies = { endCall: vi.fn(), playRemoteAudio: vi.fn(), syncMuteState: vi.fn(), refreshCallScreen: vi.fn(), renderCallScreen: vi.fn() };
    const listen = createNativeAudioListener({ slot: { current: () => call }, ownsCallAudio, ...spies });
    const fire = (detail: unknown) => listen(new CustomEvent("orlun-native-audio", { detail }));
    return { call, track, spies, fire };
  }

  it("ends the call, routes the output with a label cut to 64 characters, and reports a failed route", () => {
    const { call, spies, fire } = rig();
    // The label of 100 characters is longer than the 64 that are kept, so the cut shows in both
    // the call's field and the status text.
    fire({ id: "c", action: "route", route: "speaker", label: "x".repeat(100) });
    expect(call.outputLabel).toBe("x".repeat(64));
    expect(call.speaker).toBe(true);
    expect(spies.renderCallScreen).toHaveBeenLastCalledWith("Audio · " + "x".repeat(64));
    // Without a label the route's own name takes its place. The error changes only the status
    // text: the label and the speaker flag still follow the event.
    fire({ id: "c", action: "route", route: "earpiece", error: "busy" });
    expect([call.outputLabel, call.speaker]).toEqual(["earpiece", false]);
    expect(spies.renderCallScreen).toHaveBeenLastCalledWith(routeFailedText);
    fire({ id: "c", action: "end" });
    expect(spies.endCall).toHaveBeenCalledWith("end");
  });

  // The last column says whether the wrapper owns call audio. In the final row the id and action
  // are valid, so ownership is the one reason left to ignore the event.
  it.each<[string, unknown, boolean]>([
    ["another call's id", { id: "other", action: "hold" }, true],
    ["no detail", null, true],
    ["a text detail", "hold", true],
    ["an unknown action", { id: "c", action: "explode" }, true],
    ["a wrapper that does not own call audio", { id: "c", action: "hold" }, false],
  ])("ignores %s", (_name, detail, owns) => {
    const { call, track, spies, fire } = rig(owns);
    expect(() => fire(detail)).not.toThrow();
    // An accepted hold would have disabled the track and marked the call as held, so these two
    // values show that none got through.
    expect([track.enabled, call.nativeHeld]).toEqual([true, undefined]);
    expect(spies.refreshCallScreen).not.toHaveBeenCalled();
  });
});
