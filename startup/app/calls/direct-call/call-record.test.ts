/*
 * Checks how a call record is built, which ids are accepted, how a phase is read from a record and
 * which local candidates get posted. Records come from the real factories, while the peer
 * connection is a bare object, so the cases need no network or browser media. Every case makes its
 * own input and shares just constants and small helpers.
 */
import { describe, expect, it } from "vitest";
import { callPhase, createDirectCall, incomingCall, isCallId, type DirectCall } from "./call-record";
import { candidateToPost } from "./peer";

const id = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/**
 * Starts from a caller's ringing record, unpublished; `fields` is spread last, so a case names
 * just what differs from that.
 */
function call(fields: Partial<DirectCall>): DirectCall {
  return { ...createDirectCall({ id, mode: "audio", mine: true, state: "ringing" }), ...fields };
}

/**
 * The cast suffices because `callPhase` reads nothing of the peer but `connectionState`.
 */
const peer = (connectionState: RTCPeerConnectionState) => ({ connectionState }) as RTCPeerConnection;

describe("a direct call record", () => {
  it("starts with empty signalling state, and its init overrides the defaults", () => {
    const made = createDirectCall({ id, mode: "video", mine: true, state: "ringing", generation: 3 });
    expect(made).toMatchObject({ id, mode: "video", mine: true, state: "ringing", cursor: 0, generation: 3, incoming: [], outgoing: [], remoteReady: false, published: false, timing: {} });
  });

  it("copies the ringing record on the callee with its typed fields checked", () => {
    // The numeric `number` is dropped, not turned into text, and the offer gains its missing
    // `type`. The candidate with id 9 moves neither `cursor` nor `incoming`.
    const made = incomingCall({ id, mode: "video", state: "ringing", generation: 2, name: "Nadia", number: 4821, offer: { sdp: "v=0" }, created: 10, candidates: [{ id: 9 }] }, "room");
    expect(made).toMatchObject({ id, roomId: "room", mode: "video", mine: false, state: "ringing", generation: 2, name: "Nadia", created: 10, cursor: 0, incoming: [] });
    expect(made.number).toBeUndefined();
    expect(made.offer).toEqual({ type: "offer", sdp: "v=0" });
  });

  it("takes only lower-case UUIDs as call ids", () => {
    expect(isCallId(id)).toBe(true);
    expect(isCallId(id.toUpperCase())).toBe(false);
    // Swapping three characters for three keeps the length at 36, so the pattern itself must
    // reject the path characters.
    expect(isCallId("../" + id.slice(3))).toBe(false);
  });
});

describe("the phases of a call", () => {
  // The last row depends on `wasConnected`: with a "disconnected" peer and no such flag, the phase
  // would be "connecting".
  it.each([
    ["no call", null, "closed"],
    ["a caller before the offer is posted", call({}), "setting-up"],
    ["a caller whose offer is posted", call({ published: true }), "ringing-out"],
    ["a callee while it rings", call({ mine: false }), "ringing-in"],
    ["a callee preparing the answer", call({ mine: false, accepting: true }), "answering"],
    ["an accepted call not yet connected", call({ state: "accepted", peer: peer("connecting") }), "connecting"],
    ["a connected call", call({ state: "accepted", peer: peer("connected"), wasConnected: true }), "connected"],
    ["a call that lost its connection", call({ state: "accepted", peer: peer("disconnected"), wasConnected: true }), "interrupted"],
  ])("%s is %s", (_name, record, phase) => {
    expect(callPhase(record)).toBe(phase);
  });
});

describe("local candidates to post", () => {
  const sdp = "v=0\r\na=ice-ufrag:now1\r\n";

  // The fragment is compared with the description's `now1`: `old9` yields null, while a candidate
  // naming no fragment still passes.
  it.each([
    ["a candidate of the current description", { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", usernameFragment: "now1" }, true],
    ["a candidate without a fragment", { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host" }, true],
    ["a candidate of an abandoned generation", { candidate: "candidate:1 1 udp 1 10.0.0.1 5000 typ host", usernameFragment: "old9" }, false],
    ["the end-of-candidates mark", { candidate: "" }, false],
  ])("%s: posted %s", (_name, candidate, posted) => {
    // `toBe` compares identity, so the very same candidate object must come back, not a copy.
    expect(candidateToPost(candidate, sdp)).toBe(posted ? candidate : null);
  });
});
