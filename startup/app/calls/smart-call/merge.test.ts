/*
 * Drives the merge of two calls from the outside, once as the host and once as a guest, with fake
 * tracks, channels and audio graph but real cards and legs. A rig wires these to createCallMerge;
 * a test then speaks for the peers through their channels, presses card buttons and moves a fake
 * clock. Results are read from the messages sent, the open card, the tracks and a log of calls
 * back into Smart Call. The helpers build on each other: a rig becomes an invited host, and an
 * invited host becomes a live one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectCall } from "../direct-call/call-record";
import { addCardButton, closeCardDialog, openCardDialog, type SmartCard } from "./card";
import { createLegs } from "./legs";
import { createCallMerge, type CallMerge } from "./merge";
import { formatMergeMessage, parseMergeMessage, type MergeMessage } from "./merge-protocol";
import { mergeTexts, type MergeAudio, type MergeLeg } from "./merge-shared";
import type { SmartWaitingCall } from "./second-call";

/**
 * The id the rig's randomId hands out and the default in say, so messages match the running merge
 * unless a test says otherwise.
 */
const mergeId = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Passes the parser's id form too, so a message carrying it is turned away for belonging to
 * another merge, not for its shape.
 */
const otherId = "ffffffff-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

type FakeTrack = MediaStreamTrack & { enabled: boolean; readyState: MediaStreamTrackState };

function track(kind: "audio" | "video", enabled = true): FakeTrack {
  const value = {
    kind,
    enabled,
    readyState: "live" as MediaStreamTrackState,
    // No event is fired here, so a stopped track shows itself only to code that reads readyState.
    stop: () => void (value.readyState = "ended"),
    // A clone starts live with the enabled state of that moment; later changes to either track do
    // not reach the other.
    clone: () => track(kind, value.enabled),
  };
  return value as unknown as FakeTrack;
}

/** A control channel that keeps what is sent and delivers what the test says the peer sent. */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = "open";
  readonly sent: string[] = [];
  send(text: string): void {
    // A real data channel also throws when it is not open. Nothing is recorded then, so the last
    // entry stays the last text that really went out.
    if (this.readyState !== "open") throw new Error("closed");
    this.sent.push(text);
  }
  deliver(text: string): void {
    // Event dispatch is synchronous: the merge's listener has run when this returns, which is why
    // tests can check the card or the replies on the very next line.
    this.dispatchEvent(new MessageEvent("message", { data: text }));
  }
  /** The merge messages sent, read back. */
  merges(): MergeMessage[] {
    // The channel also carries other call controls, such as voice:active; the parser returns null
    // for those and the filter drops them.
    return this.sent.map(parseMergeMessage).filter((message): message is MergeMessage => message !== null);
  }
  close(): void {
    // The state changes before the event, so a close listener already finds the channel unable to
    // send.
    this.readyState = "closed";
    this.dispatchEvent(new Event("close"));
  }
}

function sender(carried: MediaStreamTrack | null): RTCRtpSender {
  // The track is swapped as soon as replaceTrack is called, but its promise settles later. Code
  // that awaits it goes on only after a microtask, hence the settle calls in the tests.
  const entry = { track: carried, replaceTrack: vi.fn(async (next: MediaStreamTrack | null) => void (entry.track = next)) };
  return entry as unknown as RTCRtpSender;
}

/** A connected audio leg: its microphone on one sender, the peer's sound on one receiver. */
function leg(id: string, extra: Record<string, unknown> = {}) {
  const microphone = track("audio");
  const incoming = track("audio");
  const channel = new FakeChannel();
  const camera = extra.camera ? track("video") : undefined;
  // The order matters to the checks: the microphone's sender comes first, the camera's second, and
  // the second stays empty on an audio call. A mixed audio call therefore reads as a mix followed
  // by null.
  const senders = [sender(microphone), sender(camera ?? null)];
  // The leg is open and connected but has no smartGroupPeer yet, so mergeReadyLeg refuses it at
  // first. Extra fields are spread last and can replace any of the defaults.
  const value: MergeLeg & Record<string, unknown> = {
    id,
    mode: camera ? "video" : "audio",
    state: "accepted",
    accountKey: "acc",
    controls: channel as unknown as RTCDataChannel,
    cameraTrack: camera,
    stream: { getAudioTracks: () => [microphone], getTracks: () => [microphone] } as unknown as MediaStream,
    peer: { connectionState: "connected", getSenders: () => senders, getReceivers: () => [{ track: incoming }] } as unknown as RTCPeerConnection,
    ...extra,
  };
  return { value, microphone, incoming, channel, senders, camera };
}

function fakeAudio() {
  // Mixes are listed in the order their destinations are created: index 0 ends up on the first
  // call's sender and index 1 on the second's.
  const mixes: FakeTrack[] = [];
  const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });
  const audio = {
    state: "running" as AudioContextState,
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    createMediaStreamSource: vi.fn(() => node()),
    createMediaStreamDestination: vi.fn(() => {
      const mix = track("audio");
      mixes.push(mix);
      // The stream returns the same track object that mixes holds, so stopping it from a test
      // stops the one the host is sending.
      return { ...node(), stream: { getAudioTracks: () => [mix] } };
    }),
  };
  return { audio, mixes };
}

function element() {
  // Starts muted so that a test can see the merge unmute it. The fake play leaves paused as it is,
  // so playback is judged by whether play was called.
  return { muted: true, paused: true, hidden: false, play: vi.fn(async () => {}), remove: vi.fn() } as unknown as HTMLMediaElement;
}

/**
 * The card's content sits in a shadow root, which a plain document query does not enter. The
 * lookup is repeated on each use because a new stage of the merge may replace the card.
 */
const inCard = () => document.querySelector("dialog.smart-call-card")?.firstElementChild?.shadowRoot ?? null;
/**
 * Compares the whole label. The rig's translate returns its text unchanged, so entries of
 * mergeTexts can be used directly.
 */
const button = (text: string) => [...(inCard()?.querySelectorAll("button") ?? [])].find((entry) => entry.textContent === text);
const status = () => inCard()?.querySelector(".callstate")?.textContent ?? null;
const title = () => inCard()?.querySelector("h2")?.textContent ?? null;

/**
 * A device with Smart Call on. As a host, it holds the first call (with Basil) and talks on
 * the answered second call (with Cyra); as a guest it has one plain call (with Amal).
 */
function rig(role: "host" | "guest", options: { camera?: boolean; enabled?: boolean } = {}) {
  // Some tests build two rigs in a row; a dialog left by the first would be found before the card
  // of the second.
  document.body.replaceChildren();
  const first = leg("first-call", { camera: options.camera });
  const second = leg("second-call", { name: "Cyra", ready: true, player: element() });
  // The merge and the tests share this one object, so a test changes the device's situation by
  // assigning to its fields.
  const smart = {
    firstCall: (role === "host" ? first.value : null) as unknown as DirectCall | null,
    secondCall: (role === "host" ? second.value : null) as unknown as SmartWaitingCall | null,
    waitingCall: null as SmartWaitingCall | null,
    observing: null as unknown,
    secondActive: true,
    switching: false,
  };
  // The first leg is the current call in both roles. For the host it is also Smart Call's first
  // call, while a guest has neither a first nor a second call there.
  const state = { current: first.value as unknown as DirectCall | null, enabled: options.enabled ?? true };
  let card: SmartCard | null = null;
  const calls: string[] = [];
  const { audio, mixes } = fakeAudio();
  const remote = element();
  // These are the real legs, so holding a call really swaps sender tracks and saves microphone
  // states. The callbacks look up the current and first call when asked, so later changes by a
  // test count.
  const legs = createLegs({
    isCurrent: (entry) => entry === state.current,
    isFirst: (entry) => entry === smart.firstCall,
    playRemoteAudio: () => {},
    syncMuteState: () => {},
    applyVideoSending: () => {},
    resetAudioWatch: () => {},
    refreshVideo: () => {},
    remoteAudio: () => remote,
  });
  const closeSmartCard = () => {
    if (card) closeCardDialog(card);
    card = null;
  };
  const notify = vi.fn();
  const sendNativeCallAudio = vi.fn();
  const renderSecondCallCard = (call: SmartWaitingCall) => {
    calls.push("render two-call card");
    // The merge gets the first say: when render returns true it has taken care of the card itself,
    // and the two-call card must not cover it. Otherwise the plain card is built and offer may add
    // the merge button to it. The log entry is written in both cases.
    if (merge.render(call)) return;
    const actions = document.createElement("div");
    const opened = openCardDialog();
    closeSmartCard();
    card = opened;
    addCardButton(actions, "Switch calls", "green", () => {});
    merge.offer(call, actions);
    opened.screen.append(actions);
  };
  const merge: CallMerge = createCallMerge({
    smart,
    legs,
    enabled: () => state.enabled,
    key: () => "acc",
    stillValid: (record) => state.enabled && record.accountKey === "acc",
    current: () => state.current,
    // Names the current call's peer. The second call's name, Cyra, comes from the field set on its
    // leg.
    callPeerName: (call) => (call.id === "first-call" && role === "host" ? "Basil" : "Amal"),
    openSmartCallCard: () => {
      // The old card goes before the new one opens, so the lookup by selector cannot land on an
      // outdated card.
      closeSmartCard();
      card = openCardDialog();
      return card;
    },
    closeSmartCard,
    renderSecondCallCard,
    endSecondCall: () => calls.push("end second call"),
    // Smart Call's reset leads back into the merge's own, as the context requires, so the merge
    // has to bear being reset from within a call it made itself.
    reset: () => {
      calls.push("reset");
      merge.reset();
    },
    // As the engine does: the closing call is told to Smart Call before it stops being current.
    endCall: () => {
      calls.push("end call");
      if (state.current) merge.closing(state.current);
      state.current = null;
    },
    toggleCallMute: () => {
      first.microphone.enabled = !first.microphone.enabled;
    },
    applyVideoSending: () => calls.push("apply video"),
    sendNativeCallAudio,
    notify,
    translate: (text) => text,
    // Date is faked together with the timers, so advancing the timers also moves the time by which
    // deadlines are measured.
    now: () => Date.now(),
    createAudio: () => audio as unknown as MergeAudio,
    supported: () => true,
    randomId: () => mergeId,
    streamOf: () => ({}) as MediaStream,
    remoteAudio: () => remote,
  });
  // Binding connects the merge to a channel. The first host test finds the announcement already
  // sent before the peer has said anything.
  merge.bind(first.value, first.channel as unknown as RTCDataChannel);
  merge.bind(second.value, second.channel as unknown as RTCDataChannel);
  return { merge, smart, state, first, second, legs, audio, mixes, remote, calls, notify, sendNativeCallAudio, renderSecondCallCard };
}

type Rig = ReturnType<typeof rig>;

/**
 * The default id goes out with the announcement as well; that is accepted, because the parser
 * checks the id's form for the other operations only.
 */
const say = (channel: FakeChannel, op: Parameters<typeof formatMergeMessage>[0], id = mergeId, name = "") => channel.deliver(formatMergeMessage(op, id, name));
/**
 * Puts a name behind its operation when there is one. An invite naming Cyra reads invite:Cyra, and
 * a done whose name field says resume reads done:resume.
 */
const ops = (channel: FakeChannel) => channel.merges().map((message) => message.op + (message.name ? ":" + message.name : ""));
/**
 * Promises are not faked, so waiting a few microtask turns lets the track swaps finish without
 * moving the clock. Ten is a fixed allowance: a setup with a longer chain of awaits would need
 * more rounds.
 */
const settle = async () => {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
};

/** The host as it stands after the two-call card offered the merge and it was pressed. */
async function invited(options: { camera?: boolean } = {}): Promise<Rig> {
  const host = rig("host", options);
  // A host reaches the two-call card with its first call on hold, so the hold comes before the
  // announcements. It also saves the microphone state that later decides whether the group starts
  // muted.
  await host.legs.pauseCallSenders(host.first.value);
  say(host.first.channel, "orlun");
  say(host.second.channel, "orlun");
  button(mergeTexts.mergeCalls)?.click();
  return host;
}

async function live(options: { camera?: boolean } = {}): Promise<Rig> {
  const host = await invited(options);
  say(host.first.channel, "yes");
  say(host.second.channel, "yes");
  // The second yes starts the mixing, which finishes asynchronously. The acks must wait for it,
  // since an ack that arrives before setup is ignored and the merge would never go live.
  await settle();
  say(host.first.channel, "ack");
  say(host.second.channel, "ack");
  return host;
}

beforeEach(() => {
  // Has to come before a rig is built, so that its merge sets its timers on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the host of a merge", () => {
  it("offers the merge once both peers announced it, invites both, mixes each guest into the other's call and goes live", async () => {
    const host = rig("host");
    await host.legs.pauseCallSenders(host.first.value);
    expect(ops(host.first.channel)).toEqual(["orlun"]);
    say(host.first.channel, "orlun");
    expect(button(mergeTexts.mergeCalls)).toBeUndefined();
    say(host.second.channel, "orlun");
    // One card rendering for two announcements: the first peer alone changes nothing on screen,
    // and the second makes both legs ready.
    expect(host.calls).toEqual(["render two-call card"]);
    button(mergeTexts.mergeCalls)!.click();
    expect(title()).toBe(mergeTexts.waitingApproval);
    expect(status()).toBe("Basil · Cyra · 0 of 2 accepted");
    // Each guest is told about the other one: Basil's channel carries Cyra's name and Cyra's
    // channel carries Basil's.
    expect(ops(host.first.channel)).toEqual(["orlun", "invite:Cyra"]);
    expect(ops(host.second.channel)).toEqual(["orlun", "invite:Basil"]);

    say(host.first.channel, "yes");
    expect(status()).toBe("Basil · Cyra · 1 of 2 accepted");
    say(host.second.channel, "yes");
    await settle();
    // Both legs are held; each audio sender now carries a mix of the host and the other guest.
    expect(host.first.senders.map((entry) => entry.track)).toEqual([host.mixes[0], null]);
    expect(host.second.senders.map((entry) => entry.track)).toEqual([host.mixes[1], null]);
    // The mixes are already on the senders but silent, so nobody is heard in the group until both
    // guests have acknowledged the start.
    expect(host.mixes.every((mix) => !mix.enabled)).toBe(true);
    expect(ops(host.second.channel).at(-1)).toBe("start");
    expect(title()).toBe(mergeTexts.connecting);

    say(host.first.channel, "ack");
    say(host.second.channel, "ack");
    expect(title()).toBe(mergeTexts.groupCall);
    expect([...host.mixes, host.first.incoming, host.second.incoming].every((entry) => entry.enabled)).toBe(true);
    // This text is not a merge message and ops would leave it out, so the raw list is read.
    expect(host.first.channel.sent.at(-1)).toBe("voice:active");
    // The out track is the host's own voice. It is on because both microphones were on.
    expect([host.remote.muted, host.merge.host()?.out?.enabled]).toEqual([false, true]);
    expect(host.remote.play).toHaveBeenCalled();
  });

  it("offers the merge only while a press would start it: not before the second call is ready, nor during a switch", async () => {
    const host = rig("host");
    await host.legs.pauseCallSenders(host.first.value);
    const second = host.second.value as unknown as SmartWaitingCall;
    second.ready = false;
    say(host.first.channel, "orlun");
    say(host.second.channel, "orlun");
    expect(button(mergeTexts.mergeCalls)).toBeUndefined();
    second.ready = true;
    host.smart.switching = true;
    // Setting ready or switching does not redraw anything by itself, so the card is rendered by
    // hand after each change.
    host.renderSecondCallCard(second);
    expect(button(mergeTexts.mergeCalls)).toBeUndefined();
    host.smart.switching = false;
    host.renderSecondCallCard(second);
    button(mergeTexts.mergeCalls)!.click();
    expect(title()).toBe(mergeTexts.waitingApproval);
  });

  it("starts muted when either call's microphone was off when it was held", async () => {
    const host = rig("host");
    // Must come before the hold, which is when the state is saved. The second call's microphone
    // stays on, so this shows that one muted call is enough to start the group muted.
    host.first.microphone.enabled = false;
    await host.legs.pauseCallSenders(host.first.value);
    say(host.first.channel, "orlun");
    say(host.second.channel, "orlun");
    button(mergeTexts.mergeCalls)!.click();
    say(host.first.channel, "yes");
    say(host.second.channel, "yes");
    await settle();
    say(host.first.channel, "ack");
    say(host.second.channel, "ack");
    expect(host.merge.host()?.out?.enabled).toBe(false);
    expect(button(mergeTexts.unmute)).toBeDefined();
  });

  // The last column lists the replies expected on the first channel; an empty list means complete
  // silence.
  it.each([
    ["an id in capitals", (host: Rig) => host.first.channel.deliver(formatMergeMessage("yes", mergeId.toUpperCase())), []],
    ["another merge's id", (host: Rig) => say(host.first.channel, "yes", otherId), []],
    ["a text past 1024 characters", (host: Rig) => host.first.channel.deliver(formatMergeMessage("yes", mergeId, "x".repeat(1_024))), []],
    ["acks from both before setup", (host: Rig) => (say(host.first.channel, "ack"), say(host.second.channel, "ack")), []],
    ["a start, which only a host sends", (host: Rig) => say(host.first.channel, "start"), []],
    ["a done, which only a host sends", (host: Rig) => say(host.second.channel, "done", mergeId, "resume"), []],
    ["an object that is not a message", (host: Rig) => host.first.channel.deliver('orlun-merge/1 {"op":"yes"}'), []],
    ["a yes on a channel the call no longer uses", (host: Rig) => {
      const stale = host.first.channel;
      // The listener on the old channel still hears the yes, but the leg now points to another
      // channel, so the message must not count. The old channel is put back afterwards.
      host.first.value.controls = new FakeChannel() as unknown as RTCDataChannel;
      say(stale, "yes");
      host.first.value.controls = stale as unknown as RTCDataChannel;
    }, []],
    // A device in a merge of its own takes no part in another: it declines at once.
    ["an invite to the host itself", (host: Rig) => say(host.first.channel, "invite", otherId, "Mallory"), ["no"]],
  ])("ignores %s", async (_case, act, replies) => {
    const host = await invited();
    const before = [ops(host.first.channel), ops(host.second.channel)];
    act(host);
    const session = host.merge.host();
    // An ignored message leaves all three untouched: the phase, the set of guests who agreed and
    // the count on the card.
    expect([session?.phase, session?.yes.size, status()]).toEqual(["invite", 0, "Basil · Cyra · 0 of 2 accepted"]);
    expect([ops(host.first.channel), ops(host.second.channel)]).toEqual([[...before[0]!, ...replies], before[1]]);
  });

  it("cancels on a decline and keeps both calls as they were", async () => {
    const host = await invited();
    say(host.second.channel, "no");
    expect(host.merge.busy()).toBe(false);
    expect(host.notify).toHaveBeenCalledWith(mergeTexts.declined, true);
    // The guest who did not decline is told to resume; the one who declined gets a bare done.
    expect(ops(host.first.channel).at(-1)).toBe("done:resume");
    expect(ops(host.second.channel).at(-1)).toBe("done");
    expect(host.calls.at(-1)).toBe("render two-call card");
    // The audio graph is opened before anyone has accepted, so a cancelled invitation has to close
    // it too.
    expect(host.audio.close).toHaveBeenCalled();
  });

  it("lets the invitation expire at 30 s and the setup 10 s after it began", async () => {
    const host = await invited();
    say(host.first.channel, "yes");
    // The invitation lasts 30,000 ms and one yes does not extend it. The checks fall at 29,500 and
    // 30,500 ms, on either side of the limit, which leaves room for the 500 ms watch to notice it.
    vi.advanceTimersByTime(29_500);
    expect(host.merge.host()?.phase).toBe("invite");
    vi.advanceTimersByTime(1_000);
    expect(host.merge.busy()).toBe(false);
    expect(host.notify).toHaveBeenCalledWith(mergeTexts.expired, true);
    expect(host.calls.at(-1)).toBe("render two-call card");

    const again = await invited();
    say(again.first.channel, "yes");
    say(again.second.channel, "yes");
    await settle();
    expect(again.merge.host()?.phase).toBe("confirm");
    // Setup has its own 10,000 ms. No fake time passed between the invitation and the second yes,
    // so the checks fall at 9,500 and 10,500 ms after setup began.
    vi.advanceTimersByTime(9_500);
    expect(again.merge.host()?.phase).toBe("confirm");
    vi.advanceTimersByTime(1_000);
    expect(again.merge.busy()).toBe(false);
    expect(again.notify).toHaveBeenCalledWith(mergeTexts.expired, true);
    // Past the invitation, a cancel ends the second call, which resumes the first.
    expect(again.calls.at(-1)).toBe("end second call");
    // Stopping the mixes matters as much as closing the graph: they are tracks the host made
    // itself.
    expect(again.mixes.every((mix) => mix.readyState === "ended")).toBe(true);
  });

  it.each([
    ["a guest sends leave", (host: Rig) => say(host.first.channel, "leave")],
    ["a guest's channel closes", (host: Rig) => host.first.channel.close()],
    ["a guest's connection drops (the watchdog)", (host: Rig) => {
      // The fake connection raises no event, so the change is found by the periodic check, which
      // runs every 500 ms.
      (host.first.value.peer as { connectionState: string }).connectionState = "disconnected";
      vi.advanceTimersByTime(500);
    }],
  ])("when %s, that call ends and the other goes on", async (_case, act) => {
    const host = await live();
    act(host);
    expect(host.merge.busy()).toBe(false);
    // The guest who stays is told to resume, as its call goes on as an ordinary one.
    expect(ops(host.second.channel).at(-1)).toBe("done:resume");
    expect(host.calls.at(-1)).toBe("end call");
    // The mix was on: the call that goes on resumes with its microphone on.
    expect(host.second.value.smartSaved?.get(host.second.microphone)).toBe(true);
  });

  it("ends both calls with End group call, and stops the merge when a mix stops", async () => {
    const host = await live();
    button(mergeTexts.endGroupCall)!.click();
    // Smart Call is reset before the current call ends, and both guests get a done without resume
    // because no call is left to go on.
    expect(host.calls.slice(-2)).toEqual(["reset", "end call"]);
    expect(ops(host.first.channel).at(-1)).toBe("done");
    expect(ops(host.second.channel).at(-1)).toBe("done");

    const again = await live();
    // Stopping a mix is silent, so the next 500 ms check has to find it. The host then reports the
    // stop and ends the second call.
    again.mixes[1]!.stop();
    vi.advanceTimersByTime(500);
    expect(again.notify).toHaveBeenCalledWith(mergeTexts.stopped, true);
    expect(again.calls.at(-1)).toBe("end second call");
  });

  // The columns after the action are what native must return, what to read from the host
  // afterwards and the value expected there.
  it.each([
    ["a mute while live mutes the host's voice in both mixes", { action: "mute", muted: true }, true, (host: Rig) => host.merge.host()?.out?.enabled, false],
    ["an end ends both calls", { action: "end" }, true, (host: Rig) => host.calls.slice(-2).join(", "), "reset, end call"],
    ["a route change is ignored", { action: "route" }, true, (host: Rig) => host.merge.host()?.phase, "live"],
  ])("with the wrapper's call audio, %s", async (_case, detail, consumed, read, expected) => {
    const host = await live();
    (host.first.value as { nativeStarted?: boolean }).nativeStarted = true;
    // True means the merge took the action, which also holds for a route change it does nothing
    // with.
    expect(host.merge.native(host.first.value as unknown as DirectCall, { id: "first-call", ...detail })).toBe(consumed);
    expect(read(host)).toBe(expected);
  });

  it("leaves no timer behind", async () => {
    const host = await live();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // A live merge keeps its periodic check running; a reset that left it behind would have it act
    // on calls the merge has let go.
    host.merge.reset();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a guest of a merge", () => {
  // The name ends in a direction override. The card is later expected to show plain Cyra, so the
  // guest must clean the name it receives.
  const invite = (guest: Rig) => say(guest.first.channel, "invite", mergeId, "Cyra\u202e");

  // Stops at the question, in phase invite; pressing Join is left to the test. The announcement
  // comes first because an invite from a host that never sent one is refused.
  function joined(options: { camera?: boolean } = {}): Rig {
    const guest = rig("guest", options);
    say(guest.first.channel, "orlun");
    invite(guest);
    return guest;
  }

  it("joins, pauses its camera while live, and brings it back on a done with resume", () => {
    const guest = joined({ camera: true });
    expect(title()).toBe(mergeTexts.joinQuestion);
    expect(status()).toBe("Amal · Cyra" + mergeTexts.audioOnly);
    button(mergeTexts.join)!.click();
    expect(ops(guest.first.channel).at(-1)).toBe("yes");
    expect(status()).toBe("Amal · Cyra" + mergeTexts.waitingEveryone);
    say(guest.first.channel, "start");
    expect(ops(guest.first.channel).at(-1)).toBe("ack");
    expect([guest.first.value.cameraOff, guest.first.camera?.enabled, title()]).toEqual([true, false, mergeTexts.groupCall]);
    say(guest.first.channel, "done", mergeId, "resume");
    // The field returns to undefined, the value it had before the merge, not to false.
    expect([guest.merge.remote(), guest.first.value.cameraOff]).toEqual([false, undefined]);
    // Video sending is applied twice: once when the camera pauses and once when it comes back.
    expect(guest.calls.filter((entry) => entry === "apply video")).toHaveLength(2);
  });

  it.each([
    ["a start before it joined", (guest: Rig) => say(guest.first.channel, "start"), "invite"],
    ["a done for another merge", (guest: Rig) => say(guest.first.channel, "done", otherId), "invite"],
    ["a repeated invite", (guest: Rig) => invite(guest), "invite"],
    ["a yes, which only a guest sends", (guest: Rig) => say(guest.first.channel, "yes"), "invite"],
    ["an id with other letters", (guest: Rig) => guest.first.channel.deliver(formatMergeMessage("done", "z".repeat(36))), "invite"],
  ])("ignores %s", (_case, act, phase) => {
    const guest = joined();
    // Counts all texts, not just merge messages, so an ignored message may not cause any reply.
    const sent = guest.first.channel.sent.length;
    act(guest);
    expect(guest.merge.guest()?.phase).toBe(phase);
    expect(guest.first.channel.sent.length).toBe(sent);
  });

  // These conditions are set after the host's announcement and before its invite, so the refusal
  // comes from the one thing changed. An empty object is enough for a second or waiting call, as
  // its presence alone decides.
  it.each([
    ["it holds a second call itself", (guest: Rig) => (guest.smart.secondCall = {} as SmartWaitingCall)],
    ["it shows a waiting card", (guest: Rig) => (guest.smart.waitingCall = {} as SmartWaitingCall)],
    ["the call is not the current call", (guest: Rig) => (guest.state.current = null)],
    ["it shares its screen", (guest: Rig) => Object.assign(guest.first.value, { screenTrack: track("video") })],
    ["the call is held by Smart Call", (guest: Rig) => Object.assign(guest.first.value, { smartMuted: true })],
    ["the host never announced merge support", (guest: Rig) => (guest.first.value as { smartGroupPeer?: boolean }).smartGroupPeer = false],
  ])("answers no at once when %s", (_case, change) => {
    const guest = rig("guest");
    say(guest.first.channel, "orlun");
    change(guest);
    invite(guest);
    expect(guest.merge.remote()).toBe(false);
    expect(ops(guest.first.channel).at(-1)).toBe("no");
  });

  it("ends its invitation at 34 s with no", () => {
    const guest = joined();
    button(mergeTexts.join)!.click();
    // The guest's limit is 34,000 ms, four seconds more than the host's invitation. The checks
    // fall at 33,500 and 34,500 ms, and the guest sends no although it had already said yes.
    vi.advanceTimersByTime(33_500);
    expect(guest.merge.guest()?.phase).toBe("accepted");
    vi.advanceTimersByTime(1_000);
    expect(guest.merge.remote()).toBe(false);
    expect(ops(guest.first.channel).at(-1)).toBe("no");
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last two columns say whether the merge ends the call itself and which merge message went
  // out last. A closed channel can carry no leave, so ack remains the last one. A call that is
  // already closing still sends its leave but must not be ended again.
  it.each([
    ["Leave group call", (_guest: Rig) => button(mergeTexts.leave)!.click(), true, "leave"],
    ["the channel closing", (guest: Rig) => guest.first.channel.close(), true, "ack"],
    ["the call closing", (guest: Rig) => guest.merge.closing(guest.first.value), false, "leave"],
  ])("leaves a live merge on %s", (_case, act, endsCall, lastSent) => {
    const guest = joined();
    button(mergeTexts.join)!.click();
    say(guest.first.channel, "start");
    act(guest);
    expect(guest.merge.remote()).toBe(false);
    expect(guest.calls.includes("end call")).toBe(endsCall);
    expect(ops(guest.first.channel).at(-1)).toBe(lastSent);
  });
});
