// What the host of a member meeting may do to the others: ask one or all to mute (each
// side obeys only a host, and only in a member meeting), remove one after a confirmation,
// and lock the meeting. The server checks the host's right again on lock and removal.
import { sendToPeers } from "../state-channel";
import { isCurrent, type MeetingEngine, type MeetingSession } from "../session";

export const hostTexts = Object.freeze({
  removeConfirm: (name: string) => `Remove ${name} from this meeting?`,
  muteAllConfirm: "Mute everyone else? Each person can unmute themselves.",
  waitingForOne: "Waiting for participant to connect.",
  waitingForAll: "Waiting for participants to connect.",
  muteRequested: (count: number) => `Mute requested for ${count} connected participant${count === 1 ? "" : "s"}.`,
});

const isMemberHost = (session: MeetingSession) => session.host && !session.guest;

/** Sends a mute request to every participant that is not a host, one by one; the action line counts the ones reached. */
export function muteAllOthers(engine: MeetingEngine, session: MeetingSession, confirm: (text: string) => boolean, closeMenu: () => void): void {
  if (!isMemberHost(session) || engine.participants.size === 0 || !confirm(hostTexts.muteAllConfirm)) return;
  let count = 0;
  for (const participant of [...engine.participants.values()]) {
    if (!participant.host && sendToPeers(engine, session, { requestMute: true }, participant.id)) count += 1;
  }
  closeMenu();
  engine.view.setActionStatus(count > 0 ? hostTexts.muteRequested(count) : hostTexts.waitingForAll);
}

export function requestMute(engine: MeetingEngine, session: MeetingSession, id: string): void {
  const participant = engine.participants.get(id);
  if (!isMemberHost(session) || !participant) return;
  if (participant.meta?.readyState !== "open" || !sendToPeers(engine, session, { requestMute: true }, id)) engine.view.setActionStatus(hostTexts.waitingForOne);
}

/** After the confirmation, asks the server to remove the participant; its next poll is refused and the others' polls drop it. */
export async function removeFromMeeting(engine: MeetingEngine, session: MeetingSession, id: string, confirm: (text: string) => boolean): Promise<void> {
  const participant = engine.participants.get(id);
  if (!isMemberHost(session) || !participant || !confirm(hostTexts.removeConfirm(participant.name))) return;
  await session.send("remove", { participant: id });
}

/** Asks for the opposite of the last polled lock; the button follows the next poll. */
export async function toggleMeetingLock(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  try {
    if (isMemberHost(session)) await session.send("lock", { locked: !session.locked });
  } finally {
    if (isCurrent(engine, session)) engine.view.showLocked(session.locked);
  }
}
