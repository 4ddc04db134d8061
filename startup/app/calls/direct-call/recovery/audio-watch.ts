// The incoming-audio stall watch: a call whose connection still counts as
// connected but whose incoming audio stopped moving is repaired by a forced ICE
// restart. The statistics pass feeds it every sample on the `connectedMs` clock;
// these rules decide when a repair starts, and hold repairs back so that a
// connection that will not carry audio is not restarted again and again.
import { maxIceGeneration, type AudioWatch, type DirectCall, type InboundAudioReport } from "../call-record";
import type { AudioStallWatch } from "../stats/sampler";

/** Without progress for this long, a repair starts (the peer says it is sending: sooner). */
export const audioStallMs = 12_000;
export const fastAudioStallMs = 6_500;
/** Samples without progress needed, and fewer when there was no earlier report to compare with. */
export const flatSamples = 3;
export const flatSamplesFirst = 2;
/** Repairs since the audio last flowed, and the rest between two. */
export const maxAudioRepairs = 2;
export const audioRepairGapMs = 30_000;
/** Samples with progress in a row after which the repairs count from zero again. */
export const healthySamples = 2;
/** A gap between samples longer than this starts the watch again. */
export const sampleGapMs = 10_000;

export type StallWatched = Pick<DirectCall, "audioWatch" | "audioRepairAttempts" | "lastAudioRepair" | "peerAudioPaused">;

export function resetAudioWatch(call: Pick<DirectCall, "audioWatch">, t: number): void {
  call.audioWatch = { since: t, last: t, flat: 0, healthy: 0 };
}

const finiteCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** A new report identity, a reset counter or another selected pair: a new stream to watch, not a stall. */
function startsOver(watch: AudioWatch, t: number, report: InboundAudioReport | undefined, routeId: string | undefined): boolean {
  if (watch.sampled === true && t - watch.last > sampleGapMs) return true;
  if (watch.routeId !== undefined && routeId !== undefined && watch.routeId !== routeId) return true;
  const last = watch.report;
  if (!report || !last) return false;
  return report.id !== last.id || report.ssrc !== last.ssrc || numberOr(report.packetsReceived, 0) < numberOr(last.packetsReceived, 0);
}

function progressed(report: InboundAudioReport | undefined, last: InboundAudioReport | undefined): boolean {
  if (!report) return false;
  const before = (read: (entry: InboundAudioReport) => unknown) => (last ? numberOr(read(last), 0) : 0);
  return (
    numberOr(report.packetsReceived, 0) > before((entry) => entry.packetsReceived) ||
    numberOr(report.bytesReceived, 0) > before((entry) => entry.bytesReceived) ||
    numberOr(report.lastPacketReceivedTimestamp, 0) > before((entry) => entry.lastPacketReceivedTimestamp)
  );
}

/**
 * One sample of the watch at `t` (the `connectedMs` clock) with the newest inbound
 * audio report and the selected candidate pair's id; `fast` when the peer's fresh
 * health report says it is sending. True when a repair should start now, which is
 * then counted in `audioRepairAttempts` and `lastAudioRepair`.
 */
export function checkIncomingAudioStall(call: StallWatched, t: number, report: InboundAudioReport | undefined, routeId: string | undefined, fast: boolean): boolean {
  if (!finiteCount(t)) return false;
  if (!call.audioWatch) resetAudioWatch(call, 0);
  if (call.peerAudioPaused === true || (report !== undefined && !finiteCount(report.packetsReceived))) {
    resetAudioWatch(call, t);
    return false;
  }
  let watch = call.audioWatch!;
  if (t < watch.last) return false;
  if (startsOver(watch, t, report, routeId)) {
    resetAudioWatch(call, t);
    watch = call.audioWatch!;
  }
  if (routeId !== undefined) watch.routeId = routeId;
  const last = watch.report;
  if (report && last && !(numberOr(report.timestamp, 0) > numberOr(last.timestamp, 0))) return false;

  const progress = progressed(report, last);
  if (report) watch.report = report;
  if (progress) {
    watch.since = t;
    watch.flat = 0;
    if (last) watch.healthy += 1;
    if (watch.healthy >= healthySamples) call.audioRepairAttempts = 0;
  } else if (t > watch.last) {
    watch.healthy = 0;
    watch.flat += 1;
  }
  watch.last = t;
  watch.sampled = true;

  const attempts = call.audioRepairAttempts ?? 0;
  const due =
    !progress &&
    t - watch.since >= (fast ? fastAudioStallMs : audioStallMs) &&
    watch.flat >= (last ? flatSamples : flatSamplesFirst) &&
    attempts < maxAudioRepairs &&
    (call.lastAudioRepair === undefined || t - call.lastAudioRepair >= audioRepairGapMs);
  if (!due) return false;
  call.lastAudioRepair = t;
  call.audioRepairAttempts = attempts + 1;
  return true;
}

/**
 * Whether a statistics pass may feed the watch now: a call in its normal course,
 * with no recovery step or restart signal under way and its audio played here.
 */
export function mayCheckIncomingAudio(
  call: Pick<DirectCall, "smartMuted" | "nativeHeld" | "companionAudio" | "state" | "restarting" | "recoverySignal" | "remoteReady" | "peer" | "generation">,
  online: boolean,
): boolean {
  return (
    call.smartMuted !== true &&
    call.nativeHeld !== true &&
    call.companionAudio === undefined &&
    call.state === "accepted" &&
    call.restarting !== true &&
    call.recoverySignal === undefined &&
    call.remoteReady &&
    call.peer?.signalingState === "stable" &&
    call.generation < maxIceGeneration &&
    online
  );
}

/**
 * The watch as the statistics pass is handed it: the pass reads the newest inbound audio
 * report, asks here whether a repair is due, and then counts and starts the repair itself
 * (a forced recovery step).
 */
export const incomingAudioStallWatch: AudioStallWatch = Object.freeze({
  check: (call, t, audio, route, fast) => checkIncomingAudioStall(call, t, audio as InboundAudioReport | undefined, route, fast),
  healthy: (call) => (call.audioWatch?.healthy ?? 0) >= healthySamples,
  repairAttempts: (call) => call.audioRepairAttempts ?? 0,
  lastAudioRepair: (call) => call.lastAudioRepair,
  busy: (call) => call.restarting === true || call.recoverySignal !== undefined,
});
