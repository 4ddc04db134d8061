// Merging two calls into group audio between three real browsers: A talks with B, answers
// C while B is held, and merges the two calls. B and C then hear each other through A's
// mix (read from each guest's inbound audio statistics, with A's own voice muted so that
// only the other guest's sound is in the mix); when B leaves, the merge ends and A's call
// with C goes on as a plain call.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { callStatus, connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

type Inbound = { bytes: number; energy: number };

/** Inbound audio bytes and energy on the page's newest peer connection. */
function inboundAudio(page: Page): Promise<Inbound> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const totals = { bytes: 0, energy: 0 };
    (await peers.at(-1)!.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
      if (report.type !== "inbound-rtp" || report.kind !== "audio") return;
      totals.bytes += report.bytesReceived ?? 0;
      totals.energy += report.totalAudioEnergy ?? 0;
    });
    return totals;
  });
}

/**
 * Sound arrives: the bytes rise and, with `heard`, the energy of what is received rises
 * clearly (the fake microphone's tone gives about 0.3 a second; a silent mix, a few millionths).
 */
async function rises(page: Page, label: string, heard = false): Promise<void> {
  const [before, start] = [await inboundAudio(page), Date.now()];
  await expect.poll(async () => (await inboundAudio(page)).bytes, connecting).toBeGreaterThan(before.bytes + 500);
  if (heard) await expect.poll(async () => (await inboundAudio(page)).energy, connecting).toBeGreaterThan(before.energy + 0.05);
  const after = await inboundAudio(page);
  console.log(`inbound audio ${label}: +${after.bytes - before.bytes} bytes, energy +${(after.energy - before.energy).toFixed(3)} in ${Date.now() - start} ms`);
}

const card = (page: Page) => page.locator("dialog.smart-call-card");
const cardButton = (page: Page, text: string) => page.locator("dialog.smart-call-card button", { hasText: text });
const cardTitle = (page: Page) => page.locator("dialog.smart-call-card h2").textContent();
const cardStatus = async (page: Page) => (await page.locator("dialog.smart-call-card .callstate").textContent())?.replace(/[\u2068\u2069]/g, "") ?? null;

function smartPage(account: string, number: string, room: string): Promise<CallPage> {
  return openRoom(harness, account, room, { initScripts: [{ content: `localStorage.setItem(${JSON.stringify("orlun.smartCall.v2." + number)}, "1");` }] });
}

describe("merging two calls into group audio", () => {
  it("lets A merge B and C, who hear each other through A's mix, and keeps A with C when B leaves", async () => {
    const { a, b, room } = await harness.seedPair("Amal", "Basil");
    const c = await harness.seedAccount("Cyra");
    const { room: other } = await harness.seedRoom("direct", [a.account, c.account]);
    const alice = await smartPage(a.account, a.number, room);
    const bob = await smartPage(b.account, b.number, room);
    await ring(bob, alice);
    await connectBoth(bob, alice);

    const cyra = await smartPage(c.account, c.number, other);
    await cyra.page.locator("#audio").click();
    await expect.poll(() => cardButton(alice.page, "Hold & Answer").isVisible(), connecting).toBe(true);
    await cardButton(alice.page, "Hold & Answer").click();
    await expect.poll(() => callStatus(cyra.page), connecting).toMatch(/^Connected/);

    // Both guests announced merge support: the two-call card offers the merge.
    await expect.poll(() => cardButton(alice.page, "Merge calls").isVisible(), connecting).toBe(true);
    await cardButton(alice.page, "Merge calls").click();
    await expect.poll(() => cardTitle(alice.page), connecting).toBe("Waiting for approval…");
    expect(await cardStatus(alice.page)).toBe("Basil · Cyra · 0 of 2 accepted");
    for (const [guest, otherName] of [
      [bob, "Cyra"],
      [cyra, "Basil"],
    ] as const) {
      await expect.poll(() => cardTitle(guest.page), connecting).toBe("Join a group audio call?");
      expect(await cardStatus(guest.page)).toBe(`Amal · ${otherName} · Audio only. Video pauses when you join.`);
    }
    await cardButton(bob.page, "Join group call").click();
    await expect.poll(() => cardStatus(alice.page), connecting).toBe("Basil · Cyra · 1 of 2 accepted");
    await cardButton(cyra.page, "Join group call").click();
    for (const page of [alice.page, bob.page, cyra.page]) await expect.poll(() => cardTitle(page), connecting).toBe("Group audio call");

    // Each guest receives sound again; with A muted, what it hears can only be the other guest.
    await rises(bob.page, "B in the merge");
    await rises(cyra.page, "C in the merge");
    await cardButton(alice.page, "Mute").click();
    await expect.poll(() => cardButton(alice.page, "Unmute").count()).toBe(1);
    await rises(bob.page, "B hearing C, A muted", true);
    await rises(cyra.page, "C hearing B, A muted", true);

    await cardButton(alice.page, "Unmute").click();

    // B leaves: B's call ends, C's card closes, and A talks with C alone.
    await cardButton(bob.page, "Leave group call").click();
    await expect.poll(() => bob.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    await expect.poll(() => card(cyra.page).count(), connecting).toBe(0);
    await expect.poll(() => cardStatus(alice.page), connecting).toBe("Connected");
    expect(await cardButton(alice.page, "Merge calls").count()).toBe(0);
    await rises(cyra.page, "C with A after B left", true);
    expect(await callStatus(cyra.page)).toMatch(/^Connected/);
    for (const person of [alice, bob, cyra]) expect(person.person.problems).toEqual([]);
  });
});
