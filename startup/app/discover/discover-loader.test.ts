/*
 * Installs the two tab buttons in a real document and checks that their code is loaded on a press
 * and not before. Most tests let the real modules load and look for the dialogs by id; others pass
 * in a loader that counts its calls or fails. The `fetch` stub answers with an empty directory, so
 * Discover can open without a server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTones } from "../shell/alerts/tones";
import { closeClips } from "./clips";
import { installDiscoverTabs } from "./discover-loader";
import { settle } from "../shell/testing/deferred";

afterEach(() => {
  // The clips module is shared between tests, so a viewer left open would reach the next one.
  closeClips();
  vi.unstubAllGlobals();
});

function setUp(options: Partial<Parameters<typeof installDiscoverTabs>[0]> = {}) {
  // Discover loads its directory when it opens.
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ list: [], prefs: [] }), { status: 200 }));
  const discoverTab = document.createElement("button");
  const clipsTab = document.createElement("button");
  document.body.append(discoverTab, clipsTab);
  const alert = vi.fn();
  // `options` is spread last, so a test can replace a loader or the alert.
  const tabs = installDiscoverTabs({ discoverTab, clipsTab, openBusinessChat: async () => {}, alert, ...options });
  return { discoverTab, clipsTab, alert, tabs };
}

/**
 * Looks the element up afresh each time, since a dialog may not exist yet or may have left the
 * page.
 */
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement | null;

describe("the Discover and Clips tabs", () => {
  it("draw nothing until pressed, then open their dialog", async () => {
    const { discoverTab, clipsTab } = setUp();
    expect([dialog("orlun-discovery"), dialog("orlun-clips")]).toEqual([null, null]);
    discoverTab.click();
    await vi.waitFor(() => expect(dialog("orlun-discovery")?.open).toBe(true));
    dialog("orlun-discovery")!.close();
    clipsTab.click();
    await vi.waitFor(() => expect(dialog("orlun-clips")?.open).toBe(true));
  });

  it("close the open clips when a call rings, and ask nothing of a viewer never loaded", async () => {
    // Wraps the real import, so calls are counted and the viewer still opens.
    const loadClips = vi.fn(() => import("./clips"));
    const { clipsTab, tabs } = setUp({ loadClips });
    // `closeClips` is wired in as the ringing hook, so ringing either way should close the viewer.
    const tones = createTones({ createContext: () => null, nativeAlertsOn: () => false, gestureTarget: null, vibrate: vi.fn(), ringingStarts: tabs.closeClips });
    tones.setRinging("incoming");
    tones.setRinging(null);
    expect(loadClips).not.toHaveBeenCalled();
    clipsTab.click();
    await vi.waitFor(() => expect(dialog("orlun-clips")?.open).toBe(true));
    tones.setRinging("outgoing");
    // The viewer leaves the page when it closes.
    expect(dialog("orlun-clips")).toBeNull();
    tones.dispose();
  });

  it("turn a press on a link to Discover into a press of its tab, unless a modifier key is held", async () => {
    // The load fails on purpose: this test counts presses of the tab and needs no dialog.
    const { discoverTab } = setUp({ loadDiscover: () => Promise.reject(new Error("not now")) });
    const pressed = vi.fn();
    discoverTab.addEventListener("click", pressed);
    const link = document.createElement("a");
    link.href = "/#orlun=discover";
    const named = document.createElement("span");
    named.dataset.nav = "discover-tab";
    document.body.append(link, named);
    link.click();
    named.click();
    // With Ctrl held the click is left to the browser, so the count stays at the two plain
    // presses.
    link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }));
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it("tell a load that failed and try again on the next press", async () => {
    const loadDiscover = vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module")).mockImplementation(() => import("./discover"));
    const { discoverTab, alert } = setUp({ loadDiscover });
    discoverTab.click();
    await settle();
    expect(alert).toHaveBeenCalledWith("Failed to fetch dynamically imported module");
    discoverTab.click();
    await vi.waitFor(() => expect(dialog("orlun-discovery")?.open).toBe(true));
    // Two calls show that a failed load is not kept: the second press starts a new one.
    expect(loadDiscover).toHaveBeenCalledTimes(2);
  });
});
