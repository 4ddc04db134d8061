// For unit tests: small statistics reads as a peer connection gives them, built
// from the few reports each case needs, and a call record to read them with.
import { createDirectCall, type DirectCall } from "../../call-record";
import type { StatsEntry } from "../stats-reports";

export type Fields = Record<string, unknown>;

export function entry(id: string, type: string, fields: Fields = {}): StatsEntry {
  return { id, type, ...fields } as StatsEntry;
}

/** A read in the platform's shape: forEach over the reports. */
export function statsRead(...entries: StatsEntry[]): RTCStatsReport {
  const map = new Map(entries.map((value) => [value.id, value]));
  return map as unknown as RTCStatsReport;
}

export type RouteKind = "direct" | "relay" | "none";

/** A transport, its selected pair and the pair's two candidates. */
export function route(kind: RouteKind, pair: Fields = {}, relayProtocol = "udp"): StatsEntry[] {
  if (kind === "none") return [];
  return [
    entry("T1", "transport", { selectedCandidatePairId: "P1" }),
    entry("P1", "candidate-pair", { nominated: true, state: "succeeded", localCandidateId: "L1", remoteCandidateId: "R1", ...pair }),
    entry("L1", "local-candidate", kind === "relay" ? { candidateType: "relay", relayProtocol } : { candidateType: "host" }),
    entry("R1", "remote-candidate", { candidateType: kind === "relay" ? "relay" : "srflx" }),
  ];
}

export const opus = (id: string) => entry(id, "codec", { mimeType: "audio/opus", sdpFmtpLine: "minptime=10;useinbandfec=1" });

/** The incoming audio at a moment: the counters grow with `step`. */
export function inboundAudio(step: number, fields: Fields = {}): StatsEntry {
  return entry("IA", "inbound-rtp", {
    kind: "audio",
    ssrc: 11,
    timestamp: 1_000 * step,
    packetsReceived: 50 * step,
    packetsLost: 0,
    bytesReceived: 4_000 * step,
    lastPacketReceivedTimestamp: 1_000 * step,
    jitter: 0.004,
    totalSamplesReceived: 48_000 * step,
    concealedSamples: 0,
    codecId: "CI",
    ...fields,
  });
}

export function outboundAudio(step: number, fields: Fields = {}): StatsEntry {
  return entry("OA", "outbound-rtp", { kind: "audio", ssrc: 22, timestamp: 1_000 * step, packetsSent: 50 * step, mediaSourceId: "MS", remoteId: "RA", codecId: "CO", ...fields });
}

export function mediaSource(step: number, fields: Fields = {}): StatsEntry {
  return entry("MS", "media-source", { kind: "audio", totalSamplesDuration: step, totalAudioEnergy: 0.1 * step, ...fields });
}

export function remoteInbound(fields: Fields = {}): StatsEntry {
  return entry("RA", "remote-inbound-rtp", { kind: "audio", fractionLost: 0, jitter: 0.003, localId: "OA", ...fields });
}

export function testCall(fields: Partial<DirectCall> = {}): DirectCall {
  return Object.assign(createDirectCall({ id: "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", mode: "audio", mine: true, state: "accepted" }), fields);
}

/** A live, enabled, unmuted microphone track on a sender whose parameters the test controls. */
export function voiceSender(encodings: RTCRtpEncodingParameters[] = [{}], refuse = false) {
  const written: Array<number | undefined> = [];
  return {
    written,
    track: { kind: "audio", enabled: true, readyState: "live", muted: false } as MediaStreamTrack,
    getParameters: () => ({ encodings: encodings.map((value) => ({ ...value })) }) as unknown as RTCRtpSendParameters,
    setParameters: async (parameters: RTCRtpSendParameters) => {
      if (refuse) throw new DOMException("Refused", "InvalidModificationError");
      const first = parameters.encodings[0];
      written.push(first?.maxBitrate);
      encodings[0] = { ...first };
    },
  };
}
