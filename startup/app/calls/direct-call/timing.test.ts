/*
 * Checks how call marks and delivery reports are stored, and the exact line of text made from
 * them. The first two groups of cases work on plain timing objects with times passed in, so no
 * real clock is involved. The video cases cover both ways of watching for a first frame: the
 * browser's frame callbacks where the element has them, and media events where it does not. Both
 * must run the callback at most once and stop watching when cancelled.
 */
import { describe, expect, it } from "vitest";
import { createCallTiming, describeCallTiming, formatSeconds, markCallTiming, onFirstVideoFrame, recordDeliveryTiming } from "./timing";

describe("call timing", () => {
  // The second "answered" does not replace the first, and a NaN time leaves "connected" unset.
  it("sets each mark once", () => {
    const timing = createCallTiming();
    markCallTiming(timing, "answered", 100);
    markCallTiming(timing, "answered", 200);
    markCallTiming(timing, "connected", Number.NaN);
    expect(timing).toEqual({ answered: 100 });
  });

  // The report came 1,800 - 1,000 = 800 ms after creation and the answer 4,300 - 1,800 = 2,500 ms
  // after the report. The late one took 69,000 ms, over the limit of 60,000, so nothing is stored.
  it("takes the delivery report only within a minute of the call's creation", () => {
    const timing = createCallTiming();
    recordDeliveryTiming(timing, 1_000, { source: "android", receivedAt: 1_800 }, 4_300);
    expect(timing).toEqual({ delivery: 800, deliverySource: "android", ringToAnswer: 2_500 });
    const late = createCallTiming();
    recordDeliveryTiming(late, 1_000, { source: "web", receivedAt: 70_000 }, undefined);
    expect(late).toEqual({});
  });

  // The video mark at 900 lies before the answer at 1,000 and is left out. Connected is 450 ms
  // after it, shown as 0.5 s.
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

  // The last case has its answer at time 0, which must count as a set mark and not as a missing
  // one.
  it.each([
    ["a callee's line has no delivery part", { answered: 1_000, connected: 1_800, audio: 2_050 }, false, "After starting to answer: Connected 0.8 s · First audio received 1.1 s"],
    ["a mark before the answer is left out", { answered: 1_000, connected: 900, audio: 1_200 }, false, "After starting to answer: First audio received 0.2 s"],
    ["only earlier marks give no answer part", { delivery: 500, answered: 1_000, connected: 900 }, true, "Call invite acknowledged 0.5 s"],
    ["the caller's first video frame", { answered: 0, video: 1_234 }, true, "After receiving answer: First video frame 1.2 s"],
  ])("%s", (_, timing, mine, text) => {
    expect(describeCallTiming(timing, mine)).toBe(text);
  });

  // The answer at 1,200 precedes the report at 1,500, so no ring-to-answer is stored. The second
  // report has no time and leaves the stored 500 untouched.
  it("recordDeliveryTiming leaves out a ring-to-answer before the delivery and reports without a time", () => {
    const timing = createCallTiming();
    recordDeliveryTiming(timing, 1_000, { source: "web", receivedAt: 1_500 }, 1_200);
    recordDeliveryTiming(timing, 1_000, { source: "web" }, 2_000);
    expect(timing).toEqual({ delivery: 500, deliverySource: "web" });
  });
});

describe("the first video frame", () => {
  const video = (fields: Record<string, unknown>) => Object.assign(document.createElement("video"), fields) as HTMLVideoElement;
  // These properties are read-only on a media element, so plain assignment would not do. Own
  // properties hide the inherited ones.
  const showing = (element: HTMLVideoElement) => {
    Object.defineProperty(element, "videoWidth", { value: 640, configurable: true });
    Object.defineProperty(element, "readyState", { value: 4, configurable: true });
  };

  it("without frame callbacks runs at once for a video already showing, and once only", () => {
    const element = video({});
    showing(element);
    let runs = 0;
    onFirstVideoFrame(element, () => (runs += 1));
    element.dispatchEvent(new Event("playing"));
    expect(runs).toBe(1);
  });

  it("without frame callbacks waits for a shown frame, and a cancel before it stops the watch", () => {
    const element = video({});
    let runs = 0;
    onFirstVideoFrame(element, () => (runs += 1));
    element.dispatchEvent(new Event("loadeddata"));
    expect(runs).toBe(0);
    showing(element);
    element.dispatchEvent(new Event("playing"));
    expect(runs).toBe(1);

    // The counter is shared with the first element, so a total still at 1 proves that the
    // cancelled watch did not run.
    const other = video({});
    const cancel = onFirstVideoFrame(other, () => (runs += 1));
    cancel();
    showing(other);
    other.dispatchEvent(new Event("playing"));
    expect(runs).toBe(1);
  });

  it("with frame callbacks asks for one frame, and the cancel gives the request back", () => {
    // push returns the new length, so the fake request ids are 1, then 2.
    const asked: Array<() => void> = [];
    const cancelled: number[] = [];
    const element = video({ requestVideoFrameCallback: (callback: () => void) => asked.push(callback), cancelVideoFrameCallback: (id: number) => cancelled.push(id) });
    let runs = 0;
    const cancel = onFirstVideoFrame(element, () => (runs += 1));
    asked[0]!();
    asked[0]!();
    // The callback has already run and given back request 1 itself, so this cancel adds no second
    // entry.
    cancel();
    expect([runs, cancelled]).toEqual([1, [1]]);
    const later = onFirstVideoFrame(element, () => (runs += 1));
    later();
    expect(cancelled).toEqual([1, 2]);
  });
});
