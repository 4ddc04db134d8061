/*
 * Checks `fileSizeText` around the megabyte switch and its rounding, with the locale fixed so
 * results don't vary by device.
 */
import { describe, expect, it } from "vitest";
import { fileSizeText } from "./message-info";

describe("a file's size in message info", () => {
  it.each([
    [999_999, "1,000 kB"],
    [1_000_000, "1 MB"],
    [2_450_000, "2.5 MB"],
    [12_345, "12.3 kB"],
  ])("%d bytes read as %s", (bytes, text) => {
    expect(fileSizeText(bytes, "en-US")).toBe(text);
  });
});
