// What the host and the guest side of a merge share: the context Smart Call hands them,
// the readiness of a leg, the sending of a merge message, and the texts.
import type { DirectCall } from "../direct-call/call-record";
import { sendCallControl } from "../direct-call/controls/control-channel";
import type { SendNativeCallAudio } from "../direct-call/services";
import type { SmartCard } from "./card";
import type { Leg, Legs } from "./legs";
import { formatMergeMessage, type MergeOp } from "./merge-protocol";
import type { SmartWaitingCall } from "./second-call";

export const mergeTexts = Object.freeze({
  mergeCalls: "Merge calls",
  pausesVideo: "Merging pauses video for a group audio call.",
  unavailable: "Group audio is unavailable.",
  notSent: "Could not send the group invitation.",
  declined: "Group invitation declined.",
  expired: "Group invitation expired.",
  notStarted: "Group audio could not start.",
  stopped: "Group audio stopped.",
  noPlayback: "Group audio playback was unavailable.",
  contact: "Orlun contact",
  waitingApproval: "Waiting for approval…",
  connecting: "Connecting group audio…",
  groupCall: "Group audio call",
  ofTwo: " of 2 accepted",
  cancelMerge: "Cancel merge",
  endGroupCall: "End group call",
  mute: "Mute",
  unmute: "Unmute",
  joinQuestion: "Join a group audio call?",
  audioOnly: " · Audio only. Video pauses when you join.",
  waitingEveryone: " · Waiting for everyone to join…",
  join: "Join group call",
  decline: "Decline",
  cancel: "Cancel",
  leave: "Leave group call",
});

export const mergeTimes = Object.freeze({ inviteMs: 30_000, setupMs: 10_000, guestMs: 34_000, watchMs: 500 });

/** A call leg as the merge reads it: the first call or the second call. */
export type MergeLeg = Leg & { smartGroupPeer?: boolean };

/** The audio graph a host mixes in; the page's AudioContext outside tests. */
export type MergeAudio = Pick<AudioContext, "state" | "resume" | "close" | "createMediaStreamSource" | "createMediaStreamDestination">;

export type CallMergeContext = Readonly<{
  smart: {
    firstCall: DirectCall | null;
    secondCall: SmartWaitingCall | null;
    waitingCall: SmartWaitingCall | null;
    observing: unknown;
    secondActive: boolean;
    switching: boolean;
  };
  legs: Pick<Legs, "holdCallMedia" | "pauseCallSenders">;
  /** Smart Call is switched on on this device. */
  enabled(): boolean;
  /** The account Smart Call's settings are read for. */
  key(): string | null;
  stillValid(record: { accountKey?: string | null }): boolean;
  current(): DirectCall | null;
  callPeerName(call: DirectCall): string;
  openSmartCallCard(): SmartCard;
  closeSmartCard(): void;
  renderSecondCallCard(call: SmartWaitingCall): void;
  endSecondCall(call: SmartWaitingCall): void;
  /** Smart Call's own reset, which resets the merge too. */
  reset(): void;
  endCall(action: "end"): void;
  toggleCallMute(): void;
  applyVideoSending(call: DirectCall): void;
  sendNativeCallAudio: SendNativeCallAudio;
  notify(text: string, error?: boolean): void;
  translate(text: string): string;
  now(): number;
  /** A new audio graph; throws where the page has none. */
  createAudio?: () => MergeAudio;
  /** Whether the page offers audio graphs and random UUIDs at all. */
  supported?: () => boolean;
  randomId?: () => string;
  /** A stream of one track, for a source node. */
  streamOf?: (track: MediaStreamTrack) => MediaStream;
  remoteAudio?: () => HTMLMediaElement | null;
  /** Runs a step right after the direct call engine's own handling of the same wrapper action. */
  afterwards?: (step: () => void) => void;
}>;

/** A leg can take part in a merge: its channel open, its connection up, its peer announced, not held by the wrapper. */
export function mergeReadyLeg(leg: MergeLeg | null | undefined): boolean {
  return Boolean(leg) && leg?.controls?.readyState === "open" && leg.peer?.connectionState === "connected" && leg.smartGroupPeer === true && leg.nativeHeld !== true;
}

/** Nothing of the leg's picture or sound is elsewhere or changing: no screen share, no camera change, no second screen. */
export function mediaPlain(leg: Leg): boolean {
  return !leg.screenTrack && leg.flipping !== true && leg.visualChanging !== true && !leg.companionAudio;
}

/** True when the message went out on the leg's open channel. */
export function sendMergeMessage(leg: Leg, op: MergeOp, id = "", name = ""): boolean {
  return sendCallControl(leg, formatMergeMessage(op, id, name));
}
