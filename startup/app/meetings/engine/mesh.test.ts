/*
 * Checks how two sides of a mesh link agree on a connection: which one offers, what happens to
 * candidates that arrive early, when a link is restarted and how often new ICE servers are
 * requested. Each test builds one side on a fake peer, feeds it signals or moves its clock, and
 * reads the outcome from the requests sent and from what the peer recorded. Time is set by hand,
 * so limits are tested at the exact millisecond or second. The restart check also updates the
 * participant it is given, so calling it is part of the behaviour under test.
 */
import { describe, expect, it } from "vitest";
import { addParticipant, applySignal, candidateQueueLimit, refreshIceServers, runOfferPass, shouldRestartPeer, stateChannelLabel } from "./mesh";
import type { MeetingParticipant } from "./session";
import { fakeEngine, fakeSession, type FakePeer } from "./testing/fake-mesh";

/**
 * The two ids decide the roles: the side whose own id sorts lower is the offerer.
 */
const low = "11111111-1111-4111-8111-111111111111";
const high = "99999999-9999-4999-8999-999999999999";
/**
 * The `ice-ufrag` value matters: the candidate tests match their `usernameFragment` against it.
 */
const offer = { type: "offer", sdp: "v=0\r\na=ice-ufrag:theirs\r\n" };
/**
 * `n` makes each candidate string distinct, for instance port 5001 for 1 and 5002 for 2, so the
 * order of the added ones can be compared.
 */
const candidate = (fragment: string | null, n = 1) => ({ candidate: `candidate:${n} 1 udp 1 10.0.0.1 ${5000 + n} typ host`, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: fragment });


function link(self: string, other: string, reply?: Parameters<typeof fakeSession>[1]) {
  const { session, sent } = fakeSession(self, reply);
  const rig = fakeEngine(session);
  const participant = addParticipant(rig.engine, session, { id: other, name: "Ben", host: false });
  return { ...rig, session, sent, participant, peer: rig.peers[0] as FakePeer };
}

describe("who offers", () => {
  it("the lower id makes the state channel and offers; an offer from the higher id is ignored", async () => {
    const lower = link(low, high);
    // The channel exists as soon as the participant is added, before any offer pass has run.
    expect(lower.peer.channels).toEqual([stateChannelLabel]);
    await runOfferPass(lower.engine, lower.session);
    expect(lower.sent.map((request) => [request.action, request.body.kind, request.body.to])).toEqual([["signal", "offer", high]]);
    // A forged offer on the same link changes nothing: this side is the offerer.
    await applySignal(lower.engine, lower.session, lower.participant, { id: 1, sender: high, kind: "offer", value: offer });
    expect(lower.peer.remoteDescription).toBeNull();
    // The side's own offer is still pending, so the ignored offer neither rolled it back nor
    // replaced it.
    expect(lower.peer.signalingState).toBe("have-local-offer");

    // The same steps with the ids swapped: no channel, nothing sent by the offer pass, and an
    // answer once the offer arrives.
    const higher = link(high, low);
    expect(higher.peer.channels).toEqual([]);
    await runOfferPass(higher.engine, higher.session);
    expect(higher.sent).toEqual([]);
    await applySignal(higher.engine, higher.session, higher.participant, { id: 1, sender: low, kind: "offer", value: offer });
    expect(higher.sent.map((request) => request.body.kind)).toEqual(["answer"]);
  });

  it("negotiates audio on a muted entry's link, so a microphone opened later needs no offer", () => {
    // An empty stream is the state of a muted entry, with no track that could bring a transceiver
    // along by itself.
    const { session } = fakeSession(low, undefined, { stream: new (globalThis.MediaStream as unknown as new () => MediaStream)() });
    const { engine, peers } = fakeEngine(session);
    const participant = addParticipant(engine, session, { id: high, name: "Ben", host: false });
    expect(peers[0]?.transceivers.map((transceiver) => transceiver.receiver.track.kind)).toEqual(["audio", "video"]);
    // `switchMeshMicrophone` skips participants without an `audioSender`, so if this were unset
    // the first unmute would never reach the link.
    expect(participant.audioSender).toBe(peers[0]?.transceivers[0]?.sender);
  });
});

describe("early candidates", () => {
  it("wait for the offer, then join it when their fragment is in it; others are dropped", async () => {
    const answering = link(high, low);
    // One candidate matches the offer's fragment, one names none and one names another. The first
    // two are kept, since a missing fragment gives no reason to drop a candidate.
    for (const early of [candidate("theirs", 1), candidate(null, 2), candidate("older", 3)]) {
      await applySignal(answering.engine, answering.session, answering.participant, { id: 1, sender: low, kind: "candidate", value: early });
    }
    // WebRTC rejects candidates while there is no remote description, so they have to wait in the
    // participant's queue.
    expect(answering.peer.added).toEqual([]);
    await applySignal(answering.engine, answering.session, answering.participant, { id: 2, sender: low, kind: "offer", value: offer });
    expect(answering.peer.added.map((added) => added.candidate)).toEqual([candidate("theirs", 1).candidate, candidate(null, 2).candidate]);
    // The dropped candidate must leave the queue as well, not only the ones that were added.
    expect(answering.participant.candidates).toEqual([]);
  });

  it("are kept up to the queue's limit", async () => {
    const answering = link(high, low);
    // The `<=` sends one candidate more than the limit, so the last round meets a full queue.
    for (let n = 0; n <= candidateQueueLimit; n += 1) {
      await applySignal(answering.engine, answering.session, answering.participant, { id: n, sender: low, kind: "candidate", value: candidate("theirs", n) });
    }
    expect(answering.participant.candidates).toHaveLength(candidateQueueLimit);
  });
});

describe("restarts", () => {
  const states = (participant: MeetingParticipant, signaling: RTCSignalingState, connection: RTCPeerConnectionState, ice: RTCIceConnectionState = "new") => {
    Object.assign(participant.connection!, { signalingState: signaling, connectionState: connection, iceConnectionState: ice });
  };

  // The rows come in pairs, 1 ms below a limit and exactly on it, so each limit is inclusive: 10 s
  // for an unanswered offer, 5 s for a failed link and 15 s for one still connecting.
  it.each([
    ["an unanswered offer", "have-local-offer", "new", 9_999, false],
    ["an unanswered offer", "have-local-offer", "new", 10_000, true],
    ["a failed link, within the first back-off", "stable", "failed", 4_999, false],
    ["a failed link", "stable", "failed", 5_000, true],
    ["a disconnected link", "stable", "disconnected", 5_000, true],
    ["a link still checking", "stable", "connecting", 14_999, false],
    ["a link still checking", "stable", "connecting", 15_000, true],
    ["a connected link", "stable", "connected", 60_000, false],
  ] as const)("%s, %i ms after the offer: restart %s", (_, signaling, connection, after, expected) => {
    const { participant } = link(low, high);
    participant.hasOffer = true;
    // With the last restart and the start of the trouble both at 0, `after` is the time elapsed
    // since either of them.
    participant.lastRestart = 0;
    participant.unhealthySince = 0;
    states(participant, signaling, connection);
    expect(shouldRestartPeer(participant, after)).toBe(expected);
  });

  it("spaces restarts 5, 10, 20, then 40 s apart, and a healthy poll starts the spacing over", () => {
    const { participant } = link(low, high);
    participant.hasOffer = true;
    states(participant, "stable", "failed");
    // Polls in steps of one second until a restart is due. The wait doubles with each earlier
    // restart, 5, 10, 20, 40 s, and then stays there: a count of 4 gives 40,000, not 80,000.
    const gaps = [0, 1, 2, 3, 4].map((count) => {
      participant.restartCount = count;
      participant.lastRestart = 0;
      participant.unhealthySince = 0;
      let at = 0;
      while (!shouldRestartPeer(participant, at)) at += 1_000;
      return at;
    });
    expect(gaps).toEqual([5_000, 10_000, 20_000, 40_000, 40_000]);
    states(participant, "stable", "connected");
    expect(shouldRestartPeer(participant, 100_000)).toBe(false);
    // The healthy poll itself cleared both fields, so the next failure waits 5 s again rather than
    // 40.
    expect([participant.restartCount, participant.unhealthySince]).toEqual([0, undefined]);
  });

  it("offers again with an ICE restart ten seconds after an unanswered offer, asking for the alternate servers", async () => {
    const { engine, session, sent, peer, clock } = link(low, high, (action) => (action === "ice" ? { iceServers: [{ urls: ["turn:relay.test"] }], relay: true } : {}));
    await runOfferPass(engine, session);
    clock.now = 9_000;
    await runOfferPass(engine, session);
    // At 9,000 the first offer is still within its ten seconds, so the second pass adds nothing.
    expect(peer.offers).toEqual([{ iceRestart: false }]);
    clock.now = 10_000;
    await runOfferPass(engine, session);
    expect(peer.offers).toEqual([{ iceRestart: false }, { iceRestart: true }]);
    // The order matters: the servers are requested before the second offer goes out, so the ICE
    // restart can gather with them.
    expect(sent.map((request) => (request.action === "ice" ? ["ice", request.body.alternate] : [request.action, request.body.kind]))).toEqual([
      ["signal", "offer"],
      ["ice", true],
      ["signal", "offer"],
    ]);
    expect(peer.configuration.iceServers).toEqual([{ urls: ["turn:relay.test"] }]);
    // Only the restart counts as a repair attempt; the first offer does not.
    expect(session.repairAttempts).toBe(1);
  });
});

describe("the ICE refresh", () => {
  it("asks at most every 30 s, alternating, and keeps the servers unless the reply is a relay list", async () => {
    const { engine, session, sent, peer, clock } = link(low, high, () => ({ iceServers: [{ urls: ["stun:other.test"] }], relay: false }));
    const connection = peer as unknown as RTCPeerConnection;
    await refreshIceServers(engine, session, connection, () => true);
    clock.now = 29_999;
    await refreshIceServers(engine, session, connection, () => true);
    clock.now = 30_000;
    await refreshIceServers(engine, session, connection, () => true);
    // Three calls give two requests: the one at 29,999 is swallowed, and the one at 30,000 flips
    // `alternate` to false.
    expect(sent.map((request) => request.body.alternate)).toEqual([true, false]);
    // The replies carried servers but `relay: false`, so the peer's configuration was left
    // untouched; the restart test above shows a relay list being adopted.
    expect(peer.configuration.iceServers).toBeUndefined();
  });
});
