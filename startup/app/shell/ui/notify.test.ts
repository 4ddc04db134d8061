/*
 * Runs the notice line on fake timers against a small page: a hidden notice and a setup dialog
 * with a line of its own. notify looks these elements up by id at each call, so they have to be in
 * the document before it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "./dom";
import { createNotify } from "./notify";

describe("notify", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    const setup = makeNode("dialog", "", makeNode("p", ""));
    setup.id = "setup";
    (setup.firstChild as HTMLElement).id = "invite-notice";
    const notice = makeNode("div", "");
    notice.id = "notice";
    notice.hidden = true;
    document.body.append(notice, setup);
  });
  afterEach(() => vi.useRealTimers());

  it("a second notice 4 s later stays 6 s after it was shown", () => {
    const notify = createNotify();
    const notice = document.getElementById("notice")!;
    notify("First");
    vi.advanceTimersByTime(4_000);
    // Clears the first timer, due at 6,000 ms, and starts one due at 4,000 + 6,000 = 10,000 ms;
    // hence still visible at 9,999 and hidden at 10,000.
    notify("Second", true);
    vi.advanceTimersByTime(5_999);
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe("Second");
    expect(notice.dataset.error).toBe("true");
    vi.advanceTimersByTime(1);
    expect(notice.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes to the setup dialog's line while it is open, with no timer", () => {
    const notify = createNotify();
    const setup = document.getElementById("setup") as HTMLDialogElement;
    // The attribute alone makes `open` true, which is what notify reads.
    setup.setAttribute("open", "");
    notify("Invitation copied.");
    const line = document.getElementById("invite-notice")!;
    expect(line.textContent).toBe("Invitation copied.");
    expect(line.dataset.error).toBe("false");
    expect(document.getElementById("notice")!.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
