/*
 * These tests drive the whole meeting tools dialog through its buttons and fields, with several
 * sides joined in one document. Work messages pass between the sides at once as JSON text, while
 * fake timers stand in for delays and a separate number serves as the tools' clock. The votes are
 * followed from the host's publishing through ballots and tallies to the stored record, and each
 * step is read from what a side's page shows. Other cases cover the size limit for messages, news
 * on hidden tabs, stale participant records and a clipboard that refuses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MeetingParticipant } from "../engine/session";
import { createMeetingTools, workMessageText, type MeetingTools } from "./meeting-tools";
import { meetingVoteTexts } from "./meeting-votes";

const hostId = "00000000-0000-4000-8000-000000000001";
const benId = "00000000-0000-4000-8000-000000000002";
const cemId = "00000000-0000-4000-8000-000000000003";
const record = (id: string, host = false) => ({ id, host }) as MeetingParticipant;

type Side = { id: string; room: HTMLElement; tools: MeetingTools; peers: Map<string, MeetingParticipant>; clipboard: string[] };

/** Sides of one meeting whose work messages reach each other at once through their JSON text. */
function meeting(ids: readonly string[], options: { clipboardFails?: boolean } = {}) {
  const sides = new Map<string, Side>();
  let time = 0;
  // The sender is looked up in the receiver's own map at the time of delivery, so the tools are
  // handed the very record object they hold for that participant.
  const deliver = (from: string, to: string, text: string) => {
    const target = sides.get(to);
    const sender = target?.peers.get(from);
    if (target && sender) target.tools.receive(sender, JSON.parse(text));
  };
  const join = (id: string) => {
    const peers = new Map<string, MeetingParticipant>();
    for (const other of sides.keys()) {
      // Both maps are filled before the newcomer's tools are built. The maps are handed over by
      // reference, so earlier sides see a late joiner without being told.
      peers.set(other, record(other, other === hostId));
      sides.get(other)!.peers.set(id, record(id, id === hostId));
    }
    const room = document.createElement("dialog");
    const controls = document.createElement("div");
    room.append(controls);
    document.body.append(room);
    const clipboard: string[] = [];
    const tools = createMeetingTools({
      room,
      actions: controls,
      host: id === hostId,
      self: id,
      peers,
      active: () => true,
      now: () => time,
      writeClipboard: async (text) => {
        // Rejects as a browser does when clipboard access is denied, which leads the tools to the
        // copy-by-hand text.
        if (options.clipboardFails) throw new Error("denied");
        clipboard.push(text);
      },
      sendWork: (message, peerId) => {
        const text = JSON.stringify(message);
        for (const to of peerId ? [peerId] : [...peers.keys()]) deliver(id, to, text);
        return true;
      },
    })!;
    const side = { id, room, tools, peers, clipboard };
    sides.set(id, side);
    return side;
  };
  for (const id of ids) join(id);
  return { sides, join, at: (value: number) => (time = value) };
}

/**
 * Searches inside one side's room, because all rooms share the document and repeat the same ids; a
 * search of the whole document would find the first side's element.
 */
const $ = <T extends HTMLElement = HTMLElement>(side: Side, id: string) => side.room.querySelector<T>(`#${id}`)!;
const click = (side: Side, id: string) => $(side, id).click();
const text = (side: Side, id: string) => $(side, id).textContent;

function openVote(host: Side, type: "poll" | "decision", question: string): void {
  $<HTMLSelectElement>(host, "mw-type").value = type;
  $<HTMLTextAreaElement>(host, "mw-question").value = question;
  click(host, "mw-publish");
  // Timers due within 110 ms run here, so callers can read the other sides' pages straight away.
  vi.advanceTimersByTime(110);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("work messages", () => {
  // The wrapper around the data takes 24 characters, so 5,576 letters give exactly 5,600 and one
  // more is too long. The Cyrillic letter takes two bytes in UTF-8: 4,000 of them stay under the
  // character limit but make 8,024 bytes. The last case holds a BigInt, on which JSON.stringify
  // throws.
  it.each([
    ["a short message", { collab: "vote", id: "x" }, true],
    ["5,600 characters of Latin text", { collab: "x", data: "a".repeat(5_600 - 24) }, true],
    ["one character more", { collab: "x", data: "a".repeat(5_600 - 23) }, false],
    ["under 5,600 characters but over 7,680 bytes", { collab: "x", data: "ж".repeat(4_000) }, false],
    ["a value that does not serialise", { collab: "x", data: 1n }, false],
  ])("%s fits a state channel or not", (_, message, fits) => expect(workMessageText(message) !== null).toBe(fits));

  it("is not built without a row for its entry button", () => {
    const room = document.createElement("dialog");
    // Without a place for the entry button the result is null, and the room must be left without
    // any added elements.
    expect(createMeetingTools({ room, actions: null, host: true, self: hostId, peers: new Map(), active: () => true, sendWork: () => true })).toBeNull();
    expect(room.childElementCount).toBe(0);
  });

  it("marks news on a tab that is not showing, opens there, and drops it all on close", () => {
    const { sides } = meeting([hostId, benId]);
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    openVote(host, "decision", "Ship on Friday");
    // Ben has not opened the dialog, so the news shows on the entry button and on the votes tab.
    // Opening from there lands on that tab instead of the board, and seeing it clears both signs.
    expect(text(ben, "meeting-work-open")).toBe("Decision requested");
    expect($(ben, "mw-polls").classList.contains("mw-new")).toBe(true);
    click(ben, "meeting-work-open");
    expect($(ben, "mw-polls").getAttribute("aria-pressed")).toBe("true");
    expect($(ben, "mw-polls-page").hidden).toBe(false);
    expect($(ben, "mw-board-page").hidden).toBe(true);
    expect(text(ben, "meeting-work-open")).toBe("Board, votes & catch-up");
    expect($(ben, "mw-polls").classList.contains("mw-new")).toBe(false);
    ben.tools.close();
    expect(ben.room.querySelector("#mw-dialog, #meeting-work-open")).toBeNull();
    // The count covers the fake timers of both sides, so neither the closed tools nor the host's
    // may have one left.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores a message from a participant record replaced under the same id", () => {
    const { sides } = meeting([hostId, benId]);
    const ben = sides.get(benId)!;
    const stale = ben.peers.get(hostId)!;
    // The new record has the same id and the same host flag, so the object's identity is the one
    // thing that tells it from the stale one.
    ben.peers.set(hostId, record(hostId, true));
    ben.tools.receive(stale, { collab: "poll", poll: { id: benId, type: "poll", question: "Q", total: 2, closed: false, eligible: true, my: "", yes: 0, no: 0, abstain: 0 } });
    expect($(ben, "mw-ballot").hidden).toBe(true);
  });
});

describe("votes", () => {
  it("counts a decision to the end, refuses a forged view and a late joiner's ballot, and keeps the record", async () => {
    const { sides, join, at } = meeting([hostId, benId, cemId]);
    const [host, ben, cem] = [hostId, benId, cemId].map((id) => sides.get(id)!) as [Side, Side, Side];
    // Publishing with an empty question must not open a vote; the status asks for the question
    // instead.
    click(host, "mw-publish");
    expect(text(host, "mw-vote-status")).toBe(meetingVoteTexts.emptyQuestion);
    openVote(host, "decision", "Ship on Friday");
    expect(text(ben, "mw-title")).toBe("Ship on Friday");
    expect(text(ben, "mw-yes")).toBe("Confirm");
    expect($(ben, "mw-finish").hidden).toBe(true);
    expect($(host, "mw-setup").hidden).toBe(true);

    click(host, "mw-yes");
    at(1_000);
    click(ben, "mw-yes");
    // The vote is not shown as counted on the click itself: the status says it is being sent until
    // the host's tally comes back.
    expect(text(ben, "mw-vote-status")).toBe(meetingVoteTexts.sending);
    // A second ballot within the limit is answered with the tally as counted.
    at(1_050);
    click(ben, "mw-no");
    expect($(ben, "mw-no").getAttribute("aria-pressed")).toBe("false");
    click(cem, "mw-abstain");
    vi.advanceTimersByTime(110);
    // The host and Ben confirmed and Cem abstained, which makes 2, 0 and 1 out of 3. The two lines
    // run together because textContent joins elements without a separator.
    expect(text(ben, "mw-result")).toBe("Open · 3 of 3 voted2 confirmed · 0 revise · 1 abstained");
    expect(text(ben, "mw-vote-status")).toBe(meetingVoteTexts.counted);
    expect($(ben, "mw-yes").getAttribute("aria-pressed")).toBe("true");

    // Only the host's views count: the same message from another participant changes nothing.
    const forged = { collab: "poll", poll: { id: hostId, type: "poll", question: "Forged", total: 2, closed: false, eligible: true, my: "", yes: 0, no: 0, abstain: 0 } };
    ben.tools.receive(ben.peers.get(cemId)!, forged);
    expect(text(ben, "mw-title")).toBe("Ship on Friday");

    // This side joins after the vote opened, so it is told that it came late and gets no ballot
    // buttons. The total stays at 3 and does not become 4.
    const late = join("00000000-0000-4000-8000-000000000004");
    click(late, "meeting-work-open");
    click(late, "mw-polls");
    expect(text(late, "mw-vote-status")).toBe(meetingVoteTexts.late);
    expect($(late, "mw-votes").hidden).toBe(true);

    click(host, "mw-finish");
    // Two confirmations out of three with one abstention end as not confirmed. The late side sees
    // the result as well, and no timers are advanced before it is read.
    for (const side of [host, ben, cem, late]) expect(text(side, "mw-result")).toMatch(/^Not confirmed · 3 of 3 voted/);
    expect($(host, "mw-setup").hidden).toBe(false);
    expect($(ben, "mw-history").hidden).toBe(false);
    expect($<HTMLTextAreaElement>(ben, "mw-records").value).toBe("Ship on Friday\nNot confirmed · 3 of 3 voted\n2 confirmed · 0 revise · 1 abstained");
    click(ben, "mw-copy");
    // Copying is asynchronous, so the pending promises have to settle before the clipboard and the
    // status are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ben.clipboard).toEqual([$<HTMLTextAreaElement>(ben, "mw-records").value]);
    expect(text(ben, "mw-vote-status")).toBe(meetingVoteTexts.copied);
  });

  it("reads the alone text, keeps the twelve newest results, and asks for a copy by hand when the clipboard refuses", async () => {
    // A meeting with the host alone still opens the vote, but the status tells that nobody else is
    // there.
    const alone = meeting([hostId]).sides.get(hostId)!;
    openVote(alone, "poll", "Anyone?");
    expect(text(alone, "mw-vote-status")).toBe(meetingVoteTexts.alone);
    document.body.replaceChildren();

    const { sides } = meeting([hostId, benId], { clipboardFails: true });
    const [host, ben] = [sides.get(hostId)!, sides.get(benId)!];
    // Each vote is finished before the next is published. Thirteen results go into a list of
    // twelve with the newest first, so question 13 leads, question 2 comes last and question 1 has
    // dropped out.
    for (let n = 1; n <= 13; n += 1) {
      openVote(host, "poll", `Question ${n}`);
      click(host, "mw-finish");
    }
    const entries = $<HTMLTextAreaElement>(ben, "mw-records").value.split("\n\n");
    expect(entries).toHaveLength(12);
    expect(entries[0]).toBe("Question 13\nPoll closed · 0 of 2 voted\n0 yes · 0 no · 0 abstained");
    expect(entries[11]?.startsWith("Question 2\n")).toBe(true);
    click(host, "mw-copy");
    await vi.advanceTimersByTimeAsync(0);
    expect(text(host, "mw-vote-status")).toBe(meetingVoteTexts.copyByHand);
  });
});
