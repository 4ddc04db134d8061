import { afterEach, describe, expect, it, vi } from "vitest";
import { pageStream } from "./engine/testing/fake-mesh";
import { fakeSfuHandle, fakeSfuModule } from "./engine/testing/fake-sfu";
import { meetingId as id, meetingsRig } from "./engine/testing/meetings-rig";
import { createMeetings, meetingInviteUrl } from "./meetings";

// With a key the id and key share the fragment, which browsers do not send to the server; without
// one the id goes in the query. An empty key counts as no key.
describe("meetingInviteUrl", () => {
  it.each([
    [{ id: "m1", mediaKey: "ab".repeat(32) }, `https://orlun.test/#meeting=m1.${"ab".repeat(32)}`],
    [{ id: "m1" }, "https://orlun.test/?meeting=m1"],
    [{ id: "m1", mediaKey: "" }, "https://orlun.test/?meeting=m1"],
  ])("%j", (meeting, expected) => {
    expect(meetingInviteUrl(meeting, "https://orlun.test")).toBe(expected);
  });
});

describe("entering a meeting", () => {
  const key = "cd".repeat(32);
  const rig = meetingsRig;

  afterEach(() => document.body.replaceChildren());

  // Both cases fail after the server has accepted the join, once its reply names a transport that
  // does not fit the link, so the attempt has a membership to give back.
  it.each([
    ["a keyed link to a mesh meeting", "mesh", `${id}.${key}`, "The encrypted meeting link no longer matches this room."],
    ["an id-only link to a media-service meeting", "sfu", id, "Open the full encrypted meeting link to join."],
  ])("%s fails as it should and leaves the meeting it joined", async (_, transport, code, text) => {
    const { meetings, posts, status, field, press } = rig(transport);
    meetings.open(code);
    expect(field().value).toBe(code);
    (document.getElementById("meeting-join-form") as HTMLFormElement).requestSubmit();
    await press("meeting-code");
    // The join reads the link's key with WebCrypto, which a loaded machine answers later than two turns.
    await vi.waitFor(() => expect(status()).toBe(text));
    // The meeting was joined and not created by this attempt, so the clean-up posts a leave and
    // not an end.
    await vi.waitFor(() => expect(posts.map(([path]) => path)).toEqual(["/meetings/join", "/meetings/leave"]));
    expect(meetings.active()).toBe(false);
  });

  it("a keyed link to a media-server meeting enters through the module, and leaving closes its handle", async () => {
    const handle = fakeSfuHandle();
    const { load, open } = fakeSfuModule(handle);
    const { meetings, posts, press } = rig("sfu", undefined, load);
    meetings.open(`${id}.${key}`);
    (document.getElementById("meeting-join-form") as HTMLFormElement).requestSubmit();
    await press("meeting-code");
    await vi.waitFor(() => expect(meetings.active()).toBe(true));
    await vi.waitFor(() => expect(posts.map(([path]) => path)).toEqual(["/meetings/join", "/meetings/sfu", "/meetings/poll"]));
    // The exact match shows that the body carries a 64-digit proof and not the key itself; the key
    // goes only to the local module, checked next.
    expect(posts[1]![1]).toEqual({ meeting: id, mediaProof: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(open.mock.calls[0]![0]).toMatchObject({ mediaKey: key, token: "t" });
    (document.getElementById("meeting-leave") as HTMLButtonElement).click();
    // leaveMeeting calls send before it returns, so the request is already recorded when the click
    // has been handled.
    expect(posts.at(-1)![0]).toBe("/meetings/leave");
    await vi.waitFor(() => expect(handle.close).toHaveBeenCalledTimes(1));
  });

  it("starts nothing while the link field holds text, and refuses a link it cannot read", async () => {
    const { meetings, posts, status, field, press } = rig();
    meetings.open("not a link");
    await press("meeting-new");
    expect(status()).toBe("Clear the link to start a new group call.");
    field().value = `https://elsewhere.test/?meeting=${id}`;
    (document.getElementById("meeting-join-form") as HTMLFormElement).requestSubmit();
    await press("meeting-code");
    await vi.waitFor(() => expect(status()).toBe("Paste a valid group call link."));
    // Both refusals come before the devices are opened or a request is made.
    expect(posts).toEqual([]);
  });

  it("once in, stop leaves without a request or onExit, and a second-screen join checks the id's form", async () => {
    const { meetings, posts, onExit, field, press } = rig();
    meetings.open();
    // A new call is refused while the field holds text, so the field is emptied first.
    field().value = "";
    await press("meeting-new");
    await vi.waitFor(() => expect(meetings.active()).toBe(true));
    expect(meetings.companion()?.session.id).toBe(id);
    // Requests counted up to here separate those of the first session from what follows, both for
    // the silent stop and for the second join.
    const sent = posts.length;
    meetings.stop();
    expect([meetings.active(), posts.length, onExit.mock.calls.length]).toEqual([false, sent, 0]);
    expect(await meetings.companionJoin?.(id.toUpperCase())).toBe(false);
    // 36 characters of the id's alphabet are not yet an id.
    expect(await meetings.companionJoin?.("a".repeat(36))).toBe(false);
    expect(await meetings.companionJoin?.("-".repeat(36))).toBe(false);
    const joined = await meetings.companionJoin?.(id);
    // companionJoin opens the setup dialog to run the ordinary join, and entering the meeting
    // closes it again.
    expect([joined, (document.getElementById("meeting-setup") as HTMLDialogElement).open]).toEqual([true, false]);
    expect(posts.slice(sent).map(([path]) => path)).toEqual(["/meetings/join", "/meetings/ice", "/meetings/poll"]);
  });});

describe("a guest call", () => {
  const guestId = "44444444-4444-4444-8444-444444444444";

  function guestRig(role: "host" | "guest" = "guest", media?: (video: boolean) => Promise<MediaStream>) {
    const sent: Array<[string, unknown, boolean | undefined]> = [];
    const onExit = vi.fn();
    const guest = {
      id: guestId,
      role,
      mode: "video" as const,
      send: async (action: string, body: unknown, keepalive?: boolean) => {
        sent.push([action, body, keepalive]);
        // The poll stays unanswered, so the meeting loop rests in its first request and adds no
        // further entries to the record.
        return action === "poll" ? new Promise(() => {}) : action === "ice" ? { iceServers: [] } : { ok: true };
      },
      onExit,
    };
    // Two exit callbacks are told apart: this one belongs to the engine's options, the other to
    // the guest context.
    const exits = vi.fn();
    const meetings = createMeetings({
      post: vi.fn() as never,
      notify: vi.fn(),
      account: () => null,
      codePost: vi.fn(),
      available: () => true,
      guestAvailable: () => true,
      prepareMedia: () => {},
      onExit: exits,
      canCall: () => true,
      openGuestMedia: media ?? (async () => pageStream()),
      newParticipantId: () => "33333333-3333-4333-8333-333333333333",
      beacon: vi.fn(),
    });
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    // enterGuest gives up if this dialog is closed by the time its requests have answered, so it
    // must be open beforehand.
    dialog.showModal();
    return { meetings, guest, sent, onExit, exits, dialog };
  }

  afterEach(() => document.body.replaceChildren());

  it("joins with its own participant id, and its close sends end, never leave, with no close event", async () => {
    const { meetings, guest, sent, onExit, exits, dialog } = guestRig("host");
    const closes = vi.fn();
    window.addEventListener("orlun-meeting-close", closes);
    await meetings.enterGuest?.(guest, true, dialog);
    expect([meetings.active(), meetings.guestHosting?.(), meetings.companion(), dialog.open]).toEqual([true, true, null, false]);
    expect(sent.slice(0, 2)).toEqual([
      ["join", { participant: "33333333-3333-4333-8333-333333333333" }, undefined],
      ["ice", { participant: "33333333-3333-4333-8333-333333333333" }, undefined],
    ]);
    (document.getElementById("meeting-leave") as HTMLButtonElement).click();
    expect(sent.map(([action]) => action)).toEqual(["join", "ice", "poll", "end"]);
    // The second argument is undefined because the call ended before it was marked as connected.
    expect([onExit.mock.calls, exits.mock.calls.length, closes.mock.calls.length]).toEqual([[[undefined, undefined]], 1, 0]);
    window.removeEventListener("orlun-meeting-close", closes);
  });

  // The devices are opened before the join, so a refusal leaves nothing sent. The hint about the
  // camera is added only when video was asked for.
  it.each([
    ["a camera that cannot open", true, "Allow microphone and camera access for Orlun, then try again. You can also try with the camera off."],
    ["a microphone that cannot open", false, "Allow microphone access for Orlun, then try again."],
  ])("throws the device text for %s", async (_, video, text) => {
    const { meetings, guest, sent, dialog } = guestRig("guest", async () => {
      throw new DOMException("denied", "NotAllowedError");
    });
    await expect(meetings.enterGuest?.(guest, video, dialog)).rejects.toThrow(text);
    expect([sent, meetings.active()]).toEqual([[], false]);
  });

  it("refuses a second call while one runs", async () => {
    const { meetings, guest, dialog } = guestRig();
    await meetings.enterGuest?.(guest, false, dialog);
    await expect(meetings.enterGuest?.(guest, false, dialog)).rejects.toThrow("Finish the current call first.");
    // Ends the session so that the engine's window listeners, which outlive the test, find none to
    // act on.
    meetings.stop();
  });
});
