// The pieces of audio recovery that hold no call: the ring of the last 8 s of
// one's own microphone, the checks an announced transfer must pass, and the
// WAV wrapping of a received clip.
import { recoveryRingSize } from "../toolkit-constants";

/** 16 kHz mono, signed 16-bit samples. */
export const recoveryRate = 16_000;
/** Below 0.1 s of audio there is nothing worth replaying. */
export const fewestRecoverySamples = 1_600;
/** Recovered audio travels in binary messages of at most this size. */
export const recoveryChunkBytes = 8_192;
export const smallestRecoveryBytes = 3_200;
export const largestRecoveryBytes = recoveryRingSize * 2;

export type RecoveryRing = Readonly<{
  /** Appends samples at the write index, overwriting the oldest once full. */
  write(samples: ArrayLike<number>): void;
  /** A new array of the samples held, oldest first. */
  copy(): Int16Array;
  /** Zero-fills the ring and forgets what it held. */
  clear(): void;
  filled(): number;
}>;

/** One preallocated array written in place: no allocation per block of samples. */
export function createRecoveryRing(size = recoveryRingSize): RecoveryRing {
  const samples = new Int16Array(size);
  let index = 0;
  let fill = 0;
  return Object.freeze({
    write(block: ArrayLike<number>) {
      for (let i = 0; i < block.length; i += 1) {
        samples[index] = block[i] ?? 0;
        index = (index + 1) % size;
      }
      fill = Math.min(size, fill + block.length);
    },
    copy() {
      const out = new Int16Array(fill);
      const start = (((index - fill) % size) + size) % size;
      for (let i = 0; i < fill; i += 1) out[i] = samples[(start + i) % size] ?? 0;
      return out;
    },
    clear() {
      samples.fill(0);
      index = 0;
      fill = 0;
    },
    filled: () => fill,
  });
}

/** The announced size of a transfer: an even count of bytes between 0.1 s and 8 s of samples. */
export function acceptableRecoveryBytes(bytes: unknown): bytes is number {
  return typeof bytes === "number" && Number.isInteger(bytes) && bytes % 2 === 0 && bytes >= smallestRecoveryBytes && bytes <= largestRecoveryBytes;
}

/** The samples' bytes in little-endian order, as they travel on the channel. */
export function samplesToBytes(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

/** Wraps little-endian 16-bit sample bytes into a PCM WAV file: one channel, 16 bits, 16,000 samples a second. */
export function wavFromSampleBytes(data: Uint8Array): Blob {
  const header = new ArrayBuffer(44);
  const view = new DataView(header);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + data.byteLength, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, recoveryRate, true);
  view.setUint32(28, recoveryRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, data.byteLength, true);
  return new Blob([header, data.slice()], { type: "audio/wav" });
}
