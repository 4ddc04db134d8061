// How much video a direct call sends: the sending levels and their encodings,
// the direct level stepped by the network figures, the motion limit, the score
// of the picture this side receives, and the battery and data-saver floor. All
// pure: each takes the call's fields and figures and changes only those fields.
import type { DirectCall, PictureScore } from "../call-record";
import { finite, numberField, type StatsEntry, type StatsReports } from "../stats/stats-reports";

export type SendingLevel = 0 | 1 | 2 | 3 | 4;
export type CameraLevel = Readonly<{ shortEdge: number; maxBitrate: number; maxFramerate: number }>;

/** By sending level; level 4 uses the last row with the sender's track off. */
export const cameraQualityLevels: readonly CameraLevel[] = Object.freeze([
  { shortEdge: 1080, maxBitrate: 3_800_000, maxFramerate: 30 },
  { shortEdge: 720, maxBitrate: 1_950_000, maxFramerate: 30 },
  { shortEdge: 480, maxBitrate: 720_000, maxFramerate: 24 },
  { shortEdge: 240, maxBitrate: 160_000, maxFramerate: 12 },
]);

export type VideoEncoding = Readonly<{ maxBitrate: number; scaleResolutionDownBy: number; maxFramerate: number }>;

export const screenEncoding: VideoEncoding = Object.freeze({ maxBitrate: 1_600_000, scaleResolutionDownBy: 1, maxFramerate: 30 });

export function cameraEncodingForLevel(level = 1, size: Readonly<{ width?: number; height?: number }> = {}): VideoEncoding {
  const row = cameraQualityLevels[Math.max(0, Math.min(3, Math.floor(level)))] ?? cameraQualityLevels[1]!;
  const { width, height } = size;
  const shorter = typeof width === "number" && typeof height === "number" && Number.isFinite(width) && Number.isFinite(height) ? Math.min(width, height) : NaN;
  const scale = Number.isFinite(shorter) ? Math.max(1, shorter / row.shortEdge) : 1;
  return { maxBitrate: row.maxBitrate, scaleResolutionDownBy: scale, maxFramerate: row.maxFramerate };
}

/** The encoding for the track the sender carries: the screen's own, else the camera's at that level. */
export function directVideoEncoding(screen: boolean, level: number, size?: Readonly<{ width?: number; height?: number }>): VideoEncoding {
  return screen ? screenEncoding : cameraEncodingForLevel(level, size);
}

/** The level the sender works at: the worst of the direct level and the three floors. */
export function sendingLevel(call: Pick<DirectCall, "directQuality" | "videoFloor" | "pictureFloor" | "motionLimited">): number {
  return Math.max(call.directQuality ?? 1, call.videoFloor ?? 0, call.pictureFloor ?? 0, call.motionLimited ? 2 : 0);
}

export type NetworkFigures = Readonly<{ bandwidth?: number; rtt?: number; loss?: number; jitter?: number }>;

// A comparison with a missing figure is false either way.
const below = (value: number | undefined, bound: number) => value !== undefined && value < bound;
const above = (value: number | undefined, bound: number) => value !== undefined && value > bound;
const atLeast = (value: number | undefined, bound: number) => value !== undefined && value >= bound;
const atMost = (value: number | undefined, bound: number) => value !== undefined && value <= bound;

export function directTargetFor(current: number, figures: NetworkFigures): SendingLevel {
  const { bandwidth, rtt, loss, jitter } = figures;
  if (below(bandwidth, 180_000) || above(loss, 0.14) || above(jitter, 0.12)) return 4;
  if (below(bandwidth, 450_000) || above(rtt, 0.55) || above(loss, 0.08) || above(jitter, 0.07)) return 3;
  if (below(bandwidth, current <= 1 ? 1_150_000 : 1_450_000) || above(rtt, 0.3) || above(loss, 0.035) || above(jitter, 0.035)) return 2;
  if (atLeast(bandwidth, current === 0 ? 2_900_000 : 3_400_000) && below(rtt, 0.2) && atMost(loss, 0.015) && below(jitter, 0.025)) return 0;
  return 1;
}

export type DirectLevelState = Pick<DirectCall, "directQuality" | "directTarget" | "directSamples">;

/** One tick of the direct level; true when the level changed. Worse targets jump, better ones climb a step at a time. */
export function stepDirectQuality(call: DirectLevelState, figures: NetworkFigures): boolean {
  const { bandwidth, rtt, loss, jitter } = figures;
  if (bandwidth === undefined && rtt === undefined && loss === undefined && jitter === undefined) return false;
  const current = call.directQuality ?? 1;
  let target: number = directTargetFor(current, figures);
  // Without a bandwidth figure a paused camera comes back only on a full set of the others.
  if (current === 4 && bandwidth === undefined && target < 4 && (loss === undefined || jitter === undefined || rtt === undefined)) target = 4;
  if (target === current) {
    call.directTarget = target;
    call.directSamples = 0;
    return false;
  }
  if (target !== call.directTarget) {
    call.directTarget = target;
    call.directSamples = 0;
  }
  call.directSamples = (call.directSamples ?? 0) + 1;
  const worse = target > current;
  const needed = worse ? 2 : current === 4 || bandwidth === undefined ? 5 : 3;
  if (call.directSamples < needed) return false;
  call.directQuality = worse ? target : current - 1;
  call.directSamples = 0;
  return true;
}

export type MotionState = Pick<DirectCall, "motionLimited" | "slowFrames" | "smoothFrames">;

/** Whether the camera holds its frame rate; true when `motionLimited` changed. */
export function detectMotionLimit(call: MotionState, outbound: StatsEntry | undefined): boolean {
  const fps = numberField(outbound, "framesPerSecond");
  if (fps === undefined || fps <= 0) return false;
  const slow = outbound?.qualityLimitationReason === "cpu" || fps < 11;
  const smooth = !slow && fps >= 17;
  call.slowFrames = slow ? (call.slowFrames ?? 0) + 1 : 0;
  call.smoothFrames = smooth ? (call.smoothFrames ?? 0) + 1 : 0;
  const before = call.motionLimited === true;
  if (call.slowFrames >= 2) call.motionLimited = true;
  else if (call.smoothFrames >= 5) call.motionLimited = false;
  return (call.motionLimited === true) !== before;
}


export type { PictureScore };

export const newPictureScore = (): PictureScore => ({ bad: 0, good: 0, stuck: 0, penalty: 0 });

const grown = (previous: StatsEntry, current: StatsEntry, field: string): number => (numberField(current, field) ?? 0) - (numberField(previous, field) ?? 0);

/** The received picture's penalty 0..2 after one more inbound video report. */
export function scoreIncomingPicture(score: PictureScore, report: StatsEntry | undefined): 0 | 1 | 2 {
  if (!report) return score.penalty;
  const previous = score.frame;
  score.frame = report;
  const span = previous ? (finite(report.timestamp) ?? NaN) - (finite(previous.timestamp) ?? NaN) : NaN;
  const comparable =
    previous !== undefined &&
    previous.ssrc === report.ssrc &&
    span >= 500 &&
    span <= 6_000 &&
    grown(previous, report, "framesDecoded") >= 0 &&
    grown(previous, report, "packetsReceived") >= 0;
  if (!comparable || !previous) {
    score.bad = 0;
    score.good = 0;
    score.stuck = 0;
    return score.penalty;
  }
  const frames = grown(previous, report, "framesDecoded");
  const packets = grown(previous, report, "packetsReceived");
  const dropped = Math.max(0, grown(previous, report, "framesDropped"));
  const lost = Math.max(0, grown(previous, report, "packetsLost"));
  const loss = lost + packets >= 30 ? lost / (lost + packets) : 0;
  const freeze = grown(previous, report, "totalFreezesDuration");
  const stuckNow = frames === 0 && packets > 5;
  score.stuck = stuckNow ? score.stuck + 1 : 0;
  const severe = score.stuck >= 2 || freeze > 0.65 || loss > 0.12;
  const shown = frames + dropped;
  const bad = stuckNow || freeze > 0.15 || loss > 0.04 || above(numberField(report, "jitter"), 0.085) || (shown > 10 && dropped / shown > 0.18);
  score.bad = bad ? score.bad + 1 : 0;
  score.good = !severe && !bad && frames >= 1 ? score.good + 1 : 0;
  if (severe) {
    score.penalty = 2;
    score.bad = 0;
    score.good = 0;
  } else if (score.bad >= 2) {
    score.penalty = Math.min(2, score.penalty + 1) as 0 | 1 | 2;
    score.bad = 0;
    score.good = 0;
  } else if (score.good >= 4) {
    score.penalty = Math.max(0, score.penalty - 1) as 0 | 1 | 2;
    score.good = 0;
  }
  return score.penalty;
}

/** The inbound video report that decodes frames and heard from its sender last. */
export function latestInboundVideo(reports: StatsReports): StatsEntry | undefined {
  let best: StatsEntry | undefined;
  for (const entry of reports.values()) {
    if (entry.type !== "inbound-rtp" || (entry.kind ?? entry.mediaType) !== "video" || finite(entry.framesDecoded) === undefined) continue;
    if (!best || (finite(entry.lastPacketReceivedTimestamp) ?? -Infinity) > (finite(best.lastPacketReceivedTimestamp) ?? -Infinity)) best = entry;
  }
  return best;
}

export type BatteryFigures = Readonly<{ charging?: boolean; level?: number }>;
export type ConnectionFigures = Readonly<{ saveData?: boolean; effectiveType?: string }>;

export function lowBattery(battery: BatteryFigures | undefined): boolean {
  return battery !== undefined && battery.charging === false && typeof battery.level === "number" && battery.level <= 0.2;
}

/** The battery and data-saver floor of the sending level: 0, 2 or 3. */
export function powerSaveLevel(battery: BatteryFigures | undefined, connection: ConnectionFigures | undefined): 0 | 2 | 3 {
  const low = lowBattery(battery);
  if (low && (battery?.level ?? 1) <= 0.1) return 3;
  if (low || connection?.saveData === true || connection?.effectiveType === "2g" || connection?.effectiveType === "slow-2g") return 2;
  return 0;
}
