// What a statistics pass shows: the incoming loss and reconstruction since the
// last pass, the two voice detail lines, the quality word, the video size, the
// picture line and the connection line of the call screen.
import type { DirectCall } from "../call-record";
import { finite, fraction, numberField, textField, type StatsEntry } from "./stats-reports";

/**
 * The worst audio loss of the pass: the incoming packet loss and the share of
 * reconstructed samples since the last pass, and the peer's loss of our audio.
 * The counters become the next pass's baseline.
 */
export function measureIncomingVoiceLoss(call: DirectCall, inbound: StatsEntry | undefined, remote: StatsEntry | undefined): number | undefined {
  let loss: number | undefined;
  let concealment: number | undefined;
  if (inbound) {
    const counters = {
      id: inbound.id,
      lost: numberField(inbound, "packetsLost") ?? 0,
      received: numberField(inbound, "packetsReceived") ?? 0,
      totalSamples: numberField(inbound, "totalSamplesReceived") ?? 0,
      concealedSamples: numberField(inbound, "concealedSamples") ?? 0,
    };
    const before = call.qualitySample;
    if (before && before.id === inbound.id) {
      const lost = Math.max(0, counters.lost - before.lost);
      const received = Math.max(0, counters.received - before.received);
      if (lost + received > 0) loss = lost / (lost + received);
      const samples = counters.totalSamples - before.totalSamples;
      const concealed = counters.concealedSamples - before.concealedSamples;
      if (samples > 0 && concealed >= 0) concealment = Math.min(1, concealed / samples);
    }
    call.qualitySample = counters;
  }
  call.incomingVoiceLoss = loss;
  call.incomingVoiceConcealment = concealment;
  const figures = [loss, concealment, remote?.fractionLost].map(fraction).filter((value) => value !== undefined);
  return figures.length > 0 ? Math.max(...figures) : undefined;
}

const fecParameter = /(?:^|;)\s*useinbandfec\s*=\s*1\s*(?:;|$)/i;

function codecName(codec: StatsEntry | undefined): string {
  const mimeType = textField(codec, "mimeType") ?? "";
  return mimeType.slice(mimeType.lastIndexOf("/") + 1).toUpperCase();
}

function fecSignaled(codec: StatsEntry | undefined): string {
  const opus = textField(codec, "mimeType")?.toLowerCase() === "audio/opus";
  return opus && fecParameter.test(textField(codec, "sdpFmtpLine") ?? "") ? "FEC signaled" : "";
}

function percent(value: unknown, label: string): string {
  const share = fraction(value);
  return share === undefined ? "" : (share * 100).toFixed(1) + "% " + label;
}

function jitterText(value: unknown): string {
  const seconds = finite(value);
  return seconds === undefined || seconds < 0 ? "" : Math.round(seconds * 1000) + " ms jitter";
}

const joined = (parts: readonly string[]) => parts.filter(Boolean).join(" · ");

export type VoiceStatsInputs = Readonly<{
  incomingCodec: StatsEntry | undefined;
  outgoingCodec: StatsEntry | undefined;
  audio: StatsEntry | undefined;
  remote: StatsEntry | undefined;
}>;

export function describeVoiceStats(call: DirectCall, inputs: VoiceStatsInputs): { incoming: string; outgoing: string } {
  const { incomingCodec, outgoingCodec, audio, remote } = inputs;
  const cap = finite(call.effectiveVoiceCap);
  return {
    incoming: joined([
      codecName(incomingCodec),
      percent(call.incomingVoiceLoss, "packet loss"),
      jitterText(audio?.jitter),
      percent(call.incomingVoiceConcealment, "audio reconstructed"),
      fecSignaled(incomingCodec),
    ]),
    outgoing: joined([
      codecName(outgoingCodec),
      percent(remote?.fractionLost, "packet loss"),
      jitterText(remote?.jitter),
      cap === undefined ? "" : Math.round(cap / 1000) + " kbps cap",
      fecSignaled(outgoingCodec),
    ]),
  };
}

export type Quality = "Good" | "Fair" | "Poor";

/** The quality word of the connection line; none without either figure. */
export function callQuality(rtt: number | undefined, loss: number | undefined): Quality | undefined {
  if (rtt === undefined && loss === undefined) return undefined;
  if ((rtt !== undefined && rtt > 0.5) || (loss !== undefined && loss > 0.08)) return "Poor";
  if ((rtt !== undefined && rtt > 0.25) || (loss !== undefined && loss > 0.03)) return "Fair";
  return "Good";
}

export function videoSizeLabel(size: Readonly<Record<string, unknown>> | undefined): string {
  const width = finite(size?.frameWidth);
  const height = finite(size?.frameHeight);
  if (width === undefined || height === undefined) return "";
  const shorter = Math.min(width, height);
  return shorter >= 1080 ? "Full HD" : shorter >= 720 ? "HD" : "";
}

/** "1280×720 at 30 fps"; empty without a size. */
export function frameSizeText(report: StatsEntry | undefined): string {
  const width = numberField(report, "frameWidth");
  const height = numberField(report, "frameHeight");
  if (!width || !height) return "";
  const rate = Math.round(numberField(report, "framesPerSecond") ?? 0);
  return width + "×" + height + (rate ? " at " + rate + " fps" : "");
}

/** Why the picture is smaller than it could be, first that applies; "" for none. */
export function pictureReason(call: DirectCall, outboundVideo: StatsEntry | undefined, now: number): string {
  const limitation = textField(outboundVideo, "qualityLimitationReason");
  if (call.lowData || call.peerLowData) return "Low data";
  if (call.videoFloor) return "Battery or data saver";
  if (call.motionLimited) return "Smoothing motion";
  if (call.pictureHint && call.pictureUntil !== undefined && call.pictureUntil > now) return "Adapting to viewer";
  if ((call.pictureFloor ?? 0) >= 2 || (call.directQuality ?? 0) >= 2 || limitation === "bandwidth") return "Network limited";
  if (limitation === "cpu") return "Device limited";
  return "";
}

export type PictureInputs = Readonly<{
  inboundVideo: StatsEntry | undefined;
  outboundVideo: StatsEntry | undefined;
  /** The video sender's track is enabled. */
  sending: boolean;
  now: number;
}>;

/** The picture line of a video call: what arrives, what goes out, and the reason it is held back. */
export function pictureLine(call: DirectCall, inputs: PictureInputs): string {
  const lowData = call.lowData === true || call.peerLowData === true;
  const received = frameSizeText(inputs.inboundVideo);
  const sent = frameSizeText(inputs.outboundVideo);
  const receiving = received && call.remoteVisual !== "off" && call.remoteVideoTrack?.muted !== true && !lowData;
  return joined([receiving ? "Receiving " + received : "", sent && inputs.sending ? "Sending " + sent : "", pictureReason(call, inputs.outboundVideo, inputs.now)]);
}

/** The size label of the connection line: empty while the peer's picture is not shown as a camera. */
export function shownSizeLabel(call: DirectCall, inboundVideo: StatsEntry | undefined): string {
  const track = call.remoteVideoTrack;
  if (call.lowData || call.peerLowData || track?.readyState !== "live" || track.muted || call.remoteVisual === "off" || call.remoteVisual === "screen") return "";
  return videoSizeLabel(inboundVideo);
}

export type ConnectionInputs = Readonly<{ sizeLabel: string; path: "Relay" | "Direct" | ""; quality: Quality | undefined }>;

/** The connection line: size, route, quality, and the camera pause that keeps the voice clear. */
export function connectionLine(call: DirectCall, inputs: ConnectionInputs): string {
  const cameraPaused =
    call.directQuality === 4 && Boolean(call.cameraTrack) && !call.cameraOff && !call.screenTrack && !call.lowData && !call.peerLowData;
  return joined([inputs.sizeLabel, inputs.path, inputs.quality ? inputs.quality + " connection" : "", cameraPaused ? "Camera paused to protect voice" : ""]);
}
