// The fake microphone of the browser tests: a sine that Chromium loops as the capture.
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const toneHz = 440;
export const toneRate = 48_000;

/** `seconds` of a 440 Hz sine peaking at `peak`, as 48 kHz mono 16-bit WAV. */
export function toneWav({ seconds = 10, peak = 16_000 }: { seconds?: number; peak?: number } = {}): Buffer {
  const samples = toneRate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(toneRate, 24);
  wav.writeUInt32LE(toneRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(peak * Math.sin((2 * Math.PI * toneHz * i) / toneRate)), 44 + i * 2);
  return wav;
}

/** Writes the tone into a fresh scratch folder (the caller removes it) and gives the flag that makes it the microphone. */
export async function toneMicrophone(prefix: string, wav = toneWav()): Promise<{ scratch: string; browserArg: string }> {
  const scratch = await mkdtemp(join(tmpdir(), prefix));
  const file = join(scratch, "tone.wav");
  await writeFile(file, wav);
  return { scratch, browserArg: `--use-file-for-fake-audio-capture=${file}` };
}
