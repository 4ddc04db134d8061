/*
 * Checks the text helpers of the thread by running them on small inputs and reading the resulting
 * elements or values. The link cases compare the whole text content with the input as well as the
 * anchor, so a character lost or doubled around a link fails them. The remaining cases pin the
 * folding and length limit of snippets and the exact form of a call detail.
 */
import { describe, expect, it, vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import { isCallDetail, linkifyMessageText, snippet } from "./thread-text";

/**
 * Passes no link options, so every link made here is an ordinary one that shows its own address.
 */
function linkified(text: string) {
  const element = makeNode("div");
  linkifyMessageText(element, text);
  return element;
}

describe("links in message text", () => {
  it.each([
    ["See https://example.org/a.", "https://example.org/a", "."],
    ["(docs at https://example.org/x?y=1)!", "https://example.org/x?y=1", ")!"],
    ["go http://example.org/path, now", "http://example.org/path", ", now"],
  ])("%j links %s and keeps the punctuation outside", (text, address, after) => {
    const element = linkified(text);
    const link = element.querySelector("a");
    expect(link?.textContent).toBe(address);
    expect(link?.getAttribute("href")).toBe(address);
    expect(link?.rel).toBe("noopener noreferrer");
    expect(link?.target).toBe("_blank");
    expect(element.textContent).toBe(text);
    // The rest of the text follows as a sibling of the link: for the second row the match ends in
    // "1)!" and the trailing ")!" is cut off, while the question mark inside the address stays.
    expect(link?.nextSibling?.textContent?.startsWith(after)).toBe(true);
  });

  it.each(["javascript:alert(1)", "ftp://example.org/file", "data:text/html,<b>x</b>", "mailto:a@example.org"])(
    "leaves %s as plain text",
    (text) => {
      const element = linkified(`open ${text} please`);
      expect(element.querySelector("a")).toBeNull();
      expect(element.textContent).toBe(`open ${text} please`);
    },
  );

  it("never interprets markup, inside or around an address", () => {
    const text = '<img src=x onerror="alert(1)"> https://example.org/<script>alert(1)</script>';
    const element = linkified(text);
    expect(element.querySelector("img, script")).toBeNull();
    expect(element.textContent).toBe(text);
    // An address ends at the first angle bracket, so the script tag falls outside the link and
    // stays visible text.
    expect(element.querySelector("a")?.textContent).toBe("https://example.org/");
  });

  it("a drawing marker link opens the viewer instead of following the address", () => {
    const element = makeNode("div");
    const marker = { chat: "room-1", pin: { id: "1" } };
    const openDrawingMarker = vi.fn();
    linkifyMessageText(element, "pin https://orlun.test/?drawing=1", { parseDrawingMarkerLink: () => marker, openDrawingMarker });
    const link = element.querySelector("a")!;
    expect(link.textContent).toBe("Open drawing marker");
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const click = new MouseEvent("click", { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openDrawingMarker).toHaveBeenCalledWith(marker);
  });
});

describe("snippet", () => {
  it("folds white space and keeps 120 code units", () => {
    // White space at either end folds to one blank too; it is not trimmed away.
    expect(snippet("  a\n\n b\tc ")).toBe(" a b c ");
    expect(snippet("x".repeat(130))).toHaveLength(120);
    expect(snippet(undefined)).toBe("");
  });
});

describe("the call detail form", () => {
  // The refused rows each break one rule: a language that isn't listed, capital letters in the
  // reference, and no body line between heading and reference.
  it.each([
    ["Confirmed detail · English\nPickup at 9\non Friday\nReference: 0a1b2c3d", true],
    ["Detail for confirmation · Arabic\nx\nReference: 0a1b2c3d", true],
    ["Confirmed detail · French\nx\nReference: 0a1b2c3d", false],
    ["Confirmed detail · English\nx\nReference: 0A1B2C3D", false],
    ["Confirmed detail · English\nReference: 0a1b2c3d", false],
  ])("%j → %s", (text, expected) => {
    expect(isCallDetail(text)).toBe(expected);
  });
});
