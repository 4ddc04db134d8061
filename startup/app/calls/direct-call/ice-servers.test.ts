/*
 * Checks how relay addresses are classified, when a new server list is cut down to TCP and TLS
 * relays, and which list a new call starts with. The cases use plain data and the real functions,
 * with no network or peer connection. The URL checks come first because selectIceServers() builds
 * on them.
 */
import { describe, expect, it } from "vitest";
import { ServerError } from "../../shell/net/api";
import { iceServersFor, iceUrls, isTcpTurnUrl, isTurnUrl, selectIceServers, turnHost } from "./ice-servers";

describe("relay urls", () => {
  // A turns: address counts as TLS unless its query says udp, while a turn: address needs an
  // explicit tcp. The tcpx row shows that the whole value must match.
  it.each([
    ["turn:relay.example:3478?transport=tcp", true, true],
    ["TURNS:relay.example:5349", true, true],
    ["turns:relay.example:5349?transport=udp", true, false],
    ["turn:relay.example:3478", true, false],
    ["turn:relay.example:3478?transport=UDP", true, false],
    ["turn:relay.example:3478?transport=tcpx", true, false],
    ["stun:stun.example:3478", false, false],
  ])("%s: relay %s, TCP or TLS %s", (url, relay, tcp) => {
    expect(isTurnUrl(url)).toBe(relay);
    expect(isTcpTurnUrl(url)).toBe(tcp);
  });

  // The port stays in the name, so the same machine on ports 3478 and 5349 counts as two hosts.
  it("names the host of a relay in lower case without scheme and query", () => {
    expect(turnHost("TURNS:Relay.Example:5349?transport=tcp")).toBe("relay.example:5349");
    expect(turnHost("turn:relay.example:3478")).toBe("relay.example:3478");
  });

  it("reads one url or a list", () => {
    expect(iceUrls({ urls: "stun:a" })).toEqual(["stun:a"]);
    expect(iceUrls({ urls: ["stun:a", "turn:b"] })).toEqual(["stun:a", "turn:b"]);
  });
});

describe("selectIceServers", () => {
  const current = [{ urls: ["turn:relay.example:3478?transport=udp", "turns:relay.example:5349"], username: "u", credential: "c" }];
  // The second server has only a UDP relay, so nothing of it survives the cut and the whole entry
  // is dropped; that is why one server is expected below.
  const mixed = [
    { urls: ["stun:relay.example:3478", "turn:relay.example:3478?transport=udp", "turns:relay.example:5349"], username: "u", credential: "c" },
    { urls: "turn:relay.example:3478?transport=udp", username: "u", credential: "c" },
  ];

  it("keeps only non-relay and TCP or TLS relay urls when UDP relays of known hosts are offered again", () => {
    expect(selectIceServers(mixed, current)).toEqual({
      iceServers: [{ urls: ["stun:relay.example:3478", "turns:relay.example:5349"], username: "u", credential: "c" }],
      tcpOnly: true,
    });
  });

  // Each row breaks one condition of the cut: force skips it, UDP alone is not a mix,
  // other.example:3478 is unknown, and an empty current list knows no host.
  it.each([
    ["with force", mixed, current, true],
    ["with only UDP relays", [{ urls: "turn:relay.example:3478?transport=udp" }], current, false],
    ["with a relay host not in the current list", [...mixed, { urls: "turn:other.example:3478?transport=tcp" }], current, false],
    ["without a current list", mixed, [], false],
  ])("returns the new list unchanged %s", (_name, next, now, force) => {
    expect(selectIceServers(next, now, force)).toEqual({ iceServers: next, tcpOnly: false });
  });
});

describe("the servers of a new call", () => {
  const fallback = [{ urls: "stun:127.0.0.1:3478" }];

  // The relay flag is worked out from the addresses. An empty list in a successful reply stays
  // empty and does not bring in the fallback.
  it("use the server's list and say whether it holds relays", () => {
    const reply = { iceServers: [{ urls: "stun:a" }, { urls: "turn:b", username: "u", credential: "c" }], relay: true };
    expect(iceServersFor({ fulfilled: true, reply }, fallback)).toEqual({ iceServers: reply.iceServers, relay: true });
    expect(iceServersFor({ fulfilled: true, reply: { iceServers: [] } }, fallback)).toEqual({ iceServers: [], relay: false });
  });

  // A fallback is passed in and must still not be used, since these statuses end the set-up.
  it.each([401, 403, 404])("fail the set-up when GET /ice answers %s", (status) => {
    const error = new ServerError("Refused.", status);
    expect(() => iceServersFor({ fulfilled: false, error }, fallback)).toThrow(error);
  });

  // None of these errors carries a refusal status, so the call can still try with STUN alone.
  it.each([
    ["a server error", new ServerError("Down.", 500)],
    ["a time-out", new DOMException("Timed out", "TimeoutError")],
    ["no network", new TypeError("Failed to fetch")],
  ])("fall back to the deployment's STUN address after %s", (_name, error) => {
    expect(iceServersFor({ fulfilled: false, error }, fallback)).toEqual({ iceServers: fallback, relay: false });
  });
});
