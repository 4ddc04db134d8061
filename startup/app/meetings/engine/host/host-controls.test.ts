/*
 * Runs the host actions against a fake engine and session, and reads back what each of them left
 * behind. A test builds a meeting with `meeting`, calls the actions, then looks at three traces:
 * the texts each peer's state channel received, the actions sent to the server, and the lines
 * written to the view. Mute requests travel over the peer channels, while removal and lock go
 * through `session.send`, so the two kinds of trace are checked separately.
 */
import { describe, expect, it, vi } from "vitest";
import { hostTexts, muteAllOthers, removeFromMeeting, requestMute, toggleMeetingLock } from "./host-controls";
import type { MeetingParticipant, MeetingSession } from "../session";
import { fakeEngine, fakeSession } from "../testing/fake-mesh";

const self = "11111111-1111-4111-8111-111111111111";

/** A host's meeting with participants whose state channels are open or not, and hosts or not. */
function meeting(peers: ReadonlyArray<{ open: boolean; host?: boolean }>, fields: Partial<MeetingSession> = { host: true }) {
  const { session, sent } = fakeSession(self, undefined, fields);
  const { engine, view } = fakeEngine(session);
  const texts: string[][] = [];
  peers.forEach((peer, index) => {
    const received: string[] = [];
    texts.push(received);
    const id = `p${index}`;
    // The mute path needs a ready state and a `send` that records into this peer's own list, so
    // texts can be checked per participant.
    const meta = { readyState: peer.open ? "open" : "connecting", send: (text: string) => void received.push(text) } as unknown as MeetingParticipant["meta"];
    engine.participants.set(id, { id, name: `Name ${index}`, host: peer.host === true, meta } as MeetingParticipant);
  });
  return { engine, session, sent, view, texts };
}

describe("the host's controls", () => {
  it.each([
    ["two reachable and one not yet", [{ open: true }, { open: true }, { open: false }], hostTexts.muteRequested(2)],
    ["one reachable, one other host", [{ open: true }, { open: true, host: true }], hostTexts.muteRequested(1)],
    ["nobody reachable", [{ open: false }], hostTexts.waitingForAll],
  ])("mute all others with %s", (_name, peers, expected) => {
    const { engine, session, view, texts } = meeting(peers);
    const closeMenu = vi.fn();
    muteAllOthers(engine, session, () => true, closeMenu);
    expect(view.actions).toEqual([expected]);
    expect(closeMenu).toHaveBeenCalled();
    // A closed channel and another host both end with an empty list, so the count in the action
    // line must match the lists that hold a request.
    peers.forEach((peer, index) => expect(texts[index]).toEqual(peer.open && !peer.host ? ['{"requestMute":true}'] : []));
  });

  it.each([
    ["a participant who is not the host", { host: false }],
    ["the host of a guest call", { host: true, guest: { id: "g", role: "host", mode: "video", send: async () => ({}), onExit: () => {} } as MeetingSession["guest"] }],
  ])("sends nothing for %s, and no removal or lock either", async (_name, fields) => {
    // The peer is reachable and every confirmation says yes, which leaves the session's role as
    // the one thing that can stop the actions.
    const { engine, session, sent, texts } = meeting([{ open: true }], fields);
    muteAllOthers(engine, session, () => true, () => {});
    requestMute(engine, session, "p0");
    await removeFromMeeting(engine, session, "p0", () => true);
    await toggleMeetingLock(engine, session);
    expect([texts[0], sent]).toEqual([[], []]);
  });

  it("asks before removing and locks to the opposite of the last poll", async () => {
    const { engine, session, sent, view } = meeting([{ open: false }]);
    const confirm = vi.fn(() => false);
    await removeFromMeeting(engine, session, "p0", confirm);
    expect(confirm).toHaveBeenCalledWith("Remove Name 0 from this meeting?");
    await removeFromMeeting(engine, session, "p0", () => true);
    await toggleMeetingLock(engine, session);
    requestMute(engine, session, "p0");
    // The refused confirmation sent nothing, so there is one removal, not two. The session starts
    // without a lock, and its opposite is `true`.
    expect(sent).toEqual([
      { action: "remove", body: { participant: "p0" } },
      { action: "lock", body: { locked: true } },
    ]);
    expect(view.actions).toEqual([hostTexts.waitingForOne]);
  });
});
