/*
 * Runs the push worker's message handling against a real app state and a real pre-answer record,
 * with spies for opening a conversation, polling and pressing Answer. A message posted through the
 * container passes the sender check first, which waits for the registration, so those tests must
 * wait for their result. The other tests call `onWorkerMessage` directly, past that check, and can
 * read the spies at once. Each `setup` has its own state and spies, while the document is shared.
 */
import { describe, expect, it, vi } from "vitest";
import { makeNode } from "../ui/dom";
import { createPreAnswer } from "./pre-answer";
import { createAppState, type DirectCallRef } from "../start/state";
import { craftedIds } from "../testing/ids";
import { installWorkerMessages, type WorkerContainer } from "./worker-messages";

const room = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
const otherRoom = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const callId = "7e1d2c3b-4a59-4687-b8c9-d0e1f2a3b4c5";

/**
 * Without `call` there is no current call. Any object, even `{}`, gives a ringing incoming call in
 * `room`, so a case names only what differs from that.
 */
function setup(options: { call?: Partial<DirectCallRef>; selected?: string } = {}) {
  const call = options.call ? ({ id: callId, roomId: room, mine: false, state: "ringing", ...options.call } as DirectCallRef) : null;
  const state = createAppState({ deviceReady: true, currentCall: call, selectedChatId: options.selected ?? "" });
  // The sender check compares by identity, so `post` must send this very object by default; an
  // equal copy would be refused.
  const active = { scriptURL: "http://localhost/push-worker.js" };
  const events = new EventTarget();
  // The fakes are added to the EventTarget itself, so the listener installed on the container
  // hears what `post` dispatches on `events`.
  const container = Object.assign(events, {
    getRegistration: vi.fn(async () => ({ active })),
    startMessages: vi.fn(),
  }) as unknown as WorkerContainer;
  const fakes = { preAnswer: createPreAnswer(), selectConversation: vi.fn(), refresh: vi.fn(), pressAnswer: vi.fn() };
  const messages = installWorkerMessages({ state, container, ...fakes });
  const post = (data: unknown, source: unknown = active) => {
    const event = new MessageEvent("message", { data });
    // `source` is a read-only getter on the event's prototype; an own property hides it and lets a
    // plain object stand for the worker.
    Object.defineProperty(event, "source", { value: source });
    events.dispatchEvent(event);
  };
  return { ...fakes, state, messages, post, container };
}

describe("worker messages", () => {
  it("are taken only from the active worker of the page's own registration", async () => {
    const { post, refresh } = setup();
    post({ type: "refresh" }, { scriptURL: "http://localhost/other-worker.js" });
    post({ type: "refresh" }, null);
    // Messages are handled in order, so once this one's poll is seen the two before it have been
    // decided. The first failed on identity, the second for having no source. The short wait
    // afterwards would show a late extra poll.
    post({ type: "refresh" });
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("are never taken from the window", async () => {
    const { refresh, selectConversation } = setup();
    window.dispatchEvent(new MessageEvent("message", { data: { type: "answer-call", id: callId, room } }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(refresh).not.toHaveBeenCalled();
    expect(selectConversation).not.toHaveBeenCalled();
  });

  it("with no call pre-answer the call named and open its room", () => {
    const { messages, preAnswer, selectConversation } = setup({ selected: otherRoom });
    messages.onWorkerMessage({ type: "answer-call", id: callId, room });
    expect(preAnswer.pending()).toBe(callId);
    expect(preAnswer.take({ id: callId, roomId: room, state: "ringing" })).toBe(true);
    expect(selectConversation).toHaveBeenCalledWith(room);
  });

  it("with no call keep an answer-call without a room for the call when it rings", () => {
    const { messages, preAnswer, selectConversation, refresh } = setup({ selected: otherRoom });
    // With no room named, an empty room is offered and nothing can be opened, so the message ends
    // in a poll. The record still matches the call once it rings in `room`.
    messages.onWorkerMessage({ type: "answer-call", id: callId });
    expect(preAnswer.pending()).toBe(callId);
    expect(preAnswer.take({ id: callId, roomId: room, state: "ringing" })).toBe(true);
    expect(selectConversation).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  // A current call rules out opening a room, so every row ends in a poll whether or not Answer is
  // pressed. An empty room counts as none named and matches the call's own; `otherRoom` is a named
  // room that differs, so the press is withheld.
  it.each<[string, Partial<DirectCallRef>, string, boolean]>([
    ["the ringing incoming call", {}, room, true],
    ["a call this user placed", { mine: true }, room, false],
    ["a call already answered", { state: "accepted" }, room, false],
    ["the call named with another room", {}, otherRoom, false],
    ["the ringing incoming call named without a room", {}, "", true],
  ])("press Answer for %s", (_case, call, roomId, pressed) => {
    const { messages, pressAnswer, refresh, selectConversation } = setup({ call, selected: room });
    messages.onWorkerMessage({ type: "answer-call", id: callId, room: roomId });
    expect(pressAnswer).toHaveBeenCalledTimes(pressed ? 1 : 0);
    expect(selectConversation).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
  });

  it("with another chat's room open it when no dialog is open, else only poll", () => {
    const idle = setup({ selected: otherRoom });
    idle.messages.onWorkerMessage({ type: "open-chat", room });
    expect(idle.selectConversation).toHaveBeenCalledWith(room);

    // The open dialog is looked for in the whole document, so it is added only after the idle case
    // has run.
    const busy = setup({ selected: otherRoom });
    const dialog = makeNode("dialog");
    document.body.append(dialog);
    dialog.showModal();
    busy.messages.onWorkerMessage({ type: "open-chat", room });
    expect(busy.selectConversation).not.toHaveBeenCalled();
    expect(busy.refresh).toHaveBeenCalled();
  });

  it("ignore an answer-call whose id has another form, and still poll", () => {
    const { messages, preAnswer, refresh } = setup({ selected: room });
    // The id contains letters, so upper case really changes it. The room is valid and already
    // selected, which leaves only the poll.
    messages.onWorkerMessage({ type: "answer-call", id: callId.toUpperCase(), room });
    expect(preAnswer.pending()).toBe("");
    expect(refresh).toHaveBeenCalled();
  });

  it.each(craftedIds)("ignore a room or call id with %s, and still poll", (_name, bad) => {
    const { messages, preAnswer, selectConversation, refresh, pressAnswer } = setup({ selected: otherRoom });
    messages.onWorkerMessage({ type: "open-chat", room: bad });
    messages.onWorkerMessage({ type: "answer-call", id: callId, room: bad });
    messages.onWorkerMessage({ type: "answer-call", id: bad, room });
    expect(preAnswer.pending()).toBe("");
    expect(pressAnswer).not.toHaveBeenCalled();
    expect(selectConversation).not.toHaveBeenCalledWith(bad);
    // The two messages with a bad room stop early and poll. The third has a good room and a bad
    // id, so nothing is pre-answered but the room is still opened: one selection, two polls.
    expect(selectConversation).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
