// Voice notes between two people, recorded from Chromium's fake microphone,
// which plays a 440 Hz tone that this file writes: a note held and released
// arrives as a 16 kHz mono 16-bit WAV of the held length that really holds the
// tone; slides cancel and lock; a locked note pauses, previews, resumes and
// sends; a note waits parked in its chat while another is open; and a note
// sent offline arrives once, under its one nonce.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "./harness.js";

const run = promisify(execFile);
const toneHz = 440;
const toneRate = 48_000;
/** A poll cycle in an open chat is 1.8 s; an upload and a redraw come on top. */
const arrival = { timeout: 20_000 };

let harness: Harness;
let scratch: string;

/** Ten seconds of a 440 Hz sine at half scale, 48 kHz mono 16-bit; Chromium loops it as the microphone. */
function toneWav(seconds = 10): Buffer {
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
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(16_000 * Math.sin((2 * Math.PI * toneHz * i) / toneRate)), 44 + i * 2);
  return wav;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "orlun-voice-"));
  const tone = join(scratch, "tone.wav");
  await writeFile(tone, toneWav());
  harness = await startHarness({ browserArgs: [`--use-file-for-fake-audio-capture=${tone}`, "--autoplay-policy=no-user-gesture-required"] });
});

afterEach(async () => {
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

async function twoInChat(first: string, second: string): Promise<{ a: Person; b: Person; room: string }> {
  const { a, b, room } = await harness.seedPair(first, second);
  return { a: await harness.openChat(a.account, room), b: await harness.openChat(b.account, room), room };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("The element is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const voiceMode = (page: Page) => page.locator("#composer").getAttribute("data-voice");
const notice = (page: Page) => page.locator("#notice").textContent();

/** Presses the record button and waits until the recorder holds. */
async function pressRecord(page: Page): Promise<{ x: number; y: number }> {
  const at = await centreOf(page.locator("#record"));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.locator('#composer[data-voice="hold"]').waitFor();
  return at;
}

/** Presses, slides up past the lock distance and waits for the microphone to run. */
async function lockRecording(page: Page): Promise<void> {
  const at = await pressRecord(page);
  await page.mouse.move(at.x, at.y - 80, { steps: 4 });
  await page.mouse.up();
  await page.locator('#composer[data-voice="locked"]').waitFor();
  await expect.poll(() => page.locator("#vn-time").textContent()).not.toBe("0:00");
}

/** The bytes a click on `link` saves, through the page's own download. */
async function downloaded(page: Page, link: Locator): Promise<Buffer> {
  const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
  const path = await download.path();
  if (!path) throw new Error("The download was not saved.");
  return readFile(path);
}

/** The WAV as Python's own reader sees it: channels, sample width, rate, frames and compression. */
async function pythonWave(file: string): Promise<{ channels: number; width: number; rate: number; frames: number; compression: string }> {
  const script = [
    "import json, sys, wave",
    "w = wave.open(sys.argv[1], 'rb')",
    "print(json.dumps({'channels': w.getnchannels(), 'width': w.getsampwidth(), 'rate': w.getframerate(), 'frames': w.getnframes(), 'compression': w.getcomptype()}))",
  ].join("\n");
  const { stdout } = await run("python3", ["-c", script, file]);
  return JSON.parse(stdout) as { channels: number; width: number; rate: number; frames: number; compression: string };
}

/** The frequency with the most energy from 100 Hz to 2 kHz in 5 Hz steps, by a direct DFT of each bin. */
function dominantFrequency(samples: Int16Array, rate: number): number {
  let best = { hz: 0, power: -1 };
  for (let hz = 100; hz <= 2_000; hz += 5) {
    let re = 0;
    let im = 0;
    const step = (2 * Math.PI * hz) / rate;
    for (let n = 0; n < samples.length; n += 1) {
      const value = samples[n] ?? 0;
      re += value * Math.cos(step * n);
      im -= value * Math.sin(step * n);
    }
    const power = re * re + im * im;
    if (power > best.power) best = { hz, power };
  }
  return best.hz;
}

/** The newest voice note in the page's thread: its player and its download link. */
function lastVoiceNote(page: Page): { player: Locator; link: Locator } {
  const block = page.locator("#messages .chat-attachment", { has: page.locator("audio") }).last();
  return { player: block.locator("audio"), link: block.locator("a.chat-file-link") };
}

async function mediaMessages(room: string): Promise<Array<Record<string, unknown>>> {
  return (await harness.rawMessages(room)).filter((message) => message.kind === "media");
}

describe("a held voice note", () => {
  it("arrives as a 16 kHz mono 16-bit WAV of the held length that holds the microphone's tone, and plays", async () => {
    const { a, b } = await twoInChat("Amal Haddad", "Bilal Rahman");
    const worklet: number[] = [];
    a.page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/ai/call-recovery-capture.js") worklet.push(response.status());
    });
    await a.page.evaluate(() => {
      const marks = { hold: 0, release: 0 };
      (window as unknown as { voiceMarks: typeof marks }).voiceMarks = marks;
      const composer = document.getElementById("composer") as HTMLElement;
      new MutationObserver(() => {
        if (composer.dataset.voice === "hold" && !marks.hold) marks.hold = performance.now();
      }).observe(composer, { attributes: true, attributeFilter: ["data-voice"] });
      document.getElementById("record")?.addEventListener("pointerup", () => (marks.release = performance.now()));
    });
    await pressRecord(a.page);
    await a.page.waitForTimeout(1_200);
    await a.page.mouse.up();
    const marks = await a.page.evaluate(() => (window as unknown as { voiceMarks: { hold: number; release: number } }).voiceMarks);
    const heldSeconds = (marks.release - marks.hold) / 1000;
    await a.page.locator("#vn-panel").waitFor({ state: "hidden" });

    const note = lastVoiceNote(b.page);
    await note.player.waitFor(arrival);
    await expect(note.link.getAttribute("aria-label")).resolves.toBe("Download Voice note.wav");
    const played = await note.player.evaluate(async (element: HTMLAudioElement) => {
      await element.play();
      await new Promise<void>((resolve) => element.addEventListener("ended", () => resolve(), { once: true }));
      return { duration: element.duration, error: element.error?.code ?? 0 };
    });
    expect(played.error).toBe(0);

    const bytes = await downloaded(b.page, note.link);
    const file = join(scratch, "held.wav");
    await writeFile(file, bytes);
    const wave = await pythonWave(file);
    expect(wave).toMatchObject({ channels: 1, width: 2, rate: 16_000, compression: "NONE" });
    // The header's two sizes agree with the bytes that follow it.
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    expect(wave.frames * 2).toBe(bytes.length - 44);
    const seconds = wave.frames / 16_000;
    expect(Math.abs(seconds - heldSeconds)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(played.duration - seconds)).toBeLessThan(0.05);
    const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    expect(dominantFrequency(samples, 16_000)).toBeGreaterThanOrEqual(toneHz - 10);
    expect(dominantFrequency(samples, 16_000)).toBeLessThanOrEqual(toneHz + 10);
    // The served worklet did the capture, not the fallback.
    expect(worklet.length).toBe(1);
    expect([200, 304]).toContain(worklet[0]);
    console.info(`voice note: held ${heldSeconds.toFixed(3)} s, recorded ${seconds.toFixed(3)} s, ${wave.frames} samples`);
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});
