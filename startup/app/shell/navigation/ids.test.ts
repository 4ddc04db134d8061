/*
 * Runs one table of values through both id checks; each row gives the expected room answer, then
 * the share answer.
 */
import { describe, expect, it } from "vitest";
import { isIdForm, isShareIdForm } from "./ids";

const uuid = "3f2a9c4e-1b7d-4e8a-9c0f-5d6e7f8a9b0c";

describe("ids from outside the page", () => {
  // The second row has 36 hexadecimal digits but no dashes, so only the share form accepts it.
  it.each([
    [uuid, true, true],
    ["3f2a9c4e1b7d4e8a9c0f5d6e7f8a9b0c0000", false, true],
    [uuid.toUpperCase(), false, false],
    ["../../api/state", false, false],
    [uuid.slice(0, 35), false, false],
    [uuid.slice(0, 35) + "/", false, false],
    [uuid + "\n", false, false],
    [42, false, false],
  ])("%s: a room id %s, a share id %s", (value, room, share) => {
    expect(isIdForm(value)).toBe(room);
    expect(isShareIdForm(value)).toBe(share);
  });
});
