// The fake microphone of the browser tests: a sine that Chromium loops as the capture.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const toneHz = 440;
export const toneRate = 48_000;

/** A 16-bit mono WAV of `length` samples at `rate`; `sample` gives each in -1…1 (clipped beyond). */
export function wav16(rate: number, length: number, sample: (index: number) => number): Buffer {
  const wav = Buffer.alloc(44 + length * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + length * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(length * 2, 40);
  for (let i = 0; i < length; i += 1) wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample(i))) * 32_767), 44 + i * 2);
  return wav;
}

/** `seconds` of a 440 Hz sine peaking at `peak`, as 48 kHz mono 16-bit WAV. */
export function toneWav({ seconds = 10, peak = 16_000 }: { seconds?: number; peak?: number } = {}): Buffer {
  return wav16(toneRate, toneRate * seconds, (i) => (peak / 32_767) * Math.sin((2 * Math.PI * toneHz * i) / toneRate));
}

/** espeak-ng's reading of `text` (written to `file` on the way): its sample rate and 16-bit samples. */
export function spokenSamples(text: string, file: string): { rate: number; speech: Int16Array } {
  execFileSync("espeak-ng", ["-w", file, text]);
  const wav = readFileSync(file);
  const data = wav.indexOf("data", 12) + 8;
  const end = wav.length - ((wav.length - data) % 2);
  return { rate: wav.readUInt32LE(24), speech: new Int16Array(wav.buffer.slice(wav.byteOffset + data, wav.byteOffset + end)) };
}

/** Writes the tone into a fresh scratch folder (the caller removes it) and gives the flag that makes it the microphone. */
export async function toneMicrophone(prefix: string, wav = toneWav()): Promise<{ scratch: string; browserArg: string }> {
  const scratch = await mkdtemp(join(tmpdir(), prefix));
  const file = join(scratch, "tone.wav");
  await writeFile(file, wav);
  return { scratch, browserArg: `--use-file-for-fake-audio-capture=${file}` };
}
