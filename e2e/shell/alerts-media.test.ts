// Sounds, capture and the hardware back key in a real Chromium. The tones and
// the capture operations run on small pages of their own, built here with
// Vite and served to the browser on a loopback address (a secure context), with
// the browser's fake camera and microphone; the back key runs in the app.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * An opening that fails fills `error` and `name` instead of `kinds` and `states`, so those four
 * are optional. `abandoned` holds the states of tracks not in use, where "ended" means the track
 * was stopped.
 */
type StreamSummary = { kinds?: string[]; states?: string[]; abandoned: string[]; error?: string; name?: string };
type RecordingSummary = { size: number; type: string; state: string; mimeType: string };
/**
 * `start`, `stop` and `cutAt` are seconds on the page's clock. `cutAt` stays null until the tone
 * is stopped without a time, which tells a cut tone from one that only has its planned end.
 */
type ToneRecord = { frequency: number; start: number; stop: number; cutAt: number | null };

/** What the test pages put on the window (see pages/media.ts and pages/tones.ts). */
type MediaPage = {
  openMedia(video: boolean): Promise<StreamSummary>;
  openCall(video: boolean, dismissAt?: number): Promise<StreamSummary>;
  openSeparately(allowMissingCamera: boolean): Promise<StreamSummary>;
  record(limitBytes: number): Promise<RecordingSummary>;
  stopAll(): void;
};
type Opening = "openMedia" | "openCall" | "openSeparately";

/**
 * These declarations only serve the type checker: the callbacks given to `page.evaluate` are
 * checked here but run in the browser.
 */
declare global {
  interface Window {
    mediaPage: MediaPage;
    tonesPage: { setRinging(mode: "incoming" | "outgoing" | null): void; announceUnread(list: unknown[]): void };
    orlunHandleBack?: () => "handled" | "home";
  }
}

// Nothing listens here: every request to this origin is answered by the test.
const pagesOrigin = "http://localhost:47913";
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the ".js" entry is
 * needed for the pages to run at all.
 */
const contentTypes: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let harness: Harness;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = await mkdtemp(join(tmpdir(), "orlun-pages-"));
  // The inline `outDir` wins over the one in the config file, so each run builds into its own
  // temporary folder.
  await build({ configFile: resolve(import.meta.dirname, "../pages/vite.config.ts"), build: { outDir: pagesDir } });
  harness = await startHarness();
});

// A page that keeps the fake camera open slows the capture of the next one down.
const openedPages: Person[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its persons over, so the next test does not close
  // them again. `allSettled` waits for every close even when one of them fails.
  await Promise.allSettled(openedPages.splice(0).map((person) => person.context.close()));
});

afterAll(async () => {
  // When `beforeAll` fails partway, `harness` or `pagesDir` may still be unset, hence the two
  // guards.
  await harness?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * The route and the init script must be in place before `goto`, or the page would load without its
 * files or its replaced browser functions. `setUp` is sent to the browser as source text, so it
 * can't use variables of this file.
 */
async function openTestPage(name: "media" | "tones", setUp?: () => void): Promise<Person> {
  const person = await harness.person();
  openedPages.push(person);
  await person.page.route(pagesOrigin + "/**", async (route) => {
    // Only the path counts: "/assets/a.js?v=1" becomes "assets/a.js", which is then looked up in
    // the build folder.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    try {
      const body = await readFile(join(pagesDir, path));
      await route.fulfill({ body, contentType: contentTypes[extname(path)] ?? "application/octet-stream" });
    } catch {
      // A file that can't be read ends here as a 404. The browser asks for the favicon unprompted,
      // and the empty 204 keeps that request from being logged as a failed load.
      await route.fulfill({ status: path === "favicon.ico" ? 204 : 404 });
    }
  });
  if (setUp) await person.page.addInitScript(setUp);
  await person.page.goto(`${pagesOrigin}/${name}.html`);
  // `goto` does not promise that the page has set its object on the window, so the tests get the
  // page only once that object exists.
  await person.page.waitForFunction((key) => key in window, name === "media" ? "mediaPage" : "tonesPage");
  return person;
}

describe("camera and microphone with the browser's fake devices", () => {
  // `evaluate` takes a single argument, so the opening's name and its arguments travel as one
  // tuple. The optional step reaches `openCall` only.
  const media = (page: Page, opening: Opening, ...args: [boolean, number?]) =>
    page.evaluate(([name, flag, step]) => (name === "openCall" ? window.mediaPage.openCall(flag, step) : window.mediaPage[name](flag)), [opening, ...args] as const);

  it("a video call's capture yields one live audio and one live video track", async () => {
    const { page, problems } = await openTestPage("media");
    expect(await media(page, "openMedia", true)).toEqual({ kinds: ["audio", "video"], states: ["live", "live"], abandoned: [] });
    // Both openings share one page, so the first one's tracks are stopped before the call's
    // capture starts.
    await page.evaluate(() => window.mediaPage.stopAll());
    expect(await media(page, "openCall", true)).toEqual({ kinds: ["audio", "video"], states: ["live", "live"], abandoned: ["ended", "ended"] });
    expect(problems).toEqual([]);
  });

  describe("with the camera refused", () => {
    // The browser refuses every request that names the camera, as when only the microphone is allowed.
    const refuseCamera = () => {
      const devices = navigator.mediaDevices;
      // The original is taken before it is replaced, or the replacement would call itself. It is
      // bound because `getUserMedia` throws when called without its `MediaDevices` object.
      const platform = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) =>
        constraints?.video ? Promise.reject(new DOMException("Permission denied", "NotAllowedError")) : platform(constraints);
    };
    // The camera is held by another app: every request that names it cannot start.
    const busyCamera = () => {
      // A helper shared with `refuseCamera` would not exist here, since each set-up function runs
      // in the page on its own.
      const devices = navigator.mediaDevices;
      const platform = devices.getUserMedia.bind(devices);
      devices.getUserMedia = (constraints) =>
        constraints?.video ? Promise.reject(new DOMException("Could not start video source", "NotReadableError")) : platform(constraints);
    };

    it("a call starts with sound only", async () => {
      const { page, problems } = await openTestPage("media", refuseCamera);
      // With every request for video rejected, the live audio track can only come from a request
      // that names the microphone alone.
      expect(await media(page, "openCall", true)).toEqual({ kinds: ["audio"], states: ["live"], abandoned: [] });
      expect(problems).toEqual([]);
    });

    // The last column lists just the fields that matter to a case, and `toMatchObject` ignores the
    // rest of the summary. The number after the flag is the step at which the call is dismissed: 1
    // while the microphone opens, 2 while the camera does.
    it.each<[string, () => void, Opening, [boolean, number?], Partial<StreamSummary>]>([
      ["a busy camera, allowed to be missing, leaves the microphone alone", busyCamera, "openSeparately", [true], { kinds: ["audio"], abandoned: [] }],
      ["a busy camera, required, releases the microphone", busyCamera, "openSeparately", [false], { name: "NotReadableError", abandoned: ["ended"] }],
      ["a call dismissed while the camera opens releases the microphone", refuseCamera, "openCall", [true, 2], { error: "The call ended.", abandoned: ["ended"] }],
      ["a call dismissed while the microphone opens releases it", refuseCamera, "openCall", [true, 1], { error: "The call ended.", abandoned: ["ended"] }],
    ])("%s", async (_name, setUp, opening, args, expected) => {
      const { page, problems } = await openTestPage("media", setUp);
      expect(await media(page, opening, ...args)).toMatchObject(expected);
      expect(problems).toEqual([]);
    });
  });

  it("a recorder limited to 10 kB stops by itself and hands over its file", async () => {
    const { page, problems } = await openTestPage("media");
    const started = Date.now();
    const recording = await page.evaluate(() => window.mediaPage.record(10_000));
    expect(recording.state).toBe("inactive");
    // Recorded data arrives in chunks, so the file may pass the limit before the recorder stops;
    // the size is checked as a minimum.
    expect(recording.size).toBeGreaterThanOrEqual(10_000);
    expect(recording.type).toMatch(/^video\/(mp4|webm)$/);
    // The recorder's type may carry codecs, as in "video/webm;codecs=vp8", so only the part before
    // the semicolon is compared.
    expect(recording.mimeType.split(";")[0]).toBe(recording.type);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(problems).toEqual([]);
  });
});

describe("tones and alerts", () => {
  // Records every tone instead of sounding it; the clock is the page's, which the test drives.
  const audioShim = () => {
    const tones: Array<{ frequency: number; start: number; stop: number; cutAt: number | null }> = [];
    const vibrations: unknown[] = [];
    // The window holds the same arrays that the shim pushes to, so a later `evaluate` reads
    // everything recorded up to then.
    Object.assign(window, { recordedTones: tones, recordedVibrations: vibrations });
    Object.defineProperty(navigator, "vibrate", { value: (pattern: unknown) => (vibrations.push(pattern), true) });
    const param = () => ({ setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} });
    class RecordingContext {
      state = "suspended";
      destination = {};
      get currentTime() {
        // The clock that Playwright installs also replaces `performance.now()`, so tone times
        // stand still while the page's clock is paused.
        return performance.now() / 1000;
      }
      resume() {
        this.state = "running";
        return Promise.resolve();
      }
      createGain() {
        // `connect` returns its argument, as the real one does, so chained calls such as
        // `a.connect(b).connect(c)` keep working.
        return { gain: param(), connect: (node: unknown) => node, disconnect: () => {} };
      }
      createOscillator() {
        const record = { frequency: 0, start: 0, stop: 0, cutAt: null as number | null };
        // The record is added when the oscillator is created, so the tone counts in the tests are
        // counts of oscillators.
        tones.push(record);
        const now = () => this.currentTime;
        return {
          frequency: { setValueAtTime: (value: number) => void (record.frequency = value) },
          connect: (node: unknown) => node,
          disconnect: () => {},
          onended: null,
          start: (time: number) => void (record.start = time),
          // A stop with a time is the tone's planned end; a stop without one cuts it now. They go
          // to separate fields, so a cut does not overwrite the planned end.
          stop: (time?: number) => void (time === undefined ? (record.cutAt = now()) : (record.stop = time)),
        };
      }
    }
    Object.assign(window, { AudioContext: RecordingContext });
  };

  const recorded = (page: Page) => page.evaluate(() => (window as unknown as { recordedTones: ToneRecord[] }).recordedTones.map((tone) => ({ ...tone })));
  const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { recordedVibrations: unknown[] }).recordedVibrations.slice());
  /**
   * Frequency and start offset (ms, from the first tone given, to the nearest 10 ms) of each tone.
   * Each tone reads the clock when it is scheduled, and without a paused clock a busy machine
   * lets a millisecond pass between two of them.
   */
  const pattern = (tones: ToneRecord[], origin = tones[0]?.start ?? 0) =>
    tones.map((tone) => [tone.frequency, Math.round((tone.start - origin) * 100) * 10]);

  it("the test buttons play the ringtone and the ringback once each", async () => {
    const { page, problems } = await openTestPage("tones", audioShim);
    await page.getByRole("button", { name: "Test incoming ringtone" }).click();
    await expect.poll(async () => pattern(await recorded(page))).toEqual([[660, 0], [880, 220], [740, 440]]);
    await page.getByRole("button", { name: "Test outgoing call tone" }).click();
    // The first three records belong to the ringtone. Offsets are counted from the first tone of
    // the slice: 440 and 480 Hz sound together, then again 600 ms later.
    await expect.poll(async () => pattern((await recorded(page)).slice(3))).toEqual([[440, 0], [480, 0], [440, 600], [480, 600]]);
    expect(problems).toEqual([]);
  });

  it("ringing repeats every 2.4 s with vibration, is not restarted by a second call, and stopping cuts every tone", async () => {
    const { page, problems } = await openTestPage("tones", audioShim);
    await page.clock.install();
    // The clock can only be paused at a time still ahead, hence the extra minute. From here on the
    // page's time moves only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => window.tonesPage.setRinging("incoming"));
    await expect.poll(async () => (await recorded(page)).length).toBe(3);
    const first = (await recorded(page))[0]?.start ?? 0;
    await page.clock.runFor(1_200);
    // This second call comes halfway, at 1.2 s. If it restarted the ringing, three more tones
    // would start here and the offsets below would not be 2400, 2620 and 2840.
    await page.evaluate(() => window.tonesPage.setRinging("incoming"));
    await page.clock.runFor(1_200);
    await expect.poll(async () => (await recorded(page)).length).toBe(6);
    expect(pattern(await recorded(page), first)).toEqual([[660, 0], [880, 220], [740, 440], [660, 2400], [880, 2620], [740, 2840]]);
    expect(await vibrations(page)).toEqual([[250, 90, 220], [250, 90, 220]]);

    await page.clock.runFor(100);
    await page.evaluate(() => window.tonesPage.setRinging(null));
    const tones = await recorded(page);
    // Only 100 ms of the second round have passed, so its tones at 220 and 440 ms have not begun.
    // They must be cut as well, or they would sound after the ringing stopped.
    expect(tones.slice(3).every((tone) => tone.cutAt !== null)).toBe(true);
    expect((await vibrations(page)).at(-1)).toBe(0);
    // Five seconds cover two more rounds of 2.4 s, so a timer left running would show up as extra
    // tones.
    await page.clock.runFor(5_000);
    expect(await recorded(page)).toHaveLength(6);
    expect(problems).toEqual([]);
  });

  it("a rising unread count plays one 660 Hz tone; a muted chat and the first list play none", async () => {
    const { page, problems } = await openTestPage("tones", audioShim);
    // The first press on the page unlocks sound, as in the app.
    await page.mouse.click(5, 5);
    const announce = (list: Array<{ id: string; unread: number; muted?: boolean }>) => page.evaluate((chats) => window.tonesPage.announceUnread(chats), list);
    // The first list only sets the starting counts. Next the muted chat rises from 1 to 3 in
    // silence, and then "a" rises from 4 to 5 and gives the one tone.
    await announce([{ id: "a", unread: 4 }, { id: "m", unread: 1, muted: true }]);
    await announce([{ id: "a", unread: 4 }, { id: "m", unread: 3, muted: true }]);
    expect(await recorded(page)).toEqual([]);
    await announce([{ id: "a", unread: 5 }, { id: "m", unread: 3, muted: true }]);
    expect((await recorded(page)).map((tone) => [tone.frequency, Math.round((tone.stop - tone.start) * 1000)])).toEqual([[660, 200]]);
    expect(problems).toEqual([]);
  });
});

describe("the hardware back key in the app", () => {
  // Without a handler on the window this gives undefined, which fails the comparisons with
  // "handled" and "home".
  const back = (page: Page) => page.evaluate(() => window.orlunHandleBack?.());

  it("on the sign-in gate's first screen it answers home and the gate stays", async () => {
    const person = await harness.person();
    await person.open();
    await expect.poll(() => person.page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open)).toBe(true);
    expect(await back(person.page)).toBe("home");
    // The gate is read again because an answer of "home" must leave the dialog open.
    expect(await person.page.evaluate(() => (document.getElementById("device-gate") as HTMLDialogElement).open)).toBe(true);
    expect(person.problems).toEqual([]);
  });

  it("each press closes the top layer: the dialog, the menu, then the view, then home", async () => {
    const person = await harness.signedInPerson("Idris Mensah");
    await person.open();
    const { page } = person;
    await page.locator("#hub").waitFor({ state: "visible" });
    await page.locator("#tab-calls").click();
    await page.locator("#mobile-account > summary").click();
    await page.locator("#language-mobile").click();
    const languageOpen = () => page.evaluate(() => (document.getElementById("language-dialog") as HTMLDialogElement).open);
    const menuOpen = () => page.evaluate(() => (document.getElementById("mobile-account") as HTMLDetailsElement).open);
    await expect.poll(languageOpen).toBe(true);

    expect(await back(page)).toBe("handled");
    expect(await languageOpen()).toBe(false);
    // A click on the summary toggles the menu, so the check below relies on the menu being closed
    // by now.
    await page.locator("#mobile-account > summary").click();
    expect(await menuOpen()).toBe(true);
    expect(await back(page)).toBe("handled");
    expect(await menuOpen()).toBe(false);
    // Closing the menu must not also leave the view: the calls tab stays pressed until the third
    // press returns to the chats. The fourth finds nothing left to close and answers "home".
    expect(await page.locator("#tab-calls").getAttribute("aria-pressed")).toBe("true");
    expect(await back(page)).toBe("handled");
    expect(await page.locator("#tab-chats").getAttribute("aria-pressed")).toBe("true");
    expect(await back(page)).toBe("home");
    expect(person.problems).toEqual([]);
  });
});
