// Audio tuning from each statistics pass: the voice sender's bitrate cap and the
// incoming jitter buffer target. The two tables are pure functions; the steps
// around them add the hysteresis (so one odd pass changes nothing) and the writes.
import type { DirectCall } from "../call-record";
import { finite, textField, type StatsEntry } from "./stats-reports";

/** Opus caps in bit/s. */
export const voiceBitrateCaps = Object.freeze({ constrained: 20_000, normal: 32_000, clear: 40_000, saver: 16_000 });

export type VoiceNetwork = Readonly<{ bandwidth?: number; loss?: number; rtt?: number }>;

/**
 * The cap the network asks for, first match: the saver's; constrained on a thin
 * or lossy path; clear on a wide, clean, quick one; normal on a fair path (or
 * coming back from the saver); else the current cap stays. A missing figure
 * never satisfies a comparison.
 */
export function voiceBitrateTarget(network: VoiceNetwork & Readonly<{ saver: boolean; current: number }>): number {
  const bandwidth = finite(network.bandwidth);
  const loss = finite(network.loss);
  const rtt = finite(network.rtt);
  if (network.saver) return voiceBitrateCaps.saver;
  if ((bandwidth !== undefined && bandwidth < 140_000) || (loss !== undefined && loss >= 0.06)) return voiceBitrateCaps.constrained;
  if (bandwidth !== undefined && bandwidth >= 250_000 && loss !== undefined && loss >= 0 && loss <= 0.015 && (rtt === undefined || rtt < 0.3)) {
    return voiceBitrateCaps.clear;
  }
  if ((bandwidth !== undefined && bandwidth >= 140_000) || (loss !== undefined && loss >= 0 && loss < 0.06) || network.current === voiceBitrateCaps.saver) {
    return voiceBitrateCaps.normal;
  }
  return network.current;
}

type VoiceSender = Pick<RTCRtpSender, "track" | "getParameters" | "setParameters">;

/**
 * Caps the voice sender's bitrate. The first change writes the normal cap (or
 * the saver's); later ones follow the table once it asked for the same cap on 2
 * passes in a row (lower) or 4 (higher). A sender's own lower `maxBitrate` is
 * kept. Another codec than Opus gets that own value back once, and no more
 * tuning until Opus returns. A refused change ends tuning for the call.
 */
export async function tuneVoiceBitrate(call: DirectCall, sender: VoiceSender | undefined, codec: StatsEntry | undefined, network: VoiceNetwork): Promise<void> {
  const mimeType = textField(codec, "mimeType");
  if (!sender?.track || !mimeType || call.voiceTuning || call.voiceTuningUnavailable) return;
  const opus = mimeType.toLowerCase() === "audio/opus";
  const applied = call.voiceCap !== undefined;
  if (!opus && !applied) return;
  const current = call.voiceCap ?? voiceBitrateCaps.normal;
  const saver = call.voiceSaver === true || call.peerVoiceSaver === true;
  const target = voiceBitrateTarget({ ...network, saver, current });
  if (opus) {
    call.voiceTargetSamples = target === call.voiceTarget ? (call.voiceTargetSamples ?? 0) + 1 : 1;
    call.voiceTarget = target;
    if (applied) {
      if (target === current) return;
      const needed = target < current ? 2 : 4;
      if (!saver && current !== voiceBitrateCaps.saver && call.voiceTargetSamples < needed) return;
    }
  }
  call.voiceTuning = true;
  try {
    const parameters = sender.getParameters();
    const encoding = parameters.encodings?.[0];
    if (!encoding) return;
    if (!applied) call.originalVoiceCap = finite(encoding.maxBitrate);
    const original = call.originalVoiceCap;
    const cap = !applied && !saver ? voiceBitrateCaps.normal : target;
    if (opus) encoding.maxBitrate = original !== undefined ? Math.min(original, cap) : cap;
    else if (original !== undefined) encoding.maxBitrate = original;
    else delete encoding.maxBitrate;
    await sender.setParameters(parameters);
    call.voiceCap = opus ? cap : undefined;
    call.effectiveVoiceCap = opus ? encoding.maxBitrate : undefined;
  } catch {
    call.voiceTuningUnavailable = true;
  } finally {
    call.voiceTuning = false;
  }
}

/** The jitter buffer target (ms, null for the platform's default) that a jitter in seconds asks for. */
export function wantedJitterTarget(jitter: number, current: number | null): number | null {
  if (jitter >= 0.045) return 100;
  if (jitter >= 0.025) return 65;
  if (jitter < 0.018) return null;
  return current;
}

type JitterReceiver = { jitterBufferTarget?: number | null };

/** Moves the jitter buffer target after 2 passes in a row asked for a higher one, or 4 for a lower one. */
export function tuneJitterBuffer(call: DirectCall, receiver: object | undefined, jitter: unknown): void {
  const seconds = finite(jitter);
  if (!receiver || !("jitterBufferTarget" in receiver) || seconds === undefined) return;
  const current = call.audioBufferTarget ?? null;
  const wanted = wantedJitterTarget(seconds, current);
  call.audioBufferSamples = wanted === call.audioBufferCandidate ? (call.audioBufferSamples ?? 0) + 1 : 1;
  call.audioBufferCandidate = wanted;
  if (wanted === current) return;
  const needed = (wanted ?? 0) > (current ?? 0) ? 2 : 4;
  if (call.audioBufferSamples < needed) return;
  try {
    (receiver as JitterReceiver).jitterBufferTarget = wanted;
    call.audioBufferTarget = wanted;
  } catch {
    // The platform refused the target; the buffer stays as it was.
  }
}
