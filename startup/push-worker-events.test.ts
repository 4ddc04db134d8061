/*
 * Drives the worker made by createPushWorker through a fake host and checks what comes out:
 * notifications shown, messages posted to open pages, addresses opened and the claim left in the
 * cache. Each case calls setup for a worker of its own, then feeds it a push or a click. Time
 * stands still at a fixed start unless a case moves it, so deadlines are exact numbers. The click
 * cases mostly build the notification data by hand instead of taking it from an earlier push.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeCaches } from "./app/shell/testing/caches";
import { craftedIds } from "./app/shell/testing/ids";
import {
  callActionsCache,
  callAnswerWindowMs,
  createPushWorker,
  previewEntry,
  settingsCache,
  webAnswerEntry,
  type WorkerClient,
  type WorkerNotificationOptions,
} from "./push-worker-events";

const room = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
const callId = "7e1d2c3b-4a59-4687-b8c9-d0e1f2a3b4c5";
const token = "11111111-2222-4333-8444-555555555555";
const start = 1_800_000_000_000;

/**
 * Without overrides a page is neither focused nor visible, so the worker's choice among several
 * falls to the first in the list.
 */
function page(overrides: Partial<WorkerClient> = {}) {
  return { url: "http://localhost/", postMessage: vi.fn(), focus: vi.fn(async () => undefined), ...overrides };
}

/**
 * The worker reads the clock through the host at every call, so moving it with `later` also
 * affects a worker that already exists.
 */
function setup(pages: WorkerClient[] = []) {
  const fake = createFakeCaches();
  const shown: Array<{ title: string; options: WorkerNotificationOptions }> = [];
  const steps: string[] = [];
  let now = start;
  const openWindow = vi.fn(async (url: string) => void steps.push(`open ${url}`));
  const worker = createPushWorker({
    showNotification: async (title, options) => void shown.push({ title, options }),
    windowClients: async () => pages,
    openWindow,
    caches: fake.caches,
    now: () => now,
    // A fixed token lets a case compare the one in the cached claim with the one in the opened
    // address.
    randomUUID: () => token,
  });
  // Only the action "answer" can reach the worker's answer path; a click without an action opens
  // the chat.
  const click = (data: unknown, action = "") => worker.notificationClick({ data, close: vi.fn() }, action);
  return { fake, shown, steps, openWindow, worker, click, later: (ms: number) => (now += ms) };
}

describe("a push", () => {
  it.each([
    ["on", { preview: "Dinner at eight?" }, "Dinner at eight?"],
    ["off", { preview: "Dinner at eight?" }, "New message"],
    ["on", {}, "New message"],
    ["on", { preview: "Dinner?", author: "Ben" }, "Ben: Dinner?"],
  ])("of a message with previews %s shows %j as %s", async (previews, extra, body) => {
    const { fake, shown, worker } = setup();
    // Only the entry's presence counts, so the "off" row writes nothing instead of a negative
    // value.
    if (previews === "on") await fake.write(settingsCache, previewEntry, "1");
    await worker.push({ type: "message", room, title: "Ana", ...extra });
    // Comparing the whole array also proves that one push shows exactly one notification.
    expect(shown).toEqual([{ title: "Ana", options: expect.objectContaining({ body, dir: "auto", tag: `chat-${room}`, data: { type: "chat", room } }) }]);
  });

  it("of a message tells every open page to poll at once", async () => {
    const pages = [page(), page()];
    const { worker } = setup(pages);
    await worker.push({ type: "message", room, title: "Ana" });
    for (const open of pages) expect(open.postMessage).toHaveBeenCalledWith({ type: "refresh" });
  });

  it("of a ringing call shows an Answer action that lasts a minute", async () => {
    const { shown, worker } = setup();
    await worker.push({ type: "call", id: callId, room, title: "Ana", mode: "video" });
    expect(shown[0]?.options).toMatchObject({
      body: "Incoming video call",
      tag: `call-${callId}`,
      requireInteraction: true,
      actions: [{ action: "answer", title: "Answer" }],
      data: { type: "call", id: callId, room, until: start + callAnswerWindowMs },
    });
  });

  // Each row misses one thing the worker's branches require, so all fall through to its last,
  // general notification. The third fails the id form, and the fourth has a good room but no call
  // id.
  it.each([
    ["no payload", null],
    ["an unknown kind", { type: "poke", room }],
    ["a room id of another form", { type: "message", room: "../../etc", title: "Ana" }],
    ["a call without an id", { type: "call", room, title: "Ana" }],
  ])("with %s still shows a notification, and nothing to act on", async (_case, payload) => {
    const { shown, worker } = setup();
    await worker.push(payload);
    expect(shown).toEqual([{ title: "Orlun", options: expect.not.objectContaining({ data: expect.anything() }) }]);
  });
});

describe("a click on a call's Answer", () => {
  const call = { type: "call", id: callId, room, until: start + callAnswerWindowMs };

  it("hands the call to the page the user looks at, and to no other", async () => {
    // The hidden page stands first in the list, so a worker that merely took the first page would
    // fail here.
    const behind = page({ visibilityState: "hidden" });
    const front = page({ focused: true, visibilityState: "visible" });
    const { click, openWindow, fake } = setup([behind, front]);
    await click(call, "answer");
    expect(front.postMessage).toHaveBeenCalledWith({ type: "answer-call", id: callId, room });
    expect(front.focus).toHaveBeenCalled();
    expect(behind.postMessage).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
    expect(await fake.read(callActionsCache, webAnswerEntry)).toBeUndefined();
  });

  it("with no page open writes the claim first, then opens the page that claims it", async () => {
    const { click, steps, fake, openWindow } = setup();
    // Replaces the opener from setup to read the cache at the moment of opening. Were the window
    // opened before the claim was stored, the first step would not contain it.
    openWindow.mockImplementation(async (url: string) => {
      steps.push(`claim ${await fake.read(callActionsCache, webAnswerEntry)}`);
      steps.push(`open ${url}`);
    });
    await click(call, "answer");
    // The claim is compared as text, so its keys must stay in the order in which the worker writes
    // them.
    expect(steps).toEqual([
      `claim ${JSON.stringify({ token, room, until: call.until, id: callId })}`,
      `open /?chat=${room}&web-answer=${token}`,
    ]);
  });

  it("once the minute is over only opens the chat, where a call still ringing rings", async () => {
    const open = page();
    const { click, later } = setup([open]);
    // Moves the clock to exactly `until`, start + 60,000 ms. The worker requires now < until, so
    // the limit itself is already too late.
    later(callAnswerWindowMs);
    await click(call, "answer");
    expect(open.postMessage).toHaveBeenCalledWith({ type: "open-chat", room });
    expect(open.postMessage).not.toHaveBeenCalledWith(expect.objectContaining({ type: "answer-call" }));
  });

  it("that a page refuses to focus is still handed over", async () => {
    // The worker posts the message before it asks for focus and swallows the refusal, so the click
    // still resolves.
    const open = page({ focus: vi.fn(async () => Promise.reject(new DOMException("Not allowed", "InvalidAccessError"))) });
    const { click } = setup([open]);
    await expect(click(call, "answer")).resolves.toBeUndefined();
    expect(open.postMessage).toHaveBeenCalledWith({ type: "answer-call", id: callId, room });
  });
});

describe("a click on a notification's body", () => {
  // The second row is still within its minute; the missing action alone keeps it from being
  // answered.
  it.each([
    ["a message", { type: "chat", room }],
    ["a ringing call", { type: "call", id: callId, room, until: start + callAnswerWindowMs }],
  ])("of %s opens its chat in the open page", async (_case, data) => {
    const open = page();
    const { click } = setup([open]);
    await click(data);
    expect(open.postMessage).toHaveBeenCalledWith({ type: "open-chat", room });
  });

  it("with no page open opens the app on that chat", async () => {
    const { click, openWindow } = setup();
    await click({ type: "chat", room });
    expect(openWindow).toHaveBeenCalledWith(`/?chat=${room}`);
  });

  // The page the worker opens reads the chat from its address; an id out of shape never gets there.
  it.each(craftedIds)("with a room id with %s opens the app at its start", async (_name, bad) => {
    const { click, openWindow, shown, worker } = setup();
    await worker.push({ type: "message", room: bad, title: "Ana" });
    expect(shown).toEqual([{ title: "Orlun", options: expect.not.objectContaining({ data: expect.anything() }) }]);
    await click({ type: "chat", room: bad });
    // Id and deadline are good here, so the room alone turns the answer down. The click then opens
    // "/" without a chat, as the one before it did.
    await click({ type: "call", id: callId, room: bad, until: start + callAnswerWindowMs }, "answer");
    expect(openWindow.mock.calls).toEqual([["/"], ["/"]]);
  });
});
