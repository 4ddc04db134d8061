/*
 * Checks that `navigateNative` announces a wrapper address by an event before it navigates, and
 * that it throws for other addresses with neither effect.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nativeRequestEvent, navigateNative } from "./native";

const pageUrl = window.location.href;

type Seen = { url: string; pageAt: string };

/** Calls navigateNative; returns what its events carried (and where the page was then) and where the page went. */
function navigate(url: string): { events: Seen[]; location: string; threw: boolean } {
  const events: Seen[] = [];
  // The page's address is noted while the event is being dispatched, which proves the order: it
  // must still be the old one at that moment.
  const watch = (event: Event) => events.push({ url: (event as CustomEvent<{ url: string }>).detail.url, pageAt: window.location.href });
  window.addEventListener(nativeRequestEvent, watch);
  let threw = false;
  try {
    navigateNative(url);
  } catch {
    threw = true;
  } finally {
    window.removeEventListener(nativeRequestEvent, watch);
  }
  return { events, location: window.location.href, threw };
}

// Accepted addresses change the location, and the next case expects to start from `pageUrl`.
afterEach(() => {
  window.location.href = pageUrl;
});

describe("navigateNative", () => {
  it.each(["kestavon://alerts-sync", "kestavon://call-audio/ringback?id=7&lang=en", "kestavon://incoming-share/ready"])(
    "announces %s, then navigates to it",
    (url) => {
      expect(navigate(url)).toEqual({ events: [{ url, pageAt: pageUrl }], location: url, threw: false });
    },
  );

  // The last address has the right scheme name but no "//", so the prefix check refuses it as
  // well.
  it.each(["https://example.com/", "javascript:alert(1)", "data:text/html,hi", "kestavon:alerts-sync"])("refuses %j without an event or a navigation", (url) => {
    expect(navigate(url)).toEqual({ events: [], location: pageUrl, threw: true });
  });
});
