/*
 * Checks when an offered call may be answered by itself: once, for the matching ringing call,
 * within the time limit. Offers enter through `initial` or `offer`; `take` uses one up, and
 * `pending` shows whether it is still there.
 */
import { describe, expect, it } from "vitest";
import { createPreAnswer, preAnswerWindowMs, type RingingCall } from "./pre-answer";

const room = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
const callId = "7e1d2c3b-4a59-4687-b8c9-d0e1f2a3b4c5";
/**
 * Fits the offer in every field, so each refusal below comes from the one field a case changes.
 */
const ringing: RingingCall = { id: callId, roomId: room, state: "ringing", mine: false };

describe("the pre-answered call", () => {
  it("is answered once, when it rings in the room named", () => {
    const preAnswer = createPreAnswer({ initial: { callId, roomId: room } });
    expect(preAnswer.pending()).toBe(callId);
    expect(preAnswer.take(ringing)).toBe(true);
    expect(preAnswer.take(ringing)).toBe(false);
    expect(preAnswer.pending()).toBe("");
  });

  it.each<[string, Partial<RingingCall>]>([
    ["another call", { id: "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f" }],
    ["the same call in another room", { roomId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" }],
    ["a call this user placed", { mine: true }],
    ["a call that is no longer ringing", { state: "accepted" }],
  ])("is not used for %s, and stays offered", (_case, change) => {
    const preAnswer = createPreAnswer();
    preAnswer.offer(callId, room);
    expect(preAnswer.take({ ...ringing, ...change })).toBe(false);
    expect(preAnswer.pending()).toBe(callId);
  });

  it("lapses a minute after it was offered", () => {
    let clock = 1_000;
    const preAnswer = createPreAnswer({ now: () => clock });
    // Asks for ten minutes, until 601,000, but is capped at 1,000 + 60,000 = 61,000. The clock
    // then stands exactly at 61,000, which already counts as lapsed.
    preAnswer.offer(callId, room, clock + 10 * preAnswerWindowMs);
    clock += preAnswerWindowMs;
    expect(preAnswer.take(ringing)).toBe(false);
    expect(preAnswer.pending()).toBe("");
  });

  it.each([
    ["a call id in capitals", callId.toUpperCase(), room],
    ["a room id of another form", callId, "room-1"],
  ])("refuses %s", (_case, id, roomId) => {
    // A malformed `initial` is dropped without an error; only `offer` reports the refusal.
    const preAnswer = createPreAnswer({ initial: { callId: id, roomId } });
    expect(preAnswer.pending()).toBe("");
    expect(preAnswer.offer(id, roomId)).toBe(false);
  });

  // An empty room id is accepted and matches any room, unlike a malformed one.
  it.each([
    ["an address key without its chat", () => createPreAnswer({ initial: { callId, roomId: "" } })],
    ["a worker message without a room", () => {
      const preAnswer = createPreAnswer();
      expect(preAnswer.offer(callId, "")).toBe(true);
      return preAnswer;
    }],
  ])("keeps %s until the call rings, in whichever room it rings", (_case, make) => {
    const preAnswer = make();
    expect(preAnswer.pending()).toBe(callId);
    // These two refusals must not use the offer up, or the last `take` would fail.
    expect(preAnswer.take({ ...ringing, id: "1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f" })).toBe(false);
    expect(preAnswer.take({ ...ringing, mine: true })).toBe(false);
    expect(preAnswer.take({ ...ringing, roomId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d" })).toBe(true);
    expect(preAnswer.pending()).toBe("");
  });
});
