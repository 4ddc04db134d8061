/*
 * Ties the writer of marker links to the reader that the start screen uses. One valid link is
 * built and read back to the same values, and then single parts of it are broken to show that the
 * reader answers null instead of throwing. A change to the format on either side has to keep both
 * halves passing.
 */
import { describe, expect, it } from "vitest";
import { parseDrawingMarkerLink } from "../../drawing-links";
import { drawingMarkerLink } from "./marker-link";

const origin = "https://orlun.test";
/**
 * Holds letters as well as digits, so that the upper-case row below really changes it.
 */
const chat = "0123abcd-0000-4000-8000-00000000beef";
const link = drawingMarkerLink(chat, { id: "42", page: 3, x: 0.5, y: 0.125 }, origin);

describe("drawing marker links", () => {
  it("are written with the chat first and five decimals, and read back", () => {
    expect(link).toBe(`${origin}/?chat=${chat}&drawing=42&page=3&x=0.50000&y=0.12500`);
    expect(parseDrawingMarkerLink(link, origin)).toEqual({ chat, pin: { id: "42", page: 3, x: 0.5, y: 0.125 } });
  });

  // Each changed link differs from the valid one in a single part, so a refusal points to one
  // rule. The page rows sit just outside both ends of the range, at 0 and 5001.
  it.each([
    ["another origin", link.replace(origin, "https://elsewhere.test")],
    ["another path", link.replace("/?", "/chat?")],
    ["a chat id of 35 characters", link.replace(chat, chat.slice(1))],
    ["an upper-case chat id", link.replace(chat, chat.toUpperCase())],
    ["page 0", link.replace("page=3", "page=0")],
    ["page 5001", link.replace("page=3", "page=5001")],
    ["a page that is not whole", link.replace("page=3", "page=2.5")],
    ["a missing x", link.replace("&x=0.50000", "")],
    ["an empty y", link.replace("y=0.12500", "y=")],
    ["an x beyond the page", link.replace("x=0.50000", "x=1.2")],
    ["a drawing id of 17 digits", link.replace("drawing=42", "drawing=12345678901234567")],
    ["a text that is no address", "open the drawing"],
  ])("refuse %s", (_name, text) => {
    expect(parseDrawingMarkerLink(text, origin)).toBeNull();
  });
});
