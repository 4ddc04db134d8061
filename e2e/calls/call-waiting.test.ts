// Call waiting between three real browsers: A talks with B when C calls A. A sees the
// waiting card, holds B and answers C, switches between the two calls, and ends C, after
// which the call with B goes on; C's next call, as a priority caller, is declined; the one
// after that goes on alone once B hangs up. Each leg's media is read from the peers' statistics.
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

/** Inbound audio bytes on the page's peer connection of this index (the newest by default). */
function inboundAudio(page: Page, index = -1): Promise<number> {
  return page.evaluate(async (at) => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    let bytes = 0;
    (await peers.at(at)!.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === "audio") bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  }, index);
}

async function rises(page: Page, label: string, index = -1): Promise<void> {
  const [before, start] = [await inboundAudio(page, index), Date.now()];
  await expect.poll(() => inboundAudio(page, index), connecting).toBeGreaterThan(before + 500);
  console.log(`inbound audio ${label}: +${(await inboundAudio(page, index)) - before} bytes in ${Date.now() - start} ms`);
}

/** Nothing arrives for a while: the leg is held on the other side. */
async function still(page: Page, label: string, index = -1): Promise<void> {
  await page.waitForTimeout(800);
  const settled = await inboundAudio(page, index);
  await page.waitForTimeout(2_000);
  const gained = (await inboundAudio(page, index)) - settled;
  console.log(`inbound audio ${label} over 2 s: +${gained} bytes`);
  expect(gained).toBeLessThan(200);
}

const card = (page: Page) => page.locator("dialog.smart-call-card");
const cardButton = (page: Page, text: string) => page.locator("dialog.smart-call-card button", { hasText: text });

/** A call page with call waiting switched on for the account's own number before the page's scripts run. */
function smartPage(account: string, number: string, room: string): Promise<CallPage> {
  return openRoom(harness, account, room, { initScripts: [{ content: `localStorage.setItem(${JSON.stringify("orlun.smartCall.v2." + number)}, "1");` }] });
}

describe("call waiting", () => {
  it("lets A answer C while B is held, switch between them, end C while B goes on, decline C as a priority caller, and keep C once B hangs up", async () => {
    const { a, b, room } = await harness.seedPair("Amal", "Basil");
    const c = await harness.seedAccount("Cyra");
    const { room: other } = await harness.seedRoom("direct", [a.account, c.account]);
    const alice = await smartPage(a.account, a.number, room);
    const bob = await openRoom(harness, b.account, room);
    await ring(bob, alice);
    await connectBoth(bob, alice);
    await rises(bob.page, "B from A");

    // C calls A with call waiting offered; A sees the waiting card, C is told A is on another call.
    const cyra = await smartPage(c.account, c.number, other);
    await cyra.page.locator("#audio").click();
    await expect.poll(() => card(alice.page).isVisible(), connecting).toBe(true);
    await expect.poll(() => alice.page.locator("dialog.smart-call-card .incoming-name").textContent()).toBe("Cyra");
    await expect.poll(() => alice.page.locator("dialog.smart-call-card .incoming-title").textContent()).toBe("Incoming call · Beep alert");
    await expect.poll(() => cyra.page.locator("dialog.smart-call-card .waiting-description").textContent(), connecting).toContain("is on another call");

    // Hold & Answer: C connects, and B receives nothing from A while held.
    await cardButton(alice.page, "Hold & Answer").click();
    await expect.poll(() => callStatus(cyra.page), connecting).toMatch(/^Connected/);
    await expect.poll(() => cardButton(alice.page, "Switch calls").isVisible(), connecting).toBe(true);
    await rises(cyra.page, "C from A, B held");
    await still(bob.page, "B while held");
    expect(await callStatus(bob.page)).toMatch(/^Connected/);

    // Switch calls: B hears A again and C is held; then back to C.
    await cardButton(alice.page, "Switch calls").click();
    await expect.poll(() => alice.page.locator("dialog.smart-call-card section").getAttribute("data-talking"), connecting).toBe("first");
    await rises(bob.page, "B after switching back");
    await still(cyra.page, "C while held");
    await cardButton(alice.page, "Switch calls").click();
    await expect.poll(() => alice.page.locator("dialog.smart-call-card section").getAttribute("data-talking"), connecting).toBe("second");
    await rises(cyra.page, "C after switching again");
    await still(bob.page, "B held again");

    // End call while C talks: C's call ends, the card closes, and A talks with B again.
    await cardButton(alice.page, "End call").click();
    await expect.poll(() => card(alice.page).count(), connecting).toBe(0);
    await expect.poll(() => cyra.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    await rises(bob.page, "B after C ended");
    expect(await callStatus(alice.page)).toMatch(/^Connected/);

    // With C chosen as a priority caller, C's next call is marked so; declining it keeps the call with B.
    await alice.page.evaluate(
      ([key, room]) => localStorage.setItem(key, JSON.stringify({ mode: "selected", rooms: [room] })),
      ["orlun.smartCall.priority.v1." + a.account, other] as const,
    );
    await cyra.page.locator("#audio").click();
    await expect.poll(() => alice.page.locator("dialog.smart-call-card .incoming-title").textContent(), connecting).toBe("Incoming call · Beep alert · Priority");
    await cardButton(alice.page, "Decline · Keep current call").click();
    await expect.poll(() => card(alice.page).count()).toBe(0);
    await expect.poll(() => cyra.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    await rises(bob.page, "B after C declined");

    // C calls once more and A answers; when B hangs up, the call with C goes on alone.
    await cyra.page.locator("#audio").click();
    await cardButton(alice.page, "Hold & Answer").click();
    await expect.poll(() => cardButton(alice.page, "Switch calls").isVisible(), connecting).toBe(true);
    await bob.page.locator("#hangup").click();
    await expect.poll(() => alice.page.locator("dialog.smart-call-card .callstate").textContent(), connecting).toBe("Connected");
    expect(await cardButton(alice.page, "Switch calls").count()).toBe(0);
    await rises(cyra.page, "C after B hung up");
    await cardButton(alice.page, "End call").click();
    await expect.poll(() => card(alice.page).count()).toBe(0);
    await expect.poll(() => cyra.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    expect(alice.person.problems).toEqual([]);
  });

  it("is switched on in Call privacy, which then offers the choice of priority callers", async () => {
    const { a, room } = await harness.seedPair("Amal", "Basil");
    const alice = await openRoom(harness, a.account, room);
    const actions = alice.page.locator("#connect-tools-actions");
    await alice.page.locator("#mobile-account > summary").click();
    await alice.page.locator("#call-privacy").click();
    await actions.getByRole("button", { name: "Turn on Smart Call" }).click();
    await actions.getByRole("button", { name: "Turn off Smart Call" }).waitFor();
    await actions.getByRole("button", { name: "Priority alerts" }).click();
    expect(await alice.page.locator("#connect-tools-title").textContent()).toBe("Priority alerts");
    expect(await actions.getByRole("combobox", { name: "Priority callers" }).inputValue()).toBe("selected");
    await actions.getByRole("button", { name: "Basil" }).click();
    await expect.poll(() => actions.getByRole("button", { name: "Basil" }).textContent()).toBe("✓ Basil");
    expect(await alice.page.locator("#connect-tools-status").textContent()).toBe("Priority alerts saved on this device.");
    const stored = await alice.page.evaluate((key) => localStorage.getItem(key), "orlun.smartCall.priority.v1." + a.account);
    expect(JSON.parse(stored ?? "null")).toEqual({ mode: "selected", rooms: [room] });
    expect(await alice.page.evaluate((key) => localStorage.getItem(key), "orlun.smartCall.v2." + a.number)).toBe("1");
  });
});
