/*
 * Drives `createStoryGate` with a fake Discover tab whose ad opens its dialog at once and hands
 * back the `done` callback, so a test decides how the ad ends. Most tests first open four stories
 * to reach the gate's threshold, then watch whether the next one is opened, held back or dropped.
 * Busy state and the Status step are plain variables the tests change midway. Opened story ids
 * collect in a list, which is what the expectations read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SponsoredStatus } from "./status-ad";
import { createStoryGate } from "./story-gate";

afterEach(() => {
  // Puts the real clock back even when a test fails before its own reset; `settle` would hang on a
  // fake one.
  vi.useRealTimers();
});

type Ending = "skip" | "close" | "escape" | "done" | "cta";

/** A gate whose Discover tab shows an ad at once; `ending` is how that ad's dialog goes. */
function setUp(status?: SponsoredStatus) {
  const tab = document.createElement("button") as HTMLButtonElement & { sponsoredStatus?: SponsoredStatus };
  let finishAd: (() => unknown) | null = null;
  let adDialog: HTMLDialogElement | null = null;
  tab.sponsoredStatus =
    status ??
    (async (createDialog, done) => {
      const made = createDialog();
      if (!made) return done();
      adDialog = made.dialog;
      finishAd = done;
      return true;
    });
  let busy = false;
  let step = 0;
  // Each call captures the step of that moment, and the function it returns turns false once
  // `nextStep` has raised the counter.
  const gate = createStoryGate({ discoverTab: () => tab, busy: () => busy, currentStep: () => ((mine) => () => mine === step)(step) });
  const opened: string[] = [];
  const open = (id: string, own = false) => gate.openStory(id, own, () => opened.push(id));
  // A zero timeout lets the pending promise callbacks run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    gate,
    opened,
    open,
    settle,
    setBusy: (value: boolean) => (busy = value),
    nextStep: () => (step += 1),
    // Read through a function because both variables are replaced with each new ad.
    ad: () => ({ dialog: adDialog, finish: finishAd }),
    end(how: Ending) {
      const dialog = adDialog as HTMLDialogElement;
      if (how === "skip") dialog.querySelector<HTMLButtonElement>(".status-ad-skip")?.click();
      if (how === "close") dialog.querySelector<HTMLButtonElement>(".sheet-close")?.click();
      // Escape and the call to action look the same to the gate: a dialog closed without `done`.
      if (how === "escape" || how === "cta") dialog.close();
      if (how === "done") finishAd?.();
    },
  };
}

async function fourSeen(t: ReturnType<typeof setUp>) {
  // The gate sees 0, 1, 2 and 3 counted stories here, all under 4, so each opens at once.
  for (const id of ["a", "b", "c", "d"]) t.open(id);
  await t.settle();
  expect(t.opened).toEqual(["a", "b", "c", "d"]);
}

describe("the Status ad gate", () => {
  // Skip and `done` run the gate's finishing step, which opens the story; the other three only
  // close the dialog.
  it.each([
    ["skip", ["e"]],
    ["done", ["e"]],
    ["close", []],
    ["escape", []],
    ["cta", []],
  ] as const)("after four stories shows an ad before the fifth; ended by %s it opens %j", async (how, after) => {
    const t = setUp();
    await fourSeen(t);
    // Emptied so that the later expectations see the fifth story alone.
    t.opened.length = 0;
    t.open("e");
    await t.settle();
    expect(t.ad().dialog?.open).toBe(true);
    expect(t.opened).toEqual([]);
    t.end(how);
    await t.settle();
    expect(t.opened).toEqual(after);
    expect(t.ad().dialog?.open).toBe(false);
  });

  it("never brings an ad for the user's own post or a story counted already, and counts again from the story after the ad", async () => {
    const t = setUp();
    await fourSeen(t);
    // Neither call adds to the count: an own post is passed straight through, and "a" is already
    // among the counted ids.
    t.open("mine", true);
    t.open("a");
    await t.settle();
    expect(t.ad().dialog).toBeNull();
    t.open("e");
    await t.settle();
    t.end("skip");
    await t.settle();
    // "e" counts as the first of the next four.
    for (const id of ["f", "g", "h"]) t.open(id);
    await t.settle();
    const first = t.ad().dialog;
    // The ad cleared the count, then "e", "f", "g" and "h" brought it back to 4, so "i" meets the
    // gate again.
    t.open("i");
    await t.settle();
    expect(t.ad().dialog).not.toBe(first);
    expect(t.ad().dialog?.open).toBe(true);
  });

  it("opens the story without an ad when none comes within 1800 ms, or the serve fails, or a call is on", async () => {
    // A promise that never settles leaves the gate's own timer as the only way on.
    const slow = setUp(() => new Promise(() => {}));
    await fourSeen(slow);
    // Faked only now, since `fourSeen` needs a real timeout to settle.
    vi.useFakeTimers();
    slow.open("e");
    await vi.advanceTimersByTimeAsync(1799);
    expect(slow.opened).not.toContain("e");
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.opened).toContain("e");
    vi.useRealTimers();

    const failing = setUp(() => Promise.reject(new Error("offline")));
    await fourSeen(failing);
    failing.open("e");
    await failing.settle();
    expect(failing.opened).toContain("e");

    const busy = setUp();
    await fourSeen(busy);
    busy.setBusy(true);
    busy.open("e");
    // No settling needed: a busy gate calls `open` before `openStory` returns.
    expect(busy.opened).toContain("e");
    expect(busy.ad().dialog).toBeNull();
  });

  it("leaves the story closed when the Status step moved on during the ad", async () => {
    const t = setUp();
    await fourSeen(t);
    t.open("e");
    await t.settle();
    // The token taken when the ad began is now out of date, so the skip still closes the dialog
    // but opens nothing.
    t.nextStep();
    t.end("skip");
    await t.settle();
    expect(t.opened).not.toContain("e");
  });
});

describe("the ad before a story, for a caller that counts the stories itself", () => {
  it("shows the ad at once, opens nothing else while it is pending, and opens the story when skipped", async () => {
    const t = setUp();
    const opened: string[] = [];
    t.gate.adBeforeStory(() => opened.push("e"));
    await t.settle();
    expect(t.gate.pending()).toBe(true);
    // Dropped rather than queued: "f" does not turn up after the ad either.
    t.gate.adBeforeStory(() => opened.push("f"));
    // The click runs the finishing step synchronously, so the result can be checked straight away.
    t.end("skip");
    expect(t.gate.pending()).toBe(false);
    expect(opened).toEqual(["e"]);
  });

  it("opens the story at once while busy", () => {
    const t = setUp();
    t.setBusy(true);
    const opened: string[] = [];
    t.gate.adBeforeStory(() => opened.push("e"));
    expect(opened).toEqual(["e"]);
    expect(t.gate.pending()).toBe(false);
  });
});
