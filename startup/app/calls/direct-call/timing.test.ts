import { describe, expect, it } from "vitest";
import { createCallTiming, describeCallTiming, formatSeconds, markCallTiming, recordDeliveryTiming } from "./timing";

describe("call timing", () => {
  it("sets each mark once", () => {
    const timing = createCallTiming();
    markCallTiming(timing, "answered", 100);
    markCallTiming(timing, "answered", 200);
    markCallTiming(timing, "connected", Number.NaN);
    expect(timing).toEqual({ answered: 100 });
  });

  it("takes the delivery report only within a minute of the call's creation", () => {
    const timing = createCallTiming();
    recordDeliveryTiming(timing, 1_000, { source: "android", receivedAt: 1_800 }, 4_300);
    expect(timing).toEqual({ delivery: 800, deliverySource: "android", ringToAnswer: 2_500 });
    const late = createCallTiming();
    recordDeliveryTiming(late, 1_000, { source: "web", receivedAt: 70_000 }, undefined);
    expect(late).toEqual({});
  });

  it("describes the delivery and the marks after the answer", () => {
    const timing = { delivery: 800, deliverySource: "web", answered: 1_000, connected: 1_450, audio: 1_700, video: 900 };
    expect(describeCallTiming(timing, true)).toBe(
      "Call invite acknowledged 0.8 s · After receiving answer: Connected 0.5 s · First audio received 0.7 s",
    );
    expect(describeCallTiming({ delivery: 300, deliverySource: "android", ringToAnswer: 2_000 }, false)).toBe(
      "Android ring alert acknowledged 0.3 s · Alert to answer received 2.0 s",
    );
    expect(describeCallTiming({}, false)).toBe("");
    expect(formatSeconds(-5)).toBe("0.0 s");
  });
});
