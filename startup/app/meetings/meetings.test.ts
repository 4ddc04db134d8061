import { afterEach, describe, expect, it, vi } from "vitest";
import { pageStream } from "./engine/testing/fake-mesh";
import { createMeetings, meetingInviteUrl } from "./meetings";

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
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const key = "cd".repeat(32);

  function rig(transport = "mesh") {
    const posts: Array<[string, unknown]> = [];
    const onExit = vi.fn();
    const stream = pageStream();
    const meetings = createMeetings({
      post: (async (path: string, body: unknown) => {
        posts.push([path, body]);
        if (path === "/group-call/create") return { id, transport };
        if (path === "/meetings/join") return { participant: "11111111-1111-4111-8111-111111111111", host: false, transport };
        if (path === "/meetings/ice") return { iceServers: [] };
        if (path === "/meetings/poll") return new Promise(() => {});
        return {};
      }) as never,
      notify: vi.fn(),
      account: () => "acc-1",
      codePost: vi.fn(),
      available: () => true,
      guestAvailable: () => true,
      prepareMedia: () => {},
      onExit,
      canCall: () => true,
      openMedia: async () => stream,
      beacon: vi.fn(),
    });
    const status = () => document.getElementById("meeting-setup-status")?.textContent;
    const field = () => document.getElementById("meeting-code") as HTMLInputElement;
    const press = async (buttonId: string) => {
      (document.getElementById(buttonId) as HTMLButtonElement).click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { meetings, posts, onExit, status, field, press };
  }

  afterEach(() => document.body.replaceChildren());

  it.each([
    ["a keyed link to a mesh meeting", "mesh", `${id}.${key}`, "The encrypted meeting link no longer matches this room."],
    ["an id-only link to a media-service meeting", "sfu", id, "Open the full encrypted meeting link to join."],
  ])("%s fails as it should and leaves the meeting it joined", async (_, transport, code, text) => {
    const { meetings, posts, status, field, press } = rig(transport);
    meetings.open(code);
    expect(field().value).toBe(code);
    (document.getElementById("meeting-join-form") as HTMLFormElement).requestSubmit();
    await press("meeting-code");
    expect(status()).toBe(text);
    expect(posts.map(([path]) => path)).toEqual(["/meetings/join", "/meetings/leave"]);
    expect(meetings.active()).toBe(false);
  });

  it("starts nothing while the link field holds text, and refuses a link it cannot read", async () => {
    const { meetings, posts, status, field, press } = rig();
    meetings.open("not a link");
    await press("meeting-new");
    expect(status()).toBe("Clear the link to start a new group call.");
    field().value = `https://elsewhere.test/?meeting=${id}`;
    (document.getElementById("meeting-join-form") as HTMLFormElement).requestSubmit();
    await press("meeting-code");
    expect(status()).toBe("Paste a valid group call link.");
    expect(posts).toEqual([]);
  });

  it("once in, stop leaves without a request or onExit, and a second-screen join checks the id's form", async () => {
    const { meetings, posts, onExit, field, press } = rig();
    meetings.open();
    field().value = "";
    await press("meeting-new");
    expect(meetings.active()).toBe(true);
    expect(meetings.companion()?.session.id).toBe(id);
    const sent = posts.length;
    meetings.stop();
    expect([meetings.active(), posts.length, onExit.mock.calls.length]).toEqual([false, sent, 0]);
    expect(await meetings.companionJoin?.(id.toUpperCase())).toBe(false);
    // 36 characters of the id's alphabet are not yet an id.
    expect(await meetings.companionJoin?.("a".repeat(36))).toBe(false);
    expect(await meetings.companionJoin?.("-".repeat(36))).toBe(false);
    const joined = await meetings.companionJoin?.(id);
    expect([joined, (document.getElementById("meeting-setup") as HTMLDialogElement).open]).toEqual([true, false]);
    expect(posts.slice(sent).map(([path]) => path)).toEqual(["/meetings/join", "/meetings/ice", "/meetings/poll"]);
  });
});
