/*
 * Exercises the track sync, the state channel over the handle and `connectSfu` against a fake
 * handle and module. A test changes the handle's members, speaker or state, runs `syncSfuTracks`,
 * and looks at the tile's stream, the session or the texts sent. Sending is asynchronous, so tests
 * that inspect sent texts wait for `settle` first. The connection tests then follow a setup from
 * the key check through the request to the module's callbacks, including a setup abandoned on the
 * way.
 */
import { describe, expect, it, vi } from "vitest";
import { handlePeerControl } from "../state-channel";
import { FakeTrack, fakeEngine, fakeSession } from "../testing/fake-mesh";
import { fakeSfuHandle, fakeSfuModule } from "../testing/fake-sfu";
import { connectSfu, sfuTexts } from "./sfu-connect";
import { addSfuParticipant, requestStateText, syncSfuTracks } from "./sfu-tracks";

const self = "11111111-1111-4111-8111-111111111111";
const other = "55555555-5555-4555-8555-555555555555";
const mediaKey = "ab".repeat(32);
const proof = "cd".repeat(32);

/** The shim hands a text to the handle on the next turn, as a data channel would. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function room() {
  const handle = fakeSfuHandle();
  const { session, sent } = fakeSession(self, (action) => (action === "sfu" ? { url: "wss://orlun.test/api/meetings/sfu/socket", token: "t" } : {}), {
    sfu: handle,
    mediaKey,
  });
  const rig = fakeEngine(session);
  // Spies in place of the real parts: the sync's call to `recover` can be observed without a
  // recovery starting.
  rig.engine.sfu = { watch: vi.fn(), unwatch: vi.fn(), scheduleLayers: vi.fn(), recover: vi.fn() };
  // The handle has no members yet, so this participant starts out unreachable.
  const participant = addSfuParticipant(rig.engine, session, { id: other, name: "Ben", host: false });
  const tracksOf = () => [...participant.media.getAudioTracks(), ...participant.media.getVideoTracks()];
  return { ...rig, session, sent, handle, participant, tracksOf };
}

describe("the track sync", () => {
  it("asks a participant that became reachable for its state exactly once until it is unreachable again, and tells it the own", async () => {
    const { engine, session, handle, participant } = room();
    const own = JSON.stringify({ visual: "off", muted: false, raised: false });
    expect(participant.meta?.readyState).toBe("connecting");
    // Sends nothing while the channel is still "connecting"; the expectation below would show any
    // extra text.
    syncSfuTracks(engine, session);
    handle.members.set(other, []);
    syncSfuTracks(engine, session);
    // The participant is already marked ready by the previous sync, so this one must not send
    // again.
    syncSfuTracks(engine, session);
    await settle();
    // The own state goes out before the request. It is told unasked because the other side's
    // request may have come before this side could answer.
    expect(handle.sent).toEqual([
      [other, own],
      [other, requestStateText],
    ]);
    handle.members.delete(other);
    // This sync is what records the loss. Without it the participant would still be marked ready,
    // and its return would bring no second request.
    syncSfuTracks(engine, session);
    handle.members.set(other, []);
    syncSfuTracks(engine, session);
    await settle();
    expect(handle.sent.filter(([, text]) => text === requestStateText)).toHaveLength(2);
  });

  it("keeps the tile's stream equal to the handle's tracks and takes the media server's speaker", () => {
    const { engine, session, handle, tracksOf } = room();
    const [audio, video, next] = [new FakeTrack("audio"), new FakeTrack("video"), new FakeTrack("video")];
    handle.members.set(other, [audio, video]);
    // The handle names the speaker by meeting participant id; the session stores the own one as
    // "self".
    handle.speaker = self;
    syncSfuTracks(engine, session);
    expect(tracksOf()).toEqual([audio, video]);
    expect([session.audioSeen, session.videoSeen, session.speakerId]).toEqual([true, true, "self"]);
    // The audio track stays and one video replaces the other, so the sync has to remove what is no
    // longer listed as well as add what is new.
    handle.members.set(other, [audio, next]);
    handle.speaker = other;
    syncSfuTracks(engine, session);
    expect(tracksOf()).toEqual([audio, next]);
    expect(session.speakerId).toBe(other);
  });

  it("hands a disconnected handle to the recovery and touches nothing else", async () => {
    const { engine, session, handle } = room();
    // Reachable on purpose: an ordinary sync would send two texts here, so an empty list proves
    // that the sync stopped early.
    handle.members.set(other, []);
    handle.state = "disconnected";
    syncSfuTracks(engine, session);
    await settle();
    expect(engine.sfu?.recover).toHaveBeenCalledWith(session);
    expect(handle.sent).toEqual([]);
  });

  it("answers a state request over the handle with the own state", async () => {
    const { engine, session, handle, participant } = room();
    handle.members.set(other, []);
    // No sync runs in this test, so the single text sent is the answer to the request.
    handlePeerControl(engine, session, participant, requestStateText);
    await settle();
    expect(handle.sent).toEqual([[other, JSON.stringify({ visual: "off", muted: false, raised: false })]]);
  });
});

describe("connecting through the media server", () => {
  it("fails without a key, before asking the server anything", async () => {
    const { engine, session, sent } = room();
    // A copy without the key, leaving the room's own session as it was.
    const keyless = { ...session, mediaKey: undefined };
    const { load } = fakeSfuModule();
    await expect(connectSfu(engine, keyless, undefined, () => true, load)).rejects.toThrow(sfuTexts.fullLink);
    expect([sent, load.mock.calls.length]).toEqual([[], 0]);
  });

  // The list holds the successive answers to "is this setup still current?". The first check comes
  // after the request but before the module opens a handle, the second after opening; so the first
  // row opens none and the second opens one that must be closed.
  it.each([
    ["closed before the module loaded", [false], sfuTexts.closed, 0],
    ["closed while the module connected", [true, false], sfuTexts.reopen, 1],
  ])("fails when the setup was %s, closing any handle it got", async (_, answers, text, closes) => {
    const { engine, session, sent } = room();
    session.sfu = undefined;
    const { load, opened, open } = fakeSfuModule();
    // Once the listed answers are used up, the setup counts as closed.
    const current = vi.fn(() => answers.shift() ?? false);
    await expect(connectSfu(engine, session, proof, current, load)).rejects.toThrow(text);
    expect(sent).toEqual([{ action: "sfu", body: { mediaProof: proof } }]);
    // Opens and closes must match, and a failed setup must leave no handle on the session.
    expect([open.mock.calls.length, opened.reduce((count, handle) => count + handle.close.mock.calls.length, 0), session.sfu]).toEqual([closes, closes, undefined]);
  });

  it("serves only the current handle's callbacks, and keeps a camera the module could not publish", async () => {
    const { engine, session, handle: old, participant } = room();
    // A camera that could not be published does not fail the connection; the flag is carried over
    // to the session.
    const fresh = fakeSfuHandle({ cameraUnavailable: true });
    const { load } = fakeSfuModule(fresh);
    const handle = await connectSfu(engine, session, proof, () => true, load);
    expect([handle, session.sfu, session.cameraUnavailable, fresh.options?.mediaKey, fresh.options?.url]).toEqual([
      fresh,
      fresh,
      true,
      mediaKey,
      "wss://orlun.test/api/meetings/sfu/socket",
    ]);
    fresh.members.set(other, []);
    // While this handle is the session's, a control text from it updates the participant's record.
    fresh.options?.onControl(other, JSON.stringify({ visual: "camera", muted: true }));
    expect([participant.visual, participant.muted]).toEqual(["camera", true]);
    // A handle that is no longer the session's is not heard.
    session.sfu = old;
    fresh.options?.onControl(other, JSON.stringify({ visual: "screen", muted: false }));
    fresh.options?.onChange();
    // The visual is still "camera" from the first text, so the later "screen" was ignored.
    expect([participant.visual, fresh.sent]).toEqual(["camera", []]);
  });
});
