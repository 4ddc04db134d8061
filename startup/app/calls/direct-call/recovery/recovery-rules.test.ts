/*
 * Checks the recovery rules as plain functions on small call objects, with a fake peer connection
 * where a configuration has to be read and replaced. The tables cover the choice of time limits,
 * the choice of ICE list and what becomes of a fetched list, including replies that must change
 * nothing. The last test puts leftovers of an old generation on a call and looks at what survives
 * the change to a new one.
 */
import { describe, expect, it } from "vitest";
import { createDirectCall, type DirectCall } from "../call-record";
import { applyRelayIceServers, connectedMs, firstStepDelayMs, iceEndpoint, recoveryWindowMs, resetIceExchange } from "./recovery-rules";

describe("the recovery period", () => {
  it.each([
    ["a call that never connected", false, 48_000, 2_400],
    ["a call that connected before", true, 90_000, 1_000],
  ])("%s gets its deadline and first step", (_name, wasConnected, window, delay) => {
    // Both values hang on the same flag: a call that had connected gets more time in all but takes
    // its first step sooner.
    expect(recoveryWindowMs({ wasConnected })).toBe(window);
    expect(firstStepDelayMs({ wasConnected })).toBe(delay);
  });
});

// The order of the checks matters. `refreshRecoveryIce` and two audio repairs are looked at before
// `relay` and `wasConnected`, so the fourth row gets the alternate list although its relays had
// worked.
describe("which ICE list a restart fetches", () => {
  it.each([
    ["a first restart of a call that never connected, without relays", {}, "/ice"],
    ["a first restart of a call that uses relays", { relay: true }, undefined],
    ["a first restart of a call that connected before", { wasConnected: true }, undefined],
    ["every further restart of the period", { relay: true, wasConnected: true, refreshRecoveryIce: true }, "/ice?alternate=1"],
    ["a restart after two audio repairs", { wasConnected: true, audioRepairAttempts: 2 }, "/ice?alternate=1"],
    ["a restart after one audio repair", { wasConnected: true, audioRepairAttempts: 1 }, undefined],
  ])("%s", (_name, call: Partial<DirectCall>, expected) => {
    expect(iceEndpoint(call)).toBe(expected);
  });
});

/**
 * The first two differ only in transport and share a host, so a list holding both is "known" to a
 * peer that has either one. The third is on another host and makes the same list count as new.
 */
const udp = "turn:127.0.0.1:3478?transport=udp";
const tcp = "turn:127.0.0.1:3478?transport=tcp";
const other = "turn:127.0.0.2:3478?transport=udp";

function fakePeer(urls: string[]) {
  const peer = {
    configuration: { iceServers: [{ urls, username: "u", credential: "c" }], bundlePolicy: "max-bundle" } as RTCConfiguration,
    // Hands out a copy, as a real peer connection does, so a new server list takes effect only
    // through `setConfiguration`. That call replaces the whole configuration, and a setting left
    // out of it would be lost.
    getConfiguration: () => ({ ...peer.configuration }),
    setConfiguration: (configuration: RTCConfiguration) => {
      peer.configuration = configuration;
    },
  };
  return peer;
}

describe("applying a fetched ICE list", () => {
  const mixed = { relay: true, iceServers: [{ urls: [udp, tcp], username: "u", credential: "c" }] };
  it.each([
    ["an alternate list of known relay hosts is cut to its TCP relays", [udp], mixed, "/ice?alternate=1", false, [tcp], true],
    ["the next alternate list after that cut is taken whole", [tcp], mixed, "/ice?alternate=1", true, [udp, tcp], false],
    ["the main list is taken whole", [udp], mixed, "/ice", false, [udp, tcp], false],
    ["a list with new relay hosts is taken whole", [other], mixed, "/ice?alternate=1", false, [udp, tcp], false],
  ])("%s", (_name, current, reply, endpoint, triedTcp, urls, tcpOnly) => {
    const peer = fakePeer(current);
    const call = { peer: peer as unknown as RTCPeerConnection, triedTcp, relay: false };
    // `triedTcp` makes the alternate lists take turns: false with the alternate endpoint gives the
    // TCP cut and sets it to true; true gives the whole list and sets it back to false.
    applyRelayIceServers(call, reply, endpoint);
    expect(peer.configuration.iceServers?.map((server) => server.urls)).toEqual([urls]);
    // Holds only because the old configuration is spread into the new one before the servers are
    // replaced.
    expect(peer.configuration.bundlePolicy).toBe("max-bundle");
    expect(call).toMatchObject({ triedTcp: tcpOnly, relay: true });
  });

  it.each([
    ["no reply", undefined],
    ["a list without relays", { relay: false, iceServers: [{ urls: "stun:127.0.0.1:3478" }] }],
  ])("leaves the servers as they are for %s", (_name, reply) => {
    const peer = fakePeer([udp]);
    const call = { peer: peer as unknown as RTCPeerConnection, relay: false };
    applyRelayIceServers(call, reply, "/ice?alternate=1");
    expect(peer.configuration.iceServers?.[0]?.urls).toEqual([udp]);
    // `relay` must stay false here, since `iceEndpoint` would otherwise skip the main list for a
    // call that has no relays.
    expect(call.relay).toBe(false);
  });

  it("keeps the servers it has when the platform refuses the configuration", () => {
    const peer = { getConfiguration: () => ({}), setConfiguration: () => { throw new DOMException("No.", "InvalidModificationError"); } };
    const call = { peer: peer as unknown as RTCPeerConnection, relay: false };
    expect(() => applyRelayIceServers(call, mixed, "/ice")).not.toThrow();
    // The flags are written after `setConfiguration` returns, so a refusal leaves them matching
    // the servers still in use.
    expect(call.relay).toBe(false);
  });
});

describe("a new ICE generation", () => {
  it("counts candidates from the start, keeps only its own queued ones and waits to post", () => {
    const call = createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" });
    // Generation 1 is the one being left. The queue also holds a candidate already marked for
    // generation 2, which has to outlive the reset because it belongs to the offer or answer about
    // to be sent.
    Object.assign(call, {
      generation: 1,
      cursor: 9,
      incoming: [{ candidate: "old" }],
      outgoing: [{ candidate: { candidate: "one" }, generation: 1 }, { candidate: { candidate: "two" }, generation: 2 }],
      remoteReady: true,
      peerHealth: { sending: "flow", receiving: "flow", saver: false, at: 1 },
      connectedAt: 1_000,
    });
    resetIceExchange(call, 2, 4_500);
    expect(call).toMatchObject({ generation: 2, cursor: 0, incoming: [], remoteReady: false, icePaused: true });
    expect(call.outgoing).toEqual([{ candidate: { candidate: "two" }, generation: 2 }]);
    expect(call.peerHealth).toBeUndefined();
    // The watch runs on time since the first connection, not on the page clock: 4,500 - 1,000 =
    // 3,500. Setting it to 4,500 would put `last` ahead of the coming samples, and they would be
    // ignored as too old.
    expect(call.audioWatch).toEqual({ since: 3_500, last: 3_500, flat: 0, healthy: 0 });
    expect(connectedMs({}, 9_000)).toBe(0);
  });
});
