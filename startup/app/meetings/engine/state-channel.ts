// The participants' state channels: each side tells the others its microphone, camera and
// hand, and a host may ask the others to mute. Texts are JSON, bounded in length, and
// checked for shape before anything is taken from them.
import { isCurrent, isPresent, microphoneOf, type MeetingEngine, type MeetingParticipant, type MeetingSession, type StateChannel, type Visual } from "./session";

export const stateTextChars = 5_600;
export const stateTextBytes = 7_680;
export const hostMutedText = "The host muted your microphone. You can unmute yourself.";

const visuals: readonly Visual[] = ["screen", "camera", "off"];

/** What the own side shows others now. */
export function ownState(session: MeetingSession): { visual: Visual; muted: boolean; raised: boolean } {
  const camera = session.stream.getVideoTracks().some((track) => track.enabled && track.readyState === "live");
  const microphone = microphoneOf(session);
  return {
    visual: session.screen ? "screen" : camera ? "camera" : "off",
    muted: !(microphone && microphone.enabled),
    raised: session.raised,
  };
}

export const meetingStateText = (session: MeetingSession) => JSON.stringify(ownState(session));

function sendOn(channel: StateChannel | null, text: string): boolean {
  if (channel?.readyState !== "open") return false;
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}

/** Sends the own state on every open channel, then redraws the call dialog. */
export function broadcastMeetingState(engine: MeetingEngine, session: MeetingSession): void {
  if (!isCurrent(engine, session)) return;
  const text = meetingStateText(session);
  for (const participant of engine.participants.values()) sendOn(participant.meta, text);
  engine.view.refresh(session);
}

/** Sends one message to one participant or to all; true when at least one send went out. */
export function sendToPeers(engine: MeetingEngine, session: MeetingSession, message: unknown, peerId?: string): boolean {
  if (!isCurrent(engine, session)) return false;
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch {
    return false;
  }
  if (typeof text !== "string" || text.length > stateTextChars || new TextEncoder().encode(text).length > stateTextBytes) return false;
  const targets = peerId === undefined ? [...engine.participants.values()] : [engine.participants.get(peerId)].filter((peer) => peer !== undefined);
  let sent = false;
  for (const participant of targets) sent = sendOn(participant.meta, text) || sent;
  return sent;
}

/** Takes one text from a participant's state channel. */
export function handlePeerControl(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant, data: unknown): void {
  if (!isCurrent(engine, session) || !isPresent(engine, participant) || typeof data !== "string" || data.length > stateTextChars) return;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  if (!message || typeof message !== "object" || Array.isArray(message)) return;
  const fields = message as Record<string, unknown>;
  if ((typeof fields.collab === "string" && fields.collab !== "") || (typeof fields.transcript === "string" && fields.transcript !== "")) {
    engine.work?.(participant, fields);
    return;
  }
  if (fields.requestState === true) {
    // Media-server mode has no channel opening at which states are exchanged: a reachable participant asks.
    if (session.sfu) sendOn(participant.meta, meetingStateText(session));
    return;
  }
  if (fields.requestMute === true) {
    // Only a host may ask, and only for the own microphone; unmuting stays the user's.
    if (!participant.host || session.guest || !session.wantsMic) return;
    engine.hooks.muteMicrophone(session);
    engine.view.setActionStatus(hostMutedText);
    return;
  }
  const { visual, muted, raised } = fields;
  if (typeof visual !== "string" || !visuals.includes(visual as Visual) || typeof muted !== "boolean") return;
  participant.raised = raised === true ? participant.raised || engine.now() : 0;
  participant.tile.toggleAttribute("data-hand", participant.raised > 0);
  participant.visual = visual as Visual;
  participant.shared = visual === "screen";
  participant.muted = muted;
  engine.view.updateTile(participant);
  engine.view.refresh(session);
}

/** Makes the channel the participant's state channel: its opening sends the own state. */
export function attachStateChannel(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant, channel: RTCDataChannel): void {
  participant.meta = channel;
  channel.addEventListener("open", () => {
    if (isCurrent(engine, session) && isPresent(engine, participant)) sendOn(channel, meetingStateText(session));
  });
  channel.addEventListener("message", (event: MessageEvent) => handlePeerControl(engine, session, participant, event.data));
}
