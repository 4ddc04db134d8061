// A start without a network, as a person meets it: after chatting, the phone loses its
// network (the browser context goes offline, the server keeps running) and the page is
// reloaded. The page comes from the files the site's worker kept, shows the offline copy
// under the offline banner and takes a message into the outbox; back online it catches
// up with what the peer sent meanwhile and delivers the queued message, once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pageFilesKept, startHarness, type Harness } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const bubble = (page: Page, text: string) => page.locator("#messages .bubble", { hasText: text });
const shownTexts = (page: Page) => page.locator("#messages .bubble .bubble-text").evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ""));
const banner = (page: Page) => page.evaluate(() => [document.getElementById("offline-banner")?.hidden, document.documentElement.dataset.offline]);

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#send").click();
  await expect.poll(() => page.locator("#message").inputValue()).toBe("");
}

describe("a start without a network", () => {
  it("shows the offline copy from the kept page files, queues a message, and catches up once back online", async () => {
    const { a, b, room } = await harness.seedPair("Noor Haddad", "Owen Price");
    const noor = await harness.openChat(a.account, room);
    const owen = await harness.openChat(b.account, room);
    await send(noor.page, "Are we still on for Friday?");
    await bubble(owen.page, "Are we still on for Friday?").waitFor();
    await send(owen.page, "Yes, at the station");
    await bubble(noor.page, "Yes, at the station").waitFor();

    // One cache, of this build's version, holding the page and what it starts with, and no server answer.
    const kept = await pageFilesKept(noor.page);
    expect(Object.keys(kept)).toEqual([expect.stringMatching(/^orlun-page-[0-9a-f]{12}$/)]);
    const paths = Object.values(kept).flat();
    expect(paths).toEqual(expect.arrayContaining(["/", "/call-monitor.js", "/icon.svg", "/manifest.webmanifest"]));
    expect(paths.filter((path) => path.startsWith("/assets/") && path.endsWith(".js")).length).toBeGreaterThan(0);
    expect(paths.filter((path) => path.startsWith("/assets/") && path.endsWith(".css")).length).toBeGreaterThan(0);
    expect(paths.filter((path) => path.startsWith("/api"))).toEqual([]);

    // What the worker itself asks of the network while the context is offline.
    const workerFailed: string[] = [];
    noor.context.on("requestfailed", (request) => {
      if (request.serviceWorker()) workerFailed.push(new URL(request.url()).pathname);
    });
    await noor.context.setOffline(true);
    const reloaded = await noor.page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    // The worker tried the network for the page first, and it was not there.
    expect(workerFailed).toContain("/");
    await noor.page.locator("#offline-banner").waitFor({ state: "visible" });
    expect(await banner(noor.page)).toEqual([false, "true"]);
    await bubble(noor.page, "Yes, at the station").waitFor();
    expect(await shownTexts(noor.page)).toEqual(["Are we still on for Friday?", "Yes, at the station"]);

    await send(noor.page, "Running ten minutes late");
    await expect.poll(() => noor.page.locator("#send-queue-status").textContent()).toBe("1 pending · Waiting for connection");
    await send(owen.page, "I saved you a seat");

    await noor.context.setOffline(false);
    await bubble(noor.page, "I saved you a seat").waitFor({ timeout: 20_000 });
    await noor.page.locator("#send-queue").waitFor({ state: "hidden" });
    await noor.page.locator("#offline-banner").waitFor({ state: "hidden" });
    const texts = ["Are we still on for Friday?", "Yes, at the station", "Running ten minutes late", "I saved you a seat"];
    expect((await harness.rawMessages(room)).map((message) => message.body).sort()).toEqual([...texts].sort());
    await bubble(owen.page, "Running ten minutes late").waitFor();
    await expect.poll(() => shownTexts(noor.page)).toEqual(expect.arrayContaining(texts));
    expect(noor.problems).toEqual([]);
    expect(owen.problems).toEqual([]);
  });
});
