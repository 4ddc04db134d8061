/*
 * Drives whole calls through the engine of a test rig and watches how a lost connection is
 * recovered. A helper brings a call to the answered state as caller or callee, the fake clock is
 * moved past the waits between steps, and the requests the rig recorded show what each step did.
 * The two sides differ: the caller posts restart offers, while the callee can only ask for one and
 * answer it. Server replies are set per path, and a failing reply has to be in place before the
 * step that meets it. Later tests cover the deadline, network changes and timers left after
 * closing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DirectCall } from "../call-record";
import { callId, createRig, failWith, settle, type Rig } from "../testing/fakes";
import { createRecovery } from "./recovery";

afterEach(() => {
  // Most tests here switch to fake timers; going back after each keeps a stopped clock from
  // leaking into the next.
  vi.useRealTimers();
});

const current = (rig: Rig) => rig.state.currentCall as DirectCall | null;
const posts = (rig: Rig, action: string) => rig.sent.filter((entry) => entry.path === "/call/" + callId + "/" + action);
const status = () => document.getElementById("call-status")?.textContent ?? "";
const answer = { type: "answer", sdp: "v=0\r\na=ice-ufrag:there\r\n" };
const offer = { type: "offer", sdp: "v=0\r\na=ice-ufrag:there\r\n" };

/**
 * Moving the clock starts the work of a step, but its requests go on in promises after the timer
 * has fired. `settle` lets those finish before the test looks at the result.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The caller's call, answered by the callee and not connected yet. */
async function answeredOutgoing(rig: Rig): Promise<DirectCall> {
  // Follows the real order of a call: the offer has to be out before an accepted state can be
  // applied to it. The call comes back with its first recovery step already pending, which is why
  // tests need only move the clock by 2.4 s.
  rig.engine.startDirectCall("audio");
  await settle();
  await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 0, answer });
  return current(rig)!;
}

/** The callee's call, answered here and not connected yet. */
async function answeredIncoming(rig: Rig): Promise<DirectCall> {
  // Answers through the real accept button, so the call goes through the same path as a user's
  // answer and ends with recovery scheduled.
  await rig.engine.applyCallState({ id: callId, mode: "audio", mine: false, state: "ringing", offer, generation: 0, name: "Nadia" });
  document.getElementById("accept")!.click();
  await settle();
  return current(rig)!;
}

function rigOnClock(): Rig {
  // The fake timers must be in place before the rig is made. `Date.now()` then moves together with
  // them, so deadlines measured by the clock and steps started by timers stay in line.
  vi.useFakeTimers();
  return createRig({ now: () => Date.now() });
}

describe("the caller's recovery", () => {
  it("restarts ICE at its first step: the next generation's offer posted, its candidates held until then", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    const peer = rig.peers[0]!;
    // A value no count can have: if the restart reply below never ran, the later check for 0 would
    // fail instead of passing by accident.
    let held = -1;
    rig.replies.set("/call/" + callId + "/restart", () => {
      // A candidate of the new generation gathered while the offer is on its way waits for it.
      peer.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: "fresh", usernameFragment: "here" }) } });
      // Counts the candidate posts while the restart request is still open. The server must know
      // the new generation before candidates of it arrive.
      held = posts(rig, "ice").length;
      return { ok: true };
    });
    await advance(2_400);
    expect(rig.log).toContain("restart offer");
    expect(posts(rig, "restart").map((entry) => entry.body)).toEqual([{ generation: 1, offer: { type: "offer", sdp: expect.any(String) } }]);
    expect(posts(rig, "restart")[0]?.headers).toEqual({ "X-Room-Id": call.roomId });
    expect(held).toBe(0);
    expect(posts(rig, "ice").map((entry) => entry.body)).toEqual([{ candidate: expect.objectContaining({ candidate: "fresh" }), generation: 1 }]);
    // `refreshRecoveryIce` is what sends the next restart of this period to the alternate list.
    // `remoteReady` is false until the callee's answer for generation 1 is applied.
    expect(call).toMatchObject({ generation: 1, remoteReady: false, refreshRecoveryIce: true });
    expect(status()).toBe("Reconnecting call…");
    // The callee's answer of the new generation is applied once.
    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 1, answer });
    expect(call.remoteReady).toBe(true);
    // Two in all: the answer that first accepted the call, and the one of generation 1.
    expect(rig.log.filter((line) => line === "remote answer")).toHaveLength(2);
  });

  it("fetches the alternate ICE list for every further restart of the period", async () => {
    const rig = rigOnClock();
    rig.replies.set("/ice?alternate=1", () => ({ relay: true, iceServers: [{ urls: "turn:127.0.0.2:3478?transport=udp", username: "u", credential: "c" }] }));
    const call = await answeredOutgoing(rig);
    call.wasConnected = true;
    await advance(2_400);
    // For a call marked as connected before, `iceEndpoint` names no list at the first restart, so
    // the one ICE request counted here does not come from that step.
    expect(rig.sent.filter((entry) => entry.path.startsWith("/ice"))).toHaveLength(1);
    // A step that delivered its signal is followed by the longer wait of 8.5 s, which gives the
    // other side time to answer before the next generation is begun.
    await advance(8_500);
    expect(rig.sent.filter((entry) => entry.path === "/ice?alternate=1")).toHaveLength(1);
    expect(rig.peers[0]!.configuration.iceServers).toEqual([{ urls: "turn:127.0.0.2:3478?transport=udp", username: "u", credential: "c" }]);
    expect(posts(rig, "restart").map((entry) => (entry.body as { generation: number }).generation)).toEqual([1, 2]);
    expect(call.relay).toBe(true);
  });

  it("takes the callee's request at its own generation as a forced step, even while connected", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    rig.peers[0]!.become("connected");
    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 0, recover: true, answer });
    await settle();
    // The request names generation 0, the one the call is at. Without the force a connected call
    // would have nothing to recover.
    expect(posts(rig, "restart")).toHaveLength(1);
    // Delivered on a connected call: nothing more is scheduled.
    expect(call.restartTimer).toBeUndefined();
    expect(call.recoveryDeadline).toBeUndefined();
  });

  it("keeps a signal whose post failed and delivers it at the next step", async () => {
    const rig = rigOnClock();
    let failures = 1;
    rig.replies.set("/call/" + callId + "/restart", () => {
      // The counter is compared before it is lowered, so the first post throws and later ones
      // succeed.
      if (failures-- > 0) throw new TypeError("Failed to fetch");
      return { ok: true };
    });
    const call = await answeredOutgoing(rig);
    await advance(2_400);
    expect(call.recoverySignal?.action).toBe("restart");
    // Candidates stay held as long as the server has not taken the offer they belong to.
    expect(call.icePaused).toBe(true);
    await advance(3_000);
    // Both posts carry generation 1: the stored signal is sent again as it was. A new offer at
    // each failure would use up generations, which are limited.
    expect(posts(rig, "restart").map((entry) => (entry.body as { generation: number }).generation)).toEqual([1, 1]);
    expect(call.recoverySignal).toBeUndefined();
    expect(call.icePaused).toBe(false);
  });

  it.each([401, 403])("ends the call when a restart is answered %i", async (code) => {
    const rig = rigOnClock();
    // These two codes end the recovery at once, with the notice and the end request, instead of
    // leaving the signal for another try as a network failure does.
    rig.replies.set("/call/" + callId + "/restart", failWith(code, "You are not part of this call."));
    await answeredOutgoing(rig);
    await advance(2_400);
    expect(rig.notices).toEqual([["The call could not connect directly. These mobile networks may need a relay.", true]]);
    expect(posts(rig, "end")).toHaveLength(1);
    expect(current(rig)).toBeNull();
  });

  it("makes no offer at the highest generation, and the period runs out", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    call.generation = 32;
    // The deadline is only noticed by a step, so the call may outlast its 48 s by up to one step
    // gap of 3 s.
    await advance(48_000 + 3_000);
    expect(posts(rig, "restart")).toEqual([]);
    expect(rig.notices).toEqual([["The call could not connect directly. These mobile networks may need a relay.", true]]);
  });
});

describe("a forced step (an incoming-audio repair)", () => {
  it("restarts ICE on the connected call, once the signal is delivered scheduling nothing more", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    rig.peers[0]!.become("connected");
    // A second recovery over the rig's own call, with the force flag passed directly. Its `post`
    // writes to the rig's list so that `posts` can count it, and the other services do nothing,
    // which leaves the restart as the only visible effect.
    const recovery = createRecovery({
      slot: { current: () => current(rig), isCurrent: (other) => other === current(rig) },
      request: async () => ({}) as never,
      post: async (path, body) => {
        rig.sent.push({ method: "POST", path, body });
        return {} as never;
      },
      timeLimit: () => new AbortController().signal,
      now: () => Date.now(),
      online: () => true,
      refresh: async () => {},
      renderCallScreen: () => {},
      sendIceCandidates: async () => {},
      callCouldNotConnect: () => {},
    });
    void recovery.recoverCallConnection(call, true);
    await settle();
    expect(call).toMatchObject({ generation: 1 });
    expect(posts(rig, "restart")).toHaveLength(1);
    expect(call.restartTimer).toBeUndefined();
  });
});

describe("the callee's recovery", () => {
  it("asks for a restart once per generation, answers the offer, and asks again only at the new generation", async () => {
    const rig = rigOnClock();
    const call = await answeredIncoming(rig);
    // The 9 s after the first step are longer than either wait between steps (3 s or 8.5 s), so at
    // least one more step has passed without a second request for generation 0.
    await advance(2_400 + 3_000 * 3);
    expect(posts(rig, "recover").map((entry) => entry.body)).toEqual([{ generation: 0 }]);

    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 1, offer, candidates: [{ id: 5, value: { candidate: "theirs" } }] });
    await settle();
    // The answer names its generation, unlike the first answer of a call, so that it can be
    // matched to the restart offer it belongs to.
    expect(posts(rig, "answer").at(-1)?.body).toEqual({ generation: 1, answer: { type: "answer", sdp: expect.any(String) } });
    // The cursor was reset for the new generation and then moved to 5, the id of the candidate
    // that came with the offer.
    expect(call).toMatchObject({ generation: 1, remoteReady: true, cursor: 5, icePaused: false });
    expect(rig.log).toContain("add theirs");
    await advance(8_500 + 3_000);
    expect(posts(rig, "recover").map((entry) => entry.body)).toEqual([{ generation: 0 }, { generation: 1 }]);
  });

  it("sends no request at the highest generation", async () => {
    const rig = rigOnClock();
    const call = await answeredIncoming(rig);
    call.generation = 32;
    await advance(20_000);
    // A restart would need a generation above the highest, so asking the caller for one would be
    // pointless; 20 s covers several steps.
    expect(posts(rig, "recover")).toEqual([]);
  });

  it("skips the work of a step while the device is offline, but keeps stepping", async () => {
    vi.useFakeTimers();
    // The rig asks this variable through a function, so changing it later takes effect at the next
    // step.
    let online = false;
    const rig = createRig({ now: () => Date.now(), online: () => online });
    await answeredIncoming(rig);
    await advance(2_400 + 3_000);
    expect(posts(rig, "recover")).toEqual([]);
    online = true;
    // Steps fall at 2.4 and 5.4 s without sending anything; the one at 8.4 s is the first to find
    // the device online.
    await advance(3_000);
    expect(posts(rig, "recover")).toHaveLength(1);
  });
});

describe("the deadline", () => {
  it.each([
    ["a call that never connected ends at the first step 48 s after its first recovery was scheduled", false, 45_000, 48_000 + 3_000],
    ["a call that was connected before gets 90 s", true, 87_000, 90_000 + 3_000],
  ])("%s", async (_name, wasConnected, stillOn, ended) => {
    const rig = rigOnClock();
    // A 503 is a passing failure: the signal is not delivered, yet the call goes on until its
    // deadline.
    rig.replies.set("/call/" + callId + "/recover", failWith(503, "Busy."));
    const call = await answeredIncoming(rig);
    call.wasConnected = wasConnected;
    // Answering has already set a deadline for a call that never connected. Clearing it lets the
    // disconnect set one that fits the `wasConnected` value given just above.
    call.recoveryDeadline = undefined;
    rig.peers[0]!.become("disconnected");
    expect(status()).toBe("Connection interrupted. Reconnecting…");
    // Both rows stop 3 s short of their limit, where the call must still be the current one, and
    // then run to 3 s past it so that one more step can notice the deadline.
    await advance(stillOn);
    expect(current(rig)).toBe(call);
    await advance(ended - stillOn);
    expect(current(rig)).toBeNull();
    expect(rig.notices).toEqual([["The call could not connect directly. These mobile networks may need a relay.", true]]);
    expect(posts(rig, "end")).toHaveLength(1);
  });

  it("is cleared when the call connects, and the text names the relay when relays were in use", async () => {
    const rig = rigOnClock();
    const call = await answeredIncoming(rig);
    expect(call.recoveryDeadline).toBeDefined();
    rig.peers[0]!.become("connected");
    expect(call.recoveryDeadline).toBeUndefined();
    expect(call.restartTimer).toBeUndefined();
    // With relays in use the notice is the plain one to try again; the hint that a relay may be
    // needed is kept for calls without them.
    call.relay = true;
    rig.peers[0]!.become("failed");
    await advance(90_000 + 3_000);
    expect(rig.notices).toEqual([["The call could not connect. Try again.", true]]);
  });
});

describe("route restarts after a network change", () => {
  it("restart a connected call when forced, at most once in 8 s, and never unforced", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    rig.peers[0]!.become("connected");
    rig.engine.scheduleCallRouteRestart(false);
    await advance(500);
    // An unforced route change leaves a connected call alone, though the 500 ms are longer than
    // the 300 ms a forced one waits.
    expect(posts(rig, "restart")).toEqual([]);
    rig.engine.scheduleCallRouteRestart(true);
    await advance(300);
    expect(posts(rig, "restart")).toHaveLength(1);
    // The callee's answer of the new generation comes back, and the network changes again soon.
    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 1, answer });
    await advance(5_000);
    rig.engine.scheduleCallRouteRestart(true);
    await advance(300);
    // The first restart was 5.3 s ago, less than the 8 s gap, so this change adds none yet. At the
    // last check 8.6 s have passed and the count is two.
    expect(posts(rig, "restart")).toHaveLength(1);
    await advance(3_000);
    rig.engine.scheduleCallRouteRestart(true);
    await advance(300);
    expect(posts(rig, "restart")).toHaveLength(2);
    expect(call.generation).toBe(2);
  });

  it("leave a call that never connected to its own steps", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    rig.engine.scheduleCallRouteRestart(true);
    // Even a forced change sets no route timer here, because the recovery steps of an unconnected
    // call are already pending and would compete with it.
    expect(call.routeTimer).toBeUndefined();
  });
});

describe("closing a call", () => {
  it("leaves no recovery timer behind", async () => {
    const rig = rigOnClock();
    const call = await answeredOutgoing(rig);
    rig.peers[0]!.become("connected");
    // Sets up both kinds of timer before closing, the route timer by the forced change and the
    // step timer by the lost connection.
    rig.engine.scheduleCallRouteRestart(true);
    rig.peers[0]!.become("disconnected");
    expect(call.restartTimer).toBeDefined();
    rig.engine.closeDirectCall();
    // Runs past the longest recovery period of 90 s, so a step that had survived the closing would
    // have shown itself.
    await advance(100_000);
    expect(posts(rig, "restart")).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
