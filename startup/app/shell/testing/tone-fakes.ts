// For unit tests: an audio context that records what the tones schedule. Its
// clock follows Date.now(), so fake timers move it along with the ring timer.
import type { ToneContext } from "../alerts/tones";

type ParamEvent = readonly [kind: "set" | "ramp", value: number, time: number];

class FakeParam {
  readonly events: ParamEvent[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(["set", value, time]);
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(["ramp", value, time]);
    return this;
  }
}

export class FakeOscillator {
  readonly frequency = new FakeParam();
  startAt: number | null = null;
  stopAt: number | null = null;
  /** Set by a stop() without a time: the tone was cut off. */
  cutOff = false;
  gain: FakeGain | null = null;
  onended: (() => void) | null = null;
  connect(node: FakeGain) {
    this.gain = node;
    return node;
  }
  disconnect() {}
  start(time: number) {
    this.startAt = time;
  }
  stop(time?: number) {
    if (time === undefined) this.cutOff = true;
    else this.stopAt = time;
  }
}

export class FakeGain {
  readonly gain = new FakeParam();
  connect(node: unknown) {
    return node;
  }
  disconnect() {}
}

export type FakeAudio = {
  context: FakeContext;
  /** Every oscillator made, in order. */
  oscillators: FakeOscillator[];
};

export class FakeContext {
  state: AudioContextState;
  readonly destination = {};
  readonly oscillators: FakeOscillator[] = [];
  /** When set, resume() waits for this promise before the context runs. */
  resumeGate: Promise<void> | null = null;
  resumeCalls = 0;
  private readonly epoch = Date.now();

  constructor(state: AudioContextState = "running") {
    this.state = state;
  }
  get currentTime() {
    return (Date.now() - this.epoch) / 1000;
  }
  createOscillator() {
    const oscillator = new FakeOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    return new FakeGain();
  }
  async resume() {
    this.resumeCalls += 1;
    await this.resumeGate;
    this.state = "running";
  }
  asToneContext(): ToneContext {
    return this as unknown as ToneContext;
  }
}

const round = (value: number) => Math.round(value * 1e6) / 1e6;

/** One tone as the tests compare it: frequency, start and stop offsets, and the gain envelope, all relative to `origin`. */
export function describeTone(oscillator: FakeOscillator, origin = 0) {
  const at = (time: number | null) => (time === null ? null : round(time - origin));
  return {
    frequency: oscillator.frequency.events[0]?.[1],
    start: at(oscillator.startAt),
    stop: at(oscillator.stopAt),
    envelope: oscillator.gain?.gain.events.map(([kind, value, time]) => [kind, value, at(time)]),
  };
}
