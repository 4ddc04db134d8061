/*
 * Tests two ways in which a call can be answered from outside the page's own button: a claim left
 * in cache storage and matched by a token in the page address, and a function the wrapper calls on
 * the page. Either can leave a pending answer, which is used when a matching call rings. The claim
 * tests run against a fake cache and a fixed clock and inspect what remains stored. The hook tests
 * replace the actions around it with mocks to see which one is chosen.
 */
import { describe, expect, it, vi } from "vitest";
import { createPreAnswer } from "./pre-answer";
import { createAppState, type DirectCallRef } from "../start/state";
import { createFakeCaches } from "../testing/caches";
import { craftedIds } from "../testing/ids";
import { callActionsCache, claimWebAnswer, installAnswerHook, webAnswerEntry } from "./web-answer";

const token = "5f0c8a2e-1b3d-4e6f-8a9b-0c1d2e3f4a5b";
const room = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
const otherRoom = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const callId = "7e1d2c3b-4a59-4687-b8c9-d0e1f2a3b4c5";
const otherCall = "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
const now = 1_800_000_000_000;

describe("claimWebAnswer", () => {
  // Stores the entry, runs one claim and reports what is left. A string is stored as it is, which
  // allows a broken body; null stores nothing. The value handed over as the token can differ from
  // the one in the address, which stays well formed.
  async function claim(entry: Record<string, unknown> | string | null, address = `https://orlun.test/?chat=${room}&web-answer=${token}#x`, value = token) {
    const fake = createFakeCaches();
    if (entry !== null) await fake.write(callActionsCache, webAnswerEntry, typeof entry === "string" ? entry : JSON.stringify(entry));
    const preAnswer = createPreAnswer({ now: () => now });
    const history = { replaceState: vi.fn() };
    await claimWebAnswer({ token: value, startAddress: address, preAnswer, caches: fake.caches, history, now: () => now });
    return { left: await fake.read(callActionsCache, webAnswerEntry), pending: preAnswer.pending(), history, preAnswer };
  }

  // A claim that passes every check; the failing cases change one field of it at a time.
  const entry = { token, room, until: now + 30_000, id: callId };

  it("pre-answers the call when token, room and time match, and takes the claim and the token away", async () => {
    const { left, pending, history, preAnswer } = await claim(entry);
    expect(pending).toBe(callId);
    expect(left).toBeUndefined();
    // Only the token parameter leaves the address: the chat parameter and the fragment survive, so
    // the page still opens the same room.
    expect(history.replaceState).toHaveBeenCalledWith(null, "", `/?chat=${room}#x`);
    expect(preAnswer.take({ id: callId, roomId: room, state: "ringing" })).toBe(true);
  });

  // A claim carrying the page's own token is used up even when it is rejected, so a reload cannot
  // try it again. The time limit is exclusive: until equal to now already counts as passed.
  it.each([
    ["another room", { ...entry, room: otherRoom }],
    ["a time that has passed", { ...entry, until: now }],
    ["an id of another form", { ...entry, id: "not-a-call" }],
  ])("deletes a claim with the page's token but %s, and pre-answers nothing", async (_case, changed) => {
    const { left, pending } = await claim(changed);
    expect(left).toBeUndefined();
    expect(pending).toBe("");
  });

  it("leaves another token's claim in place", async () => {
    // This token is well formed, so the mismatch alone decides, and the entry must survive for the
    // page that holds that token.
    const { left, pending } = await claim({ ...entry, token: "00000000-1111-4222-8333-444444444444" });
    expect(left).toBeDefined();
    expect(pending).toBe("");
  });

  // The form is checked before anything is touched: 35 characters is one short, and upper case
  // fails although the length is right. Both the stored claim and the address stay as they were.
  it.each([
    ["35 characters", token.slice(1)],
    ["upper-case letters", token.toUpperCase()],
  ])("claims nothing for a token of %s, and the address keeps it", async (_case, value) => {
    const { left, pending, history } = await claim(entry, undefined, value);
    expect(left).toBeDefined();
    expect(pending).toBe("");
    expect(history.replaceState).not.toHaveBeenCalled();
  });

  it.each([
    ["no entry", null],
    ["a body that is not JSON", "{not json"],
  ])("settles with %s", async (_case, stored) => {
    // A missing or unreadable entry must not reject, only leave no answer pending.
    await expect(claim(stored)).resolves.toMatchObject({ pending: "" });
  });

  it("holds an answer no longer than the claim's own time", async () => {
    let clock = now;
    const fake = createFakeCaches();
    await fake.write(callActionsCache, webAnswerEntry, JSON.stringify({ ...entry, until: now + 5_000 }));
    const preAnswer = createPreAnswer({ now: () => clock });
    await claimWebAnswer({ token, startAddress: `https://orlun.test/?chat=${room}&web-answer=${token}`, preAnswer, caches: fake.caches, history: { replaceState: vi.fn() }, now: () => clock });
    // The clock lands exactly on the claim's until, 5,000 ms later. The pending answer has then
    // expired, although id, room and state all match.
    clock += 5_000;
    expect(preAnswer.take({ id: callId, roomId: room, state: "ringing" })).toBe(false);
  });
});

describe("quvaneAnswerCall", () => {
  function setup(options: { call?: Partial<DirectCallRef>; smartCall?: boolean; meeting?: boolean; selected?: string } = {}) {
    // An empty call object means a ringing incoming call with the default ids, while leaving call
    // out means there is no current call. The tests rely on that difference.
    const call = options.call ? ({ id: callId, roomId: room, mine: false, state: "ringing", ...options.call } as DirectCallRef) : null;
    const state = createAppState({ deviceReady: true, currentCall: call, selectedChatId: options.selected ?? "", currentRoom: options.selected ? { id: options.selected } : null });
    const fakes = {
      preAnswer: createPreAnswer(),
      meetingsActive: () => options.meeting === true,
      smartCall: { enabled: () => options.smartCall === true, observe: vi.fn() },
      selectConversation: vi.fn(),
      refresh: vi.fn(),
      pressAnswer: vi.fn(),
    };
    // A plain object takes the place of the window, so an installed hook shows up as a property
    // and nothing leaks between tests.
    const target: Record<string, unknown> = {};
    const hook = installAnswerHook({ state, ...fakes, userAgent: "Mozilla/5.0 KestavonAndroid/2", target });
    return { ...fakes, state, hook, target };
  }

  it("exists on the page only inside the wrapper", () => {
    const { target, hook } = setup();
    expect(target.quvaneAnswerCall).toBe(hook.quvaneAnswerCall);
    const outside: Record<string, unknown> = {};
    // The spread supplies the state and the mocks, and the later target replaces the one from
    // setup. Only the user agent then decides that nothing is installed.
    installAnswerHook({ ...setup(), userAgent: "Mozilla/5.0 Chrome/140", target: outside });
    expect(outside.quvaneAnswerCall).toBeUndefined();
  });

  // Each refusal must also leave the page alone: neither Answer is pressed nor another
  // conversation opened.
  it.each([
    ["an id of upper-case hexadecimal", {}, room, callId.toUpperCase()],
    ["during a meeting", { meeting: true }, room, callId],
    ["another call while Smart Call is off", { call: {} }, room, otherCall],
    ["the call this user placed", { call: { mine: true } }, room, callId],
    ["the current call in another room", { call: {} }, otherRoom, callId],
  ])("answers false for %s", (_case, options, roomId, id) => {
    const { hook, pressAnswer, selectConversation } = setup(options);
    expect(hook.quvaneAnswerCall(roomId, id)).toBe(false);
    expect(pressAnswer).not.toHaveBeenCalled();
    expect(selectConversation).not.toHaveBeenCalled();
  });

  it.each(craftedIds)("answers false, and opens nothing, for a room or call id with %s", (_name, bad) => {
    // Another room is selected, so a crafted id that slipped through would be seen opening a
    // conversation. Each argument is tried with the other one valid.
    const { hook, selectConversation, refresh, preAnswer } = setup({ selected: otherRoom });
    expect(hook.quvaneAnswerCall(bad, callId)).toBe(false);
    expect(hook.quvaneAnswerCall(room, bad)).toBe(false);
    expect(selectConversation).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(preAnswer.pending()).toBe("");
  });

  it("with no call opens the room and answers the call when it rings there", () => {
    const { hook, selectConversation, preAnswer } = setup({ selected: otherRoom });
    expect(hook.quvaneAnswerCall(room, callId)).toBe(true);
    expect(selectConversation).toHaveBeenCalledWith(room);
    // The offer from the wrong room is refused without using up the pending answer, so the same
    // call in the right room still takes it.
    expect(preAnswer.take({ id: callId, roomId: otherRoom, state: "ringing" })).toBe(false);
    expect(preAnswer.take({ id: callId, roomId: room, state: "ringing" })).toBe(true);
  });

  it("with no call and the room already open only polls", () => {
    const { hook, selectConversation, refresh } = setup({ selected: room });
    expect(hook.quvaneAnswerCall(room, callId)).toBe(true);
    expect(selectConversation).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it("presses Answer for the ringing incoming call, and still answers true once it stopped ringing", () => {
    const ringing = setup({ call: {} });
    expect(ringing.hook.quvaneAnswerCall(room, callId)).toBe(true);
    expect(ringing.pressAnswer).toHaveBeenCalledTimes(1);
    // A fresh setup gives this case its own mocks, so the earlier press is not counted. An
    // accepted call needs no second press, yet the hook still returns true.
    const accepted = setup({ call: { state: "accepted" } });
    expect(accepted.hook.quvaneAnswerCall(room, callId)).toBe(true);
    expect(accepted.pressAnswer).not.toHaveBeenCalled();
  });

  it("hands another call to Smart Call when it is on", () => {
    // The current call is still ringing in its own room, so with Smart Call off the same request
    // would be refused.
    const { hook, smartCall } = setup({ call: {}, smartCall: true });
    expect(hook.quvaneAnswerCall(otherRoom, otherCall)).toBe(true);
    expect(smartCall.observe).toHaveBeenCalledWith({ id: otherCall, room: otherRoom });
  });
});
