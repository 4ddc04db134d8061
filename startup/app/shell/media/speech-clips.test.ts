/*
 * Drives captureSpeechClips under fake timers, with a recorder that delivers its data and its stop
 * event synchronously, so that advancing the clock by four ticks cuts one clip. The tests change
 * size, track and allowed while capture runs, and read the outcome from recorders, sent, results
 * and failures. These variables are shared, so beforeEach resets them and afterEach stops the
 * capture a test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureSpeechClips, noRecorderText, retryMs, tickMs, type SpeechClipOptions, type SpeechClipPlatform, type SpeechReply } from "./speech-clips";

/** A recorder that hands over one piece of `size` bytes when stopped. */
class FakeRecorder extends EventTarget {
  state: "inactive" | "recording" = "inactive";
  /**
   * The size is a function because it is read at stop: the next recorder is made inside the
   * previous one's stop event, before a test has set the size of the next clip.
   */
  constructor(readonly size: () => number) {
    super();
  }
  start() {
    this.state = "recording";
  }
  stop() {
    if (this.state === "inactive") return;
    // The state changes before the events go out, and the data comes before the stop event,
    // because capture builds its clip from the pieces gathered by then.
    this.state = "inactive";
    const data = new Blob([new Uint8Array(this.size())], { type: "audio/webm;codecs=opus" });
    this.dispatchEvent(Object.assign(new Event("dataavailable"), { data }));
    this.dispatchEvent(new Event("stop"));
  }
}

let size: number;
let recorders: FakeRecorder[];
let track: { enabled: boolean; readyState: string };
let allowed: boolean;
let sent: Blob[];
let results: SpeechReply[];
let failures: unknown[];
let stop: (() => void) | undefined;

const platform = (overrides: Partial<SpeechClipPlatform> = {}): SpeechClipPlatform => ({
  recorder: () => {
    const recorder = new FakeRecorder(() => size);
    recorders.push(recorder);
    return recorder as unknown as MediaRecorder;
  },
  supported: (mime) => mime === "audio/webm;codecs=opus",
  // Without an audio context there is nothing to measure, so each clip counts as holding sound.
  audioContext: () => undefined,
  stream: () => ({}) as MediaStream,
  ...overrides,
});

function start(options: Partial<SpeechClipOptions> = {}): void {
  stop = captureSpeechClips({
    track: () => track as unknown as MediaStreamTrack,
    canCapture: () => allowed,
    sendLocal: async (blob) => (sent.push(blob), { text: "heard" }),
    result: (reply) => results.push(reply),
    failed: (error) => failures.push(error),
    ticksPerClip: 4,
    platform: platform(),
    ...options,
  });
}

/**
 * Four ticks of 220 ms make 880 ms, the length of one clip here; the async form also lets the
 * upload's promises run between timers.
 */
const clip = () => vi.advanceTimersByTimeAsync(4 * tickMs);

beforeEach(() => {
  vi.useFakeTimers();
  size = 2_000;
  recorders = [];
  track = { enabled: true, readyState: "live" };
  allowed = true;
  sent = [];
  results = [];
  failures = [];
});

afterEach(() => {
  // Stopping comes before the real timers return, so the capture clears its pending timer on the
  // same fake clock that set it.
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe("captureSpeechClips", () => {
  it("records at once and hands over a clip after its ticks, passing on replies with text only", async () => {
    let reply: SpeechReply = { text: "" };
    start({ sendLocal: async (blob) => (sent.push(blob), reply) });
    expect(recorders).toHaveLength(1);
    await clip();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.type).toBe("audio/webm;codecs=opus");
    expect(results).toEqual([]);
    reply = { text: "hello" };
    await clip();
    expect(results).toEqual([{ text: "hello" }]);
    // One recorder from the start and one after each of the two clips.
    expect(recorders).toHaveLength(3);
  });

  it("sends the clip as base64 with its type cut at the parameters", async () => {
    size = 300;
    const send = vi.fn(async () => ({ text: "hi" }));
    start({ sendLocal: undefined, send });
    await clip();
    // The base64 step waits for a FileReader's load event, which advancing the clock does not
    // promise to have delivered.
    await vi.waitFor(() => expect(send).toHaveBeenCalledOnce());
    expect(send).toHaveBeenCalledWith({ audio: btoa("\0".repeat(300)), mime: "audio/webm" });
  });

  // Both size limits are exclusive: 128 and 155,000 bytes are dropped, 129 and 154,999 are kept.
  it.each([
    [128, false],
    [129, true],
    [154_999, true],
    [155_000, false],
  ])("keeps a clip of %i bytes: %s", async (bytes, kept) => {
    size = bytes;
    start();
    await clip();
    expect(sent).toHaveLength(kept ? 1 : 0);
  });

  it.each([
    ["muted", () => void (track.enabled = false)],
    ["no longer allowed", () => void (allowed = false)],
  ])("records nothing while %s, drops the clip it spoils and tries again later", async (_case, spoil) => {
    start();
    await vi.advanceTimersByTimeAsync(tickMs);
    // The first tick has passed clean, so it is the second one, at 440 ms, that finds the clip
    // spoilt and stops the recorder.
    spoil();
    await clip();
    expect(sent).toHaveLength(0);
    expect(recorders).toHaveLength(1);
    track.enabled = true;
    allowed = true;
    // Retries fall at 840 and 1,240 ms. The clock stands at 1,100 ms here, so one more retry
    // interval reaches the attempt that succeeds.
    await vi.advanceTimersByTimeAsync(retryMs);
    expect(recorders).toHaveLength(2);
  });

  it("drops a silent clip", async () => {
    // Samples of 130 lie 2 away from the midpoint of 128, within the tolerance of 4, so they count
    // as silence.
    const analyser = { fftSize: 0, getByteTimeDomainData: (bytes: Uint8Array) => bytes.fill(130) };
    const context = { state: "running", createAnalyser: () => analyser, createMediaStreamSource: () => ({ connect() {} }), resume: async () => {}, close: async () => {} };
    start({ platform: platform({ audioContext: () => context as unknown as AudioContext }) });
    await clip();
    expect(sent).toHaveLength(0);
  });

  it("reports a platform without a recording type", async () => {
    start({ platform: platform({ supported: () => false }) });
    expect(failures).toEqual([new Error(noRecorderText)]);
  });

  it("uploads one clip at a time, the newest waiting one replacing older ones", async () => {
    const answers: Array<(reply: SpeechReply) => void> = [];
    const sizes: number[] = [];
    start({ sendLocal: (blob) => (sizes.push(blob.size), new Promise((resolve) => answers.push(resolve))) });
    // The first clip is still uploading when the others end: 2,000 takes the waiting place and
    // 3,000 replaces it.
    for (const next of [1_000, 2_000, 3_000]) {
      size = next;
      await clip();
    }
    expect(sizes).toEqual([1_000]);
    answers[0]!({ text: "first" });
    await vi.advanceTimersByTimeAsync(0);
    expect(sizes).toEqual([1_000, 3_000]);
  });

  it("drops a reply that comes after the stop, and leaves no timer", async () => {
    let answer: (reply: SpeechReply) => void = () => {};
    let signal: AbortSignal | undefined;
    start({ sendLocal: (_blob, abort) => ((signal = abort), new Promise((resolve) => (answer = resolve))) });
    await clip();
    stop!();
    expect(signal?.aborted).toBe(true);
    answer({ text: "late" });
    // Advancing by nothing lets the late reply's promise chain finish, so an empty result list
    // means the reply was dropped and not merely pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([]);
    expect(recorders.every((recorder) => recorder.state === "inactive")).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
