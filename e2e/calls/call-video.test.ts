// What a video call sends, between two real browsers whose fake camera plays a
// 1280×720 file: the picture arrives at full size, video off and low data really
// stop the sender, and a 2g connection lowers what is sent.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { callStatus, connectBoth, connecting, openRoom, remoteVideoShown, ring, videoCall } from "./direct-call-pages.js";

/**
 * The clip and the expectations share these sizes: the picture line must read 1280×720, and the 2g
 * test waits for a decoded height of 720.
 */
const width = 1280;
const height = 720;
const frames = 12;

/** A Y4M clip of moving bars, so the encoder has something to send. */
function cameraClip(): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  // A 4:2:0 picture is a full-size brightness plane followed by two quarter-size colour planes:
  // 921,600 + 460,800 = 1,382,400 bytes. The fill of 128 is neutral colour, and the loops
  // overwrite only the brightness plane, so the bars are grey.
  const luma = width * height;
  for (let frame = 0; frame < frames; frame += 1) {
    const picture = Buffer.alloc(luma + luma / 2, 128);
    for (let y = 0; y < height; y += 1) {
      // Shifting right by 6 makes bars 64 px wide, and each frame moves them 40 px left. In frame
      // 0 the first bright pixel is x = 64; in frame 1 it is x = 24, since 24 + 40 = 64.
      for (let x = 0; x < width; x += 1) picture[y * width + x] = ((x + frame * 40) >> 6) % 2 === 0 ? 40 : 210;
    }
    parts.push(Buffer.from("FRAME\n"), picture);
  }
  return Buffer.concat(parts);
}

let harness: Harness;
/**
 * Stays empty until the directory exists, so the cleanup removes nothing if setup fails before
 * that.
 */
let clipDir = "";

beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "orlun-camera-"));
  const clip = join(clipDir, "camera.y4m");
  // The clip must be complete on disk before the harness starts, because the browser gets its path
  // as a launch argument.
  await writeFile(clip, cameraClip());
  harness = await startHarness({ browserArgs: [`--use-file-for-fake-video-capture=${clip}`] });
});

afterAll(async () => {
  // The browser closes before the directory goes, as the clip is its camera. The optional call
  // covers a setup that failed before the harness was assigned.
  await harness?.close();
  if (clipDir) await rm(clipDir, { recursive: true, force: true });
});

/**
 * The byte counts are running totals, so a test compares two readings. The last three fields are
 * null when there is no video sender or its encoding leaves the value unset, such as a bitrate
 * without a cap.
 */
type VideoFigures = { inboundBytes: number; outboundBytes: number; decodedHeight: number; active: boolean | null; maxBitrate: number | null; scale: number | null };

/** The video counters of the page's newest peer connection and its sender's first encoding. */
function videoFigures(page: Page): Promise<VideoFigures> {
  return page.evaluate(async () => {
    const peer = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!;
    const figures = { inboundBytes: 0, outboundBytes: 0, decodedHeight: 0, active: null as boolean | null, maxBitrate: null as number | null, scale: null as number | null };
    (await peer.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number; frameHeight?: number }) => {
      if (report.kind !== "video") return;
      if (report.type === "inbound-rtp") {
        figures.inboundBytes += report.bytesReceived ?? 0;
        // A report without a frame height, as before the first decoded picture, leaves the earlier
        // value, which starts at 0.
        figures.decodedHeight = report.frameHeight ?? figures.decodedHeight;
      }
      if (report.type === "outbound-rtp") figures.outboundBytes += report.bytesSent ?? 0;
    });
    // The transceiver is found by its receiver's track, which exists even while the sender has no
    // track, so the encoding can be read with the camera off.
    const sender = peer.getTransceivers().find((transceiver) => transceiver.receiver.track.kind === "video")?.sender;
    const encoding = sender?.getParameters().encodings[0];
    figures.active = encoding?.active ?? null;
    figures.maxBitrate = encoding?.maxBitrate ?? null;
    figures.scale = encoding?.scaleResolutionDownBy ?? null;
    return figures;
  });
}

/** The counter stands still once frames under way have drained. */
async function standsStill(page: Page, counter: "inboundBytes" | "outboundBytes"): Promise<void> {
  await page.waitForTimeout(1_500);
  const settled = (await videoFigures(page))[counter];
  await page.waitForTimeout(2_500);
  // The match is exact: after 1.5 seconds of draining, a single further video packet within the
  // next 2.5 seconds fails the test.
  expect((await videoFigures(page))[counter]).toBe(settled);
}

async function grows(page: Page, counter: "inboundBytes" | "outboundBytes"): Promise<void> {
  const before = (await videoFigures(page))[counter];
  // The 20,000 byte margin asks for a real flow of pictures; a few stray packets would not reach
  // it.
  await expect.poll(async () => (await videoFigures(page))[counter], connecting).toBeGreaterThan(before + 20_000);
}

const text = async (page: Page, id: string) => (await page.locator("#" + id).textContent()) ?? "";
describe("the video a call sends", () => {
  it("receives the full camera picture, and video off and low data stop the sender", async () => {
    const [caller, callee] = await videoCall(harness);
    const full = new RegExp(`^Receiving ${width}×${height} at \\d+ fps · Sending `);
    // A WebRTC sender may start below full size while its bandwidth estimate climbs, hence the
    // long wait.
    await expect.poll(() => text(caller.page, "call-picture"), { timeout: 60_000 }).toMatch(full);
    console.log(`caller picture: ${await text(caller.page, "call-picture")}`);
    console.log(`callee picture: ${await text(callee.page, "call-picture")}`);

    // Video off: the callee shows its video-off view and receives no more video.
    await caller.page.locator("#call-more").click();
    await caller.page.locator("#camera").click();
    await expect.poll(() => remoteVideoShown(callee.page)).toBe("false");
    // Read once, without polling: the callee has already switched its view, so the caller's
    // encoding must be off by now.
    expect((await videoFigures(caller.page)).active).toBe(false);
    // Measured at the callee, so it proves that nothing arrives, beyond what the caller's own
    // setting claims.
    await standsStill(callee.page, "inboundBytes");
    await caller.page.locator("#camera").click();
    await expect.poll(() => remoteVideoShown(callee.page), connecting).toBe("true");
    await grows(callee.page, "inboundBytes");

    // Low data on the callee: its own sender stops while it reads "Audio only", and so does the caller's.
    await callee.page.locator("#call-more").click();
    await callee.page.locator("#low-data").click();
    for (const side of [callee, caller]) await expect.poll(() => callStatus(side.page)).toBe("Connected · Audio only");
    // Only the callee chose low data, so this shows that the choice reached the caller's sender
    // too. It is polled because the status text may change before the encoding does.
    await expect.poll(async () => (await videoFigures(caller.page)).active).toBe(false);
    await standsStill(callee.page, "outboundBytes");
    await standsStill(caller.page, "outboundBytes");
    await callee.page.locator("#low-data").click();
    await grows(callee.page, "outboundBytes");
    await grows(caller.page, "outboundBytes");
  });

  it("sends less on a 2g connection and says why", async () => {
    const [caller, callee] = await videoCall(harness);
    // Waiting for the full 720 lines first gives the later drop a known starting point.
    await expect.poll(async () => (await videoFigures(callee.page)).decodedHeight, { timeout: 60_000 }).toBe(height);
    const before = await videoFigures(caller.page);

    // The devtools session belongs to the caller's page alone, so the callee keeps its normal
    // connection.
    const devtools = await caller.page.context().newCDPSession(caller.page);
    await devtools.send("Network.enable");
    // Throughput is given in bytes per second: 60,000 / 8 = 7,500, which is 60 kbit/s each way.
    await devtools.send("Network.emulateNetworkConditions", {
      offline: false,
      // The page's effective type follows the emulated round trip (2g from 1,400 ms).
      latency: 1_500,
      downloadThroughput: 60_000 / 8,
      uploadThroughput: 60_000 / 8,
      connectionType: "cellular2g",
    });
    await expect.poll(() => caller.page.evaluate(() => (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType)).toMatch(/^(slow-)?2g$/);
    await expect.poll(async () => (await videoFigures(caller.page)).maxBitrate, connecting).toBeLessThanOrEqual(720_000);
    const after = await videoFigures(caller.page);
    // Dividing each side by 1.5 turns 720 lines into 480, the limit the callee's decoded height is
    // held to below. The scale comes from one reading taken after the cap was seen, so both must
    // be in place together.
    expect(after.scale).toBe(1.5);
    await expect.poll(() => text(caller.page, "call-picture"), connecting).toMatch(/Battery or data saver$/);
    await expect.poll(async () => (await videoFigures(callee.page)).decodedHeight, connecting).toBeLessThanOrEqual(480);
    console.log(
      `2g: sender ${before.maxBitrate} bit/s at scale ${before.scale} → ${after.maxBitrate} bit/s at scale ${after.scale}; peer decodes ${(await videoFigures(callee.page)).decodedHeight} px high; caller picture: ${await text(caller.page, "call-picture")}`,
    );
  });

  it("keeps the one camera there is when asked to flip", async () => {
    const [caller] = await videoCall(harness);
    const label = () => caller.page.evaluate(() => (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!.getSenders().find((sender) => sender.track?.kind === "video")?.track?.label);
    const before = await label();
    await expect.poll(() => caller.page.locator("#call-flip").isVisible(), connecting).toBe(true);
    await caller.page.locator("#call-flip").click();
    await expect.poll(() => callStatus(caller.page), connecting).toBe("Other camera unavailable. Current camera kept.");
    // The same label and an active encoding together show that the failed flip neither swapped the
    // camera nor stopped the video.
    expect(await label()).toBe(before);
    expect((await videoFigures(caller.page)).active).toBe(true);
  });

  it("shows the sound and picture panel live, keeps a microphone that cannot change its filters, and floats a minimized call at 360×640", async () => {
    const { a, b, room } = await harness.seedPair("Amira", "Bashir");
    // Only the caller gets the small viewport, because the floating box is checked there in exact
    // pixels.
    const caller = await openRoom(harness, a.account, room, { options: { viewport: { width: 360, height: 640 } } });
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);
    const page = caller.page;

    await page.locator("#call-more").click();
    await page.locator("#direct-quality > summary").click();
    await expect.poll(() => text(page, "direct-check"), connecting).toMatch(/^Receiving audio · /);
    console.log(`panel line: ${await text(page, "direct-check")}`);

    // Chromium neither changes a running microphone's processing nor opens the same device a
    // second time with other processing, so Family ends in the panel's refusal: the call keeps
    // its microphone, as it was, and the panel says why.
    const microphone = () =>
      page.evaluate(() => {
        const peer = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.at(-1)!;
        const track = peer.getSenders().find((sender) => sender.track?.kind === "audio")?.track;
        // The track id is part of the snapshot, so even a new track from the same microphone would
        // fail the comparison after the refusal.
        return { id: track?.id, state: track?.readyState, noiseSuppression: track?.getSettings().noiseSuppression };
      });
    const before = await microphone();
    expect(before).toMatchObject({ state: "live", noiseSuppression: true });
    await page.locator("#direct-mic-family").click();
    await expect.poll(() => text(page, "direct-feedback"), connecting).toBe("This microphone cannot change filters during a call.");
    expect(await microphone()).toEqual(before);
    expect(await page.locator("#direct-mic-auto").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#direct-mic-family").isEnabled()).toBe(true);

    // Minimized, the incoming 1280×720 picture floats at the right, 76 px below the area's top.
    await page.locator("#call-minimize").click();
    const resume = page.locator("#call-resume");
    await expect.poll(() => resume.getAttribute("data-floating"), connecting).toBe("camera");
    const box = async () => {
      const found = await resume.boundingBox();
      // Rounding to a tenth of a pixel removes layout noise from the comparison. Without a box the
      // result is null, and the poll tries again.
      return found && { left: Math.round(found.x * 10) / 10, top: Math.round(found.y * 10) / 10, width: Math.round(found.width * 10) / 10, height: Math.round(found.height * 10) / 10 };
    };
    // The right edge is 183.4 + 166.6 = 350, which leaves 10 px of the 360 px viewport.
    await expect.poll(box).toEqual({ left: 183.4, top: 86, width: 166.6, height: 104.1 });
    // The arrow keys go to the focused element, so the window needs focus before they can move it.
    await resume.focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowDown");
    // Each key moves the box 24 px: left from 183.4 to 159.4, down from 86 to 110. Its size stays
    // the same.
    await expect.poll(box).toEqual({ left: 159.4, top: 110, width: 166.6, height: 104.1 });
    console.log(`floating box after two arrow keys: ${JSON.stringify(await box())}`);

    // A tap returns to the call, and the window stops floating.
    await resume.click();
    await expect.poll(() => page.locator("#call").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    // Null means the attribute is gone altogether, not merely empty.
    await expect.poll(() => resume.getAttribute("data-floating")).toBe(null);
  });
});
