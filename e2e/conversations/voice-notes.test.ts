// Voice notes between two people, recorded from Chromium's fake microphone,
// which plays a 440 Hz tone that this file writes: a note held and released
// arrives as a 16 kHz mono 16-bit WAV of the held length that really holds the
// tone; slides cancel and lock; a locked note pauses, previews, resumes and
// sends; a note waits parked in its chat while another is open; and a note
// sent offline arrives once, under its one nonce.
import { execFile } from "node:child_process";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { startHarness, type Harness, type Person } from "../harness.js";
import { toneHz, toneMicrophone } from "../tone-microphone.js";

/**
 * The promise rejects when the program exits with an error, so a WAV that Python cannot parse
 * fails the test at once.
 */
const run = promisify(execFile);
/** A poll cycle in an open chat is 1.8 s; an upload and a redraw come on top. */
const arrival = { timeout: 20_000 };

let harness: Harness;
let scratch: string;

beforeAll(async () => {
  let browserArg: string;
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ scratch, browserArg } = await toneMicrophone("orlun-voice-"));
  // The autoplay flag lets playThrough call play() from a script, with no click on the page before
  // it.
  harness = await startHarness({ browserArgs: [browserArg, "--autoplay-policy=no-user-gesture-required"] });
});

afterEach(async () => {
  // The offline test makes the server drop a reply. Clearing this after each test keeps an unused
  // rule from hitting the next one, even when a test fails midway.
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
  // scratch is undefined if the tone setup failed, and then there is no folder to remove.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * The a and b that come back are opened browser people, not the seeded accounts of the same names
 * inside. Both already have the chat open, so a note sent by one can be watched arriving at the
 * other.
 */
async function twoInChat(first: string, second: string): Promise<{ a: Person; b: Person; room: string }> {
  const { a, b, room } = await harness.seedPair(first, second);
  return { a: await harness.openChat(a.account, room), b: await harness.openChat(b.account, room), room };
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Failing here is clearer than a
  // mouse press at a wrong place.
  if (!box) throw new Error("The element is not on screen.");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Reads null when the attribute is absent, which is the state with no recording in this chat.
 */
const voiceMode = (page: Page) => page.locator("#composer").getAttribute("data-voice");
const notice = (page: Page) => page.locator("#notice").textContent();

/** Presses the record button and waits until the recorder holds. */
async function pressRecord(page: Page): Promise<{ x: number; y: number }> {
  // Real mouse moves are used because the gesture depends on position. The button is still down on
  // return, so the caller must release it, and the returned point is the origin for measuring a
  // slide.
  const at = await centreOf(page.locator("#record"));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.locator('#composer[data-voice="hold"]').waitFor();
  return at;
}

/** Presses, slides up past the lock distance and waits for the microphone to run. */
async function lockRecording(page: Page): Promise<void> {
  const at = await pressRecord(page);
  // Four steps produce moves in between, as a real slide would. The release follows before the
  // wait, so reaching "locked" also shows that the recording outlives the button.
  await page.mouse.move(at.x, at.y - 80, { steps: 4 });
  await page.mouse.up();
  await page.locator('#composer[data-voice="locked"]').waitFor();
  // The clock shows whole seconds, so leaving 0:00 means about one second is already recorded.
  // Callers that wait a further second end up with roughly two.
  await expect.poll(() => page.locator("#vn-time").textContent()).not.toBe("0:00");
}

/** The bytes a click on `link` saves, through the page's own download. */
async function downloaded(page: Page, link: Locator): Promise<Buffer> {
  // The listener is set up before the click in the same Promise.all. Clicking first could let the
  // event pass unnoticed.
  const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
  const path = await download.path();
  if (!path) throw new Error("The download was not saved.");
  return readFile(path);
}

/** The WAV as Python's own reader sees it: channels, sample width, rate, frames and compression. */
async function pythonWave(file: string): Promise<{ channels: number; width: number; rate: number; frames: number; compression: string }> {
  // A second, independent reader guards against a header that the app alone would accept. The
  // sample width is in bytes, so 2 means 16 bits, and "NONE" means uncompressed.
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
  // Starting at -1 lets the first bin win even with a power of 0. Silence or an empty array
  // therefore gives 100 Hz, because later bins must be strictly greater, and the tone checks then
  // fail.
  let best = { hz: 0, power: -1 };
  // This makes 381 bins, and each walks through all samples: a note of 1.2 s has 19,200 samples,
  // so about 7.3 million steps. Much longer notes would slow the tests noticeably.
  for (let hz = 100; hz <= 2_000; hz += 5) {
    let re = 0;
    let im = 0;
    // The phase advance per sample in radians. For 440 Hz at a rate of 16,000 it is 2π · 440 /
    // 16,000, about 0.173.
    const step = (2 * Math.PI * hz) / rate;
    for (let n = 0; n < samples.length; n += 1) {
      const value = samples[n] ?? 0;
      re += value * Math.cos(step * n);
      im -= value * Math.sin(step * n);
    }
    // The sum is not divided by the length, so powers compare within one note but not between
    // notes of different lengths.
    const power = re * re + im * im;
    if (power > best.power) best = { hz, power };
  }
  return best.hz;
}

/** The newest voice note in the page's thread: its player and its download link. */
function lastVoiceNote(page: Page): { player: Locator; link: Locator } {
  // The locator is evaluated anew at each use, so it moves on if a newer note arrives. A sealed
  // note that has not been opened has no audio element and does not match.
  const block = page.locator("#messages .chat-attachment", { has: page.locator("audio") }).last();
  return { player: block.locator("audio"), link: block.locator("a.chat-file-link") };
}

/** Plays the player to its end; its duration, speed and any media error. */
function playThrough(player: Locator): Promise<{ duration: number; rate: number; error: number }> {
  return player.evaluate(async (element: HTMLAudioElement) => {
    // The listener is added before play, so even a very short note cannot end unheard. If playback
    // cannot start, play() rejects and the call fails. An error value of 0 means that the element
    // reported none.
    const ended = new Promise<void>((resolve) => element.addEventListener("ended", () => resolve(), { once: true }));
    await element.play();
    await ended;
    return { duration: element.duration, rate: element.playbackRate, error: element.error?.code ?? 0 };
  });
}

async function mediaMessages(room: string): Promise<Array<Record<string, unknown>>> {
  // Reads the rows as the server stores them, so a sealed note is counted too, without being
  // opened.
  return (await harness.rawMessages(room)).filter((message) => message.kind === "media");
}

/** Counts the capture nodes the page makes from now on, so a test knows which path recorded. */
async function countCaptureNodes(page: Page): Promise<void> {
  // Call this once the page has loaded and before recording starts: nodes made earlier are not
  // counted, and a reload removes the patches.
  await page.evaluate(() => {
    const counts = { worklet: 0, script: 0 };
    (window as unknown as { captureNodes: typeof counts }).captureNodes = counts;
    const Worklet = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends Worklet {
      constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
        // The real constructor runs first, so a worklet node that fails to be created is not
        // counted, and the page gets a fully working node.
        super(...args);
        counts.worklet += 1;
      }
    };
    const script = AudioContext.prototype.createScriptProcessor;
    // A plain function rather than an arrow, because the original method must be called on the
    // same audio context through `this`.
    AudioContext.prototype.createScriptProcessor = function (...args: Parameters<typeof script>) {
      counts.script += 1;
      return script.apply(this, args);
    };
  });
}

const captureNodes = (page: Page) => page.evaluate(() => (window as unknown as { captureNodes: unknown }).captureNodes);

describe("a held voice note", () => {
  it("arrives as a 16 kHz mono 16-bit WAV of the held length that holds the microphone's tone, and plays", async () => {
    const { a, b } = await twoInChat("Amal Haddad", "Bilal Rahman");
    await countCaptureNodes(a.page);
    // Both moments are taken inside the page with its own clock. Timing them from the test would
    // add the delay of each command to the browser and blur the comparison with the recorded
    // length.
    await a.page.evaluate(() => {
      const marks = { hold: 0, release: 0 };
      (window as unknown as { voiceMarks: typeof marks }).voiceMarks = marks;
      const composer = document.getElementById("composer") as HTMLElement;
      new MutationObserver(() => {
        // Keeps the first entry into "hold" and ignores later changes of the attribute.
        if (composer.dataset.voice === "hold" && !marks.hold) marks.hold = performance.now();
      }).observe(composer, { attributes: true, attributeFilter: ["data-voice"] });
      document.getElementById("record")?.addEventListener("pointerup", () => (marks.release = performance.now()));
    });
    await pressRecord(a.page);
    await a.page.waitForTimeout(1_200);
    await a.page.mouse.up();
    const marks = await a.page.evaluate(() => (window as unknown as { voiceMarks: { hold: number; release: number } }).voiceMarks);
    const heldSeconds = (marks.release - marks.hold) / 1000;
    // The panel closes on the sender's side. Arrival is checked separately on the other page, with
    // the longer limit.
    await a.page.locator("#vn-panel").waitFor({ state: "hidden" });

    const note = lastVoiceNote(b.page);
    await note.player.waitFor(arrival);
    await expect(note.link.getAttribute("aria-label")).resolves.toBe("Download Voice note.wav");
    // The speed choice beside the player applies to it.
    await note.player.locator("xpath=..").locator("select.voice-speed").selectOption("1.5");
    // Playing at 1.5 shortens the listening time but not the element's duration, so the duration
    // can still be compared with the frame count below.
    const played = await playThrough(note.player);
    expect(played).toMatchObject({ rate: 1.5, error: 0 });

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
    // The capture does not start and stop at the exact moments of the gesture, so up to 0.2 s of
    // difference is accepted.
    expect(Math.abs(seconds - heldSeconds)).toBeLessThanOrEqual(0.2);
    expect(Math.abs(played.duration - seconds)).toBeLessThan(0.05);
    // slice copies the samples into a buffer of their own. A Node Buffer may sit at an odd offset
    // in a larger pool, and an Int16Array over that memory must start on an even byte.
    const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    // The bins are 5 Hz apart, so the range of 10 Hz either way accepts the tone's own bin and two
    // neighbours on each side.
    expect(dominantFrequency(samples, 16_000)).toBeGreaterThanOrEqual(toneHz - 10);
    expect(dominantFrequency(samples, 16_000)).toBeLessThanOrEqual(toneHz + 10);
    // The served worklet did the capture, not the fallback.
    await expect(captureNodes(a.page)).resolves.toEqual({ worklet: 1, script: 0 });
    console.info(`voice note: held ${heldSeconds.toFixed(3)} s, recorded ${seconds.toFixed(3)} s, ${wave.frames} samples`);
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});

describe("a sealed chat", () => {
  it("carries the note sealed, and the other side opens and plays it", async () => {
    const { a, b, room } = await twoInChat("Mei Tanaka", "Nadia Karimi");
    await sealRoom(a.page, b.page);
    // Both pages learn of the new epoch from the next snapshot.
    await a.page.waitForTimeout(2_500);
    await pressRecord(a.page);
    await a.page.waitForTimeout(1_000);
    await a.page.mouse.up();
    await a.page.locator("#vn-panel").waitFor({ state: "hidden" });

    // A sealed note is first drawn as a button. The player and the download link are looked up
    // after the click, once the note has been opened.
    const open = b.page.locator("#messages button.attachment-open", { hasText: "Open Voice note.wav" });
    await open.waitFor(arrival);
    await open.click();
    const note = lastVoiceNote(b.page);
    await note.player.waitFor(arrival);
    await expect(playThrough(note.player)).resolves.toMatchObject({ error: 0 });
    const bytes = await downloaded(b.page, note.link);
    // The first four bytes of a plain WAV. Sealed bytes saved by mistake would not start with
    // them.
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(Math.abs(dominantFrequency(new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length)), 16_000) - toneHz)).toBeLessThanOrEqual(10);

    // The server holds the note under the room's epoch, its name and type only inside the seal.
    const [stored] = await mediaMessages(room);
    // If the row or its epoch is missing, Number gives NaN, which is not greater than 0, so the
    // check fails in that case too.
    expect(Number(stored?.secure_epoch)).toBeGreaterThan(0);
    expect(JSON.stringify(stored)).not.toContain("Voice note");
    expect(JSON.stringify(stored)).not.toContain("audio/wav");
    expect(a.problems).toEqual([]);
    expect(b.problems).toEqual([]);
  });
});

describe("the slides and short presses", () => {
  it("a tap, a hold under 0.4 s and a slide left each leave nothing to send", async () => {
    const { a, room } = await twoInChat("Dalia Mansour", "Emre Kaya");
    const page = a.page;
    const at = await centreOf(page.locator("#record"));
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Released at once, without waiting for "hold" as pressRecord does, so that the press counts
    // as a tap and brings the hint.
    await page.mouse.up();
    await expect.poll(() => notice(page)).toBe("Hold to record. Slide up to lock.");

    await pressRecord(page);
    // The recorder has started, but the hold stays under the 0.4 s limit.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await expect.poll(() => notice(page)).toBe("Hold the microphone longer to record.");
    await expect.poll(() => voiceMode(page)).toBe(null);

    await pressRecord(page);
    // Past the 0.4 s limit, so the cancellation that follows can come only from the slide and not
    // from a short hold.
    await page.waitForTimeout(600);
    await page.mouse.move(at.x - 90, at.y, { steps: 4 });
    // Checked while the button is still down: the slide itself cancels. The release afterwards
    // must neither send nor start anything.
    await expect.poll(() => notice(page)).toBe("Recording cancelled.");
    await expect.poll(() => voiceMode(page)).toBe(null);
    await page.mouse.up();
    await expect(page.locator("#record").getAttribute("aria-pressed")).resolves.toBe("false");
    // An upload sent by mistake needs time to reach the server. Checking at once could pass before
    // it arrived.
    await page.waitForTimeout(500);
    expect(await mediaMessages(room)).toEqual([]);
    expect(a.problems).toEqual([]);
  });
});

describe("a locked note", () => {
  it("pauses, plays its preview, resumes into the same note and arrives whole", async () => {
    const { a, b, room } = await twoInChat("Farah Siddiqui", "Goran Petrov");
    const page = a.page;
    await lockRecording(page);
    await expect(page.locator("#vn-label").textContent()).resolves.toBe("Locked");
    await page.waitForTimeout(1_000);
    await page.locator("#vn-pause").click();
    await page.locator('#composer[data-voice="paused"]').waitFor();
    await expect(page.locator("#record").getAttribute("aria-pressed")).resolves.toBe("false");
    // The upper end of the seek bar is the recorded length in seconds. It is kept to compare with
    // the whole note later.
    const firstPart = await page.locator("#vn-seek").evaluate((seek: HTMLInputElement) => Number(seek.max));
    expect(firstPart).toBeGreaterThan(0.8);

    await page.locator("#vn-play").click();
    await expect.poll(() => page.locator("#vn-play").getAttribute("aria-label")).toBe("Pause preview");
    // At the end the preview returns to its start and offers to play again.
    await expect.poll(() => page.locator("#vn-play").getAttribute("aria-label"), { timeout: 5_000 }).toBe("Play preview");

    await page.locator("#vn-resume").click();
    // Resuming returns to "locked" rather than "hold", as no button is pressed.
    await page.locator('#composer[data-voice="locked"]').waitFor();
    await page.waitForTimeout(1_000);
    await page.locator("#vn-send").click();
    await page.locator("#vn-panel").waitFor({ state: "hidden" });

    await lastVoiceNote(b.page).player.waitFor(arrival);
    const notes = await mediaMessages(room);
    expect(notes).toHaveLength(1);
    // Both parts are in the one file: 44 bytes of header and two bytes a sample.
    const seconds = (Number(notes[0]?.bytes) - 44) / 32_000;
    // The second part runs for about 1 s. Below the lower bound a part would be missing, and above
    // the upper one the pause or the preview would have been recorded too.
    expect(seconds).toBeGreaterThan(firstPart + 0.8);
    expect(seconds).toBeLessThan(firstPart + 1.4);
    expect(a.problems).toEqual([]);
  });

  it("waits parked and paused while another chat is open, and comes back with its length", async () => {
    // The accounts are seeded one by one because Hana needs two direct rooms, which a single pair
    // does not give.
    const me = await harness.seedAccount("Hana Yusuf");
    const ilse = await harness.seedAccount("Ilse Berg");
    const jonas = await harness.seedAccount("Jonas Weber");
    const first = (await harness.seedRoom("direct", [me.account, ilse.account])).room;
    await harness.seedRoom("direct", [me.account, jonas.account]);
    const hana = await harness.openChat(me.account, first);
    const page = hana.page;
    const openFromList = async (name: string) => {
      await page.locator("#show-chats").click();
      await page.locator("#inbox-list .contact-row-open", { hasText: name }).click();
      // The name in the header must change before the caller checks anything, or the checks could
      // still read the chat being left.
      await page.locator("#peer-name", { hasText: name }).waitFor();
    };

    await lockRecording(page);
    await page.waitForTimeout(1_200);
    await openFromList("Jonas Weber");
    // The parked note belongs to its own chat: the one opened now shows no voice mode, and its
    // text field is usable.
    await expect.poll(() => voiceMode(page)).toBe(null);
    await expect(page.locator("#vn-panel").isHidden()).resolves.toBe(true);
    await expect(page.locator("#record").getAttribute("aria-pressed")).resolves.toBe("false");
    await expect(page.locator("#message").isVisible()).resolves.toBe(true);

    await openFromList("Ilse Berg");
    // It was locked and running when the chat was left, and it comes back as paused, so leaving
    // stops the recording without discarding it.
    await page.locator('#composer[data-voice="paused"]').waitFor();
    await expect(page.locator("#vn-label").textContent()).resolves.toBe("Paused");
    const length = await page.locator("#vn-seek").evaluate((seek: HTMLInputElement) => Number(seek.max));
    expect(length).toBeGreaterThan(1.2);
    // The clock rounds down: a length of 2.3 shows as 0:02. The pattern fits lengths under ten
    // seconds, which the short waits here keep to.
    await expect(page.locator("#vn-time").textContent()).resolves.toBe(`0:0${Math.floor(length)}`);
    await expect(page.locator("#vn-resume").isVisible()).resolves.toBe(true);
    await page.locator("#vn-send").click();
    await page.locator("#vn-panel").waitFor({ state: "hidden" });
    await expect.poll(async () => (await mediaMessages(first)).length, arrival).toBe(1);
    expect(hana.problems).toEqual([]);
  });
});

describe("offline", () => {
  it("a note sent offline is queued under its nonce and delivered once, even when the first reply is lost", async () => {
    const { a, b, room } = await twoInChat("Karim Aziz", "Lena Novak");
    const page = a.page;
    // A browser without audio worklets: the script processor records instead.
    await countCaptureNodes(page);
    // Defined on the prototype that AudioContext inherits from, so a context made after this reads
    // undefined. It has to happen before the recording starts.
    await page.evaluate(() => Object.defineProperty(BaseAudioContext.prototype, "audioWorklet", { get: () => undefined }));
    // Cut off after both chats have loaded, since the page itself could not be fetched any more.
    await a.context.setOffline(true);
    await lockRecording(page);
    await expect(captureNodes(page)).resolves.toEqual({ worklet: 0, script: 1 });
    await page.waitForTimeout(800);
    await page.locator("#vn-send").click();
    await page.locator("#vn-panel").waitFor({ state: "hidden" });
    await page.locator("#send-queue").waitFor();
    const queued = await page.evaluate(async () => {
      // Opening without a version takes the database as the page made it. The handle is closed
      // again below, as an open connection can block a later upgrade.
      const request = indexedDB.open("orlun-local-23");
      await new Promise((resolve) => (request.onsuccess = resolve));
      const names = await new Promise<IDBValidKey[]>((resolve) => {
        const keys = request.result.transaction("items").objectStore("items").getAllKeys();
        keys.onsuccess = () => resolve(keys.result);
      });
      request.result.close();
      // Queued sends are stored under "pending:" followed by the nonce, so the key's remainder is
      // the nonce to expect on the server.
      return names.map(String).filter((name) => name.startsWith("pending:"));
    });
    expect(queued).toHaveLength(1);
    const nonce = queued[0]?.slice("pending:".length);

    // The server keeps the first upload but its reply never arrives; the outbox sends it again under the same nonce.
    await harness.force({ method: "POST", path: "/api/media", dropAfterHandling: true, times: 1 });
    await harness.clearLog();
    await a.context.setOffline(false);
    // Tells the page directly that the network is back. If the browser fires its own event as
    // well, the checks below still demand a single message.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await lastVoiceNote(b.page).player.waitFor(arrival);
    await page.locator("#send-queue").waitFor({ state: "hidden", ...arrival });
    // One upload whose reply was dropped and at least one repeat. More attempts are allowed,
    // because the nonce must keep them to one message.
    await expect.poll(async () => (await harness.log("/api/media")).filter((entry) => entry.method === "POST").length, arrival).toBeGreaterThanOrEqual(2);
    // Longer than one poll cycle, so a duplicate would have had time to show on the other page.
    await page.waitForTimeout(2_000);
    const notes = await mediaMessages(room);
    expect(notes).toHaveLength(1);
    expect(notes[0]?.nonce).toBe(nonce);
    await expect(b.page.locator("#messages .chat-attachment audio").count()).resolves.toBe(1);
    // The fallback's picking records the microphone as faithfully.
    const bytes = await downloaded(b.page, lastVoiceNote(b.page).link);
    // Byte 24 of the WAV header holds the sample rate, which must be 16 kHz on this path too.
    expect(bytes.readUInt32LE(24)).toBe(16_000);
    const hz = dominantFrequency(new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length)), 16_000);
    expect(Math.abs(hz - toneHz)).toBeLessThanOrEqual(10);
  });
});
