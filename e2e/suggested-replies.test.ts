// The replies offered under the newest incoming message: a received message
// brings the local quick replies, one tap sends the reply as an answer and
// hides them for that message, and typing hides them too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "./harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Messages reach an open chat through its polling, which can take longer than the one second
 * expect.poll allows by default.
 */
const pollCycle = { timeout: 8_000 };
const replyButtons = (page: Page) => page.locator("#suggested-reply-options button");
/**
 * allTextContents does not wait and gives an empty list when there are no buttons, so callers poll
 * it.
 */
const replyTexts = (page: Page) => replyButtons(page).allTextContents();

describe("quick replies", () => {
  it("follow a received message, send one tap as an answer and hide while typing", async () => {
    const { a, b, room } = await harness.seedPair("Amina Diallo", "Bruno Costa");
    const bruno = await harness.openChat(b.account, room);
    await expect.poll(() => bruno.page.locator("#composer").isVisible(), pollCycle).toBe(true);
    // Nothing has been received yet, so there is nothing to answer.
    expect(await bruno.page.locator("#suggested-replies").isHidden()).toBe(true);

    await harness.seedMessage({ room, from: a.account, body: "Thanks so much! https://example.com/photos" });
    await expect.poll(() => replyTexts(bruno.page), pollCycle).toEqual(["You’re welcome.", "No problem.", "Happy to help."]);
    expect(await bruno.page.locator("#suggested-reply-options").getAttribute("data-source")).toBe("local");
    expect(await bruno.page.locator("#suggested-replies-label").textContent()).toBe("Suggested replies Tap to send");

    // A newer message redraws them by its own rule.
    await harness.seedMessage({ room, from: a.account, body: "Can you call me tonight?" });
    // The whole list is compared in order, so the poll goes on until the three earlier replies are
    // gone.
    await expect.poll(() => replyTexts(bruno.page), pollCycle).toEqual(["I’ll call you back.", "I’ll call when I’m free.", "Okay."]);

    await bruno.page.locator("#message").fill("x");
    expect(await bruno.page.locator("#suggested-replies").isHidden()).toBe(true);
    // Emptying the box brings the replies back, so typing hides them only while there is text.
    await bruno.page.locator("#message").fill("");
    await expect.poll(() => bruno.page.locator("#suggested-replies").isVisible()).toBe(true);

    await replyButtons(bruno.page).filter({ hasText: "I’ll call you back." }).click();
    await expect.poll(() => bruno.page.locator("#suggested-replies").isHidden(), pollCycle).toBe(true);
    const stored = await harness.rawMessages(room);
    const sent = stored.filter((message) => message["body"] === "I’ll call you back.");
    // One tap must store one message, not two.
    expect(sent).toHaveLength(1);
    const question = stored.find((message) => message["body"] === "Can you call me tonight?");
    // Searches the whole stored record for the question's id, so the test does not depend on which
    // field links an answer to its message.
    expect(JSON.stringify(sent[0])).toContain(String(question?.["id"]));
    expect(bruno.problems).toEqual([]);
  });
});
