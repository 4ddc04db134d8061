// The worklet runs in the audio thread's own global scope; here that scope is
// stood in for before the module is loaded, once per context rate.
import { afterEach, describe, expect, it, vi } from "vitest";

type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };

/**
 * Loads a fresh copy of the worklet module under a stubbed audio scope. The returned `posted`
 * array is live: the port keeps adding blocks to it as the processor runs.
 */
async function loadAt(rate: number): Promise<{ processor: Processor; posted: Int16Array[]; name: string }> {
  const posted: Int16Array[] = [];
  let registered: { name: string; ctor: new () => Processor } | null = null;
  vi.stubGlobal("sampleRate", rate);
  vi.stubGlobal(
    "AudioWorkletProcessor",
    class {
      /**
       * Only the block is kept and the transfer list is ignored, so the buffer is not detached and
       * tests can read the samples afterwards.
       */
      readonly port = { postMessage: (block: Int16Array) => posted.push(block) };
    },
  );
  vi.stubGlobal("registerProcessor", (name: string, ctor: new () => Processor) => {
    registered = { name, ctor };
  });
  // The module picks its base class and registers its processor while it is evaluated, so the
  // stubs must be in place first. Without the reset, a second import would return the cached
  // module and register nothing.
  vi.resetModules();
  await import("./call-recovery-capture");
  // The assignment happens inside a callback, which the type checker does not follow; without the
  // cast it would take the value to be null still.
  const found = registered as { name: string; ctor: new () => Processor } | null;
  if (!found) throw new Error("The module registered no processor.");
  return { processor: new found.ctor(), posted, name: found.name };
}

/** Runs `seconds` of a sine of `hz` through the processor, a render quantum at a time. */
function feed(processor: Processor, rate: number, seconds: number, hz = 440): Float32Array[] {
  const outputs: Float32Array[] = [];
  let frame = 0;
  // At 48,000 Hz, 2 seconds make 96,000 frames, or 750 quanta. That fills 46 blocks of 2,048
  // frames, so 31,402 samples are posted and the remainder stays in the processor.
  for (let quantum = 0; quantum < Math.round((rate * seconds) / 128); quantum += 1) {
    const input = Float32Array.from({ length: 128 }, () => 0.5 * Math.sin((2 * Math.PI * hz * frame++) / rate));
    // The output starts non-zero so that silence has to be written by the processor rather than
    // left over from a new array.
    const output = new Float32Array(128).fill(0.25);
    expect(processor.process([[input]], [[output]])).toBe(true);
    outputs.push(output);
  }
  return outputs;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the capture worklet", () => {
  it.each([48_000, 44_100, 16_000])("posts 16,000 samples a second at a context rate of %i Hz", async (rate) => {
    const { processor, posted, name } = await loadAt(rate);
    expect(name).toBe("call-recovery-capture");
    feed(processor, rate, 2);
    const total = posted.reduce((sum, block) => sum + block.length, 0);
    // Blocks are posted every 2,048 input frames, so up to one block is still being filled.
    expect(total).toBeGreaterThan(32_000 - 2_048);
    expect(total).toBeLessThanOrEqual(32_000);
    expect(posted.every((block) => block instanceof Int16Array)).toBe(true);
  });

  it("scales to 16-bit samples and clamps what overshoots", async () => {
    const { processor, posted } = await loadAt(16_000);
    // A whole block in one call makes the processor post immediately. At a context rate of 16,000
    // Hz every input frame is picked, so output positions match input positions.
    const input = new Float32Array(2_048);
    input.set([1, -1, 0.5, 2, -3]);
    processor.process([[input]], [[new Float32Array(2_048)]]);
    // 0.5 gives 16,383.5, which rounds to 16,384. The scale is 32,767 on both sides, so -1 and
    // anything below it end at -32,767, not -32,768.
    expect(Array.from(posted[0]?.slice(0, 5) ?? [])).toEqual([32_767, -32_767, 16_384, 32_767, -32_767]);
  });

  it("never plays the microphone back: its output is silence", async () => {
    const { processor } = await loadAt(48_000);
    const outputs = feed(processor, 48_000, 0.1);
    expect(outputs.every((output) => output.every((value) => value === 0))).toBe(true);
  });

  it("keeps running without an input", async () => {
    const { processor, posted } = await loadAt(48_000);
    // An input with no channels adds no frames towards a block, yet the return value must stay
    // true to keep the processor alive.
    expect(processor.process([[]], [[new Float32Array(128)]])).toBe(true);
    expect(posted).toEqual([]);
  });
});
