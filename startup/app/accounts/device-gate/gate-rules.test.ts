/*
 * Runs the gate's reading and mapping functions on tables of input and expected result, without a
 * page or a request. The mobile rows sit on both sides of the limits: 7 and 15 digits pass, while
 * 6 and 16 read as "".
 */
import { describe, expect, it } from "vitest";
import { ServerError } from "../../shell/net/api";
import { failureTextKey, isRecoveryKey, normalizeRecoveryKey, readMobileNumber, validateChosenId } from "./gate-rules";

describe("the gate's rules", () => {
  it.each([
    ["+880 (171) 234.56-78", "+8801712345678"],
    ["০১৭১২ ৩৪৫৬৭৮", "01712345678"],
    ["1234567", "1234567"],
    ["123456789012345", "123456789012345"],
    ["123456", ""],
    ["1234567890123456", ""],
    ["0000000", ""],
    ["+0000000", ""],
    ["+88017x2345678", ""],
    ["++8801712345678", ""],
  ])("reads the mobile number %j as %j", (typed, sent) => {
    expect(readMobileNumber(typed)).toBe(sent);
  });

  it.each([
    ["", "", ""],
    ["01234567", "invalidNumber", "invalidNumber"],
    ["1234567", "", "reservedNumber"],
    ["12345678", "", ""],
    ["123456789", "invalidNumber", "invalidNumber"],
    ["১২৩৪৫৬৭৮", "", ""],
    ["١٢٣٤٥٦٧", "", "reservedNumber"],
    ["1234 5678", "invalidNumber", "invalidNumber"],
  ])("checks the chosen ID %j: %j while typing, %j at submit", (typed, typing, submit) => {
    // Each ID goes through both modes because seven digits pass while typing, when an eighth may
    // still come, and are refused only at submit.
    expect(validateChosenId(typed, false)).toBe(typing);
    expect(validateChosenId(typed, true)).toBe(submit);
  });

  it("accepts a pasted key once blanks and line breaks are gone and capitals lowered", () => {
    const key = "0123456789abcdef".repeat(3);
    // The slices hold 20, 20 and 8 characters, so the full 48 remain once the blanks are gone.
    expect(isRecoveryKey(normalizeRecoveryKey(` ${key.slice(0, 20).toUpperCase()}\n${key.slice(20, 40)}\t ${key.slice(40)} `))).toBe(true);
    expect(isRecoveryKey(normalizeRecoveryKey(key.slice(1)))).toBe(false);
    // Dropping one character and adding "g" keeps the length at 48, so only the hex alphabet can
    // refuse this key.
    expect(isRecoveryKey(normalizeRecoveryKey(key.slice(1) + "g"))).toBe(false);
  });

  it.each([
    [429, "create", "delay"],
    [401, "restore", "expired"],
    [403, "backup", "refreshAccess"],
    [409, "create", "unavailable"],
    [409, "restore", "retry"],
    [500, "create", "retry"],
    [undefined, "claim", "retry"],
  ] as const)("shows status %s on %s as %s", (status, screen, key) => {
    expect(failureTextKey(new ServerError("Refused.", status), screen)).toBe(key);
  });
});
