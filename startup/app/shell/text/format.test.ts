/*
 * Checks that initials come from the first code point of at most two words, with "AI" for blank
 * names.
 */
import { describe, expect, it } from "vitest";
import { initials } from "./format";

describe("initials", () => {
  it.each([
    ["  nadia   karim  rahman ", "NK"],
    ["", "AI"],
    ["   ", "AI"],
    ["😀 smile", "😀S"],
    ["ليلى حسن", "لح"],
    ["ada", "A"],
  ])("%j gives %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
