/*
 * Checks the Status tab's loader with a load that the test finishes by hand, so toggles can be
 * placed before, during and after it. The fake tab records each toggle it receives.
 */
import { describe, expect, it } from "vitest";
import type { StatusTabHost } from "./status/status-context";
import { createStatusTabLoader } from "./status-loader";

function loader() {
  const toggles: boolean[] = [];
  let loads = 0;
  let finish: () => void = () => {};
  const root = document.createElement("div");
  const host = { root, notify: () => {} } as unknown as StatusTabHost;
  const tab = createStatusTabLoader({
    host,
    load: () => {
      loads += 1;
      return new Promise((resolve) => {
        // Set only once `load` is called; before that `finish` does nothing.
        finish = () => resolve({ createStatusTab: () => ({ toggle: (show: boolean) => void toggles.push(show) }) });
      });
    },
  });
  return { tab, root, toggles, loads: () => loads, finish: () => finish() };
}

/**
 * Five microtask turns let the load's promise chain run through without a timer.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

describe("the Status tab's loader", () => {
  it("loads the tab on its first showing only, then hands every toggle on", async () => {
    const { tab, toggles, loads, finish } = loader();
    tab.toggle(false);
    expect(loads()).toBe(0);
    tab.toggle(true);
    tab.toggle(true);
    finish();
    await settle();
    tab.toggle(false);
    // The early hide never reaches the tab, and the two showings during the load arrive as one.
    expect([loads(), toggles]).toEqual([1, [true, false]]);
  });

  it("starts nothing when the tab was left before its code came, and keeps the section hidden", async () => {
    const { tab, root, toggles, finish } = loader();
    tab.toggle(true);
    root.hidden = false;
    tab.toggle(false);
    finish();
    await settle();
    expect([toggles, root.hidden]).toEqual([[], true]);
  });
});
