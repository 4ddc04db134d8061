// The shared board as people use it: three accounts meet over a mesh; the host and a
// participant draw and see each other's strokes; a late joiner opens the Board tab, gets a
// copy from the host in JPEG parts, and its board matches the host's within JPEG noise;
// the host then replaces everyone's board with a frame of its own camera and a PDF page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { clipboard, hostGroupCall, joinFromLink, media, meshing, status } from "./meeting-pages.js";
import { twoPagePdf } from "../two-page-pdf.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function openBoard(page: Page): Promise<void> {
  await page.locator("#meeting-work-open").click();
  await page.locator("#mw-dialog[open]").waitFor();
  await page.locator("#mw-board").click();
}

/** A drag across the board through board points. */
async function draw(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const box = (await page.locator("#mw-canvas").boundingBox())!;
  const at = ([x, y]: readonly [number, number]) => [box.x + (x * box.width) / 1024, box.y + (y * box.height) / 640] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
  await page.mouse.up();
}

/** The surface's pixels, read from a copy made for reading so the page's own surface stays fast. */
const pixelsOf = (canvas: HTMLCanvasElement, x: number, y: number, width: number, height: number) => {
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(canvas, 0, 0);
  return context.getImageData(x, y, width, height).data;
};

/** The surface's pixel at a board point, as red, green, blue. */
const pixel = (page: Page, x: number, y: number) =>
  page.locator("#mw-canvas").evaluate(
    (canvas: HTMLCanvasElement, [px, py, read]) => [...(new Function(`return ${read}`)() as typeof pixelsOf)(canvas, px as number, py as number, 1, 1).slice(0, 3)],
    [x, y, pixelsOf.toString()] as const,
  );

/** Every eighth pixel of the surface's red, green and blue. */
const samples = (page: Page) =>
  page.locator("#mw-canvas").evaluate((canvas: HTMLCanvasElement, read) => {
    const data = (new Function(`return ${read}`)() as typeof pixelsOf)(canvas, 0, 0, canvas.width, canvas.height);
    const picked: number[] = [];
    for (let index = 0; index < data.length; index += 32) picked.push(data[index]!, data[index + 1]!, data[index + 2]!);
    return picked;
  }, pixelsOf.toString());

describe("the shared board in a group call", () => {
  it("shows everyone's strokes on every side and brings a late joiner's board to the host's", async () => {
    const others = await Promise.all(["Bea", "Cem"].map((name) => harness.seedAccount(name)));
    const { ana, link } = await hostGroupCall(harness);

    const people: Person[] = [ana];
    for (const [index, account] of others.entries()) {
      // Cem's phone is 360 px wide.
      const person = await harness.person({ permissions: [...media, ...clipboard], ...(index === 1 ? { viewport: { width: 360, height: 740 } } : {}) });
      await harness.seedSession(person, account.account);
      people.push(person);
    }
    const [, bea, cem] = people as [Person, Person, Person];
    await joinFromLink(bea, link);
    for (const person of [ana, bea]) await expect.poll(() => status(person.page), meshing).toBe("2 connected · 2 in meeting");

    for (const person of [ana, bea]) await openBoard(person.page);
    await expect.poll(() => bea.page.locator("#mw-sync").isVisible()).toBe(true);
    expect(await ana.page.locator("#mw-sync").isHidden()).toBe(true);
    expect(await bea.page.locator("#mw-clear").isHidden()).toBe(true);

    // Bea draws in red, Ana in blue; each sees the other's stroke.
    await bea.page.locator("#mw-ink").selectOption("1");
    await draw(bea.page, [[100, 100], [300, 100], [300, 300]]);
    await draw(ana.page, [[600, 200], [800, 400]]);
    await expect.poll(() => pixel(ana.page, 200, 100), meshing).toEqual([0xc9, 0x0d, 0x31]);
    await expect.poll(() => pixel(bea.page, 700, 300), meshing).toEqual([0x07, 0x5c, 0xca]);
    expect(await pixel(bea.page, 300, 200)).toEqual([0xc9, 0x0d, 0x31]);
    expect(await bea.page.locator("#mw-board-status").textContent()).toBe("Drag to draw or tap to mark a spot.");

    await joinFromLink(cem, link);
    for (const person of people) await expect.poll(() => status(person.page), meshing).toBe("3 connected · 3 in meeting");
    await openBoard(cem.page);
    await expect.poll(async () => (await pixel(cem.page, 200, 100))[0]! > 150 && (await pixel(cem.page, 700, 300))[2]! > 150, meshing).toBe(true);
    const [host, late] = [await samples(ana.page), await samples(cem.page)];
    const off = host.reduce((sum, value, index) => sum + Math.abs(value - late[index]!), 0) / host.length;
    expect(off).toBeLessThan(4);
    await expect.poll(() => cem.page.locator("#mw-board-status").textContent()).toBe("Drag to draw or tap to mark a spot.");

    // The late joiner's own stroke reaches the others on top of the copy.
    await cem.page.locator("#mw-ink").selectOption("2");
    await draw(cem.page, [[500, 550], [900, 550]]);
    for (const person of [ana, bea]) await expect.poll(() => pixel(person.page, 700, 550), meshing).toEqual([0x00, 0x7d, 0x50]);

    // The host freezes a frame of its camera privately, then replaces everyone's board with it.
    await ana.page.locator("#mw-freeze").click();
    await expect.poll(() => ana.page.locator("#mw-board-status").textContent()).toBe("Only you can see the preview. Share it to replace everyone’s board.");
    expect(await bea.page.locator("#mw-sources").count()).toBe(0);
    await ana.page.locator("#mw-apply").click();
    await expect.poll(() => ana.page.locator("#mw-board-status").textContent()).toBe("Shared a still image. Drag to draw or tap to mark a spot.");
    expect(await ana.page.locator("#mw-preview").isHidden()).toBe(true);
    const frame = await samples(ana.page);
    for (const person of [bea, cem]) {
      await expect
        .poll(async () => {
          const seen = await samples(person.page);
          return frame.reduce((sum, value, index) => sum + Math.abs(value - seen[index]!), 0) / frame.length;
        }, meshing)
        .toBeLessThan(4);
      expect(await person.page.locator("#mw-board-status").textContent()).toBe("Drag to draw or tap to mark a spot.");
    }

    // A PDF page replaces the board the same way; unreadable and oversized files are refused.
    const boardStatus = () => ana.page.locator("#mw-board-status").textContent();
    const pdf = (name: string, buffer: Buffer) => ana.page.locator("#mw-file").setInputFiles({ name, mimeType: "application/pdf", buffer });
    await pdf("locked.pdf", Buffer.from("%PDF-1.4\nnot a readable document\n", "latin1"));
    await expect.poll(boardStatus, meshing).toBe("Choose a readable, unlocked PDF.");
    await pdf("huge.pdf", Buffer.alloc(25 * 1024 * 1024 + 1, 0x20));
    await expect.poll(boardStatus, meshing).toBe("Choose a PDF up to 25 MB.");
    await pdf("plan.pdf", twoPagePdf());
    await expect.poll(() => ana.page.locator("#mw-number").textContent(), meshing).toBe("Page 1 of 2");
    await ana.page.locator("#mw-next").click();
    await expect.poll(() => ana.page.locator("#mw-number").textContent(), meshing).toBe("Page 2 of 2");
    await expect.poll(boardStatus).toBe("Only you can see the preview. Share it to replace everyone’s board.");
    await ana.page.locator("#mw-apply").click();
    await expect.poll(boardStatus).toBe("Shared a still image. Drag to draw or tap to mark a spot.");
    const page = await samples(ana.page);
    for (const person of [bea, cem]) {
      await expect
        .poll(async () => {
          const seen = await samples(person.page);
          return page.reduce((sum, value, index) => sum + Math.abs(value - seen[index]!), 0) / page.length;
        }, meshing)
        .toBeLessThan(4);
    }

    const fit = await cem.page.locator("#mw-dialog").evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth && dialog.scrollWidth <= dialog.clientWidth;
    });
    expect(fit).toBe(true);
    for (const person of people) expect(person.problems).toEqual([]);
  }, 240_000);
});
