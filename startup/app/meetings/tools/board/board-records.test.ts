/*
 * Tries the board's record rules at their edges, mostly in tables that set accepted values beside
 * close refused ones. JPEG inputs are put together from segment helpers and encoded as base64, the
 * form parseBoardSnapshot takes. The rate tests pass their own times to a fresh record, so no
 * clock or timer is involved.
 */
import { describe, expect, it } from "vitest";
import {
  allowMark,
  allowSync,
  boardPoint,
  freshRate,
  isValidBoardPart,
  isValidStroke,
  parseBoardSnapshot,
  splitSnapshot,
} from "./board-records";

const board = "00000000-0000-4000-8000-0000000000aa";
const transfer = "00000000-0000-4000-8000-0000000000bb";

const base64 = (bytes: readonly number[]) => btoa(String.fromCharCode(...bytes));
/**
 * A JPEG segment's two length bytes count themselves but not the marker, hence the 2 added: the 14
 * bytes of app0 give a length of 16.
 */
const segment = (marker: number, body: readonly number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
/**
 * Height comes before width, each as two bytes with the high one first: 640 is 2, 128 and 1024 is
 * 4, 0. One component is enough here, since the parser reads no further than the size.
 */
const frame = (marker: number, height: number, width: number) => segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0]);
/**
 * The start marker followed by a segment's 0xff encodes to "/9j", the prefix the parser asks for
 * first.
 */
const jpeg = (...segments: number[][]) => base64([0xff, 0xd8, ...segments.flat(), 0xff, 0xd9]);
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * One byte naming the table and 64 entries; the parser steps over them by length without reading
 * the values.
 */
const tables = segment(0xdb, new Array<number>(65).fill(1));

describe("board strokes", () => {
  // The first flag is the numbered argument, the second the expected answer. A missing rev matters
  // only when numbered is true, so the same stroke can pass one way and fail the other.
  it.each([
    ["a dot", { board, ink: 0, points: [0, 0] }, false, true],
    ["the far corner", { board: board.toUpperCase(), ink: 4, points: [1024, 640, 1, 1] }, false, true],
    ["128 points", { board, ink: 1, points: new Array<number>(256).fill(3) }, false, true],
    ["129 points", { board, ink: 1, points: new Array<number>(258).fill(3) }, false, false],
    ["an odd count", { board, ink: 1, points: [1, 2, 3] }, false, false],
    ["no points", { board, ink: 1, points: [] }, false, false],
    ["x past the edge", { board, ink: 1, points: [1025, 0] }, false, false],
    ["y past the edge", { board, ink: 1, points: [0, 641] }, false, false],
    ["a fraction", { board, ink: 1, points: [1.5, 2] }, false, false],
    ["a negative", { board, ink: 1, points: [-1, 2] }, false, false],
    ["an unknown ink", { board, ink: 5, points: [1, 2] }, false, false],
    ["a board that is no id", { board: "board", ink: 0, points: [1, 2] }, false, false],
    ["a numbered stroke", { board, ink: 0, points: [1, 2], rev: 0 }, true, true],
    ["a numbered stroke without rev", { board, ink: 0, points: [1, 2] }, true, false],
    ["a negative rev", { board, ink: 0, points: [1, 2], rev: -1 }, true, false],
  ])("%s", (_name, stroke, numbered, valid) => {
    expect(isValidStroke(stroke, numbered)).toBe(valid);
  });
});

describe("board parts", () => {
  // Valid as it stands, with index 1 the last that a count of 2 allows. The cases change only what
  // they are about.
  const part = { board, rev: 3, transfer, count: 2, index: 1, data: "/9j/AAAA" };
  // Refused values are built to fail one rule: "/9j=====" has eight characters, so only its
  // padding is wrong, and 4,004 letters are sound base64 that is merely too long.
  it.each([
    ["a part", {}, true],
    ["padding", { data: "/9j/AA==" }, true],
    ["three padding signs", { data: "/9j=====" }, false],
    ["a length that is no multiple of four", { data: "/9j/A" }, false],
    ["letters outside base64", { data: "/9j-AAAA" }, false],
    ["too long data", { data: "A".repeat(4_004) }, false],
    ["no data", { data: "" }, false],
    ["an index past the count", { index: 2 }, false],
    ["25 parts", { count: 25, index: 0 }, false],
    ["a transfer that is no id", { transfer: "x" }, false],
    ["a fractional rev", { rev: 0.5 }, false],
  ])("%s", (_name, change, valid) => {
    expect(isValidBoardPart({ ...part, ...change })).toBe(valid);
  });

  // 96,000 characters fill 24 parts of 4,000, the most a transfer may have; 4,004 spill four
  // characters into a second part.
  it.each([
    [96_000, 24, 4_000],
    [4_004, 2, 4],
    [4_000, 1, 4_000],
  ])("an image of %i characters travels as %i parts, the last holding %i", (length, count, last) => {
    const parts = splitSnapshot("A".repeat(length));
    expect(parts).toHaveLength(count);
    expect(parts.at(-1)).toHaveLength(last);
  });
});

describe("board snapshots", () => {
  // The comment segment is refused although a frame of the right size follows, because only table
  // and application segments may come first. With no frame, the two bytes of the end marker are
  // fewer than the loop needs, so it ends in null. The overlong segment claims 16,384 bytes in an
  // image of 14.
  it.each([
    ["a baseline frame", jpeg(app0, tables, frame(0xc0, 640, 1024)), true],
    ["a progressive frame", jpeg(frame(0xc2, 640, 1024)), true],
    ["641 rows", jpeg(app0, frame(0xc0, 641, 1024)), false],
    ["the sides swapped", jpeg(frame(0xc0, 1024, 640)), false],
    ["a comment before the frame", jpeg(segment(0xfe, [0x68, 0x69, 0, 0, 0, 0, 0, 0]), frame(0xc0, 640, 1024)), false],
    ["a lossless frame", jpeg(frame(0xc3, 640, 1024)), false],
    ["no frame", jpeg(app0, tables), false],
    ["a segment running past the end", base64([0xff, 0xd8, 0xff, 0xe0, 0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0]), false],
    ["a PNG", base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]), false],
    ["text that is not base64", "/9j/4AAQ%%%%", false],
  ])("%s", (_name, data, valid) => {
    expect(parseBoardSnapshot(data) !== null).toBe(valid);
  });
});

describe("board limits", () => {
  it("drops the 19th mark of one second and takes marks again after it", () => {
    const rate = freshRate();
    // The marks fall from 5,000 to 5,180. The first is over a second past the record's initial 0,
    // so it opens the window at 5,000.
    const taken = Array.from({ length: 19 }, (_, index) => allowMark(rate, 5_000 + index * 10));
    expect(taken.filter(Boolean)).toHaveLength(18);
    expect(taken.at(-1)).toBe(false);
    // Exactly 1,000 ms later is still the same window; a new one needs more than that, as the next
    // line shows.
    expect(allowMark(rate, 5_000 + 1_000)).toBe(false);
    expect(allowMark(rate, 5_000 + 1_001)).toBe(true);
  });

  // In the last row 2,300 is exactly 2,200 after 100 and is refused. A refusal does not move the
  // last answered time, so 2,301 is measured from 100 and passes.
  it.each([
    [[0, 2_000], [true, false]],
    [[0, 2_201], [true, true]],
    [[100, 2_300, 2_301], [true, false, true]],
  ])("syncs at %j are answered as %j", (times, answered) => {
    const rate = freshRate();
    // One record serves the whole row, so each answer depends on those before it.
    expect(times.map((time) => allowSync(rate, time))).toEqual(answered);
  });

  // On a surface shown at half size, 600 becomes 1,200 and is held to 1024, while -4 is held to 0.
  // At full size 1.3 rounds to 1, as strokes take whole numbers only.
  it.each([
    [[0, 0, 512, 320], [0, 0]],
    [[256, 160, 512, 320], [512, 320]],
    [[600, -4, 512, 320], [1024, 0]],
    [[1.3, 1.3, 1024, 640], [1, 1]],
  ])("a pointer at %j lands on %j", ([x, y, width, height], point) => {
    expect(boardPoint(x!, y!, width!, height!)).toEqual(point);
  });
});
