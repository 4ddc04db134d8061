/*
 * Checks the calendar file from its smallest parts up to the download. Timestamps, escaping and
 * folding are tested alone first, then the whole text is compared line by line with a fixed time
 * and UID, so the output is fully predictable. The download is tested twice: once with an injected
 * function that collects the files, and once through the default link, with the browser's URL and
 * click calls replaced and the clock faked.
 */
import { describe, expect, it, vi } from "vitest";
import { calendarFileName, calendarUrlLifeMs, createSaveReminder, escapeIcsText, foldIcsLine, icsTimestamp, reminderCalendar } from "./calendar-file";

const octets = (text: string) => new TextEncoder().encode(text).length;

describe("icsTimestamp", () => {
  // Months count from 0 in Date.UTC, so 0 is January and 11 December. The 678 milliseconds of the
  // first row are cut off, not rounded up to the next second.
  it.each([
    [Date.UTC(2025, 0, 2, 3, 4, 5, 678), "20250102T030405Z"],
    [Date.UTC(1999, 11, 31, 23, 59, 59), "19991231T235959Z"],
    [new Date(Date.UTC(2030, 6, 1)), "20300701T000000Z"],
  ])("%s is %s", (time, expected) => {
    expect(icsTimestamp(time)).toBe(expected);
  });
});

describe("escapeIcsText", () => {
  // A CRLF pair has to become one escaped break; matching the lone characters first would turn it
  // into two.
  it.each([
    ["Lunch, then; a\\b", "Lunch\\, then\\; a\\\\b"],
    ["one\r\ntwo\rthree\nfour", "one\\ntwo\\nthree\\nfour"],
    // The backslash is doubled before the others add theirs, so none is doubled twice.
    ["a\\,b", "a\\\\\\,b"],
    ["plain", "plain"],
  ])("%j", (text, expected) => {
    expect(escapeIcsText(text)).toBe(expected);
  });
});

describe("foldIcsLine", () => {
  it("keeps a short line whole and folds a long one at 75 octets, never inside a character", () => {
    expect(foldIcsLine("SUMMARY:short")).toEqual(["SUMMARY:short"]);
    // Each of these letters takes three octets, 188 with the property name. The first piece holds
    // 8 + 22 × 3 = 74, since one more letter would make 77; the second holds 24 letters after its
    // blank, and the last 14 go into a third.
    const long = `SUMMARY:${"অ".repeat(60)}`;
    const pieces = foldIcsLine(long);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) expect(octets(piece)).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((piece) => piece.startsWith(" "))).toBe(true);
    // Exactly one leading blank is taken off each continuation, as a calendar reader does when
    // unfolding, so a blank belonging to the title would survive.
    expect(pieces.map((piece, index) => (index ? piece.slice(1) : piece)).join("")).toBe(long);
  });
});

describe("reminderCalendar", () => {
  const due = Date.UTC(2026, 2, 5, 14, 30);
  const now = Date.UTC(2026, 2, 1, 9, 0, 0);

  it("writes the event lines in order with CRLF after each", () => {
    const text = reminderCalendar({ title: "Dentist, 2nd floor; bring card\\x\nthen lunch", due }, { now, uid: "u-1" });
    expect(text.endsWith("\r\n")).toBe(true);
    expect(text.replace(/\r\n/g, "").includes("\n")).toBe(false);
    // The closing empty string comes from the CRLF after the last line.
    expect(text.split("\r\n")).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Orlun//Reminders//EN",
      "BEGIN:VEVENT",
      "UID:u-1@kestavon",
      "DTSTAMP:20260301T090000Z",
      "DTSTART:20260305T143000Z",
      "SUMMARY:Dentist\\, 2nd floor\\; bring card\\\\x\\nthen lunch",
      "BEGIN:VALARM",
      "ACTION:DISPLAY",
      "DESCRIPTION:Reminder",
      "TRIGGER:-PT10M",
      "END:VALARM",
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ]);
  });

  it("folds a long title so every line stays within 75 octets", () => {
    const title = "x".repeat(160);
    const lines = reminderCalendar({ title, due }, { now, uid: "u" }).split("\r\n");
    expect(lines.every((line) => octets(line) <= 75)).toBe(true);
    const summary = lines.findIndex((line) => line.startsWith("SUMMARY:"));
    // The line has 8 + 160 = 168 octets and folds into 75, 74 and 19, so exactly two continuation
    // lines follow. A title of another length may need a different slice.
    const unfolded = lines[summary]! + lines.slice(summary + 1, summary + 3).map((line) => line.slice(1)).join("");
    expect(unfolded).toBe(`SUMMARY:${title}`);
  });
});

describe("saveReminder", () => {
  it("downloads a text/calendar file under its fixed name with a new UID each time", async () => {
    const saved: { blob: Blob; name: string }[] = [];
    // The time stays at 0 and the title is the same, so the counted UID is all that tells the two
    // files apart.
    let n = 0;
    const save = createSaveReminder({ now: () => 0, newUuid: () => `id-${++n}`, download: (blob, name) => saved.push({ blob, name }) });
    save({ title: "Call", due: 60_000 });
    save({ title: "Call", due: 60_000 });
    expect(saved.map((entry) => [entry.name, entry.blob.type])).toEqual([
      [calendarFileName, "text/calendar"],
      [calendarFileName, "text/calendar"],
    ]);
    expect(await saved[0]!.blob.text()).toContain("UID:id-1@kestavon\r\n");
    expect(await saved[1]!.blob.text()).toContain("UID:id-2@kestavon\r\n");
  });

  it("revokes the object address 30 seconds after the download link was pressed", () => {
    // The clock must be faked before the save, or the revoking timeout would run on real time.
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:reminder");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const clicked: string[] = [];
    // A plain function, because an arrow function would not receive the pressed link as its own
    // "this". Name and address are noted at the click, as the link is no longer in the page
    // afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.href}`);
    });
    try {
      createSaveReminder()({ title: "Call", due: 60_000 });
      expect(clicked).toEqual([`${calendarFileName} blob:reminder`]);
      expect(document.querySelector("a")).toBeNull();
      vi.advanceTimersByTime(calendarUrlLifeMs - 1);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith("blob:reminder");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with replaced
      // browser calls.
      create.mockRestore();
      revoke.mockRestore();
      click.mockRestore();
      vi.useRealTimers();
    }
  });
});
