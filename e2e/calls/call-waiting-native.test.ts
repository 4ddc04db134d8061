// Call waiting inside the wrapper that plays call audio itself: the wrapper's hold of the
// first call while a second call is up ends the second call and keeps the first one, and
// the wrapper's end closes the call and stops its native call audio.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { callStatus, connectBoth, connecting, openRoom, ring } from "./direct-call-pages.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const wrapperAgent = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OrlunAudio/3";
const recordNative = `window.nativeUrls = []; window.addEventListener("orlun-native-request", (event) => window.nativeUrls.push(event.detail.url));`;
const nativeUrls = (page: Page) => page.evaluate(() => (window as unknown as { nativeUrls: string[] }).nativeUrls);
const card = (page: Page) => page.locator("dialog.smart-call-card");
/** Headless Chromium stops handing mouse input to a page that navigated to kestavon://, so presses are dispatched. */
const press = (page: Page, text: string) => page.locator("dialog.smart-call-card button", { hasText: text }).dispatchEvent("click");
const wrapper = (page: Page, detail: Record<string, unknown>) => page.evaluate((value) => window.dispatchEvent(new CustomEvent("orlun-native-audio", { detail: value })), detail);
const smartOn = (number: string) => ({ content: `localStorage.setItem(${JSON.stringify("orlun.smartCall.v2." + number)}, "1");` });

describe("call waiting in the wrapper that plays call audio", () => {
  it("ends the second call on the wrapper's hold of the first, keeps the first, and stops the native call on the wrapper's end", async () => {
    const { a, b, room } = await harness.seedPair("Amal", "Basil");
    const c = await harness.seedAccount("Cyra");
    const { room: other } = await harness.seedRoom("direct", [a.account, c.account]);
    const alice = await openRoom(harness, a.account, room, { options: { userAgent: wrapperAgent }, initScripts: [smartOn(a.number), { content: recordNative }] });
    const bob = await openRoom(harness, b.account, room);
    await ring(bob, alice);
    await connectBoth(bob, alice);
    await expect.poll(async () => (await nativeUrls(alice.page)).filter((url) => url.startsWith("kestavon://call-audio/start")).length, connecting).toBe(1);
    const id = new URL((await nativeUrls(alice.page))[0]!.replace("kestavon://", "http://wrapper/")).searchParams.get("id")!;

    const cyra = await openRoom(harness, c.account, other, { initScripts: [smartOn(c.number)] });
    await cyra.page.locator("#audio").click();
    await expect.poll(() => card(alice.page).isVisible(), connecting).toBe(true);
    await press(alice.page, "Hold & Answer");
    await expect.poll(() => callStatus(cyra.page), connecting).toMatch(/^Connected/);
    await expect.poll(() => alice.page.locator("dialog.smart-call-card button", { hasText: "Switch calls" }).count(), connecting).toBe(1);

    // A resume while both calls are up changes nothing; the wrapper's hold ends C's call and keeps B's.
    await wrapper(alice.page, { id, action: "resume" });
    expect(await card(alice.page).count()).toBe(1);
    await wrapper(alice.page, { id, action: "hold" });
    await expect.poll(() => card(alice.page).count(), connecting).toBe(0);
    await expect.poll(() => cyra.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    expect(await callStatus(alice.page)).toBe("Call on hold");
    expect(await nativeUrls(alice.page)).not.toContainEqual(expect.stringContaining("call-audio/stop"));

    await wrapper(alice.page, { id, action: "resume" });
    await expect.poll(() => callStatus(alice.page), connecting).toMatch(/^Connected/);
    expect(await bob.page.locator("#call").getAttribute("data-active")).toBe("true");
    await wrapper(alice.page, { id, action: "end" });
    await expect.poll(() => bob.page.locator("#call").getAttribute("data-active"), connecting).toBe("false");
    expect(await nativeUrls(alice.page)).toContainEqual(`kestavon://call-audio/stop?id=${id}`);
  });
});
