/*
 * Exercises the sample picker on its own, then whole captures built over a fake audio context and
 * a fake microphone stream. A capture begins opening as soon as the opener is given its handlers,
 * so cases that look at nodes or fire track events wait for `started` first. The shared `handlers`
 * helper collects the sample blocks and counts the stop reports, while the fakes count closes,
 * track stops and disconnects. Between them the cases cover the script processor path, the
 * failures that reject, and the two ways of ending quietly with false.
 */
import { describe, expect, it, vi } from "vitest";
import { createSamplePicker, createVoiceCapture, microphoneUnavailableText, type CaptureHandlers } from "./voice-capture";
import { fakeAudioContextClass, fakeStream, FakeTrack } from "./testing/audio-fakes";

/**
 * The counter lives in the `record` object and not in a plain variable, so a test that took
 * `record` out earlier still sees later increments. Overrides are spread last and replace the
 * defaults.
 */
function handlers(overrides: Partial<CaptureHandlers> = {}) {
  const blocks: Int16Array[] = [];
  const record = { blocks, stops: 0 };
  const given: CaptureHandlers = {
    block: (samples) => blocks.push(samples),
    stopped: () => {
      record.stops += 1;
    },
    mayStart: () => true,
    ...overrides,
  };
  return { given, record };
}

describe("createSamplePicker", () => {
  it.each([
    [48_000, 48_000, 16_000],
    [44_100, 44_100, 16_000],
    [16_000, 16_000, 16_000],
    [48_000, 2_048, 682],
  ])("at %i Hz takes, from %i input samples, %i", (rate, count, expected) => {
    const pick = createSamplePicker(rate);
    let taken = 0;
    // Input goes in as blocks of up to 2,048 samples, so the totals hold only if the accumulator
    // carries over from one call to the next. 2,048 samples at 48 kHz are 682 groups of three with
    // two samples over, hence 682.
    for (let done = 0; done < count; done += 2_048) taken += pick(new Float32Array(Math.min(2_048, count - done))).length;
    expect(taken).toBe(expected);
  });

  it("takes every third sample at 48 kHz, scaled and clamped", () => {
    const pick = createSamplePicker(48_000);
    // The third, sixth and ninth samples are taken: 1 gives 32,767, -2 is clamped to -1 and gives
    // -32,767, and 0.5 gives 16,383.5, which rounds up to 16,384.
    expect(Array.from(pick(Float32Array.of(0.1, 0.2, 1, 0.3, 0.4, -2, 0, 0, 0.5)))).toEqual([32_767, -32_767, 16_384]);
  });
});

describe("createVoiceCapture", () => {
  it("falls back to a script processor that sends blocks and writes silence", async () => {
    const audio = fakeAudioContextClass({ rate: 48_000, worklet: "fails" });
    const stream = fakeStream();
    const { given, record } = handlers();
    const capture = createVoiceCapture({ AudioContext: audio.AudioContext, openMicrophone: async () => stream })(given);
    await expect(capture.started).resolves.toBe(true);
    const context = audio.made[0];
    const node = context?.processors[0];
    if (!context || !node) throw new Error("No script processor was made.");
    expect(node.connected).toEqual([context.destination]);
    // The input is not silent, so an output of zeros shows that the microphone is not passed
    // through to the speakers.
    const output = node.run(new Float32Array(2_048).fill(0.25));
    expect(output.every((value) => value === 0)).toBe(true);
    expect(record.blocks.map((block) => block.length)).toEqual([682]);
    capture.close();
    expect([stream.track.stops, context.closes, node.disconnected]).toEqual([1, 1, true]);
    // Closing stops the context, which must not count as the microphone stopping.
    expect(record.stops).toBe(0);
  });

  it.each([
    ["ended", (track: FakeTrack) => track.dispatchEvent(new Event("ended"))],
    ["muted", (track: FakeTrack) => track.dispatchEvent(new Event("mute"))],
  ])("reports a track that is %s", async (_name, act) => {
    const audio = fakeAudioContextClass();
    const stream = fakeStream();
    const { given, record } = handlers();
    await createVoiceCapture({ AudioContext: audio.AudioContext, openMicrophone: async () => stream })(given).started;
    // The listeners are added only after the microphone is granted and `mayStart` agrees, which is
    // why `started` is awaited before the event is fired.
    act(stream.track);
    expect(record.stops).toBe(1);
  });

  it.each([
    ["an ended track", () => Object.assign(new FakeTrack(), { readyState: "ended" as const }), "running" as const],
    ["a muted track", () => Object.assign(new FakeTrack(), { muted: true }), "running" as const],
    ["a context that does not run", () => new FakeTrack(), "suspended" as const],
  ])("fails with %s", async (_name, track, state) => {
    // `start` ignores a failed resume and reads the context's state afterwards, so a suspended
    // context is refused by the same check as a dead or muted track.
    const audio = fakeAudioContextClass({ state });
    const stream = fakeStream(track());
    const { given } = handlers();
    await expect(createVoiceCapture({ AudioContext: audio.AudioContext, openMicrophone: async () => stream })(given).started).rejects.toThrow(microphoneUnavailableText);
    // The rejection passes through the catch that calls `close`, so a failed start leaves no open
    // context behind.
    expect(audio.made[0]?.closes).toBe(1);
  });

  it("stops a microphone that is granted after the capture was closed", async () => {
    const audio = fakeAudioContextClass();
    const stream = fakeStream();
    let grant: (stream: MediaStream) => void = () => {};
    const { given } = handlers();
    // `start` runs synchronously as far as its first await, so `grant` already holds the real
    // resolver when the opener returns.
    const capture = createVoiceCapture({ AudioContext: audio.AudioContext, openMicrophone: () => new Promise((resolve) => (grant = resolve)) })(given);
    // No stream is known yet at this point, so `close` has no track to stop. `start` must stop the
    // late one itself when it finds the capture closed.
    capture.close();
    grant(stream);
    await expect(capture.started).resolves.toBe(false);
    expect(stream.track.stops).toBe(1);
    expect(audio.made[0]?.processors).toEqual([]);
  });

  it("builds no nodes when the recorder no longer wants them", async () => {
    const audio = fakeAudioContextClass();
    const mayStart = vi.fn(() => false);
    const { given } = handlers({ mayStart });
    await expect(createVoiceCapture({ AudioContext: audio.AudioContext, openMicrophone: async () => fakeStream() })(given).started).resolves.toBe(false);
    expect(mayStart).toHaveBeenCalledOnce();
    expect(audio.made[0]?.processors).toEqual([]);
  });
});
