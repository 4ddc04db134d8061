// The group call assistant as people use it: three accounts meet over a mesh, each in its own
// browser whose fake microphone plays its own speech file (espeak-ng speech with a steady
// tone beside it, which test mode's on-device recogniser knows). The host asks for consent,
// the count shows until the third agrees, then a clip of the second speaker's arrives in the
// host's transcript and as a live caption on every side; the recap and notes files hold the
// transcript's lines; a fourth joining makes everyone wait again, and a withdrawal stops that
// device's recording.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";
import { testSpeech } from "../../server/src/test-mode/test-transcribe.js";
import { findChromium, startHarness, type Harness, type Person } from "../harness.js";
import { spokenSamples, wav16 } from "../tone-microphone.js";
import { clipboard, joinFromLink as joinWith, media, status } from "./meeting-pages.js";

const meshing = { timeout: 60_000, interval: 250 };
const notesDraft = "## Summary\nThe release ships on Friday.";

let harness: Harness;
let provider: ScriptedProvider;
let folder: string;
const browsers: Browser[] = [];
const files: string[] = [];

/** The speaker's sentence spoken by espeak-ng, with its tone in 200 ms bursts beside it. */
function speechFile(index: number): string {
  const { tone, text } = testSpeech[index]!;
  const { rate, speech } = spokenSamples(text, join(folder, `spoken-${index}.wav`));
  const out = wav16(rate, Math.max(speech.length, rate * 6), (index) => {
    const burst = Math.floor(index / (rate * 0.2)) % 2 === 0 ? 0.3 * Math.sin((2 * Math.PI * tone * index) / rate) : 0;
    return (speech[index] ?? 0) / 32768 / 2 + burst;
  });
  const file = join(folder, `speaker-${index}.wav`);
  writeFileSync(file, out);
  return file;
}

const fakeAudio = (file: string) => [`--use-file-for-fake-audio-capture=${file}`];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "orlun-speech-"));
  for (let index = 0; index < 4; index += 1) files.push(speechFile(index));
  provider = await startScriptedProvider({ content: notesDraft });
  harness = await startHarness({ env: { ORLUN_AI_GROQ_URL: provider.baseUrl, ORLUN_AI_GROQ_MODEL: "scripted-model" }, browserArgs: fakeAudio(files[0]!) });
}, 60_000);

afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await harness?.close();
  await provider?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** A person in a browser of their own, whose fake microphone plays the given file. */
async function personWithMicrophone(account: string, file: string): Promise<Person> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream", ...fakeAudio(file)],
  });
  browsers.push(browser);
  const context = await browser.newContext({ locale: "en-US", permissions: media });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.addInitScript(recorderCount);
  const seeded = await context.request.post(harness.baseUrl + "/api/test/seed/session", { data: { account } });
  expect(seeded.ok()).toBe(true);
  return {
    context,
    page,
    problems,
    open: async (path = "/") => {
      await page.goto(harness.baseUrl + path, { waitUntil: "load" });
    },
  };
}

/** Before the page's scripts: counts the recorders started, and keeps them to ask their state. */
function recorderCount(): void {
  const recorders: MediaRecorder[] = [];
  Object.assign(window, { testRecorders: recorders });
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: Parameters<typeof start>) {
    recorders.push(this);
    return start.apply(this, args);
  };
}

const recording = (page: Page) =>
  page.evaluate(() => {
    const recorders = (window as unknown as { testRecorders: MediaRecorder[] }).testRecorders;
    return { started: recorders.length, running: recorders.filter((recorder) => recorder.state === "recording").length };
  });

const assistantStatus = (page: Page) => page.locator("#ma-status").textContent();
const transcript = (page: Page) => page.locator("#ma-transcript").inputValue();
const waiting = (approved: number, total: number) =>
  `After everyone agrees, devices transcribe unmuted speech locally and share captions with participants. The host can save notes. First use downloads a model. (${approved}/${total} allowed)`;
const running = "Everyone agreed. Unmuted speech is transcribed locally. Captions are shared in the meeting. The host can save notes before leaving.";

/** Joins from the link with the camera left off. */
const joinFromLink = (person: Person, link: string) => joinWith(person, link, { setUp: (page) => page.locator("#meeting-start-camera").uncheck() });

/** The text a click on the button saves, through the page's own download. */
async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator(button).click()]);
  const path = await download.path();
  if (!path) throw new Error("The download was not saved.");
  return { name: download.suggestedFilename(), text: readFileSync(path, "utf8") };
}

describe("the group call assistant", () => {
  it("transcribes with everyone's consent, drafts recap and notes, and stops again for a newcomer and a withdrawal", async () => {
    const { a, b, room } = await harness.seedPair("Ana", "Ben");
    const others = [b, ...(await Promise.all(["Cem", "Dina"].map((name) => harness.seedAccount(name))))];
    const ana = await harness.openChat(a.account, room, { permissions: [...media, ...clipboard] });
    await ana.page.addInitScript(recorderCount);
    await ana.page.reload();
    await ana.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    const key = await ana.context.request.post(`${harness.baseUrl}/api/ai-replies/config`, { data: { scope: "personal", key: "gsk_meeting_" + "k".repeat(40) } });
    expect(key.status()).toBe(200);
    await ana.page.locator("#conversation-menu > summary").click();
    await ana.page.locator("#chat-actions .menu-tab", { hasText: "Calls" }).click();
    await ana.page.locator("#chat-actions .menu-row", { hasText: "New group call" }).click();
    await ana.page.locator("#meeting-start-camera").uncheck();
    await ana.page.locator("#meeting-new").click();
    await expect.poll(() => status(ana.page), meshing).toBe("Waiting for others to join…");
    await ana.page.locator("#meeting-share").click();
    const link = await ana.page.evaluate(() => navigator.clipboard.readText());

    const [ben, cem, dina] = await Promise.all(others.map((account, index) => personWithMicrophone(account.account, files[index + 1]!)));
    for (const person of [ben!, cem!]) await joinFromLink(person, link);
    const three = [ana, ben!, cem!];
    for (const person of three) await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");

    // Nobody records before a round; the host asks, and the disclosure opens everywhere.
    await ana.page.locator("#meeting-assistant > summary").click();
    await ana.page.locator("#ma-request").click();
    for (const person of three) {
      await expect.poll(() => assistantStatus(person.page), meshing).toBe(waiting(0, 3));
      expect(await person.page.locator("#meeting-assistant").getAttribute("open")).not.toBeNull();
      expect((await recording(person.page)).started).toBe(0);
    }
    await ana.page.locator("#ma-consent").click();
    await ben!.page.locator("#ma-consent").click();
    await expect.poll(() => assistantStatus(cem!.page), meshing).toBe(waiting(2, 3));
    expect(await ben!.page.locator("#ma-consent").textContent()).toBe("Withdraw consent");
    expect((await recording(ben!.page)).started).toBe(0);
    await cem!.page.locator("#ma-consent").click();
    for (const person of three) await expect.poll(() => assistantStatus(person.page), meshing).toBe(running);

    // Ben's own words reach the host's transcript as a line of his, and a caption on every side.
    const benSays = testSpeech[1]!.text;
    await expect.poll(() => transcript(ana.page), meshing).toMatch(new RegExp(`^\\[\\d{2}:\\d{2}:\\d{2}\\] Ben: ${benSays.replace(/\./g, "\\.")}$`, "m"));
    await expect.poll(() => transcript(ana.page), meshing).toMatch(/\] Host: We ship the release on Friday\.$/m);
    for (const person of three) await expect.poll(() => person.page.locator("#mw-caption").textContent(), meshing).toContain(benSays);
    expect(await ben!.page.locator("#ma-transcript").isHidden()).toBe(true);

    // The recap quotes the transcript; both files hold its lines.
    await ana.page.locator("#ma-recap").click();
    await ana.page.locator("#ma-recap-dialog[open]").waitFor();
    expect(await ana.page.locator("#ma-recap-text").inputValue()).toContain(`Ben: ${benSays}`);
    const recap = await downloaded(ana.page, "#ma-save");
    expect(recap.name).toBe("Orlun-meeting-recap.txt");
    expect(recap.text).toContain(`Ben: ${benSays}`);
    await ana.page.locator("#ma-recap-close").click();
    await ana.page.locator("#ma-notes").click();
    await expect.poll(() => ana.page.locator("#ma-notes-area pre").textContent(), meshing).toContain(notesDraft);
    const notes = await downloaded(ana.page, "#ma-download");
    expect(notes.name).toBe("Orlun-meeting-notes.md");
    expect(notes.text).toContain(notesDraft);
    expect(notes.text).toContain(`Ben: ${benSays}`);
    const drafted = provider.seen.at(-1)?.body.messages?.at(-1)?.content ?? "";
    expect(drafted).toContain(`Ben: ${benSays}`);

    // A fourth person joining has not agreed: everyone waits again and the host's transcript is gone.
    await joinFromLink(dina!, link);
    for (const person of three) await expect.poll(() => assistantStatus(person.page), meshing).toBe(waiting(3, 4));
    expect(await transcript(ana.page)).toBe("");
    await expect.poll(() => assistantStatus(dina!.page), meshing).toBe(waiting(3, 4));
    await dina!.page.locator("#ma-consent").click();
    for (const person of [...three, dina!]) await expect.poll(() => assistantStatus(person.page), meshing).toBe(running);
    await expect.poll(async () => (await recording(ben!.page)).running, meshing).toBe(1);

    // Ben withdraws: his recording stops at once and stays stopped; the others wait.
    await ben!.page.locator("#ma-consent").click();
    await expect.poll(async () => (await recording(ben!.page)).running).toBe(0);
    const stopped = (await recording(ben!.page)).started;
    for (const person of [ana, cem!, dina!]) await expect.poll(() => assistantStatus(person.page), meshing).toBe(waiting(3, 4));
    await ben!.page.waitForTimeout(2_000);
    expect(await recording(ben!.page)).toEqual({ started: stopped, running: 0 });
    for (const person of [ana, ben!, cem!, dina!]) expect(person.problems).toEqual([]);
  }, 300_000);
});
