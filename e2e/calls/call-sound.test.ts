// The sound of a video call between two real browsers whose fake microphone plays
// a quiet tone: louder speech makes what the other side hears louder, and a
// microphone that ends is opened again while the call stays up.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { toneMicrophone, toneWav } from "../tone-microphone.js";
import { callStatus, connectBoth, connecting, openRoom, ring } from "./direct-call-pages.js";

let harness: Harness;
let soundDir = "";

beforeAll(async () => {
  let browserArg: string;
  ({ scratch: soundDir, browserArg } = await toneMicrophone("orlun-sound-", toneWav({ seconds: 3, peak: 0.05 * 32_767 })));
  harness = await startHarness({ browserArgs: [browserArg] });
});

afterAll(async () => {
  await harness?.close();
  if (soundDir) await rm(soundDir, { recursive: true, force: true });
});

/** The root-mean-square level of what the page's call audio player plays, over 2 s. */
function playedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const player = document.getElementById("remote-audio") as HTMLAudioElement;
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2_048;
    context.createMediaStreamSource(player.srcObject as MediaStream).connect(analyser);
    const samples = new Float32Array(2_048);
    let sum = 0;
    let count = 0;
    for (let read = 0; read < 40; read += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) sum += sample * sample;
      count += samples.length;
    }
    await context.close();
    return Math.sqrt(sum / count);
  });
}

const sentMicrophone = (page: Page) =>
  page.evaluate(() => {
    const peer = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!;
    const track = peer.getSenders().find((sender) => sender.track?.kind === "audio")?.track;
    return { id: track?.id ?? "", state: track?.readyState ?? "", enabled: track?.enabled ?? false };
  });

/** The microphone's source goes away, as when another app takes the device. */
const endMicrophone = (page: Page) =>
  page.evaluate(() => {
    const peer = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!;
    const track = peer.getSenders().find((sender) => sender.track?.kind === "audio")?.track;
    track?.stop();
    track?.dispatchEvent(new Event("ended"));
  });

describe("the sound of a video call", () => {
  it("plays the other side louder with louder speech, and recovers an ended microphone", async () => {
    const { a, b, room } = await harness.seedPair("Amira", "Bashir");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);

    // Louder speech waits in Auto for sound, then plays the shaped stream.
    const button = caller.page.locator("#call-speech");
    await caller.page.locator("#call-more").click();
    await expect.poll(() => button.textContent(), connecting).toBe("Louder speech · On");
    const louder = await playedLevel(caller.page);
    await button.click();
    await expect.poll(() => button.textContent()).toBe("Louder speech · Off");
    const plain = await playedLevel(caller.page);
    console.log(`played level: louder speech ${louder.toFixed(4)}, plain ${plain.toFixed(4)} (×${(louder / plain).toFixed(2)})`);
    expect(louder).toBeGreaterThan(plain * 1.3);

    // The first ending is repaired silently; the call stays up.
    const first = await sentMicrophone(callee.page);
    await endMicrophone(callee.page);
    await expect.poll(async () => (await sentMicrophone(callee.page)).id, connecting).not.toBe(first.id);
    expect(await sentMicrophone(callee.page)).toMatchObject({ state: "live", enabled: true });
    expect(await callee.page.locator("#notice").isVisible()).toBe(false);

    // The second mutes the call with the notice; Unmute opens the microphone again.
    const second = await sentMicrophone(callee.page);
    await endMicrophone(callee.page);
    await expect.poll(() => callee.page.locator("#notice").textContent()).toBe("Microphone stopped. Tap Unmute to reconnect it.");
    await expect.poll(() => callee.page.locator("#mute").textContent()).toBe("Unmute");
    await callee.page.locator("#mute").click();
    await expect.poll(async () => (await sentMicrophone(callee.page)).id, connecting).not.toBe(second.id);
    expect(await sentMicrophone(callee.page)).toMatchObject({ state: "live", enabled: true });
    await expect.poll(() => callee.page.locator("#mute").textContent()).toBe("Mute");
    for (const side of [caller, callee]) expect(await callStatus(side.page)).toMatch(/^Connected/);
  });
});
