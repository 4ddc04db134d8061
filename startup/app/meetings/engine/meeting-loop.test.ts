/*
 * Runs the meeting loop and the state messages against a fake engine and session, with no network
 * or real media. Polls are answered by a callback given to the fake session, and the tests read
 * back the requests sent, the statuses shown and the participants kept. Tests that depend on the
 * poll timer install fake timers before the first poll, since each poll schedules the next. State
 * message tests first run one poll to create a participant, then pass messages straight to the
 * handler.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { guestStatusText, meetingPollInterval, meshStatusText, pollMeeting, wakeMeetingPoll } from "./meeting-loop";
import { handlePeerControl, hostMutedText, sendToPeers } from "./state-channel";
import type { MeetingPollReply } from "./session";
import { fakeEngine, fakeSession } from "./testing/fake-mesh";

const self = "55555555-5555-4555-8555-555555555555";
/**
 * The two peers differ in the host flag, which decides whether a mute request from them is obeyed.
 */
const ben = { id: "99999999-9999-4999-8999-999999999999", name: "Ben", host: false };
const ana = { id: "22222222-2222-4222-8222-222222222222", name: "Ana", host: true };
/**
 * The poll rejects a reply without peers and signals arrays, so the defaults make even an empty
 * call readable.
 */
const reply = (fields: Partial<MeetingPollReply> = {}): MeetingPollReply => ({ peers: [], signals: [], locked: false, lobby: [], ...fields });

// Runs after failing tests too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the poll's pace", () => {
  // The first row meets every condition for the fast pace and the next four each break one of
  // them. The last shows the slower pace of a non-host in media-server mode.
  it.each([
    [{ sfu: false, host: true, locked: false, full: false, visible: true, joining: true }, 720],
    [{ sfu: false, host: true, locked: false, full: false, visible: true, joining: false }, 1_400],
    [{ sfu: false, host: true, locked: true, full: false, visible: true, joining: true }, 1_400],
    [{ sfu: false, host: true, locked: false, full: true, visible: true, joining: true }, 1_400],
    [{ sfu: false, host: true, locked: false, full: false, visible: false, joining: true }, 1_400],
    [{ sfu: true, host: false, locked: false, full: false, visible: true, joining: false }, 4_000],
  ])("%j polls every %i ms", (input, delay) => {
    expect(meetingPollInterval(input)).toBe(delay);
  });

  // Both counts leave out the participant themselves, so 2 of 3 reads as 3 connected and 4 in the
  // meeting.
  it.each([
    [0, 0, "Waiting for others to join…"],
    [0, 2, "Connecting to meeting participants…"],
    [2, 3, "3 connected · 4 in meeting"],
  ])("%i of %i connected reads %s", (connected, peers, text) => {
    expect(meshStatusText(connected, peers)).toBe(text);
    // A mesh carries media without the end-to-end framing of the media service: no text says otherwise.
    expect(text).not.toMatch(/encrypt/i);
  });

  // Being connected wins over everything else. The slow text needs more than 18,000 ms, so exactly
  // 18,000 still reads as connecting.
  it.each([
    ["host", 1, true, 0, "Call connected"],
    ["guest", 1, false, 18_001, "Still connecting. Try a different network if the call cannot connect."],
    ["guest", 1, false, 18_000, "Connecting the call…"],
    ["host", 0, false, 0, "Waiting for your guest to join…"],
    ["guest", 0, false, 0, "Waiting for the host to start the call…"],
  ] as const)("a guest call's %s with %i peers (connected %s, %i ms unconnected) reads %s", (role, peers, connected, ms, text) => {
    expect(guestStatusText(role, peers, connected, ms)).toBe(text);
  });
});

describe("a poll", () => {
  it("adds and drops tiles by the peers, skips signals of unknown senders and moves the cursor past them", async () => {
    vi.useFakeTimers();
    // Each poll shifts one answer: the first lists both peers and a signal from an unknown sender,
    // the second drops Ana.
    const answers = [reply({ peers: [ana, ben], signals: [{ id: 7, sender: "gone", kind: "candidate", value: {} }] }), reply({ peers: [ben] })];
    const { session, sent } = fakeSession(self, (action) => (action === "poll" ? answers.shift() : {}), { capacity: undefined });
    const { engine, view } = fakeEngine(session);
    await pollMeeting(engine, session);
    expect([...engine.participants.keys()]).toEqual([ana.id, ben.id]);
    // The cursor passes a signal even when nobody can take it; otherwise the next poll would ask
    // for it again.
    expect(session.cursor).toBe(7);
    expect(view.statuses.at(-1)).toBe("Connecting to meeting participants…");
    // A host alone would poll at 720 ms; this one is not the host, so 1,400 ms.
    await vi.advanceTimersByTimeAsync(1_399);
    // One millisecond short of the interval only the first poll has gone out, which pins the pace
    // exactly.
    expect(sent.filter((request) => request.action === "poll")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first poll asks from 0 and the second from 7, so the moved cursor does reach the
    // request.
    expect(sent.filter((request) => request.action === "poll").map((request) => request.body.since)).toEqual([0, 7]);
    expect([...engine.participants.keys()]).toEqual([ben.id]);
    session.scope.dispose();
  });

  it("woken while in flight, polls again 30 ms after it ends", async () => {
    vi.useFakeTimers();
    // Holds the resolver of the pending poll, so the test decides when the reply arrives.
    let answer: (value: MeetingPollReply) => void = () => {};
    const { session, sent } = fakeSession(self, (action) => (action === "poll" ? new Promise((resolve) => (answer = resolve)) : {}));
    const { engine } = fakeEngine(session);
    // Not awaited on purpose: pollMeeting marks the session as polling before its first await, so
    // the wake on the next line finds a poll in flight and is only remembered.
    const first = pollMeeting(engine, session);
    wakeMeetingPoll(engine, session);
    answer(reply());
    await first;
    // Without the remembered wake the next poll would be more than a second away, so a second
    // request after 30 ms can only come from it.
    await vi.advanceTimersByTimeAsync(30);
    expect(sent.filter((request) => request.action === "poll")).toHaveLength(2);
    session.scope.dispose();
  });

  // The text serves as the error's message and as the expected output. For 500 it equals the
  // loop's own reconnecting status, which is shown whatever the error says.
  it.each([
    [404, "This group call has ended.", true],
    [403, "The host removed you from this group call.", true],
    [500, "Reconnecting…", false],
  ])("answered %i ends the meeting silently: %s", async (status, text, ends) => {
    vi.useFakeTimers();
    const { session, sent } = fakeSession(self, () => Promise.reject(new ServerError(text, status)));
    const { engine, view } = fakeEngine(session);
    // Resolves even though the request fails, because the loop handles the error itself.
    await pollMeeting(engine, session);
    if (ends) {
      expect(engine.leave).toHaveBeenCalledWith(false, true);
      expect(engine.notify).toHaveBeenCalledWith(text, true);
      expect(engine.onExit).toHaveBeenCalledOnce();
      // The poll stays the only request, so leaving told the server nothing.
      expect(sent.map((request) => request.action)).toEqual(["poll"]);
      // The loop reschedules only a current session, so no pending timer means that polling has
      // really stopped.
      expect(vi.getTimerCount()).toBe(0);
    } else {
      expect(view.statuses).toEqual([text]);
      expect(engine.leave).not.toHaveBeenCalled();
    }
    session.scope.dispose();
  });
});

describe("the assistant's part of a poll", () => {
  it("hands every reply's state to the assistant and opens its panel once per new consent round", async () => {
    // Covers a new round, the same round with other data, no round, and another new round.
    const states = [{ session: "round-1", approved: 1 }, { session: "round-1", approved: 2 }, null, { session: "round-2", approved: 0 }];
    const { session } = fakeSession(self, (action) => (action === "poll" ? reply({ assistant: states.shift() }) : {}));
    const { engine, view } = fakeEngine(session);
    const opened = vi.fn();
    Object.assign(view, { openAssistant: opened });
    const update = vi.fn();
    // The loop looks at a reply's assistant field only when the session has an assistant.
    session.assistant = { refresh: vi.fn(), update, receive: vi.fn(), close: vi.fn() };
    for (let index = 0; index < 4; index += 1) {
      session.polling = false;
      await pollMeeting(engine, session);
    }
    session.scope.dispose();
    expect(update.mock.calls.map(([state]) => state)).toEqual([{ session: "round-1", approved: 1 }, { session: "round-1", approved: 2 }, null, { session: "round-2", approved: 0 }]);
    // Only the first and last replies bring a session id that differs from the stored one; the
    // repeated round and the null open nothing.
    expect(opened).toHaveBeenCalledTimes(2);
    expect(session.assistantSession).toBe("round-2");
  });
});

describe("state messages", () => {
  // Lets a real poll create the participant, as in a meeting, then disposes the scope so that no
  // further poll runs during the test. The default peer is not a host.
  async function withPeer(peer = ben) {
    const { session } = fakeSession(self, () => reply({ peers: [peer] }));
    const rig = fakeEngine(session);
    await pollMeeting(rig.engine, session);
    session.scope.dispose();
    return { ...rig, session, participant: rig.engine.participants.get(peer.id)! };
  }

  it("obeys a mute request only from a host, and in a guest call from nobody", async () => {
    const guest = await withPeer(ben);
    handlePeerControl(guest.engine, guest.session, guest.participant, JSON.stringify({ requestMute: true }));
    expect(guest.engine.hooks.muteMicrophone).not.toHaveBeenCalled();
    const host = await withPeer(ana);
    handlePeerControl(host.engine, host.session, host.participant, JSON.stringify({ requestMute: true }));
    expect(host.engine.hooks.muteMicrophone).toHaveBeenCalledOnce();
    expect(host.view.actions).toEqual([hostMutedText]);
    const guestCall = await withPeer(ana);
    // The sender is still a host; only the guest field on the session changes, so that alone must
    // block the request.
    Object.assign(guestCall.session, { guest: { id: "g", role: "guest", mode: "audio", send: vi.fn(), onExit: vi.fn() } });
    handlePeerControl(guestCall.engine, guestCall.session, guestCall.participant, JSON.stringify({ requestMute: true }));
    expect(guestCall.engine.hooks.muteMicrophone).not.toHaveBeenCalled();
  });

  it.each([
    ["a visual that is not one of the three", { visual: "video", muted: false }],
    ["a muted that is text", { visual: "camera", muted: "no" }],
    ["an array", [1]],
  ])("drops %s and keeps the tile's state", async (_, message) => {
    const { engine, session, participant } = await withPeer();
    handlePeerControl(engine, session, participant, JSON.stringify(message));
    handlePeerControl(engine, session, participant, "x".repeat(5_601));
    // Off and muted is the state a new participant starts with, so one bad field must discard the
    // whole message, including its valid fields.
    expect([participant.visual, participant.muted]).toEqual(["off", true]);
  });

  it("keeps the first raise time of a hand raised twice", async () => {
    const { engine, session, participant, clock } = await withPeer();
    clock.now = 100;
    handlePeerControl(engine, session, participant, JSON.stringify({ visual: "camera", muted: false, raised: true }));
    clock.now = 200;
    handlePeerControl(engine, session, participant, JSON.stringify({ visual: "screen", muted: true, raised: true }));
    // The raise time stays at 100 while the other fields follow the second message; a screen
    // visual also sets shared.
    expect([participant.raised, participant.visual, participant.shared, participant.muted]).toEqual([100, "screen", true, true]);
  });

  it("hands a work message to the tools and takes no state from it", async () => {
    const { engine, session, participant } = await withPeer();
    const work = vi.fn();
    engine.work = work;
    // The visual and muted fields would be valid state by themselves, which shows that collab
    // alone diverts the message.
    handlePeerControl(engine, session, participant, JSON.stringify({ collab: "vote", visual: "camera", muted: false }));
    expect(work).toHaveBeenCalledWith(participant, { collab: "vote", visual: "camera", muted: false });
    expect([participant.visual, participant.muted]).toEqual(["off", true]);
  });

  // Both cases watch engine.work: a transcript with text reaches it once, an empty one not at all.
  it.each([
    ["a transcript", { transcript: "Hello", session: "r" }, true],
    ["an empty transcript", { transcript: "", session: "r", visual: "camera", muted: false }, false],
  ])("hands %s to the assistant: %s", async (_case, message, handed) => {
    const { engine, session, participant } = await withPeer();
    const work = vi.fn();
    engine.work = work;
    handlePeerControl(engine, session, participant, JSON.stringify(message));
    expect(work.mock.calls.length).toBe(handed ? 1 : 0);
  });

  it("sends nothing longer than 5,600 characters", async () => {
    const { engine, session, participant } = await withPeer();
    const sent: string[] = [];
    participant.meta = { readyState: "open", send: (text: string) => void sent.push(text) } as never;
    expect(sendToPeers(engine, session, { note: "x".repeat(6_000) })).toBe(false);
    // The id limits the message to Ben, and true reports that it went out. The recorded list then
    // holds this message alone, so the long one was dropped whole rather than cut.
    expect(sendToPeers(engine, session, { note: "hi" }, ben.id)).toBe(true);
    expect(sent).toEqual(['{"note":"hi"}']);
  });
});
