/*
 * Drives `recoverSfuConnection` through the real `connectSfu` with scripted answers to the "sfu"
 * request and a fake module. Fake timers stand for the waits of 0, 1,800 and 4,000 ms and the
 * deadline of 26,000 ms, so the moment of giving up can be checked to the millisecond. The tests
 * cover the ways recovery ends: attempts refused or used up, a connection restored with the own
 * media off, and an answer that arrives after the meeting has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setMicrophoneWanted } from "../meeting-media";
import { isCurrent, microphoneOf } from "../session";
import { FakeStream, FakeTrack, fakeEngine, fakeSession } from "../testing/fake-mesh";
import { fakeSfuHandle, fakeSfuModule } from "../testing/fake-sfu";
import { connectSfu, sfuTexts } from "./sfu-connect";
import { recoverSfuConnection } from "./sfu-recovery";
import { addSfuParticipant } from "./sfu-tracks";

const self = "11111111-1111-4111-8111-111111111111";
const other = "55555555-5555-4555-8555-555555555555";
const admission = { url: "wss://orlun.test/api/meetings/sfu/socket", token: "t" };

/** What the "sfu" request answers, one per attempt: admitted, an HTTP status, a network failure, or an answer that comes late. */
type Answer = "ok" | number | "network" | { lateMs: number };

function recoveryRoom(answers: Answer[]) {
  const [microphone, camera] = [new FakeTrack("audio"), new FakeTrack("video")];
  const failed = fakeSfuHandle({ state: "disconnected", connected: false });
  const { session, sent } = fakeSession(
    self,
    (action) => {
      if (action !== "sfu") return {};
      // When the script runs out, further attempts count as network failures.
      const answer = answers.shift() ?? "network";
      if (answer === "ok") return admission;
      if (answer === "network") throw new TypeError("Failed to fetch");
      // The status on the error decides between stopping and retrying; the plain TypeError above
      // carries none, so the loop goes on.
      if (typeof answer === "number") throw Object.assign(new Error("Refused."), { status: answer });
      return new Promise((resolve) => setTimeout(() => resolve(admission), answer.lateMs));
    },
    { sfu: failed, mediaKey: "ab".repeat(32), stream: new FakeStream([microphone, camera]) as unknown as MediaStream, low: true },
  );
  const rig = fakeEngine(session);
  const fresh = fakeSfuHandle();
  // Makes the other participant reachable on the new handle, so its state channel opens and the
  // restored state can be sent.
  fresh.members.set(other, []);
  const module = fakeSfuModule(fresh);
  const reconnect = vi.fn((current: typeof session) => connectSfu(rig.engine, current, "cd".repeat(32), () => isCurrent(rig.engine, current), module.load));
  rig.engine.sfu = { watch: () => {}, unwatch: () => {}, scheduleLayers: () => {}, recover: (current) => void recoverSfuConnection(rig.engine, current, reconnect) };
  addSfuParticipant(rig.engine, session, { id: other, name: "Ben", host: false });
  const actions = () => sent.map((request) => request.action);
  return { ...rig, session, sent, actions, failed, fresh, microphone, camera, reconnect };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("recovering the media-server connection", () => {
  // The columns are the answers, the milliseconds until the meeting ends, the attempts made and
  // whether a "leave" is sent. The waits add up: a second attempt runs at 1,800 ms and a third at
  // 1,800 + 4,000 = 5,800 ms. The last row's answer would take 60,000 ms, so the deadline at
  // 26,000 ms ends it during the first attempt.
  it.each<[string, Answer[], number, number, boolean]>([
    ["a 409 on the first attempt ends it at once", [409], 0, 1, true],
    ["a 429 ends the attempts as well", ["network", 429], 1_800, 2, true],
    ["a 404 ends it without a leave: the server holds no seat", [404], 0, 1, false],
    ["three network failures end it after the last wait", ["network", "network", "network"], 5_800, 3, true],
    ["an attempt that never answers ends at the deadline", [{ lateMs: 60_000 }], 26_000, 1, true],
  ])("%s", async (_, answers, ms, attempts, leave) => {
    const { engine, session, actions, failed, microphone, camera, view } = recoveryRoom(answers);
    engine.sfu?.recover(session);
    // The repeated call must do nothing: `recovering` is set before the first await, so one status
    // text and one set of attempts result.
    engine.sfu?.recover(session);
    // No timer has advanced yet, so the own media must be released synchronously, before any
    // reconnection.
    expect([microphone.readyState, camera.readyState, session.stream.getTracks().length, session.wantsMic]).toEqual(["ended", "ended", 0, false]);
    expect(view.statuses).toEqual([sfuTexts.restoring]);
    if (ms > 0) {
      // One millisecond short of the expected end, the meeting must still be running.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(engine.leave).not.toHaveBeenCalled();
    }
    // Advancing by 0 still lets pending promises settle, which the rows that end on the first
    // attempt need.
    await vi.advanceTimersByTimeAsync(ms > 0 ? 1 : 0);
    expect(engine.leave).toHaveBeenCalledWith(false, true);
    expect([session.repairAttempts, actions().filter((action) => action === "sfu").length, actions().includes("leave")]).toEqual([attempts, attempts, leave]);
    expect(engine.notify).toHaveBeenCalledWith(sfuTexts.ended, true);
    expect([engine.onExit, failed.close].map((spy) => (spy as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1]);
  });

  it("reconnects with mic and camera off, tells the others so, and the first unmute publishes a new microphone", async () => {
    const { engine, session, sent, fresh, view } = recoveryRoom(["network", "ok"]);
    engine.sfu?.recover(session);
    await vi.advanceTimersByTimeAsync(0);
    // Falls between the failed first attempt and the second, while `recovering` is true; the
    // request to unmute must not take effect.
    await setMicrophoneWanted(engine, session, true);
    expect(session.wantsMic).toBe(false);
    await vi.advanceTimersByTimeAsync(1_800);
    expect([session.sfu, session.recovering, view.actions.at(-1)]).toEqual([fresh, false, sfuTexts.reconnected]);
    // The low data choice belongs to the session and has to be applied again to the new handle.
    expect(fresh.setLowData).toHaveBeenCalledWith(true);
    expect(fresh.sent.map(([, text]) => JSON.parse(text) as unknown)).toContainEqual({ visual: "off", muted: true, raised: false });
    // With the 1,800 ms before it this makes 31,800 ms, past the 26,000 ms deadline, so a deadline
    // left running would have ended the meeting.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.leave).not.toHaveBeenCalled();
    expect(sent.filter((request) => request.action === "leave")).toEqual([]);

    const opened = new FakeTrack("audio");
    // Recovery removed the old track from the stream, so unmuting has to open a new one and
    // publish it through the handle.
    await setMicrophoneWanted(engine, session, true, async () => new FakeStream([opened]) as unknown as MediaStream);
    expect(fresh.replaceMic).toHaveBeenCalledWith(opened, expect.any(Function));
    expect([microphoneOf(session), opened.enabled]).toEqual([opened, true]);
    expect(JSON.parse(fresh.sent.at(-1)![1])).toEqual({ visual: "off", muted: false, raised: false });
  });

  it("drops a reconnection that succeeds after the deadline ended the meeting", async () => {
    const { engine, session, fresh } = recoveryRoom([{ lateMs: 27_000 }]);
    engine.sfu?.recover(session);
    await vi.advanceTimersByTimeAsync(26_000);
    expect(engine.leave).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // The answer came at 27,000 ms, when the session was no longer current, so `connectSfu`
    // stopped before opening a handle and there is none to close.
    expect(fresh.close).not.toHaveBeenCalled();
    expect([engine.session, vi.mocked(engine.leave).mock.calls.length]).toEqual([null, 1]);
  });
});
