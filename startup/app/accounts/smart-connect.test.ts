/*
 * Covers two things: the watch that takes a group invitation from the page's hash, and the
 * dialog's step framework. The watch is driven by hand, since the interval callback is captured
 * and run by tick() instead of a timer. The framework tests work on the real dialog elements in
 * the document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSmartConnectSteps, initSmartConnect, type SmartConnectSteps } from "./smart-connect";

/**
 * Made of a letter, so that the upper-case variant below really differs; a token of digits alone
 * would come out unchanged.
 */
const token = "d".repeat(48);

// The address outlives a test, so a hash left behind would be picked up by the next one.
afterEach(() => history.replaceState(null, "", "/"));

function setUp(account: () => string | null) {
  const ticks: Array<() => void> = [];
  const stop = vi.fn();
  const reviewGroupInvitation = vi.fn(async () => {});
  let steps: SmartConnectSteps | null = null;
  initSmartConnect({
    post: vi.fn() as never,
    provision: async () => {},
    getAccount: account,
    groups: { install: (given) => (steps = given), reviewGroupInvitation },
    // Keeps the callback instead of starting a timer; the returned stop lets a test see that the
    // watch has ended.
    setInterval: (fn) => {
      ticks.push(fn);
      return stop;
    },
  });
  return { tick: () => ticks[0]?.(), stop, reviewGroupInvitation, steps: () => steps };
}

describe("the smart-group key of the address", () => {
  it("waits for a signed-in account, then reviews the invitation once and drops the hash", () => {
    history.replaceState(null, "", "/?chat=1#smart-group=" + token);
    let account: string | null = null;
    const watch = setUp(() => account);
    expect(watch.steps()).not.toBeNull();
    expect(watch.reviewGroupInvitation).not.toHaveBeenCalled();
    watch.tick();
    // While nobody is signed in the hash has to stay, or the invitation would be lost before it
    // can be reviewed.
    expect(location.hash).toBe("#smart-group=" + token);
    account = "acct";
    watch.tick();
    // A further tick after the review must not start a second one.
    watch.tick();
    expect(watch.reviewGroupInvitation).toHaveBeenCalledTimes(1);
    expect(watch.reviewGroupInvitation).toHaveBeenCalledWith(token);
    // Only the hash goes; the query with chat=1 survives.
    expect(location.pathname + location.search + location.hash).toBe("/?chat=1");
    expect(watch.stop).toHaveBeenCalled();
  });

  // Each value breaks one rule of the form: the letter case, or the length of 48.
  it.each([["upper-case hexadecimal", token.toUpperCase()], ["47 characters", token.slice(1)]])("leaves a token of %s alone", (_name, value) => {
    history.replaceState(null, "", "/#smart-group=" + value);
    const watch = setUp(() => "acct");
    expect(watch.reviewGroupInvitation).not.toHaveBeenCalled();
    expect(location.hash).toBe("#smart-group=" + value);
  });
});

describe("the step framework", () => {
  it("ends a step's clean-up on the next step and on closing, and shows a failed action's message", async () => {
    const steps = createSmartConnectSteps();
    const cleanup = vi.fn();
    const first = steps.show("One");
    steps.onCleanup(cleanup);
    const failing = steps.button("Go", async () => {
      throw new Error("Nope.");
    });
    steps.body().append(failing);
    failing.click();
    await vi.waitFor(() => expect(document.querySelector("#smart-connect-dialog [role=status]")?.textContent).toBe("Nope."));
    expect(failing.disabled).toBe(false);
    const second = steps.show("Two");
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(steps.isCurrent(first)).toBe(false);
    expect(steps.isCurrent(second)).toBe(true);
    // The first registration was used up by the change of step, so closing can only raise the
    // count to 2 through this new one.
    steps.onCleanup(cleanup);
    steps.close();
    await vi.waitFor(() => expect(cleanup).toHaveBeenCalledTimes(2));
    expect(steps.isCurrent(second)).toBe(false);
  });

  it("shows an SVG text as an image only up to its cap", () => {
    const steps = createSmartConnectSteps();
    steps.show("QR");
    // Padding brings the text to 150,001 characters, so it is refused for its length alone; the
    // number 42 is refused for its type.
    expect(steps.showSvgQr("<svg/>".padEnd(150_001))).toBeUndefined();
    expect(steps.showSvgQr(42)).toBeUndefined();
    const revoke = steps.showSvgQr("<svg/>");
    expect(steps.body().querySelector("img")?.alt).toBe("Scan in Orlun on your phone");
    expect(typeof revoke).toBe("function");
  });
});
