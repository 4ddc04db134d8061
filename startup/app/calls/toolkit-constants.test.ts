/*
 * Pins the toolkit's shared values and the limits of its two checks, the id pattern and the
 * drawing marker. Table rows sit on both sides of a limit, so loosening or tightening a check
 * breaks a named case.
 */
import { describe, expect, it } from "vitest";
import { confirmLabels, correctionLabels, detailLanguageNames, isValidDrawingPin, recoveryRingSize, toolkitIdPattern } from "./toolkit-constants";

describe("the call toolkit's constants", () => {
  it("hold 8 s of 16 kHz samples and name the detail languages in their own script", () => {
    expect(recoveryRingSize).toBe(8 * 16_000);
    expect(detailLanguageNames.map(([code]) => code)).toEqual(["en", "bn", "ar"]);
    expect([confirmLabels.ar, correctionLabels.bn]).toEqual(["تأكيد", "সংশোধন পাঠান"]);
  });

  // The last id is one character short, at 35; the second has the right length but fails on its
  // capitals.
  it.each([
    ["aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", true],
    ["AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE", false],
    ["aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeee", false],
  ])("take %s as a toolkit id: %s", (id, valid) => {
    expect(toolkitIdPattern.test(id)).toBe(valid);
  });
});

describe("a drawing marker", () => {
  // A 16-digit id passes and 17 digits fail; page 5,000 passes and 5,001 fails. Coordinates 0 and
  // 1 are both inside.
  it.each([
    [{ id: "12", page: 1, x: 0, y: 1 }, true],
    [{ id: 1234567890123456, page: 5_000, x: 0.5, y: 0.25 }, true],
    [{ id: "12345678901234567", page: 1, x: 0, y: 0 }, false],
    [{ id: "1a", page: 1, x: 0, y: 0 }, false],
    [{ id: "1", page: 0, x: 0, y: 0 }, false],
    [{ id: "1", page: 1.5, x: 0, y: 0 }, false],
    [{ id: "1", page: 5_001, x: 0, y: 0 }, false],
    [{ id: "1", page: 1, x: 1.01, y: 0 }, false],
    [{ id: "1", page: 1, x: 0, y: Number.NaN }, false],
    [null, false],
  ])("%j is valid: %s", (pin, valid) => {
    expect(isValidDrawingPin(pin)).toBe(valid);
  });
});
