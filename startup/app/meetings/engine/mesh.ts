// The mesh: one peer connection per remote participant. On every link the side whose id
// sorts first makes the "meeting-state" channel and sends every offer, restarts included;
// the other side only answers. Signals travel through the meeting poll, so candidates can
// arrive before the description they belong to and wait in a short queue.
import { attachStateChannel } from "./state-channel";
import { isCurrent, isPresent, microphoneOf, type IceReply, type MeetingEngine, type MeetingParticipant, type MeetingSession, type MeetingSignal } from "./session";

export const stateChannelLabel = "meeting-state";
export const candidateQueueLimit = 100;
export const iceRefreshMs = 30_000;
export const iceRefreshWaitMs = 1_200;

export type Peer = Readonly<{ id: string; name: string; host: boolean }>;

export function sendSignal(session: MeetingSession, to: string, kind: MeetingSignal["kind"], value: unknown): Promise<unknown> {
  return session.send("signal", { to, kind, value });
}

/** The user fragments a description's SDP names in its "a=ice-ufrag:" lines. */
function fragmentsOf(sdp: string | undefined): Set<string> {
  const found = new Set<string>();
  for (const line of (sdp ?? "").split(/\r?\n/)) if (line.startsWith("a=ice-ufrag:")) found.add(line.slice("a=ice-ufrag:".length));
  return found;
}

const belongs = (candidate: RTCIceCandidateInit, sdp: string | undefined) => !candidate.usernameFragment || fragmentsOf(sdp).has(candidate.usernameFragment);

export function queueMeetingCandidate(participant: MeetingParticipant, candidate: RTCIceCandidateInit): void {
  const connection = participant.connection;
  if (!connection) return;
  const remote = connection.remoteDescription;
  if (!remote || !belongs(candidate, remote.sdp)) {
    if (participant.candidates.length < candidateQueueLimit) participant.candidates.push(candidate);
    return;
  }
  connection.addIceCandidate(candidate).catch(() => {});
}

/** A participant's tile and record, put into the map; its link (mesh) or shim (media server) is the caller's. */
export function participantRecord(engine: MeetingEngine, peer: Peer, connection: RTCPeerConnection | null, scope: AbortController): MeetingParticipant {
  const { tile, label, video } = engine.view.makeTile(peer.name, peer.id);
  const media = new MediaStream();
  video.srcObject = media;
  const participant: MeetingParticipant = {
    id: peer.id,
    name: peer.name,
    host: peer.host === true,
    tile,
    label,
    video,
    media,
    meta: null,
    raised: 0,
    shared: false,
    visual: "off",
    muted: true,
    connection,
    audioSender: null,
    candidates: [],
    hasOffer: false,
    lastRestart: 0,
    restartCount: 0,
    detach: () => scope.abort(),
  };
  engine.participants.set(peer.id, participant);
  return participant;
}

export function addParticipant(engine: MeetingEngine, session: MeetingSession, peer: Peer): MeetingParticipant {
  const connection = engine.createPeer(session.config);
  const scope = new AbortController();
  const participant = participantRecord(engine, peer, connection, scope);
  const { video, media } = participant;
  const live = () => isCurrent(engine, session) && isPresent(engine, participant);
  const on = { signal: scope.signal };

  // A muted entry has no microphone yet; the transceiver lets one be put on later without an offer.
  const microphone = microphoneOf(session);
  participant.audioSender = microphone ? connection.addTrack(microphone, session.stream) : connection.addTransceiver("audio", { direction: "sendrecv" }).sender;
  if (session.outbound) connection.addTrack(session.outbound, session.stream);
  else if (session.guest?.mode !== "audio") connection.addTransceiver("video", { direction: "sendrecv" });

  if (session.self < peer.id) attachStateChannel(engine, session, participant, connection.createDataChannel(stateChannelLabel));
  connection.addEventListener(
    "datachannel",
    (event) => {
      if (live() && event.channel.label === stateChannelLabel) attachStateChannel(engine, session, participant, event.channel);
    },
    on,
  );
  connection.addEventListener(
    "track",
    (event) => {
      if (!live()) return;
      const track = event.track;
      if (!media.getTracks().includes(track)) media.addTrack(track);
      track.addEventListener("unmute", () => {
        if (!live()) return;
        if (track.kind === "audio") session.audioSeen = true;
        else session.videoSeen = true;
        engine.view.updateTile(participant);
      }, on);
      if (track.kind === "video") {
        for (const type of ["mute", "ended"]) track.addEventListener(type, () => live() && engine.view.updateTile(participant), on);
      }
      engine.view.updateTile(participant);
      void engine.view.play(video).then((played) => {
        if (!played && live()) engine.hooks.playbackBlocked();
      });
    },
    on,
  );
  connection.addEventListener(
    "icecandidate",
    (event) => {
      if (!event.candidate || !event.candidate.candidate || !isCurrent(engine, session)) return;
      sendSignal(session, participant.id, "candidate", event.candidate.toJSON()).catch(() => {});
    },
    on,
  );
  for (const type of ["connectionstatechange", "iceconnectionstatechange"]) {
    connection.addEventListener(
      type,
      () => {
        if (!live()) return;
        if (session.guest && isLinkConnected(connection)) session.guestConnected = true;
        engine.view.updateTile(participant);
      },
      on,
    );
  }
  return participant;
}

export function removeParticipant(engine: MeetingEngine, id: string): void {
  const participant = engine.participants.get(id);
  if (!participant) return;
  participant.detach();
  participant.connection?.close();
  engine.sfu?.unwatch(participant.tile);
  participant.video.srcObject = null;
  participant.tile.remove();
  engine.participants.delete(id);
}

export const isLinkConnected = (connection: RTCPeerConnection) =>
  connection.connectionState === "connected" || connection.iceConnectionState === "connected" || connection.iceConnectionState === "completed";

const bad = (connection: RTCPeerConnection, state: RTCPeerConnectionState & RTCIceConnectionState) =>
  connection.connectionState === state || connection.iceConnectionState === state;

/** Whether the link this side offers should be offered again with an ICE restart now. */
export function shouldRestartPeer(participant: MeetingParticipant, now: number): boolean {
  const connection = participant.connection;
  if (!connection || !participant.hasOffer || connection.connectionState === "closed" || connection.signalingState === "closed") return false;
  const pending = connection.signalingState === "have-local-offer";
  if (!pending && !bad(connection, "failed") && !bad(connection, "disconnected") && isLinkConnected(connection)) {
    participant.unhealthySince = undefined;
    participant.restartCount = 0;
    return false;
  }
  participant.unhealthySince ??= now;
  const grace = pending ? 10_000 : bad(connection, "failed") ? 0 : bad(connection, "disconnected") ? 3_000 : 15_000;
  const backOff = Math.min(40_000, 5_000 * 2 ** Math.min(3, participant.restartCount));
  return now - participant.unhealthySince >= grace && now - participant.lastRestart >= backOff;
}

/**
 * Before a restart (or answering one), asks for ICE servers again, alternating the list
 * each time; at most one request per 30 s, waited for at most 1.2 s, and only a relay
 * list replaces the link's servers. Nothing here can fail the offer it precedes.
 */
export async function refreshIceServers(engine: MeetingEngine, session: MeetingSession, connection: RTCPeerConnection, stillCurrent: () => boolean): Promise<void> {
  if (!stillCurrent() || typeof connection.setConfiguration !== "function") return;
  const now = engine.now();
  let refresh = session.iceRefresh;
  if (!refresh || now - refresh.started >= iceRefreshMs) {
    const alternate = refresh ? !refresh.alternate : true;
    const request = session.send("ice", { alternate }).then(
      (reply) => reply as IceReply,
      () => null,
    );
    refresh = { started: now, alternate, request };
    session.iceRefresh = refresh;
  }
  const waited = Math.max(0, refresh.started + iceRefreshWaitMs - now);
  const reply = await Promise.race([refresh.request, new Promise<null>((resolve) => session.scope.timeout(() => resolve(null), waited))]);
  if (!reply?.relay || !reply.iceServers?.length || !stillCurrent() || connection.connectionState === "closed") return;
  try {
    connection.setConfiguration({ ...connection.getConfiguration(), iceServers: reply.iceServers });
  } catch {
    // A configuration the link cannot take leaves it on its servers.
  }
}

/** Before an answer: every live transceiver sends again, with the microphone and the outgoing video on it. */
export function restoreSendTransceivers(participant: MeetingParticipant, outbound: MediaStreamTrack | null): void {
  for (const transceiver of participant.connection?.getTransceivers() ?? []) {
    const kind = transceiver.receiver.track?.kind;
    if (!transceiver.mid || transceiver.currentDirection === "stopped" || (kind !== "audio" && kind !== "video")) continue;
    transceiver.direction = "sendrecv";
    if (kind === "audio" && transceiver.sender !== participant.audioSender) {
      const previous = participant.audioSender?.track ?? null;
      participant.audioSender = transceiver.sender;
      if (previous && !transceiver.sender.track) transceiver.sender.replaceTrack(previous).catch(() => {});
    }
    if (kind === "video" && !transceiver.sender.track && outbound) transceiver.sender.replaceTrack(outbound).catch(() => {});
  }
}

export async function sendOffer(session: MeetingSession, participant: MeetingParticipant, restart: boolean): Promise<void> {
  const connection = participant.connection;
  if (!connection) return;
  await connection.setLocalDescription(await connection.createOffer({ iceRestart: restart }));
  await sendSignal(session, participant.id, "offer", connection.localDescription?.toJSON());
  participant.hasOffer = true;
}

/** Applies one signal from a known participant; the poll moves its cursor past it either way. */
export async function applySignal(engine: MeetingEngine, session: MeetingSession, participant: MeetingParticipant, signal: MeetingSignal): Promise<void> {
  const connection = participant.connection;
  if (!connection) return;
  if (signal.kind === "candidate") {
    queueMeetingCandidate(participant, signal.value as RTCIceCandidateInit);
    return;
  }
  // This side offers on a link to a higher id: an offer from there is not the other side's to make.
  if (signal.kind === "offer" && participant.id > session.self) return;
  if (signal.kind === "answer" && connection.signalingState !== "have-local-offer") return;
  const live = () => isCurrent(engine, session) && isPresent(engine, participant);
  if (signal.kind === "offer" && connection.remoteDescription) {
    await refreshIceServers(engine, session, connection, live);
    if (!live()) return;
  }
  const description = signal.value as RTCSessionDescriptionInit;
  await connection.setRemoteDescription(description);
  const waiting = participant.candidates.splice(0);
  for (const candidate of waiting) {
    if (belongs(candidate, description.sdp)) connection.addIceCandidate(candidate).catch(() => {});
  }
  if (signal.kind !== "offer") return;
  restoreSendTransceivers(participant, session.outbound);
  await connection.setLocalDescription(await connection.createAnswer());
  await sendSignal(session, participant.id, "answer", connection.localDescription?.toJSON());
}

/** Each mesh poll, after the signals: offers links never offered, and restarts the stuck ones. */
export async function runOfferPass(engine: MeetingEngine, session: MeetingSession): Promise<void> {
  for (const participant of [...engine.participants.values()]) {
    if (!isCurrent(engine, session)) return;
    const connection = participant.connection;
    if (!connection || participant.id <= session.self || !isPresent(engine, participant)) continue;
    const now = engine.now();
    const restart = shouldRestartPeer(participant, now);
    if (participant.hasOffer && !restart) continue;
    participant.lastRestart = now;
    participant.unhealthySince = now;
    if (restart) {
      participant.restartCount += 1;
      session.repairAttempts += 1;
    }
    try {
      if (connection.signalingState === "have-local-offer") await connection.setLocalDescription({ type: "rollback" });
      if (restart) {
        await refreshIceServers(engine, session, connection, () => isCurrent(engine, session) && isPresent(engine, participant));
        if (!isCurrent(engine, session)) return;
      }
      await sendOffer(session, participant, restart);
    } catch {
      // Tried again by the next poll: a first offer keeps hasOffer false.
      if (connection.signalingState === "have-local-offer") await connection.setLocalDescription({ type: "rollback" }).catch(() => {});
    }
  }
}
