// How each mesh link sends: a video level per link chosen from its statistics, a pause of
// the video when the voice is in danger, and the encodings of every level, of low data and
// of a shared screen. Everything here is pure: the statistics pass (link-stats.ts) feeds it
// and writes what it returns into the senders.

export type SendEncoding = Readonly<{ maxBitrate: number; scaleResolutionDownBy: number; maxFramerate: number; active?: boolean }>;

/** The encodings of the three video levels of a mesh link, best first. */
export const videoQualitySteps: readonly SendEncoding[] = Object.freeze([
  { maxBitrate: 1_800_000, scaleResolutionDownBy: 1, maxFramerate: 30 },
  { maxBitrate: 650_000, scaleResolutionDownBy: 1.5, maxFramerate: 24 },
  { maxBitrate: 280_000, scaleResolutionDownBy: 2, maxFramerate: 15 },
]);
export const screenVideoEncoding: SendEncoding = Object.freeze({ maxBitrate: 1_600_000, scaleResolutionDownBy: 1, maxFramerate: 30 });
export const lowDataEncoding: SendEncoding = Object.freeze({ maxBitrate: 180_000, scaleResolutionDownBy: 2, maxFramerate: 12 });
/**
 * The comparison in activeSpeakerOf is strict, so a level of exactly 0.035 names nobody.
 */
export const activeSpeakerLevel = 0.035;
export const microphoneRepairSpacingMs = 15_000;
export const meetingSamplePeriodMs = 15_000;

/**
 * A screen ignores the level. A level outside 0 to 2 falls back to the best step here, whereas
 * meetingSendLayer treats an unknown level as its smallest size.
 */
export function videoEncoding(level?: number, screen = false): SendEncoding {
  if (screen) return screenVideoEncoding;
  return videoQualitySteps[level ?? 0] ?? videoQualitySteps[0]!;
}

/** A shared screen: full size, few frames, and never more than the link's base allows. */
export function screenEncodingOf(base: SendEncoding, low: boolean): SendEncoding {
  // The base is a ceiling on the bitrate only: with a base of 280,000 and low false,
  // min(1,600,000, 280,000) keeps 280,000. Other fields of the base, such as active, are not
  // carried over.
  return { scaleResolutionDownBy: 1, maxFramerate: low ? 5 : 12, maxBitrate: Math.min(low ? 300_000 : 1_600_000, base.maxBitrate) };
}

export type DeviceHints = Readonly<{ saveData?: boolean; deviceMemory?: number; cores?: number; effectiveType?: string }>;

/**
 * One matching hint is enough, and a missing hint counts for nothing, so an empty object is not
 * modest. The limits are inclusive: 4 cores are modest, 4 of deviceMemory are not.
 */
export function isModestDevice(hints: DeviceHints): boolean {
  return (
    hints.saveData === true ||
    (typeof hints.deviceMemory === "number" && hints.deviceMemory <= 3) ||
    (typeof hints.cores === "number" && hints.cores <= 4) ||
    ["slow-2g", "2g", "3g"].includes(hints.effectiveType ?? "")
  );
}

/**
 * Sizes are only ideals, so a camera without them still opens with its nearest mode; the frame
 * rate maximum is the one hard limit.
 */
export function meetingCameraConstraints(hints: DeviceHints): MediaTrackConstraints {
  const modest = isModestDevice(hints);
  return {
    facingMode: { ideal: "user" },
    width: { ideal: modest ? 1280 : 1920 },
    height: { ideal: modest ? 720 : 1080 },
    frameRate: { ideal: modest ? 24 : 30, max: 30 },
  };
}

/** What the browser says of the device and its network; every field may be missing. */
export function browserDeviceHints(): DeviceHints {
  if (typeof navigator === "undefined") return {};
  // TypeScript's Navigator lacks these two fields and some browsers do too, hence the widened type
  // and the optional reads below.
  const extra = navigator as Navigator & { deviceMemory?: number; connection?: { saveData?: boolean; effectiveType?: string } };
  return { saveData: extra.connection?.saveData, deviceMemory: extra.deviceMemory, cores: navigator.hardwareConcurrency, effectiveType: extra.connection?.effectiveType };
}

type Entry = Readonly<Record<string, unknown>>;

/**
 * Loss is a fraction from 0 to 1, while jitter and rtt are in seconds. An unknown value is left
 * out rather than set to 0, because the level and voice rules treat 0 as a good reading.
 */
export type PeerNetworkSummary = Readonly<{
  audio?: Entry;
  route?: Entry;
  loss?: number;
  jitter?: number;
  rtt?: number;
  path: "Relay" | "Direct" | "";
}>;

export type StatsHolder = { audioSample?: Entry };

export type StatsReport = Readonly<{ forEach(callback: (value: unknown) => void): void }>;

/**
 * NaN, infinities and non-numbers become undefined, while 0 stays a known value. The fallbacks
 * below rely on that difference.
 */
const numberOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const nonNegative = (value: unknown) => {
  const number = numberOf(value);
  return number !== undefined && number >= 0 ? number : undefined;
};
const largest = (values: ReadonlyArray<number | undefined>) => {
  const known = values.filter((value): value is number => value !== undefined);
  // Math.max of an empty list is -Infinity, which would pass for a perfect reading, so no known
  // values must give undefined.
  return known.length ? Math.max(...known) : undefined;
};

/**
 * Call this once per report and keep one holder per link: it replaces the holder's audio sample,
 * and the next call measures loss against it. A repeated call with the same report finds no later
 * timestamp and loses the local loss figure.
 */
export function summarizePeerStats(holder: StatsHolder, report: StatsReport): PeerNetworkSummary {
  const entries: Entry[] = [];
  report.forEach((value) => {
    if (value && typeof value === "object") entries.push(value as Entry);
  });
  const byId = new Map(entries.filter((entry) => typeof entry.id === "string").map((entry) => [entry.id as string, entry]));
  const audio = entries.find((entry) => entry.type === "inbound-rtp" && entry.kind === "audio");
  const remote = entries.find((entry) => entry.type === "remote-inbound-rtp" && entry.kind === "audio");
  const transport = entries.find((entry) => entry.type === "transport");
  const selected = typeof transport?.selectedCandidatePairId === "string" ? byId.get(transport.selectedCandidatePairId) : undefined;
  // Not every browser reports a transport entry with a selected pair, so a nominated pair that
  // succeeded stands in for it.
  const route = selected ?? entries.find((entry) => entry.type === "candidate-pair" && entry.nominated === true && entry.state === "succeeded");

  const losses: Array<number | undefined> = [];
  const previous = holder.audioSample;
  // Counters can only be subtracted within one stream, so id and ssrc must match and time must
  // have advanced. The infinite defaults make the comparison fail when either timestamp is
  // missing.
  if (audio && previous && previous.id === audio.id && previous.ssrc === audio.ssrc && (numberOf(previous.timestamp) ?? Infinity) < (numberOf(audio.timestamp) ?? -Infinity)) {
    const lost = (numberOf(audio.packetsLost) ?? 0) - (numberOf(previous.packetsLost) ?? 0);
    const received = (numberOf(audio.packetsReceived) ?? 0) - (numberOf(previous.packetsReceived) ?? 0);
    // Going from 100 to 110 lost and from 1,000 to 1,190 received gives 10 / 200 = 0.05. The lost
    // counter can fall when late packets arrive; such an interval is skipped, as is one without
    // packets, which would divide by zero.
    if (lost >= 0 && received >= 0 && lost + received > 0) losses.push(lost / (lost + received));
  }
  // This is the loss the other end reports for the audio sent to it, so the summary's loss is the
  // worse of the two directions.
  const fraction = numberOf(remote?.fractionLost);
  if (fraction !== undefined && fraction >= 0 && fraction <= 1) losses.push(fraction);
  if (audio) holder.audioSample = audio;

  const candidateType = (id: unknown) => (typeof id === "string" ? byId.get(id)?.candidateType : undefined);
  // One relayed end is enough for "Relay". A route whose candidates cannot be looked up reads as
  // "Direct".
  const path = !route ? "" : candidateType(route.localCandidateId) === "relay" || candidateType(route.remoteCandidateId) === "relay" ? "Relay" : "Direct";
  const summary: { -readonly [K in keyof PeerNetworkSummary]: PeerNetworkSummary[K] } = { path };
  if (audio) summary.audio = audio;
  if (route) summary.route = route;
  const loss = largest(losses);
  if (loss !== undefined) summary.loss = loss;
  const jitter = largest([nonNegative(audio?.jitter), nonNegative(remote?.jitter)]);
  if (jitter !== undefined) summary.jitter = jitter;
  const rtt = numberOf(route?.currentRoundTripTime) ?? numberOf(remote?.roundTripTime);
  if (rtt !== undefined) summary.rtt = rtt;
  return summary;
}

/**
 * videoQuality is the level in use, where 0 is best and 2 is worst; videoQualitySamples counts how
 * many samples in a row asked for videoQualityTarget.
 */
export type QualityHolder = { videoQuality?: number; videoQualityTarget?: number; videoQualitySamples?: number };

/** Moves the link's video level towards what its route allows: worse after 2 samples, better after 5. */
export function stepGroupVideoQuality(holder: QualityHolder, route: Entry | undefined, loss: number | undefined, peers = 1): boolean {
  const outgoing = numberOf(route?.availableOutgoingBitrate);
  // The estimate covers one route, so it is shared among the peers: 2,400,000 for 4 peers is
  // 600,000 each, which asks for level 1. An estimate of 0 counts as unknown.
  const bandwidth = outgoing !== undefined && outgoing > 0 ? outgoing / Math.max(1, peers) : undefined;
  const rtt = numberOf(route?.currentRoundTripTime);
  const lost = numberOf(loss);
  // A sample with no readings leaves the count as it was instead of breaking the run.
  if (bandwidth === undefined && rtt === undefined && lost === undefined) return false;
  const above = (value: number | undefined, limit: number) => value !== undefined && value > limit;
  const below = (value: number | undefined, limit: number) => value !== undefined && value < limit;
  // The worst single reading decides. An unknown value fails both comparisons and so never lowers
  // the level, and a reading exactly on a limit, such as a loss of 0.03, stays on the better side.
  const target =
    below(bandwidth, 400_000) || above(rtt, 0.5) || above(lost, 0.08) ? 2 : below(bandwidth, 1_400_000) || above(rtt, 0.25) || above(lost, 0.03) ? 1 : 0;
  if (target !== holder.videoQualityTarget) {
    holder.videoQualityTarget = target;
    holder.videoQualitySamples = 0;
  }
  holder.videoQualitySamples = (holder.videoQualitySamples ?? 0) + 1;
  const current = holder.videoQuality ?? 0;
  // The level jumps straight to the target: from 0, two samples asking for 2 skip level 1, and
  // five asking for 0 lead back. True means the level changed just now.
  if (target === current || holder.videoQualitySamples < (target > current ? 2 : 5)) return false;
  holder.videoQuality = target;
  return true;
}

export type VoiceHolder = { goodSamples?: number; badSamples?: number; protectVoice?: boolean };

/** Three bad samples in a row pause the video to that participant; four good ones resume it. */
export function updateVoiceProtection(holder: VoiceHolder, summary: PeerNetworkSummary): boolean {
  // Unlike in stepGroupVideoQuality, this is the undivided estimate, and a reported 0 counts as
  // bad.
  const bandwidth = numberOf(summary.route?.availableOutgoingBitrate);
  const { loss, jitter, rtt } = summary;
  const above = (value: number | undefined, limit: number) => value !== undefined && value > limit;
  const bad = above(loss, 0.17) || above(jitter, 0.14) || above(rtt, 1.1) || (bandwidth !== undefined && bandwidth < 115_000);
  const known = [loss, jitter, rtt, bandwidth].some((value) => value !== undefined);
  // Good has stricter limits than not bad. An rtt of 0.6 is neither, so it ends both runs and
  // leaves the pause as it is; a sample without readings does the same. The gap keeps the video
  // from flickering on and off near one limit.
  const good = known && !above(loss, 0.04) && !above(jitter, 0.05) && !above(rtt, 0.45) && !(bandwidth !== undefined && bandwidth < 240_000);
  if (bad) {
    holder.goodSamples = 0;
    holder.badSamples = (holder.badSamples ?? 0) + 1;
    if (holder.badSamples >= 3) holder.protectVoice = true;
  } else {
    holder.badSamples = 0;
    holder.goodSamples = good ? (holder.goodSamples ?? 0) + 1 : 0;
    if (holder.goodSamples >= 4) holder.protectVoice = false;
  }
  return holder.protectVoice === true;
}

export type TrackSize = Readonly<{ width?: number; height?: number; frameRate?: number }>;

export function meetingBitrateForSize(size: TrackSize): { maxFramerate: number; maxBitrate: number } {
  const rounded = Math.round(numberOf(size.frameRate) ?? 0);
  // A missing rate, or one that rounds to 0, becomes 30; others are held between 1 and 30, so 60
  // also gives 30.
  const maxFramerate = rounded === 0 ? 30 : Math.min(30, Math.max(1, rounded));
  // The shorter side makes portrait and landscape equal: 1280 by 720 and 720 by 1280 both give 720
  // and 2,100,000.
  const side = Math.min(numberOf(size.width) ?? 0, numberOf(size.height) ?? 0);
  const maxBitrate = side >= 1_000 ? 3_900_000 : side >= 700 ? 2_100_000 : side >= 480 ? 1_000_000 : 550_000;
  return { maxFramerate, maxBitrate };
}

const levelSides: readonly number[] = [720, 480, 270];

/** The encoding of one link for the camera's real size: a 1080-line camera sends 720, 480 or 270 lines, 240 in low data. */
export function meetingSendLayer(base: SendEncoding, settings: TrackSize = {}, level = 0, low = false, peers = 1, bandwidth?: number): SendEncoding {
  // Math.min returns NaN when either side is NaN, and NaN > 0 is false, so an unknown size returns
  // the base unchanged.
  const side = Math.min(numberOf(settings.width) ?? NaN, numberOf(settings.height) ?? NaN);
  if (!(side > 0)) return base;
  // Only a lone link with ample bandwidth sends a large camera at full size, with its bitrate
  // taken from the size rather than the base. Unknown bandwidth counts as 0 and never qualifies.
  if (level === 0 && !low && peers === 1 && (bandwidth ?? 0) >= 4_800_000 && side >= 1_000) {
    return { ...base, ...meetingBitrateForSize(settings), scaleResolutionDownBy: 1 };
  }
  const target = low ? 240 : (levelSides[level] ?? 270);
  // A 1080-line camera at level 1 gives 1080 / 480 = 2.25. A camera smaller than the target would
  // give less than 1, which senders reject, so it stays at 1.
  return { ...base, scaleResolutionDownBy: Math.max(1, side / target) };
}

export type MeetingSample = Readonly<{ rtt?: number; jitter?: number; loss?: number; path: "SFU" | "Relay" | "Direct" | ""; video: boolean; repairAttempts: number }>;

/**
 * Each figure is the worst of all links, and one relayed link marks the whole meeting as "Relay".
 */
export function aggregateMeetingSample(summaries: readonly PeerNetworkSummary[], context: Readonly<{ sfu: boolean; video: boolean; repairAttempts?: number }>): MeetingSample {
  const sample: { -readonly [K in keyof MeetingSample]: MeetingSample[K] } = {
    path: context.sfu ? "SFU" : summaries.some((summary) => summary.path === "Relay") ? "Relay" : summaries.some((summary) => summary.path === "Direct") ? "Direct" : "",
    video: context.video === true,
    repairAttempts: context.repairAttempts ?? 0,
  };
  for (const key of ["rtt", "jitter", "loss"] as const) {
    const value = largest(summaries.map((summary) => nonNegative(summary[key])));
    if (value !== undefined) sample[key] = value;
  }
  return sample;
}

export type LevelHolder = { audioTime?: number; audioEnergy?: number };

/** The loudness of one inbound audio entry, from its level or from the energy gained since the last one. */
export function inboundAudioLevel(holder: LevelHolder, audio: Entry | undefined): number {
  let level = numberOf(audio?.audioLevel) ?? 0;
  const time = numberOf(audio?.totalSamplesDuration) ?? 0;
  const energy = numberOf(audio?.totalAudioEnergy) ?? 0;
  const gained = time - (holder.audioTime ?? 0);
  const energyGained = energy - (holder.audioEnergy ?? 0);
  // The energy total grows by level squared times seconds, so the root of the gain per second is
  // the average loudness: 0.02 gained over 2 s gives 0.1. Totals that stood still or went back are
  // skipped, but still become the next baseline.
  if (gained > 0 && energyGained >= 0) level = Math.max(level, Math.sqrt(energyGained / gained));
  holder.audioTime = time;
  holder.audioEnergy = energy;
  return level;
}

/** The loudest participant above the threshold, else none. */
export function activeSpeakerOf(levels: ReadonlyArray<Readonly<{ id: string; level: number }>>): string | null {
  // Sorting a copy leaves the caller's list in order. An empty list gives undefined here and null
  // below.
  const loudest = [...levels].sort((a, b) => b.level - a.level)[0];
  return loudest && loudest.level > activeSpeakerLevel ? loudest.id : null;
}
