// Whether the call's audio flows each way: this side's own judgement at each
// statistics pass, the health message that carries it to the peer, the peer's
// message read back, the one-line audio status, and whether our own voice is paused.
import type { DirectCall, PeerHealth, SoundJudgement } from "../call-record";
import { counterAdvanced, finite, numberField, type StatsEntry } from "./stats-reports";

/** A judgement or a peer report older than this is not compared with. */
export const healthFreshMs = 9_000;
const healthForm = /^health:1:(flow|paused|waiting):(flow|waiting|blocked):([01])$/;

export function parsePeerHealth(text: unknown, now: number): PeerHealth | undefined {
  if (typeof text !== "string" || text.length >= 48) return undefined;
  const match = healthForm.exec(text);
  if (!match) return undefined;
  return { sending: match[1] as PeerHealth["sending"], receiving: match[2] as PeerHealth["receiving"], saver: match[3] === "1", at: now };
}

export function freshPeerHealth(call: Pick<DirectCall, "peerHealth">, now: number): PeerHealth | undefined {
  const health = call.peerHealth;
  return health && health.at <= now && now - health.at < healthFreshMs ? health : undefined;
}

/** The peer says it sends audio, and nothing on this side explains silence: a stall may be repaired sooner. */
export function expectsPeerAudio(call: DirectCall, now: number): boolean {
  return !call.peerAudioPaused && !call.nativeHeld && !call.companionAudio && freshPeerHealth(call, now)?.sending === "flow" && !call.peerHealthUsed;
}

export type AudioPlayer = Pick<HTMLMediaElement, "paused" | "muted" | "currentTime">;

export type HealthInputs = Readonly<{
  audio: StatsEntry | undefined;
  outbound: StatsEntry | undefined;
  player: AudioPlayer | null;
  now: number;
  route: string | undefined;
}>;

/** Judges this side's audio, keeps the judgement in `lastSound` and returns the health message. */
export function audioHealthToken(call: DirectCall, inputs: HealthInputs): string {
  const { audio, outbound, player, now, route } = inputs;
  const last = call.lastSound;
  const previous = last && last.route === route && last.generation === call.generation && last.now <= now && now - last.now <= healthFreshMs ? last : undefined;
  const held = call.nativeHeld === true || Boolean(call.companionAudio);
  const sending: PeerHealth["sending"] =
    call.sentAudioPaused || call.nativeHeld ? "paused" : counterAdvanced(previous?.outbound, outbound, "packetsSent") ? "flow" : "waiting";
  const arrived = counterAdvanced(previous?.audio, audio, "packetsReceived");
  const head = player ? finite(player.currentTime) : undefined;
  const playing = Boolean(player) && !player!.paused && !player!.muted;
  const stalled = arrived && !held && playing && head !== undefined && head === previous?.head ? (previous?.stalled ?? 0) + 1 : 0;
  const receiving: PeerHealth["receiving"] = held || !arrived ? "waiting" : !playing || stalled >= 2 ? "blocked" : "flow";
  const judgement: SoundJudgement = { generation: call.generation, now, route, head, stalled, audio, outbound, sending, receiving };
  call.lastSound = judgement;
  return "health:1:" + sending + ":" + receiving + ":" + (call.voiceSaver ? "1" : "0");
}

/** The audio line of the sound panel. */
export function soundStatusText(call: DirectCall, now: number): string {
  if (call.nativeHeld) return "Call on hold. Sound and microphone paused.";
  if (call.companionAudio) return "Sound moved to your other device.";
  const peer = freshPeerHealth(call, now);
  const own = call.lastSound;
  const incoming =
    call.peerAudioPaused || peer?.sending === "paused"
      ? "Other microphone paused"
      : own?.receiving === "blocked"
        ? "Playback interrupted"
        : own?.receiving === "flow"
          ? "Receiving audio"
          : "Waiting for audio";
  const outgoing = call.sentAudioPaused
    ? "Your microphone paused"
    : peer?.receiving === "blocked"
      ? "Playback paused there"
      : peer?.receiving === "flow"
        ? "Audio reaching other device"
        : own?.sending === "flow"
          ? "Sending audio"
          : "Checking microphone";
  return [incoming, outgoing, call.outputLabel ?? ""].filter(Boolean).join(" · ");
}

/**
 * Whether our own voice is paused: the sender has no live, enabled, unmuted
 * track, or the microphone delivers frozen silence (its samples go on, its
 * energy does not) while nothing is sent. Without reports the track alone decides,
 * and the empty reports kept leave the next pass nothing to compare with.
 */
export function isOutgoingVoicePaused(call: DirectCall, outbound?: StatsEntry, source?: StatsEntry): boolean {
  const previous = call.sentVoice;
  call.sentVoice = { outbound, source };
  const track = call.voiceSender?.track;
  if (!track || !track.enabled || track.readyState !== "live" || track.muted) return true;
  const before = previous?.source;
  if (!before || !source || before.id !== source.id) return false;
  const duration = [numberField(before, "totalSamplesDuration"), numberField(source, "totalSamplesDuration")];
  const energy = [numberField(before, "totalAudioEnergy"), numberField(source, "totalAudioEnergy")];
  const sent = [numberField(previous?.outbound, "packetsSent"), numberField(outbound, "packetsSent")];
  return (
    duration[0] !== undefined &&
    duration[1] !== undefined &&
    duration[1] > duration[0] &&
    energy[0] !== undefined &&
    energy[0] === energy[1] &&
    sent[0] !== undefined &&
    sent[0] === sent[1]
  );
}
