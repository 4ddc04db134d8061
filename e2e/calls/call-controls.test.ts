// The in-call controls between two real browsers in a connected video call: each
// change one side makes travels over the call's control channel and is seen on
// the other side. Chromium's fake capture gives a camera and a screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { callStatus, connectBoth, connecting, openRoom, remoteVideoShown, ring, videoCall } from "./direct-call-pages.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({
    browserArgs: ["--auto-select-desktop-capture-source=Entire screen", "--enable-usermedia-screen-capturing"],
  });
});

afterAll(async () => {
  await harness?.close();
});

/** Video frames decoded so far on the page's newest peer connection. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    let frames = 0;
    (await peers.at(-1)!.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === "video") frames += report.framesDecoded ?? 0;
    });
    return frames;
  });
}

/** The label of the track this page's video sender carries. */
function sentVideoLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const sender = peers.at(-1)!.getSenders().find((candidate) => candidate.track?.kind === "video");
    return sender?.track?.label ?? "";
  });
}

const rising = async (page: Page) => {
  const before = await framesDecoded(page);
  await expect.poll(() => framesDecoded(page), connecting).toBeGreaterThan(before + 5);
};

const presentation = (page: Page) => page.locator("#call").getAttribute("data-presentation");
describe("the in-call controls of a video call", () => {
  it("carries reactions, video off and on, and low data to the other side", async () => {
    const [caller, callee] = await videoCall(harness);

    // A reaction shows on both sides; the buttons wait for the open channel.
    await caller.page.locator("#call-more").click();
    const heart = caller.page.locator('#call [data-call-reaction="❤️"]');
    await expect.poll(() => heart.isEnabled(), connecting).toBe(true);
    await heart.click();
    await expect.poll(() => caller.page.locator("#call-reaction").textContent()).toBe("❤️");
    await expect.poll(() => callee.page.locator("#call-reaction").textContent()).toBe("❤️");
    // It clears itself after a moment.
    await expect.poll(() => callee.page.locator("#call-reaction").textContent(), { timeout: 5_000 }).toBe("");

    // Video off: the callee's picture of the caller goes away, and comes back with video on.
    await caller.page.locator("#call-more").click();
    await caller.page.locator("#camera").click();
    await expect.poll(() => caller.page.locator("#camera").textContent()).toBe("Video on");
    await expect.poll(() => remoteVideoShown(callee.page)).toBe("false");
    await caller.page.locator("#camera").click();
    await expect.poll(() => caller.page.locator("#camera").textContent()).toBe("Video off");
    await expect.poll(() => remoteVideoShown(callee.page), connecting).toBe("true");
    await rising(callee.page);

    // Low data on the callee stops the video both ways: neither side decodes a frame.
    await callee.page.locator("#call-more").click();
    await callee.page.locator("#low-data").click();
    for (const side of [callee, caller]) await expect.poll(() => callStatus(side.page)).toBe("Connected · Audio only");
    await expect.poll(() => callee.page.locator("#low-data").textContent()).toBe("Resume video");
    // Frames already under way drain first; then the count stands still.
    await callee.page.waitForTimeout(1_500);
    for (const side of [caller, callee]) {
      const settled = await framesDecoded(side.page);
      await side.page.waitForTimeout(2_500);
      expect(await framesDecoded(side.page)).toBe(settled);
    }

    // Resuming brings the pictures back on both sides.
    await callee.page.locator("#low-data").click();
    for (const side of [callee, caller]) await expect.poll(() => callStatus(side.page)).toBe("Connected");
    for (const side of [caller, callee]) await rising(side.page);
  });

  it("shares a screen and puts the camera back after it, each seen on the other side", async () => {
    const [caller, callee] = await videoCall(harness);
    const camera = await sentVideoLabel(caller.page);
    expect(camera).not.toBe("");

    await caller.page.locator("#call-share").click();
    await expect.poll(() => caller.page.locator("#call-share").textContent(), connecting).toBe("Stop sharing");
    await expect.poll(() => presentation(callee.page)).toBe("true");
    expect(await sentVideoLabel(caller.page)).not.toBe(camera);
    await rising(callee.page);

    await caller.page.locator("#call-share").click();
    await expect.poll(() => caller.page.locator("#call-share").textContent()).toBe("Share screen");
    await expect.poll(() => presentation(callee.page)).toBe("false");
    expect(await sentVideoLabel(caller.page)).toBe(camera);
    await rising(callee.page);
  });
});

describe("the camera flip", () => {
  let twoCameras: Harness;

  beforeAll(async () => {
    twoCameras = await startHarness({ browserArgs: ["--use-fake-device-for-media-stream=device-count=2"] });
  });

  afterAll(async () => {
    await twoCameras?.close();
  });

  // Chromium's second fake camera stops handing frames to a peer connection after a few,
  // so the other side's picture after the flip is not a measure here: the test follows
  // the switch itself through the device list, the sender and the call's state.
  it("switches to the other of two cameras on the sender, and the call goes on", async () => {
    const { a, b, room } = await twoCameras.seedPair("Amira", "Bashir");
    const caller = await openRoom(twoCameras, a.account, room);
    const callee = await openRoom(twoCameras, b.account, room);
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);
    await rising(callee.page);
    const camera = await sentVideoLabel(caller.page);

    await caller.page.locator("#call-flip").click();
    await expect.poll(() => sentVideoLabel(caller.page), connecting).not.toBe(camera);
    await expect.poll(() => caller.page.locator("#call-flip").textContent()).toBe("Flip");
    expect(await caller.page.locator("#local-video").evaluate((video) => ((video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]?.label)).not.toBe(camera);
    for (const side of [caller, callee]) expect(await callStatus(side.page)).toBe("Connected");
  });
});
