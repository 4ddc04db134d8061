/*
 * Checks the microphone modes from the pure rules up to swapping a track. The first two groups
 * compare tables of constraints and of reported settings with the wanted answers. The last group
 * runs the asynchronous functions on a fake microphone whose settings never change, so success
 * depends on whether the settings it was made with already fit the mode.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall } from "../call-record";
import { applyMicMode, micConstraints, reacquireMicrophone, verifyMicSettings, type MicConstraints, type Supported } from "./mic-modes";

const all: Supported = { echoCancellation: true, autoGainControl: true, noiseSuppression: true, voiceIsolation: true };

describe("the constraints of a microphone mode", () => {
  // The second row shows Auto following the defaults: noise suppression false and voice isolation
  // true come through unchanged. Family turns both off, while Isolate and custom ask for both.
  // Unsupported keys are left out instead of set to false, so no support at all gives an empty
  // object.
  it.each([
    ["auto", all, {}, { echoCancellation: true, autoGainControl: true, noiseSuppression: true, voiceIsolation: false }],
    ["auto", all, { noiseSuppression: false, voiceIsolation: true }, { echoCancellation: true, autoGainControl: true, noiseSuppression: false, voiceIsolation: true }],
    ["isolate", all, {}, { echoCancellation: true, autoGainControl: true, noiseSuppression: true, voiceIsolation: true }],
    ["family", all, {}, { echoCancellation: true, autoGainControl: true, noiseSuppression: false, voiceIsolation: false }],
    ["custom", all, {}, { echoCancellation: true, autoGainControl: true, noiseSuppression: true, voiceIsolation: true }],
    ["isolate", { echoCancellation: true, noiseSuppression: true }, {}, { echoCancellation: true, noiseSuppression: true }],
    ["family", {}, {}, {}],
  ] as const)("%s with support %o and defaults %o", (mode, supported, defaults, wanted) => {
    expect(micConstraints(mode, supported, defaults)).toEqual(wanted);
  });
});

describe("the check of what the microphone achieved", () => {
  const isolate: MicConstraints = { echoCancellation: true, noiseSuppression: true, voiceIsolation: true };
  // Isolate without a reported voiceIsolation is answered as "suppression". The fourth row fails
  // on echo cancellation alone, although its noise suppression is on. The last row reports no
  // filter, which is no evidence, so the answer is false.
  it.each([
    ["isolate", { echoCancellation: true, noiseSuppression: true, voiceIsolation: true }, isolate, "isolate"],
    ["isolate", { echoCancellation: true, noiseSuppression: true }, isolate, "suppression"],
    ["isolate", { echoCancellation: true, noiseSuppression: false, voiceIsolation: false }, isolate, false],
    ["isolate", { echoCancellation: false, noiseSuppression: true }, isolate, false],
    ["family", { noiseSuppression: false }, { noiseSuppression: false }, "family"],
    ["family", { noiseSuppression: true }, { noiseSuppression: false }, false],
    ["auto", {}, { noiseSuppression: true }, false],
  ] as const)("%s reported as %o for %o: %s", (mode, settings, wanted, result) => {
    expect(verifyMicSettings(settings, mode, wanted)).toBe(result);
  });
});

function microphone(settings: MediaTrackSettings & { voiceIsolation?: boolean }, deviceId = "mic-1") {
  return {
    kind: "audio",
    enabled: true,
    readyState: "live",
    stopped: false,
    // These are the constraints that must come back when a change fails.
    getConstraints: () => ({ echoCancellation: true }),
    // The given settings are spread after deviceId and stay fixed whatever applyConstraints is
    // asked for.
    getSettings: () => ({ deviceId, ...settings }),
    applyConstraints: vi.fn(async () => {}),
    stop() {
      this.stopped = true;
      this.readyState = "ended";
    },
  };
}

describe("changing the running microphone", () => {
  it("answers suppression for Isolate on a microphone without voice isolation", async () => {
    const track = microphone({ echoCancellation: true, noiseSuppression: true });
    expect(await applyMicMode(track as unknown as MediaStreamTrack, "isolate", { echoCancellation: true, noiseSuppression: true })).toBe("suppression");
  });

  it("puts the previous constraints back when the filters do not take", async () => {
    const track = microphone({ noiseSuppression: true });
    // Family wants noise suppression off, but the microphone goes on reporting true, so the check
    // fails although applyConstraints resolved.
    expect(await applyMicMode(track as unknown as MediaStreamTrack, "family", all)).toBe(false);
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ echoCancellation: true });
  });

  it("refuses a reopened microphone that lands on another device, and keeps the old one", async () => {
    const old = microphone({ noiseSuppression: true });
    // Its filters are just what Family asks for, which leaves the different device id as the
    // reason to refuse it.
    const next = microphone({ echoCancellation: true, noiseSuppression: false, voiceIsolation: false }, "mic-2");
    const tracks = [old];
    // The sender has to hold the old track, or reacquireMicrophone returns false before it opens
    // anything.
    const sender = { track: old, replaceTrack: vi.fn(async () => {}) };
    const call = Object.assign(createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" }), {
      stream: { getAudioTracks: () => tracks } as unknown as MediaStream,
      voiceSender: sender as unknown as RTCRtpSender,
    });
    const open = vi.fn(async () => ({ getAudioTracks: () => [next], getTracks: () => [next] }) as unknown as MediaStream);
    expect(await reacquireMicrophone(call, "family", all, { current: () => true, open })).toBe(false);
    // The device id and the noise filter are both exact, so a browser could not quietly open
    // something else.
    expect(open).toHaveBeenCalledWith({ audio: expect.objectContaining({ deviceId: { exact: "mic-1" }, noiseSuppression: { exact: false } }), video: false });
    // The refusal comes before replaceTrack: the call keeps its old track, the sender is
    // untouched, the new track is stopped, the old one runs on, and replacingMic is cleared.
    expect([tracks, sender.replaceTrack.mock.calls.length, next.stopped, old.stopped, call.replacingMic]).toEqual([[old], 0, true, false, false]);
  });
});
