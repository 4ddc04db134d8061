/*
 * Runs the power watch against plain event targets that stand in for the connection and the
 * battery. The tests change a figure, dispatch the matching event, and read the floor on the call
 * and the number of times the video was applied.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall, type BatteryStatus } from "../call-record";
import { stopPowerWatch, watchPower, type PowerConnection } from "./power";

function connection(effectiveType = "4g"): PowerConnection & { effectiveType: string } {
  return Object.assign(new EventTarget(), { effectiveType, saveData: false });
}

describe("the battery and connection watch", () => {
  it("sets the floor from the connection type and re-applies the video only when it changed on a connected call", async () => {
    const line = connection();
    const battery = Object.assign(new EventTarget(), { charging: false, level: 0.5 }) as BatteryStatus & { level: number };
    const call = Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), { peer: { connectionState: "connected" } as RTCPeerConnection });
    const applyVideo = vi.fn();
    watchPower(call, { isCurrent: () => true, applyVideo, connection: () => line, battery: () => Promise.resolve(battery) });
    // The battery arrives through a promise, so its listeners exist only after this wait.
    await vi.waitFor(() => expect(call.battery).toBe(battery));
    expect([call.videoFloor ?? 0, applyVideo.mock.calls.length]).toEqual([0, 0]);

    line.effectiveType = "2g";
    line.dispatchEvent(new Event("change"));
    expect([call.videoFloor, applyVideo.mock.calls.length]).toEqual([2, 1]);
    // The same event with unchanged figures leaves the floor at 2, so nothing is applied again.
    line.dispatchEvent(new Event("change"));
    expect(applyVideo.mock.calls.length).toBe(1);

    // The low battery raises the floor to 3 although the connection alone asks for 2.
    battery.level = 0.08;
    battery.dispatchEvent(new Event("levelchange"));
    expect([call.videoFloor, call.powerSaving, applyVideo.mock.calls.length]).toEqual([3, true, 2]);

    // Needs the same connection object that was watched, or the listener would stay on it. The
    // floor reached before stays in force.
    stopPowerWatch(call, { connection: () => line });
    line.effectiveType = "4g";
    line.dispatchEvent(new Event("change"));
    expect([call.videoFloor, applyVideo.mock.calls.length]).toEqual([3, 2]);
  });

  it("leaves the floor at 0 where the platform gives neither", () => {
    const call = createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" });
    watchPower(call, { isCurrent: () => true, applyVideo: () => {}, connection: () => undefined, battery: () => undefined });
    expect(call.videoFloor ?? 0).toBe(0);
  });
});
