import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceStorage } from "../../shell/storage/device-storage";
import { createGuestCalls, keepInTouchPendingKey } from "./guest-calls";
import { keepInTouchLanguage, keepInTouchText } from "../keep-in-touch-texts";
import type { Meetings } from "../meetings";
import type { GuestRequest } from "./guest-request";

/**
 * `entries` is the live store, so a test can compare what is left after removals, and two
 * instances given the same storage see each other's writes.
 */
function memoryStorage(entries: Record<string, string> = {}): DeviceStorage & { entries: Record<string, string> } {
  return {
    entries,
    read: (key) => entries[key] ?? null,
    write: (key, value) => void (entries[key] = value),
    remove: (key) => void delete entries[key],
  };
}

/**
 * Fixed time for all expiry checks: `now - 1` has passed and `now + 60_000` is a minute ahead.
 */
const now = 1_000_000;
const identity = { call: "c", proof: "p".repeat(64), guestKey: "k".repeat(48), participant: "x" };

/**
 * The default `request` answers as a server that still knows the offer; a test passes its own to
 * refuse it or to open a lobby. `meetings` has only `active`, so a path that needs more of it has
 * to bring its own object.
 */
function setUp(pending: string | undefined, stored: string | null = "ar", request: GuestRequest = vi.fn(async () => ({ name: "Ana", display: "Ben", account: "b1", signIn: false }))) {
  const notify = vi.fn();
  const tab = memoryStorage(pending === undefined ? {} : { [keepInTouchPendingKey]: pending });
  const guestCalls = createGuestCalls({
    meetings: { active: () => false } as unknown as Meetings,
    request,
    openChat: () => {},
    available: () => true,
    notify,
    storage: memoryStorage(stored === null ? {} : { "quvane-language": stored }),
    navigatorLanguage: "bn-BD",
    tabStorage: tab,
    now: () => now,
  });
  return { guestCalls, notify, tab, request };
}

afterEach(() => {
  history.replaceState(null, "", "/");
  // Elements are found by id, so a dialog left over from one test would be taken for the next
  // one's.
  document.body.replaceChildren();
});

describe("the keep-in-touch return after a sign-in", () => {
  // Four ways an offer can be unusable, with one outcome: the record is gone from the tab, and the
  // notice uses the stored Arabic rather than the browser's Bengali.
  it.each([
    ["no record", undefined],
    ["a record that is not JSON", "{"],
    ["a record past its time", JSON.stringify({ identity, until: now - 1 })],
    ["a record without the proof", JSON.stringify({ identity: { ...identity, proof: "" }, until: now + 60_000 })],
  ])("%s: the address becomes / and the notice says the offer is gone, in the user's language", async (_name, pending) => {
    history.replaceState(null, "", "/#keep-in-touch");
    const { guestCalls, notify, tab } = setUp(pending);
    await guestCalls.resume();
    expect(location.pathname + location.hash).toBe("/");
    expect(notify).toHaveBeenCalledWith(keepInTouchText.ar.expired, true);
    expect(tab.entries).toEqual({});
  });

  it("a live record is taken and offered again with Confirm, in the user's language", async () => {
    history.replaceState(null, "", "/#keep-in-touch");
    const { guestCalls, notify, tab, request } = setUp(JSON.stringify({ identity, until: now + 60_000 }));
    await guestCalls.resume();
    expect(notify).not.toHaveBeenCalled();
    expect(tab.entries).toEqual({});
    // The stored identity goes to the server unchanged; the dialog is built from the reply.
    expect(request).toHaveBeenCalledWith("connect", identity);
    expect(document.getElementById("keep-confirm")?.textContent).toBe(keepInTouchText.ar.confirm);
    // Arabic is written right to left, so the dialog itself has to carry the direction.
    expect(document.getElementById("keep-in-touch")?.getAttribute("dir")).toBe("rtl");
  });

  // The record is live here, so the failure comes from the server alone: the user gets the same
  // notice as for a stale record, and no dialog stays in the page.
  it("a failed offer after the sign-in says the invitation is gone", async () => {
    history.replaceState(null, "", "/#keep-in-touch");
    const { guestCalls, notify } = setUp(JSON.stringify({ identity, until: now + 60_000 }), "en", vi.fn(async () => Promise.reject(new Error("gone"))));
    await guestCalls.resume();
    expect(notify).toHaveBeenCalledWith(keepInTouchText.en.expired, true);
    expect(document.getElementById("keep-in-touch")).toBeNull();
  });

  // The fragment is the only trigger: even an expired record is left in place, and the address
  // keeps its own fragment.
  it("does nothing without the fragment", async () => {
    history.replaceState(null, "", "/#chats");
    const { guestCalls, notify, tab } = setUp(JSON.stringify({ identity, until: now - 1 }));
    await guestCalls.resume();
    expect(location.hash).toBe("#chats");
    expect(notify).not.toHaveBeenCalled();
    expect(Object.keys(tab.entries)).toEqual([keepInTouchPendingKey]);
  });
});

describe("keepInTouchLanguage", () => {
  // The stored language comes first, even one without texts ("fr" gives "en"); the browser's
  // language counts only when nothing is stored.
  it.each([
    ["ar", "bn-BD", "ar"],
    [null, "bn-BD", "bn"],
    [null, "AR-eg", "ar"],
    ["fr", "ar-EG", "en"],
    [null, undefined, "en"],
    [null, "de", "en"],
  ] as const)("stored %s, browser %s: %s", (stored, browser, expected) => {
    expect(keepInTouchLanguage(stored, browser)).toBe(expected);
  });
});

describe("the guest's lobby", () => {
  // Contains hex letters, so the upper-case variant below really differs from it.
  const call = "0f0e0d0c-0b0a-4908-8706-050403020100";
  // 64 characters: "ab" 32 times. Cutting one off gives 63 and adding one gives 65, the nearest
  // lengths on either side.
  const proof = "ab".repeat(32);
  // Each row spoils one part of an otherwise valid `call.proof` link, so a row that fails points
  // to the check that was lost.
  it.each([
    ["a third piece", `${call}.${proof}.x`],
    ["an upper-case id", `${call.toUpperCase()}.${proof}`],
    ["a proof of 63 characters", `${call}.${proof.slice(1)}`],
    ["a proof of 65 characters", `${call}.${proof}a`],
    ["no proof", call],
  ])("refuses a link with %s and sends nothing", async (_name, value) => {
    const { guestCalls, request } = setUp(undefined, "en", vi.fn(async () => ({})));
    guestCalls.openGuest(value);
    // Gives a request started one promise step later the chance to show up before the check that
    // none was sent.
    await Promise.resolve();
    expect(document.getElementById("guest-call-lobby-status")?.textContent).toBe("This call link is invalid. Ask the host for a new one.");
    expect(document.getElementById("guest-call-home")?.hidden).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });

  it("asks with the tab's seat key, the same one again in the same tab", async () => {
    const request = vi.fn(async () => ({ mode: "video", inviter: "Ana" }));
    const { guestCalls, tab } = setUp(undefined, "en", request);
    guestCalls.openGuest(`${call}.${proof}`);
    await vi.waitFor(() => expect(document.getElementById("guest-call-inviter")?.textContent).toBe("Invited by Ana"));
    // The call's mode is "video", so the guest is also offered to join without a camera.
    expect(document.getElementById("guest-call-no-camera")?.hidden).toBe(false);
    // Acts as a reload of the same tab: a new instance with the same tab storage. The page is
    // emptied before its lobby opens, so the first instance's elements cannot be mistaken for the
    // new ones.
    const again = createGuestCalls({ meetings: {} as Meetings, request, openChat: () => {}, available: () => true, notify: () => {}, storage: memoryStorage(), navigatorLanguage: "en", tabStorage: tab });
    document.body.replaceChildren();
    again.openGuest(`${call}.${proof}`);
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    // The mock is declared without parameters, hence the cast; the key is read from the body, the
    // second argument of each request.
    const keys = request.mock.calls.map((args) => (args as unknown as [string, { guestKey: string }])[1].guestKey);
    // 48 hex digits stand for 24 bytes.
    expect(keys[0]).toMatch(/^[0-9a-f]{48}$/);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe("the host's invitation dialog", () => {
  const id = "0f0e0d0c-0b0a-4908-8706-050403020100";
  const stored = (inviteExpires: number) => JSON.stringify({ id, mode: "video", link: "https://orlun.test/#guest-call=x", inviteExpires, qr: true });

  // `hosting` sets three answers together: a call is active, it is a hosted guest call, and a new
  // call is not available. The invitation is in the storage before the dialog opens, as after a
  // reload.
  function openWith(inviteExpires: number, hosting: boolean) {
    const tab = memoryStorage({ "kestavon-guest-host-invite": stored(inviteExpires) });
    const guestCalls = createGuestCalls({
      meetings: { active: () => hosting, guestHosting: () => hosting } as unknown as Meetings,
      request: vi.fn(),
      openChat: () => {},
      available: () => !hosting,
      notify: () => {},
      storage: memoryStorage(),
      navigatorLanguage: "en",
      tabStorage: tab,
      now: () => now,
    });
    guestCalls.openInvite?.();
    const shown = (name: string) => !document.getElementById("guest-call-" + name)?.hidden;
    return { tab, shown };
  }

  // Expiry alone does not bring back the create button: while the host is in the call, neither
  // creating nor sharing is offered, and only after the call does the dialog start afresh.
  it.each([
    ["a live invitation", now + 60_000, false, { create: false, url: true, start: true, cancel: true, qr: true }],
    ["an expired one while hosting", now - 1, true, { create: false, url: false, start: false, cancel: false, qr: false }],
    ["an expired one after the call", now - 1, false, { create: true, url: false, start: false, cancel: false, qr: false }],
  ] as const)("%s", (_name, expires, hosting, expected) => {
    const { tab, shown } = openWith(expires, hosting);
    // An element inside a hidden container does not have its own `hidden` set, so the parts of the
    // share box count as shown only together with the box.
    expect({ create: shown("create"), url: shown("share") && shown("url"), start: shown("share") && shown("start"), cancel: shown("share") && shown("cancel"), qr: shown("share") && shown("qr") }).toEqual(expected);
    if (hosting) expect(document.getElementById("guest-call-invite-copy")?.textContent).toBe("This invitation has expired. Your current call can continue.");
    // An expired invitation with no call running is also removed from the tab, so it does not come
    // back at the next opening.
    if (expected.create) expect(tab.entries).toEqual({});
    if (expected.qr) expect(document.getElementById("guest-call-qr")?.getAttribute("src")).toBe("/api/guest-calls/qr?call=" + id);
  });
});

describe("the sign-out reset", () => {
  it("forgets the invitation and every seat key of the tab, and nothing else", () => {
    // The seat keys are put into the window's own session storage and the invitation into the
    // storage passed in, so the reset has to reach both.
    sessionStorage.setItem("kestavon-guest-seat-a", "k".repeat(48));
    sessionStorage.setItem("kestavon-guest-seat-b", "k".repeat(48));
    sessionStorage.setItem("other", "kept");
    const tab = memoryStorage({ "kestavon-guest-host-invite": "{}" });
    const guestCalls = createGuestCalls({ meetings: {} as Meetings, request: vi.fn(), openChat: () => {}, available: () => true, notify: () => {}, storage: memoryStorage(), navigatorLanguage: "en", tabStorage: tab });
    guestCalls.clear();
    // The unrelated entry must survive: the reset picks its keys by name and does not empty the
    // storage.
    expect(Object.keys(sessionStorage)).toEqual(["other"]);
    expect(tab.entries).toEqual({});
    // Removes the entry that was kept, so later tests find the window's storage empty.
    sessionStorage.clear();
  });
});

describe("the host's steps", () => {
  const id = "0f0e0d0c-0b0a-4908-8706-050403020100";
  const made = { id, mode: "audio", link: "https://orlun.test/#guest-call=x", inviteExpires: now + 60_000, qr: false };

  // "create" is answered with the invitation and each other action with `ended`, so a test can
  // choose how the later requests turn out. `enterGuest` stands for the engine's entry into the
  // call.
  function hostRig(enterGuest: Meetings["enterGuest"], ended: () => Promise<unknown> = async () => ({ ok: true })) {
    const tab = memoryStorage();
    const request = vi.fn<GuestRequest>(async (action) => (action === "create" ? made : ended()));
    const guestCalls = createGuestCalls({
      meetings: { active: () => false, guestHosting: () => false, enterGuest } as unknown as Meetings,
      request,
      openChat: () => {},
      available: () => true,
      notify: () => {},
      storage: memoryStorage(),
      navigatorLanguage: "en",
      tabStorage: tab,
      now: () => now,
    });
    guestCalls.openInvite?.();
    const status = () => document.getElementById("guest-call-host-status")?.textContent;
    return { tab, request, status };
  }

  // What separates the two failures is the `status` on the error: with 409 the server has refused
  // and the invitation is useless, while a missing microphone is a local matter and the host can
  // try again with the same link.
  it.each([
    ["a start that goes through keeps the invitation", async () => {}, "", true],
    ["a start the server refuses forgets it", async () => Promise.reject(Object.assign(new Error("This invitation has expired. Ask the host for a new one."), { status: 409 })), "This invitation has expired. Ask the host for a new one.", false],
    ["a start without a microphone keeps it", async () => Promise.reject(new Error("Allow the microphone.")), "Allow the microphone.", true],
  ] as const)("%s", async (_name, enter, text, kept) => {
    const enterGuest = vi.fn(enter);
    const { tab, status } = hostRig(enterGuest);
    document.getElementById("guest-call-voice")?.click();
    // The start button is pressed only once the invitation has arrived, since the create reply
    // comes through a promise.
    await vi.waitFor(() => expect(status()).toBe("Tap Start call, then keep Orlun open while your guest joins."));
    // The server's reply is stored whole. A missing entry is read as null, so it fails the
    // comparison instead of breaking the parse.
    expect(JSON.parse(tab.entries["kestavon-guest-host-invite"] ?? "null")).toEqual(made);
    document.getElementById("guest-call-start")?.click();
    await vi.waitFor(() => expect(status()).toBe(text));
    const [context, camera, dialog] = enterGuest.mock.calls[0] as unknown as [{ id: string; role: string; send: GuestRequest }, boolean, HTMLDialogElement];
    // The camera argument is false because the invitation's mode is "audio".
    expect([context.id, context.role, camera, dialog.id]).toEqual([id, "host", false, "guest-call-invite"]);
    expect("kestavon-guest-host-invite" in tab.entries).toBe(kept);
    // The create button is the reverse of the stored invitation: hidden while one is kept, back
    // once it is forgotten.
    expect(document.getElementById("guest-call-create")?.hidden).toBe(kept);
    // Holds in all three rows: the button must not stay disabled after a start, whether it
    // succeeded or failed.
    expect((document.getElementById("guest-call-start") as HTMLButtonElement).disabled).toBe(false);
  });

  it("the call's requests carry the call id; cancelling ends the invitation", async () => {
    const enterGuest = vi.fn(async () => {});
    const { tab, request, status } = hostRig(enterGuest);
    document.getElementById("guest-call-voice")?.click();
    await vi.waitFor(() => expect(document.getElementById("guest-call-share")?.hidden).toBe(false));
    document.getElementById("guest-call-start")?.click();
    await vi.waitFor(() => expect(enterGuest).toHaveBeenCalled());
    const [context] = enterGuest.mock.calls[0] as unknown as [{ send: GuestRequest }];
    // The engine names only the action and its own fields; the `send` it was given adds `call`, so
    // the request carries participant, since and call, and the third argument is passed on as it
    // is.
    await context.send("poll", { participant: "p", since: 3 }, true);
    expect(request).toHaveBeenLastCalledWith("poll", { participant: "p", since: 3, call: id }, true);
    document.getElementById("guest-call-cancel")?.click();
    await vi.waitFor(() => expect(status()).toBe("Invitation cancelled."));
    // Cancelling reaches the server as "end" with the call id, and the stored invitation goes as
    // well.
    expect(request).toHaveBeenLastCalledWith("end", { call: id });
    expect(tab.entries).toEqual({});
  });
});
