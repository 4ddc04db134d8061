// The messaging tools over the preview's sample chats: Bridge passes the supplier's offer on
// without its price, Compare reads the three sample quotations, Pilot drafts one message per
// recipient, Relay walks its sequence, Orbit rings the other chats; nothing reaches the
// server, and the tools fit a 360 px screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness fails: afterAll still runs, harness is then
  // undefined, and a plain call would bury the real error under a second one.
  await harness?.close();
});

/**
 * Each locator is scoped to the workspace element, so a match in the app behind it can't satisfy a
 * check. Locators look the element up again at each use, so one stays usable after the workspace
 * redraws.
 */
const inWorkspace = (page: Page, selector: string, options?: { hasText: string }) => page.locator("#orlun-vantrelo " + selector, options);
const side = (page: Page) => inWorkspace(page, ".zq-side-body");

/**
 * The order is fixed: the demo button has to be clicked before the launcher, and the wait for a
 * first pane keeps the callers from using the menu before the workspace has drawn its chats.
 */
async function openPreview(who: Person): Promise<void> {
  await who.open();
  await who.page.locator("#device-demo").click();
  await who.page.locator("#zq-launch").click();
  await inWorkspace(who.page, ".zq-pane").first().waitFor();
}

/** Opens a tool from the workspace's menu, which every width shows. */
async function openTool(page: Page, name: string): Promise<void> {
  await inWorkspace(page, ".zq-menu-button").click();
  await inWorkspace(page, `.zq-menu button[aria-label="${name}"]`).click();
}

/**
 * Polls until the review holds exactly the expected text and only then sends, so a review that
 * opens with another text fails here instead of going out. It returns right after the click; the
 * caller has to wait for the effect of the send.
 */
async function confirmReview(page: Page, text: string): Promise<void> {
  const review = inWorkspace(page, ".zq-modal");
  await expect.poll(() => review.locator(".zq-review-text").inputValue()).toBe(text);
  await review.locator(".zq-review-send").click();
}

describe("the messaging tools in the preview", () => {
  let visitor: Person;

  // One page serves all the desktop tests below, which run in order on it. The log is cleared
  // once, after the preview has opened, so the last desktop test can check the requests of all the
  // tool runs together.
  beforeAll(async () => {
    visitor = await harness.person({ viewport: { width: 1440, height: 900 } });
    await openPreview(visitor);
    await harness.clearLog();
  });

  it("bridges the supplier's offer to the project team without its price", async () => {
    const page = visitor.page;
    await openTool(page, "Bridge");
    await expect.poll(() => side(page).locator('textarea[aria-label="Edit the transfer"]').inputValue()).toBe("Delivery is available Tuesday.");
    expect(await side(page).locator('select[aria-label="Recipient"] option:checked').textContent()).toContain("Project Team");
    // With the label hidden the transfer is the bare sentence; unchecking the box puts the
    // sender's name and a colon in front of the same text, which is then what the review must
    // show.
    await side(page).locator(".zq-toggle", { hasText: "Hide sender label" }).locator("input").uncheck();
    expect(await side(page).locator('textarea[aria-label="Edit the transfer"]').inputValue()).toBe("Tarek: Delivery is available Tuesday.");
    await side(page).locator("button", { hasText: "Review transfer" }).click();
    await confirmReview(page, "Tarek: Delivery is available Tuesday.");
    await inWorkspace(page, '.zq-pane[data-chat="sample-1"] .zq-bubble', { hasText: "Tarek: Delivery is available Tuesday." }).waitFor();
    // Sending the transfer also closes the side panel, and the next test opens its own tool from
    // the menu.
    await expect.poll(() => inWorkspace(page, ".zq-side").count()).toBe(0);
  });

  it("compares the three sample quotations, marking the lowest price and the shortest delivery", async () => {
    const page = visitor.page;
    await openTool(page, "Compare");
    await expect.poll(() => side(page).locator(".zq-quotes tbody tr").count()).toBe(3);
    // Flattens each row to the contact's name, the price and the days, and appends " best" to a
    // value whose input carries the marking class. Hana's 11800 thus reads "11800 best", and one
    // comparison covers both values and marks.
    const cells = await side(page)
      .locator(".zq-quotes tbody tr")
      .evaluateAll((rows) => rows.map((row) => [row.querySelector("td")?.textContent, ...Array.from(row.querySelectorAll("input")).map((input) => input.value + (input.classList.contains("zq-best") ? " best" : ""))]));
    expect(cells).toEqual([
      ["Tarek", "12500", "30"],
      ["Hana", "11800 best", "45"],
      ["Ziad", "12100", "20 best"],
    ]);
    // The spread is the highest price less the lowest: 12500 - 11800 = 700.
    expect(await side(page).textContent()).toContain("Price spread · KD 700");
    // Raising Hana to 12100 ties her with Ziad. Both prices are then marked, and with Ziad's 20
    // days that makes three marks; the spread falls to 12500 - 12100 = 400.
    await side(page).locator('input[aria-label="Hana price"]').fill("12100");
    await expect.poll(() => side(page).locator(".zq-number.zq-best").count()).toBe(3);
    expect(await side(page).textContent()).toContain("Price spread · KD 400");
  });

  it("drafts one message per sample recipient and sends one, keeping the others", async () => {
    const page = visitor.page;
    await openTool(page, "Pilot");
    const drafts = side(page).locator("textarea[aria-label^='Draft for ']");
    await expect.poll(() => drafts.evaluateAll((areas) => areas.map((area) => (area as HTMLTextAreaElement).value))).toEqual([
      "Can you deliver the materials by Tuesday?",
      "Please finish installation by Thursday.",
      "We expect to finish installation on Thursday.",
    ]);
    await side(page).locator("button", { hasText: "Review for Hana" }).click();
    await confirmReview(page, "Please finish installation by Thursday.");
    // Only the draft that was sent leaves the list; the chips of the two recipients left stay
    // pressed.
    await expect.poll(() => drafts.count()).toBe(2);
    expect(await side(page).locator('.zq-chip[aria-pressed="true"]').allTextContents()).toEqual(["Tarek", "Ziad"]);
  });

  it("walks the sample sequence one approved update at a time", async () => {
    const page = visitor.page;
    await openTool(page, "Relay");
    // A function and not a value, so that each poll reads the markers again after the steps have
    // changed.
    const markers = () => side(page).locator(".zq-step-marker").allTextContents();
    await expect.poll(markers).toEqual(["1", "2", "3", "4"]);
    expect(await side(page).textContent()).toContain("Tarek · We can deliver Tuesday for KD 12,500.");
    await side(page).locator("button", { hasText: "Simulate confirmation" }).click();
    await side(page).locator("button", { hasText: "Review update" }).click();
    await confirmReview(page, "The panels will arrive Tuesday.");
    // A finished step loses its number and has no text in its marker. One confirmation and one
    // approved update finish steps 1 and 2, while 3 and 4 keep their numbers.
    await expect.poll(markers).toEqual(["", "", "3", "4"]);
    expect(await side(page).locator(".zq-tinted strong").last().textContent()).toBe("Installation confirmed");
  });

  it("rings the other chats, favourites first, and sent nothing to the server", async () => {
    const page = visitor.page;
    await openTool(page, "Orbit");
    const ring = inWorkspace(page, ".zq-modal .zq-ring");
    expect(await ring.locator(".zq-orbit-contact").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")))).toEqual(["Rima Sorel", "Tarek", "Hana", "Ziad", "Family"]);
    const [top, close] = [await ring.locator(".zq-orbit-contact").first().boundingBox(), await ring.locator('button[aria-label="Close Orbit"]').boundingBox()];
    // Compares the horizontal centres, x plus half the width, so the first contact must sit
    // straight above the close button within 2 px. If both boxes were missing, the zeros would
    // pass here but fail the next check, as 0 is not less than 0.
    expect(Math.abs((top?.x ?? 0) + (top?.width ?? 0) / 2 - ((close?.x ?? 0) + (close?.width ?? 0) / 2))).toBeLessThan(2);
    expect((top?.y ?? 0) < (close?.y ?? 0)).toBe(true);
    await inWorkspace(page, '.zq-modal input[aria-label="Find a contact"]').fill("zzz");
    await expect.poll(() => inWorkspace(page, ".zq-modal").textContent()).toContain("No other matching chats.");
    await ring.locator('button[aria-label="Close Orbit"]').click();
    // Covers everything since the log was cleared in beforeAll, so a request made by an earlier
    // tool in this group would show up here too.
    expect((await harness.log()).filter((entry) => entry.method !== "GET")).toEqual([]);
    expect(visitor.problems).toEqual([]);
  });

  it("fits Compare and Orbit on a 360 px screen", async () => {
    // A second person with a page of their own, because the viewport is set when the person is
    // made; nothing done in the desktop tests carries over.
    const narrow = await harness.person({ viewport: { width: 360, height: 740 } });
    await openPreview(narrow);
    await openTool(narrow.page, "Compare");
    await side(narrow.page).locator(".zq-quotes").waitFor();
    // The wide tools take the whole width of a narrow screen, as every side panel does there.
    const panel = (await inWorkspace(narrow.page, ".zq-side").boundingBox())!;
    expect([panel.x, panel.width]).toEqual([0, 360]);
    await openTool(narrow.page, "Orbit");
    const ring = (await inWorkspace(narrow.page, ".zq-modal .zq-ring").boundingBox())!;
    // Both edges are checked, since a ring wider than the screen could stick out on either side.
    expect([ring.x >= 0, ring.x + ring.width <= 360]).toEqual([true, true]);
    expect(narrow.problems).toEqual([]);
  });
});
