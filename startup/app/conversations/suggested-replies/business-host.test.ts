/*
 * Checks the calendar link and the labelled message list against one fixed UTC instant, so each
 * expected string can be worked out by hand. The link is parsed back with URL, which shows what a
 * receiving page would read rather than how it was encoded. Locale and time zone are passed
 * explicitly, because the defaults would follow the machine running the tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { icsTimestamp } from "../shared-items/calendar-file";
import { businessMessageLabel, businessMessages, calendarEventLink, openCalendar } from "./business-host";

/**
 * The 678 milliseconds are there to be dropped: the stamp ends at whole seconds, 030405Z.
 */
const due = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

describe("the calendar link", () => {
  it("gives the title and a quarter of an hour in UTC, with the title's characters encoded", () => {
    expect(icsTimestamp(due)).toBe("20250102T030405Z");
    const link = new URL(calendarEventLink({ title: "Call Ana & Ben; bring #3", due }));
    expect(link.searchParams.get("action")).toBe("TEMPLATE");
    expect(link.searchParams.get("text")).toBe("Call Ana & Ben; bring #3");
    // The end is the start plus 15 minutes: 03:04:05 becomes 03:19:05.
    expect(link.searchParams.get("dates")).toBe("20250102T030405Z/20250102T031905Z");
    // An unencoded # in the title would end the query and land in the hash.
    expect(link.hash).toBe("");
  });

  it.each([
    ["the wrapper navigates", "Mozilla/5.0 KestavonAndroid/2", "navigate"],
    ["a browser opens a window", "Mozilla/5.0 Chrome", "openWindow"],
  ] as const)("%s", (_name, userAgent, used) => {
    const opener = { userAgent, navigate: vi.fn(), openWindow: vi.fn() };
    openCalendar({ title: "Dentist", due }, opener);
    expect(opener[used]).toHaveBeenCalledWith(expect.stringContaining("action=TEMPLATE"));
  });
});

describe("the business tools' messages", () => {
  it("labels each one with who and when in the given locale, cut to 100 characters", () => {
    expect(businessMessageLabel({ mine: true, created: due }, "en-US", "UTC")).toBe("You · Jan 2, 2025 3:04 AM");
    // Dhaka is six hours ahead of UTC, so 03:04 reads 9:04.
    expect(businessMessageLabel({ author: "Ana", created: due }, "en-GB", "Asia/Dhaka")).toBe("Ana · 2 Jan 2025 9:04");
    expect(businessMessageLabel({ created: due }, "en-US", "UTC").startsWith("Contact · ")).toBe(true);
    // The cut applies to the whole label, so a name of 120 characters leaves no room for the date.
    expect(businessMessageLabel({ author: "A".repeat(120), created: due }, "en-US", "UTC")).toHaveLength(100);
  });

  it("keeps the last 40 readable text messages in order", () => {
    const messages: ChatMessage[] = [
      { id: 1, kind: "media", body: "photo" },
      { id: 2, kind: "text", body: "sealed", unavailable: true },
      { id: 3, kind: "text", format: "location", body: "{}" },
      { id: 4, kind: "text", body: "  " },
      ...Array.from({ length: 45 }, (_, index) => ({ id: 10 + index, kind: "text", body: `m${index}`, created: due })),
    ];
    const kept = businessMessages(messages, "en-US", "UTC");
    expect(kept).toHaveLength(40);
    // The 45 good messages have ids 10 to 54; dropping the first five leaves 15 to 54.
    expect(kept[0]?.id).toBe(15);
    expect(kept.at(-1)?.label).toBe("Contact · Jan 2, 2025 3:04 AM");
  });
});
