/*
 * Runs the call engine through whole calls, incoming and outgoing, on a rig of fakes, and checks
 * what a user and the server would notice. Server records go in through applyCallState, and user
 * actions through startDirectCall or clicks on the dialog's buttons. The results are read from the
 * rig: an ordered log of effects, the requests sent, the notices shown and the current call.
 * Replies can be set per path before the step that triggers the request, to make it fail or wait.
 * Most work continues after the triggering step returns, so tests let it settle before they look.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import type { CallRecord, DirectCall } from "./call-record";
import { directCloseEvent } from "./teardown";
import { callId, createRig, failWith, roomId, settle, type Rig } from "./testing/fakes";

// Some tests install a fake clock or silence console.debug; undoing that here keeps it out of the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * By default a record that should ring here: a voice call from the other side, with an offer.
 * Tests override just the fields they are about.
 */
function ringing(overrides: Partial<CallRecord> = {}): CallRecord {
  return { id: callId, mode: "audio", mine: false, state: "ringing", offer: { type: "offer", sdp: "v=0" }, generation: 0, name: "Nadia", number: "4821", ...overrides };
}

const dialog = () => document.getElementById("call") as HTMLDialogElement;
/**
 * A missing element reads as empty text, so the comparison fails with a clear difference instead
 * of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const current = (rig: Rig) => rig.state.currentCall as DirectCall | null;

/**
 * Rings, accepts and waits. When answering fails the call is already closed and the result is null
 * despite its type, so the failure tests ignore it.
 */
async function answeredIncoming(rig: Rig): Promise<DirectCall> {
  await rig.engine.applyCallState(ringing());
  document.getElementById("accept")!.click();
  await settle();
  return current(rig)!;
}

/**
 * Starts a call and waits for the work behind it. After a refusal or failure the result is null
 * despite its type.
 */
async function placedCall(rig: Rig, mode: "audio" | "video" = "audio"): Promise<DirectCall> {
  rig.engine.startDirectCall(mode);
  await settle();
  return current(rig)!;
}

describe("an incoming call", () => {
  it("is taken up when it rings: ICE servers asked for, the receipt posted, then the ringtone", async () => {
    const rig = createRig();
    await rig.engine.applyCallState(ringing());
    // The whole log is compared, so the order counts and an extra request would fail the test too.
    expect(rig.log).toEqual(["pause voice note", "GET /ice", "POST /call/" + callId + "/receipt", "ring incoming"]);
    expect(rig.sent.find((entry) => entry.path === "/ice")?.headers).toEqual({ "X-Room-Id": roomId });
    expect(current(rig)?.roomId).toBe(roomId);
    expect(dialog().open).toBe(true);
    expect(text("call-title")).toBe("Incoming voice call");
    // The escapes are Unicode isolate marks around the name and the number. They keep a
    // right-to-left name from reordering the words next to it.
    expect(text("call-status")).toBe("\u2068Nadia\u2069 · \u20684821\u2069 is calling");
    expect(text("hangup")).toBe("Decline");
    expect(document.getElementById("accept")!.hidden).toBe(false);
  });

  it("shows the caller's name and number from the server as text only", async () => {
    const rig = createRig();
    await rig.engine.applyCallState(ringing({ name: '<img src=x onerror="alert(1)">', number: "<b>1</b>" }));
    expect(text("call-status")).toBe('\u2068<img src=x onerror="alert(1)">\u2069 · \u2068<b>1</b>\u2069 is calling');
    // The markup shows up as literal characters and created no elements, so it was never parsed as
    // HTML.
    expect(dialog().querySelector("img, b")).toBeNull();
  });

  // Each row differs from a ringing record in one field, so that field alone must stop the
  // ringing.
  it.each([
    ["a quiet Smart Call record", ringing({ smartQuiet: true })],
    ["a call this side placed", ringing({ mine: true })],
    ["a call that no longer rings", ringing({ state: "accepted" })],
    ["an id of another form", ringing({ id: "../../messages" })],
  ])("does not ring for %s", async (_name, record) => {
    const rig = createRig();
    await rig.engine.applyCallState(record);
    expect(current(rig)).toBeNull();
    // Not even the ICE servers or a receipt are requested, so the record is dropped before any
    // work starts.
    expect(rig.sent).toEqual([]);
  });

  it("never rings again once it was closed on this device", async () => {
    const rig = createRig();
    await rig.engine.applyCallState(ringing());
    document.getElementById("hangup")!.click();
    expect(rig.engine.lastClosedCallId()).toBe(callId);
    // Emptied in place, so that what follows shows only what the repeated record caused.
    rig.log.length = 0;
    await rig.engine.applyCallState(ringing());
    expect(current(rig)).toBeNull();
    expect(rig.log).toEqual([]);
  });

  it("is answered at once, without ringing, when it was answered before it rang", async () => {
    // Returning true says that the user already accepted this call before the engine saw it.
    const take = vi.fn(() => true);
    const rig = createRig({ preAnswer: { take } });
    await rig.engine.applyCallState(ringing());
    await settle();
    expect(take).toHaveBeenCalledWith(expect.objectContaining({ id: callId, roomId }));
    expect(rig.log).not.toContain("ring incoming");
    expect(rig.log).toContain("POST /call/" + callId + "/answer");
  });

  it("is answered: the offer applied, the answer posted, the call accepted", async () => {
    const rig = createRig();
    const call = await answeredIncoming(rig);
    const answer = rig.sent.find((entry) => entry.path === "/call/" + callId + "/answer");
    expect(answer?.body).toEqual({ answer: { type: "answer", sdp: expect.any(String) } });
    // An answer can only be made once the offer is set on the peer connection, so this order is
    // required.
    expect(rig.log.indexOf("remote offer")).toBeLessThan(rig.log.indexOf("POST /call/" + callId + "/answer"));
    expect(call.state).toBe("accepted");
    expect(call.published).toBe(true);
    expect(rig.log).toContain("ring null");
    expect(text("hangup")).toBe("End call");
    // Accepted only means that the answer was delivered; the media connection is still being set
    // up.
    expect(text("call-status")).toBe("Connecting…");
  });

  // One button posts two different requests: decline while the call only rings, end once accept
  // was clicked. Each half needs its own rig, because the first call is closed by then.
  it("posts decline from the ringing screen and end once answering began", async () => {
    const declining = createRig();
    await declining.engine.applyCallState(ringing());
    document.getElementById("hangup")!.click();
    expect(declining.sent.at(-1)?.path).toBe("/call/" + callId + "/decline");
    expect(dialog().open).toBe(false);

    const ending = createRig();
    await answeredIncoming(ending);
    document.getElementById("hangup")!.click();
    expect(ending.sent.at(-1)?.path).toBe("/call/" + callId + "/end");
  });

  it("closes only here, without an end that would hang it up there, when it was answered on another device", async () => {
    const rig = createRig();
    // The conflict reply means that the other device won the race to answer.
    rig.replies.set("/call/" + callId + "/answer", failWith(409, "This call was answered on another device."));
    await answeredIncoming(rig);
    expect(rig.notices).toEqual([["This call was answered on another device.", true]]);
    // The call is live on the other device under the same id, so posting an end here would cut it
    // off.
    expect(rig.sent.map((entry) => entry.path)).not.toContain("/call/" + callId + "/end");
    expect(current(rig)).toBeNull();
    expect(rig.engine.lastClosedCallId()).toBe(callId);
  });

  it("stops ringing and closes here, posting nothing, once another device of this account answered it", async () => {
    const rig = createRig();
    await rig.engine.applyCallState(ringing());
    rig.log.length = 0;
    const posts = rig.sent.length;
    // Accepted, though nobody clicked accept here, so the answer must have come from elsewhere.
    await rig.engine.applyCallState(ringing({ state: "accepted", answeredAt: 2_000 }));
    expect(current(rig)).toBeNull();
    expect(rig.log).toContain("ring null");
    expect(dialog().open).toBe(false);
    // The count from before the record is unchanged: closing sent neither a decline nor an end.
    expect(rig.sent.length).toBe(posts);
    expect(rig.notices).toEqual([]);
    // The poll may still name the call for a moment; it never rings here again.
    await rig.engine.applyCallState(ringing());
    expect(current(rig)).toBeNull();
  });

  // The counterpart of the test above: the same kind of record must not close the call when this
  // device is in the middle of answering.
  it("goes on answering when the accepted record is this device's own answer arriving first", async () => {
    const rig = createRig();
    let release: () => void = () => {};
    // Keeps the answer request open until release is called, which lets the accepted record
    // overtake the reply.
    rig.replies.set("/call/" + callId + "/answer", () => new Promise((resolve) => (release = () => resolve({ ok: true }))));
    await rig.engine.applyCallState(ringing());
    document.getElementById("accept")!.click();
    await settle();
    await rig.engine.applyCallState(ringing({ state: "accepted" }));
    expect(current(rig)?.id).toBe(callId);
    release();
    await settle();
    expect(current(rig)?.state).toBe("accepted");
  });

  it("ends with the media's text when the microphone cannot be opened", async () => {
    const rig = createRig({ openMedia: () => Promise.reject(new DOMException("No", "NotAllowedError")) });
    await answeredIncoming(rig);
    expect(rig.notices).toEqual([["Allow microphone access for Orlun, then try again.", true]]);
    // Accept was already clicked, so the failure is posted as an end and not as a decline.
    expect(rig.sent.at(-1)?.path).toBe("/call/" + callId + "/end");
    expect(current(rig)).toBeNull();
  });
});

describe("a call record of the current call", () => {
  // The server already knows that these calls are over, so each row closes the call locally. The
  // notice carries false, where the failure tests expect true.
  it.each([
    ["missed", "No answer."],
    ["declined", "Call declined."],
    ["ended", "Call ended."],
  ])("in the end state %s closes the call with %j and posts nothing", async (serverState, notice) => {
    const rig = createRig();
    await rig.engine.applyCallState(ringing());
    const posts = rig.sent.length;
    await rig.engine.applyCallState(ringing({ state: serverState }));
    expect(current(rig)).toBeNull();
    expect(rig.notices).toEqual([[notice, false]]);
    expect(rig.sent.length).toBe(posts);
    expect(dialog().open).toBe(false);
  });

  it("gives the caller the answer, stops the ringback and adds candidates above the cursor only, in order", async () => {
    // The candidate called "bad" is refused and logged, which would clutter the test output.
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const rig = createRig();
    const call = await placedCall(rig);
    rig.log.length = 0;
    // The id is the server's running number, which the cursor is compared with.
    const candidate = (id: number, line: string) => ({ id, value: { candidate: line, sdpMid: "0" } });
    await rig.engine.applyCallState({
      id: callId,
      state: "accepted",
      mine: true,
      generation: 0,
      answer: { type: "answer", sdp: "v=0" },
      candidates: [candidate(1, "one"), candidate(2, "bad"), candidate(3, "three")],
    });
    // Candidates can only be added after the remote description, so the answer has to come first
    // even though both arrive in one record.
    expect(rig.log.slice(0, 3)).toEqual(["ring null", "remote answer", "add one"]);
    // The refusal of the second candidate does not stop the third.
    expect(rig.log).toContain("add three");
    // The cursor moves past the refused candidate as well, so number 2 is not tried again.
    expect(call.cursor).toBe(3);
    expect(call.state).toBe("accepted");
    expect(call.remoteReady).toBe(true);
    rig.log.length = 0;
    // With the cursor at 3, number 2 is skipped and only number 4 is added.
    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 0, candidates: [candidate(2, "again"), candidate(4, "four")] });
    expect(rig.log.filter((line) => line.startsWith("add "))).toEqual(["add four"]);
  });

  // Only a known end state closes a call. A missing or unfamiliar state leaves it open, and the
  // rest of the record is still used.
  it.each([
    ["no state", undefined],
    ["a state this client does not know", "on-hold"],
  ])("with %s still brings its candidates and its answer", async (_name, serverState) => {
    const rig = createRig();
    const call = await placedCall(rig);
    await rig.engine.applyCallState({
      id: callId,
      state: serverState,
      answer: { type: "answer", sdp: "v=0" },
      candidates: [{ id: 1, value: { candidate: "one", sdpMid: "0" } }],
    });
    expect(current(rig)).toBe(call);
    expect(call.remoteReady).toBe(true);
    expect(rig.log).toContain("add one");
  });

  it("drops a refused remote candidate with the debug line", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const rig = createRig();
    await placedCall(rig);
    await rig.engine.applyCallState({ id: callId, state: "accepted", answer: { type: "answer", sdp: "v=0" }, candidates: [{ id: 1, value: { candidate: "bad" } }] });
    // The log line names the kind of error only, not the candidate itself.
    expect(debug).toHaveBeenCalledWith("Unable to use network candidate", "OperationError");
  });

  it("ignores the candidates and the answer of an older generation", async () => {
    const rig = createRig();
    const call = await placedCall(rig);
    // The call is now two generations on, so a record of generation 1 describes a connection that
    // has been replaced.
    call.generation = 2;
    await rig.engine.applyCallState({ id: callId, state: "accepted", generation: 1, answer: { type: "answer", sdp: "v=0" }, candidates: [{ id: 1, value: { candidate: "old" } }] });
    expect(call.remoteReady).toBe(false);
    // The ignored candidate does not move the cursor either, so its number cannot hide a later
    // one.
    expect(call.cursor).toBe(0);
  });

  it("ends the call with the direct-connection text when the answer cannot be applied", async () => {
    const rig = createRig();
    await placedCall(rig);
    // Makes the fake peer refuse the remote description, the step that applies the answer.
    rig.peers[0]!.failRemote = true;
    await rig.engine.applyCallState({ id: callId, state: "accepted", answer: { type: "answer", sdp: "v=0" } });
    expect(rig.notices).toEqual([["The call could not connect directly. These mobile networks may need a relay.", true]]);
    expect(rig.sent.at(-1)?.path).toBe("/call/" + callId + "/end");
  });
});

describe("local candidates", () => {
  it("are posted one at a time in gathering order; 409 counts as delivered, other failures are retried after 750 ms", async () => {
    // Installed before the rig, so that the retry delay is under the test's control from the
    // start.
    vi.useFakeTimers();
    const rig = createRig();
    let failures = 1;
    rig.replies.set("/call/" + callId + "/ice", () => {
      const body = rig.sent.at(-1)?.body as { candidate: { candidate: string } };
      if (body.candidate.candidate === "two") throw new ServerError("Already there.", 409);
      // The counter lets exactly one request fail: 1 is above 0 the first time, 0 is not the
      // second time.
      if (body.candidate.candidate === "three" && failures-- > 0) throw new ServerError("Busy.", 503);
      return { ok: true };
    });
    const call = await placedCall(rig);
    const peer = rig.peers[0]!;
    const gather = (line: string, fragment?: string) =>
      peer.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: line, sdpMid: "0", usernameFragment: fragment }) } });
    gather("one", "here");
    // Never posted, as the list below shows: its fragment differs from "here", while candidates
    // without a fragment do go out.
    gather("stale", "gone");
    gather("two");
    gather("three");
    await settle();
    // The trailing slash leaves out the offer, which is posted to "/call" itself.
    const posted = () => rig.sent.filter((entry) => entry.path.startsWith("/call/")).map((entry) => (entry.body as { candidate: { candidate: string } }).candidate.candidate);
    expect(posted()).toEqual(["one", "two", "three"]);
    // "one" was accepted and "two" was already there, so both left the queue; "three" stays until
    // it is delivered.
    expect(call.outgoing.map((entry) => entry.candidate.candidate)).toEqual(["three"]);
    // Exactly the retry delay, so the second attempt at "three" must be due now and succeeds.
    await vi.advanceTimersByTimeAsync(750);
    expect(posted()).toEqual(["one", "two", "three", "three"]);
    expect(call.outgoing).toEqual([]);
    expect(rig.sent.find((entry) => entry.path.startsWith("/call/"))?.body).toEqual({ candidate: expect.objectContaining({ candidate: "one" }), generation: 0 });
  });
});

describe("placing a call", () => {
  it("asks for the ICE servers, posts the offer, then rings out and asks for a poll", async () => {
    const rig = createRig();
    const call = await placedCall(rig, "video");
    // Lines about the native wrapper are left out, because the order of the requests and the
    // ringing is what matters here.
    expect(rig.log.filter((line) => !line.startsWith("native"))).toEqual(["GET /ice", "POST /call", "ring outgoing", "refresh"]);
    expect(rig.sent[1]?.body).toEqual({ id: callId, mode: "video", offer: { type: "offer", sdp: expect.any(String) } });
    expect(call.published).toBe(true);
    expect(rig.state.callStarting).toBe(false);
    expect(text("call-status")).toBe("Ringing…");
    expect(rig.peers[0]!.configuration).toEqual({ iceServers: [] });
  });

  // A server fault is no verdict on the call, so it goes ahead with the built-in address. The 404
  // in the next test is a refusal and ends it.
  it("uses the fallback STUN address when GET /ice fails otherwise than by refusal", async () => {
    const rig = createRig();
    rig.replies.set("/ice", failWith(500, "Down."));
    await placedCall(rig);
    expect(rig.peers[0]!.configuration).toEqual({ iceServers: [{ urls: "stun:127.0.0.1:3478" }] });
    expect(rig.sent.some((entry) => entry.path === "/call")).toBe(true);
  });

  it("fails with the server's text and posts no offer when GET /ice answers 404", async () => {
    const rig = createRig();
    rig.replies.set("/ice", failWith(404, "That chat was not found."));
    await placedCall(rig);
    expect(rig.notices).toEqual([["That chat was not found.", true]]);
    // No offer went out, so the server has no call to end and no end is posted.
    expect(rig.sent.map((entry) => entry.path)).toEqual(["/ice"]);
    expect(current(rig)).toBeNull();
    // The microphone had been opened by then and must be released.
    expect(rig.log).toContain("stop audio");
  });

  it.each([
    ["the server refuses it", failWith(409, "This person is calling you right now."), "This person is calling you right now."],
    [
      "its reply is lost",
      () => {
        // This is how fetch reports a request that got no response, so the client cannot tell
        // whether the server took the offer.
        throw new TypeError("Failed to fetch");
      },
      "The connection was interrupted. Try again.",
    ],
  ])("that fails once its offer went out (%s) ends the call on the server too", async (_name, reply, notice) => {
    const rig = createRig();
    rig.replies.set("/call", reply);
    await placedCall(rig);
    expect(rig.notices).toEqual([[notice, true]]);
    // Once the offer went out the server may hold the call, even if its reply was lost. The end
    // makes sure that the other side does not keep ringing.
    expect(rig.sent.map((entry) => entry.path)).toEqual(["/ice", "/call", "/call/" + callId + "/end"]);
    expect(current(rig)).toBeNull();
    expect(rig.state.callStarting).toBe(false);
  });

  it("ends the call on the server when the caller hung up while the offer's post failed", async () => {
    const rig = createRig();
    let fail: () => void = () => {};
    // The reply is held open and fails on demand, so the hang-up can come first.
    rig.replies.set("/call", () => new Promise((_resolve, reject) => (fail = () => reject(new TypeError("Failed to fetch")))));
    rig.engine.startDirectCall("audio");
    await settle();
    document.getElementById("hangup")!.click();
    fail();
    await settle();
    // A single end, although both the hang-up and the failed post lead to closing.
    expect(rig.sent.map((entry) => entry.path)).toEqual(["/ice", "/call", "/call/" + callId + "/end"]);
    // The caller hung up on purpose, so the later failure is not reported.
    expect(rig.notices).toEqual([]);
  });

  it("sends nothing when the caller hangs up before the offer went out", async () => {
    const rig = createRig();
    let release: () => void = () => {};
    // Holds the call at its first request, before any offer exists.
    rig.replies.set("/ice", () => new Promise((resolve) => (release = () => resolve({ iceServers: [] }))));
    rig.engine.startDirectCall("audio");
    await settle();
    document.getElementById("hangup")!.click();
    release();
    await settle();
    // The late reply must not revive the call: the engine notices that it is gone and posts
    // neither offer nor end.
    expect(rig.sent.map((entry) => entry.path)).toEqual(["/ice"]);
    expect(rig.notices).toEqual([]);
  });

  it("shows the practice screen in the sample conversation and sends no request", async () => {
    const rig = createRig();
    // The sample conversation has no real room, so the call must stay on this device.
    rig.state.demoView = true;
    rig.engine.startDirectCall("video");
    await settle();
    expect(rig.sent).toEqual([]);
    expect(dialog().open).toBe(true);
    expect(text("call-title")).toBe("Video call preview");
    expect(text("call-status")).toBe("This is a practice screen. A real call starts from a private chat.");
    expect(text("hangup")).toBe("Back to chat");
    expect(document.getElementById("accept")!.hidden).toBe(true);
    document.getElementById("hangup")!.click();
    expect(dialog().open).toBe(false);
    expect(rig.sent).toEqual([]);
  });

  // Each row changes one condition of the rig. The last column is the flag passed with the notice,
  // which is false for being offline.
  it.each([
    ["offline", { online: () => false }, "Connect to the internet to call.", false],
    ["during a group call", { meetingActive: () => true }, "Leave the group or guest call before starting a new call.", true],
    ["while the voice-note microphone is asked for", { recordButtonDisabled: () => true }, "Finish recording your voice note first.", true],
  ])("is refused %s", async (_name, overrides, notice, error) => {
    const rig = createRig(overrides);
    await placedCall(rig);
    expect(rig.notices).toEqual([[notice, error]]);
    expect(rig.sent).toEqual([]);
  });
});

describe("a camera or microphone that fails", () => {
  // The name of the exception, not its message, decides which text the user sees, so the rows vary
  // only the name.
  const failing = (name: string) => () => Promise.reject(new DOMException("Could not start", name));
  const startText = "Orlun could not start your microphone. Close other apps using them, check Mic access, then try again.";

  it.each([
    ["AbortError", startText],
    ["NotReadableError", startText],
    ["NotAllowedError", "Allow microphone access for Orlun, then try again."],
  ])("with %s on placing a call says so and closes the call", async (name, notice) => {
    const rig = createRig({ openMedia: failing(name) });
    await placedCall(rig);
    expect(rig.notices).toEqual([[notice, true]]);
    expect(current(rig)).toBeNull();
    expect(dialog().open).toBe(false);
    // Must be reset after a failure too, not just after a call that went out.
    expect(rig.state.callStarting).toBe(false);
    // No offer went out, so the server holds no call and nothing rings there.
    expect(rig.sent.map((entry) => entry.path)).toEqual(["/ice"]);
  });

  it.each([["AbortError"], ["NotReadableError"]])("with %s on answering says so and ends the call on the server", async (name) => {
    const rig = createRig({ openMedia: failing(name) });
    await answeredIncoming(rig);
    expect(rig.notices).toEqual([[startText, true]]);
    // Unlike a call that failed before its offer, an incoming one already exists on the server and
    // has to be ended there.
    expect(rig.sent.at(-1)?.path).toBe("/call/" + callId + "/end");
    expect(current(rig)).toBeNull();
  });
});

describe("closing a call", () => {
  // A video call is used so that the log shows both kinds of track being stopped.
  it("tears down in order: no longer current first, the close event, ringing, peer, tracks, then the dialog", async () => {
    const rig = createRig();
    const call = await placedCall(rig, "video");
    const events: unknown[] = [];
    window.addEventListener(directCloseEvent, (event) => {
      events.push((event as CustomEvent).detail);
      // Records whether the call was still current at the moment of the event, so a listener that
      // starts something new finds the place free.
      rig.log.push("event, current: " + String(rig.state.currentCall !== null));
    });
    rig.log.length = 0;
    rig.engine.closeDirectCall();
    expect(rig.log).toEqual(["event, current: false", "ring null", "peer close", "stop video", "stop audio", "stop video"]);
    // The call never connected, so the duration is 0 even though it had been placed.
    expect(events).toEqual([{ duration: 0, audio: false, video: true, connected: false, accepted: false }]);
    expect(dialog().open).toBe(false);
    expect(dialog().dataset.active).toBe("false");
    expect(call.peer?.connectionState).toBe("closed");
    // The last request is still the offer: closing only tidies up here, and telling the server is
    // left to the caller, such as the hang-up button.
    expect(rig.sent.at(-1)?.path).toBe("/call");
  });

  it("keeps the timing text of the call for the Calls view", async () => {
    // A fixed clock, so answering starts at exactly 5000 ms.
    const rig = createRig({ now: () => 5_000 });
    const call = await answeredIncoming(rig);
    // Set by hand instead of through the fake's state change, so no handler runs and the time set
    // below is the one that counts.
    (rig.peers[0] as unknown as { connectionState: string }).connectionState = "connected";
    call.timing.connected = 5_400;
    rig.engine.closeDirectCall();
    // Connected at 5400 minus the start at 5000 is 400 ms, shown as 0.4 s.
    expect(rig.engine.lastCallTiming()).toBe("After starting to answer: Connected 0.4 s");
    expect(text("last-call-timing-value")).toBe("After starting to answer: Connected 0.4 s");
  });

  it("leaves no timer behind: recovery, candidate retries, the duration clock and reactions", async () => {
    vi.useFakeTimers();
    const rig = createRig();
    // Every candidate post fails, which keeps a retry timer pending until the call is closed.
    rig.replies.set("/call/" + callId + "/ice", failWith(503, "Busy."));
    const call = await answeredIncoming(rig);
    rig.peers[0]!.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: "one", sdpMid: "0" }) } });
    await settle();
    // Going through the fake's state change runs the engine's handler, which starts the duration
    // clock.
    rig.peers[0]!.become("connected");
    expect(call.clock).toBeDefined();
    // Confirms that several timers are running first, as a count of zero afterwards would
    // otherwise prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(1);
    rig.engine.closeDirectCall();
    expect(vi.getTimerCount()).toBe(0);
  });
});
