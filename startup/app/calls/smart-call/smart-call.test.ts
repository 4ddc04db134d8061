/*
 * Runs call waiting with fake requests, tracks and peer connections, and checks the card, the
 * order of server requests and the calls made to the first call's engine. Timers and the date are
 * faked but promises are not, so tests alternate between settling promises and advancing the
 * clock. The setup helper starts from a connected call with the switch turned on; a test then
 * reports a waiting call, presses a button on the card and, where needed, marks the new peer as
 * connected by hand. The engine hooks are plain mocks, so a test that needs the first call to be
 * closed has to play that part itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Post, Request } from "../../shell/net/api";
import { ServerError } from "../../shell/net/api";
import { createDirectCall, type CallRecord, type DirectCall } from "../direct-call/call-record";
import { formatClock } from "./card";
import { secondCallTexts } from "./second-call";
import { switchPrefix } from "./settings";
import { formatMergeMessage, parseMergeMessage } from "./merge-protocol";
import { createSmartCall, waitingTexts } from "./smart-call";

const waitingId = "11111111-2222-4333-8444-555555555555";
const mergeId = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Each round lets one more step of a promise chain run, without moving the fake clock. Five rounds
 * are enough to show a card; answering passes through more awaits, so those tests use twenty.
 */
const settle = async (rounds = 5) => {
  for (let index = 0; index < rounds; index += 1) await Promise.resolve();
};

function connectedCall(extra: Partial<DirectCall> = {}): DirectCall {
  // Meets the conditions for a waiting call: accepted and once connected. The extra fields come
  // last, so a test can break one condition at a time.
  return createDirectCall({
    id: "00000000-0000-4000-8000-000000000000",
    roomId: "room-b",
    mode: "audio",
    mine: false,
    state: "accepted",
    wasConnected: true,
    connectedAt: performance.now(),
    ...extra,
  });
}

/**
 * Carries what a call needs to be offered: ringing, not the user's own, and placed with call
 * waiting. Tests override one field to show that the card then stays away.
 */
const ringing = (extra: Partial<CallRecord> = {}): CallRecord => ({ id: waitingId, mode: "audio", mine: false, state: "ringing", smartRequested: true, name: "Cyra", created: Date.now(), offer: { type: "offer", sdp: "v=0" }, ...extra });

type FakePeer = { connectionState: RTCPeerConnectionState };

/** A live track that clones into another live track. */
function fakeTrack(kind: "audio" | "video"): MediaStreamTrack {
  // A clone is a new track that starts enabled, even when its source is muted. A muted second call
  // can therefore not owe its state to the copying.
  const track = { kind, enabled: true, readyState: "live", stop: vi.fn(), addEventListener: vi.fn(), clone: () => fakeTrack(kind) };
  return track as unknown as MediaStreamTrack;
}

function fakeSender(track: MediaStreamTrack | null): RTCRtpSender {
  // Replacing the track updates the sender itself, so later reads through getSenders see the new
  // one.
  const sender = { track, replaceTrack: async (next: MediaStreamTrack | null) => void (sender.track = next) };
  return sender as unknown as RTCRtpSender;
}

/** A peer connection with senders of what is added to it, answering any offer. */
function fakePeer(peers: FakePeer[]): RTCPeerConnection {
  const senders: RTCRtpSender[] = [];
  const peer = {
    connectionState: "new" as RTCPeerConnectionState,
    localDescription: null as RTCSessionDescriptionInit | null,
    addEventListener: vi.fn(),
    addTrack: (track: MediaStreamTrack) => senders.push(fakeSender(track)),
    getSenders: () => senders,
    getReceivers: () => [],
    setRemoteDescription: async () => {},
    createAnswer: async () => ({ type: "answer", sdp: "v=0" }),
    // Refers to peer from inside its own initialiser, which works because the function runs after
    // the object exists.
    setLocalDescription: async (description: RTCSessionDescriptionInit) => void (peer.localDescription = description),
    addIceCandidate: async () => {},
    close: vi.fn(),
  };
  // The list holds the same object the code gets, so setting connectionState on an entry is what
  // the code reads next. No event goes with it, as addEventListener is a mock.
  peers.push(peer);
  return peer as unknown as RTCPeerConnection;
}

/** The page's own stream class (a media element takes only that), holding fake tracks. */
class FakeStream extends globalThis.MediaStream {
  private readonly held: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    super();
    this.held = [...tracks];
  }
  /**
   * These overrides are instance fields, set once super() has returned, and they hide the
   * inherited methods so that the fake tracks are what callers see.
   */
  override getTracks = () => this.held;
  override getAudioTracks = () => this.held.filter((track) => track.kind === "audio");
  override addTrack = (track: MediaStreamTrack) => void this.held.push(track);
}

function setup(
  options: { record?: CallRecord | (() => Promise<unknown>); decline?: () => Promise<unknown>; ice?: () => Promise<unknown>; answer?: () => Promise<unknown>; media?: boolean; micOn?: boolean; firstCamera?: "live" | "off" } = {},
) {
  document.body.replaceChildren();
  localStorage.clear();
  // The number has to equal ownNumber in the state below; otherwise the switch reads as off and no
  // card would appear in any test.
  localStorage.setItem(switchPrefix + "5551", "1");
  // With "off" the call still has a live camera track, and cameraOff alone tells that it is not in
  // use.
  const call = connectedCall(options.firstCamera ? { mode: "video", cameraTrack: fakeTrack("video"), cameraOff: options.firstCamera === "off" } : {});
  const peers: FakePeer[] = [];
  // The card tests do without a stream and a peer. Tests that get as far as connecting the second
  // call ask for them, and the stubbed global is removed after each test.
  if (options.media) {
    vi.stubGlobal("MediaStream", FakeStream);
    const microphone = fakeTrack("audio");
    microphone.enabled = options.micOn ?? true;
    call.stream = new FakeStream([microphone]) as unknown as MediaStream;
    // The camera's sender exists in an audio call too, holding no track.
    const senders = [fakeSender(microphone), fakeSender(call.cameraTrack ?? null)];
    call.peer = { connectionState: "connected", getSenders: () => senders, getReceivers: () => [] } as unknown as RTCPeerConnection;
  }
  // Typed as unknown so that a test can put null or another call in its place.
  const state = { currentCall: call as unknown, callStarting: false, chatList: [], ownNumber: "5551", account: "acc", currentRoom: { id: "room-b", peer: "Basil" } };
  const log: string[] = [];
  let record = options.record ?? ringing();
  const request = vi.fn((path: string) => {
    // The query is cut off, so log entries can be compared with fixed paths.
    log.push("GET " + path.split("?")[0]);
    // By default this request never settles, which keeps an answer stuck before its post. The test
    // of the 25 second limit depends on that.
    if (path === "/ice") return options.ice?.() ?? new Promise(() => {});
    // A function stands for a reply the test controls: one that stays open, or one that fails.
    return typeof record === "function" ? record() : Promise.resolve({ signal: true, call: record });
  }) as unknown as Request;
  const keptAlive: string[] = [];
  const post = vi.fn((path: string, _body?: unknown, settings?: { keepalive?: boolean }) => {
    log.push("POST " + path);
    if (settings?.keepalive) keptAlive.push(path);
    // The overrides return before the record is touched, so after a failed answer the server's
    // record still says ringing.
    if (path.endsWith("/decline") && options.decline) return options.decline();
    if (path.endsWith("/answer") && options.answer) return options.answer();
    // The server's record runs from the answer on.
    if (path.endsWith("/answer") && typeof record !== "function") record = { ...record, state: "accepted" };
    return Promise.resolve({ ok: true });
  }) as unknown as Post;
  const hooks = { endCall: vi.fn(), playRemoteAudio: vi.fn(), syncMuteState: vi.fn(), applyVideoSending: vi.fn(), resetAudioWatch: vi.fn() };
  const notify = vi.fn();
  const openMedia = vi.fn(async () => new FakeStream([fakeTrack("video"), fakeTrack("audio")]) as unknown as MediaStream);
  const setRinging = vi.fn();
  // A target of its own for each rig, so a pagehide sent in one test does not reach listeners left
  // by an earlier one.
  const target = new EventTarget() as unknown as Window;
  const warn = vi.fn();
  const sendNativeCallAudio = vi.fn();
  const smartCall = createSmartCall({
    state,
    storage: { read: (key) => localStorage.getItem(key), write: (key, value) => localStorage.setItem(key, value), remove: (key) => localStorage.removeItem(key) },
    tools: () => undefined,
    reopenPrivacy: () => {},
    request,
    post,
    notify,
    translate: (text) => text,
    meetingActive: () => false,
    setRinging,
    engine: () => hooks,
    target,
    console: { warn },
    audioContext: () => null,
    createPeer: () => fakePeer(peers),
    openMedia,
    sendNativeCallAudio,
  });
  const card = () => document.querySelector("dialog.smart-call-card");
  // The card draws into a shadow root on its first child, which a query on the document does not
  // enter; hence the detour.
  const inCard = (selector: string) => card()?.firstElementChild?.shadowRoot?.querySelector(selector) ?? null;
  const button = (text: string) => [...(card()?.firstElementChild?.shadowRoot?.querySelectorAll("button") ?? [])].find((entry) => entry.textContent === text);
  return { smartCall, call, state, log, hooks, notify, setRinging, target, card, inCard, button, warn, peers, keptAlive, openMedia, sendNativeCallAudio };
}

beforeEach(() => {
  // Date is faked with the timers, so advancing them also moves the time that call ages are
  // counted from. performance is not in the list and keeps running.
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "Date"] });
  // Fills in showModal only where the test's DOM has none, and marks the dialog as open.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the card clock", () => {
  it.each([
    [7_000, "00:07"],
    [59_999, "00:59"],
    [(125 * 60 + 3) * 1000, "125:03"],
    [-5, "00:00"],
  ])("shows %d ms as %s", (ms, text) => {
    // Part seconds are dropped, so 59,999 ms is still 00:59. Minutes do not turn into hours:
    // 7,503,000 ms is 7,503 s, which is 125 minutes and 3 seconds. A negative time shows as zero.
    expect(formatClock(ms)).toBe(text);
  });
});

describe("a call waiting behind the current one", () => {
  it("shows the waiting card, then tells the server it waits", async () => {
    const rig = setup();
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    expect(rig.inCard(".incoming-name")?.textContent).toBe("Cyra");
    expect(rig.inCard(".incoming-title")?.textContent).toBe(waitingTexts.incoming);
    expect(rig.inCard(".callstate")?.textContent).toBe(waitingTexts.callActive + "00:00");
    // The exact list fixes the order: the state is fetched first, and the receipt is posted once
    // for the call that was found.
    expect(rig.log).toEqual(["GET /state", "POST /call/" + waitingId + "/receipt"]);
    // A later cycle that no longer reports it closes the card.
    rig.smartCall.observe(null);
    expect(rig.card()).toBeNull();
  });

  it("draws the caller's name as text in its own direction, whatever it holds", async () => {
    // Holds markup and a right-to-left override character. Drawn as HTML, the name would create a
    // child element; in a BDI element the override cannot reorder the text around it.
    const name = "<b>Nadia</b>\u202e evil";
    const rig = setup({ record: ringing({ name }) });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    const shown = rig.inCard(".incoming-name") as HTMLElement;
    expect([shown.tagName, shown.dir, shown.textContent, shown.children.length]).toEqual(["BDI", "auto", name, 0]);
  });

  it.each([
    ["from the current call's own room", { room: "room-b" }, ringing()],
    ["placed without call waiting", {}, ringing({ smartRequested: undefined })],
    ["already expired", {}, ringing({ expires: Date.now() - 1 })],
    ["the user's own", {}, ringing({ mine: true })],
    ["no longer ringing", {}, ringing({ state: "accepted" })],
  ])("never shows a call %s", async (_case, notice, record) => {
    const rig = setup({ record });
    // The notice is spread last, so the first case replaces room-c with the current call's own
    // room.
    rig.smartCall.observe({ id: waitingId, room: "room-c", ...notice });
    await settle();
    expect(rig.card()).toBeNull();
  });

  it.each([
    ["is reconnecting", (call: DirectCall) => (call.restarting = true)],
    ["shares its screen", (call: DirectCall) => (call.screenTrack = {} as MediaStreamTrack)],
    ["is on native hold", (call: DirectCall) => (call.nativeHeld = true)],
    ["never connected", (call: DirectCall) => (call.wasConnected = false)],
  ])("shows nothing while the current call %s", async (_case, change) => {
    const rig = setup();
    change(rig.call);
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    // The empty log shows that the current call is checked before anything is asked of the server.
    expect([rig.card(), rig.log]).toEqual([null, []]);
  });

  it("starts one check for two notices in a row, and drops a reply after call waiting was switched off", async () => {
    // Filled in as soon as the request is made, because a promise runs its executor at once. That
    // lets the test choose when the reply arrives.
    let answer: (value: unknown) => void = () => {};
    const rig = setup({ record: () => new Promise((resolve) => (answer = resolve)) });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    expect(rig.log).toEqual(["GET /state"]);
    // The switch goes off while the request is still under way, so the setting has to be looked at
    // again when the reply comes.
    localStorage.removeItem(switchPrefix + "5551");
    answer({ call: ringing() });
    await settle();
    expect(rig.card()).toBeNull();
  });

  it("warns on a failed check and shows nothing", async () => {
    const rig = setup({ record: () => Promise.reject(new ServerError("Slow", 504)) });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    // Only the error's name is logged, not its message or status.
    expect([rig.card(), rig.warn.mock.calls]).toEqual([null, [["Smart Call", "ServerError"]]]);
  });

  it("declines and never shows the call again; a failed decline lets a later cycle show it", async () => {
    const rig = setup({ decline: () => Promise.reject(new ServerError("No")) });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.decline)!.click();
    // Checked before settling: the card closes on the press and does not wait for the server.
    expect(rig.card()).toBeNull();
    await settle();
    expect(rig.notify).toHaveBeenCalledWith(waitingTexts.declineFailed, true);
    // The same id is reported again. It can come back because the decline failed and the call is
    // still ringing.
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    expect(rig.card()).not.toBeNull();
  });

  it("gives up answering after 25 s without a connection, and the first call goes on", async () => {
    const rig = setup();
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.holdAnswer)!.click();
    expect(rig.smartCall.occupied()).toBe(true);
    // One millisecond short of the limit: 24,999 ms here plus the 1 ms below make 25,000.
    vi.advanceTimersByTime(24_999);
    expect(rig.notify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await settle();
    expect(rig.notify).toHaveBeenCalledWith(secondCallTexts.notConnected, true);
    // The second call is cleared away without the engine being asked to end the first.
    expect([rig.smartCall.occupied(), rig.card(), rig.hooks.endCall.mock.calls.length]).toEqual([false, null, 0]);
    // The answer was never posted, so the server is not told of an end.
    expect(rig.log.some((entry) => entry.endsWith("/end"))).toBe(false);
  });

  it.each([
    ["the answer's post, without a status", "answer", new ServerError("The connection was interrupted."), true],
    ["the answer's post, refused", "answer", new ServerError("Ended", 409), false],
    ["the ICE servers' request", "ice", new ServerError("The connection was interrupted."), false],
  ])("after a failure of %s, ends the call on the server only when the answer may have arrived", async (_case, failing, error, ended) => {
    const rig = setup({ ice: () => (failing === "ice" ? Promise.reject(error) : Promise.resolve({ iceServers: [] })), media: true, answer: failing === "answer" ? () => Promise.reject(error) : undefined });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.holdAnswer)!.click();
    await settle(20);
    expect(rig.notify).toHaveBeenCalledWith(secondCallTexts.notConnected, true);
    // Without a status nobody knows whether the answer arrived, so the end is posted to be sure. A
    // 409 is a reply from the server, and the ICE request comes before the answer, so neither
    // leaves an answered call behind.
    expect(rig.log.includes("POST /call/" + waitingId + "/end")).toBe(ended);
    // The first call is not left held either way.
    expect(rig.call.smartMuted).not.toBe(true);
  });

  it("holds the first call, connects the second, and with End & Answer ends the first once the second is ready", async () => {
    const rig = setup({ ice: () => Promise.resolve({ iceServers: [] }), media: true });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.endAnswer)!.click();
    await settle(20);
    // The first call is already held here, while the second one is not yet connected. It is ended
    // later, when the second is ready.
    expect(rig.call.smartMuted).toBe(true);
    expect(rig.log).toContain("POST /call/" + waitingId + "/answer");
    // The first poll finds the call accepted and the connection up.
    rig.peers[0]!.connectionState = "connected";
    // The fake peer sends no events, so the new state is noticed when this timer fires and the
    // call is polled.
    vi.advanceTimersByTime(1_200);
    await settle(20);
    expect(rig.hooks.endCall).toHaveBeenCalledWith("end");
    expect(rig.button(secondCallTexts.endCall)).toBeDefined();
  });

  it("hands the wrapper's native call to the second call, which tells it its mute state and stops it when it ends", async () => {
    const rig = setup({ ice: () => Promise.resolve({ iceServers: [] }), media: true });
    // Marks the first call as one the wrapper runs natively, which is what makes it something to
    // hand over.
    Object.assign(rig.call, { nativeStarted: true, nativeMuted: false });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.endAnswer)!.click();
    await settle(20);
    rig.peers[0]!.connectionState = "connected";
    vi.advanceTimersByTime(1_200);
    await settle(20);
    // The engine closes the first call, handing over.
    expect(rig.hooks.endCall).toHaveBeenCalledWith("end");
    // The hook is a mock and closes nothing, so the test takes the engine's part: it announces the
    // closing first and clears the current call after that.
    rig.smartCall.closing(rig.call, true);
    rig.state.currentCall = null;
    await settle(20);
    expect(rig.call.smartTransfer).toBe(true);
    // The owner keeps the first call's id, since the native side knows the call by that id.
    expect(rig.smartCall.smart.secondCall?.nativeOwner).toEqual({ id: rig.call.id, nativeMuted: false });
    rig.button(secondCallTexts.mute)!.click();
    // The native end button still sends the first call's id. True means the second call took the
    // action as its own, and it ends.
    expect(rig.smartCall.native?.(null, { id: rig.call.id, action: "end" })).toBe(true);
    expect(rig.smartCall.smart.secondCall).toBeNull();
    // The complete list: no stop is sent while the first call closes, because its native call
    // lives on until the second one ends.
    expect(rig.sendNativeCallAudio.mock.calls).toEqual([
      ["mute", rig.call.id, { muted: 1 }],
      ["stop", rig.call.id],
    ]);
  });

  it.each([
    ["an audio first call opens the front camera", undefined, 1, false],
    ["a video first call lends a copy of its camera", "live", 0, false],
    ["a video first call with its camera off keeps it off", "off", 0, true],
  ] as const)("answering a video call: %s", async (_case, firstCamera, opened, cameraOff) => {
    const rig = setup({ record: ringing({ mode: "video" }), ice: () => Promise.resolve({ iceServers: [] }), media: true, firstCamera });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.holdAnswer)!.click();
    await settle(20);
    const second = rig.smartCall.smart.secondCall!;
    // The track is live in all three cases; in the last one it is the cameraOff flag that keeps
    // the picture off. The front camera is opened once for an audio first call and not at all when
    // a camera can be lent.
    expect([rig.openMedia.mock.calls.length, second.cameraTrack?.readyState, second.cameraOff === true]).toEqual([opened, "live", cameraOff]);
  });

  it.each([
    ["on", true],
    ["muted", false],
  ])("starts the second call with the first call's microphone state: %s", async (_case, micOn) => {
    const rig = setup({ ice: () => Promise.resolve({ iceServers: [] }), media: true, micOn });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.holdAnswer)!.click();
    await settle(20);
    rig.peers[0]!.connectionState = "connected";
    vi.advanceTimersByTime(1_200);
    await settle(20);
    const second = rig.smartCall.smart.secondCall!;
    // The second call must be ready before its microphone is checked, because its final state is
    // compared with the one the first call had.
    expect([second.ready, second.stream?.getAudioTracks()[0]?.enabled]).toEqual([true, micOn]);
  });

  it("on leaving the page ends both calls, the second one's end sent with keepalive", async () => {
    const rig = setup({ ice: () => Promise.resolve({ iceServers: [] }), media: true });
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    rig.button(waitingTexts.holdAnswer)!.click();
    await settle(20);
    rig.target.dispatchEvent(new Event("pagehide"));
    expect(rig.hooks.endCall).toHaveBeenCalledWith("end");
    // Just one entry, since the first call's end goes through the engine hook. A page being left
    // may drop ordinary requests, while a keepalive request can outlast it.
    expect(rig.keptAlive).toEqual(["/call/" + waitingId + "/end"]);
    expect(rig.smartCall.occupied()).toBe(false);
  });
});

describe("a guest of a merge", () => {
  it("counts as occupied, looks for no waiting call meanwhile, and leaves the merge when the page is left", async () => {
    const rig = setup({ media: true });
    const sent: string[] = [];
    // A real event target with the two channel members added, so messages can be delivered by
    // dispatching events and replies are collected in sent.
    const channel = Object.assign(new EventTarget(), { readyState: "open", send: (text: string) => void sent.push(text) }) as unknown as RTCDataChannel;
    rig.call.controls = channel;
    rig.smartCall.merge.bind(rig.call, channel);
    const deliver = (op: string) => channel.dispatchEvent(new MessageEvent("message", { data: formatMergeMessage(op as "orlun", op === "orlun" ? "" : mergeId, "Cyra") }));
    // The greeting comes before the invite, and it is answered with a greeting of its own, the
    // first entry checked below.
    deliver("orlun");
    deliver("invite");
    expect(rig.smartCall.occupied()).toBe(true);
    rig.smartCall.observe({ id: waitingId, room: "room-c" });
    await settle();
    // Not even the state request was made, so the merge is checked before the server is asked.
    expect(rig.log).toEqual([]);
    rig.target.dispatchEvent(new Event("pagehide"));
    expect(rig.smartCall.occupied()).toBe(false);
    // The invite by itself sends nothing; what follows the greeting is the leave caused by
    // pagehide.
    expect(sent.map((text) => parseMergeMessage(text)?.op)).toEqual(["orlun", "leave"]);
  });
});

describe("the caller's side", () => {
  it("shows that the person called is on another call, counting from when the call was placed, and cancels it", () => {
    const rig = setup();
    // Not connected yet and placed by the user, the reverse of the waiting call in the tests
    // above.
    const own = connectedCall({ mine: true, state: "ringing", smartRequested: true, wasConnected: false });
    rig.state.currentCall = own;
    // 65,000 ms before the fake now is 65 s, shown as 01:05. The count starts when the call was
    // placed, not when the card opens.
    rig.smartCall.update(own, { id: own.id, state: "ringing", smartWaiting: true, created: Date.now() - 65_000 });
    expect(rig.setRinging).toHaveBeenCalledWith(null);
    expect(rig.inCard(".waiting-timer")?.textContent).toBe("◷  01:05");
    // Moves the timer and the fake date together, so the clock advances by exactly one second.
    vi.advanceTimersByTime(1_000);
    expect(rig.inCard(".waiting-timer")?.textContent).toBe("◷  01:06");
    // The mocked hook leaves the call as the current one, so the update below still applies to it.
    (rig.inCard(".cancel-wide") as HTMLButtonElement).click();
    expect(rig.hooks.endCall).toHaveBeenCalledWith("end");
    // Answered: the card goes.
    rig.smartCall.update(own, { id: own.id, state: "accepted" });
    expect(rig.card()).toBeNull();
  });
});
