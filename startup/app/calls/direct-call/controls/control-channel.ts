// The call's "call-controls" data channel: the short text messages the two pages
// exchange during a call (what each video sender shows, low data, the voice state,
// health reports, picture hints and reactions). Every message is read by its exact
// form before it acts; one that matches no form is dropped without a trace.
import type { DirectCall, PeerHealth } from "../call-record";
import type { CallSlot } from "../services";
import { isOutgoingVoicePaused } from "../stats/audio-health";
import type { StatsEntry } from "../stats/stats-reports";

/** Longer than any message of the vocabulary: a bigger one is not read at all. */
export const maxControlMessageLength = 256;
/** The peer's picture hint counts for this long after it arrives. */
export const pictureHintMs = 6_500;

export type ControlMessage =
  | Readonly<{ kind: "picture"; penalty: 0 | 1 | 2 }>
  | Readonly<{ kind: "health"; sending: PeerHealth["sending"]; receiving: PeerHealth["receiving"]; saver: boolean }>
  | Readonly<{ kind: "voice"; paused: boolean }>
  | Readonly<{ kind: "reaction"; emoji: string }>
  | Readonly<{ kind: "visual"; visual: "camera" | "screen" | "off" }>
  | Readonly<{ kind: "low-data"; low: boolean }>;

const healthForm = /^health:1:(flow|paused|waiting):(flow|waiting|blocked):([01])$/;
const pictureForm = /^picture:([012])$/;
const visualForm = /^visual:(camera|screen|off)$/;

/**
 * Reads one message of the channel. `reactions` is the set of emoji the page's own
 * reaction buttons offer; `video` says whether the call is a video call, since the
 * picture hint and the low-data request mean nothing in a voice call.
 */
export function parseControlMessage(data: unknown, reactions: ReadonlySet<string>, video: boolean): ControlMessage | null {
  if (typeof data !== "string" || data.length === 0 || data.length > maxControlMessageLength) return null;
  const picture = pictureForm.exec(data);
  if (picture) return video ? { kind: "picture", penalty: Number(picture[1]) as 0 | 1 | 2 } : null;
  const health = healthForm.exec(data);
  if (health) {
    return { kind: "health", sending: health[1] as PeerHealth["sending"], receiving: health[2] as PeerHealth["receiving"], saver: health[3] === "1" };
  }
  if (data === "voice:paused" || data === "voice:active") return { kind: "voice", paused: data === "voice:paused" };
  if (data.startsWith("reaction:")) {
    const emoji = data.slice("reaction:".length);
    return reactions.has(emoji) ? { kind: "reaction", emoji } : null;
  }
  const visual = visualForm.exec(data);
  if (visual) return { kind: "visual", visual: visual[1] as "camera" | "screen" | "off" };
  if (data === "low" || data === "normal") return video ? { kind: "low-data", low: data === "low" } : null;
  return null;
}

/** The reactions the page offers are the only ones taken from the peer. */
export function callReactionSet(root: ParentNode = document): Set<string> {
  const set = new Set<string>();
  for (const button of root.querySelectorAll<HTMLElement>("[data-call-reaction]")) {
    const emoji = button.dataset.callReaction;
    if (emoji) set.add(emoji);
  }
  return set;
}

/** True when the text went out on the call's open control channel; nothing is queued. */
export function sendCallControl(call: Pick<DirectCall, "controls">, text: string): boolean {
  const channel = call.controls;
  if (channel?.readyState !== "open") return false;
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}

/** Tells the peer when our voice pauses or resumes; the state is kept only once the message went out. */
export function syncVoicePaused(call: DirectCall, outbound?: StatsEntry, source?: StatsEntry): void {
  const paused = isOutgoingVoicePaused(call, outbound, source);
  if (paused !== call.sentAudioPaused && sendCallControl(call, paused ? "voice:paused" : "voice:active")) call.sentAudioPaused = paused;
}

function videoSender(call: DirectCall): RTCRtpSender | undefined {
  return call.peer?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === "video" && transceiver.mid !== null)?.sender;
}

/** Tells the peer what this side's video sender shows. */
export function sendVisualState(call: DirectCall): boolean {
  const track = videoSender(call)?.track;
  const enabled = track?.enabled === true && track.readyState === "live";
  const visual = !enabled ? "off" : track === call.screenTrack ? "screen" : "camera";
  return sendCallControl(call, "visual:" + visual);
}

export type ControlChannelOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  now: () => number;
  refreshCallScreen(call: DirectCall): void;
  showCallReaction(call: DirectCall, emoji: string): void;
  applyVideoSending(call: DirectCall): void;
  reactions?: () => ReadonlySet<string>;
  /** Call waiting reads its hold messages first; true when it took the text. */
  videoStatus?: (call: DirectCall, text: unknown) => boolean;
  /** Call waiting's merge reads its own messages of the channel. */
  bindMerge?: (call: DirectCall, channel: RTCDataChannel) => void;
  /** Makes the call's live translation panel the first time a control channel is attached. */
  createCaptions?(call: DirectCall): DirectCall["captions"];
}>;

export type AttachCallControls = (call: DirectCall, channel: RTCDataChannel) => void;

/**
 * Binds a "call-controls" channel to the call. The channel may close and a new
 * one open during a call; each open sends the voice, low-data and visual states
 * again, so the peer's view is rebuilt every time. Listeners belong to the call's scope.
 */
export function createAttachCallControls(options: ControlChannelOptions): AttachCallControls {
  const { isCurrent } = options;
  const reactions = options.reactions ?? (() => callReactionSet());

  function act(call: DirectCall, message: ControlMessage): void {
    switch (message.kind) {
      case "picture":
        call.pictureHint = message.penalty;
        call.pictureUntil = options.now() + pictureHintMs;
        return;
      case "health":
        call.peerHealth = { sending: message.sending, receiving: message.receiving, saver: message.saver, at: options.now() };
        return;
      case "voice":
        call.peerAudioPaused = message.paused;
        return;
      case "reaction":
        options.showCallReaction(call, message.emoji);
        return;
      case "visual":
        call.remoteVisual = message.visual;
        options.refreshCallScreen(call);
        return;
      case "low-data":
        call.peerLowData = message.low;
        options.applyVideoSending(call);
        options.refreshCallScreen(call);
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  return (call, channel) => {
    call.controls = channel;
    // Bound first, so that its close handler still finds the channel on the call.
    options.bindMerge?.(call, channel);
    call.captions ??= options.createCaptions?.(call);
    call.scope.listen(channel, "open", () => {
      if (!isCurrent(call) || call.controls !== channel) return;
      // The voice state goes out on every open, even when it did not change.
      call.sentAudioPaused = undefined;
      syncVoicePaused(call);
      if (call.lowData) sendCallControl(call, "low");
      sendVisualState(call);
      call.captions?.open();
      options.refreshCallScreen(call);
    });
    call.scope.listen(channel, "close", () => {
      if (call.controls !== channel) return;
      call.controls = undefined;
      call.peerAudioPaused = undefined;
      call.peerHealth = undefined;
      call.peerVoiceSaver = undefined;
      call.captions?.disconnected();
      options.refreshCallScreen(call);
    });
    call.scope.listen(channel, "message", (event) => {
      if (!isCurrent(call)) return;
      try {
        const data: unknown = (event as MessageEvent).data;
        if (options.videoStatus?.(call, data)) return;
        // Live translation reads its own messages, captions being longer than the rest.
        if (typeof data === "string" && data.startsWith("caption")) {
          call.captions?.message(data);
          return;
        }
        const message = parseControlMessage(data, reactions(), call.mode === "video");
        if (message) act(call, message);
      } catch {
        // A message from the peer never breaks the call.
      }
    });
  };
}
