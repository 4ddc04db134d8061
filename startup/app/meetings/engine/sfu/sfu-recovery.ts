// Restoring a dropped media-server connection. The own media is released at once (the user
// turns microphone and camera on again through the usual controls, which open new tracks),
// then up to three reconnections run inside one deadline. A refusal that cannot change by
// waiting ends the attempts; giving up ends the meeting on this device. Unless the server
// already said the seat is gone or was never ours (401, 403, 404), giving up also sends a
// best-effort "leave", so the seat does not linger as a ghost in everyone's counts until
// the server notices its silence.
import { failureStatus } from "../../../shell/net/api";
import { wakeMeetingPoll } from "../meeting-loop";
import { setMicrophoneWanted } from "../meeting-media";
import { broadcastMeetingState } from "../state-channel";
import { isCurrent, type MeetingEngine, type MeetingSession } from "../session";
import type { SfuHandle } from "./sfu-contract";
import { closeQuietly, sfuTexts } from "./sfu-connect";
import { syncSfuTracks } from "./sfu-tracks";

export const sfuRecoveryDeadlineMs = 26_000;
/** The wait before each attempt. */
export const sfuRecoveryWaitsMs: readonly number[] = [0, 1_800, 4_000];
/** Statuses that end the attempts: no later attempt could be admitted. */
export const sfuFinalStatuses: readonly number[] = [401, 403, 404, 409, 429];
/** Statuses after which the server holds no seat of ours to leave. */
const seatGoneStatuses: readonly number[] = [401, 403, 404];

/** Computes the media proof again and connects without a dialog (`connectSfu`, current while the session is). */
export type SfuReconnect = (session: MeetingSession) => Promise<SfuHandle>;

/** Stops and drops the own media, so that nothing is sent until the user turns it on again. */
function releaseOwnMedia(engine: MeetingEngine, session: MeetingSession): void {
  void setMicrophoneWanted(engine, session, false);
  session.native?.cancelResume();
  session.screen?.stop();
  session.screen = null;
  session.outbound = null;
  for (const track of [...session.stream.getAudioTracks(), ...session.stream.getVideoTracks()]) {
    track.stop();
    session.stream.removeTrack(track);
  }
  engine.view.showOutbound?.(null);
  for (const participant of engine.participants.values()) participant.sfuReady = false;
}

export async function recoverSfuConnection(engine: MeetingEngine, session: MeetingSession, reconnect: SfuReconnect): Promise<void> {
  if (session.recovering || !isCurrent(engine, session)) return;
  session.recovering = true;
  const failed = session.sfu;
  releaseOwnMedia(engine, session);

  let lastStatus: number | undefined;
  const giveUp = () => {
    if (!isCurrent(engine, session) || session.sfu !== failed) return;
    session.recoveryDeadline?.();
    engine.leave(false, true);
    if (lastStatus === undefined || !seatGoneStatuses.includes(lastStatus)) session.send("leave").catch(() => {});
    engine.notify(sfuTexts.ended, true);
    engine.onExit();
  };
  session.recoveryDeadline = session.scope.timeout(giveUp, sfuRecoveryDeadlineMs);
  engine.view.setStatus(sfuTexts.restoring);
  closeQuietly(failed);

  const wait = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? session.scope.timeout(resolve, ms) : resolve()));
  for (const delay of sfuRecoveryWaitsMs) {
    await wait(delay);
    if (!isCurrent(engine, session) || session.sfu !== failed) return;
    session.repairAttempts += 1;
    try {
      const handle = await reconnect(session);
      if (!isCurrent(engine, session) || session.sfu !== handle) return;
      session.recoveryDeadline?.();
      session.recoveryDeadline = undefined;
      session.recovering = false;
      handle.setLowData(session.low === true);
      engine.view.setActionStatus(sfuTexts.reconnected);
      syncSfuTracks(engine, session);
      broadcastMeetingState(engine, session);
      wakeMeetingPoll(engine, session);
      return;
    } catch (error) {
      lastStatus = failureStatus(error);
      if (lastStatus !== undefined && sfuFinalStatuses.includes(lastStatus)) break;
    }
  }
  giveUp();
}
