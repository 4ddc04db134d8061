import { afterEach, describe, expect, it, vi } from "vitest";
import { createTones } from "../shell/alerts/tones";
import { closeClips, openClips } from "./clips";

afterEach(() => {
  closeClips();
});

describe("the Clips viewer", () => {
  it("closes when a call rings", async () => {
    const tones = createTones({ createContext: () => null, nativeAlertsOn: () => false, gestureTarget: null, vibrate: vi.fn(), ringingStarts: closeClips });
    await openClips(async () => {});
    const viewer = document.getElementById("orlun-clips") as HTMLDialogElement;
    expect(viewer.open).toBe(true);
    tones.setRinging("outgoing");
    expect(viewer.open).toBe(false);
    tones.dispose();
  });
});
