// The capture worklet, served beside the page at /ai/call-recovery-capture.js
// and loaded into an audio context with `audioWorklet.addModule`. It registers
// the processor "call-recovery-capture": the microphone goes in, and blocks of
// 16-bit signed mono samples at 16,000 Hz come out through the node's port,
// one message per block, each an Int16Array whose buffer is transferred.
//
// Its own output is always silence. The node is connected to the context's
// output only so that the graph pulls it; were the input copied through, the
// speaker would play the microphone back while the user records.
//
// It imports nothing: a worklet module runs in its own global scope, and a
// chunk shared with the page would tie this fixed-name file to a build hash.

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorBase): void;
declare class AudioWorkletProcessorBase {
  readonly port: MessagePort;
}
type ProcessorGlobals = { AudioWorkletProcessor: typeof AudioWorkletProcessorBase };

const captureProcessorName = "call-recovery-capture";
const captureRate = 16_000;
/** Input frames per posted block: 16 render quanta, about 43 ms at 48 kHz. */
const blockFrames = 2_048;

const Base = (globalThis as unknown as ProcessorGlobals).AudioWorkletProcessor;

class CaptureProcessor extends Base {
  /** Picks one input sample each time it passes the context's rate: 16,000 a second on average. */
  private accumulator = 0;
  private frames = 0;
  private block = new Int16Array(Math.ceil((blockFrames * captureRate) / sampleRate) + 1);
  private filled = 0;

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) {
      for (let i = 0; i < channel.length; i += 1) {
        this.accumulator += captureRate;
        if (this.accumulator >= sampleRate) {
          this.accumulator -= sampleRate;
          const x = Math.max(-1, Math.min(1, channel[i] ?? 0));
          this.block[this.filled] = Math.round(32_767 * x);
          this.filled += 1;
        }
      }
      this.frames += channel.length;
      if (this.frames >= blockFrames) this.post();
    }
    for (const output of outputs) for (const out of output) out.fill(0);
    return true;
  }

  private post(): void {
    const block = this.block.slice(0, this.filled);
    this.port.postMessage(block, [block.buffer]);
    this.frames = 0;
    this.filled = 0;
  }
}

registerProcessor(captureProcessorName, CaptureProcessor);

// A module of its own for the type checker; the worklet scope takes no exports from it.
export {};
