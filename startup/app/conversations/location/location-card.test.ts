/*
 * Checks the location card through the DOM it builds, and the live status texts through direct
 * calls to the function the card uses. The clock is faked and pinned to one start time before each
 * test, so until and updated are offsets from it and the status timer moves only when a test
 * advances it. Cleanup after each test matters because cards read the offline mark and their own
 * connection to the page from the shared document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { createLocationCard, liveStatus } from "./location-card";

/**
 * Above 1e12, so the card reads it as milliseconds; a smaller number would be taken as seconds and
 * multiplied by 1000.
 */
const start = 1_800_000_000_000;
const message = (extra: Partial<ChatMessage> = {}) => ({ id: 5, created: start, ...extra }) as ChatMessage;

describe("location card", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.removeAttribute("data-offline");
    document.body.replaceChildren();
  });

  it("draws a place pin with its name, address and links, and a plain pin with its coordinates", () => {
    const { renderLocationCard } = createLocationCard({ notify: vi.fn() });
    const place = document.createElement("div");
    renderLocationCard(place, { lat: 23.81, lon: 90.41, name: "Tea Corner", address: "Road 7" }, message());
    expect(place.querySelector(".geo-title")?.textContent).toBe("Tea Corner");
    expect(place.querySelector(".geo-detail")?.textContent).toBe("Road 7");
    // Reading the parameter through URL compares the decoded value, so the comma may be
    // percent-encoded in the link.
    expect(new URL(place.querySelector<HTMLAnchorElement>(".geo-title")?.href ?? "").searchParams.get("query")).toBe("23.81,90.41");
    const plain = document.createElement("div");
    // A name of spaces trims to nothing and counts as missing, and with no address the detail line
    // falls back to the coordinates at five decimals.
    renderLocationCard(plain, { lat: 23.81, lon: 90.41, name: " " }, message());
    expect([plain.querySelector(".geo-title")?.textContent, plain.querySelector(".geo-detail")?.textContent]).toEqual(["Shared location", "23.81000, 90.41000"]);
    expect(plain.querySelector(".geo-copy")).toBeNull();
  });

  it("offers to copy the coordinates when the page is offline, and shows them when the clipboard refuses", async () => {
    document.documentElement.setAttribute("data-offline", "");
    const notify = vi.fn();
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("no")) } });
    const card = document.createElement("div");
    createLocationCard({ notify }).renderLocationCard(card, { lat: 1, lon: 2 }, message());
    const copy = card.querySelector<HTMLButtonElement>(".geo-copy");
    expect(copy?.textContent).toBe("Copy 1.00000, 2.00000");
    copy?.click();
    // The click handler does not wait for the clipboard, so the rejected promise must be given
    // time to settle before notify is checked.
    await vi.runAllTimersAsync();
    expect(notify).toHaveBeenCalledWith("1.00000, 2.00000");
  });

  // The stale limit is 90 s, so 91 s tips a pin over it, while ended wins over both stale and
  // offline.
  it.each([
    ["running", { until: start + 600000, updated: start - 1000, accuracy: 12 }, false, /^Live until /, "±12 m"],
    ["91 s since the last update", { until: start + 600000, updated: start - 91000 }, false, /^Last known location$/, ""],
    ["offline", { until: start + 600000, updated: start }, true, /^Last known location$/, ""],
    ["ended early", { until: start + 600000, updated: start, ended: true }, false, /^Live location ended$/, ""],
    ["past its end", { until: start - 1, updated: start - 2000 }, false, /^Live location ended$/, ""],
  ] as const)("a live pin %s reads as such", (_name, live, offline, title, detail) => {
    const status = liveStatus({ lat: 1, lon: 2, ...live }, message(), start, offline);
    expect(status.title).toMatch(title);
    expect(status.detail).toMatch(/^Last update /);
    expect(status.detail.endsWith(detail)).toBe(true);
  });

  it("keeps a live card's status fresh every 10 s until it ends, and a forwarded live pin stays a plain pin", () => {
    const { renderLocationCard } = createLocationCard({ notify: vi.fn(), offline: () => false });
    const card = document.createElement("div");
    // Ticks after the first stop once the card is out of the page, so it must be attached to reach
    // its end.
    document.body.append(card);
    renderLocationCard(card, { lat: 1, lon: 2, until: start + 15000, updated: start }, message());
    vi.advanceTimersByTime(0);
    expect(card.querySelector(".geo-title")?.textContent).toMatch(/^Live until /);
    // Ticks fall at 0, 10 and 20 s. At 10 s the share still runs; at 20 s it is past its 15 s end,
    // so no further timer is set.
    vi.advanceTimersByTime(20000);
    expect(card.querySelector(".geo-title")?.textContent).toBe("Live location ended");
    expect(vi.getTimerCount()).toBe(0);

    const forwarded = document.createElement("div");
    // The forwarded flag alone turns the same body into a plain pin, so no status tick replaces
    // its title.
    renderLocationCard(forwarded, { lat: 1, lon: 2, until: start + 15000, updated: start }, message({ forwarded: true }));
    vi.advanceTimersByTime(0);
    expect(forwarded.querySelector(".geo-title")?.textContent).toBe("Shared location");
  });
});
