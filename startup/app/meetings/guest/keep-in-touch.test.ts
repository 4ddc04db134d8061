/*
 * Drives the keep-in-touch dialog through the DOM, with the request, storage, clock and navigation
 * replaced by fakes. `rig` builds an offer whose exchange gives one reply to the opening question
 * and another to the acceptance. Tests await `offer`, so the dialog stands in the document before
 * they click, and then poll with `vi.waitFor` where the acceptance runs on after the click.
 * Elements are found by fixed ids, so the body is emptied after each test. The last table checks
 * name isolation without a dialog.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceStorage } from "../../shell/storage/device-storage";
import { keepInTouchText } from "../keep-in-touch-texts";
import { isolateName, type GuestRequest } from "./guest-request";
import { createKeepInTouch, keepInTouchPendingKey, keepInTouchWaitMs } from "./keep-in-touch";

const en = keepInTouchText.en;
const identity = { call: "c", proof: "p".repeat(64), guestKey: "k".repeat(48), participant: "x" };

function memoryStorage(refuse = false): DeviceStorage & { entries: Record<string, string> } {
  const entries: Record<string, string> = {};
  // With `refuse` set, a write is dropped silently and the next read gives null, which is how the
  // sign-in step learns that nothing was kept.
  return { entries, read: (key) => entries[key] ?? null, write: (key, value) => void (refuse || (entries[key] = value)), remove: (key) => void delete entries[key] };
}

function rig(first: object, accepting: () => Promise<unknown> = async () => ({}), refuse = false) {
  // The opening request carries no `accept`, the acceptance carries true, so one mock serves both.
  // `accepting` is a function so that a rejected promise comes into being only when the acceptance
  // is sent.
  const exchange = vi.fn<GuestRequest>(async (_action, body) => (body.accept ? accepting() : first));
  const openChat = vi.fn();
  const navigate = vi.fn();
  const tabStorage = memoryStorage(refuse);
  // The clock stands still at 1,000 ms, which makes the stored deadline exact: 1,000 + 1,800,000 =
  // 1,801,000.
  const keep = createKeepInTouch({ exchange, openChat, notify: vi.fn(), meetings: { active: () => false }, language: () => "en", tabStorage, now: () => 1_000, navigate });
  return { keep, exchange, openChat, navigate, tabStorage };
}

const text = (id: string) => document.getElementById(id)?.textContent;
const click = (id: string) => document.getElementById(id)?.click();

afterEach(() => document.body.replaceChildren());

describe("accepting the offer", () => {
  // An `id` in the reply means that both sides agreed; without one the dialog shows the waiting
  // text and hides the second button.
  it.each([
    ["the other side agreed, in the app", { id: "room-1" }, false, en.ready, "", en.open, false],
    ["the other side agreed, on the guest page", { id: "room-1" }, true, en.ready, "", en.open, false],
    ["the other side has not agreed yet, in the app", { ok: true }, false, en.done, en.wait, en.done, true],
    ["the other side has not agreed yet, on the guest page", { ok: true }, true, en.done, en.wait, en.home, true],
  ] as const)("%s", async (_name, answer, guest, title, copy, confirm, skipHidden) => {
    const { keep, exchange, openChat, navigate } = rig({ name: "Ana", display: "Ben", account: "b1", signIn: false }, async () => answer);
    await keep.offer(identity, guest);
    expect(text("keep-title")).toBe(en.named(isolateName("Ana")));
    click("keep-confirm");
    await vi.waitFor(() => expect(text("keep-title")).toBe(title));
    // The account comes from the opening reply, not from the identity, so this also proves that it
    // is carried over to the second request.
    expect(exchange).toHaveBeenLastCalledWith("connect", { ...identity, account: "b1", accept: true });
    expect([text("keep-copy"), text("keep-confirm"), document.getElementById("keep-skip")?.hidden]).toEqual([copy, confirm, skipHidden]);
    // After the answer the same button runs the closing step instead of sending another
    // acceptance.
    click("keep-confirm");
    expect(document.getElementById("keep-in-touch")).toBeNull();
    const room = "id" in answer ? answer.id : null;
    // The guest page leaves by navigation in both outcomes; inside the app a waiting answer opens
    // nothing, hence the empty call list.
    if (guest) expect(navigate).toHaveBeenCalledWith(room ? "/?chat=room-1" : "/", false);
    else expect(openChat.mock.calls).toEqual(room ? [[room]] : []);
  });

  it.each([
    [409, en.expired],
    [401, en.expired],
    [500, en.error],
  ])("a refusal with status %i reads %s", async (status, expected) => {
    const { keep } = rig({ display: "Ben", account: "b1", signIn: false }, async () => Promise.reject(Object.assign(new Error("no"), { status })));
    await keep.offer(identity, false);
    click("keep-confirm");
    await vi.waitFor(() => expect(text("keep-status")).toBe(expected));
    // The button has to come back after a refusal, or the user could not try again.
    expect((document.getElementById("keep-confirm") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the sign-in round trip", () => {
  it("keeps the offer for half an hour and goes to the sign-in", async () => {
    const { keep, navigate, tabStorage } = rig({ name: "Ana", signIn: true });
    await keep.offer(identity, true);
    expect(text("keep-copy")).toBe(en.signIn);
    click("keep-confirm");
    // The "null" fallback lets a missing entry fail the comparison instead of making `JSON.parse`
    // throw.
    expect(JSON.parse(tabStorage.entries[keepInTouchPendingKey] ?? "null")).toEqual({ identity, until: 1_000 + keepInTouchWaitMs });
    expect(navigate).toHaveBeenCalledWith("/#keep-in-touch", true);
  });

  it("stops with a plea for storage when the tab keeps nothing", async () => {
    const { keep, navigate } = rig({ signIn: true }, undefined, true);
    await keep.offer(identity, true);
    click("keep-confirm");
    expect(text("keep-status")).toBe(en.private);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("drops a reply that comes after clear", async () => {
    let answer: (value: unknown) => void = () => {};
    // `offer` calls the exchange before its first await, so `answer` already holds the real
    // resolver when the test goes on.
    const exchange = vi.fn<GuestRequest>(() => new Promise((resolve) => (answer = resolve)));
    const keep = createKeepInTouch({ exchange, openChat: vi.fn(), notify: vi.fn(), meetings: { active: () => false }, language: () => "en", tabStorage: memoryStorage() });
    const offered = keep.offer(identity, false);
    keep.clear();
    answer({ signIn: true });
    await offered;
    expect(document.getElementById("keep-in-touch")).toBeNull();
  });
});

describe("isolateName", () => {
  // Each name ends up inside one isolate pair, U+2068 and U+2069. Direction controls within the
  // name are dropped, so they cannot reorder the text around it.
  it.each([
    ["Ana", "\u2068Ana\u2069"],
    ["\u202Eevil\u202C", "\u2068evil\u2069"],
    ["\u2066ليلى\u2069", "\u2068ليلى\u2069"],
    ["", "\u2068\u2069"],
  ])("%j becomes %j", (name, expected) => {
    expect(isolateName(name)).toBe(expected);
  });
});
