/*
 * Drives the statistics pass and the network sample with made-up link reports, first for a mesh of
 * peer connections and then for a media server. `linkOf` builds a participant whose sender
 * remembers its parameters, and `room` puts such participants into a fake engine. A test then runs
 * `updateStatsAndSpeaker` once per sample and reads the result from the sender's encoding or from
 * the session. Order matters for the published sample: in a mesh it is made from the summaries an
 * earlier pass stored on the participants.
 */
import { describe, expect, it, vi } from "vitest";
import { publishMeetingSample, updateStatsAndSpeaker } from "./link-stats";
import type { MeetingParticipant } from "../session";
import { fakeEngine, fakeSession } from "../testing/fake-mesh";
import { fakeSfuHandle } from "../testing/fake-sfu";

const self = "11111111-1111-4111-8111-111111111111";

/** A participant whose link reports `stats` and whose video sender keeps what it is given. */
function linkOf(id: string, stats: object[], fields: Partial<MeetingParticipant> = {}) {
  // `setParameters` refills this same array instead of replacing it, so the reference handed to
  // the test keeps showing the current encoding.
  const encodings: RTCRtpEncodingParameters[] = [{ active: true }];
  const setParameters = vi.fn(async (parameters: RTCRtpSendParameters) => {
    encodings.splice(0, encodings.length, ...parameters.encodings.map((encoding) => ({ ...encoding })));
  });
  const sender = {
    track: { getSettings: () => ({ width: 1280, height: 720, frameRate: 30 }) },
    // Hands out copies, so a change to the parameters reaches `encodings` only through
    // `setParameters`, and a forgotten call would fail the tests.
    getParameters: () => ({ encodings: encodings.map((encoding) => ({ ...encoding })) }),
    setParameters,
  };
  const connection = {
    // The report is built anew on each call, so a test can replace an entry of `stats` between two
    // passes and the next pass reads it.
    getStats: async () => new Map(stats.map((entry, index) => [String(index), entry])),
    getTransceivers: () => [{ mid: "1", sender, receiver: { track: { kind: "video" } } }],
  };
  const participant = { id, name: id, muted: false, connection, ...fields } as unknown as MeetingParticipant;
  return { participant, encodings, setParameters };
}

const route = (bandwidth: number) => ({ type: "candidate-pair", id: "p", nominated: true, state: "succeeded", availableOutgoingBitrate: bandwidth, currentRoundTripTime: 0.02 });
/**
 * Carries no energy counters, so the speaker is chosen by `audioLevel` alone. The ten received
 * packets are what sets `session.audioSeen`, even at level 0.
 */
const voice = (level: number) => ({ type: "inbound-rtp", kind: "audio", id: "a", ssrc: 1, audioLevel: level, packetsReceived: 10 });

function room(links: ReturnType<typeof linkOf>[], low = false) {
  const { session } = fakeSession(self, undefined, { low });
  const { engine } = fakeEngine(session);
  for (const link of links) engine.participants.set(link.participant.id, link.participant);
  return { engine, session };
}

describe("the statistics pass", () => {
  it("writes each link's level once, and only when it changes", async () => {
    const link = linkOf("b", [route(5_000_000), voice(0)]);
    const { engine, session } = room([link]);
    await updateStatsAndSpeaker(engine, session);
    expect(link.encodings[0]).toEqual({ active: true, maxBitrate: 1_800_000, maxFramerate: 30, scaleResolutionDownBy: 1 });
    await updateStatsAndSpeaker(engine, session);
    // On the second pass every wanted value already equals the sender's, so the list of changes is
    // empty and `setParameters` is not called again.
    expect(link.setParameters).toHaveBeenCalledTimes(1);
    expect(session.audioSeen).toBe(true);
  });

  it("sends the low-data encoding in low-data mode", async () => {
    const link = linkOf("b", [route(5_000_000)]);
    const { engine, session } = room([link], true);
    await updateStatsAndSpeaker(engine, session);
    // The 720-line track divided by 3 goes out with 240 lines.
    expect(link.encodings[0]).toMatchObject({ maxBitrate: 180_000, maxFramerate: 12, scaleResolutionDownBy: 3 });
  });

  it("pauses the video after three bad samples and resumes it after four good ones", async () => {
    const stats: object[] = [route(100_000)];
    const link = linkOf("b", stats);
    const { engine, session } = room([link]);
    const actives = [];
    // The third sample at 100 kbit/s completes the bad run and turns `active` off. The next three
    // at 1 Mbit/s keep it off, and the fourth completes the good run and turns it on again.
    for (const bandwidth of [100_000, 100_000, 100_000, 1_000_000, 1_000_000, 1_000_000, 1_000_000]) {
      stats[0] = route(bandwidth);
      await updateStatsAndSpeaker(engine, session);
      actives.push(link.encodings[0]!.active);
    }
    expect(actives).toEqual([true, true, false, false, false, false, true]);
  });

  // In the second case "c" is louder with 0.6, but being muted it counts as 0, so "b" wins with
  // 0.2.
  it.each([
    ["the loudest above the threshold speaks", [0.2, 0.6], false, "c"],
    ["a muted participant counts as silent", [0.2, 0.6], true, "b"],
    ["nobody speaks below the threshold", [0.01, 0.02], false, null],
  ])("%s", async (_name, [first, second], mutedLoudest, expected) => {
    const { engine, session } = room([linkOf("b", [voice(first!)]), linkOf("c", [voice(second!)], { muted: mutedLoudest })]);
    await updateStatsAndSpeaker(engine, session);
    expect(session.speakerId).toBe(expected);
  });

  it("dispatches the network sample of the links it has read", async () => {
    const { engine, session } = room([linkOf("b", [route(1_000_000)])]);
    const samples: unknown[] = [];
    const listener = (event: Event) => samples.push((event as CustomEvent).detail);
    window.addEventListener("orlun-meeting-sample", listener);
    // No link has a summary yet, so this call dispatches nothing. It must still release
    // `session.sampling`, or the call after the pass would be blocked.
    publishMeetingSample(engine, session);
    await updateStatsAndSpeaker(engine, session);
    publishMeetingSample(engine, session);
    window.removeEventListener("orlun-meeting-sample", listener);
    expect(samples).toEqual([{ path: "Direct", rtt: 0.02, video: false, repairAttempts: 0 }]);
  });
});

describe("media-server mode", () => {
  it("takes the speaker from the handle and samples its one connection as the SFU path", async () => {
    const handle = fakeSfuHandle({ speaker: self });
    const sample = vi.fn(async () => new Map([["p", route(1_000_000)]]) as unknown as RTCStatsReport);
    const { session } = fakeSession(self, undefined, { sfu: { ...handle, sample } });
    const { engine } = fakeEngine(session);
    // A bare id is enough, because this mode never reads a participant's connection. The entry is
    // still needed: with no participants `publishMeetingSample` returns at once.
    engine.participants.set("b", { id: "b" } as MeetingParticipant);
    await updateStatsAndSpeaker(engine, session);
    // The handle names the own id, which the session stores as "self".
    expect(session.speakerId).toBe("self");
    const samples: unknown[] = [];
    const listener = (event: Event) => samples.push((event as CustomEvent).detail);
    window.addEventListener("orlun-meeting-sample", listener);
    publishMeetingSample(engine, session);
    // The handle's report arrives through a promise chain, so the event comes after
    // `publishMeetingSample` has returned and has to be waited for.
    await vi.waitFor(() => expect(samples).toEqual([{ path: "SFU", rtt: 0.02, video: false, repairAttempts: 0 }]));
    window.removeEventListener("orlun-meeting-sample", listener);
    expect(session.sampling).toBe(false);
  });
});
