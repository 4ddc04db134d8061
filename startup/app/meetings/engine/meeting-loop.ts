// The meeting loop: while a session is current it polls "poll" on a self-adjusting timer.
// Each reply says who is present (tiles and links follow it), brings the mesh signals
// addressed to this participant after the cursor, and the lock. Only one poll runs at a
// time; a wake during one asks for the next 30 ms after it.
import { failureStatus } from "../../shell/net/api";
import { updateStatsAndSpeaker } from "./media/link-stats";
import { addParticipant, applySignal, isLinkConnected, removeParticipant, runOfferPass } from "./mesh";
import { isCurrent, type MeetingEngine, type MeetingPollReply, type MeetingSession } from "./session";
import { broadcastMeetingState } from "./state-channel";
import { addSfuParticipant, syncSfuTracks } from "./sfu/sfu-tracks";

export const defaultPollMs = 1_600;
export const wakeMs = 30;
export const joiningWindowMs = 12_000;
export const assumedCapacity = 6;

export const meetingStatusTexts = Object.freeze({
  connecting: "Connecting…",
  waiting: "Waiting for others to join…",
  connectingPeers: "Connecting to meeting participants…",
  reconnecting: "Reconnecting…",
  cameraUnavailable: " · Camera unavailable, joined with audio",
  guestConnected: "Call connected",
  guestSlow: "Still connecting. Try a different network if the call cannot connect.",
  guestConnecting: "Connecting the call…",
  waitingForGuest: "Waiting for your guest to join…",
  waitingForHost: "Waiting for the host to start the call…",
  mediaServerReconnecting: "Reconnecting to the media server…",
  encryptedCall: " connected · Encrypted group call",
});

/** A guest call that has not connected for this long suggests another network. */
export const guestSlowMs = 18_000;

export type PollIntervalInput = Readonly<{ sfu: boolean; host: boolean; locked: boolean; full: boolean; visible: boolean; joining: boolean }>;

/** A host who may still be joined polls fast; everyone else at the mode's pace. */
export function meetingPollInterval(input: PollIntervalInput): number {
  if (input.visible && input.host && !input.locked && !input.full) return input.joining ? 720 : 1_400;
  return input.sfu ? 4_000 : 1_400;
}

/** The call status of a guest call. */
export function guestStatusText(role: "host" | "guest", peers: number, connected: boolean, unconnectedMs: number): string {
  if (connected) return meetingStatusTexts.guestConnected;
  if (peers > 0) return unconnectedMs > guestSlowMs ? meetingStatusTexts.guestSlow : meetingStatusTexts.guestConnecting;
  return role === "host" ? meetingStatusTexts.waitingForGuest : meetingStatusTexts.waitingForHost;
}

/** The call status in media-server mode: k of the listed others reachable through a connected handle. */
export function sfuStatusText(connected: boolean, reachable: number): string {
  if (!connected) return meetingStatusTexts.mediaServerReconnecting;
  return reachable === 0 ? meetingStatusTexts.waiting : `${reachable + 1}${meetingStatusTexts.encryptedCall}`;
}

/** The call status of a mesh member meeting: k of the n others connected. */
export function meshStatusText(connected: number, peers: number): string {
  if (peers === 0) return meetingStatusTexts.waiting;
  if (connected === 0) return meetingStatusTexts.connectingPeers;
  return `${connected + 1} connected · ${peers + 1} in meeting`;
}

function isPollReply(value: unknown): value is MeetingPollReply {
  const reply = value as Partial<MeetingPollReply> | null;
  return Boolean(reply) && Array.isArray(reply?.peers) && Array.isArray(reply?.signals);
}

function schedule(engine: MeetingEngine, session: MeetingSession, delay: number): void {
  session.pollTimer?.();
  session.pollTimer = session.scope.timeout(() => void pollMeeting(engine, session), delay);
}

export function wakeMeetingPoll(engine: MeetingEngine, session: MeetingSession): void {
  if (!isCurrent(engine, session)) return;
  if (session.polling) session.wakePending = true;
  else schedule(engine, session, wakeMs);
}

export async function pollMeeting(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  if (!isCurrent(engine, session) || session.polling) return;
  session.pollTimer?.();
  session.pollTimer = undefined;
  session.polling = true;
  let delay = defaultPollMs;
  try {
    const reply = await session.send("poll", { since: session.cursor });
    if (!isCurrent(engine, session)) return;
    if (!isPollReply(reply)) throw new Error("The group call answered in a way this page cannot read.");
    if (session.assistant) {
      const field = reply.assistant as { session?: unknown } | null | undefined;
      const round = typeof field?.session === "string" ? field.session : null;
      // A new consent round opens the panel once; later polls leave it as the user set it.
      if (round !== null && round !== (session.assistantSession ?? null)) engine.view.openAssistant?.();
      session.assistantSession = round;
      session.assistant.update(reply.assistant);
    }
    session.locked = reply.locked === true;
    engine.view.showLocked(session.locked);

    const listed = new Set(reply.peers.map((peer) => peer.id));
    for (const id of [...engine.participants.keys()]) if (!listed.has(id)) removeParticipant(engine, id);
    let added = 0;
    for (const peer of reply.peers) {
      if (peer.id === session.self || engine.participants.has(peer.id)) continue;
      if (session.sfu) addSfuParticipant(engine, session, peer);
      else addParticipant(engine, session, peer);
      added += 1;
    }
    delay = meetingPollInterval({
      sfu: session.sfu !== undefined,
      host: session.host,
      locked: session.locked,
      full: reply.peers.length + 1 >= (session.capacity ?? assumedCapacity),
      visible: !engine.pageHidden(),
      joining: (Array.isArray(reply.lobby) && reply.lobby.length > 0) || engine.now() - session.startedAt < joiningWindowMs,
    });

    if (session.sfu) {
      syncSfuTracks(engine, session);
      if (!isCurrent(engine, session)) return;
      if (added > 0) broadcastMeetingState(engine, session);
      // A recovery keeps its own status until it ends.
      if (session.recovering) return;
      const handle = session.sfu;
      const reachable = handle.connected ? reply.peers.filter((peer) => peer.id !== session.self && handle.contains(peer.id)).length : 0;
      if (reachable > 0) session.connectedOnce = true;
      engine.view.setStatus(sfuStatusText(handle.connected, reachable) + (session.cameraUnavailable ? meetingStatusTexts.cameraUnavailable : ""));
      return;
    }

    for (const signal of reply.signals) {
      if (!isCurrent(engine, session)) return;
      const participant = engine.participants.get(signal.sender);
      if (participant) {
        try {
          await applySignal(engine, session, participant, signal);
        } catch {
          // A signal that cannot be applied is skipped; its link recovers by a restart.
        }
      }
      if (typeof signal.id === "number" && signal.id > session.cursor) session.cursor = signal.id;
    }
    await runOfferPass(engine, session);
    if (!isCurrent(engine, session)) return;

    const connected = [...engine.participants.values()].filter((participant) => participant.connection && isLinkConnected(participant.connection)).length;
    if (connected > 0) session.connectedOnce = true;
    let status = meshStatusText(connected, engine.participants.size);
    if (session.guest) {
      if (connected > 0) session.guestConnected = true;
      if (engine.participants.size === 0 || connected > 0) session.connectingSince = engine.now();
      status = guestStatusText(session.guest.role, engine.participants.size, connected > 0, engine.now() - (session.connectingSince ?? engine.now()));
    }
    engine.view.setStatus(status + (session.cameraUnavailable ? meetingStatusTexts.cameraUnavailable : ""));
    // Read once per poll; it runs beside the next poll rather than delaying it.
    void updateStatsAndSpeaker(engine, session);
  } catch (error) {
    if (!isCurrent(engine, session)) return;
    const status = failureStatus(error);
    if (status === 401 || status === 403 || status === 404) {
      const message = error instanceof Error ? error.message : meetingStatusTexts.reconnecting;
      engine.leave(false, true);
      if (session.guest) session.guest.onExit(message, session.guestConnected ? session.self : undefined);
      else engine.notify(message, true);
      engine.onExit();
      return;
    }
    engine.view.setStatus(meetingStatusTexts.reconnecting);
  } finally {
    session.polling = false;
    if (isCurrent(engine, session)) {
      schedule(engine, session, session.wakePending ? wakeMs : delay);
      session.wakePending = false;
    }
  }
}
