/*
 * Drives both ends of a connected link without a real connection. Each test makes a link in the
 * state it needs, feeds messages or presses to the view, and reads what went out on the fake
 * channel along with the panel's texts. The calling device is tested for requests, view changes
 * and the handover; the second screen for joining and for the confirmation it needs first. The
 * panel is the real one, built anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { MeetingCompanion } from "../../meetings/meetings";
import type { CompanionLink, CompanionLinks } from "./companion-link";
import { buildCompanionPanel, type CompanionPanel } from "./companion-panel";
import { companionTexts } from "./companion-texts";
import { createCompanionView } from "./companion-view";

let panel: CompanionPanel;
/**
 * What the view sent over the fake channel, parsed back from its JSON text in the order of
 * sending.
 */
let messages: Array<Record<string, unknown>>;

beforeEach(() => {
  document.body.replaceChildren();
  panel = buildCompanionPanel();
  messages = [];
});

function liveTrack(kind = "video"): MediaStreamTrack {
  return { kind, readyState: "live", muted: false, enabled: true } as MediaStreamTrack;
}

/**
 * The track list is made once per participant, so repeated reads return the same track object.
 */
function peer(id: string) {
  const tracks = [liveTrack()];
  return { id, name: `Name ${id}`, tile: document.createElement("div"), video: { srcObject: { getVideoTracks: () => tracks } } };
}

/**
 * The defaults describe the calling device of a direct call on a ready, confirmed link with an
 * open channel; the given fields override them.
 */
function makeLink(fields: Partial<CompanionLink>): CompanionLink {
  return {
    source: true,
    kind: "direct",
    account: "ana",
    last: 0,
    id: "link",
    label: "Laptop",
    received: true,
    ready: true,
    approving: true,
    confirmed: true,
    channel: { readyState: "open", send: (text: string) => messages.push(JSON.parse(text) as Record<string, unknown>) } as unknown as RTCDataChannel,
    video: { track: null, replaceTrack: vi.fn(async () => undefined) } as unknown as RTCRtpSender,
    ...fields,
  };
}

/**
 * Here the link is current at all times, so the checks for a link that ended meanwhile do not come
 * into play. By default the join gives false, the answer of a meeting that could not be entered.
 */
function setUp(link: CompanionLink, meeting: MeetingCompanion | null = null, join = vi.fn(async () => false)) {
  const links = {
    active: () => link,
    isCurrent: () => true,
    ensure: () => undefined,
    setStatus: (text: string) => (panel.status.textContent = text),
    close: vi.fn(),
  } as unknown as CompanionLinks;
  const view = createCompanionView(
    {
      direct: () => null,
      rooms: { companion: () => meeting, companionJoin: join },
      notify: () => undefined,
      refreshMicrophone: () => undefined,
      toggleCallMute: () => undefined,
      panel,
      badge: document.createElement("button"),
    },
    () => links,
  );
  return { view, links, join };
}

describe("the calling device", () => {
  // The hold is answered before anything is marked as pending, so the approve button stays hidden.
  it("answers a sound request during a native hold with denied, without asking", async () => {
    const link = makeLink({ session: { id: "call", roomId: "r", mine: true, state: "accepted", nativeHeld: true } });
    const { view } = setUp(link);
    await view.handleCompanionMessage(link, { type: "sound" });
    expect(messages).toEqual([{ type: "denied" }]);
    expect(link.pending).toBeUndefined();
    expect(panel.approve.hidden).toBe(true);
  });

  it("asks once for a meeting move, ignores a second request, and a decline answers denied", async () => {
    const session = { id: "m", host: true, mediaKey: "k" };
    const link = makeLink({ kind: "meeting", session });
    // The link and the meeting share one session object, as both refer to the same meeting.
    const { view } = setUp(link, { session, peers: new Map() });
    await view.handleCompanionMessage(link, { type: "move" });
    expect(panel.approve.textContent).toBe(companionTexts.approveMeeting);
    expect(panel.status.textContent).toBe(companionTexts.askMeeting("Laptop"));
    // Clearing the status by hand shows that the second request writes nothing: it would otherwise
    // put the question back.
    panel.status.textContent = "";
    await view.handleCompanionMessage(link, { type: "move" });
    expect(panel.status.textContent).toBe("");
    view.declineTransfer(link);
    // The single answer belongs to the decline; the ignored request got none.
    expect(messages).toEqual([{ type: "denied" }]);
    expect(link.pending).toBeUndefined();
  });

  it("cycles Next view through three videos and starts again", async () => {
    const session = { id: "m", host: true };
    const peers = new Map(["a", "b", "c"].map((id) => [id, peer(id)]));
    const link = makeLink({ kind: "meeting", session });
    const { view } = setUp(link, { session, peers } as unknown as MeetingCompanion);
    // The first sync sends "Name a" and stores the display that a later "next" counts from.
    await view.syncCompanionState(link);
    // The three presses lead to "b", "c" and back to "a". Each changes the state text, so each
    // sends one message.
    for (let press = 0; press < 3; press += 1) await view.handleCompanionMessage(link, { type: "next" });
    expect(messages.map((message) => [message.name, message.many])).toEqual([
      ["Name a", true],
      ["Name b", true],
      ["Name c", true],
      ["Name a", true],
    ]);
  });

  it("hands a meeting over: only after an invitation does moved mute, end the link and leave", async () => {
    const order: string[] = [];
    const session = { id: "m", host: true };
    const meeting = { session, peers: new Map(), mute: () => order.push("mute"), leave: () => order.push("leave") };
    const link = makeLink({ kind: "meeting", session });
    const { view, links } = setUp(link, meeting);
    vi.mocked(links.close).mockImplementation(() => void order.push("close"));
    // Without an invitation sent before, the message is dropped and the meeting is not left.
    await view.handleCompanionMessage(link, { type: "moved" });
    expect(order).toEqual([]);
    // Set by hand here; in use it becomes true when the invitation has gone out.
    link.handoff = true;
    await view.handleCompanionMessage(link, { type: "moved" });
    // The order matters: the microphone is muted first, and the meeting is left only after the
    // link is closed.
    expect(order).toEqual(["mute", "close", "leave"]);
  });
});

describe("the second screen", () => {
  it("joins a meeting only when it asked to, and says so when the meeting is full", async () => {
    const link = makeLink({ source: false, kind: "meeting" });
    const { view, join } = setUp(link);
    const invitation = { type: "invitation", id: "0f8e2c4a-1b3d-4e5f-9a7b-6c5d4e3f2a1b", mediaKey: "k", code: "c" };
    // No request was made yet, so an invitation that arrives unasked must not lead to a join.
    await view.handleCompanionMessage(link, invitation);
    expect(join).not.toHaveBeenCalled();
    // Pressing move records the request, which makes the same invitation count afterwards.
    view.control("move");
    expect(messages).toEqual([{ type: "move" }]);
    await view.handleCompanionMessage(link, invitation);
    expect(join).toHaveBeenCalledWith(invitation.id, "k", "c");
    expect(messages.at(-1)).toEqual({ type: "full" });
    expect(panel.status.textContent).toBe(companionTexts.meetingFull);
    // After a failed join the link is back in its normal state, so the user can go on with it.
    expect(link.moving).toBe(false);
  });

  // The link is ready and current here, so the missing confirmation alone holds the request back.
  it("asks to move nothing before its user confirmed the six digits", () => {
    const link = makeLink({ source: false, kind: "meeting", confirmed: false });
    const { view } = setUp(link);
    view.control("move");
    expect(messages).toEqual([]);
  });
});
