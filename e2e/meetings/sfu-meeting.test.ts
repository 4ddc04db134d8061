// Encrypted group calls through the media server, as people use them: three accounts in
// their own browser contexts meet from one keyed link through Janus on loopback, each sees
// and hears the others; the gateway goes down for two seconds and everyone is brought back
// with microphone and camera off, and a microphone turned on again is heard; each tile asks
// the layer its size and place call for; and a refused reconnection ends the meeting at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { hostGroupCall, joinFromLink, media, peerShim, status } from "./meeting-pages.js";

/** Three publishers with three encodings each, on a machine other tests share. */
const slow = { timeout: 60_000, interval: 250 };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness({ env: { ORLUN_MEDIA_SERVER: "janus" } });
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

const actionStatus = (page: Page) => page.locator("#meeting-action-status").textContent();
const tileOf = (page: Page, name: string) => page.locator("#meeting-grid .meeting-remote", { has: page.locator(".meeting-tile-name", { hasText: name }) });

/** Frames decoded by each remote tile's video, and audio bytes received for each remote tile's audio track, by name. */
const received = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.filter((peer) => peer.connectionState !== "closed");
    const result: Record<string, { frames: number; audio: number }> = {};
    for (const tile of Array.from(document.querySelectorAll<HTMLElement>("#meeting-grid .meeting-remote"))) {
      const video = tile.querySelector("video")!;
      const name = (tile.querySelector(".meeting-tile-name")?.textContent ?? "").split(" · ")[0]!;
      const track = (video.srcObject as MediaStream | null)?.getAudioTracks()[0];
      let audio = 0;
      for (const peer of peers) {
        if (!track || !peer.getReceivers().some((receiver) => receiver.track === track)) continue;
        (await peer.getStats(track)).forEach((entry: { type: string; bytesReceived?: number }) => {
          if (entry.type === "inbound-rtp") audio += entry.bytesReceived ?? 0;
        });
      }
      result[name] = { frames: video.getVideoPlaybackQuality().totalVideoFrames, audio };
    }
    return result;
  });

/** Every named remote tile decodes new frames and brings more audio bytes, or only one of the two. */
async function expectSeesAndHears(page: Page, names: readonly string[], what: "frames" | "audio" | "both" = "both"): Promise<void> {
  const before = await received(page);
  expect(Object.keys(before)).toEqual(expect.arrayContaining([...names]));
  await expect
    .poll(async () => {
      const now = await received(page);
      return names.every((name) => {
        const [was, is] = [before[name]!, now[name]];
        return is !== undefined && (what === "audio" || is.frames > was.frames) && (what === "frames" || is.audio > was.audio);
      });
    }, slow)
    .toBe(true);
}

async function openMore(page: Page): Promise<void> {
  if (!(await page.locator("#meeting-more[open]").count())) await page.locator("#meeting-more > summary").click();
}

type GatewayState = { connected: string[]; layers: Record<string, Record<string, string>> };

describe("an encrypted group call through the media server", () => {
  it("connects three people who see and hear each other, restores them after the gateway drops, asks layers by tile, and ends at once on a refusal", async () => {
    const others = await Promise.all(["Bea", "Cem"].map((name) => harness.seedAccount(name)));
    // The media module's peer connections are kept too.
    const { ana, link } = await hostGroupCall(harness, peerShim);
    // The key stands only in the hash, which never reaches the server.
    expect(link).toMatch(/^http:\/\/[^/]+\/#meeting=[0-9a-f-]{36}\.[0-9a-f]{64}$/);
    const meeting = /meeting=([0-9a-f-]{36})/.exec(link)![1]!;

    const people: Person[] = [ana];
    for (const account of others) {
      const person = await harness.person({ permissions: media });
      await harness.seedSession(person, account.account);
      await person.page.addInitScript(peerShim);
      await joinFromLink(person, link);
      people.push(person);
    }
    const [, bea, cem] = people as [Person, Person, Person];
    const names = new Map<Person, string>([
      [ana, "Ana"],
      [bea, "Bea"],
      [cem, "Cem"],
    ]);
    const othersOf = (person: Person) => [...names].filter(([other]) => other !== person).map(([, name]) => name);

    await Promise.all(people.map((person) => expect.poll(() => status(person.page), slow).toBe("3 connected · Encrypted group call")));
    for (const person of people) {
      expect(await person.page.locator("#meeting-grid .meeting-tile").count()).toBe(3);
      await expectSeesAndHears(person.page, othersOf(person));
    }
    expect((await harness.control<GatewayState>(`/api/test/sfu/state?meeting=${meeting}`)).connected).toHaveLength(3);

    // Layers, seen at the gateway: Ana's screen has a device scale of 2, and her tiles are
    // 300 CSS px wide in a grid that scrolls, with Cem's tile below its bottom.
    const cdp = await ana.context.newCDPSession(ana.page);
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1280, height: 900, deviceScaleFactor: 2, mobile: false });
    await ana.page.addStyleTag({
      content: `#meeting-grid { display: block !important; height: 400px !important; padding: 0 !important; flex: none !important; overflow: auto !important; }
        #meeting-grid .meeting-tile { width: 300px !important; height: 180px !important; aspect-ratio: auto !important; margin: 0 0 120px !important; }`,
    });
    const ids = await ana.page.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>("#meeting-grid .meeting-remote"), (tile) => [
          (tile.querySelector(".meeting-tile-name")?.textContent ?? "").split(" · ")[0],
          tile.dataset.participant,
        ]),
      ),
    );
    expect(Object.keys(ids).sort()).toEqual(["Bea", "Cem"]);
    const anaSelf = (await harness.control<GatewayState>(`/api/test/sfu/state?meeting=${meeting}`)).connected.find(
      (id) => id !== ids.Bea && id !== ids.Cem,
    )!;
    const asked = async () => (await harness.control<GatewayState>(`/api/test/sfu/state?meeting=${meeting}`)).layers[anaSelf] ?? {};
    const layers = async () => {
      const now = await asked();
      return [now[ids.Bea!], now[ids.Cem!]];
    };
    // A resize is one of the moments the layers are asked again.
    await ana.page.setViewportSize({ width: 1280, height: 899 });
    await expect.poll(layers, slow).toEqual(["medium", "off"]);
    // Pressed from the page, as a click through the test driver would first scroll the grid to the button.
    const pinBea = () => tileOf(ana.page, "Bea").locator(".meeting-tile-pin").evaluate((button) => (button as HTMLButtonElement).click());
    await pinBea();
    await expect.poll(layers, slow).toEqual(["high", "off"]);
    await pinBea();
    await ana.page.locator("#meeting-grid").evaluate((grid) => grid.scrollTo(0, grid.scrollHeight));
    await expect.poll(layers, slow).toEqual(["off", "medium"]);
    await openMore(ana.page);
    await ana.page.locator("#meeting-low").click();
    await expect.poll(layers, slow).toEqual(["off", "low"]);
    await ana.page.locator("#meeting-low").click();
    await ana.page.locator("#meeting-minimize").click();
    await expect.poll(layers, slow).toEqual(["off", "off"]);
    await ana.page.locator("#meeting-resume").click();
    await expect.poll(layers, slow).toEqual(["off", "medium"]);

    // The gateway drops every socket and refuses new ones for 2 s.
    await harness.control("/api/test/sfu/down", { ms: 2_000 });
    await Promise.all(people.map((person) => expect.poll(() => status(person.page), slow).toBe("Restoring the encrypted connection…")));
    await Promise.all(
      people.map((person) => expect.poll(() => actionStatus(person.page), slow).toBe("Reconnected. Your mic and camera are off. Tap Unmute when ready.")),
    );
    await Promise.all(people.map((person) => expect.poll(() => status(person.page), slow).toBe("3 connected · Encrypted group call")));
    for (const person of people) {
      expect(await person.page.locator("#meeting-mic").textContent()).toBe("Unmute");
      expect(await person.page.locator("#meeting-camera").textContent()).toBe("Video on");
      // The others' state messages say so too.
      for (const name of othersOf(person)) await expect.poll(() => tileOf(person.page, name).locator(".meeting-tile-name").textContent(), slow).toBe(`${name} · Muted`);
    }
    // Nothing is sent until Ana unmutes; then Bea and Cem hear her again.
    const anaAudio = async () => (await received(bea.page)).Ana?.audio;
    const quiet = await anaAudio();
    await bea.page.waitForTimeout(1_500);
    expect(await anaAudio()).toBe(quiet);
    await ana.page.locator("#meeting-mic").click();
    await expect.poll(() => ana.page.locator("#meeting-mic").textContent(), slow).toBe("Mute");
    for (const person of [bea, cem]) {
      await expect.poll(() => tileOf(person.page, "Ana").locator(".meeting-tile-name").textContent(), slow).toBe("Ana");
      await expectSeesAndHears(person.page, ["Ana"], "audio");
    }

    // A refusal (409) of the first reconnection ends the meeting at once, with a leave sent.
    await harness.clearLog();
    await harness.force({ path: "/api/meetings/sfu", status: 409, times: 3 });
    const dropped = Date.now();
    await harness.control("/api/test/sfu/down", { ms: 500 });
    await Promise.all(
      people.map(async (person) => {
        await person.page.locator("#meeting-call[open]").waitFor({ state: "detached", timeout: slow.timeout }).catch(() => undefined);
        await expect.poll(() => person.page.locator("#notice").textContent(), slow).toBe("The encrypted connection ended. Ask to join again.");
        expect(await person.page.locator("#meeting-call").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
      }),
    );
    // Well before the second attempt's wait of 1.8 s would have run out.
    expect(Date.now() - dropped).toBeLessThan(5_000);
    await expect.poll(async () => (await harness.log("/api/meetings/leave")).length, slow).toBe(3);
    expect((await harness.log("/api/meetings/sfu")).map((entry) => entry.status)).toEqual([409, 409, 409]);
    for (const person of people) expect(person.problems.filter((problem) => !problem.includes("WebSocket"))).toEqual([]);
  }, 300_000);
});
