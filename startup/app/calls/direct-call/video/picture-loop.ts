// The picture loop of a connected video call: every 1,300 ms it scores the
// picture this side receives and tells the peer, steps the direct level from the
// network figures, watches the camera's frame rate and the peer's view of what
// we send, and asks for the encoding to be applied again when anything changed.
import type { DirectCall } from "../call-record";
import { firstSizedVideo, numberField, selectedPair, statsEntries, textField, type StatsReports } from "../stats/stats-reports";
import { detectMotionLimit, latestInboundVideo, newPictureScore, scoreIncomingPicture, stepDirectQuality } from "./adaptation";

export const pictureTickMs = 1_300;
/** A non-zero score is sent again after this long, so the peer's hint does not run out. */
export const pictureResendMs = 3_000;
export const pictureAudioFreshMs = 5_500;

const below = (value: number | undefined, bound: number) => value !== undefined && value < bound;
const above = (value: number | undefined, bound: number) => value !== undefined && value > bound;
const atLeast = (value: number | undefined, bound: number) => value !== undefined && value >= bound;
const atMost = (value: number | undefined, bound: number) => value !== undefined && value <= bound;
const within = (value: number | undefined, low: number, high: number) => value !== undefined && value >= low && value < high;

function watched(call: DirectCall, visible: boolean): boolean {
  const track = call.remoteVideoTrack;
  return visible && !call.lowData && !call.peerLowData && track?.readyState === "live" && !track.muted && call.remoteVisual !== "off";
}

function reportPicture(call: DirectCall, reports: StatsReports, now: number, visible: boolean, send: (text: string) => boolean): void {
  if (watched(call, visible)) {
    const score = (call.pictureRx ??= newPictureScore());
    const penalty = scoreIncomingPicture(score, latestInboundVideo(reports));
    const due = penalty !== score.sent || (penalty !== 0 && now - (score.when ?? -Infinity) >= pictureResendMs);
    if (due && send("picture:" + penalty)) {
      score.sent = penalty;
      score.when = now;
    }
    return;
  }
  if (!call.pictureRx) return;
  // A picture nobody looks at asks for nothing: a standing complaint is withdrawn once.
  if (call.pictureRx.sent !== undefined && call.pictureRx.sent !== 0) send("picture:0");
  call.pictureRx = undefined;
}

/** One tick of the picture loop; true when the encoding must be applied again. */
export function evaluatePicture(call: DirectCall, reports: StatsReports, now: number, visible: boolean, send: (text: string) => boolean): boolean {
  const pair = selectedPair(reports);
  const outbound = firstSizedVideo(reports, "outbound-rtp");
  const remoteId = textField(outbound, "remoteId");
  const remote = remoteId ? reports.get(remoteId) : undefined;

  reportPicture(call, reports, now, visible, send);

  const audio = call.pictureAudio && now - call.pictureAudio.time < pictureAudioFreshMs ? call.pictureAudio : undefined;
  let bandwidth = numberField(pair, "availableOutgoingBitrate");
  // The first estimate before any video went out is the platform's starting guess.
  if ((call.pictureTicks ?? 0) === 0 && !outbound && atLeast(bandwidth, 180_000)) bandwidth = undefined;
  const rtt = numberField(pair, "currentRoundTripTime");
  const remoteLoss = numberField(remote, "fractionLost");
  const remoteJitter = numberField(remote, "jitter");
  const hint = call.pictureHint !== undefined && (call.pictureUntil ?? 0) > now ? call.pictureHint : 0;
  const fps = numberField(outbound, "framesPerSecond");
  const limitation = textField(outbound, "qualityLimitationReason");

  const cleanNow =
    atLeast(fps, 10) &&
    below(rtt, 0.16) &&
    atMost(audio?.loss, 0.01) &&
    below(audio?.jitter, 0.025) &&
    !above(remoteLoss, 0.015) &&
    !above(remoteJitter, 0.04) &&
    hint === 0 &&
    within(bandwidth, 330_000, 450_000);
  call.cleanLow = cleanNow ? (call.cleanLow ?? 0) + 1 : 0;
  // An estimate that stays just under the bound on a clean link is the estimator's own ceiling.
  const clean = call.cleanLow >= 4;

  let changed = stepDirectQuality(call, { bandwidth: clean ? 450_000 : bandwidth, rtt, loss: audio?.loss, jitter: audio?.jitter });

  const cameraSent =
    call.cameraTrack?.enabled === true && !call.screenTrack && !call.lowData && !call.peerLowData && !call.cameraOff;
  call.pictureTicks = (call.pictureTicks ?? 0) + 1;

  let motionChanged = false;
  if (cameraSent && (limitation === "cpu" || call.pictureTicks >= 4) && (limitation !== "bandwidth" || atLeast(fps, 17))) {
    motionChanged = detectMotionLimit(call, outbound);
  }

  const probe =
    cameraSent &&
    call.directQuality === 2 &&
    within(bandwidth, 1_250_000, 1_450_000) &&
    below(rtt, 0.18) &&
    atMost(audio?.loss, 0.01) &&
    below(audio?.jitter, 0.025) &&
    !above(remoteLoss, 0.015) &&
    hint === 0 &&
    !call.motionLimited &&
    atLeast(fps, 16) &&
    limitation !== "cpu";
  call.probeSamples = probe ? (call.probeSamples ?? 0) + 1 : 0;
  if (call.probeSamples >= 4) {
    call.directQuality = 1;
    call.directSamples = 0;
    call.probeSamples = 0;
    changed = true;
  }

  const severe = (!clean && below(bandwidth, 390_000)) || above(remoteLoss, 0.1) || above(remoteJitter, 0.1);
  const limited = below(bandwidth, 1_050_000) || above(remoteLoss, 0.04) || above(remoteJitter, 0.055);
  if (severe || limited) {
    if (severe) call.severeUntil = now + 3_800;
    call.pictureHold = now + 2_800;
    call.pictureLimit = (call.severeUntil ?? 0) > now ? 3 : 2;
  }

  const before = call.pictureFloor ?? 0;
  call.pictureFloor = Math.max(hint === 2 ? 3 : hint === 1 ? 2 : 0, (call.pictureHold ?? 0) > now ? (call.pictureLimit ?? 0) : 0, call.motionLimited ? 2 : 0);
  return changed || motionChanged || call.pictureFloor !== before;
}

export type PictureLoopHooks = Readonly<{
  current: () => boolean;
  visible: () => boolean;
  send: (text: string) => boolean;
  apply: () => unknown;
  now: () => number;
}>;

/** Starts the loop with fresh counters; the peer's earlier hint is forgotten. Returns its stop. */
export function startPictureLoop(call: DirectCall, hooks: PictureLoopHooks): () => void {
  call.pictureRx = undefined;
  call.pictureUntil = 0;
  call.pictureHold = 0;
  call.severeUntil = 0;
  call.pictureTicks = 0;
  call.cleanLow = 0;
  call.probeSamples = 0;
  let stopped = false;
  let running = false;
  const ready = () => !stopped && hooks.current() && call.peer?.connectionState === "connected";

  async function tick(): Promise<void> {
    if (running || !ready()) return;
    running = true;
    try {
      const reports = statsEntries(await call.peer!.getStats());
      if (!ready()) return;
      if (evaluatePicture(call, reports, hooks.now(), hooks.visible(), hooks.send) && !call.lowData) await hooks.apply();
    } catch {
      // A failed read skips the tick.
    } finally {
      running = false;
    }
  }

  const cancel = call.scope.interval(() => void tick(), pictureTickMs);
  void tick();
  return () => {
    stopped = true;
    cancel();
  };
}
