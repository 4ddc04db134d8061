// For unit tests: a peer connection, media tracks and a server that record
// what the call engine asks of them, and an engine built on them.
import { ServerError } from "../../../shell/net/api";
import { createAppState, type AppState } from "../../../shell/start/state";
import { loadPage } from "../../../shell/testing/page";
import { createDirectCallEngine, type DirectCallEngine, type DirectCallEngineOptions } from "../engine";

/**
 * Tracks made by the rig share its log, so their stops are recorded in order with the peer's and
 * the server's entries. A track built without a log writes to an array of its own.
 */
export class FakeTrack {
  readyState: MediaStreamTrackState = "live";
  enabled = true;
  muted = false;
  contentHint = "";
  constructor(
    readonly kind: "audio" | "video",
    private readonly log: string[] = [],
  ) {}
  /**
   * Every call is logged, even on a track that has already ended, so stopping a track twice shows
   * up as two entries.
   */
  stop() {
    this.readyState = "ended";
    this.log.push("stop " + this.kind);
  }
  getSettings() {
    return { noiseSuppression: true };
  }
  /**
   * Listeners are dropped, so no "ended" or "mute" event ever reaches the engine from here. A test
   * changes the fields directly and then triggers the engine itself.
   */
  addEventListener() {}
  removeEventListener() {}
}

type Description = { type: string; sdp: string };

/**
 * Nothing is negotiated here: applying an offer or an answer leaves signalingState as it was, and
 * connectionState moves only through become() and close(). A test that needs another signaling
 * state sets the field itself.
 */
export class FakePeer {
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  localDescription: (Description & { toJSON(): Description }) | null = null;
  /**
   * While this is true, every setRemoteDescription call rejects.
   */
  failRemote = false;
  transceivers: Array<{ sender: { track: FakeTrack | null }; receiver: { track: { kind: string } }; mid: string | null; direction: string }> = [];
  ontrack: unknown = null;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: unknown = null;
  constructor(
    public configuration: RTCConfiguration,
    readonly log: string[],
  ) {}
  /**
   * The copy is shallow: replacing a field of the result changes nothing until it is passed to
   * setConfiguration, but the iceServers array inside is shared.
   */
  getConfiguration() {
    return { ...this.configuration };
  }
  setConfiguration(configuration: RTCConfiguration) {
    // Only the ICE servers are logged, and a configuration without them is logged as "configure
    // []".
    this.log.push("configure " + JSON.stringify(configuration.iceServers ?? []));
    this.configuration = configuration;
  }
  addTrack(track: FakeTrack) {
    // The same sender object is returned and kept in the transceiver, so a caller can find it
    // again by identity through getSenders().
    const sender = { track, getParameters: () => ({ encodings: [] }), setParameters: async () => {} };
    // The mid is the count before the push: the first transceiver gets "0", the next "1". A
    // browser leaves it null until a description has been applied.
    this.transceivers.push({ sender, receiver: { track: { kind: track.kind } }, mid: String(this.transceivers.length), direction: "sendrecv" });
    return sender;
  }
  /**
   * The sender starts with no track, and the direction is the one asked for, unlike addTrack,
   * which always records "sendrecv".
   */
  addTransceiver(kind: string, init: { direction: string }) {
    this.transceivers.push({ sender: { track: null }, receiver: { track: { kind } }, mid: String(this.transceivers.length), direction: init.direction });
  }
  getTransceivers() {
    return this.transceivers;
  }
  getSenders() {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }
  /**
   * The channel stays "connecting" and send() discards its data, so nothing here opens it.
   */
  createDataChannel(label: string) {
    return { label, readyState: "connecting", addEventListener() {}, send() {} };
  }
  async createOffer(options?: RTCOfferOptions) {
    // Only an ICE restart leaves a log entry, and the offer text is the same either way.
    if (options?.iceRestart) this.log.push("restart offer");
    return { type: "offer", sdp: "v=0\r\na=ice-ufrag:here\r\n" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "v=0\r\na=ice-ufrag:here\r\n" };
  }
  async setLocalDescription(description: Description) {
    // A rollback returns before the assignment below, so localDescription keeps its earlier value.
    if (description.type === "rollback") {
      this.log.push("rollback");
      this.signalingState = "stable";
      return;
    }
    this.localDescription = { ...description, toJSON: () => ({ type: description.type, sdp: description.sdp }) };
  }
  async setRemoteDescription(description: Description) {
    // The entry is written before the failure check, so a rejected description still appears in
    // the log.
    this.log.push("remote " + description.type);
    if (this.failRemote) throw new DOMException("Bad description", "InvalidAccessError");
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    this.log.push("add " + candidate.candidate);
    // A candidate whose text is "bad" is the way to test a refusal. It is logged first, like any
    // other.
    if (candidate.candidate === "bad") throw new DOMException("Refused", "OperationError");
  }
  /**
   * As in a browser, closing does not call onconnectionstatechange. Use become("closed") when the
   * handler has to run.
   */
  close() {
    this.log.push("peer close");
    this.connectionState = "closed";
  }
  /** The platform reports a new connection state. */
  become(state: RTCPeerConnectionState) {
    // The state is set before the handler runs, because a handler that reads connectionState must
    // see the new value.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export type Sent = { method: string; path: string; body?: unknown; headers?: Record<string, string> };

export type Rig = {
  state: AppState;
  engine: DirectCallEngine;
  /**
   * One list for the peers, the tracks made by openMedia, the requests and several engine
   * callbacks, so a test can check the order of steps across them.
   */
  log: string[];
  sent: Sent[];
  notices: Array<[string, boolean]>;
  peers: FakePeer[];
  /** Replies (or failures) by path; a missing path answers { ok: true }. */
  replies: Map<string, () => unknown>;
};

export const roomId = "11111111-2222-4333-8444-555555555555";
/**
 * The rig's newCallId returns this for every call, so tests can write request paths in advance.
 */
export const callId = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/** An engine on the real page markup, with a paired direct room open. */
export function createRig(overrides: Partial<DirectCallEngineOptions> = {}): Rig {
  loadPage();
  // The test page's MediaStream lacks this one; the engine uses them as browsers have them.
  const stream = MediaStream.prototype as Partial<MediaStream>;
  // An existing getTracks is kept. It is a plain function, not an arrow, because it needs the
  // stream as "this".
  stream.getTracks ??= function (this: MediaStream) {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  };

  const state = createAppState({
    deviceReady: true,
    account: "me",
    selectedChatId: roomId,
    currentRoom: { id: roomId, kind: "direct", peer: "Nadia", paired: true },
    hubView: "chat",
  });
  const log: string[] = [];
  const sent: Sent[] = [];
  const notices: Array<[string, boolean]> = [];
  const peers: FakePeer[] = [];
  const replies = new Map<string, () => unknown>();
  const answer = async (method: string, path: string, body?: unknown, settings?: { headers?: Record<string, string> }) => {
    // The request is recorded before its reply is worked out, so one that fails is still listed in
    // "sent".
    sent.push({ method, path, body, headers: settings?.headers });
    log.push(method + " " + path);
    // The lookup uses the path alone, so a GET and a POST to the same path share a reply. The
    // function runs again for each request and may answer differently each time.
    const reply = replies.get(path);
    return (reply ? reply() : { ok: true }) as never;
  };
  // The overrides are spread last, so a test can replace any of these defaults, including the
  // recording ones, which then stop recording.
  const engine = createDirectCallEngine({
    state,
    request: (path, settings) => answer("GET", path, undefined, settings as { headers?: Record<string, string> }),
    post: (path, body, settings) => answer("POST", path, body, settings as { headers?: Record<string, string> }),
    notify: (text, error = false) => {
      notices.push([text, error]);
      log.push("notify " + text);
    },
    translate: (text) => text,
    refresh: async () => {
      log.push("refresh");
    },
    setHub: () => {},
    setRinging: (mode) => log.push("ring " + String(mode)),
    resumeSharedAudio: async () => true,
    nativeAlertsOn: () => false,
    preAnswer: { take: () => false },
    meetingActive: () => false,
    recordButtonDisabled: () => false,
    pauseVoiceNote: () => log.push("pause voice note"),
    closeInAppCamera: () => {},
    fallbackIce: () => [{ urls: "stun:127.0.0.1:3478" }],
    closeAccountMenu: () => {},
    online: () => true,
    newCallId: () => callId,
    // Peers are kept in the order of creation, so a second connection is found at peers[1].
    createPeer: (configuration) => {
      const peer = new FakePeer(configuration, log);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    hasPeerConnections: () => true,
    // The page's own MediaStream holds any track record, so media elements take it as a source.
    openMedia: async (ask) => new MediaStream([new FakeTrack("audio", log), ...(ask.video ? [new FakeTrack("video", log)] : [])] as unknown as MediaStreamTrack[]),
    userAgent: "test",
    navigateNative: (url) => log.push("native " + url),
    // This signal is never aborted, so no request in a test ends by timing out.
    timeLimit: () => new AbortController().signal,
    // The clock stands still at 1,000, so measured durations are 0 unless a test overrides it.
    now: () => 1_000,
    ...overrides,
  });
  return { state, engine, log, sent, notices, peers, replies };
}

/**
 * The result goes into the rig's replies, as in replies.set(path, failWith(409)). It throws inside
 * an async function, so the engine sees a rejected request.
 */
export function failWith(status: number, text = "Refused."): () => never {
  return () => {
    throw new ServerError(text, status);
  };
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  // Twenty microtask turns are enough for short promise chains. Timers do not run here, and a
  // longer chain would still be pending afterwards.
  for (let step = 0; step < 20; step += 1) await Promise.resolve();
}
