// Media-server mode's participants: a tile and record without a peer connection, whose
// state channel is a shim over the handle, and the track sync that keeps every tile's
// stream equal to what the handle receives for that participant.
import { updateStatsAndSpeaker } from "../media/link-stats";
import { participantRecord, type Peer } from "../mesh";
import { isCurrent, isPresent, type MeetingEngine, type MeetingParticipant, type MeetingSession, type StateChannel } from "../session";
import { meetingStateText } from "../state-channel";

export const requestStateText = JSON.stringify({ requestState: true });

// A stream's audio and video tracks; the test DOM's streams have no getTracks.
const tracksOf = (stream: MediaStream) => [...stream.getAudioTracks(), ...stream.getVideoTracks()];

/**
 * The state channel over the session's current handle: open while that handle is connected
 * and reaches the participant. A send the handle refuses is dropped, as a closed data
 * channel's would be.
 */
export function sfuStateChannel(session: MeetingSession, participantId: string): StateChannel {
  return {
    get readyState(): RTCDataChannelState {
      const handle = session.sfu;
      return handle?.connected === true && handle.contains(participantId) ? "open" : "connecting";
    },
    send(text: string) {
      const handle = session.sfu;
      if (!handle) return;
      Promise.resolve()
        .then(() => handle.send(participantId, text))
        .catch(() => {});
    },
  };
}

/** This mode's branch of adding a participant: the media comes through the handle. */
export function addSfuParticipant(engine: MeetingEngine, session: MeetingSession, peer: Peer): MeetingParticipant {
  const participant = participantRecord(engine, peer, null, new AbortController());
  participant.tile.dataset.participant = peer.id;
  participant.meta = sfuStateChannel(session, peer.id);
  engine.sfu?.watch(participant.tile);
  return participant;
}

/** Redraws the tile when a remote video's picture starts, stops or ends. */
function watchVideo(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant, track: MediaStreamTrack): void {
  const redraw = () => {
    if (isCurrent(engine, session) && isPresent(engine, participant)) engine.view.updateTile(participant);
  };
  for (const type of ["mute", "unmute", "ended"]) track.addEventListener(type, redraw, { signal: session.scope.signal });
}

/** Aligns the tiles with the handle; a handle that reports "disconnected" starts the recovery instead. */
export function syncSfuTracks(engine: MeetingEngine, session: MeetingSession): void {
  const handle = session.sfu;
  if (!handle || !isCurrent(engine, session)) return;
  if (handle.state === "disconnected") {
    engine.sfu?.recover(session);
    return;
  }
  for (const participant of [...engine.participants.values()]) {
    const open = participant.meta?.readyState === "open";
    // Nothing opens in this mode at which states are exchanged: a participant that became reachable is asked
    // once for its state, and is told the own one, as a mesh channel's opening does. The telling matters when
    // both sides come back at once: each is reachable for the other before its own handle is ready to
    // answer, and a request that found no answer is not repeated.
    if (open && !participant.sfuReady) {
      participant.meta?.send(meetingStateText(session));
      participant.meta?.send(requestStateText);
    }
    participant.sfuReady = open;
    const listed = handle.tracks(participant.id);
    for (const track of tracksOf(participant.media)) if (!listed.includes(track)) participant.media.removeTrack(track);
    let added = false;
    for (const track of listed) {
      if (tracksOf(participant.media).includes(track)) continue;
      participant.media.addTrack(track);
      added = true;
      if (track.kind === "audio") session.audioSeen = true;
      else {
        session.videoSeen = true;
        watchVideo(engine, session, participant, track);
      }
    }
    engine.view.updateTile(participant);
    if (added) {
      void engine.view.play(participant.video).then((played) => {
        if (!played && isCurrent(engine, session) && isPresent(engine, participant)) engine.hooks.playbackBlocked();
      });
    }
  }
  void updateStatsAndSpeaker(engine, session);
}
