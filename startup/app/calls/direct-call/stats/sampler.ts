// The statistics pass of a connected call: one read of the peer connection's
// statistics on a timer, and everything it drives. It finds the route, judges the
// audio both ways and tells the peer, repairs playback or the connection when
// incoming audio stalls, tunes the voice bitrate and the jitter buffer, writes the
// quality and picture lines, and publishes "orlun-direct-sample". It also runs the
// first-audio watch of each incoming audio track.
import { maybeById } from "../../../shell/ui/dom";
import type { Translate } from "../../../shell/text/texts";
import { maxIceGeneration, type AudioStatusKey, type DirectCall } from "../call-record";
import { sendCallControl, syncVoicePaused } from "../controls/control-channel";
import { waitingStatsText } from "../screen";
import type { CallSlot, SoundPanel } from "../services";
import { markCallTiming } from "../timing";
import { audioHealthToken, expectsPeerAudio, freshPeerHealth } from "./audio-health";
import {
  codecOf,
  firstOutboundAudio,
  firstSizedVideo,
  fraction,
  latestInboundAudio,
  mediaKind,
  mediaSourceOf,
  numberField,
  pairRelayed,
  relayNote,
  remoteAudioReport,
  selectedPair,
  statsEntries,
  textField,
  type StatsEntry,
} from "./stats-reports";
import { callQuality, connectionLine, describeVoiceStats, measureIncomingVoiceLoss, pictureLine, shownSizeLabel, type Quality } from "./stats-texts";
import { tuneJitterBuffer, tuneVoiceBitrate } from "./voice-tuning";

export const sampleEvent = "orlun-direct-sample";
/**
 * Starts the quick phase. Over quickPhaseMs this gives about eight ticks (10,000 / 1,250), on top
 * of the pass that startSampling runs at once.
 */
export const firstPassMs = 1_250;
export const steadyPassMs = 4_000;
/** How long after the connect the quick passes run before the steady ones take over. */
export const quickPhaseMs = 10_000;
/**
 * Measured from call.lastPlaybackRepair, which the pass only reads; whoever restores playback has
 * to record the time, as restorePlayback does, or the gap does not hold.
 */
export const playbackRepairGapMs = 30_000;
export const firstAudioStepMs = 250;
/**
 * Checked before each retry is planned, so with steps of 250 ms there are at most about 48
 * retries, and fewer when the reads themselves take time.
 */
export const firstAudioLimitMs = 12_000;
/** Unsent bytes on the control channel above which no health message is added. */
export const controlBufferLimit = 8_192;

export const audioStatusTexts: Readonly<Record<AudioStatusKey, string>> = Object.freeze({
  repairing: "Incoming audio interrupted. Repairing connection…",
  "not-resumed": "Incoming audio has not resumed. Try calling again.",
});

export type DirectSampleDetail = Readonly<{
  /**
   * In seconds, as WebRTC reports it, and undefined while no route is selected or the field is not
   * a finite number; jitter is in seconds too.
   */
  rtt: number | undefined;
  jitter: number | undefined;
  loss: number | undefined;
  /**
   * "Relay" when either end of the route is a relay candidate, and empty while no route is
   * selected.
   */
  path: "Relay" | "Direct" | "";
  quality: Quality | null;
  repairAttempts: number;
  video: boolean;
}>;

/**
 * The incoming-audio stall watch of connection recovery, as the pass asks it.
 * `check` is true when a repair should start now; the others read the watch's state.
 */
export type AudioStallWatch = Readonly<{
  /**
   * `t` counts milliseconds since the connect, not the page clock, and is 0 before there is a
   * connect time. `route` is the id of the selected candidate pair, and `fast` says whether the
   * peer's audio is expected now.
   */
  check(call: DirectCall, t: number, audio: StatsEntry | undefined, route: string | undefined, fast: boolean): boolean;
  /** Incoming audio made progress at the last checks. */
  healthy(call: DirectCall): boolean;
  repairAttempts(call: DirectCall): number;
  /**
   * On the same scale as the `t` given to `check`, since the pass subtracts one from the other;
   * undefined is taken as 0, the moment of the connect.
   */
  lastAudioRepair(call: DirectCall): number | undefined;
  /** A restart runs or a recovery signal is pending. */
  busy(call: DirectCall): boolean;
}>;

/** Until the stall watch comes, no stall is ever seen and no repair starts. */
export const quietStallWatch: AudioStallWatch = Object.freeze({
  check: () => false,
  healthy: () => false,
  repairAttempts: () => 0,
  lastAudioRepair: () => undefined,
  busy: () => false,
});

export type StatsSamplerOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  /** The page's monotonic clock. */
  now: () => number;
  translate: Translate;
  online: () => boolean;
  pageVisible: () => boolean;
  playRemoteAudio: (call: DirectCall) => void;
  connectedStatusText: (call: DirectCall) => string;
  showCallTiming: (call: DirectCall) => void;
  soundPanel: Pick<SoundPanel, "update">;
  recoverCallConnection: (call: DirectCall, force?: boolean) => unknown;
  stallWatch?: AudioStallWatch;
  /** Re-attaches the player's stream and plays it again; the sampler's own when not given. */
  restoreCallAudio?: (call: DirectCall) => void;
  /** The sample's receiver; the window event when not given. */
  publish?: (detail: DirectSampleDetail) => void;
}>;

export type StatsSampler = Readonly<{
  /**
   * A failed read does not reject, so the timers can drop the promise.
   */
  sampleCallStats(call: DirectCall): Promise<void>;
  /** At each connect: fresh judgements, one pass now, then the quick and the steady timers. */
  startSampling(call: DirectCall): void;
  /** At a drop: both timers stop and the quality lines wait again. */
  stopSampling(call: DirectCall): void;
  watchFirstAudio(call: DirectCall): void;
}>;

function videoSenderTrack(call: DirectCall): MediaStreamTrack | null | undefined {
  return call.peer?.getSenders().find((sender) => sender.track?.kind === "video")?.track;
}

/**
 * The sampler keeps no call state of its own: timers, judgements and counters live on the call
 * record, so one sampler can serve one call after another.
 */
export function createStatsSampler(options: StatsSamplerOptions): StatsSampler {
  const { isCurrent, now, translate } = options;
  const stalls = options.stallWatch ?? quietStallWatch;
  const publish = options.publish ?? ((detail: DirectSampleDetail) => window.dispatchEvent(new CustomEvent(sampleEvent, { detail })));
  const restoreCallAudio = options.restoreCallAudio ?? restorePlayback;
  const connectedMs = (call: DirectCall) => (call.connectedAt === undefined ? 0 : Math.max(0, now() - call.connectedAt));
  const setText = (id: string, text: string) => {
    // Passes mostly produce the same text again, so the element is written only on a change; an
    // element missing from the page is skipped.
    const element = maybeById(id);
    if (element && element.textContent !== text) element.textContent = text;
  };

  // Makes the audio element load its stream afresh. The stream is held in a local before srcObject
  // is emptied, because the element then no longer has it. The early returns leave
  // lastPlaybackRepair untouched, so a repair that did not happen does not start the waiting gap.
  function restorePlayback(call: DirectCall): void {
    if (call.smartMuted || !isCurrent(call) || call.nativeHeld || call.companionAudio) return;
    const player = maybeById<HTMLAudioElement>("remote-audio");
    const stream = player?.srcObject;
    if (!player || !(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
    player.pause();
    player.srcObject = null;
    player.srcObject = stream;
    options.playRemoteAudio(call);
    call.lastPlaybackRepair = now();
  }

  function showAudioStatus(call: DirectCall, key: AudioStatusKey | undefined): void {
    call.audioStatus = key;
    setText("call-status", translate(key ? audioStatusTexts[key] : options.connectedStatusText(call)));
  }

  /** The status line still shows what a pass wrote there, whatever the page's language. */
  function shownAudioStatus(call: DirectCall): AudioStatusKey | undefined {
    const key = call.audioStatus;
    // If other code has since written to the status line, the key counts as stale and
    // repairConnection leaves that text alone.
    return key && maybeById("call-status")?.textContent === translate(audioStatusTexts[key]) ? key : undefined;
  }

  // Either starts a connection repair or updates the note an earlier one left. While anything in
  // `blocked` holds, the stall watch is not asked at all and the status line stays as it is.
  function repairConnection(call: DirectCall, peer: RTCPeerConnection, audio: StatsEntry | undefined, route: string | undefined, at: number): void {
    const blocked =
      call.smartMuted ||
      call.smartPeerHeld ||
      call.nativeHeld ||
      call.companionAudio ||
      call.state !== "accepted" ||
      stalls.busy(call) ||
      !call.remoteReady ||
      peer.signalingState !== "stable" ||
      call.generation >= maxIceGeneration ||
      !options.online();
    if (blocked) return;
    const t = connectedMs(call);
    if (stalls.check(call, t, audio, route, expectsPeerAudio(call, at))) {
      call.peerHealthUsed = true;
      // Counted before recovery starts, so the sample published at the end of this same pass
      // already includes it.
      call.repairCount = (call.repairCount ?? 0) + 1;
      call.toolkit?.interrupted();
      showAudioStatus(call, "repairing");
      void options.recoverCallConnection(call, true);
      return;
    }
    if (!shownAudioStatus(call)) return;
    // Returning audio, or a peer that paused its own, brings back the connected text. Otherwise
    // the note turns to "not-resumed" after two repairs and 12 seconds without success: with the
    // last repair at t = 20,000, that is from t = 32,000 on.
    if (stalls.healthy(call) || call.peerAudioPaused) showAudioStatus(call, undefined);
    else if (stalls.repairAttempts(call) >= 2 && t - (stalls.lastAudioRepair(call) ?? 0) >= 12_000) showAudioStatus(call, "not-resumed");
  }

  async function sampleCallStats(call: DirectCall): Promise<void> {
    // A tick that finds a read still running is skipped, not queued. This return stands before the
    // `try`, so a skipped tick cannot clear the flag of the running read through `finally`.
    if (call.sampling || !isCurrent(call)) return;
    call.sampling = true;
    const generation = call.generation;
    try {
      const peer = call.peer;
      if (!peer) return;
      const reports = statsEntries(await peer.getStats());
      // The call may have been held, replaced or restarted during the read. A changed generation
      // means the figures belong to the earlier connection attempt, so they are dropped.
      if (call.smartMuted || call.smartPeerHeld || !isCurrent(call) || call.generation !== generation || peer.connectionState !== "connected") return;
      pass(call, peer, reports);
    } catch {
      // A failed read or a fault of one pass leaves no trace; the next tick tries again.
    } finally {
      call.sampling = false;
    }
  }

  // Runs without a pause from one set of reports, so every line and decision of a pass rests on
  // the same read.
  function pass(call: DirectCall, peer: RTCPeerConnection, reports: ReadonlyMap<string, StatsEntry>): void {
    const pair = selectedPair(reports);
    const relayed = pair ? pairRelayed(reports, pair) : false;

    const audio = latestInboundAudio(reports);
    // watchFirstAudio looks for the same moment; whichever sees a packet first sets the mark, and
    // this check keeps the other from overwriting it.
    if ((numberField(audio, "packetsReceived") ?? 0) > 0 && call.timing.audio === undefined) {
      markCallTiming(call.timing, "audio", now());
      options.showCallTiming(call);
    }
    const player = maybeById<HTMLAudioElement>("remote-audio");
    // A paused player is left alone while the play button is shown, and also when the page has no
    // such button.
    if (player?.paused && maybeById("play-audio")?.hidden === true) options.playRemoteAudio(call);

    const outbound = firstOutboundAudio(reports);
    syncVoicePaused(call, outbound, mediaSourceOf(reports, outbound));

    const at = now();
    const health = audioHealthToken(call, { audio, outbound, player, now: at, route: pair?.id });
    if (call.lastSound?.receiving === "flow" && call.state === "accepted" && peer.connectionState === "connected") call.toolkit?.recovered();
    const channel = call.controls;
    // A message held back by a full channel is not stored; the next pass builds a newer one.
    if (channel?.readyState === "open" && channel.bufferedAmount < controlBufferLimit) sendCallControl(call, health);
    call.peerVoiceSaver = freshPeerHealth(call, at)?.saver ?? false;

    // Infinity lets the first playback repair of a call through at once. After one at 50,000, the
    // next has to wait until the clock is past 80,000.
    const sinceRepair = call.lastPlaybackRepair === undefined ? Infinity : at - call.lastPlaybackRepair;
    if ((call.lastSound?.stalled ?? 0) >= 2 && options.pageVisible() && maybeById("play-audio")?.hidden === true && sinceRepair > playbackRepairGapMs) {
      restoreCallAudio(call);
    }
    repairConnection(call, peer, audio, pair?.id, at);

    const remote = remoteAudioReport(reports, outbound);
    // This is the loss of incoming audio, used for the quality and the sample. The bitrate tuning
    // below takes the peer's report of our outgoing audio instead, and ignores a value outside 0
    // to 1.
    const loss = measureIncomingVoiceLoss(call, audio, remote);
    const rtt = numberField(pair, "currentRoundTripTime");
    const incomingCodec = codecOf(reports, audio);
    const outgoingCodec = codecOf(reports, outbound);
    // Stays false while no outgoing codec is known, but a codec report without a mimeType counts
    // as non-Opus.
    call.nonOpus = Boolean(outgoingCodec) && textField(outgoingCodec, "mimeType")?.toLowerCase() !== "audio/opus";
    if (outgoingCodec) {
      void tuneVoiceBitrate(call, call.voiceSender, outgoingCodec, {
        bandwidth: numberField(pair, "availableOutgoingBitrate"),
        loss: fraction(remote?.fractionLost),
        rtt,
      });
    }

    const voice = describeVoiceStats(call, { incomingCodec, outgoingCodec, audio, remote });
    // The waiting text shows only when neither direction can be described; with just the outgoing
    // one known, this line is empty.
    setText("call-voice-receive", voice.incoming ? "Receiving: " + voice.incoming : voice.outgoing ? "" : translate(waitingStatsText));
    setText("call-voice-send", voice.outgoing ? "Sending: " + voice.outgoing + relayNote(reports, pair) : "");
    const quality = callQuality(rtt, loss);
    tuneJitterBuffer(call, call.audioReceiver, audio?.jitter);
    const jitter = numberField(audio, "jitter");
    const video = call.mode === "video";
    if (video) call.pictureAudio = { loss, jitter, time: at };

    // Read for voice calls as well, because the connection line below takes its size label from
    // it.
    const inboundVideo = firstSizedVideo(reports, "inbound-rtp");
    if (video) {
      const outboundVideo = firstSizedVideo(reports, "outbound-rtp");
      call.picture = pictureLine(call, { inboundVideo, outboundVideo, sending: videoSenderTrack(call)?.enabled === true, now: at });
      setText("call-picture", call.picture);
      const element = maybeById("call-picture");
      if (element) element.hidden = !call.picture;
    }
    const path = pair ? (relayed ? "Relay" : "Direct") : "";
    call.networkLabel = connectionLine(call, { sizeLabel: shownSizeLabel(call, inboundVideo), path, quality });
    setText("call-connection", call.networkLabel);
    options.soundPanel.update(call);
    publish({ rtt, jitter, loss, path, quality: quality ?? null, repairAttempts: call.repairCount ?? 0, video });
  }

  function startSampling(call: DirectCall): void {
    call.statsTimer?.();
    call.startupTimer?.();
    // Stalls and peer reports from before the connect must not count against the new connection.
    call.lastSound = undefined;
    call.peerHealth = undefined;
    call.peerHealthUsed = undefined;
    const peer = call.peer;
    void sampleCallStats(call);
    call.statsTimer = call.scope.interval(() => void sampleCallStats(call), firstPassMs);
    // Switches to the steady timer only if the call still has the peer it started with and that
    // peer is connected.
    call.startupTimer = call.scope.timeout(() => {
      call.startupTimer = undefined;
      if (!isCurrent(call) || call.peer !== peer || peer?.connectionState !== "connected") return;
      call.statsTimer?.();
      call.statsTimer = call.scope.interval(() => void sampleCallStats(call), steadyPassMs);
    }, quickPhaseMs);
  }

  // A read already under way is not cancelled; its result is dropped by the recheck in
  // sampleCallStats if the peer is no longer connected. The voice target is cleared so that tuning
  // does not carry on from the old connection's figures.
  function stopSampling(call: DirectCall): void {
    call.statsTimer?.();
    call.startupTimer?.();
    call.statsTimer = undefined;
    call.startupTimer = undefined;
    call.voiceTarget = undefined;
    call.voiceTargetSamples = 0;
    setText("call-voice-receive", translate(waitingStatsText));
    setText("call-voice-send", "");
  }

  // Replaces any earlier watch of the call. Each try is planned only after the previous read has
  // ended, so reads never overlap, and a missing receiver simply counts as no audio yet.
  function watchFirstAudio(call: DirectCall): void {
    call.audioTimingTimer?.();
    const started = now();
    let stopped = false;
    let retry: (() => void) | undefined;
    // Besides cancelling the planned try, this sets a flag, since a read in progress cannot be
    // cancelled and would otherwise still mark the time or plan another try.
    call.audioTimingTimer = () => {
      stopped = true;
      retry?.();
    };
    const watching = () => !stopped && isCurrent(call) && call.timing.audio === undefined;
    const step = async () => {
      if (!watching()) return;
      try {
        const reports = await call.audioReceiver?.getStats();
        const arrived =
          reports !== undefined &&
          [...statsEntries(reports).values()].some(
            (entry) => entry.type === "inbound-rtp" && mediaKind(entry) === "audio" && (numberField(entry, "packetsReceived") ?? 0) > 0,
          );
        if (arrived && watching()) {
          markCallTiming(call.timing, "audio", now());
          options.showCallTiming(call);
          return;
        }
      } catch {
        // A failed read only waits for the next try.
      }
      if (watching() && now() - started < firstAudioLimitMs) retry = call.scope.timeout(() => void step(), firstAudioStepMs);
    };
    void step();
  }

  return Object.freeze({ sampleCallStats, startSampling, stopSampling, watchFirstAudio });
}
