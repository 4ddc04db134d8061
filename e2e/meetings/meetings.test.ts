// Group calls as people use them: four accounts in their own browser contexts (each with
// the fake camera and microphone) meet over a mesh from one shared link, one leaves, one
// reloads and comes back; and a direct call becomes a group call both of its sides join.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { clipboard, hostGroupCall, media, meshing, peerShim, status } from "./meeting-pages.js";
import { connectBoth, openRoom, ring } from "../calls/direct-call-pages.js";


let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const tiles = (page: Page) => page.locator("#meeting-grid .meeting-tile").count();

/** Decoded frames of every tile's video, the own first. */
const frames = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLVideoElement>("#meeting-grid video"), (video) => video.getVideoPlaybackQuality().totalVideoFrames));

/** Audio samples received on each open link. */
const audioReceived = (page: Page) =>
  page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers.filter((peer) => peer.connectionState !== "closed");
    return Promise.all(
      peers.map(async (peer) => {
        let samples = 0;
        (await peer.getStats()).forEach((report: { type: string; kind?: string; totalSamplesReceived?: number }) => {
          if (report.type === "inbound-rtp" && report.kind === "audio") samples += report.totalSamplesReceived ?? 0;
        });
        return samples;
      }),
    );
  });

/** Every tile's video decodes new frames, and every link brings more audio. */
async function expectLiveMedia(page: Page, count: number): Promise<void> {
  const before = { frames: await frames(page), audio: await audioReceived(page) };
  expect(before.frames).toHaveLength(count);
  expect(before.audio).toHaveLength(count - 1);
  await expect
    .poll(async () => {
      const now = { frames: await frames(page), audio: await audioReceived(page) };
      return now.frames.every((value, index) => value > (before.frames[index] ?? 0)) && now.audio.every((value, index) => value > (before.audio[index] ?? 0));
    }, meshing)
    .toBe(true);
}

/** Opens the link, joins from its setup, and gives the time of the press on Join. */
async function joinFromLink(person: Person, link: string): Promise<number> {
  await person.open(new URL(link).pathname + new URL(link).search + new URL(link).hash);
  // The link opens the setup with its code once the device is signed in, and leaves the address.
  await expect.poll(() => person.page.locator("#meeting-code").inputValue(), meshing).toBe(new URL(link).searchParams.get("meeting"));
  expect(new URL(person.page.url()).search).toBe("");
  const pressed = Date.now();
  await person.page.locator("#meeting-join").click();
  await person.page.locator("#meeting-call[open]").waitFor();
  return pressed;
}

describe("a group call", () => {
  it("joins four people from one link, drops the one who leaves and takes back the one who reloads", async () => {
    const others = await Promise.all(["Bea", "Cem", "Dina"].map((name) => harness.seedAccount(name)));
    const { ana, link } = await hostGroupCall(harness, peerShim);
    expect(link).toMatch(/^http:\/\/[^/]+\/\?meeting=[0-9a-f-]{36}$/);

    const people: Person[] = [ana];
    let lastJoin = 0;
    for (const account of others) {
      const person = await harness.person({ permissions: media });
      await harness.seedSession(person, account.account);
      await person.page.addInitScript(peerShim);
      lastJoin = await joinFromLink(person, link);
      people.push(person);
    }
    await Promise.all(people.map((person) => expect.poll(() => status(person.page), meshing).toBe("4 connected · 4 in meeting")));
    console.log(`From the last join to four connected tiles everywhere: ${Date.now() - lastJoin} ms`);
    for (const person of people) {
      expect(await tiles(person.page)).toBe(4);
      await expectLiveMedia(person.page, 4);
    }

    const [, bea, cem, dina] = people as [Person, Person, Person, Person];
    await cem.page.locator("#meeting-leave").click();
    for (const person of [ana, bea, dina]) {
      await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");
      expect(await tiles(person.page)).toBe(3);
    }
    expect(await cem.page.locator("#meeting-call").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    // A reload leaves through the page-hide request; the link joins again at once.
    await dina.page.reload();
    for (const person of [ana, bea]) await expect.poll(() => tiles(person.page), meshing).toBe(2);
    await joinFromLink(dina, link);
    for (const person of [ana, bea, dina]) {
      await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");
      await expectLiveMedia(person.page, 3);
    }
    for (const person of people) expect(person.problems).toEqual([]);
  }, 240_000);

  it("grows out of a direct call through its invitation, and both sides meet there", async () => {
    const { a, b, room } = await harness.seedPair("Eda", "Fik");
    const caller = await openRoom(harness, a.account, room, { permissions: clipboard });
    const callee = await openRoom(harness, b.account, room);
    for (const side of [caller, callee]) side.page.on("dialog", (dialog) => void dialog.accept());
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);
    await caller.page.locator("#call-invite").click();
    await expect.poll(() => caller.page.locator("#call-invite-status").textContent(), meshing).toBe(
      "Share this link, then join the group call when everyone is ready.",
    );
    await caller.page.locator("#call-send-invite").click();
    await expect.poll(() => caller.page.locator("#call-invite-status").textContent()).toBe("Group call link sent to this chat.");
    const link = await caller.page.locator("#call-invite-link").inputValue();
    // The other side reads the link in the chat and follows it once the direct call is over.
    await expect.poll(() => callee.page.locator("#messages").textContent(), meshing).toContain(link);

    await caller.page.locator("#call-join-group").click();
    await caller.page.locator("#meeting-setup[open]").waitFor();
    expect(await caller.page.locator("#meeting-code").inputValue()).toBe(new URL(link).searchParams.get("meeting"));
    await caller.page.locator("#meeting-join").click();
    await expect.poll(() => status(caller.page), meshing).toBe("Waiting for others to join…");

    await joinFromLink(callee.person, link);
    for (const side of [caller, callee]) await expect.poll(() => status(side.page), meshing).toBe("2 connected · 2 in meeting");
    for (const side of [caller, callee]) expect(side.person.problems).toEqual([]);
  }, 120_000);
});
