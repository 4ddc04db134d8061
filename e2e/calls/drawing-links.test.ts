// Drawing marker links in the chat: a link of this site to a marker shows as "Open
// drawing marker" and opens the drawing viewer on the marker's drawing; a link of
// another site stays a plain link; a drawing that is not a PDF of the chat says so.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../harness.js";
import { openRoom } from "./direct-call-pages.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

describe("drawing marker links", () => {
  it("open the viewer from the chat, and another site's link stays a link", async () => {
    const { a, b, room } = await harness.seedPair("Nadia", "Otto");
    const photo = await harness.seedMessage({ room, from: a.account, kind: "media", body: "photo.jpg" });
    const marker = `${harness.baseUrl}/?chat=${room}&drawing=${photo.id}&page=2&x=0.25000&y=0.50000`;
    await harness.seedMessage({ room, from: a.account, body: `Drawing marker · Page 2\n${marker}` });
    await harness.seedMessage({ room, from: a.account, body: `Elsewhere https://elsewhere.test/?chat=${room}&drawing=1&page=1&x=0&y=0` });
    const reader = await openRoom(harness, b.account, room);
    const { page } = reader;

    await expect.poll(() => page.locator("#thread a.message-link").allTextContents(), { timeout: 15_000 }).toEqual([
      "Open drawing marker",
      `https://elsewhere.test/?chat=${room}&drawing=1&page=1&x=0&y=0`,
    ]);
    await page.locator("#thread a.message-link", { hasText: "Open drawing marker" }).click();
    const viewer = page.locator("#drawing-viewer");
    await expect.poll(() => viewer.evaluate((dialog) => (dialog as HTMLDialogElement).open), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.locator("#drawing-status").textContent()).toBe("This drawing is unavailable or is not a PDF.");
    // Outside a call there is nothing to point with.
    expect(await page.locator("#drawing-save").isHidden()).toBe(true);
    await page.locator("#drawing-close").click();
    await expect.poll(() => viewer.evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(reader.person.problems).toEqual([]);
  });
});
