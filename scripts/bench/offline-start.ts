// The offline start: the signed-in page is opened once, so that the site's worker keeps its
// files and the page keeps its offline copy; the network is cut and the page is loaded
// again, and the time from the navigation's start to the chat list being on the page is
// read in the page itself (an init script watches for the list's first row; the app is not
// changed). The reference is a bare static page of the same size that draws as many rows:
// it is put in the worker's own cache in the place of the page and reloaded offline the
// same way, so the worker answers both navigations from the same cache after the same
// failed network attempt. App and bare runs alternate, each cache entry put back before
// its run, so that a busy machine weighs on both alike.
import type { Page } from "playwright-core";
import type { Harness } from "../../e2e/harness.js";
import { pageFilesKept } from "../../e2e/harness.js";
import type { SeededAccount } from "./seed.js";

export type OfflineStartFigures = Readonly<{
  /** Median time from navigation start to the first drawn row, offline. */
  appMs: number;
  bareMs: number;
  /** Bytes of the files the offline start took from the cache, and of the bare page. */
  pageBytes: number;
  rows: number;
  runs: number;
}>;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The mark both pages leave: when the watched list first has a row, as performance.now(). */
declare global {
  interface Window {
    benchListDrawn?: Promise<number>;
  }
}

/**
 * Runs in every document of the context before its own scripts. Given as text: the
 * TypeScript runner names nested functions through a helper the page does not have. The
 * mark is read with one evaluation that waits for it, so that nothing of the test's own
 * (no locator, which injects a script of its own into the page) runs while the page starts.
 */
const watchForList = `(() => {
  window.benchListDrawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("#inbox-list > *, #bare-list > *")) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})();`;

/** A page that draws `rows` rows from an inline script, padded with a comment to `bytes`. */
export function barePage(bytes: number, rows: number): string {
  const head = "<!doctype html><html><head><meta charset=utf-8><title>bare</title></head><body><ul id=bare-list></ul><script>";
  const draw =
    `const list=document.getElementById("bare-list");for(let i=0;i<${rows};i+=1){` +
    `const row=document.createElement("li");row.textContent="Chat "+(i+1);list.append(row);}`;
  const tail = "</script></body></html>";
  const padding = Math.max(0, bytes - head.length - draw.length - tail.length - 5);
  return head + draw + "/*" + "x".repeat(padding) + "*/" + tail;
}

async function reloadOffline(page: Page): Promise<number> {
  await page.reload({ waitUntil: "domcontentloaded", timeout: 30_000 });
  const at = await page.evaluate(() => Promise.race([window.benchListDrawn, new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000))]));
  if (typeof at !== "number") throw new Error("The list was not drawn within 30 s of an offline start.");
  return at;
}

export async function measureOfflineStart(harness: Harness, seeded: SeededAccount, runs: number): Promise<OfflineStartFigures> {
  const who = await harness.person();
  try {
    await harness.seedSession(who, seeded.account);
    await who.open("/?chat=" + seeded.openRoom);
    await who.page.locator("#inbox-list > *").first().waitFor({ state: "attached", timeout: 60_000 });
    const kept = await pageFilesKept(who.page);
    const cacheName = Object.keys(kept)[0];
    if (!cacheName) throw new Error("The worker keeps no page files.");
    // A few cycles, so that the offline copy holds the chat list and the open chat.
    await who.page.waitForTimeout(4_000);
    await who.page.addInitScript(watchForList);
    await who.context.setOffline(true);

    // One start offline first: it proves the start works and gives what it read from the cache.
    await reloadOffline(who.page);
    const measured = await who.page.evaluate(async (name) => {
      const cache = await caches.open(name);
      const paths = new Set(["/"]);
      for (const entry of performance.getEntriesByType("resource")) {
        const url = new URL(entry.name);
        if (url.origin === location.origin && !url.pathname.startsWith("/api")) paths.add(url.pathname);
      }
      let bytes = 0;
      for (const path of paths) {
        const copy = await cache.match(path);
        if (copy) bytes += (await copy.arrayBuffer()).byteLength;
      }
      return { bytes, rows: document.querySelectorAll("#inbox-list > *").length };
    }, cacheName);
    const bare = barePage(measured.bytes, measured.rows);

    /** Puts the app's page or the bare one in the cache's place of "/"; the app's is kept aside under a path the worker never serves. */
    const keepPage = (which: "app" | "bare") =>
      who.page.evaluate(
        async ([name, which, bareText]) => {
          const cache = await caches.open(name);
          const aside = "/bench-kept-page";
          if (!(await cache.match(aside))) {
            const app = await cache.match("/");
            if (!app) throw new Error("The page is not kept.");
            await cache.put(aside, app);
          }
          const page = which === "app" ? await cache.match(aside) : new Response(bareText, { headers: { "Content-Type": "text/html; charset=utf-8" } });
          await cache.put("/", page!);
        },
        [cacheName, which, bare] as const,
      );

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      await keepPage("bare");
      bareTimes.push(await reloadOffline(who.page));
      await keepPage("app");
      appTimes.push(await reloadOffline(who.page));
    }
    return { appMs: median(appTimes), bareMs: median(bareTimes), pageBytes: measured.bytes, rows: measured.rows, runs };
  } finally {
    await who.context.close();
  }
}
