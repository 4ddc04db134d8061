/*
 * Drives `evaluatePicture` tick by tick with hand-made statistics and a chosen clock, without
 * timers or a real connection. `videoCall` builds the call, `reports` turns a short link
 * description into the statistics map, and `ticks` feeds the same link several times and collects
 * the levels. The counters live on the call, so a second `ticks` on the same call carries on from
 * the first, although its clock starts again at 10,000.
 */
import { describe, expect, it } from "vitest";
import { createDirectCall, type DirectCall } from "../call-record";
import type { StatsEntry } from "../stats/stats-reports";
import { entry, route } from "../stats/testing/stats-fixtures";
import { evaluatePicture } from "./picture-loop";

const liveTrack = (kind: string) => ({ kind, readyState: "live", muted: false, enabled: true }) as unknown as MediaStreamTrack;

function videoCall(fields: Partial<DirectCall> = {}): DirectCall {
  // The given fields are assigned last, so a test can also override the camera track.
  return Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), { cameraTrack: liveTrack("video"), ...fields });
}

type Link = Readonly<{ bandwidth?: number; rtt?: number; fps?: number; remoteLoss?: number; reason?: string; inbound?: StatsEntry }>;

/**
 * The defaults describe a good link: 50 ms round trip, 30 frames per second, no loss. A bandwidth
 * left out stays undefined, which the loop treats as unknown, not as low.
 */
function reports(link: Link): Map<string, StatsEntry> {
  const list = [
    ...route("direct", { availableOutgoingBitrate: link.bandwidth, currentRoundTripTime: link.rtt ?? 0.05 }),
    entry("OV", "outbound-rtp", { kind: "video", frameWidth: 1280, framesPerSecond: link.fps ?? 30, qualityLimitationReason: link.reason ?? "none", remoteId: "RV" }),
    entry("RV", "remote-inbound-rtp", { kind: "video", fractionLost: link.remoteLoss ?? 0, jitter: 0.005 }),
    ...(link.inbound ? [link.inbound] : []),
  ];
  // Keyed by id because the loop finds the remote report through the outbound entry's remoteId,
  // here "RV".
  return new Map(list.map((value) => [value.id, value]));
}

/** Ticks 1,300 ms apart with good audio figures; the levels after each. */
function ticks(call: DirectCall, link: Link, count: number, sent: string[] = [], visible = true): number[] {
  const levels: number[] = [];
  for (let tick = 0; tick < count; tick += 1) {
    const now = 10_000 + 1_300 * tick;
    // Stamped with the current tick, since audio figures of 5,500 ms or older are ignored and the
    // clean-link test would then fail.
    call.pictureAudio = { loss: 0, jitter: 0.005, time: now };
    // The callback returns true to report the text as sent; on false the loop would not record the
    // score and would try again.
    evaluatePicture(call, reports(link), now, visible, (text) => (sent.push(text), true));
    levels.push(call.directQuality ?? 1);
  }
  return levels;
}

describe("a tick of the picture loop", () => {
  it("counts an estimate stuck between 330,000 and 450,000 on a clean link as 450,000 after 4 ticks", () => {
    const call = videoCall({ directQuality: 2 });
    const levels = ticks(call, { bandwidth: 400_000 }, 5);
    // Before the link counts as clean the estimate pulls the level down to 3 …
    expect(levels.slice(0, 2)).toEqual([2, 3]);
    // … and once it does the level stops falling there and a 450,000 link is no longer thin.
    expect(call.cleanLow).toBe(5);
    // The clean count is already 5, so these six ticks pass 450,000 to the level step from the
    // start.
    expect(ticks(call, { bandwidth: 400_000 }, 6).at(-1)).toBe(2);
  });

  it("probes from level 2 to level 1 after 4 ticks of a clean 1,250,000..1,450,000 link", () => {
    const call = videoCall({ directQuality: 2 });
    // The probe needs four samples in a row, so the level changes on the fourth tick and not
    // before.
    expect(ticks(call, { bandwidth: 1_300_000 }, 4)).toEqual([2, 2, 2, 1]);
  });

  it.each([
    [2, 3],
    [1, 2],
    [0, 0],
  ] as const)("the peer's picture:%s raises the floor to %s while it counts", (hint, floor) => {
    // The hint runs out at 16,500. The first tick, at 10,000, still sees it; the last of the six
    // later ticks falls exactly on 16,500, where it no longer counts.
    const call = videoCall({ directQuality: 0, pictureHint: hint, pictureUntil: 10_000 + 6_500 });
    ticks(call, { bandwidth: 4_000_000 }, 1);
    expect(call.pictureFloor).toBe(floor);
    ticks(call, { bandwidth: 4_000_000 }, 6);
    expect(call.pictureFloor).toBe(0);
  });

  it("holds the local floor at 3 on a severe link and at 2 on a limited one", () => {
    const severe = videoCall();
    // A loss of 0.2 is over the severe bound of 0.1. Below, 1,000,000 is under the limited bound
    // of 1,050,000 but far above the severe one of 390,000.
    ticks(severe, { bandwidth: 4_000_000, remoteLoss: 0.2 }, 1);
    expect(severe.pictureFloor).toBe(3);
    const limited = videoCall();
    ticks(limited, { bandwidth: 1_000_000 }, 1);
    expect(limited.pictureFloor).toBe(2);
  });

  it("sends the score on change, repeats a non-zero one every 3 s, and withdraws it once when the page is hidden", () => {
    const call = videoCall({ remoteVideoTrack: liveTrack("video"), remoteVisual: "camera" });
    const sent: string[] = [];
    // Packets keep arriving while the decoded frame count stays at 10: a frozen picture on a
    // working link.
    const stuck = (step: number) => entry("IV", "inbound-rtp", { kind: "video", ssrc: 5, timestamp: 1_300 * step, framesDecoded: 10, packetsReceived: 100 * step });
    for (let step = 0; step < 6; step += 1) {
      call.pictureAudio = { loss: 0, jitter: 0.005, time: 1_300 * step };
      evaluatePicture(call, reports({ bandwidth: 4_000_000, inbound: stuck(step) }), 1_300 * step, true, (text) => (sent.push(text), true));
    }
    // At 1,300 ms a tick the repeat comes three ticks after the first complaint: 2,600 ms is still
    // under the 3,000 ms limit, 3,900 ms is over it.
    expect(sent).toEqual(["picture:0", "picture:2", "picture:2"]);
    ticks(call, { bandwidth: 4_000_000 }, 2, sent, false);
    // Two hidden ticks give one withdrawal, because the first also clears the score.
    expect(sent.slice(3)).toEqual(["picture:0"]);
    expect(call.pictureRx).toBeUndefined();
  });

  it("sets the motion limit from the fourth tick on a camera that cannot hold its frame rate", () => {
    const call = videoCall({ directQuality: 0 });
    // Three ticks stay below the count of 4 that motion detection waits for when the encoder does
    // not name the CPU as its limit.
    ticks(call, { bandwidth: 4_000_000, fps: 8 }, 3);
    expect(call.motionLimited).toBeUndefined();
    ticks(call, { bandwidth: 4_000_000, fps: 8 }, 2);
    expect(call).toMatchObject({ motionLimited: true, pictureFloor: 2 });
  });
});
