// The workspace's side tabs on a desktop: the Tools list with its five tools, the Contact
// panel of the active chat, and a reminder set from Tasks that fires in the tab.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

const desktop = { viewport: { width: 1440, height: 900 } };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const side = (page: Page) => page.locator("#orlun-vantrelo .zq-side");
/**
 * Finds a header button by its accessible label, which must match exactly; the same labels are
 * what the side tabs further down use.
 */
const headerButton = (page: Page, label: string) => page.locator(`#orlun-vantrelo .zq-header-actions button[aria-label="${label}"]`);

describe("the workspace's side tabs", () => {
  let ana: Person;

  // The message is seeded before Ana's page opens, so it is there when the workspace first loads
  // the chat. The tests look for its text in both the Bridge picker and the Brain tab.
  beforeAll(async () => {
    const a = await harness.seedAccount("Ana Lind");
    const b = await harness.seedAccount("Ben Okafor");
    const room = (await harness.seedRoom("direct", [a.account, b.account])).room;
    await harness.seedMessage({ room, from: b.account, body: "Please send the drawings tomorrow" });
    ana = await harness.openChat(a.account, room, desktop);
    await ana.page.locator("#zq-launch").click();
    await ana.page.locator("#orlun-vantrelo[open] .zq-pane").first().waitFor();
  });

  it("lists the five tools in the Tools panel and draws the active chat's contact", async () => {
    await headerButton(ana.page, "Tools").click();
    const entries = side(ana.page).locator(".zq-tool-entry strong");
    // The order counts as well as the names, since the array must match entry by entry.
    await expect.poll(() => entries.allTextContents()).toEqual(["Orlun Bridge", "Orlun Pilot", "Orlun Compare", "Orlun Relay", "Orlun Orbit"]);
    await expect.poll(() => side(ana.page).textContent()).toContain("Reply without leaving your chat");
    // Bridge without a message asks for one from the open chats first.
    await side(ana.page).locator(".zq-tool-entry", { hasText: "Orlun Bridge" }).click();
    const picker = ana.page.locator("#orlun-vantrelo .zq-modal");
    await expect.poll(() => picker.locator("h3").textContent()).toBe("Bridge · Choose a message");
    await expect.poll(() => picker.locator(".zq-results").textContent()).toContain("Please send the drawings tomorrow");
    // Leaves the picker without choosing a message, so no transfer is begun and the side panel can
    // go on to its other tabs.
    await picker.locator('button[aria-label="Close dialog"]').click();
    await side(ana.page).locator('.zq-side-tabs button[aria-label="Contact"]').click();
    const body = side(ana.page).locator(".zq-side-body");
    await expect.poll(() => body.textContent()).toContain("Ben Okafor");
    // The poll for the name above shows that the Contact panel has been drawn; these texts are
    // then read without a retry, so they must come with the same drawing.
    for (const text of ["Mute", "Search", "Favourite", "Shared media", "No recent attachments.", "Pinned", "View in chat", "Contact details"]) expect(await body.textContent()).toContain(text);
    await side(ana.page).locator('.zq-side-tabs button[aria-label="Brain"]').click();
    await expect.poll(() => body.textContent()).toContain("Please send the drawings tomorrow");
    expect(await body.textContent()).toContain("Search runs locally. Open Chat AI to review what you share.");
  });

  it("sets a reminder from Tasks that fires in the tab at its time", async () => {
    await headerButton(ana.page, "Reminders").click();
    await expect.poll(() => side(ana.page).textContent()).toContain("Reminders are cleared when you exit Vantrelo+ or reload.");
    await side(ana.page).locator("button", { hasText: "New reminder" }).click();
    const modal = ana.page.locator("#orlun-vantrelo .zq-modal");
    await modal.locator('[aria-label="Reminder title"]').fill("Call Ben back");
    // Builds the time from local parts because the field holds a local time without a zone;
    // getMonth counts from 0, so March gives 2 + 1, padded to "03". Milliseconds are dropped,
    // which puts the reminder between 2 and 3 seconds ahead. Setting the value from script fires
    // no input event, so the test relies on the dialog reading the field at the confirmation.
    await modal.locator('[aria-label="Date and time"]').evaluate((input: HTMLInputElement) => {
      const at = new Date(Date.now() + 3_000);
      const pad = (value: number) => String(value).padStart(2, "0");
      input.value = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
    });
    await modal.locator("button", { hasText: "Confirm reminder" }).click();
    // The reminder must be listed first. Its title is checked here, while the toast below carries
    // only a general text that doesn't name it.
    await expect.poll(() => side(ana.page).locator(".zq-reminder").textContent()).toContain("Call Ben back");
    // Ten seconds leave room for the delay of up to 3 s and for a late timer, while still failing
    // if the reminder never fires.
    await expect.poll(() => ana.page.locator("#orlun-vantrelo .toast").textContent(), { timeout: 10_000 }).toBe("A Vantrelo+ reminder is due. Open Tasks.");
  });
});
