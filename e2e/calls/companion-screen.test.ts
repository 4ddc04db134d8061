// A second device of the caller's account joins a running video call as its second
// screen: it pairs by the one-time code, both devices show the same safety number and
// both users confirm it, the second screen shows the far party's video, and "Move audio
// here" moves the call's sound only once the calling device approves; the far party then
// hears the second screen's microphone. The second screen's microphone is a steady tone
// of its own, so what the far party receives tells the two microphones apart.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { peerShim } from "../peer-shim.js";
import { connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";

let harness: Harness;
/** The second screen's microphone. */
const toneHz = 880;

beforeAll(async () => {
  // The far party listens to what it receives through an analyser, which needs a running audio context.
  harness = await startHarness({ browserArgs: ["--autoplay-policy=no-user-gesture-required"] });
});
afterAll(() => harness?.close());

/** Before the page's scripts: the microphone is a loud steady tone. */
function toneShim(hz: number): void {
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!constraints?.audio || constraints.video) return open(constraints);
    const context = new AudioContext();
    await context.resume();
    const tone = context.createOscillator();
    tone.frequency.value = hz;
    const gain = context.createGain();
    gain.gain.value = 0.9;
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    return out.stream;
  };
}

type Figures = { framesDecoded: number; audioBytes: number; audioEnergy: number };

/** Inbound counters of one of the page's peer connections (the newest by default). */
function inbound(page: Page, index = -1): Promise<Figures> {
  return page.evaluate(async (at) => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const figures = { framesDecoded: 0, audioBytes: 0, audioEnergy: 0 };
    (await peers.at(at)!.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number; bytesReceived?: number; totalAudioEnergy?: number }) => {
      if (report.type !== "inbound-rtp") return;
      if (report.kind === "video") figures.framesDecoded += report.framesDecoded ?? 0;
      if (report.kind === "audio") {
        figures.audioBytes += report.bytesReceived ?? 0;
        figures.audioEnergy += report.totalAudioEnergy ?? 0;
      }
    });
    return figures;
  }, index);
}

/**
 * What the far party hears for a second and a half, through an analyser on the call's
 * received audio track: the loudest frame's RMS and the strongest frequency.
 */
function listen(page: Page): Promise<{ rms: number; peakHz: number }> {
  return page.evaluate(async () => {
    const peer = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!;
    const track = peer.getReceivers().find((receiver) => receiver.track.kind === "audio")!.track;
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const wave = new Float32Array(analyser.fftSize);
    const spectrum = new Float32Array(analyser.frequencyBinCount);
    let rms = 0;
    let peakHz = 0;
    let peakDb = -Infinity;
    for (let step = 0; step < 30; step += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(wave);
      rms = Math.max(rms, Math.sqrt(wave.reduce((sum, value) => sum + value * value, 0) / wave.length));
      analyser.getFloatFrequencyData(spectrum);
      spectrum.forEach((db, bin) => {
        if (db > peakDb) [peakDb, peakHz] = [db, (bin * context.sampleRate) / analyser.fftSize];
      });
    }
    await context.close();
    return { rms, peakHz };
  });
}

/** The call's audio sender on the calling device carries a track the second screen sent it. */
function callSendsScreenMic(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const [call, link] = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const sent = call?.getSenders().find((sender) => sender.track?.kind === "audio")?.track?.id;
    return Boolean(sent && link?.getReceivers().some((receiver) => receiver.track.id === sent));
  });
}

async function openScreen(account: string): Promise<Person> {
  const screen = await harness.person({ permissions: ["camera", "microphone"] });
  await harness.seedSession(screen, account);
  await screen.page.addInitScript(peerShim);
  await screen.page.addInitScript(toneShim, toneHz);
  await screen.open("/");
  return screen;
}

it("pairs a second screen by code, shows the far party's video there and moves the call's sound only after approval", async () => {
  const { a, b, room } = await harness.seedPair("Ana", "Ben");
  const caller: CallPage = await openRoom(harness, a.account, room);
  const callee: CallPage = await openRoom(harness, b.account, room);
  await ring(caller, callee, "video");
  await connectBoth(caller, callee);

  // Ana's laptop, signed in to her account, has no call of its own.
  const screen = await openScreen(a.account);
  await screen.page.locator("#mobile-account summary").click();
  await screen.page.locator("#companion-join").click();
  await screen.page.locator("#companion-form").waitFor();

  await caller.page.locator("#call-more").click();
  await caller.page.locator("#call-companion").click();
  await expect.poll(() => caller.page.locator("#companion-number").textContent(), connecting).toMatch(/^\d{4} \d{4}$/);
  const code = (await caller.page.locator("#companion-number").textContent()) ?? "";

  await screen.page.locator("#companion-code").fill(code.replace(" ", "-"));
  await screen.page.locator("#companion-pair").click();
  const sides = [caller.page, screen.page];
  for (const side of sides) await side.locator("#companion-safety").filter({ hasText: /^\d{6}$/ }).waitFor(connecting);
  const [callerNumber, screenNumber] = await Promise.all(sides.map((side) => side.locator("#companion-safety").textContent()));
  expect(screenNumber).toBe(callerNumber);
  await expect.poll(() => screen.page.locator("#companion-allow").textContent()).toBe("Codes match · Continue");

  // The calling device approves first; the screen answers only once its own user confirmed.
  await caller.page.locator("#companion-allow").click();
  await screen.page.waitForTimeout(1_500);
  await expect.poll(() => screen.page.evaluate(() => (window as unknown as { testPeers: unknown[] }).testPeers.length)).toBe(0);
  await screen.page.locator("#companion-allow").click();

  await screen.page.locator("#companion-view").waitFor(connecting);
  await expect.poll(() => caller.page.locator("#companion-active").textContent(), connecting).toBe("Sharing · Manage");
  // The picture shown is the far party's: the shared view names Ben.
  await expect.poll(() => screen.page.locator("#companion-state").textContent(), connecting).toBe("Ben · Video shared · Mic on");
  const firstFrames = (await inbound(screen.page)).framesDecoded;
  await expect.poll(async () => (await inbound(screen.page)).framesDecoded, connecting).toBeGreaterThan(firstFrames + 10);

  // Asked for, the sound stays on the phone until the phone's user approves.
  await screen.page.locator("#companion-audio").click();
  await expect.poll(() => caller.page.locator("#companion-approve").textContent(), connecting).toBe("Move audio");
  await caller.page.waitForTimeout(1_000);
  expect(await callSendsScreenMic(caller.page)).toBe(false);
  expect(await screen.page.locator("#companion-sound").evaluate((audio: HTMLAudioElement) => audio.muted)).toBe(true);
  const phoneSound = await listen(callee.page);
  expect(Math.abs(phoneSound.peakHz - toneHz)).toBeGreaterThan(40);

  await caller.page.locator("#companion-approve").click();
  await expect.poll(() => screen.page.locator("#companion-status").textContent(), connecting).toBe("Using this microphone and speaker. Keep the original device connected.");
  expect(await callSendsScreenMic(caller.page)).toBe(true);
  await expect.poll(() => caller.page.locator("#companion-active").textContent()).toBe("Audio on paired device");
  // Ben now hears the laptop's steady tone: its frequency, loud, and new bytes keep coming.
  const bytes = (await inbound(callee.page)).audioBytes;
  await expect
    .poll(async () => {
      const heard = await listen(callee.page);
      return Math.abs(heard.peakHz - toneHz) < 25 && heard.rms > 0.1;
    }, connecting)
    .toBe(true);
  expect((await inbound(callee.page)).audioBytes).toBeGreaterThan(bytes);
  // The laptop hears Ben: the far party's audio arrives on the link.
  const heard = (await inbound(screen.page)).audioBytes;
  await expect.poll(async () => (await inbound(screen.page)).audioBytes, connecting).toBeGreaterThan(heard);

  // The phone's mute button brings the sound back to the phone, muted.
  await caller.page.locator("#companion-panel").evaluate((dialog: HTMLDialogElement) => dialog.close());
  await caller.page.locator("#mute").click();
  await expect.poll(() => screen.page.locator("#companion-status").textContent(), connecting).toBe("Audio returned to the phone with its mic muted.");
  // The phone's own microphone goes back on its sender as the notice goes out, not before.
  await expect.poll(() => callSendsScreenMic(caller.page)).toBe(false);

  // Ending the call on the phone ends the link on both devices.
  await caller.page.locator("#hangup").click();
  await expect.poll(() => screen.page.locator("#companion-panel").evaluate((dialog: HTMLDialogElement) => dialog.open), connecting).toBe(false);
  await expect.poll(() => caller.page.locator("#companion-active").count()).toBe(0);
  expect([...caller.person.problems, ...screen.problems]).toEqual([]);
}, 120_000);
