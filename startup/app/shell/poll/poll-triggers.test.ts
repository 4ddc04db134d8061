/*
 * Fires browser events at the installed triggers and compares the resulting callbacks, in order,
 * with what is expected. Each callback writes into one shared list, so the tests check sequence as
 * well as occurrence. The listeners sit on the global window and document, so each test disposes
 * its triggers; otherwise they would also answer the next test's events.
 */
import { describe, expect, it, vi } from "vitest";
import { installPollTriggers, wrapperNetworkEvent, type NetworkConnection } from "./poll-triggers";
import type { DirectCallRef } from "../start/state";

function setup(call: DirectCallRef | null = null, outbox: unknown[] = []) {
  const order: string[] = [];
  // The type is read once at installation, so "wifi" is the network later changes are compared
  // with.
  const connection = Object.assign(new EventTarget(), { type: "wifi" }) as NetworkConnection & { type: string };
  const triggers = installPollTriggers({
    state: { currentCall: call },
    refresh: vi.fn(async () => void order.push("refresh")),
    playRemoteAudio: () => void order.push("play audio"),
    recoverCallConnection: () => void order.push("recover"),
    // Comparing with true turns the omitted argument of the online handler into "restart false",
    // distinct from a real network change.
    scheduleCallRouteRestart: (changed) => void order.push(`restart ${changed === true}`),
    outbox: () => outbox,
    flushOutbox: () => void order.push("flush"),
    connection,
  });
  return { order, connection, triggers };
}

const call = (fields: Record<string, unknown>): DirectCallRef => ({ id: "c1", roomId: "r1", mine: false, state: "accepted", ...fields });

describe("the poll's triggers", () => {
  it("the page becoming visible resumes the call's audio, then refreshes", () => {
    const { order, triggers } = setup(call({}));
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("focus"));
    expect(order).toEqual(["play audio", "refresh", "refresh"]);
    triggers.dispose();
  });

  it.each([
    ["a call whose peer never connected, and queued sends", call({ peer: {}, wasConnected: false }), ["x"], ["recover", "restart false", "flush", "refresh"]],
    ["a call that was connected once", call({ peer: {}, wasConnected: true }), [], ["restart false", "refresh"]],
    ["no call", null, [], ["restart false", "refresh"]],
  ])("going online with %s", (_name, current, outbox, expected) => {
    // The recovery is expected only for a call with a peer that was not connected before; the
    // route restart is expected even with no call.
    const { order, triggers } = setup(current, outbox);
    window.dispatchEvent(new Event("online"));
    expect(order).toEqual(expected);
    triggers.dispose();
  });

  it("routes network changes to the call without a cycle, and stops listening when disposed", () => {
    const { order, connection, triggers } = setup();
    // The same type again and "none" are no new network; "unknown" is one the call must try.
    for (const type of ["wifi", "cellular", "none", "unknown", "wifi"]) {
      connection.type = type;
      connection.dispatchEvent(new Event("change"));
    }
    window.dispatchEvent(new Event(wrapperNetworkEvent));
    // The first "wifi" is no change; "cellular", "unknown" and the final "wifi" give three
    // restarts, and the wrapper's event the fourth. "none" restarts nothing but is still
    // remembered.
    expect(order).toEqual(["restart true", "restart true", "restart true", "restart true"]);
    triggers.dispose();
    window.dispatchEvent(new Event("focus"));
    window.dispatchEvent(new Event(wrapperNetworkEvent));
    expect(order).toHaveLength(4);
  });
});
