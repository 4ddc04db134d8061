// Stand-ins for the audio graph and the microphone, enough for the capture's
// paths to run in the unit tests: a script processor that is fed by hand, a
// worklet whose loading can fail, tracks that end or mute on request.

export class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  muted = false;
  stops = 0;
  stop(): void {
    this.stops += 1;
    this.readyState = "ended";
  }
}

export function fakeStream(track = new FakeTrack()): MediaStream & { track: FakeTrack } {
  return { track, getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream & { track: FakeTrack };
}

export class FakeNode extends EventTarget {
  connected: unknown[] = [];
  disconnected = false;
  connect(target: unknown): void {
    this.connected.push(target);
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeScriptProcessor extends FakeNode {
  /** Runs one buffer through the node as the audio thread would; returns what it wrote to its output. */
  run(input: Float32Array): Float32Array {
    const output = new Float32Array(input.length).fill(0.5);
    const event = Object.assign(new Event("audioprocess"), {
      inputBuffer: { getChannelData: () => input },
      outputBuffer: { numberOfChannels: 1, getChannelData: () => output },
    });
    this.dispatchEvent(event);
    return output;
  }
}

export type FakeContextSettings = { rate?: number; worklet?: "none" | "loads" | "fails"; state?: AudioContextState };

/** An AudioContext class whose instances are collected, so a test can reach the one the capture made. */
export function fakeAudioContextClass(settings: FakeContextSettings = {}) {
  const made: FakeContext[] = [];
  class FakeContext extends EventTarget {
    sampleRate = settings.rate ?? 48_000;
    state: AudioContextState = "suspended";
    destination = { name: "speaker" };
    processors: FakeScriptProcessor[] = [];
    closes = 0;
    audioWorklet =
      settings.worklet === undefined || settings.worklet === "none"
        ? undefined
        : { addModule: () => (settings.worklet === "loads" ? Promise.resolve() : Promise.reject(new Error("no module"))) };
    constructor() {
      super();
      made.push(this);
    }
    resume(): Promise<void> {
      this.state = settings.state ?? "running";
      return Promise.resolve();
    }
    close(): Promise<void> {
      this.closes += 1;
      this.state = "closed";
      this.dispatchEvent(new Event("statechange"));
      return Promise.resolve();
    }
    createMediaStreamSource(): FakeNode {
      return new FakeNode();
    }
    createScriptProcessor(): FakeScriptProcessor {
      const node = new FakeScriptProcessor();
      this.processors.push(node);
      return node;
    }
  }
  return { AudioContext: FakeContext as unknown as typeof AudioContext, made };
}
