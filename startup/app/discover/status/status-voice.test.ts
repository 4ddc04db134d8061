/*
 * Exercises the voice recorder through its two injected media functions, so no real microphone or
 * MediaRecorder takes part. Each test builds a fake context that collects composed files and
 * notices, then calls record(). From there settle() lets promise steps run, while advancing the
 * fake clock drives the counter and the limit. Results are read from the document's dialog, the
 * collected arrays and the track's stopped flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecorderOptions } from "../../shell/media/media";
import type { StatusContext } from "./status-context";
import { createStatusDialogs } from "./status-dialogs";
import { createVoiceStatus, voiceLimitMs, voiceTexts } from "./status-voice";

/** A recorder that hands its clip over when stopped, as the platform's does. */
function fakeRecorder() {
  const made: Array<{ state: string; stop(): void }> = [];
  const start = (_stream: MediaStream, _kind: "audio" | "video", options: RecorderOptions) => {
    const recorder = {
      state: "recording",
      stop() {
        if (recorder.state === "inactive") return;
        recorder.state = "inactive";
        // The clip arrives only after stop() has returned, so a test must settle again before it
        // looks at the result. The codecs parameter is there to be cut off: the first test expects
        // plain "audio/webm".
        queueMicrotask(() => options.onStop(new Blob(["clip"], { type: "audio/webm;codecs=opus" })));
      },
    };
    made.push(recorder);
    return recorder as unknown as MediaRecorder;
  };
  return { made, start };
}

function voiceContext(busy = false) {
  const composed: File[][] = [];
  const notices: string[] = [];
  const track = { stopped: false, stop: () => void (track.stopped = true) };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const context = {
    host: { busy: () => busy },
    dialogs: createStatusDialogs((text) => void notices.push(text)),
    generation: () => 1,
    // Accepts every step, so these tests never take the branches for an outdated generation.
    current: () => true,
    recording: { stop: null },
    compose: (files: readonly File[]) => void composed.push([...files]),
  } as unknown as StatusContext;
  return { context, composed, notices, track, stream };
}

/**
 * Five microtask turns let the microphone promise and the code awaiting it finish without moving
 * the fake clock.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};
const line = () => document.querySelector("dialog[open] .status-line")?.textContent;

// Date is faked along with the timers because the counter derives its seconds from Date.now().
// Microtasks stay real, which settle() relies on.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("the voice status recorder", () => {
  it("counts the seconds, stops itself at 90 s and opens the composer with the clip named Voice", async () => {
    const { context, composed, track, stream } = voiceContext();
    const recorder = fakeRecorder();
    createVoiceStatus(context, { openMicrophone: () => Promise.resolve(stream), startRecorder: recorder.start }).record();
    expect(line()).toBe(voiceTexts.waiting);
    await settle();
    expect(line()).toBe("Recording · 0s");
    vi.advanceTimersByTime(12_250);
    expect(line()).toBe("Recording · 12s");
    // The remaining 77,750 ms bring the clock to exactly 90,000 ms, where the limit timer stops
    // the recorder.
    vi.advanceTimersByTime(voiceLimitMs - 12_250);
    await settle();
    expect(composed.map((files) => files.map((file) => [file.name, file.type]))).toEqual([[["Voice", "audio/webm"]]]);
    expect([track.stopped, context.recording.stop, document.querySelector("dialog[open]")]).toEqual([true, null, null]);
  });

  it("drops the recording when its stop function runs (page hidden, tab toggled, busy)", async () => {
    const { context, composed, track, stream } = voiceContext();
    createVoiceStatus(context, { openMicrophone: () => Promise.resolve(stream), startRecorder: fakeRecorder().start }).record();
    await settle();
    context.recording.stop?.();
    await settle();
    // The fake recorder still delivers its clip after the stop, so the empty list shows that a
    // late clip is discarded.
    expect([composed, track.stopped, document.querySelector("dialog[open]")]).toEqual([[], true, null]);
  });

  it.each([
    ["a refused microphone", () => Promise.reject(new DOMException("no", "NotAllowedError"))],
    ["a recorder that cannot start", null],
  ])("says the microphone is unavailable after %s", async (_name, openMicrophone) => {
    const { context, stream } = voiceContext();
    const failing = () => {
      throw new Error("no recorder");
    };
    createVoiceStatus(context, { openMicrophone: openMicrophone ?? (() => Promise.resolve(stream)), startRecorder: openMicrophone ? fakeRecorder().start : failing }).record();
    await settle();
    expect(line()).toBe(voiceTexts.failed);
  });

  it("refuses to start while the app is busy", () => {
    const { context, notices } = voiceContext(true);
    // record() returns before it opens a dialog or asks for the microphone, so this rejection is
    // never produced.
    createVoiceStatus(context, { openMicrophone: () => Promise.reject(new Error("unused")) }).record();
    expect([notices, document.querySelector("dialog")]).toEqual([[voiceTexts.busy], null]);
  });
});
