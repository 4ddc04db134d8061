/*
 * Checks the VLQ decoder on small known segments, then the cutting of code into spans, which must
 * credit sources correctly and lose no text.
 */
import { describe, expect, it } from "vitest";
import { decodeSegment, spansBySource } from "./source-map.js";

describe("decodeSegment", () => {
  it.each([
    ["AAAA", [0, 0, 0, 0]],
    ["CCAA", [1, 1, 0, 0]],
    ["ADAA", [0, -1, 0, 0]],
    ["gB", [16]],
    ["2HwBlD", [123, 24, -50]],
  ])("reads %s", (text, values) => {
    expect(decodeSegment(text)).toEqual(values);
  });

  it("refuses a character outside base64", () => {
    expect(() => decodeSegment("A*")).toThrow(/base64/);
  });
});

describe("spansBySource", () => {
  it("credits each column range to its segment's source, with source indexes carried across lines", () => {
    // ADAA moves the source index from 1 back to 0, so the second line is x.ts again; the
    // one-number segment C then starts a stretch of no source at column 3, leaving "e" with null.
    const spans = spansBySource("ab\ncd;e", { sources: ["x.ts", "y.ts"], mappings: "AAAA,CCAA;ADAA,EAAA,C" });
    expect(spans).toEqual([
      { source: "x.ts", text: "a" },
      { source: "y.ts", text: "b\n" },
      { source: "x.ts", text: "cd;" },
      { source: null, text: "e" },
    ]);
  });

  it("gives every byte of the code to exactly one span", () => {
    const code = "const a=1;\nfunction b(){return a}\n//# end";
    const spans = spansBySource(code, { sources: ["a.ts"], mappings: "MAAA;AACA" });
    expect(spans.map((span) => span.text).join("")).toBe(code);
    expect(spans[0]).toEqual({ source: null, text: "const " });
  });
});
