/*
 * Tests the monitor from outside: window events stand in for the calls, a checkbox for the opt-in,
 * and an injected `send` collects the summaries. Samples build up flags for a call, and the
 * matching close event turns them into at most one summary. Each started monitor hands back a stop
 * function, which runs after the test so that its listeners do not hear the next test's events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeNode } from "../app/shell/ui/dom";
import { callStatsKey, startCallMonitor, summarySeconds, type CallQualitySummary } from "./monitor";

const fire = (type: string, detail: Record<string, unknown>) => window.dispatchEvent(new CustomEvent(type, { detail }));

describe("the call quality monitor", () => {
  // `splice(0)` empties the list while handing over its entries, so no monitor is stopped twice.
  const stops: Array<() => void> = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  // The stored choice and the checkbox are in place before the monitor starts, since the tests
  // expect the box to show the choice right away. Null writes nothing to storage.
  function monitor(stored: string | null) {
    if (stored !== null) localStorage.setItem(callStatsKey, stored);
    const box = makeNode("input", { id: "call-stats-opt", attrs: { type: "checkbox" } });
    document.body.append(box);
    const sent: CallQualitySummary[] = [];
    stops.push(startCallMonitor({ send: (summary) => sent.push(summary) }));
    return { box, sent };
  }

  it("sends nothing while the opt-in is off, whatever events arrive", () => {
    const { box, sent } = monitor(null);
    expect(box.checked).toBe(false);
    fire("orlun-direct-sample", { quality: "Poor" });
    fire("orlun-direct-close", { duration: 60_000, accepted: true, connected: true });
    expect(sent).toEqual([]);
  });

  it("summarises a direct call from its samples, and only an accepted one", () => {
    const { box, sent } = monitor("yes");
    expect(box.checked).toBe(true);
    fire("orlun-direct-sample", { quality: "Good", rtt: 0.1, loss: 0, path: "Relay", repairAttempts: 0 });
    // This sample has no path, yet the summary is still relayed: flags from earlier samples hold
    // until the close. It adds the impaired and repaired flags, and 5,400,000 ms become 5,400
    // seconds.
    fire("orlun-direct-sample", { quality: "Fair", jitter: 0.08, repairAttempts: 1 });
    fire("orlun-direct-close", { duration: 5_400_000, accepted: true, connected: true });
    fire("orlun-direct-sample", { quality: "Poor" });
    // A call that was not accepted sends nothing, so the list still holds one summary.
    fire("orlun-direct-close", { duration: 0, accepted: false, connected: false });
    expect(sent).toEqual([{ optIn: true, category: "direct", seconds: 5_400, connected: true, impaired: true, repaired: true, relayed: true }]);
  });

  it.each([
    ["an SFU path never counts as relayed", { path: "SFU", rtt: 0.1 }, { impaired: false, relayed: false }],
    ["a meeting's loss above its threshold is impaired", { path: "Direct", loss: 0.09 }, { impaired: true, relayed: false }],
    ["a meeting's relayed path", { path: "Relay", jitter: 0.01 }, { impaired: false, relayed: true }],
  ])("%s", (_name, sample, flags) => {
    const { sent } = monitor("yes");
    fire("orlun-meeting-sample", sample);
    fire("orlun-meeting-close", { duration: 1_000, accepted: true, connected: true });
    expect(sent).toEqual([{ optIn: true, category: "meeting", seconds: 1, connected: true, repaired: false, ...flags }]);
  });

  // The poor sample comes before the box is switched off and on again, so the later close must
  // report an unimpaired call.
  it("forgets what it condensed when the opt-in changes, and stores the choice", () => {
    const { box, sent } = monitor("yes");
    fire("orlun-direct-sample", { quality: "Poor" });
    box.checked = false;
    // Setting `checked` from code fires no event, so the change is dispatched by hand.
    box.dispatchEvent(new Event("change"));
    expect(localStorage.getItem(callStatsKey)).toBe("no");
    box.checked = true;
    box.dispatchEvent(new Event("change"));
    fire("orlun-direct-close", { duration: 2_000, accepted: true, connected: true });
    expect(sent[0]?.impaired).toBe(false);
  });

  // The result stays between 0 and 86,400: 90,000,000 ms would be 90,000 seconds and is capped at
  // one day. Negative numbers, NaN and a numeric string all give 0, and 1,499 ms gives a whole 1.
  it.each([
    [5_400_000, 5_400],
    [90_000_000, 86_400],
    [-5, 0],
    [Number.NaN, 0],
    ["12", 0],
    [1_499, 1],
  ])("a duration of %s ms is %s seconds", (duration, seconds) => {
    expect(summarySeconds(duration)).toBe(seconds);
  });
});
