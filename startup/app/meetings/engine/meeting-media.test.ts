/*
 * Runs the microphone, camera and screen functions against a fake session with two remote
 * participants, then checks which track ended up on the senders, in the session fields and in the
 * view's status texts. A fake opener stands in for the browser's media prompt, so its call count
 * shows whether a device was asked for. Track ends are simulated by stopping a track and
 * dispatching `ended`; the reaction runs detached, so those tests poll for its result. The last
 * group gives the session a media-server handle, which takes the place of the links' own senders.
 */
import { describe, expect, it, vi } from "vitest";
import { addParticipant } from "./mesh";
import { microphoneTexts, replaceOutboundVideo, setCameraWanted, setMicrophoneWanted, toggleScreenShare, videoSwitchFailedText, watchMicrophoneEnd } from "./meeting-media";
import { microphoneOf, type MeetingSession } from "./session";
import { FakeStream, FakeTrack, fakeEngine, fakeSession, type FakePeer } from "./testing/fake-mesh";
import { fakeSfuHandle } from "./testing/fake-sfu";

const self = "11111111-1111-4111-8111-111111111111";
const others = ["55555555-5555-4555-8555-555555555555", "99999999-9999-4999-8999-999999999999"];

/** A session with the given own tracks and two remote participants on fake links. */
function room(tracks: FakeTrack[], fields: Partial<MeetingSession> = {}) {
  const { session } = fakeSession(self, undefined, { stream: new FakeStream(tracks) as unknown as MediaStream, ...fields });
  const clock = { now: 100_000 };
  const rig = fakeEngine(session, clock);
  const participants = others.map((id, index) => addParticipant(rig.engine, session, { id, name: `P${index}`, host: false }));
  return { ...rig, session, participants, clock };
}

/**
 * Hands out a new track on each call and records it, so a test can compare identities as well as
 * count openings.
 */
const opener = () => {
  const opened: FakeTrack[] = [];
  const open = vi.fn(async () => {
    const track = new FakeTrack("audio");
    opened.push(track);
    return new FakeStream([track]) as unknown as MediaStream;
  });
  return { open, opened };
};

/**
 * Looks transceivers up by the receiver's track, because a sender's own track may be null and then
 * says nothing about its kind.
 */
const senderTracks = (peers: FakePeer[], kind: string) => peers.map((peer) => peer.transceivers.find((transceiver) => transceiver.receiver.track.kind === kind)?.sender.track);

describe("the microphone", () => {
  it("a muted entry opens none until the first unmute, which puts one on every link without an offer", async () => {
    const { engine, session, peers } = room([], { wantsMic: false });
    const { open, opened } = opener();
    // Awaiting this covers the whole repair: the forced repair opens a track and calls
    // `setMicrophoneWanted` again, which finds it live and so opens nothing more.
    await setMicrophoneWanted(engine, session, true, open as never);
    expect(open).toHaveBeenCalledTimes(1);
    expect(microphoneOf(session)).toBe(opened[0]);
    // The fresh track stays disabled until every link has it; enabling is the last step of the
    // reopening.
    expect(opened[0]!.enabled).toBe(true);
    expect(senderTracks(peers, "audio")).toEqual([opened[0], opened[0]]);
    expect(peers.flatMap((peer) => peer.offers)).toEqual([]);
  });

  it("is repaired when it ends, but a second end within 15 s leaves it off with the interrupted text", async () => {
    const first = new FakeTrack("audio");
    const { engine, session, view, clock } = room([first]);
    const { open, opened } = opener();
    watchMicrophoneEnd(engine, session, open as never);
    // The track has to read as ended before the event fires, because `reopenMeetingMicrophone`
    // refuses to replace a live one. In browsers `stop()` fires no `ended`, hence the manual
    // dispatch.
    first.stop();
    first.dispatchEvent(new Event("ended"));
    await vi.waitFor(() => expect(microphoneOf(session)).toBe(opened[0]));
    expect(session.wantsMic).toBe(true);
    // The text is "restoring", not "opening", because the ended track is still in the session's
    // stream when the repair starts.
    expect(view.actions).toEqual([microphoneTexts.restoring]);

    // The first repair ran at 100,000 and this end comes at 105,000: 5,000 ms is under the
    // spacing, so nothing is opened and the microphone is turned off.
    clock.now += 5_000;
    opened[0]!.stop();
    opened[0]!.dispatchEvent(new Event("ended"));
    await vi.waitFor(() => expect(view.actions.at(-1)).toBe(microphoneTexts.interrupted));
    expect([session.wantsMic, open.mock.calls.length]).toEqual([false, 1]);
    // The user's own unmute is never spaced.
    await setMicrophoneWanted(engine, session, true, open as never);
    // The clock still reads 105,000, so only the `force` flag of a user's unmute explains this
    // second opening.
    expect(open).toHaveBeenCalledTimes(2);
    expect(session.wantsMic).toBe(true);
  });

  it("stays off while the wrapper holds the call audio", async () => {
    const { engine, session } = room([], { wantsMic: false, native: { held: () => true, sync: vi.fn(), cancelResume: vi.fn(), close: vi.fn() } });
    const { open } = opener();
    await setMicrophoneWanted(engine, session, true, open as never);
    // The held check returns before `wantsMic` is written, so the wish itself stays false too.
    expect([session.wantsMic, open.mock.calls.length]).toEqual([false, 0]);
  });
});

describe("the outgoing video", () => {
  it("rolls a partial switch back and reports it", async () => {
    const camera = new FakeTrack("video");
    const { engine, session, peers } = room([new FakeTrack("audio"), camera], { outbound: camera as unknown as MediaStreamTrack });
    const screen = new FakeTrack("video");
    const failing = peers[1]!.transceivers.find((transceiver) => transceiver.receiver.track.kind === "video")!.sender;
    // Only the second link refuses. Both replacements are settled before the results are read, so
    // the first link has already switched and has to be put back.
    failing.replaceTrack = async () => {
      throw new Error("refused");
    };
    await expect(replaceOutboundVideo(engine, session, screen as unknown as MediaStreamTrack)).rejects.toThrow(videoSwitchFailedText);
    expect(senderTracks(peers, "video")[0]).toBe(camera);
    // `outbound` is assigned only after every link has switched, so a failure leaves it at the
    // previous track.
    expect(session.outbound).toBe(camera);
  });

  it("shares the screen on every link and brings the camera back when the browser's stop control ends it", async () => {
    const camera = new FakeTrack("video");
    const { engine, session, peers } = room([new FakeTrack("audio"), camera], { outbound: camera as unknown as MediaStreamTrack });
    const screen = new FakeTrack("video");
    await toggleScreenShare(engine, session, async () => new FakeStream([screen]) as unknown as MediaStream);
    expect([session.screen, ...senderTracks(peers, "video")]).toEqual([screen, screen, screen]);
    screen.stop();
    screen.dispatchEvent(new Event("ended"));
    // `session.screen` is cleared after the senders have switched back, so once it is null they
    // can be checked without further waiting.
    await vi.waitFor(() => expect(session.screen).toBeNull());
    // The camera stayed in the session's stream during the share; being live, it is what
    // `stopSharing` returns to the links.
    expect(senderTracks(peers, "video")).toEqual([camera, camera]);
  });

  it.each([
    ["a refusal says nothing", new DOMException("no", "NotAllowedError"), []],
    ["a cancel says nothing", new DOMException("no", "AbortError"), []],
    ["another failure shows its message", new Error("Screen capture failed."), ["Screen capture failed."]],
  ])("%s", async (_name, failure, shown) => {
    const { engine, session, view } = room([new FakeTrack("audio")]);
    await toggleScreenShare(engine, session, () => Promise.reject(failure));
    // `swapping` must be false again even after a failure, or every later toggle would return at
    // once.
    expect([session.screen, session.swapping, view.actions]).toEqual([null, false, shown]);
  });
});

describe("own media in media-server mode", () => {
  it.each([
    ["publishes through the handle", {}, null, true],
    ["reports no success when a recovery began meanwhile", { recovering: true }, null, false],
    ["passes the module's failure on", {}, new Error("The encrypted call is not connected."), "The encrypted call is not connected."],
  ])("an outgoing video switch %s", async (_name, fields, failure, expected) => {
    const handle = fakeSfuHandle();
    if (failure) handle.replaceVideo.mockRejectedValueOnce(failure);
    const { engine, session } = room([new FakeTrack("audio")], { sfu: handle, ...fields });
    const screen = new FakeTrack("video") as unknown as MediaStreamTrack;
    // Left unawaited so the same promise can be checked for either a rejection or a result.
    const switched = replaceOutboundVideo(engine, session, screen);
    if (typeof expected === "string") await expect(switched).rejects.toThrow(expected);
    else expect(await switched).toBe(expected);
    // The handle receives the track in all three rows, as the recovery check comes after its call;
    // `outbound` changes only on success.
    expect([handle.replaceVideo.mock.calls[0]?.[0], session.outbound]).toEqual([screen, expected === true ? screen : null]);
  });

  it("keeps the microphone, camera and screen off while the connection is being restored", async () => {
    const { engine, session } = room([], { sfu: fakeSfuHandle(), recovering: true, wantsMic: false });
    // One mock serves as microphone, camera and screen source, so a single count of zero covers
    // all three.
    const open = vi.fn(async () => new FakeStream([new FakeTrack("audio")]) as unknown as MediaStream);
    await setMicrophoneWanted(engine, session, true, open as never);
    await setCameraWanted(engine, session, true, open as never);
    await toggleScreenShare(engine, session, open as never);
    expect([session.wantsMic, session.screen, open.mock.calls.length]).toEqual([false, null, 0]);
  });
});
