// The in-app camera as two people would use it, with Chromium's fake camera and
// microphone: a photo and a short video taken in the capture dialog arrive on the
// other side and open in its viewers; a camera that grants a stream but never
// shows a frame ends in the interrupted text within the preview's limit, with
// every track it handed out stopped.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const arrival = { timeout: 20_000 };

async function twoInChat(first: string, second: string): Promise<{ a: Person; b: Person }> {
  const { a, b, room } = await harness.seedPair(first, second);
  return { a: await harness.openChat(a.account, room), b: await harness.openChat(b.account, room) };
}

/** Opens the camera from the composer and waits until the live preview is ready. */
async function openLiveCamera(page: Page): Promise<void> {
  await page.locator("#take-photo").click();
  await page.locator("#capture-camera").waitFor({ state: "visible" });
  await expect.poll(() => page.locator("#capture-photo").isEnabled(), arrival).toBe(true);
}

async function sendPreview(page: Page, name: RegExp): Promise<void> {
  await page.locator("#preview-dialog").waitFor({ state: "visible" });
  expect(await page.locator("#preview-file .preview-name").textContent()).toMatch(name);
  await page.locator("#preview-send").click();
  await page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 30_000 });
}

describe("camera capture", () => {
  it("a photo and a short video taken with the camera open in the other side's viewers", async () => {
    const { a: ada, b: ben } = await twoInChat("Ada Quist", "Ben Okafor");

    await openLiveCamera(ada.page);
    await ada.page.locator("#capture-photo").click();
    await expect.poll(() => ada.page.locator("#capture-camera").isVisible()).toBe(false);
    await sendPreview(ada.page, /^Camera-\d+\.jpg$/);

    await openLiveCamera(ada.page);
    await ada.page.locator("#capture-video").click();
    await ada.page.locator("#capture-status", { hasText: "Recording video" }).waitFor();
    expect(await ada.page.locator("#capture-video-label").textContent()).toBe("Stop recording");
    await ada.page.locator("#capture-elapsed", { hasText: "0:01 / 0:20" }).waitFor();
    await ada.page.locator("#capture-video").click();
    // The recorder's first type this Chromium takes names the file: mp4 where it records MP4, else webm.
    await sendPreview(ada.page, /^Camera-\d+\.(mp4|webm)$/);

    // Delivery closed the camera: no track of the page is left running.
    expect(await ada.page.evaluate(() => (document.getElementById("capture-preview") as HTMLVideoElement).srcObject)).toBeNull();

    const photos = ben.page.locator("#messages .chat-attachment button.open-photo");
    const videos = ben.page.locator("#messages .chat-attachment button.chat-wide-video");
    await expect.poll(() => photos.count(), arrival).toBe(1);
    await expect.poll(() => videos.count(), arrival).toBe(1);

    await photos.click();
    await ben.page.locator("#chat-media-viewer").waitFor({ state: "visible" });
    // The fake camera gives 1280 × 720 for the asked size, which is the photo's cap on its long side.
    await expect
      .poll(() => ben.page.locator("#chat-media-viewport img").evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]))
      .toEqual([1280, 720]);
    await ben.page.locator("#chat-media-close").click();
    await ben.page.locator("#chat-media-viewer").waitFor({ state: "hidden" });

    await videos.click();
    await ben.page.locator("#chat-media-viewer").waitFor({ state: "visible" });
    await ben.page.locator("#chat-media-playback").waitFor({ state: "visible" });
    await expect
      .poll(() => ben.page.locator("#chat-media-viewport video").evaluate((video: HTMLVideoElement) => video.readyState >= 1 && video.videoWidth > 0), arrival)
      .toBe(true);
    expect(ada.problems).toEqual([]);
    expect(ben.problems).toEqual([]);
  });

  it("a camera that never shows a frame ends in the interrupted text within four seconds, with every track stopped", async () => {
    const { a, room } = await harness.seedPair("Cora Lind", "Dan Voss");
    const cora = await harness.openChat(a.account, room, {
      // A camera that grants a track and never produces a frame, as a stuck phone camera does.
      setUp: () => {
        const handedOut: MediaStreamTrack[] = [];
        (window as unknown as { handedOut: MediaStreamTrack[] }).handedOut = handedOut;
        const Generator = (window as unknown as { MediaStreamTrackGenerator: new (init: { kind: string }) => MediaStreamTrack }).MediaStreamTrackGenerator;
        navigator.mediaDevices.getUserMedia = async () => {
          const track = new Generator({ kind: "video" });
          handedOut.push(track);
          return new MediaStream([track]);
        };
      },
    });
    await cora.page.locator("#take-photo").click();
    await cora.page.locator("#capture-status", { hasText: "Opening camera…" }).waitFor();
    const started = Date.now();
    await cora.page.locator("#capture-status", { hasText: "The camera preview was interrupted." }).waitFor({ timeout: 8_000 });
    const took = Date.now() - started;
    expect(took).toBeGreaterThan(3_000);
    expect(took).toBeLessThan(6_000);

    const tracks = await cora.page.evaluate(() => (window as unknown as { handedOut: MediaStreamTrack[] }).handedOut.map((track) => track.readyState));
    expect(tracks).toEqual(["ended"]);
    // A desktop browser offers Retry camera and no phone camera.
    expect(await cora.page.locator("#capture-retry").isVisible()).toBe(true);
    expect(await cora.page.locator("#capture-photo").isVisible()).toBe(false);
    expect(await cora.page.locator("#capture-alternate").isVisible()).toBe(false);

    // Retry asks once more and fails the same way; closing leaves nothing running.
    await cora.page.locator("#capture-retry").click();
    await cora.page.locator("#capture-status", { hasText: "Opening camera…" }).waitFor();
    await cora.page.locator("#capture-close").click();
    await expect.poll(() => cora.page.locator("#capture-camera").isVisible()).toBe(false);
    await expect
      .poll(() => cora.page.evaluate(() => (window as unknown as { handedOut: MediaStreamTrack[] }).handedOut.map((track) => track.readyState)))
      .toEqual(["ended", "ended"]);
    expect(cora.problems).toEqual([]);
  });
});
