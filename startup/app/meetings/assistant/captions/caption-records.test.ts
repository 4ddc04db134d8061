/*
 * Exercises the caption helpers as plain functions, with no page, clock or network. Small
 * factories build captions with predictable ids and times, and each case passes its own `now` or
 * window end, so age limits are tested without waiting. Log cases feed one array through
 * successive inserts, because `insertCaption` changes the array it is given, while window cases
 * build a log already in rising time.
 */
import { describe, expect, it } from "vitest";
import {
  captionNumbers,
  captionWindow,
  checkTranslationFigures,
  cleanCaptionText,
  excerptLine,
  insertCaption,
  isCaptionId,
  isCaptionLanguage,
  type Caption,
} from "./caption-records";

/**
 * The same `n` gives the same id, so repeating a number in a log case makes a duplicate even when
 * the times differ.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const caption = (n: number, at: number, text = `words ${n}`): Caption => ({ id: id(n), at, name: "Ana", from: "en", text, translations: new Map() });

describe("caption text", () => {
  // The cut row fixes the order of steps: cutting "  abcdef  " to 3 before trimming would leave
  // only "a".
  it.each([
    ["plain text is kept", "Hello there", 1000, "Hello there"],
    ["controls and bidirectional controls become spaces", "a\u0000b\nc\u0085d\u202ee\u2067f", 1000, "a b c d e f"],
    ["trimmed, then cut", "  abcdef  ", 3, "abc"],
    ["anything but a text is empty", 42, 1000, ""],
  ])("%s", (_name, text, length, expected) => {
    expect(cleanCaptionText(text, length)).toBe(expected);
  });

  it.each([
    [id(1), true],
    ["ABCDEF00-0000-4000-8000-00000000000A", true],
    [id(1).slice(1), false],
    [id(1).replace("0", "g"), false],
    [7, false],
  ])("caption id %s is valid: %s", (value, valid) => {
    expect(isCaptionId(value)).toBe(valid);
  });

  it("knows the three caption languages only", () => {
    // `map` also passes an index and the array, which the one-parameter check ignores.
    expect(["en", "bn", "ar", "fr", "original", undefined].map(isCaptionLanguage)).toEqual([true, true, true, false, false, false]);
  });
});

describe("the caption log", () => {
  // In the age row, caption 1 is 300,001 ms old and goes as soon as it is inserted, while caption
  // 2, at exactly 300,000 ms, stays because the limit itself is allowed.
  it.each([
    { name: "keeps rising time when an older caption arrives late", add: [[1, 100], [2, 300], [3, 200]], now: 300, ids: [1, 3, 2] },
    { name: "logs a caption once when it comes twice", add: [[1, 100], [1, 150]], now: 200, ids: [1] },
    { name: "drops from the oldest end past 100 captions", add: Array.from({ length: 102 }, (_, n) => [n, n]), now: 102, ids: Array.from({ length: 100 }, (_, n) => n + 2) },
    { name: "drops captions more than 5 minutes older than now", add: [[1, 0], [2, 1], [3, 300_001]], now: 300_001, ids: [2, 3] },
  ])("$name", ({ add, now, ids }) => {
    const log: Caption[] = [];
    for (const [n, at] of add) insertCaption(log, caption(n!, at!), now);
    expect(log.map((entry) => entry.id)).toEqual(ids.map(id));
  });

  it("says whether the caption was added", () => {
    const log: Caption[] = [];
    expect(insertCaption(log, caption(1, 1_000), 1_000)).toBe(true);
    expect(insertCaption(log, caption(1, 1_000), 1_000)).toBe(false);
    // False here means too old rather than duplicate: the caption goes in at the front and the age
    // trim removes it in the same call. Caption 1, 399,000 ms old by then, goes too.
    expect(insertCaption(log, caption(2, 0), 400_000)).toBe(false);
  });

  // A span over the maximum is refused, not shortened to 300. A span of 0 needs the guard, since
  // start and end would both be 10,000 and match the caption there.
  it.each([
    ["both ends are included", 10, [0, 10_000, 10_001], [0, 10_000]],
    ["a span of 0 gives nothing", 0, [10_000], []],
    ["a span past 300 seconds gives nothing", 301, [10_000], []],
  ])("a window: %s", (_name, seconds, ats, expected) => {
    const log = ats.map((at, n) => caption(n, at));
    expect(captionWindow(log, 10_000, seconds).map((entry) => entry.at)).toEqual(expected);
  });

  it("a window holds the last 36 captions of its span", () => {
    const log = Array.from({ length: 50 }, (_, n) => caption(n, n * 1_000));
    const window = captionWindow(log, 49_000, 300);
    expect(window).toHaveLength(36);
    // All 50 captions fit the span, so the count limit drops the first 14 and index 14 leads.
    expect(window[0]!.at).toBe(14_000);
  });

  it("writes an excerpt line in local time with colons out of the name", () => {
    // Built from local date parts, so the expected clock holds in any time zone.
    const at = new Date(2026, 0, 2, 7, 5, 9).getTime();
    expect(excerptLine({ ...caption(1, at, "Ten past"), name: "Dr: Ana" })).toBe("[07:05:09] Dr  Ana: Ten past");
  });
});

describe("the figures check", () => {
  // Digits are converted only for the comparison; an accepted translation comes back in its own
  // script.
  it.each([
    ["figures in another order", "Pay 3.5 for 2 items", "২ টি জিনিসের জন্য 3.5 দিন", ""],
    ["no figures on either side", "Hello", "হ্যালো", "হ্যালো"],
    ["3.5 turned into 3,5", "It costs 3.5", "দাম 3,5", ""],
    ["a dropped figure", "Room 12 at 4", "রুম 12", ""],
    ["matching Bengali digits", "Room 12 at 4.5", "রুম ১২ এ ৪.৫", "রুম ১২ এ ৪.৫"],
    ["Arabic-Indic digits with the Arabic separators", "Total 1,250.75", "المجموع ١٬٢٥٠٫٧٥", "المجموع ١٬٢٥٠٫٧٥"],
    ["Extended Arabic-Indic digits", "Call 42", "تماس ۴۲", "تماس ۴۲"],
    ["a translation over 1,000 characters", "a", "b".repeat(1_001), ""],
    ["a missing translation", "a", undefined, ""],
  ])("%s", (_name, source, translation, expected) => {
    expect(checkTranslationFigures(source, translation)).toBe(expected);
  });

  it("keeps the figures in order of appearance", () => {
    // A separator counts only between digits, so the comma after 17.30 is left out while the one
    // in 1,000 stays.
    expect(captionNumbers("From 9 to 17.30, then 1,000 more")).toEqual(["9", "17.30", "1,000"]);
    expect(checkTranslationFigures("2 then 3", "3 then 2")).toBe("");
    expect(checkTranslationFigures("2 then 3", "২ তারপর ৩")).toBe("২ তারপর ৩");
  });
});
