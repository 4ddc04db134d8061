/*
 * Checks that digits typed in several scripts fold to ASCII and which lengths count as an ID.
 */
import { describe, expect, it } from "vitest";
import { normalizeDigits, parseOrlunId } from "./orlun-id";

describe("Orlun IDs", () => {
  // Nine digits fall between the accepted lengths, so 123456789 reads as empty while 1234567890 is
  // kept.
  it.each([
    ["12345678", "12345678"],
    ["1234 5678", "12345678"],
    ["1234-5678", "12345678"],
    ["১২৩৪৫৬৭৮", "12345678"],
    ["\u200e١٢٣٤٥", "12345"],
    ["۱۲۳", "123"],
    ["1234567890", "1234567890"],
    ["123456789", ""],
    ["12345678901", ""],
    ["12a4", ""],
    ["", ""],
  ])("%j reads as %j", (typed, expected) => {
    expect(parseOrlunId(typed)).toBe(expected);
  });

  it("normalizeDigits keeps other characters and reads none as empty", () => {
    expect(normalizeDigits("ID ৯: ٩")).toBe("ID 9: 9");
    expect(normalizeDigits(null)).toBe("");
  });
});
