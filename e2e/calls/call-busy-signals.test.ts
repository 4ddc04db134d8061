// What a call tells the rest of the device and, with consent, the server: a second
// tab of the same account asks whether a call is busy and hears "busy" while one
// runs; with "Share call quality on this device" on, hanging up posts one summary
// of the call's length and flags, and with it off nothing is posted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { connectBoth, connecting, openRoom, ring } from "./direct-call-pages.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Listens as another page would, through the served module, for up to `ms`; true when
 * "busy" was heard. The script is text: the test runner would rewrite a real import().
 */
function hearsBusy(page: Page, ms = 4_000): Promise<boolean> {
  return page.evaluate(`import("/ai/voice-priority.js?v=54").then((module) => new Promise((done) => {
    const stop = module.watchVoicePriority(() => { stop(); done(true); });
    setTimeout(() => { stop(); done(false); }, ${ms});
  }))`) as Promise<boolean>;
}

const qualityPosts = async () => (await harness.log()).filter((entry) => entry.method === "POST" && entry.path === "/api/media-quality");

describe("a call's signals to other tabs and to the server", () => {
  it("answers busy to another tab during the call, and posts one quality summary when opted in", { timeout: 90_000 }, async () => {
    const { a, b, room } = await harness.seedPair("Lea", "Milo");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    const other = await caller.person.context.newPage();
    await other.goto(harness.baseUrl + "/?chat=" + room, { waitUntil: "load" });
    expect(await hearsBusy(other, 2_000)).toBe(false);

    await ring(caller, callee);
    await connectBoth(caller, callee);
    expect(await hearsBusy(other)).toBe(true);

    // The caller opts in; the callee does not.
    await caller.page.locator("#call-more").click();
    await caller.page.locator("#call-voice-details > summary").click();
    await caller.page.locator("#call-stats-opt").check();
    await caller.page.waitForTimeout(3_000);
    await harness.clearLog();
    await caller.page.locator("#hangup").click();
    await expect.poll(async () => (await qualityPosts()).length, connecting).toBe(1);
    const [post] = await qualityPosts();
    expect(post?.status).toBe(204);
    expect(post?.body).toMatchObject({ optIn: true, category: "direct", connected: true, relayed: false });
    expect((post?.body as { seconds: number }).seconds).toBeGreaterThanOrEqual(2);
    await callee.page.waitForTimeout(2_000);
    expect(await qualityPosts()).toHaveLength(1);

    expect(await hearsBusy(other, 2_000)).toBe(false);
    // The choice is kept for this device.
    expect(await caller.page.evaluate(() => localStorage.getItem("orlun-call-stats-opt-v1"))).toBe("yes");
  });
});
