/*
 * Checks the messaging tools and the quote export, from the reading of prices in plain text to the
 * panes drawn in the document. The pane tests put a kit or controller over a fake host, show a
 * tool, work its fields and buttons, then read the page, the state, the toasts or the mocked
 * calls. Export tests pass seams in place of the library loader or the download, which lets them
 * hold, fail or observe one stage. Mocks, timers and the document are shared between tests, so
 * they are put back after each one. The two-page PDF test also needs the pdfinfo and pdftotext
 * programs installed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridgeText, showBridgeTool } from "./bridge";
import { bestMarks, fieldRefused, showCompareTool, spreadText } from "./compare";
import { createVantreloTools } from "./controller";
import { runMessagingTool } from "./messaging";
import { orbitCandidates, orbitPosition } from "./orbit";
import { pilotDrafts } from "./pilot";
import { downloadExport, exportQuotes, loadLibraryOnce, revokeAfterMs, wrapperDownloadLimit, type ExportSeams } from "./quote-export";
import { quotePages, writeQuotePdf, type ExportRow, type PdfLibrary } from "./quote-writers";
import { formatAmount, hidePrices, parseQuote } from "./quotes";
import { newToolState, type ToolKit } from "./shared";
import { fakeHost, row } from "./testing/fake-tools-host";

/**
 * The promise form rejects when the program is missing or exits with an error, which fails the
 * test that awaits it.
 */
const run = promisify(execFile);

/**
 * Matches the whole text and takes the first hit. The cast hides a missing button, which then
 * shows as an error at the click.
 */
const button = (text: string) => [...document.querySelectorAll("button")].find((node) => node.textContent === text) as HTMLButtonElement;
/**
 * Despite the cast this gives null when no field has the label, and the Pilot test relies on that
 * to see that a draft is gone.
 */
const field = (label: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${label}"]`) as HTMLInputElement;
/**
 * Setting a value from a script fires no event, so the input event is sent by hand to reach the
 * tool's listener.
 */
const type = (label: string, value: string) => {
  const input = field(label);
  input.value = value;
  input.dispatchEvent(new Event("input"));
};

/** A kit over the fake host whose reviews are confirmed at once. */
function kitOf(fake: ReturnType<typeof fakeHost>): ToolKit {
  // The callback runs inside the click, so a test can check what follows a confirmed send without
  // waiting.
  vi.mocked(fake.host.review).mockImplementation((_chat, _text, onSent) => onSent());
  return { host: fake.host, state: newToolState() };
}

afterEach(() => {
  // Fake timers left on would stall later tests that wait on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("prices and days in message text", () => {
  it("hides every KD/KWD price and reads the first price and the day count", () => {
    // The last two cases read nothing: "BKD" and "KDs" are longer words around the currency code,
    // weeks are not turned into days, and "1.5 days" is not read as 5. "10days" without a space
    // does count.
    const cases: [text: string, hidden: string, price: string, days: string][] = [
      ["We can deliver Tuesday for KD 12,500.", "We can deliver Tuesday for [price hidden].", "12500", ""],
      ["12,500 kwd, delivery in 30 calendar days", "[price hidden], delivery in 30 calendar days", "12500", "30"],
      ["Best offer KD800.250 today", "Best offer [price hidden] today", "800.250", ""],
      ["kd12500 within 5 working days", "[price hidden] within 5 working days", "12500", "5"],
      ["800.250 KWD or KWD 790 in 2 days", "[price hidden] or [price hidden] in 2 days", "800.250", "2"],
      ["Total: 1,200KD, 10days", "Total: [price hidden], 10days", "1200", "10"],
      ["BKD 5 and 5 KDs are not prices", "BKD 5 and 5 KDs are not prices", "", ""],
      ["Ready today, 3 weeks or 1.5 days", "Ready today, 3 weeks or 1.5 days", "", ""],
    ];
    for (const [text, hidden, price, days] of cases) {
      // The text is passed as the assertion's message too, so a failure names its case.
      expect(hidePrices(text), text).toBe(hidden);
      expect(parseQuote(text), text).toEqual({ price, days });
    }
  });

  // At most three decimals are kept, so 1234567.8915 rounds up to end in .892, while 800.25 is not
  // padded to three.
  it.each([
    [12500, "12,500"],
    [800.25, "800.25"],
    [1234567.8915, "1,234,567.892"],
  ])("shows %d as %s", (value, shown) => expect(formatAmount(value)).toBe(shown));
});

describe("Compare", () => {
  // A tie marks both rows, a zero can win, and a column without one usable count has no mark at
  // all.
  it.each([
    [["12500", "11800", "11800"], [false, true, true]],
    [["", "abc", "-1"], [false, false, false]],
    [["0", "", "3"], [true, false, false]],
  ])("marks the smallest of %j", (texts, marks) => expect(bestMarks(texts)).toEqual(marks));

  // The second case has three texts but one count, which is still too few for a spread; the third
  // is 12500 less 11800.25.
  it.each([
    [["12500"], "Check the amounts below"],
    [["12500", "", "x"], "Check the amounts below"],
    [["12500", "11800.25"], "Price spread · KD 699.75"],
  ])("the summary of %j", (prices, text) => expect(spreadText(prices)).toBe(text));

  // "1e3" is a number to JavaScript but is refused as field text, and "12.5" fails because the
  // days allow no decimals. The empty text passes as a missing value.
  it.each([
    ["0.0005", 3, true],
    ["800.250", 3, false],
    ["-1", 3, true],
    ["1e3", 3, true],
    ["", 3, false],
    ["12.5", 0, true],
    ["30", 0, false],
  ])("a field holding %j with %i decimals is refused: %s", (text, decimals, refused) => expect(fieldRefused(text, decimals)).toBe(refused));

  // Both messages have row id 1, so the two can be told apart by their chat alone.
  const quoteHost = () =>
    fakeHost({
      rows: [
        ["a", [row("a", 1, "KD 12,500 with delivery in 30 days.")]],
        ["b", [row("b", 1, "11,800 KWD, 45 days")]],
      ],
    });
  // The row comes from the host's own list because the tool ignores a ref that is not current.
  const add = (kit: ToolKit, chat: "a" | "b", seams?: ExportSeams) => showCompareTool(kit, { id: chat, r: kit.host.rows(chat)?.[0] ?? row(chat, 9, "") }, seams);

  it("keeps one row for a message added twice and selects it", () => {
    const kit = kitOf(quoteHost());
    add(kit, "a");
    add(kit, "b");
    // The third call repeats the first message, so the selection must move from index 1 back to 0
    // with no third row.
    add(kit, "a");
    expect(kit.state.quotes.map((quote) => [quote.id, quote.price, quote.days])).toEqual([
      ["a", "12500", "30"],
      ["b", "11800", "45"],
    ]);
    expect(kit.state.selectedQuote).toBe(0);
    expect(document.body.textContent).toContain("Ana · Original quote");
    // The two marks sit in different rows: 11800 in Ben's is the lower price and 30 days in Ana's
    // the shorter delivery.
    expect(document.querySelectorAll(".zq-number.zq-best")).toHaveLength(2);
    // The table has one button per row, so index 1 is the view button of Ben's quote.
    (document.querySelectorAll<HTMLButtonElement>(".zq-quotes button")[1] as HTMLButtonElement).click();
    expect(document.body.textContent).toContain("Ben · Original quote");
    // Ben's quote was selected at index 1. Removing it leaves one row, the index is clamped to 0,
    // and the second click, on the redrawn button, removes Ana's.
    button("Remove quote").click();
    button("Remove quote").click();
    expect(kit.state.quotes).toEqual([]);
    expect(document.querySelector(".zq-quotes")).toBeNull();
    // The whole text is compared, so a leftover summary, card or export button would fail here.
    expect(document.body.textContent).toBe("Compare quotesSelect text messages from your open chats. Check the extracted values before exporting.Add message");
  });

  it("exports nothing while a field is invalid, and stops quietly once the export is no longer wanted", async () => {
    const fake = quoteHost();
    const kit = kitOf(fake);
    const download = vi.fn();
    let release: (() => void) | undefined;
    // The loader's promise stays open until release is called, which holds the export halfway so
    // the test can change the state meanwhile.
    const sheet = () => import("exceljs").then((module) => new Promise<typeof module>((resolve) => (release = () => resolve(module))));
    add(kit, "a", { sheet, download });
    // Four decimals are one too many, so the export must stop at the field before the loader is
    // asked for anything.
    type("Ana price", "0.0005");
    button("Excel").click();
    await vi.waitFor(() => expect(field("Ana price").validationMessage).toBe("Enter a price of at least 0 with at most three decimals."));
    // Typing again clears the message through the field's input listener, and one decimal is
    // allowed.
    type("Ana price", "12500.5");
    button("Excel").click();
    // release is assigned once the library has been imported and the held promise made, so from
    // here the export is waiting on it.
    await vi.waitFor(() => expect(release).toBeDefined());
    // Does by hand what a reset of the controller does to the generation.
    kit.state.generation += 1;
    release?.();
    // A quiet stop gives no signal to wait for, so a short real delay lets the remaining promise
    // steps run before the absence of a download is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(download).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
  });

  it("refuses an export whose quote left the open chats and reports a failed one", async () => {
    const fake = quoteHost();
    const kit = kitOf(fake);
    // A rejecting loader stands for a library that cannot be fetched; the tool must turn it into a
    // toast.
    add(kit, "a", { sheet: () => Promise.reject(new Error("Export library unavailable")) });
    button("Excel").click();
    await vi.waitFor(() => expect(fake.toasts).toEqual(["Export failed. Check your connection and try again."]));
    // Row 1 is still there but its text differs, which is enough to make the held quote outdated.
    fake.rows.set("a", [row("a", 1, "KD 12,000 with delivery in 30 days.")]);
    button("PDF").click();
    // No wait is needed, because this refusal happens in the click itself, before any asynchronous
    // work.
    expect(fake.toasts.at(-1)).toBe("Reopen the original chats before exporting.");
  });
});

describe("the export files", () => {
  it("gives 20 quotes a PDF of two pages, the second with one row and the footer of page 2 of 2", async () => {
    // Supplier n costs 999 + n, so the twentieth costs 1019; its missing day count must appear as
    // a dash.
    const rows: ExportRow[] = Array.from({ length: 20 }, (_, index) => ["Supplier " + (index + 1), 1000 + index, index === 19 ? null : 10]);
    // A page holds 19 rows, so 20 is the smallest count that needs a second page.
    expect(quotePages(rows).map((page) => page.length)).toEqual([19, 1]);
    // A white 1 by 1 picture stands in for the page painted on a canvas.
    const pixel = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
    const painted: number[] = [];
    // Records the page numbers it is asked for, which start at 1, and returns a picture without
    // any text in it.
    const paint = async (_rows: readonly ExportRow[], page: number) => {
      painted.push(page);
      return pixel;
    };
    const bytes = await writeQuotePdf((await import("jspdf")) as unknown as PdfLibrary, rows, () => true, paint);
    expect(painted).toEqual([1, 2]);
    // The PDF programs read from a path, so the bytes go to a folder of their own in the system's
    // temporary directory.
    const folder = await mkdtemp(join(tmpdir(), "orlun-pdf-"));
    try {
      const path = join(folder, "quotes.pdf");
      await writeFile(path, bytes as Uint8Array);
      expect((await run("pdfinfo", [path])).stdout).toMatch(/^Pages:\s+2$/m);
      // Extracted columns are padded with spaces and line breaks, so runs of them are folded into
      // one before comparing.
      const second = (await run("pdftotext", ["-f", "2", "-l", "2", path, "-"])).stdout.replace(/\s+/g, " ");
      // The painted picture is blank, so this text can come only from what the writer itself puts
      // in the PDF as text.
      expect(second).toContain("Supplier 20 1,019 —");
      expect(second).not.toContain("Supplier 19");
      expect(second).toMatch(/Selected quotes • 2 ?\/ ?2/);
    } finally {
      // Runs on a failed assertion as well, so no folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("stops a PDF between pages once it is no longer wanted", async () => {
    let wanted = true;
    const paint = async () => {
      // The wish is withdrawn during painting, after any check made beforehand, so the writer has
      // to ask again once the page is painted to return null.
      wanted = false;
      return new Uint8Array();
    };
    const rows: ExportRow[] = [["A", 1, 1]];
    expect(await writeQuotePdf((await import("jspdf")) as unknown as PdfLibrary, rows, () => wanted, paint)).toBeNull();
  });

  it("hands a file to the download under its name and revokes the address two minutes later", () => {
    // Lets the two minutes pass at once; it must be set before the download starts its timer.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:quotes");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: string[] = [];
    // A plain function is needed here, since an arrow function would not receive the clicked link
    // as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download + " " + this.href);
    });
    downloadExport(new Uint8Array([1]), "application/pdf", "pdf", "Mozilla/5.0");
    expect(create).toHaveBeenCalledOnce();
    expect(clicked).toEqual(["Orlun-Quotes.pdf blob:quotes"]);
    // Stops one millisecond short, so that the next step pins the revocation to the exact moment.
    vi.advanceTimersByTime(revokeAfterMs - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:quotes");
    // Inside the native wrapper a file over 16 MiB is refused before any address is made.
    expect(() => downloadExport(new Uint8Array(wrapperDownloadLimit + 1), "x", "xlsx", "Mozilla/5.0 KestavonAndroid")).toThrow("Export exceeds the Android download size.");
    // Still one call, the one from the first download: the refused file got no address.
    expect(create).toHaveBeenCalledOnce();
  });

  it("shows the failure toast for a spreadsheet the native wrapper cannot take", async () => {
    const fake = fakeHost({ rows: [["a", [row("a", 1, "KD 5 in 2 days")]], ["b", []]] });
    const kit = kitOf(fake);
    const handed: number[] = [];
    showCompareTool(kit, { id: "a", r: fake.rows.get("a")?.[0] ?? row("a", 1, "") }, {
      // The real library is used, so a true workbook is written before the download step is
      // reached.
      sheet: () => import("exceljs"),
      // The written workbook is small; the wrapper is handed one past its limit in its place.
      download: (bytes, mime, extension) => {
        // Notes the real size first, then passes the oversized array to the real function, whose
        // error travels back through the export to the tool's toast.
        handed.push(bytes.byteLength);
        downloadExport(new Uint8Array(wrapperDownloadLimit + 1), mime, extension, "OrlunBack/2.0");
      },
    });
    button("Excel").click();
    await vi.waitFor(() => expect(fake.toasts).toEqual(["Export failed. Check your connection and try again."]));
    // One entry shows that the writer finished and the failure arose in the download, as a failed
    // load would show the same toast.
    expect(handed).toHaveLength(1);
  });

  it("loads a library once and tries again after a failed load", async () => {
    // The first load fails and any later one succeeds.
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue("library");
    // The caller gets one fixed message in place of the loader's own "offline".
    await expect(loadLibraryOnce("test-library", load)).rejects.toThrow("Export library unavailable");
    expect(await loadLibraryOnce("test-library", load)).toBe("library");
    expect(await loadLibraryOnce("test-library", load)).toBe("library");
    // Three requests led to two loads: the failure was not kept, and the success was reused by the
    // third.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("writes nothing and downloads nothing once `still` turns false before the writer loads", async () => {
    const download = vi.fn();
    // The awaited call must also resolve, since an unwanted export is not an error.
    await exportQuotes(false, [["A", 1, 1]], () => false, { sheet: () => import("exceljs"), download });
    expect(download).not.toHaveBeenCalled();
  });
});

describe("Bridge", () => {
  // The flags are price hidden, sender hidden and preview, in that order. A sender that is not
  // hidden goes in front of the text as "Tarek: ".
  it.each([
    [true, true, false, "Offer: [price hidden] in 30 days"],
    [false, false, false, "Tarek: Offer: KD 12,500 in 30 days"],
    [true, false, false, "Tarek: Offer: [price hidden] in 30 days"],
  ])("price hidden %s, sender hidden %s", (price, sender, preview, text) => expect(bridgeText("Offer: KD 12,500 in 30 days", "Tarek", price, sender, preview)).toBe(text));

  it("rewrites the preview's sample offer and hides both amounts of a message", () => {
    // The same sentence is used twice: as the preview's sample it is reworded without a price, and
    // as an ordinary message it just has the amount replaced.
    expect(bridgeText("We can deliver Tuesday for KD 12,500.", "Tarek", true, true, true)).toBe("Delivery is available Tuesday.");
    expect(bridgeText("We can deliver Tuesday for KD 12,500.", "Tarek", true, true, false)).toBe("We can deliver Tuesday for [price hidden].");
    expect(bridgeText("KD 5 now, 6 KWD later", "T", true, true)).toBe("[price hidden] now, [price hidden] later");
  });

  it("rebuilds the preview on a switch, sends the edited text to the recipient and refuses a changed source", () => {
    const fake = fakeHost({ rows: [["a", [row("a", 1, "KD 7 today")]], ["b", []]] });
    const kit = kitOf(fake);
    const ref = { id: "a", r: fake.rows.get("a")?.[0] ?? row("a", 1, "") };
    showBridgeTool(kit, ref);
    // Both switches start on, so the price is hidden and no sender is shown. Chat b has no rows
    // yet is still offered as recipient.
    expect(field("Edit the transfer").value).toBe("[price hidden] today");
    expect(field("Recipient").value).toBe("b");
    const sender = document.querySelectorAll<HTMLInputElement>(".zq-switch")[1] as HTMLInputElement;
    // A scripted change of the box fires no event, so the change event is sent on the next line.
    sender.checked = false;
    sender.dispatchEvent(new Event("change"));
    expect(field("Edit the transfer").value).toBe("Ana: [price hidden] today");
    button("Review transfer").click();
    expect(fake.host.review).toHaveBeenCalledWith("b", "Ana: [price hidden] today", expect.any(Function));
    // With the source row gone, the second click must be refused even though the edited text is
    // still in the field.
    fake.rows.set("a", []);
    button("Review transfer").click();
    expect(fake.toasts).toEqual(["Source or recipient changed. Select the message again."]);
  });

  it("notes that a second chat is needed when only one is listed", () => {
    // The one listed chat is the source itself, which leaves no recipient.
    const fake = fakeHost({ chats: [{ id: "a", peer: "Ana", kind: "direct" }], rows: [["a", [row("a", 1, "Hi")]]] });
    showBridgeTool(kitOf(fake), { id: "a", r: fake.rows.get("a")?.[0] ?? row("a", 1, "") });
    expect(fake.seen.pane).toBe("Bridge");
    expect(document.body.textContent).toBe("A second chat is needed to transfer text.");
  });
});

describe("Orbit", () => {
  it("places three candidates at the top, the lower right and the lower left", () => {
    // The spots are a third of a turn apart, starting at the top. The first lies 36 above the
    // centre at 50 and the others half as far below it, at 68; rounding removes the fractions.
    const spots = [0, 1, 2].map((index) => orbitPosition(index, 3)).map(({ left, top }) => [Math.round(left), Math.round(top)]);
    expect(spots).toEqual([
      [50, 14],
      [84, 68],
      [16, 68],
    ]);
  });

  it("lists favourites first, then list order, at most five, leaving the origin and non-matches out", () => {
    // Star gets id c7, last in the list, so its place at the front can come only from being a
    // favourite.
    const chats = ["Origin", "Dana", "Eli", "Fay", "Gus", "Hal", "Ida", "Star"].map((peer, index) => ({ id: "c" + index, peer, kind: "direct" as const, favourite: peer === "Star" }));
    const kit = kitOf(fakeHost({ chats, rows: [] }));
    // Seven chats remain without the origin; the limit of five cuts off c5 and c6.
    expect(orbitCandidates(kit, "c0", "")).toEqual(["c7", "c1", "c2", "c3", "c4"]);
    // The search is trimmed and ignores case, so " I " finds Eli and Ida. Origin contains the
    // letter too but stays out.
    expect(orbitCandidates(kit, "c0", " I ")).toEqual(["c2", "c6"]);
  });

  it("sends a quick reply through the review and tells the user", () => {
    const fake = fakeHost();
    // The controller has no side tab of this name and passes it on to the messaging runner, so
    // that route is covered as well.
    createVantreloTools(fake.host, runMessagingTool).open("Orbit");
    expect(fake.seen.modal).toBe("Orlun Orbit");
    expect(document.querySelector(".zq-orbit-contact.zq-on")?.getAttribute("aria-label")).toBe("Ben");
    // This test uses the host without kitOf, so the confirming review has to be set here.
    vi.mocked(fake.host.review).mockImplementation((_chat, _text, onSent) => onSent());
    type("Quick reply", "On my way");
    // Enter in the field sends the reply; no button is involved.
    field("Quick reply").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(fake.host.review).toHaveBeenCalledWith("b", "On my way", expect.any(Function));
    expect(fake.toasts).toEqual(["Reply sent."]);
    button("Pair chats").click();
    // The chat the tool was opened from comes first, then the selected contact.
    expect(fake.host.pair).toHaveBeenCalledWith("a", "b");
  });
});

describe("Pilot", () => {
  const people = [
    { id: "t", name: "Tarek", peer: "Tarek" },
    { id: "h", name: "Hana", peer: "Hana" },
    { id: "m", name: "Mona", peer: "Mona" },
  ];

  // The preview rewrites drafts for Tarek and Hana when the instruction names both materials and
  // installation. Naming materials alone, as in the third case, gives the plain greeting for
  // everyone, and so does leaving the preview.
  it.each([
    [false, "Materials by Tuesday. Finish installation Thursday.", ["Hi Tarek, Materials by Tuesday. Finish installation Thursday.", "Hi Hana, Materials by Tuesday. Finish installation Thursday.", "Hi Mona, Materials by Tuesday. Finish installation Thursday."]],
    [true, "materials by monday, installation on friday", ["Can you deliver the materials by Monday?", "Please finish installation by Friday.", "Hi Mona, materials by monday, installation on friday"]],
    [true, "Materials by Tuesday.", ["Hi Tarek, Materials by Tuesday.", "Hi Hana, Materials by Tuesday.", "Hi Mona, Materials by Tuesday."]],
  ])("preview %s: the drafts of %j", (preview, instruction, drafts) => expect([...pilotDrafts(instruction, people, preview).values()]).toEqual(drafts));

  it("removes only the recipient whose draft was sent", () => {
    const fake = fakeHost();
    const kit = kitOf(fake);
    runMessagingTool(kit, "Pilot");
    type("Enter instructions", "Call me");
    button("Prepare drafts").click();
    expect(field("Draft for Ana").value).toBe("Hi Ana, Call me");
    // The review is confirmed within the click, so Ben's draft is already gone when the next lines
    // look for it.
    button("Review for Ben").click();
    expect(fake.host.review).toHaveBeenCalledWith("b", "Hi Ben, Call me", expect.any(Function));
    expect(field("Draft for Ben")).toBeNull();
    expect(field("Draft for Ana").value).toBe("Hi Ana, Call me");
    // The chips show the selection: Ben stays on offer but is no longer chosen, so he gets no
    // further draft.
    expect([...document.querySelectorAll(".zq-chip")].map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual([
      ["Ana", "true"],
      ["Ben", "false"],
    ]);
    // Ana's is the last draft, so sending it must bring up the closing message.
    button("Review for Ana").click();
    expect(document.body.textContent).toContain("All selected drafts sent.");
  });

  it("refuses to prepare drafts without an instruction", () => {
    const fake = fakeHost();
    runMessagingTool(kitOf(fake), "Pilot");
    // Nothing has been typed, so the refusal must come before any draft is made.
    button("Prepare drafts").click();
    expect(fake.toasts).toEqual(["Add an instruction and at least one recipient."]);
  });
});

describe("Relay", () => {
  beforeEach(() => document.body.replaceChildren());

  // A finished step's marker has no text, so an empty one is read as a tick.
  const markers = () => [...document.querySelectorAll(".zq-step-marker")].map((marker) => marker.textContent || "✓");

  it("starts a picked message at its second card and moves on only after each reviewed send", () => {
    const fake = fakeHost();
    const kit = kitOf(fake);
    // The picked message serves as the sequence's first confirmation, which is why step 1 is
    // already ticked below.
    runMessagingTool(kit, "Relay", { id: "a", r: fake.rows.get("a")?.[1] ?? row("a", 2, "") });
    expect(markers()).toEqual(["✓", "2", "3", "4"]);
    expect(document.body.textContent).toContain("Ana · I will send the plan tomorrow");
    expect(field("Recipient").value).toBe("b");
    type("Write an update", "The plan is on its way.");
    button("Review update").click();
    expect(fake.host.review).toHaveBeenCalledWith("b", "The plan is on its way.", expect.any(Function));
    // One confirmed send ticks one step; the third waits for a manual confirmation.
    expect(markers()).toEqual(["✓", "✓", "3", "4"]);
    button("Confirm next event manually").click();
    type("Write an update", "Done.");
    button("Review update").click();
    // The manual confirmation and the second send account for the last two ticks.
    expect(markers()).toEqual(["✓", "✓", "✓", "✓"]);
    expect(document.querySelectorAll(".zq-step button")).toHaveLength(0);
    button("Reset sequence").click();
    // The reset drops the sequence from the state, and the first card asks for a message again.
    expect(kit.state.relay).toBeNull();
    expect(button("Select confirmation")).toBeTruthy();
  });

  it("refuses an update once the source message changed", () => {
    const fake = fakeHost();
    const kit = kitOf(fake);
    runMessagingTool(kit, "Relay", { id: "a", r: fake.rows.get("a")?.[1] ?? row("a", 2, "") });
    // The row keeps its id 2 and changes its text, so a check of the id alone would miss it.
    fake.rows.set("a", [row("a", 2, "edited")]);
    type("Write an update", "Hello");
    button("Review update").click();
    expect(fake.toasts).toEqual(["The source chat has changed."]);
    // The refusal comes before the review opens, so no outdated update can be confirmed.
    expect(fake.host.review).not.toHaveBeenCalled();
  });
});
