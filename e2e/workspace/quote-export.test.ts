// A quote comparison made in the workspace from two chats' messages and downloaded as a
// workbook and as a PDF. The files are read back with the tools a user's machine would
// have: Python's openpyxl for the workbook, poppler's pdfinfo and pdftotext for the PDF.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

const run = promisify(execFile);
// Debian's openpyxl belongs to the system's Python; a python3 earlier on PATH (a version
// manager's) may lack it.
const python = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
const desktop = { viewport: { width: 1440, height: 900 } };

let harness: Harness;
let folder = "";

beforeAll(async () => {
  harness = await startHarness();
  folder = await mkdtemp(join(tmpdir(), "orlun-quotes-"));
});

afterAll(async () => {
  await harness?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const inWorkspace = (page: Page, selector: string) => page.locator("#orlun-vantrelo " + selector);

/** Saves what a click on the button downloads and gives its path and suggested name. */
async function download(page: Page, text: string, name: string): Promise<{ path: string; suggested: string }> {
  const [file] = await Promise.all([page.waitForEvent("download"), inWorkspace(page, ".zq-side button").filter({ hasText: text }).click()]);
  const path = join(folder, name);
  await file.saveAs(path);
  return { path, suggested: file.suggestedFilename() };
}

// Prints what the workbook holds, as JSON: each cell's value and type, and the sheet's settings.
const readWorkbook = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
sheet = book["Quotes"]
head = sheet["A1"]
print(json.dumps({
  "sheets": book.sheetnames,
  "cells": [[[cell.value, cell.data_type] for cell in row] for row in sheet.iter_rows()],
  "frozen": sheet.freeze_panes,
  "filter": sheet.auto_filter.ref,
  "widths": [sheet.column_dimensions[c].width for c in "ABC"],
  "format": sheet["B2"].number_format,
  "head": [head.font.b, head.font.color.rgb, head.fill.fill_type, head.fill.fgColor.rgb],
}))
`;

describe("the quote export", () => {
  let ana: Person;
  const requests: string[] = [];

  beforeAll(async () => {
    const a = await harness.seedAccount("Ana Lind");
    // Names a spreadsheet would take for formulas if they were written as such.
    const first = await harness.seedAccount("=2+3 Supplies");
    const second = await harness.seedAccount("@Noor Trading");
    const one = (await harness.seedRoom("direct", [a.account, first.account])).room;
    const two = (await harness.seedRoom("direct", [a.account, second.account])).room;
    await harness.seedMessage({ room: one, from: first.account, body: "KD 12,500 with delivery in 30 calendar days." });
    await harness.seedMessage({ room: two, from: second.account, body: "We offer 11,800.250 kwd, delivery in 45 days." });
    ana = await harness.openChat(a.account, one, desktop);
    ana.page.on("request", (request) => requests.push(request.url()));
    await ana.page.locator("#zq-launch").click();
    await inWorkspace(ana.page, ".zq-pane").nth(1).waitFor();
    for (const body of ["KD 12,500", "11,800.250 kwd"]) {
      await inWorkspace(ana.page, ".zq-msg").filter({ hasText: body }).click();
      await inWorkspace(ana.page, ".zq-modal button").filter({ hasText: "Add to Compare" }).click();
    }
  });

  it("shows both quotes with the lower price and the shorter delivery marked", async () => {
    const rows = inWorkspace(ana.page, ".zq-quotes tbody tr");
    await expect.poll(() => rows.count()).toBe(2);
    const fields = await inWorkspace(ana.page, ".zq-quotes .zq-number").evaluateAll((nodes) => nodes.map((node) => [(node as HTMLInputElement).value, node.classList.contains("zq-best")]));
    expect(fields).toEqual([
      ["12500", false],
      ["30", true],
      ["11800.250", true],
      ["45", false],
    ]);
    expect(await inWorkspace(ana.page, ".zq-side").textContent()).toContain("Price spread · KD 699.75");
    // The writers come with the first export, not with the workspace.
    expect(requests.filter((url) => /\/assets\/(exceljs|jspdf)[^/]*\.js$/.test(url))).toEqual([]);
  });

  it("downloads a workbook that holds the names as text and the numbers as numbers", async () => {
    const file = await download(ana.page, "Excel", "quotes.xlsx");
    expect(file.suggested).toBe("Orlun-Quotes.xlsx");
    const { stdout } = await run(python, ["-c", readWorkbook, file.path]);
    const book = JSON.parse(stdout) as Record<string, unknown>;
    expect(book).toEqual({
      sheets: ["Quotes"],
      cells: [
        [["Contact", "s"], ["Price (KWD)", "s"], ["Delivery (days)", "s"]],
        [["=2+3 Supplies", "s"], [12500, "n"], [30, "n"]],
        [["@Noor Trading", "s"], [11800.25, "n"], [45, "n"]],
      ],
      frozen: "A2",
      filter: "A1:C1",
      widths: [32, 20, 20],
      format: "#,##0.000",
      head: [true, "FFFFFFFF", "solid", "FF006954"],
    });
  });

  it("downloads a one-page PDF that holds the quotes' text", async () => {
    const file = await download(ana.page, "PDF", "quotes.pdf");
    expect(file.suggested).toBe("Orlun-Quotes.pdf");
    const info = (await run("pdfinfo", [file.path])).stdout;
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+620 x 877 pts/m);
    const text = (await run("pdftotext", [file.path, "-"])).stdout.replace(/\s+/g, " ");
    for (const part of ["Quote comparison", "Contact", "Price (KWD)", "Delivery (days)", "=2+3 Supplies", "12,500", "30", "@Noor Trading", "11,800.25", "45", "Selected quotes"]) expect(text).toContain(part);
    expect(text).toMatch(/1 ?\/ ?1/);
  });

  it("loads both writers from the app's own server and shows no problem", async () => {
    const origin = new URL(harness.baseUrl).origin;
    expect(requests.filter((url) => !url.startsWith(origin) && !url.startsWith("blob:") && !url.startsWith("data:"))).toEqual([]);
    expect(requests.some((url) => /\/assets\/exceljs[^/]*\.js$/.test(url))).toBe(true);
    expect(requests.some((url) => /\/assets\/jspdf[^/]*\.js$/.test(url))).toBe(true);
    expect(ana.problems).toEqual([]);
  });
});
