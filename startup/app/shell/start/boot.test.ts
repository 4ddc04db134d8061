/*
 * Runs the start-up dispatch against mock callbacks that write their names into one shared list,
 * so each case can check both the path returned and the order of the calls. The claim can be held
 * open or made to fail from the test.
 */
import { describe, expect, it, vi } from "vitest";
import { dispatchStartUp } from "./boot";

/**
 * The claim records itself before it waits, so the list shows when it began, not when it settled.
 */
function dispatch(fragment: string, webAnswerToken: string, claim: () => Promise<unknown> = () => Promise.resolve()) {
  const order: string[] = [];
  const openGuest = vi.fn((link: string) => void order.push(`guest ${link}`));
  const claimWebAnswer = vi.fn(async () => {
    order.push("claim");
    await claim();
  });
  const provisionDevice = vi.fn(async () => void order.push("provision"));
  const started = dispatchStartUp({ hashIntents: new URLSearchParams(fragment), webAnswerToken, openGuest, claimWebAnswer, provisionDevice });
  return { ...started, order };
}

describe("start-up dispatch", () => {
  it("a guest link opens the lobby and never provisions, even with a web-answer token", async () => {
    const { path, done, order } = dispatch("guest-call=abc.def", "token");
    await done;
    expect(path).toBe("guest");
    expect(order).toEqual(["guest abc.def"]);
  });

  it.each([
    ["succeeds", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("gone"))],
  ])("provisions only after the web-answer claim, when the claim %s", async (_name, claim) => {
    let finishClaim: () => void = () => {};
    const claimDone = new Promise<void>((resolve) => (finishClaim = resolve));
    const { path, done, order } = dispatch("", "token", () => claimDone.then(claim));
    // Gives a provisioning step that did not wait for the claim the chance to show up in the list.
    await Promise.resolve();
    expect(order).toEqual(["claim"]);
    finishClaim();
    await done;
    expect(path).toBe("web-answer");
    expect(order).toEqual(["claim", "provision"]);
  });

  it("otherwise provisions at once", async () => {
    // A fragment without guest-call and an empty token fall through to the last path. The order is
    // checked without awaiting done, which proves that provisioning begins during the call itself.
    const { path, order } = dispatch("meeting=x", "");
    expect(path).toBe("provision");
    expect(order).toEqual(["provision"]);
  });
});
