// The media-server module of encrypted group calls, served at /runtime/meeting-sfu-1.js and
// loaded by the group call engine on first need. It reaches the media server only through
// this server's gateway socket (the "sfu" reply's address, on the page's own origin), sends
// the own media over one connection with three simulcast encodings of the video, and
// receives each other participant over a connection of its own that the server offers.
// Every frame it sends is sealed, and every frame it receives opened, by the frame crypto
// (crypto/), so the media server forwards frames it cannot read. The media key stays here.
//
// What the gateway says and takes is described in the server's media-server/gateway.ts.
import type { SfuConnectionState, SfuHandle, SfuLayer, SfuOpenOptions } from "../../app/meetings/engine/sfu/sfu-contract";
import { createFrameCrypto, type FrameCrypto, type FrameCryptoStats } from "./crypto/frame-crypto";

export const meetingSfuTexts = Object.freeze({
  wrongAddress: "The encrypted call service address is not this site's.",
  noAnswer: "The encrypted call service did not answer. Try again.",
  closed: "The encrypted call service closed the connection.",
  failed: "The encrypted call connection failed.",
  notConnected: "The encrypted call is not connected.",
  sendTimeout: "The message did not reach the encrypted call service in time.",
});

/** The handle, plus the frame counts of its encryption (for statistics and tests). */
export type MeetingSfuHandle = SfuHandle & Readonly<{ frameStats(): Promise<FrameCryptoStats> }>;

/**
 * Parsed JSON is merely asserted to be this type, so each field has to be narrowed, converted or
 * cast where it is read.
 */
type Message = Record<string, unknown> & { type?: unknown };

/**
 * One peer's incoming connection. The object's identity also matters: receive() compares it to
 * learn whether a newer offer has taken its place.
 */
type Receiving = { connection: RTCPeerConnection; tracks: MediaStreamTrack[] };

/**
 * Applied twice while opening, once to the join reply and once to the publish answer, so each wait
 * has its own 15 seconds.
 */
const JOIN_TIMEOUT_MS = 15_000;
const SEND_TIMEOUT_MS = 10_000;

/**
 * Three encodings of the camera: the server picks one per receiver. Janus reads the list as
 * the largest first: its substream 2 is the first encoding here, 0 the last.
 */
const simulcast: RTCRtpEncodingParameters[] = [
  { rid: "h", active: true, maxBitrate: 1_500_000 },
  { rid: "m", active: true, scaleResolutionDownBy: 2, maxBitrate: 500_000 },
  { rid: "l", active: true, scaleResolutionDownBy: 4, maxBitrate: 150_000 },
];

/** The gateway's address must be a WebSocket address on the page's own host. */
function gatewayAddress(url: string): string {
  const address = new URL(url, location.href);
  const secure = location.protocol === "https:";
  // The host comparison includes the port. A bare path is refused too, because it resolves to the
  // page's http: or https: scheme and not to a WebSocket one.
  if (address.host !== location.host || address.protocol !== (secure ? "wss:" : "ws:")) throw new Error(meetingSfuTexts.wrongAddress);
  return address.href;
}

function closeText(event: CloseEvent): string {
  // The reason is an empty string when the closing side gave none, hence the fallback on any falsy
  // value.
  return event.reason || meetingSfuTexts.closed;
}

/** One report of every connection, each entry's id and references prefixed by its connection. */
async function mergedStats(connections: readonly [string, RTCPeerConnection][]): Promise<RTCStatsReport> {
  const merged = new Map<string, Record<string, unknown>>();
  for (const [prefix, connection] of connections) {
    const report = await connection.getStats();
    report.forEach((entry: Record<string, unknown>) => {
      const copy: Record<string, unknown> = {};
      // Separate connections can use the same entry ids, which would overwrite each other in one
      // map. References get the same prefix so they still resolve: in the sending connection a
      // transportId of T1 becomes send:T1. The match is case-sensitive, so mid and rid keep their
      // values.
      for (const [key, value] of Object.entries(entry)) copy[key] = (key === "id" || key.endsWith("Id")) && typeof value === "string" ? `${prefix}:${value}` : value;
      merged.set(copy.id as string, copy);
    });
  }
  return merged as unknown as RTCStatsReport;
}

/**
 * Opens in a fixed order: join over the socket, learn the own id, create the frame crypto with
 * that id, then publish the own media. It resolves once the publish answer is applied, which can
 * be before media flows, so the handle may still report "connecting". A failure on the way
 * rejects, and no handle is returned.
 */
export async function openMeetingSfu(options: SfuOpenOptions): Promise<MeetingSfuHandle> {
  const socket = new WebSocket(gatewayAddress(options.url));
  let state: SfuConnectionState = "connecting";
  let speaker: string | null = null;
  let cameraUnavailable = false;
  let low = false;
  let nextSend = 1;
  // Stays null until the join reply has given the participant id that the crypto needs; receive()
  // takes no offer before then.
  let crypto: FrameCrypto | null = null;
  let sending: RTCPeerConnection | null = null;
  let audioSender: RTCRtpSender | null = null;
  let videoSender: RTCRtpSender | null = null;
  let publishAnswer: ((jsep: RTCSessionDescriptionInit) => void) | null = null;
  const peers = new Set<string>();
  const receiving = new Map<string, Receiving>();
  // The layer last asked for per peer, kept apart from the connections so that a wish made before
  // the peer's offer, or before a repeated one, is not lost.
  const layers = new Map<string, SfuLayer>();
  // Messages awaiting the gateway's word, by the id sent with them. An entry leaves on "sent", on
  // an error with its id, on timeout or on close.
  const pendingSends = new Map<number, { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  const changed = (): void => {
    if (state !== "closed") options.onChange();
  };
  // Drops the message silently when the socket is not open; send() checks the socket itself
  // because its caller must be told.
  const post = (message: object): void => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  // Reports a loss once, however many of the socket and connection events arrive, and does nothing
  // after close(). It only changes the state: connections and timers remain until close() is
  // called.
  const lose = (): void => {
    if (state === "closed" || state === "disconnected") return;
    state = "disconnected";
    changed();
  };

  // Until the gateway has said who this participant is, messages wait here.
  const early: Message[] = [];
  let onMessage: (message: Message) => void = (message) => void early.push(message);
  socket.addEventListener("message", (event: MessageEvent) => {
    if (typeof event.data !== "string") return;
    let message: Message;
    try {
      message = JSON.parse(event.data) as Message;
    } catch {
      return;
    }
    onMessage(message);
  });

  // Settles once, on the join reply, the timeout or a closed socket. The close listener stays
  // attached afterwards, but rejecting a settled promise has no effect.
  const self = await new Promise<Message>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(meetingSfuTexts.noAnswer));
      socket.close();
    }, JOIN_TIMEOUT_MS);
    socket.addEventListener("open", () => socket.send(JSON.stringify({ type: "join", token: options.token })), { once: true });
    socket.addEventListener("close", (event: CloseEvent) => {
      clearTimeout(timer);
      reject(new Error(closeText(event)));
    });
    onMessage = (message) => {
      // Anything else that arrives first is queued. This handler stays in place while the crypto
      // and the sending connection are set up, so messages of that time are queued as well.
      if (message.type !== "joined") return void early.push(message);
      clearTimeout(timer);
      resolve(message);
    };
  });
  const selfId = String(self.self);
  for (const peer of Array.isArray(self.peers) ? self.peers : []) if (typeof peer === "string") peers.add(peer);
  speaker = typeof self.speaker === "string" ? self.speaker : null;

  function closeReceiving(peer: string): void {
    const found = receiving.get(peer);
    if (!found) return;
    // Removed from the map before closing, so tracks() never reads from a closed connection. A
    // second call for the same peer finds nothing and returns.
    receiving.delete(peer);
    found.connection.close();
  }

  async function receive(peer: string, offer: RTCSessionDescriptionInit): Promise<void> {
    // An offer for a known peer replaces its connection outright instead of renegotiating it.
    closeReceiving(peer);
    if (!crypto) return;
    const connection = new RTCPeerConnection({ bundlePolicy: "max-bundle", ...crypto.peerConnectionConfig() });
    const entry: Receiving = { connection, tracks: [] };
    // Registered before the first wait, so a peer that leaves or a newer offer can find this
    // connection and close it.
    receiving.set(peer, entry);
    // The null candidate is passed on too, as it marks the end of gathering.
    connection.addEventListener("icecandidate", (event) => post({ type: "trickle", peer, candidate: event.candidate ? event.candidate.toJSON() : null }));
    connection.addEventListener("track", () => changed());
    await connection.setRemoteDescription(offer);
    for (const transceiver of connection.getTransceivers()) {
      const kind = transceiver.receiver.track.kind === "audio" ? "audio" : "video";
      // Every frame is opened before the decoder sees it; the receiver exists from the offer on.
      crypto.unprotectReceiver(transceiver.receiver, kind);
      entry.tracks.push(transceiver.receiver.track);
    }
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    // The waits above leave time for the peer to go or offer again. Without this check the gateway
    // would get an answer that belongs to a closed connection.
    if (receiving.get(peer) !== entry) return;
    post({ type: "answer", peer, jsep: { type: "answer", sdp: connection.localDescription?.sdp ?? answer.sdp } });
    // setLayer() only stores a wish while no connection exists, so it is sent here once there is
    // one.
    const layer = layers.get(peer);
    if (layer) post({ type: "layer", peer, layer });
    changed();
  }

  // Dispatches one gateway message without waiting, so a slow offer does not hold up those behind
  // it. Unknown types are ignored.
  function handle(message: Message): void {
    switch (message.type) {
      case "peer": {
        const id = String(message.id);
        if (message.present === true) peers.add(id);
        else {
          peers.delete(id);
          // The layer wish goes with the peer, so someone who comes back starts without one.
          layers.delete(id);
          closeReceiving(id);
        }
        return changed();
      }
      case "published":
        publishAnswer?.(message.jsep as RTCSessionDescriptionInit);
        return;
      case "offer":
        void receive(String(message.peer), message.jsep as RTCSessionDescriptionInit).catch(() => {
          closeReceiving(String(message.peer));
          options.onError(meetingSfuTexts.failed);
        });
        return;
      case "control":
        if (typeof message.from === "string" && typeof message.text === "string") options.onControl(message.from, message.text);
        return;
      case "speaker":
        speaker = typeof message.id === "string" ? message.id : null;
        return changed();
      case "sent": {
        // An id that has already timed out is no longer in the map, and the late confirmation
        // changes nothing.
        const pending = pendingSends.get(Number(message.id));
        pendingSends.delete(Number(message.id));
        if (pending) clearTimeout(pending.timer);
        pending?.resolve();
        return;
      }
      case "error": {
        // An error that names a waiting message rejects only that send. Of the others, just the
        // codes "janus" and "rate" reach the caller; the rest end here.
        const pending = message.id === undefined ? undefined : pendingSends.get(Number(message.id));
        if (pending) {
          pendingSends.delete(Number(message.id));
          clearTimeout(pending.timer);
          pending.reject(new Error(String(message.text)));
        } else if (message.code === "janus" || message.code === "rate") options.onError(String(message.text));
        return;
      }
      case "revoked":
        return lose();
    }
  }

  socket.addEventListener("close", () => lose());
  socket.addEventListener("error", () => lose());

  try {
    crypto = await createFrameCrypto({ mediaKey: options.mediaKey, participantId: selfId });
    sending = new RTCPeerConnection({ bundlePolicy: "max-bundle", ...crypto.peerConnectionConfig() });
    const connection = sending;
    connection.addEventListener("icecandidate", (event) => post({ type: "trickle", candidate: event.candidate ? event.candidate.toJSON() : null }));
    connection.addEventListener("connectionstatechange", () => {
      // Only the first connection counts: once lose() has set "disconnected", a connection that
      // recovers does not set the state back. A connection that is merely "disconnected" is left
      // alone, as only "failed" is treated as a loss.
      if (connection.connectionState === "connected" && state === "connecting") {
        state = "connected";
        changed();
      } else if (connection.connectionState === "failed") lose();
    });
    const microphone = options.stream.getAudioTracks()[0] ?? null;
    const camera = options.stream.getVideoTracks()[0] ?? null;
    // Both kinds are always offered, so a later microphone, camera or screen is a track swap
    // on the same sender, never a new negotiation.
    audioSender = connection.addTransceiver(microphone ?? "audio", { direction: "sendonly", streams: [options.stream] }).sender;
    // Created from the kind and not from the camera's track, so the three encodings are set up
    // even when there is no camera yet.
    videoSender = connection.addTransceiver("video", { direction: "sendonly", streams: [options.stream], sendEncodings: simulcast }).sender;
    // Both senders are protected before the offer is made, so no frame can go out before its
    // transform is in place.
    crypto.protectSender(audioSender, "audio");
    crypto.protectSender(videoSender, "video");
    // A camera that cannot be attached does not fail the call; the flag records it, and a later
    // successful replaceVideo() clears it.
    if (camera) await videoSender.replaceTrack(camera).catch(() => (cameraUnavailable = true));

    // The resolver is stored at once, before handle() takes over, so a "published" message always
    // finds it.
    const answered = new Promise<RTCSessionDescriptionInit>((resolve) => (publishAnswer = resolve));
    onMessage = handle;
    // Replays the queue in order of arrival. Waiting offers can be taken now because the crypto
    // exists.
    for (const message of early.splice(0)) handle(message);
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    post({ type: "publish", jsep: { type: "offer", sdp: connection.localDescription?.sdp ?? offer.sdp } });
    // The first to settle decides. The timer is not cleared after an answer, but its late
    // rejection is absorbed by the race.
    const answer = await Promise.race([
      answered,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(meetingSfuTexts.noAnswer)), JOIN_TIMEOUT_MS)),
      new Promise<never>((_, reject) => socket.addEventListener("close", (event: CloseEvent) => reject(new Error(closeText(event))), { once: true })),
    ]);
    await connection.setRemoteDescription(answer);
  } catch (error) {
    // Set before the socket closes, so the close event that follows is not reported to the caller
    // as a lost call.
    state = "closed";
    socket.close();
    sending?.close();
    crypto?.close();
    throw error;
  }

  async function applySendingLimit(): Promise<void> {
    if (!videoSender) return;
    // Read afresh each time, because setParameters() accepts only what the latest getParameters()
    // returned.
    const parameters = videoSender.getParameters();
    if (!parameters.encodings || parameters.encodings.length === 0) return;
    // Low data sends only the smallest encoding.
    for (const encoding of parameters.encodings) encoding.active = !low || encoding.rid === "l";
    // A refusal is swallowed, so the limit is best effort and never fails a track swap.
    await videoSender.setParameters(parameters).catch(() => undefined);
  }

  const sfu: MeetingSfuHandle = {
    get connected() {
      return state === "connected" && socket.readyState === WebSocket.OPEN;
    },
    get state() {
      return state;
    },
    get speaker() {
      return speaker;
    },
    get cameraUnavailable() {
      return cameraUnavailable;
    },
    contains: (participant: string) => participant === selfId || peers.has(participant),
    // An unknown participant gives an empty list, and ended tracks are left out.
    tracks: (participant: string) => (receiving.get(participant)?.tracks ?? []).filter((track) => track.readyState === "live"),
    send(participant: string, text: string): Promise<void> {
      if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error(meetingSfuTexts.notConnected));
      const id = nextSend++;
      return new Promise<void>((resolve, reject) => {
        // The entry is removed before rejecting, so a confirmation that comes later cannot settle
        // the promise again.
        const timer = setTimeout(() => {
          pendingSends.delete(id);
          reject(new Error(meetingSfuTexts.sendTimeout));
        }, SEND_TIMEOUT_MS);
        pendingSends.set(id, { resolve, reject, timer });
        post({ type: "send", to: participant, text, id });
      });
    },
    async replaceMic(track: MediaStreamTrack, stillCurrent: () => boolean): Promise<void> {
      // Asked just before the swap, so a microphone chosen earlier but since replaced is not put
      // on the sender. In that case the call resolves without doing anything.
      if (!audioSender || !stillCurrent()) return;
      await audioSender.replaceTrack(track);
    },
    async replaceVideo(track: MediaStreamTrack | null): Promise<void> {
      if (!videoSender) throw new Error(meetingSfuTexts.notConnected);
      // A null track stops the video without a new negotiation. The flag below changes only after
      // the swap has succeeded.
      await videoSender.replaceTrack(track);
      if (track) cameraUnavailable = false;
      await applySendingLimit();
    },
    setLowData(on: boolean): void {
      // Stored first because applySendingLimit() reads it: with low data on, "h" and "m" go
      // inactive and "l" stays; with it off, all three are active.
      low = on;
      post({ type: "low", on });
      void applySendingLimit();
    },
    setLayer(participant: string, layer: SfuLayer): void {
      // Repeating the current wish sends nothing. A new one is stored even without a connection,
      // for receive() to send later.
      if (layers.get(participant) === layer) return;
      layers.set(participant, layer);
      if (receiving.has(participant)) post({ type: "layer", peer: participant, layer });
    },
    async sample(): Promise<RTCStatsReport | null> {
      if (!sending) return null;
      return mergedStats([["send", sending], ...[...receiving].map(([peer, entry]): [string, RTCPeerConnection] => [peer, entry.connection])]);
    },
    frameStats: () => (crypto ? crypto.stats() : Promise.reject(new Error(meetingSfuTexts.notConnected))),
    async close(): Promise<void> {
      if (state === "closed") return;
      // Set first, so that nothing set off by the closing below reaches onChange. It also makes a
      // second call return at once, while a "disconnected" call can still be closed.
      state = "closed";
      for (const pending of pendingSends.values()) {
        clearTimeout(pending.timer);
        // Callers still waiting are told now instead of being left to a timer.
        pending.reject(new Error(meetingSfuTexts.notConnected));
      }
      pendingSends.clear();
      for (const peer of [...receiving.keys()]) closeReceiving(peer);
      sending?.close();
      socket.close(1000);
      crypto?.close();
    },
  };
  return sfu;
}
