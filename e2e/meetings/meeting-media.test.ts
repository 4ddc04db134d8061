// A group call's media and its host, as four people in their own browser contexts see it:
// one joins muted with the camera off and is heard after unmuting with no new offer; a
// screen share takes the stage everywhere and the camera comes back after it; every link
// sends at one of the video levels, low data at its own encoding; and the host works the
// hands, the pins, "Mute all others", the lock and a removal.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { hostGroupCall, joinFromLink, media, meshing, status } from "./meeting-pages.js";


let harness: Harness;

beforeAll(async () => {
  // Chromium's fake screen capture answers a screen request without a picker.
  harness = await startHarness({ browserArgs: ["--auto-select-desktop-capture-source=Entire screen", "--use-fake-ui-for-media-stream"] });
});

afterAll(async () => {
  await harness?.close();
});

/** Before the page's scripts: every peer connection and state channel is kept for the test. */
function peerShim(): void {
  const peers: RTCPeerConnection[] = [];
  const channels: RTCDataChannel[] = [];
  Object.assign(window, { testPeers: peers, testChannels: channels });
  const Platform = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Platform {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
      this.addEventListener("datachannel", (event) => channels.push(event.channel));
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit) {
      const channel = super.createDataChannel(label, init);
      channels.push(channel);
      return channel;
    }
  } as typeof RTCPeerConnection;
}

const actionStatus = (page: Page) => page.locator("#meeting-action-status").textContent();
const tileOf = (page: Page, name: string) => page.locator("#meeting-grid .meeting-remote", { has: page.locator(".meeting-tile-name", { hasText: name }) });

/** How many open links bring audio packets. */
const linksHeard = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.filter((peer) => peer.connectionState !== "closed");
    const heard = await Promise.all(
      peers.map(async (peer) => {
        let packets = 0;
        (await peer.getStats()).forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "audio") packets += report.packetsReceived ?? 0;
        });
        return packets;
      }),
    );
    return heard;
  });

/** Every open link's first video encoding, with the sending track's shorter side. */
const encodings = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers
      .filter((peer) => peer.connectionState !== "closed")
      .map((peer) => {
        const sender = peer.getSenders().find((candidate) => candidate.track?.kind === "video");
        const encoding = sender?.getParameters().encodings?.[0];
        const settings = sender?.track?.getSettings() ?? {};
        return {
          maxBitrate: encoding?.maxBitrate,
          maxFramerate: encoding?.maxFramerate,
          scale: encoding?.scaleResolutionDownBy,
          side: Math.min(settings.width ?? 0, settings.height ?? 0),
          surface: (settings as { displaySurface?: string }).displaySurface ?? null,
        };
      }),
  );

const levelRows = [
  { maxBitrate: 1_800_000, maxFramerate: 30, side: 720 },
  { maxBitrate: 650_000, maxFramerate: 24, side: 480 },
  { maxBitrate: 280_000, maxFramerate: 15, side: 270 },
];

/** Each link sends one row of the level table, scaled from the camera's shorter side to the row's. */
function followsLevels(list: Awaited<ReturnType<typeof encodings>>): boolean {
  return (
    list.length > 0 &&
    list.every((encoding) => {
      const row = levelRows.find((candidate) => candidate.maxBitrate === encoding.maxBitrate);
      return row !== undefined && encoding.maxFramerate === row.maxFramerate && encoding.side > 0 && Math.abs((encoding.scale ?? 0) - Math.max(1, encoding.side / row.side)) < 0.01;
    })
  );
}

async function openMore(page: Page): Promise<void> {
  if (!(await page.locator("#meeting-more[open]").count())) await page.locator("#meeting-more > summary").click();
}

describe("a group call's media and host controls", () => {
  it("hears a muted joiner without a new offer, shows a screen share, tunes every link and obeys only the host", async () => {
    const others = await Promise.all(["Bea", "Cem", "Dina", "Eve"].map((name) => harness.seedAccount(name)));
    const { ana, link } = await hostGroupCall(harness, peerShim);

    const people: Person[] = [ana];
    for (const [index, account] of others.slice(0, 3).entries()) {
      const person = await harness.person({ permissions: media });
      await harness.seedSession(person, account.account);
      await person.page.addInitScript(peerShim);
      // Bea joins muted with the camera off.
      await joinFromLink(person, link, {
        setUp: async (page) => {
          if (index !== 0) return;
          await page.locator("#meeting-start-camera").uncheck();
          await page.locator("#meeting-start-muted").check();
        },
      });
      people.push(person);
    }
    for (const person of people) person.page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
    await Promise.all(people.map((person) => expect.poll(() => status(person.page), meshing).toBe("4 connected · 4 in meeting")));
    const [, bea, cem, dina] = people as [Person, Person, Person, Person];

    // Muted and without a camera, Bea sends nothing; the others hear the two other links only.
    for (const person of [ana, cem, dina]) {
      await expect.poll(async () => (await linksHeard(person.page)).filter((packets) => packets > 0).length, meshing).toBe(2);
      await expect.poll(() => tileOf(person.page, "Bea").locator(".meeting-tile-name").textContent(), meshing).toBe("Bea · Muted");
    }
    await harness.clearLog();
    await bea.page.locator("#meeting-mic").click();
    await expect.poll(() => bea.page.locator("#meeting-mic").textContent()).toBe("Mute");
    for (const person of [ana, cem, dina]) {
      await expect.poll(async () => (await linksHeard(person.page)).filter((packets) => packets > 0).length, meshing).toBe(3);
      await expect.poll(() => tileOf(person.page, "Bea").locator(".meeting-tile-name").textContent(), meshing).toBe("Bea");
    }
    // Bea's camera goes onto the links the same way.
    await bea.page.locator("#meeting-camera").click();
    await expect.poll(() => bea.page.locator("#meeting-camera").getAttribute("aria-pressed"), meshing).toBe("true");
    for (const person of [ana, cem, dina]) await expect.poll(() => tileOf(person.page, "Bea").getAttribute("data-video"), meshing).toBe("");
    const offers = (await harness.log("/api/meetings/signal")).filter((entry) => (entry.body as { kind?: string } | null)?.kind === "offer");
    expect(offers).toEqual([]);

    // A shared screen is on stage for everyone, in the presentation form; the camera comes back after it.
    await bea.page.locator("#meeting-screen").click();
    await expect.poll(() => bea.page.locator("#meeting-screen").textContent(), meshing).toBe("Stop sharing");
    for (const person of [ana, cem, dina]) {
      await expect.poll(() => person.page.locator("#meeting-grid").getAttribute("data-presentation"), meshing).toBe("");
      expect(await tileOf(person.page, "Bea").getAttribute("data-stage")).toBe("");
      expect(await tileOf(person.page, "Bea").getAttribute("data-sharing")).toBe("");
    }
    await expect.poll(async () => (await encodings(bea.page)).every((encoding) => encoding.surface !== null && encoding.maxFramerate === 12 && encoding.scale === 1), meshing).toBe(true);
    await bea.page.locator("#meeting-screen").click();
    for (const person of [ana, cem, dina]) {
      await expect.poll(() => person.page.locator("#meeting-grid").getAttribute("data-presentation"), meshing).toBeNull();
      await expect.poll(() => tileOf(person.page, "Bea").getAttribute("data-video"), meshing).toBe("");
    }
    await expect.poll(async () => (await encodings(bea.page)).every((encoding) => encoding.surface === null), meshing).toBe(true);

    // With four people every link sends at one of the levels; low data has its own encoding.
    for (const person of people) await expect.poll(async () => followsLevels(await encodings(person.page)), meshing).toBe(true);
    const levels = await Promise.all(people.map((person) => encodings(person.page)));
    console.log("Send levels (bit/s per link):", levels.map((list) => list.map((encoding) => encoding.maxBitrate)));
    await openMore(ana.page);
    await ana.page.locator("#meeting-low").click();
    expect(await ana.page.locator("#meeting-low").getAttribute("aria-pressed")).toBe("true");
    await expect
      .poll(
        async () =>
          (await encodings(ana.page)).every(
            (encoding) => encoding.maxBitrate === 180_000 && encoding.maxFramerate === 12 && Math.abs((encoding.scale ?? 0) - Math.max(1, encoding.side / 240)) < 0.01,
          ),
        meshing,
      )
      .toBe(true);

    // A raised hand shows everywhere; the host's queue button pins it.
    await openMore(cem.page);
    await cem.page.locator("#meeting-raise-hand").click();
    for (const person of [ana, bea, dina]) {
      await expect.poll(() => tileOf(person.page, "Cem").getAttribute("data-hand"), meshing).toBe("");
      await expect.poll(() => person.page.locator("#meeting-queue").textContent(), meshing).toBe("✋ Cem raised a hand");
    }
    await ana.page.locator("#meeting-queue").click();
    expect(await tileOf(ana.page, "Cem").getAttribute("data-stage")).toBe("");
    expect(await tileOf(ana.page, "Cem").locator(".meeting-tile-pin").textContent()).toBe("Unpin");
    await tileOf(ana.page, "Cem").locator(".meeting-tile-pin").click();
    expect(await tileOf(ana.page, "Cem").getAttribute("data-stage")).toBeNull();

    // A mute request from someone who is not the host is ignored; the host's is obeyed.
    const forged = await dina.page.evaluate(() => {
      const channels = (window as unknown as { testChannels: RTCDataChannel[] }).testChannels.filter((channel) => channel.readyState === "open");
      for (const channel of channels) channel.send(JSON.stringify({ requestMute: true }));
      return channels.length;
    });
    expect(forged).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    for (const person of [ana, bea, cem]) expect(await person.page.locator("#meeting-mic").textContent()).toBe("Mute");
    await openMore(ana.page);
    await ana.page.locator("#meeting-mute-all").click();
    await expect.poll(() => actionStatus(ana.page)).toBe("Mute requested for 3 connected participants.");
    for (const person of [bea, cem, dina]) {
      await expect.poll(() => person.page.locator("#meeting-mic").textContent(), meshing).toBe("Unmute");
      expect(await actionStatus(person.page)).toBe("The host muted your microphone. You can unmute yourself.");
    }
    expect(await ana.page.locator("#meeting-mic").textContent()).toBe("Mute");

    // Locked, the meeting refuses a new joiner with the server's text.
    await openMore(ana.page);
    await ana.page.locator("#meeting-lock").click();
    await expect.poll(() => ana.page.locator("#meeting-lock").textContent(), meshing).toBe("Unlock group call");
    // Escape with the More menu open closes only the menu; the next one minimises.
    await ana.page.keyboard.press("Escape");
    expect([await ana.page.locator("#meeting-more[open]").count(), await ana.page.locator("#meeting-call[open]").count()]).toEqual([0, 1]);
    await ana.page.keyboard.press("Escape");
    await expect.poll(() => ana.page.locator("#meeting-call[open]").count()).toBe(0);
    await ana.page.locator("#meeting-resume").click();
    await ana.page.locator("#meeting-call[open]").waitFor();
    const eve = await harness.person({ permissions: media });
    await harness.seedSession(eve, others[3]!.account);
    await joinFromLink(eve, link, { refused: true });
    await expect.poll(() => eve.page.locator("#meeting-setup-status").textContent(), meshing).toBe("The host locked this group call.");

    // The host removes Dina: her call ends with the server's text and her tile goes everywhere.
    await tileOf(ana.page, "Dina").getByRole("button", { name: "Remove Dina" }).click();
    await expect.poll(() => dina.page.locator("#meeting-call").evaluate((dialog) => (dialog as HTMLDialogElement).open), meshing).toBe(false);
    await expect.poll(() => dina.page.locator("#notice").textContent(), meshing).toContain("The host removed you from this group call.");
    for (const person of [ana, bea, cem]) await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");
    // The others never see the host's tile controls.
    expect(await bea.page.getByRole("button", { name: "Remove Cem" }).count()).toBe(0);
    for (const person of [...people, eve]) expect(person.problems).toEqual([]);
  }, 300_000);
});
