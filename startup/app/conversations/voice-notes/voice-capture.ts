// The one microphone capture of a voice note: an audio context of its own, the
// microphone with echo cancellation, noise suppression and gain control, and a
// capture node that turns the microphone into blocks of 16-bit mono samples at
// 16,000 Hz. The node is the served worklet where the context can load it, else
// a script processor that picks samples the same way.
//
// Both paths connect the capture node to the context's output, because a node
// that leads nowhere is not pulled (a script processor then never runs), and
// both write silence there: the microphone is never played back.
import { openMedia } from "../../shell/media/media";

export const captureWorkletPath = "/ai/call-recovery-capture.js";
export const captureProcessorName = "call-recovery-capture";
export const microphoneUnavailableText = "Microphone unavailable";
export const fallbackBufferFrames = 2_048;
const captureRate = 16_000;

/** The microphone of a voice note. */
export function openVoiceMicrophone(): Promise<MediaStream> {
  return openMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
}

export type CaptureHandlers = Readonly<{
  /** One block of samples, on the page's event loop. */
  block(samples: Int16Array): void;
  /** The track ended or was muted, the context stopped running, or the processor failed. */
  stopped(): void;
  /** Asked once the microphone and the context are ready; false leaves the capture unstarted. */
  mayStart(): boolean;
}>;

export type VoiceCapture = Readonly<{
  /** True once samples flow; false when it was closed or refused meanwhile. Rejects with the failure. */
  started: Promise<boolean>;
  /** Disconnects the nodes, stops the microphone and closes the context; a late microphone is stopped too. */
  close(): void;
}>;

export type OpenVoiceCapture = (handlers: CaptureHandlers) => VoiceCapture;

export type CapturePlatform = Readonly<{
  AudioContext?: typeof AudioContext;
  openMicrophone?: () => Promise<MediaStream>;
  workletUrl?: string;
}>;

/**
 * The fallback's picking: for each input sample the accumulator grows by
 * 16,000 and, when it reaches the context's rate, drops by that rate and the
 * sample is taken. That yields 16,000 samples a second on average at any rate.
 */
export function createSamplePicker(contextRate: number): (input: Float32Array) => Int16Array {
  let accumulator = 0;
  return (input) => {
    const block = new Int16Array(Math.ceil((input.length * captureRate) / contextRate) + 1);
    let filled = 0;
    for (const sample of input) {
      accumulator += captureRate;
      if (accumulator < contextRate) continue;
      accumulator -= contextRate;
      block[filled] = Math.round(32_767 * Math.max(-1, Math.min(1, sample)));
      filled += 1;
    }
    return block.slice(0, filled);
  };
}

export function createVoiceCapture(platform: CapturePlatform = {}): OpenVoiceCapture {
  const openMicrophone = platform.openMicrophone ?? openVoiceMicrophone;
  const workletUrl = platform.workletUrl ?? captureWorkletPath;

  return (handlers) => {
    const Context = platform.AudioContext ?? window.AudioContext;
    const context = new Context();
    let closed = false;
    let stream: MediaStream | null = null;
    const nodes: AudioNode[] = [];
    const stopped = () => {
      if (!closed) handlers.stopped();
    };

    function close(): void {
      if (closed) return;
      closed = true;
      for (const node of nodes) node.disconnect();
      for (const track of stream?.getTracks() ?? []) track.stop();
      context.close().catch(() => undefined);
    }

    async function start(): Promise<boolean> {
      const worklet = context.audioWorklet
        ? context.audioWorklet.addModule(workletUrl).then(
            () => true,
            () => false,
          )
        : Promise.resolve(false);
      const resumed = context.resume().catch(() => undefined);
      const microphone = openMicrophone();
      // The microphone may fail while the others are still on their way; none of them is left waiting.
      const [granted, hasWorklet] = await Promise.all([microphone, worklet, resumed]);
      stream = granted;
      if (closed) {
        for (const track of granted.getTracks()) track.stop();
        return false;
      }
      if (!handlers.mayStart()) return false;
      const track = granted.getAudioTracks()[0];
      track?.addEventListener("ended", stopped);
      track?.addEventListener("mute", stopped);
      context.addEventListener("statechange", () => {
        if (context.state !== "running") stopped();
      });
      if (!track || track.readyState === "ended" || track.muted || context.state !== "running") throw new Error(microphoneUnavailableText);
      const source = context.createMediaStreamSource(granted);
      const node = hasWorklet ? workletNode() : scriptNode();
      nodes.push(source, node);
      source.connect(node);
      node.connect(context.destination);
      return true;
    }

    function workletNode(): AudioNode {
      const node = new AudioWorkletNode(context, captureProcessorName, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        if (!closed && event.data instanceof Int16Array) handlers.block(event.data);
      };
      node.addEventListener("processorerror", stopped);
      return node;
    }

    function scriptNode(): AudioNode {
      const node = context.createScriptProcessor(fallbackBufferFrames, 1, 1);
      const pick = createSamplePicker(context.sampleRate);
      node.addEventListener("audioprocess", (event) => {
        // Nothing promises that the output buffer starts silent, so it is cleared on every call.
        for (let channel = 0; channel < event.outputBuffer.numberOfChannels; channel += 1) event.outputBuffer.getChannelData(channel).fill(0);
        if (closed) return;
        handlers.block(pick(event.inputBuffer.getChannelData(0)));
      });
      return node;
    }

    const started = start().catch((error: unknown) => {
      close();
      throw error;
    });
    return Object.freeze({ started, close });
  };
}
