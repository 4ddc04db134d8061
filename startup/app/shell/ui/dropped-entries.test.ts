/*
 * Gives droppedEntries a plain object with one string item and two files; the string item is
 * filtered out, so both files must come back.
 */
import { describe, expect, it } from "vitest";
import { droppedEntries } from "./dropped-entries";

describe("droppedEntries", () => {
  it("takes every file of a drop that has no item of kind file", () => {
    const files = [new File(["a"], "a.txt"), new File(["b"], "b.txt")];
    const transfer = { items: [{ kind: "string" }], files } as unknown as DataTransfer;
    expect(droppedEntries(transfer)).toEqual(files.map((file) => ({ file })));
  });
});
