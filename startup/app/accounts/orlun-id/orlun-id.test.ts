/*
 * Checks how typed IDs and digits are read, how the ID length is written in two scripts, and how
 * the invitation texts choose a language and wrap a name. Each case is a direct call compared with
 * a literal, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { invitationTexts, invitationTextsFor } from "../invitation-texts";
import { isolateBidi, normalizeDigits, orlunIdLengthAr, orlunIdLengthBn, parseOrlunId } from "./orlun-id";

describe("Orlun IDs", () => {
  // Only 1 to 8 digits or exactly 10 pass, so 9 and 11 digits read as "". Blanks and hyphens are
  // dropped before the count, but a plus sign or an underscore stays and fails the pattern.
  it.each([
    ["12345678", "12345678"],
    ["1234 5678", "12345678"],
    ["1234-5678", "12345678"],
    [" 12 34-56 78 ", "12345678"],
    ["১২৩৪৫৬৭৮", "12345678"],
    ["\u200e١٢٣٤٥", "12345"],
    ["١٢\u200f٣٤", "1234"],
    ["۱۲۳", "123"],
    ["7", "7"],
    ["1234567890", "1234567890"],
    ["١٢٣٤٥٦٧٨٩٠", "1234567890"],
    ["123456789", ""],
    ["12345678901", ""],
    ["12a4", ""],
    ["+12345678", ""],
    ["1234_5678", ""],
    ["", ""],
  ])("%j reads as %j", (typed, expected) => {
    expect(parseOrlunId(typed)).toBe(expected);
  });

  it("normalizeDigits keeps other characters and reads none as empty", () => {
    expect(normalizeDigits("ID ৯: ٩ ۹\u061c")).toBe("ID 9: 9 9");
    expect(normalizeDigits(null)).toBe("");
  });

  it("writes the ID length in Bengali and Arabic-Indic digits, as those locales' number formats do", () => {
    expect([orlunIdLengthBn, orlunIdLengthAr]).toEqual(["\u09ee", "\u0668"]);
  });
});

describe("invitation texts", () => {
  it("falls back to English for a language the table does not hold", () => {
    expect(invitationTextsFor("fr")).toBe(invitationTexts.en);
    expect(invitationTextsFor("ar").close).toBe("إغلاق");
  });

  it("isolates names, so that a right-to-left name cannot reorder the sentence", () => {
    expect(isolateBidi("12345678")).toBe("\u206812345678\u2069");
    expect(invitationTextsFor("en").directInvite("سارة")).toBe("\u2068سارة\u2069 invited you");
    // The closing mark comes before the hyphen, so the Bengali suffix stays outside the isolated
    // name.
    expect(invitationTextsFor("bn").openName("Ana").startsWith("\u2068Ana\u2069-")).toBe(true);
    expect(invitationTextsFor("ar").groupInvite("Ana").endsWith("\u2068Ana\u2069")).toBe(true);
  });
});
