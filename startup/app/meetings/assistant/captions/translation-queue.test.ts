/*
 * Exercises the translation queue on a rig where the test owns the clock, the readiness flag and
 * the server's replies. A test adds captions, answers or fails an entry of `pending` by its index,
 * and awaits `settle` so the queue's promise continuations can run. It then reads what was
 * requested, delivered, shown or counted. The order matters: after a reply, nothing is delivered
 * and no slot is freed until `settle` has been awaited.
 */
import { describe, expect, it } from "vitest";
import { settle } from "../../../shell/testing/deferred";
import type { Caption } from "./caption-records";
import { createTranslationQueue, type TranslationJob } from "./translation-queue";

/**
 * The number in the text matters: a reply must carry the same figure to pass
 * `checkTranslationFigures`, so "Point 1" is answered with a text that also contains 1.
 */
const caption = (n: number, at: number, text = `Point ${n}`): Caption => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  at,
  name: "Ana",
  from: "en",
  text,
  translations: new Map(),
});

/**
 * The queue reads `status` off the thrown error to choose the pause; left undefined, it falls
 * through to the 8-second one.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A queue whose requests wait until the test answers them, on a clock the test moves. */
function rig() {
  let time = 1_000_000;
  let ready = true;
  const pending: Array<{ job: TranslationJob; answer(reply: unknown): void; fail(error: Error): void }> = [];
  const delivered: Array<[string, string, string]> = [];
  const shown: string[] = [];
  let recovered = 0;
  const queue = createTranslationQueue({
    now: () => time,
    ready: () => ready,
    translate: (job) =>
      new Promise((resolve, reject) => {
        // This runs synchronously inside `add` or `pump`, so a started request can be checked
        // without awaiting.
        pending.push({ job, answer: resolve, fail: reject });
      }),
    deliver: (job, text) => delivered.push([job.caption.text, job.to, text]),
    failed: (message) => shown.push(message),
    recovered: () => (recovered += 1),
  });
  return {
    queue,
    pending,
    delivered,
    shown,
    recovered: () => recovered,
    settle,
    at: (value: number) => (time = value),
    // A getter, because a plain property would stay at the starting time after `at` has moved the
    // clock.
    get time() {
      return time;
    },
    setReady: (value: boolean) => (ready = value),
  };
}

describe("the host's translation queue", () => {
  it("keeps two requests in flight, starts a third when one finishes, and skips a job 19 seconds old", async () => {
    const r = rig();
    r.queue.add(caption(1, r.time), ["bn"]);
    r.queue.add(caption(2, r.time), ["bn"]);
    r.queue.add(caption(3, r.time), ["bn"]);
    r.queue.add(caption(4, r.time - 1_000), ["ar"]);
    expect(r.pending.map((request) => request.job.caption.text)).toEqual(["Point 1", "Point 2"]);
    expect(r.queue.counts()).toEqual({ queued: 2, inFlight: 2 });

    r.at(r.time + 18_000);
    r.pending[0]!.answer({ translation: "পয়েন্ট 1" });
    await r.settle();
    // Point 3 is exactly 18 s old and still worth it; Point 4 is 19 s old and is skipped.
    expect(r.pending.map((request) => request.job.caption.text)).toEqual(["Point 1", "Point 2", "Point 3"]);
    r.pending[1]!.answer({ translation: "পয়েন্ট 2" });
    await r.settle();
    // Point 4 was taken off the queue without a request, so only Point 3 is still in flight.
    expect(r.pending).toHaveLength(3);
    expect(r.queue.counts()).toEqual({ queued: 0, inFlight: 1 });
    expect(r.delivered).toEqual([
      ["Point 1", "bn", "পয়েন্ট 1"],
      ["Point 2", "bn", "পয়েন্ট 2"],
    ]);
  });

  it("holds at most 8 jobs, dropping the oldest", () => {
    const r = rig();
    // While ready, the first two jobs would leave the queue at once and the limit would be reached
    // later. Held back, jobs 9 and 10 push out 1 and 2.
    r.setReady(false);
    for (let n = 1; n <= 10; n += 1) r.queue.add(caption(n, r.time), ["bn"]);
    expect(r.queue.counts().queued).toBe(8);
    r.setReady(true);
    // Becoming ready starts nothing by itself; somebody has to pump.
    r.queue.pump();
    expect(r.pending.map((request) => request.job.caption.text)).toEqual(["Point 3", "Point 4"]);
  });

  it.each([
    [429, 900_000],
    [503, 60_000],
    [500, 8_000],
    [undefined, 8_000],
  ])("a failure of status %s shows its text, empties the queue and pauses for %i ms", async (status, pauseMs) => {
    const r = rig();
    // Two targets make two jobs, which fill both slots, so Point 2 waits in the queue and is lost
    // when the first request fails.
    r.queue.add(caption(1, r.time), ["bn", "ar"]);
    r.queue.add(caption(2, r.time), ["bn"]);
    const start = r.time;
    r.pending[0]!.fail(new Failure("The provider is busy.", status));
    await r.settle();
    expect(r.shown).toEqual(["The provider is busy."]);
    // The failed job's listeners are told there is no translation.
    expect(r.delivered).toEqual([["Point 1", "bn", ""]]);
    expect(r.queue.counts()).toEqual({ queued: 0, inFlight: 1 });

    r.at(start + pauseMs - 1);
    // Slots are free here, so `pump` sees the pause and clears the new job instead of keeping it
    // for later.
    r.queue.add(caption(3, r.time), ["bn"]);
    expect(r.queue.paused()).toBe(true);
    expect(r.pending).toHaveLength(2);
    expect(r.queue.counts().queued).toBe(0);

    // The pause ends exactly at its last millisecond, since `paused` compares with a strict
    // less-than.
    r.at(start + pauseMs);
    expect(r.queue.paused()).toBe(false);
    r.queue.add(caption(4, r.time), ["bn"]);
    expect(r.pending).toHaveLength(3);
  });

  it("a translation that came through ends the pause", async () => {
    const r = rig();
    r.queue.add(caption(1, r.time), ["bn", "ar"]);
    r.pending[0]!.fail(new Failure("Busy.", 429));
    await r.settle();
    expect(r.queue.paused()).toBe(true);
    // A failure leaves the ticket alone, so this request from before the pause still counts as
    // current.
    r.pending[1]!.answer({ translation: "نقطة 1" });
    await r.settle();
    expect(r.queue.paused()).toBe(false);
    expect(r.recovered()).toBe(1);
  });

  it("delivers an empty text for a reply without a fitting translation and never counts it as recovery", async () => {
    const r = rig();
    r.queue.add(caption(1, r.time, "Room 12"), ["bn", "ar", "en"]);
    r.pending[0]!.answer({});
    // 13 does not match the 12 in the caption, so the reply counts as no translation.
    r.pending[1]!.answer({ translation: "غرفة 13" });
    await r.settle();
    expect(r.delivered).toEqual([
      ["Room 12", "bn", ""],
      ["Room 12", "ar", ""],
    ]);
    expect(r.recovered()).toBe(0);
  });

  it("drops replies and jobs of before a flush", async () => {
    const r = rig();
    r.queue.add(caption(1, r.time), ["bn"]);
    r.queue.add(caption(2, r.time), ["bn"]);
    r.queue.add(caption(3, r.time), ["bn"]);
    r.queue.flush();
    r.pending[0]!.fail(new Failure("Busy.", 429));
    r.pending[1]!.answer({ translation: "পয়েন্ট 2" });
    await r.settle();
    expect(r.delivered).toEqual([]);
    expect(r.shown).toEqual([]);
    expect(r.queue.paused()).toBe(false);
    // Both slots are free again, but the flush removed Point 3, so no third request starts.
    expect(r.pending).toHaveLength(2);
  });

  it("starts nothing while this device may not translate", () => {
    const r = rig();
    r.setReady(false);
    r.queue.add(caption(1, r.time), ["bn"]);
    expect(r.pending).toHaveLength(0);
  });
});
