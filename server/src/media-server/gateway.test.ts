/*
 * Checks that the gateway turns away a page that connects and stays silent. A hand-made socket
 * records the close codes it gets, and fake timers stand in for the wait, so no real time passes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeCodes, createMediaGateway, type GatewaySocket } from "./gateway.js";
import { createSfuTokens } from "./sfu-token.js";

afterEach(() => vi.useRealTimers());

function fakeSocket() {
  const closed: number[] = [];
  const closers: Array<() => void> = [];
  const socket: GatewaySocket = {
    send: () => {},
    close: (code) => {
      closed.push(code);
      // Emptying the list before calling keeps a second close from running a listener again.
      for (const listener of closers.splice(0)) listener();
    },
    onMessage: () => {},
    onClose: (listener) => void closers.push(listener),
  };
  return { socket, closed };
}

describe("the media gateway's admission", () => {
  it("closes a socket that has not sent its token within the limit", async () => {
    vi.useFakeTimers();
    const gateway = createMediaGateway({
      janus: () => Promise.reject(new Error("no media server in this test")),
      tokens: createSfuTokens(),
      seat: () => "present",
      capacity: 4,
      joinWithinMs: 5_000,
    });
    const { socket, closed } = fakeSocket();
    gateway.accept(socket, "s1");
    // One millisecond short of the 5,000 limit, then exactly on it.
    vi.advanceTimersByTime(4_999);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([closeCodes.refused]);
    await gateway.close();
  });
});
