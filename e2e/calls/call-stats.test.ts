// The statistics pass of a real call between two browsers: the connection line,
// the voice detail lines, the health messages each side sends, the sample events,
// the picture line of a video call and the timing lines on both sides, once on a
// direct route and once through a relay on loopback.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";
import { startRelay, turnserverFound, turnserverMissing, type Relay } from "./turn-relay.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.control("/api/test/calls", { ringMs: 60_000, relayOnly: false, turnUrls: [], stunUrls: [] });
});

afterAll(async () => {
  await harness?.close();
});

type Sample = { rtt?: number; jitter?: number; loss?: number; path: string; quality: string | null; repairAttempts: number; video: boolean };

/** Before the page's scripts: every sample event and every health and voice message the page sends are kept. */
function statsShim(): void {
  const samples: unknown[] = [];
  const health: string[] = [];
  const voice: string[] = [];
  Object.assign(window, { testSamples: samples, testHealth: health, testVoice: voice });
  window.addEventListener("orlun-direct-sample", (event) => samples.push((event as CustomEvent).detail));
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    if (typeof data === "string" && (data as string).startsWith("health:")) health.push(data);
    if (typeof data === "string" && (data as string).startsWith("voice:")) voice.push(data);
    return send.call(this, data);
  } as typeof send;
}

const open = (harness: Harness, account: string, room: string) => openRoom(harness, account, room, { initScripts: [statsShim] });
const text = async (page: Page, id: string) => (await page.locator("#" + id).textContent()) ?? "";
const samples = (page: Page) => page.evaluate(() => (window as unknown as { testSamples: Sample[] }).testSamples);
const lastHealth = (page: Page) => page.evaluate(() => (window as unknown as { testHealth: string[] }).testHealth.at(-1) ?? "");

const receiveLine = /^Receiving: OPUS( · \d+\.\d% packet loss)? · \d+ ms jitter( · \d+\.\d% audio reconstructed)? · FEC signaled$/;
const sendLine = (relay: string) => new RegExp(`^Sending: OPUS( · \\d+\\.\\d% packet loss)?( · \\d+ ms jitter)? · (32|40) kbps cap · FEC signaled${relay}$`);
const seconds = String.raw`\d+\.\d s`;
const callerTiming = (video: boolean) =>
  new RegExp(
    `^Call invite acknowledged ${seconds}( · Alert to answer received ${seconds})? · After receiving answer: Connected ${seconds} · First audio received ${seconds}` +
      (video ? ` · First video frame ${seconds}$` : "$"),
  );
const calleeTiming = (video: boolean) =>
  new RegExp(`^After starting to answer: Connected ${seconds} · First audio received ${seconds}` + (video ? ` · First video frame ${seconds}$` : "$"));

/** What both sides of a connected call show once the statistics passes ran a few times. */
async function expectStats(caller: CallPage, callee: CallPage, path: "Direct" | "Relay", video: boolean): Promise<void> {
  for (const [side, mine] of [
    [caller, true],
    [callee, false],
  ] as const) {
    const { page } = side;
    await expect.poll(() => text(page, "call-connection"), connecting).toMatch(new RegExp(`^((Full )?HD · )?${path} · Good connection$`));
    await expect.poll(() => text(page, "call-voice-receive"), connecting).toMatch(receiveLine);
    await expect.poll(() => text(page, "call-voice-send"), connecting).toMatch(sendLine(path === "Relay" ? " · Relay UDP" : ""));
    // Audio arrives and plays here, and goes out: this side's own judgement, as the peer is told it.
    await expect.poll(() => lastHealth(page), connecting).toBe("health:1:flow:flow:0");
    await expect.poll(() => text(page, "call-timing"), connecting).toMatch(mine ? callerTiming(video) : calleeTiming(video));
    // A loaded machine may run the passes later than their timers say: wait for three.
    await expect.poll(async () => (await samples(page)).length, connecting).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await samples(page)).at(-1), connecting).toMatchObject({ path, quality: "Good", repairAttempts: 0, video });
    const last = (await samples(page)).at(-1)!;
    expect(typeof last.rtt).toBe("number");
    expect(typeof last.jitter).toBe("number");
    console.log(`${path} call, ${mine ? "caller" : "callee"}: ${await text(page, "call-connection")} | ${await text(page, "call-voice-receive")} | ${await text(page, "call-voice-send")} | ${await text(page, "call-timing")}`);
    if (video) {
      // The picture line sits in the options panel, shown once it has something to say.
      await expect.poll(() => text(page, "call-picture"), connecting).toMatch(/^Receiving \d+×\d+( at \d+ fps)? · Sending \d+×\d+( at \d+ fps)?( · [A-Z][a-z ]+)?$/);
      expect(await page.locator("#call-picture").evaluate((element) => (element as HTMLElement).hidden)).toBe(false);
      console.log(`${mine ? "caller" : "callee"} picture: ${await text(page, "call-picture")}`);
    }
    expect(side.person.problems).toEqual([]);
  }
}

describe("the statistics of a direct call", () => {
  it("shows the direct route, the voice details, the health both ways, the samples and the timing lines on both sides", async () => {
    const { a, b, room } = await harness.seedPair("Aylin", "Bruno");
    const caller = await open(harness, a.account, room);
    const callee = await open(harness, b.account, room);
    await ring(caller, callee);
    await connectBoth(caller, callee);
    await expectStats(caller, callee, "Direct", false);
    // The passes come every 1.25 s for the first 10 s of the connection.
    const before = (await samples(caller.page)).length;
    await caller.page.waitForTimeout(2_700);
    expect((await samples(caller.page)).length - before).toBeGreaterThanOrEqual(2);

    // Muting tells the peer at once, and this side's health says so until the microphone is back.
    await caller.page.locator("#mute").click();
    await expect.poll(() => lastHealth(caller.page), connecting).toBe("health:1:paused:flow:0");
    await caller.page.locator("#mute").click();
    await expect.poll(() => lastHealth(caller.page), connecting).toBe("health:1:flow:flow:0");
    const voiceStates = await caller.page.evaluate(() => (window as unknown as { testVoice: string[] }).testVoice);
    expect(voiceStates.slice(-2)).toEqual(["voice:paused", "voice:active"]);

    const timing = await text(caller.page, "call-timing");
    await caller.page.locator("#hangup").click();
    // The closed call's timing stays for the calls list; the call screen's lines wait again.
    await expect.poll(() => text(caller.page, "last-call-timing-value"), connecting).toBe(timing);
    expect(await text(caller.page, "call-voice-receive")).toBe("Waiting for audio statistics…");
    expect(await text(caller.page, "call-voice-send")).toBe("");
  });
});

describe("the statistics of a relayed call", () => {
  let relay: Relay | null = null;

  afterAll(() => {
    relay?.process.kill("SIGTERM");
  });

  const name = "shows the relay and its protocol, the picture line and the first video frame on both sides";
  it.skipIf(!turnserverFound)(turnserverFound ? name : name + turnserverMissing, async () => {
    const secret = randomBytes(16).toString("hex");
    relay = await startRelay(secret, [49410, 49650]);
    await harness.control("/api/test/calls", { turnUrls: [relay.url], turnSecret: secret, relayOnly: true });

    const { a, b, room } = await harness.seedPair("Carmen", "Dmitri");
    const caller = await open(harness, a.account, room);
    const callee = await open(harness, b.account, room);
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);
    await expectStats(caller, callee, "Relay", true);
    await caller.page.locator("#hangup").click();
  });
});
