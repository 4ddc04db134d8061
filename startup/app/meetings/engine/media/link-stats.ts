// The statistics pass after each mesh poll: every link's statistics are read at once, its
// network summary kept, its sender tuned to what the route allows, and the loudest remote
// voice becomes the active speaker. A failed read counts as silence; a sender that refuses
// new parameters keeps its old ones.
import { videoSenderOf } from "../meeting-media";
import { isCurrent, isPresent, type MeetingEngine, type MeetingParticipant, type MeetingSession } from "../session";
import {
  activeSpeakerOf,
  aggregateMeetingSample,
  inboundAudioLevel,
  lowDataEncoding,
  meetingSendLayer,
  screenEncodingOf,
  stepGroupVideoQuality,
  summarizePeerStats,
  updateVoiceProtection,
  videoEncoding,
  type PeerNetworkSummary,
  type SendEncoding,
  type StatsHolder,
} from "./tuning";

const numberOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The encoding the link should send now, from its summary and the session's mode. */
export function targetEncoding(
  session: Pick<MeetingSession, "low" | "screen">,
  participant: MeetingParticipant,
  summary: PeerNetworkSummary,
  settings: MediaTrackSettings,
  peers: number,
): SendEncoding {
  const jitter = summary.jitter ?? 0;
  const loss = Math.max(summary.loss ?? 0, jitter > 0.08 ? 0.09 : jitter > 0.04 ? 0.04 : 0);
  stepGroupVideoQuality(participant, summary.route, loss, peers);
  const protect = updateVoiceProtection(participant, summary);
  const level = participant.videoQuality ?? 0;
  const base = session.low ? lowDataEncoding : videoEncoding(level);
  const bandwidth = numberOf(summary.route?.availableOutgoingBitrate);
  const target = session.screen ? screenEncodingOf(base, session.low === true) : meetingSendLayer(base, settings, level, session.low === true, peers, bandwidth);
  return protect ? { ...target, active: false } : { ...target, active: true };
}

async function tuneSender(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant, summary: PeerNetworkSummary): Promise<void> {
  const sender = videoSenderOf(participant);
  if (!sender || !isCurrent(engine, session)) return;
  const parameters = sender.getParameters();
  const first = parameters.encodings?.[0];
  if (!first) return;
  const settings = sender.track?.getSettings?.() ?? {};
  const target = targetEncoding(session, participant, summary, settings, Math.max(1, engine.participants.size));
  // An encoding left inactive by an earlier pause is turned back on; otherwise `active` is left alone.
  const wanted: Partial<SendEncoding> = target.active === false || first.active === false ? target : { ...target, active: undefined };
  const changes = Object.entries(wanted).filter(([key, value]) => value !== undefined && first[key as keyof RTCRtpEncodingParameters] !== value);
  if (changes.length === 0) return;
  Object.assign(first, Object.fromEntries(changes));
  await sender.setParameters(parameters).catch(() => {});
}

async function readLink(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant): Promise<number> {
  try {
    if (!participant.connection) return 0;
    const report = await participant.connection.getStats();
    if (!isCurrent(engine, session) || !isPresent(engine, participant)) return 0;
    const summary = summarizePeerStats(participant, report);
    participant.network = summary;
    if ((numberOf(summary.audio?.packetsReceived) ?? 0) > 0) session.audioSeen = true;
    report.forEach((entry: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "video" && (entry.framesDecoded ?? 0) > 0) session.videoSeen = true;
    });
    const level = inboundAudioLevel(participant, summary.audio);
    await tuneSender(engine, session, participant, summary);
    return participant.muted ? 0 : level;
  } catch {
    return 0;
  }
}

/** Reads and tunes every link, then picks the speaker; one pass at a time. */
export async function updateStatsAndSpeaker(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  if (!isCurrent(engine, session) || session.statsRunning) return;
  if (session.sfu) {
    // The media server picks the speaker; the own voice counts here.
    const speaker = session.sfu.speaker;
    session.speakerId = speaker === session.self ? "self" : speaker;
    engine.view.refresh(session);
    return;
  }
  session.statsRunning = true;
  try {
    const participants = [...engine.participants.values()];
    const levels = await Promise.all(participants.map(async (participant) => ({ id: participant.id, level: await readLink(engine, session, participant) })));
    if (!isCurrent(engine, session)) return;
    session.speakerId = activeSpeakerOf(levels);
    engine.view.refresh(session);
  } finally {
    session.statsRunning = false;
  }
}

/** The network sample of a member meeting, dispatched as "orlun-meeting-sample" for the call quality report. */
export function publishMeetingSample(engine: MeetingEngine, session: MeetingSession): void {
  if (engine.participants.size === 0 || !isCurrent(engine, session) || session.sampling || session.guest) return;
  session.sampling = true;
  const handle = session.sfu;
  if (handle) {
    // The media server is one connection: its report is summarised with the session as the holder.
    Promise.resolve()
      .then(() => handle.sample?.() ?? null)
      .then((report) => {
        if (report && isCurrent(engine, session)) dispatchSample(session, [summarizePeerStats(session as StatsHolder, report)]);
      })
      .catch(() => {})
      .finally(() => {
        session.sampling = false;
      });
    return;
  }
  try {
    dispatchSample(session, [...engine.participants.values()].flatMap((participant) => (participant.network ? [participant.network] : [])));
  } finally {
    session.sampling = false;
  }
}

function dispatchSample(session: MeetingSession, summaries: readonly PeerNetworkSummary[]): void {
  if (summaries.length === 0) return;
  try {
    const sendsVideo = Boolean(session.screen) || session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live");
    const detail = aggregateMeetingSample(summaries, { sfu: session.sfu !== undefined, video: sendsVideo || session.videoSeen, repairAttempts: session.repairAttempts });
    window.dispatchEvent(new CustomEvent("orlun-meeting-sample", { detail }));
  } catch {
    // A sample is only a report: nothing in the call depends on it.
  }
}
