/*
 * Runs whole poll cycles against fakes: replies come from a queue, planned timers are collected
 * instead of run, and every stage notes its name when called. A test serves replies, awaits
 * refresh or tick, then checks the stages reached, the queries sent and the delay of the next
 * cycle. The real state request code runs in between, so its offline fallback and session checks
 * are exercised too. The stage fakes change the app state only where a later step of the cycle
 * depends on it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../net/api";
import type { CallRecord, ChatMessage, RoomInfo, StateSnapshot } from "../net/records";
import { createAppState, type AppState, type DirectCallRef } from "../start/state";
import { createStatePoll, pollDelays, type PollPart, type PollStage, type PollStages } from "./state-poll";
import type { FetchOfflineStore } from "./state-fetch";
import { deferred } from "../testing/deferred";

/**
 * An Error makes the request reject; a promise keeps the request open until the test settles it,
 * which is how tests act in the middle of a cycle.
 */
type Served = StateSnapshot | Error | Promise<StateSnapshot>;

const pairedRoom = { id: "r1", kind: "direct", peer: "Ada", paired: true };
const chats = [{ id: "r1", peer: "Ada", paired: true }];

/** Every stage filled by a fake that notes its name in `calls`, in the order the cycle reached it. */
function fakeStages(state: AppState, calls: PollStage[]) {
  // The name is noted before the fake runs, so the list shows the order in which stages were
  // started, even for asynchronous ones.
  const noted = <T extends unknown[], R>(name: PollStage, run: (...args: T) => R) =>
    vi.fn((...args: T) => {
      calls.push(name);
      return run(...args);
    });
  const fn = (name: PollStage) => noted(name, () => {});
  // The satisfies check below makes type checking fail when a stage has no fake, while each fake
  // keeps its mock type so that tests can replace its implementation.
  return {
    paused: noted("paused", () => false),
    asked: fn("asked"),
    started: fn("started"),
    outbox: fn("outbox"),
    offlineCopy: fn("offlineCopy"),
    call: noted("call", async (_record: CallRecord | null) => undefined),
    profile: fn("profile"),
    contacts: fn("contacts"),
    unread: fn("unread"),
    chatGone: fn("chatGone"),
    showHub: fn("showHub"),
    chatList: fn("chatList"),
    endCall: noted("endCall", () => void (state.currentCall = null)),
    resetThread: fn("resetThread"),
    star: fn("star"),
    directPaired: fn("directPaired"),
    chrome: fn("chrome"),
    composer: fn("composer"),
    encryption: noted("encryption", async () => undefined),
    push: fn("push"),
    ringingWorkspace: fn("ringingWorkspace"),
    ringingAssistant: fn("ringingAssistant"),
    incoming: fn("incoming"),
    occupied: noted("occupied", () => false),
    openRoom: fn("openRoom"),
    open: noted("open", async (list: readonly ChatMessage[], _room: RoomInfo) => [...list]),
    receipts: fn("receipts"),
    messages: noted("messages", (_list: readonly ChatMessage[]) => {}),
    history: fn("history"),
    reactions: fn("reactions"),
    updates: fn("updates"),
    suggestions: fn("suggestions"),
    pinned: fn("pinned"),
    ownReceipts: noted("ownReceipts", async () => undefined),
    signedOut: fn("signedOut"),
  } satisfies Required<PollStages>;
}

type FakeStages = ReturnType<typeof fakeStages>;

/** The stages each feature fills on the page, in the order the page adds the features. */
const pageParts: ReadonlyArray<readonly [string, readonly PollStage[]]> = [
  ["hub", ["showHub"]],
  ["calls list", ["history"]],
  ["alerts", ["unread"]],
  ["direct call", ["call", "endCall", "incoming", "occupied"]],
  ["chat lists", ["chatList"]],
  ["conversation chrome", ["chatGone", "chrome", "openRoom"]],
  ["conversation menu", ["contacts"]],
  ["invitations", ["directPaired"]],
  ["thread", ["resetThread", "open", "receipts", "messages", "updates", "pinned", "ownReceipts"]],
  ["composer", ["outbox", "offlineCopy", "composer"]],
  ["message actions", ["star", "reactions"]],
  ["assistant", ["ringingAssistant"]],
  ["push", ["push"]],
  ["session", ["signedOut"]],
  ["encryption", ["encryption"]],
  ["meetings", ["paused"]],
  ["workspace", ["ringingWorkspace"]],
  // Not on the page yet: the AI replies' check and suggestions, and the profile editor.
  ["not on the page", ["asked", "started", "profile", "suggestions"]],
];

function fakeParts(stages: FakeStages): PollPart[] {
  // The parts hold the same mock functions as the stages record, so replacing an implementation
  // there after the parts were added still takes effect.
  return pageParts.map(([name, filled]) => ({ name, stages: Object.fromEntries(filled.map((stage) => [stage, stages[stage]])) }));
}

function fakeOffline(bound = true): FetchOfflineStore {
  return {
    setOffline: vi.fn(),
    storeFailureNotice: vi.fn(),
    // An empty account stands for a store that is not bound; the state request then rethrows its
    // error instead of reading the stored copy.
    storeAccount: () => (bound ? "acc-1" : ""),
    noteOfflineSpell: vi.fn(),
    confirmSessionAfterOffline: async () => true,
    cacheStateOffline: vi.fn(async () => undefined),
    offlineStateFromCache: vi.fn(async () => ({ chats, room: pairedRoom, messages: [{ id: 3, body: "kept" }], offline: true })),
    // Reporting the precache as started keeps the state request from starting one after a full
    // reply.
    precacheStarted: () => true,
    precacheOtherChats: vi.fn(async () => undefined),
  };
}

/** A poll whose requests are answered from `serve` and whose timers are kept in `timers`. */
function setup(
  options: { hidden?: boolean; bound?: boolean; online?: boolean; initial?: Partial<AppState>; order?: (parts: PollPart[]) => PollPart[] } = {},
) {
  // The device must be ready by default: the state request treats a reply that arrives while it is
  // not as belonging to an ended session.
  const state = createAppState({ deviceReady: true, ...options.initial });
  const queue: Served[] = [];
  const queries: URLSearchParams[] = [];
  const limits: number[] = [];
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const request = vi.fn(async (path: string) => {
    queries.push(new URLSearchParams(path.split("?")[1]));
    // An exhausted queue answers with an empty full reply, so a test may run one more cycle just
    // to look at its query.
    const next = queue.shift() ?? {};
    if (next instanceof Error) throw next;
    return next;
  });
  const calls: PollStage[] = [];
  const stages = fakeStages(state, calls);
  const offline = fakeOffline(options.bound ?? true);
  const poll = createStatePoll({
    state,
    request: request as never,
    offline,
    hidden: () => options.hidden ?? false,
    online: () => options.online ?? true,
    setTimeout: (run, ms) => {
      timers.push({ run, ms, cancelled: false });
      // The id is the timer's position plus one: the first timer gets 1 and is found again at
      // index 0 when cleared.
      return timers.length as never;
    },
    clearTimeout: (id) => {
      const timer = timers[(id as unknown as number) - 1];
      if (timer) timer.cancelled = true;
    },
    timeLimit: (ms) => {
      // The limit is only noted and its signal does not abort, so no test depends on elapsed time.
      limits.push(ms);
      return new AbortController().signal;
    },
  });
  for (const part of (options.order ?? ((parts) => parts))(fakeParts(stages))) poll.add(part);
  const serve = (...replies: Served[]) => void queue.push(...replies);
  // Timers stay in the list once cancelled, because removing one would shift the positions their
  // ids are based on.
  const pending = () => timers.filter((timer) => !timer.cancelled);
  const lastDelay = () => pending().at(-1)?.ms;
  /** Runs the pending timer, which starts the next cycle, and waits for that cycle. */
  async function tick(): Promise<void> {
    const timer = pending().at(-1);
    if (!timer) throw new Error("No cycle is planned.");
    // A timer that fires is no longer pending. Marking it before it runs lets the wait below
    // succeed only when the cycle has planned its successor.
    timer.cancelled = true;
    timer.run();
    await vi.waitFor(() => expect(pending().length).toBeGreaterThan(0));
  }
  return { state, poll, serve, queries, limits, stages, calls, offline, request, lastDelay, pending, tick };
}

function statusLine(text: string): void {
  const line = document.createElement("p");
  line.id = "peer-status";
  line.textContent = text;
  document.body.append(line);
}

function connectingCall(): DirectCallRef {
  // Published, with a peer not yet connected and no note of an earlier signal-only request: once
  // its room is both open and selected, the first query asks for signalling only.
  return { id: "c1", roomId: "r1", mine: true, state: "ringing", published: true, peer: { connectionState: "connecting" }, cursor: 4, generation: 2 };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the state poll", () => {
  it("collapses three refresh calls during a running cycle into one more cycle, 0 ms after it", async () => {
    const { poll, serve, request, lastDelay, tick, limits } = setup();
    // The held request keeps the first cycle running, so the three refresh calls fall inside it.
    const slow = deferred<StateSnapshot>();
    serve(slow.promise);
    const first = poll.refresh();
    // These calls settle while the first request is still open, so a refresh during a cycle does
    // not wait for that cycle to end.
    await Promise.all([poll.refresh(), poll.refresh(), poll.refresh()]);
    expect(request).toHaveBeenCalledTimes(1);
    slow.resolve({ chats });
    await first;
    expect(lastDelay()).toBe(0);
    // The extra cycle is only planned so far; it starts when its timer runs.
    expect(request).toHaveBeenCalledTimes(1);
    await tick();
    expect(request).toHaveBeenCalledTimes(2);
    // The three calls left one extra cycle between them: after it the normal delay is back.
    expect(lastDelay()).toBe(pollDelays.idle);
    expect(limits).toEqual([6_000, 6_000]);
  });

  it.each([
    ["a paired room is open", { room: pairedRoom, chats }, {}, false, 1_800],
    ["no room is open", { chats }, {}, false, 3_500],
    ["the page is hidden", { room: pairedRoom, chats }, {}, true, 10_000],
    ["a direct call is on", { room: pairedRoom, chats }, { currentCall: connectingCall(), currentRoom: pairedRoom }, true, 850],
    ["the reply carried only call signalling", { signal: true }, {}, false, 300],
  ])("plans the next cycle when %s", async (_name, reply, initial, hidden, delay) => {
    // Several conditions hold at once in some rows. A hidden page outweighs the paired room
    // (10,000 rather than 1,800), and a call outweighs the hidden page (850 rather than 10,000).
    const { poll, serve, lastDelay } = setup({ hidden, initial });
    serve(reply as StateSnapshot);
    await poll.refresh();
    expect(lastDelay()).toBe(delay);
  });

  it("alternates signal-only requests with full ones while a call connects", async () => {
    // The query builder writes signalOnlyLast on this very record, which carries the alternation
    // from one cycle to the next.
    const call = connectingCall();
    const { poll, serve, queries, lastDelay, tick, stages, limits } = setup({
      initial: { currentCall: call, currentRoom: pairedRoom, selectedChatId: "r1" },
    });
    const full = { room: pairedRoom, chats, call: { id: "c1", state: "ringing" } };
    const signalOnly = { signal: true, call: { id: "c1", state: "accepted" } };
    serve(signalOnly, full, signalOnly, full);
    const delays: Array<number | undefined> = [];
    await poll.refresh();
    delays.push(lastDelay());
    for (let cycle = 0; cycle < 3; cycle += 1) {
      await tick();
      delays.push(lastDelay());
    }
    // The flag starts unset, so the first query has signal=1 and sets it; the second sees it set,
    // asks for a full reply and clears it; the third asks for signalling again.
    expect(queries.map((query) => query.get("signal"))).toEqual(["1", null, "1", null]);
    expect(delays).toEqual([300, 850, 300, 850]);
    // ice is the call's cursor, 4, and generation its 2; the message cursors are still 0 because
    // the fake messages stage does not move them.
    expect(queries[0]?.toString()).toBe("since=0&from=0&changes=0&call=c1&ice=4&generation=2&signal=1");
    // A signal-only reply must still reach the call stage, since it carries the state the
    // connecting call waits for.
    expect(stages.call).toHaveBeenCalledWith(signalOnly.call);
    expect(limits.every((ms) => ms === 9_000)).toBe(true);
  });

  it("a reply without the selected room clears the selection, shows the chats and polls again at once", async () => {
    const { state, poll, serve, stages, lastDelay } = setup({ initial: { selectedChatId: "gone" } });
    serve({ chats });
    await poll.refresh();
    expect(state.selectedChatId).toBe("");
    expect(stages.showHub).toHaveBeenCalledWith("chats");
    expect(stages.chatGone).toHaveBeenCalled();
    // The cycle ends once the selection is cleared; the list is left to the next cycle, planned
    // without delay.
    expect(stages.chatList).not.toHaveBeenCalled();
    expect(lastDelay()).toBe(0);
  });

  it("a new menu version resets the thread and reloads it from the first page", async () => {
    const { poll, serve, stages, queries, lastDelay, tick } = setup();
    // The fakes take over the thread's part of the work: showing messages moves the cursor to 9,
    // and a reset returns it to 0 and forgets which room the menu belonged to.
    vi.mocked(stages.messages).mockImplementation(() => void (poll.pollState.newestMessageId = 9));
    vi.mocked(stages.resetThread).mockImplementation(() => {
      poll.pollState.newestMessageId = 0;
      poll.pollState.menuRoomId = "";
    });
    serve({ room: pairedRoom, chats, menu: { version: 1 }, messages: [{ id: 9 }] }, { room: pairedRoom, chats, menu: { version: 2 } });
    await poll.refresh();
    await tick();
    expect(stages.resetThread).toHaveBeenCalledTimes(1);
    // The count stays at one because the cycle that resets hands no messages on; its query asked
    // only for those after 9.
    expect(stages.messages).toHaveBeenCalledTimes(1);
    expect(lastDelay()).toBe(0);
    await tick();
    // The second query still carries 9, as the new version is learned only from its reply. The
    // third starts from 0 and so asks for the first page.
    expect(queries.map((query) => query.get("since"))).toEqual(["0", "9", "0"]);
  });

  it("closes the call on this device when the server moves to another room during it", async () => {
    const { state, poll, serve, stages } = setup({ initial: { currentCall: connectingCall(), currentRoom: pairedRoom } });
    // The call was in r1 and the reply names r2, with a different call ringing there.
    serve({ room: { id: "r2", paired: true }, chats, call: { id: "c7", state: "ringing" } });
    await poll.refresh();
    expect(stages.endCall).toHaveBeenCalled();
    // The thread is reset as well, because its cursors and messages belong to the room just left.
    expect(stages.resetThread).toHaveBeenCalled();
    expect(state.currentRoom?.id).toBe("r2");
    // With no call left, the open room's ringing call is taken up afresh.
    expect(stages.call).toHaveBeenCalledWith({ id: "c7", state: "ringing" });
  });

  it("opens the room of an incoming call once, then goes on with the cycle", async () => {
    const { poll, serve, stages, tick } = setup();
    const reply = { room: pairedRoom, chats, incoming: { id: "c9", room: "r2" } };
    // The same notice comes twice, as it does while a call keeps ringing; the remembered call id
    // is what stops a second opening.
    serve(reply, reply);
    await poll.refresh();
    expect(stages.openRoom).toHaveBeenCalledWith("r2");
    expect(poll.pollState.lastAutoOpenedCallId).toBe("c9");
    // The first cycle stops after asking for the other room, so nothing of r1 is handed to the
    // thread.
    expect(stages.messages).not.toHaveBeenCalled();
    await tick();
    expect(stages.openRoom).toHaveBeenCalledTimes(1);
    expect(stages.messages).toHaveBeenCalledTimes(1);
  });

  it.each([
    [403, pairedRoom, [], ""],
    [401, pairedRoom, [{ signIn: true }], ""],
    [418, pairedRoom, null, "Reconnecting…"],
    [418, null, null, "Trying to reconnect…"],
  ])("status %i with room %o: reset %o, status line %o", async (status, room, reset, line) => {
    statusLine("");
    const { poll, serve, stages, lastDelay } = setup({ initial: { currentRoom: room } });
    // All these statuses are below 500, so the state request passes the error on without trying
    // the stored copy.
    serve(new ServerError("Refused.", status));
    await poll.refresh();
    // The arguments are compared exactly: 403 signs out with none, while 401 also asks for the
    // sign-in.
    if (reset) expect(stages.signedOut).toHaveBeenCalledWith(...reset);
    else expect(stages.signedOut).not.toHaveBeenCalled();
    expect(document.getElementById("peer-status")?.textContent).toBe(line);
    // The loop goes on while the device is signed in.
    expect(lastDelay()).toBeDefined();
  });

  it.each([
    ["another chat was opened", (state: AppState) => void (state.chatSwitchGeneration += 1)],
    [
      "the device was reset",
      (state: AppState) => {
        state.sessionGeneration += 1;
        state.deviceReady = false;
      },
    ],
  ])("a reply that arrives after %s applies nothing", async (_name, change) => {
    statusLine("Private chat");
    const { state, poll, serve, stages } = setup({ initial: { currentRoom: pairedRoom } });
    const slow = deferred<StateSnapshot>();
    serve(slow.promise);
    const cycle = poll.refresh();
    // Both changes happen while the request is open. The state request itself rejects a reply from
    // an ended session, but it does not look at chat switches, so that row depends on the poll's
    // own check.
    change(state);
    slow.resolve({ room: { id: "r1", paired: true, peer: "Changed" }, chats: [...chats, { id: "r2" }], messages: [{ id: 1 }] });
    await cycle;
    expect(state.chatList).toEqual([]);
    // Identity matters here: the late reply names the same room id, so comparing ids would not
    // show that the record was left alone.
    expect(state.currentRoom).toBe(pairedRoom);
    expect(stages.chatList).not.toHaveBeenCalled();
    expect(stages.messages).not.toHaveBeenCalled();
    expect(document.getElementById("peer-status")?.textContent).toBe("Private chat");
  });

  it("drops the opened messages when the room record was replaced while they were opened", async () => {
    const { state, poll, serve, stages } = setup();
    vi.mocked(stages.open).mockImplementation(async (list) => {
      // The new record has the same id as the old one, so the messages are dropped because the
      // object differs, not the room.
      state.currentRoom = { id: "r1", paired: true };
      return [...list];
    });
    serve({ room: pairedRoom, chats, messages: [{ id: 1 }] });
    await poll.refresh();
    expect(stages.messages).not.toHaveBeenCalled();
    expect(stages.ownReceipts).not.toHaveBeenCalled();
  });

  it("leaves no timer behind once stopped", async () => {
    // The fake clock comes first because this poll is given no timer functions of its own, and the
    // clock has to count the platform timers it sets.
    vi.useFakeTimers();
    const state = createAppState({ deviceReady: true });
    const poll = createStatePoll({
      state,
      request: (async () => ({ chats })) as never,
      offline: fakeOffline(),
      online: () => true,
      timeLimit: () => new AbortController().signal,
    });
    for (const part of fakeParts(fakeStages(state, []))) poll.add(part);
    await poll.refresh();
    // One pending timer proves that a next cycle was planned; without this check the zero after
    // stopping could pass with nothing to clear.
    expect(vi.getTimerCount()).toBe(1);
    poll.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the stages of a cycle", () => {
  // A full reply for the open paired room, the same record as before: the composer, not the chrome, follows it.
  const fullReply: StateSnapshot = {
    room: pairedRoom,
    chats,
    menu: { starred: [5] },
    messages: [{ id: 1 }],
    updates: [{ id: 2 }],
    pinned: { id: 3 },
    receipt: { delivered: 1 },
    history: [],
    reactions: [],
    call: { id: "c1", state: "ringing" },
    myPhotoVersion: "v2",
    pushKey: "key",
  };
  // All three calls to open precede receipts, the first thread stage. The call stage follows the
  // thread's content, and ownReceipts comes last.
  const fullOrder: PollStage[] = [
    "paused",
    "asked",
    "started",
    "outbox",
    "profile",
    "contacts",
    "unread",
    "chatList",
    "star",
    "directPaired",
    "composer",
    "encryption",
    "push",
    "ringingWorkspace",
    "ringingAssistant",
    "incoming",
    "open",
    "open",
    "open",
    "receipts",
    "messages",
    "history",
    "reactions",
    "updates",
    "suggestions",
    "pinned",
    "call",
    "ownReceipts",
  ];

  it.each<[string, (parts: PollPart[]) => PollPart[]]>([
    ["in the page's order", (parts) => parts],
    ["in the reverse order", (parts) => [...parts].reverse()],
    ["sorted by name", (parts) => [...parts].sort((a, b) => a.name.localeCompare(b.name))],
  ])("hand out a reply in the same order whatever order the parts were added in (%s)", async (_name, order) => {
    // The open room equals the reply's record plus a videoLimit of 0, and its chat is selected
    // already, so the cycle neither resets the thread nor calls the chrome.
    const { poll, serve, calls } = setup({ order, initial: { currentRoom: { ...pairedRoom, videoLimit: 0 }, selectedChatId: "r1" } });
    serve(fullReply);
    await poll.refresh();
    expect(calls).toEqual(fullOrder);
  });

  it("takes one part per stage, and a part that would fill a taken stage fills none", async () => {
    // Leaving this part out frees the asked stage, so only the conflict over messages can reject
    // the part added below.
    const { poll, serve, stages } = setup({ order: (parts) => parts.filter((part) => part.name !== "not on the page") });
    const asked = vi.fn();
    // asked is listed before messages, so a poll that registered stages one by one would keep it
    // when messages throws. Every stage has to be checked before any is taken.
    expect(() => poll.add({ name: "another thread", stages: { asked, messages: vi.fn() } })).toThrow(
      "The poll's messages stage is filled by thread already, not by another thread.",
    );
    serve({ room: pairedRoom, chats, messages: [{ id: 1 }] });
    await poll.refresh();
    expect(asked).not.toHaveBeenCalled();
    expect(stages.messages).toHaveBeenCalledWith([{ id: 1 }]);
  });

  it("skips the stages no part fills", async () => {
    const state = createAppState({ deviceReady: true });
    // Counts the planned timers and doubles as their ids, which start at 1.
    let planned = 0;
    const poll = createStatePoll({
      state,
      request: (async () => ({ ...fullReply, incoming: { id: "c9", room: "r2" } })) as never,
      offline: fakeOffline(),
      online: () => true,
      setTimeout: () => (planned += 1) as never,
      timeLimit: () => new AbortController().signal,
    });
    await poll.refresh();
    expect(state.chatList).toEqual(chats);
    // The call is marked as opened even with no openRoom stage to act on it.
    expect(poll.pollState.lastAutoOpenedCallId).toBe("c9");
    expect(planned).toBe(1);
  });
});

describe("the offline fallback", () => {
  it.each([
    ["the server answers 503", true],
    ["the browser reports no network", false],
  ])("applies the stored copy with the banner on when %s", async (_name, online) => {
    const { state, poll, serve, offline, stages, request } = setup({ online });
    serve(new ServerError("The server is having a problem.", 503));
    await poll.refresh();
    // Without a network the request is not sent at all, and the queued 503 stays unused; both ways
    // lead to the same stored copy.
    expect(request).toHaveBeenCalledTimes(online ? 1 : 0);
    expect(offline.setOffline).toHaveBeenCalledWith(true);
    expect(offline.noteOfflineSpell).toHaveBeenCalled();
    expect(state.chatList).toEqual(chats);
    expect(stages.messages).toHaveBeenCalledWith([{ id: 3, body: "kept" }]);
    expect(stages.offlineCopy).toHaveBeenCalled();
    // A stored copy passes through the thread's stages like a reply, but sends no receipts of its
    // own.
    expect(stages.ownReceipts).not.toHaveBeenCalled();
    // Only replies from the server are cached; the copy is not written back to the store it came
    // from.
    expect(offline.cacheStateOffline).not.toHaveBeenCalled();
  });

  it.each([
    ["during a call", { currentCall: connectingCall(), currentRoom: pairedRoom }, true],
    ["while the store is not bound", { currentRoom: pairedRoom }, false],
  ])("keeps what is shown and says it reconnects %s", async (_name, initial, bound) => {
    statusLine("");
    const { state, poll, serve, offline } = setup({ initial, bound });
    // A network failure has no HTTP status, so it counts as being offline. The fallback then stops
    // short: a call is on, or no account is bound, and the error goes on to the poll.
    serve(new TypeError("Failed to fetch"));
    await poll.refresh();
    expect(offline.setOffline).toHaveBeenCalledWith(true);
    expect(offline.offlineStateFromCache).not.toHaveBeenCalled();
    expect(state.currentRoom).toBe(pairedRoom);
    expect(document.getElementById("peer-status")?.textContent).toBe("Reconnecting…");
  });

  it("marks the app online and keeps a copy of a full reply, but not of a signal-only one", async () => {
    const { poll, serve, offline, tick } = setup();
    serve({ room: pairedRoom, chats }, { signal: true });
    await poll.refresh();
    await tick();
    expect(offline.setOffline).toHaveBeenCalledWith(false);
    // One write over two cycles: the signal-only reply has no chats or room and must not replace
    // the stored copy.
    expect(offline.cacheStateOffline).toHaveBeenCalledTimes(1);
  });
});
