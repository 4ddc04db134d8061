// For unit tests: a peer connection that records what the mesh asks of it, tracks and
// streams happy-dom lacks, and an engine record around them.
import { vi } from "vitest";
import { createScope } from "../../../shell/start/scope";
import type { MeetingEngine, MeetingSession, MeetingView } from "../session";

/**
 * Extends EventTarget so that a test can dispatch track events on it. `stop` only moves
 * `readyState` to "ended" and fires no event, as with a real track; a test that needs an "ended"
 * event dispatches it itself.
 */
export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = "live";
  enabled = true;
  muted = false;
  constructor(readonly kind: "audio" | "video") {
    super();
  }
  stop() {
    this.readyState = "ended";
  }
}

/**
 * Keeps the very array it is given: adding or removing a track changes the caller's array too.
 * `getTracks` hands out that live array, while the audio and video getters return filtered copies,
 * so a loop that removes tracks should run over a copy.
 */
export class FakeStream {
  constructor(private readonly tracks: FakeTrack[] = []) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    // A track that is not in the stream gives -1; without the check below, `splice(-1, 1)` would
    // drop the last track instead.
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

type Description = { type: string; sdp?: string };

/**
 * Negotiates nothing: the signaling state follows from the descriptions set, the connection state
 * from `close`, and no method dispatches an event. A test that needs a connected peer sets the
 * state fields and dispatches the change event itself.
 */
export class FakePeer extends EventTarget {
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  remoteDescription: Description | null = null;
  localDescription: (Description & { toJSON(): Description }) | null = null;
  added: RTCIceCandidateInit[] = [];
  channels: string[] = [];
  offers: Array<{ iceRestart?: boolean }> = [];
  configuration: RTCConfiguration;
  transceivers: Array<{ sender: { track: FakeTrack | null; replaceTrack(track: FakeTrack | null): Promise<void> }; receiver: { track: { kind: string } }; mid: string | null; direction: string; currentDirection: string | null }> = [];
  constructor(configuration: RTCConfiguration = {}) {
    super();
    this.configuration = configuration;
  }
  /**
   * Each call appends a new transceiver and never reuses one. `mid` is the position at creation,
   * so the first two get "0" and "1" at once, without a negotiation, and `currentDirection` stays
   * null until a test sets it.
   */
  private transceiver(kind: string, track: FakeTrack | null) {
    const sender = {
      track,
      // Writes to the same sender object that `addTrack` returned and that the transceiver list
      // holds, so a swap shows in both places.
      async replaceTrack(next: FakeTrack | null) {
        sender.track = next;
      },
    };
    const transceiver = { sender, receiver: { track: { kind } }, mid: String(this.transceivers.length), direction: "sendrecv", currentDirection: null };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  addTrack(track: FakeTrack) {
    return this.transceiver(track.kind, track).sender;
  }
  addTransceiver(kind: string) {
    return this.transceiver(kind, null);
  }
  getTransceivers() {
    return this.transceivers;
  }
  /**
   * Only the label is recorded. The channel starts as "connecting" with a `send` that does
   * nothing, so state texts are held back until a test sets `readyState` to "open" and, for the
   * opening handler, dispatches "open".
   */
  createDataChannel(label: string) {
    this.channels.push(label);
    const channel = new EventTarget() as EventTarget & { label: string; readyState: string; send(text: string): void };
    Object.assign(channel, { label, readyState: "connecting", send: () => {} });
    return channel;
  }
  async createOffer(options: { iceRestart?: boolean } = {}) {
    // The options are kept so that a test can tell an ICE restart from a plain offer; the SDP text
    // is the same for both.
    this.offers.push(options);
    return { type: "offer", sdp: "v=0\r\na=ice-ufrag:mine\r\n" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "v=0\r\na=ice-ufrag:mine\r\n" };
  }
  async setLocalDescription(description: Description) {
    // A rollback withdraws the local offer: the description goes back to null and the state to
    // "stable", so a remote offer can then be taken.
    if (description.type === "rollback") {
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    // `toJSON` gives a plain object with just type and sdp, as code that puts the description into
    // a request body expects.
    this.localDescription = { ...description, toJSON: () => ({ type: description.type, sdp: description.sdp }) };
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: Description) {
    // Accepted in whatever state the peer is in; an offer leads to "have-remote-offer", and an
    // answer to "stable".
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // Candidates are recorded in order of arrival, even before a remote description is set.
    this.added.push(candidate);
  }
  getConfiguration() {
    return this.configuration;
  }
  setConfiguration(configuration: RTCConfiguration) {
    this.configuration = configuration;
  }
  close() {
    this.connectionState = "closed";
    this.signalingState = "closed";
  }
}

export function fakeView(): MeetingView & { statuses: string[]; actions: string[] } {
  // Both arrays are returned with the view, so a test reads the status texts in the order they
  // were shown.
  const statuses: string[] = [];
  const actions: string[] = [];
  return {
    statuses,
    actions,
    makeTile: () => ({ tile: document.createElement("div"), label: document.createElement("span"), video: document.createElement("video") }),
    updateTile: () => {},
    play: async () => true,
    setStatus: (text) => statuses.push(text),
    setActionStatus: (text) => actions.push(text),
    showLocked: () => {},
    refresh: () => {},
  };
}

export type SentRequest = { action: string; body: Record<string, unknown> };

/** A session whose requests are recorded and answered by `reply`. */
export function fakeSession(self: string, reply: (action: string, body: Record<string, unknown>) => unknown = () => ({}), fields: Partial<MeetingSession> = {}) {
  const sent: SentRequest[] = [];
  const session: MeetingSession = {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    self,
    stream: new FakeStream([new FakeTrack("audio")]) as unknown as MediaStream,
    send: async (action, body = {}) => {
      // Recorded before `reply` runs, so a request whose reply throws is still listed. The record
      // and the reply get separate shallow copies, and later changes to the caller's body do not
      // reach the record.
      sent.push({ action, body: { ...body } });
      return reply(action, { ...body });
    },
    host: false,
    scope: createScope(),
    cursor: 0,
    cameraUnavailable: false,
    config: {},
    startedAt: 0,
    repairAttempts: 0,
    outbound: null,
    wantsMic: true,
    raised: false,
    screen: null,
    locked: false,
    polling: false,
    wakePending: false,
    audioSeen: false,
    videoSeen: false,
    connectedOnce: false,
    ...fields,
  };
  return { session, sent };
}

/**
 * `clock` is read at each `now()` call: a test moves time by setting `clock.now` on the returned
 * object. `peers` lists the connections in the order the engine made them.
 */
export function fakeEngine(session: MeetingSession | null, clock = { now: 0 }) {
  const peers: FakePeer[] = [];
  const view = fakeView();
  const engine: MeetingEngine = {
    session,
    joining: false,
    participants: new Map(),
    view,
    now: () => clock.now,
    createPeer: (configuration) => {
      const peer = new FakePeer(configuration);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    pageHidden: () => false,
    notify: vi.fn(),
    onExit: vi.fn(),
    hooks: { muteMicrophone: vi.fn(), playbackBlocked: vi.fn() },
    leave: vi.fn((_endForAll?: boolean, silent?: boolean) => {
      // Leaving clears the session on the engine record, so code that runs afterwards finds no
      // session there.
      engine.session = null;
      void silent;
    }),
  };
  return { engine, peers, view, clock };
}

/** A page stream (a video element takes only those) with the getTracks happy-dom leaves out. */
export function pageStream(): MediaStream {
  const stream = new MediaStream();
  // Set on this one instance, not on the prototype. Each call builds a new array, audio tracks
  // first, from the stream's current tracks.
  return Object.assign(stream, { getTracks: () => [...stream.getAudioTracks(), ...stream.getVideoTracks()] });
}
