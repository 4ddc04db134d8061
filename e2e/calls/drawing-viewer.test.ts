// The drawing viewer in a call between two real browsers: a two-page PDF that this
// file writes (its opening action is a script, which must never run) is sent in the
// chat; both people open it from the call tools and it is drawn from the renderer the
// server serves; the caller taps a point, moves to page 2 and taps again, and the
// callee's viewer follows to the same page and point.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";
import { twoPagePdf } from "../two-page-pdf.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const tools = (page: Page) => page.locator("#call-toolkit-panel");
const viewerOpen = (page: Page) => page.locator("#drawing-viewer").evaluate((dialog) => (dialog as HTMLDialogElement).open);
const drawingStatus = (page: Page) => page.locator("#drawing-status").textContent();

/** Where the marker stands, in per cent of the stage, or null while it is hidden. */
const markerAt = (page: Page) =>
  page.locator("#drawing-pin").evaluate((pin: HTMLElement) => (pin.hidden ? null : { left: parseFloat(pin.style.left), top: parseFloat(pin.style.top) }));

/** The share of dark pixels in the drawn canvas: above zero once the page's square is painted. */
const inkShare = (page: Page) =>
  page.locator("#drawing-canvas").evaluate((node) => {
    // Read through a small copy, so that the page's own canvas is never read back.
    const copy = document.createElement("canvas");
    copy.width = 105;
    copy.height = 149;
    const context = copy.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(node as HTMLCanvasElement, 0, 0, copy.width, copy.height);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 160) dark += 1;
    return dark / (data.length / 4);
  });

async function openDrawing(side: CallPage): Promise<void> {
  await side.page.locator("#call-more").click();
  await side.page.locator("#call-toolkit > summary").click();
  await tools(side.page).getByRole("button", { name: "Choose a shared PDF" }).click();
  await expect.poll(() => tools(side.page).getByRole("combobox", { name: "Shared PDF" }).locator("option").allTextContents(), connecting).toEqual(["Site plan.pdf"]);
  await tools(side.page).getByRole("button", { name: "Open drawing" }).click();
  await expect.poll(() => drawingStatus(side.page), connecting).toBe("Page 1 of 2");
}

/** A tap at fractions of the canvas's displayed size, the scroll box first moved to show that point. */
async function tap(page: Page, x: number, y: number): Promise<void> {
  await page.locator("#drawing-canvas").evaluate(
    (canvas, [across, down]) => {
      const scroll = document.querySelector("#drawing-scroll")!;
      const box = canvas.getBoundingClientRect();
      const view = scroll.getBoundingClientRect();
      scroll.scrollBy(box.left + box.width * across! - (view.left + view.width / 2), box.top + box.height * down! - (view.top + view.height / 2));
    },
    [x, y],
  );
  const box = (await page.locator("#drawing-canvas").boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

describe("the drawing viewer in a call", () => {
  it("draws a shared PDF on both sides, runs none of its script, and the callee follows the caller's page and point", { timeout: 120_000 }, async () => {
    const { a, b, room } = await harness.seedPair("Rosa", "Tomas");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    const dialogs: string[] = [];
    for (const side of [caller, callee]) side.page.on("dialog", (dialog) => (dialogs.push(dialog.message()), void dialog.dismiss()));
    const workers: string[] = [];
    caller.page.on("worker", (worker) => workers.push(new URL(worker.url()).pathname));

    await caller.page.locator("#document-file").setInputFiles({ name: "Site plan.pdf", mimeType: "application/pdf", buffer: twoPagePdf({ greys: [0.2, 0.5], openingScript: true }) });
    await caller.page.locator("#preview-dialog").waitFor({ state: "visible" });
    await caller.page.locator("#preview-send").click();
    await caller.page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 30_000 });

    await ring(caller, callee);
    await connectBoth(caller, callee);
    for (const side of [caller, callee]) await openDrawing(side);
    // The pages are parsed in the served worker, not on the page's own thread.
    expect(workers).toContain("/vendor/pdfjs-5/pdf.worker.min.mjs");
    for (const side of [caller, callee]) {
      expect(await inkShare(side.page)).toBeGreaterThan(0.02);
      expect(await side.page.locator("#drawing-save").isVisible()).toBe(true);
    }

    // A point on page 1 reaches the callee, who is on that page already.
    await tap(caller.page, 0.25, 0.3);
    expect(await markerAt(caller.page)).toEqual({ left: expect.closeTo(25, 0), top: expect.closeTo(30, 0) });
    await expect.poll(() => markerAt(callee.page), connecting).toEqual({ left: expect.closeTo(25, 0), top: expect.closeTo(30, 0) });
    expect(await drawingStatus(callee.page)).toBe("Page 1 of 2");

    // The caller turns the page and points there: the callee's viewer turns with the point.
    await caller.page.locator("#drawing-next").click();
    await expect.poll(() => drawingStatus(caller.page), connecting).toBe("Page 2 of 2");
    expect(await markerAt(caller.page)).toBeNull();
    // The other side takes one marker per 180 ms; a person's second tap comes later than the test's would.
    await caller.page.waitForTimeout(250);
    await tap(caller.page, 0.7, 0.8);
    expect(await markerAt(caller.page)).toEqual({ left: expect.closeTo(70, 0), top: expect.closeTo(80, 0) });
    await expect.poll(() => drawingStatus(callee.page), connecting).toBe("Page 2 of 2");
    await expect.poll(() => markerAt(callee.page), connecting).toEqual({ left: expect.closeTo(70, 0), top: expect.closeTo(80, 0) });
    expect(await callee.page.locator("#drawing-next").isDisabled()).toBe(true);
    expect(await inkShare(callee.page)).toBeGreaterThan(0.02);

    // The PDF's opening script ran nowhere.
    expect(dialogs).toEqual([]);
    for (const side of [caller, callee]) expect(await side.page.evaluate(() => "testRan" in window)).toBe(false);

    // Closing the viewer frees it; the call goes on.
    await callee.page.locator("#drawing-close").click();
    await expect.poll(() => viewerOpen(callee.page)).toBe(false);
    for (const side of [caller, callee]) expect(side.person.problems).toEqual([]);
    await caller.page.locator("#drawing-close").click();
    await caller.page.locator("#hangup").click();
  });
});
