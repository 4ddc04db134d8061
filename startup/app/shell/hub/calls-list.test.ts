/*
 * Pins down the calls list in three parts: the outcome text of one call, the loading and drawing
 * of the Calls hub, and the placing of calls between a chat's messages. The history comes from a
 * `load` stub; tests about timing give it deferred replies, so they can sign out, leave the hub or
 * start a second load before an answer arrives. State and page are built anew by each `setup`,
 * which must run before a test touches the page.
 */
import { describe, expect, it, vi } from "vitest";
import { callOutcomeText, createCallsList } from "./calls-list";
import type { CallLogEntry } from "../net/records";
import { createAppState } from "../start/state";
import { loadPage } from "../testing/page";
import { deferred } from "../testing/deferred";

/**
 * A missed voice call unless `fields` says otherwise; the spread comes last so that a test's
 * values win over these defaults.
 */
const call = (fields: Partial<CallLogEntry> = {}): CallLogEntry => ({ id: "c1", room: "r1", mode: "audio", state: "missed", created: 1_000, ...fields });

function setup(load: () => Promise<CallLogEntry[]> = () => Promise.resolve([])) {
  loadPage();
  // The Calls hub has to be the current view, since a reply that arrives in another view is
  // dropped.
  const state = createAppState({ deviceReady: true, account: "a1", hubView: "calls" });
  const opened: Array<string | undefined> = [];
  // Stands in for a successful opening: it makes the room the current one and answers true, the
  // answer after which the call is offered.
  const selectConversation = vi.fn(async (roomId: string) => {
    state.currentRoom = { id: roomId, peer: "Ana", paired: true };
    return true;
  });
  const list = createCallsList({ state, loadCallHistoryCached: load, selectConversation, openCallLinkDialog: (mode) => void opened.push(mode) });
  const listText = () => document.getElementById("calls-list")?.textContent ?? "";
  return { state, list, opened, selectConversation, listText };
}

describe("callOutcomeText", () => {
  // The duration is rounded to whole seconds before it is split into minutes: 69,600 − 10,000 =
  // 59,600 ms rounds to 60 and reads "1 min 0 sec", while 59,400 ms rounds to 59 and reads "59
  // sec". An answer time of 0, or an end before the answer, gives no duration but "Ended". A state
  // outside the known ones gives an empty text.
  it.each<[Partial<CallLogEntry>, string]>([
    [{ state: "ended", answered_at: 10_000, ended_at: 69_600 }, "1 min 0 sec"],
    [{ state: "ended", answered_at: 10_000, ended_at: 69_400 }, "59 sec"],
    [{ state: "ended", answered_at: 10_000, ended_at: 10_000 + 125_000 }, "2 min 5 sec"],
    [{ state: "ended", answered_at: 0, ended_at: 69_400 }, "Ended"],
    [{ state: "ended", answered_at: 10_000, ended_at: 9_000 }, "Ended"],
    [{ state: "missed" }, "No answer"],
    [{ state: "declined" }, "Declined"],
    [{ state: "ringing" }, "Ringing"],
    [{ state: "accepted" }, "In progress"],
    [{ state: "lost" }, ""],
  ])("%o reads %j", (fields, text) => {
    expect(callOutcomeText(call(fields))).toBe(text);
  });
});

describe("the calls list", () => {
  it("draws the rows in the server's order, with the contact, type, direction and outcome", async () => {
    const { list, listText } = setup(() =>
      Promise.resolve([call({ id: "b", contact: "Ana", mode: "video", mine: true }), call({ id: "a", state: "declined", created: 500 })]),
    );
    await list.loadCallHistory();
    const rows = document.querySelectorAll("#calls-list .call-card");
    // The second call has no contact, so its type moves up into the heading and is left out of the
    // line below, which starts with the direction.
    expect(Array.from(rows, (row) => row.querySelector("strong")?.textContent)).toEqual(["Ana", "Voice call"]);
    expect(rows[0]?.querySelector("small")?.textContent).toBe("Video call · Outgoing · No answer");
    expect(rows[1]?.querySelector("small")?.textContent).toBe("Incoming · Declined");
    expect(listText()).not.toContain("Loading calls");
  });

  it("forgets the list, the history and a load in flight at sign-out", async () => {
    const reply = deferred<CallLogEntry[]>();
    const { list, listText } = setup(() => reply.promise);
    list.setCallHistory([call()]);
    const loading = list.loadCallHistory();
    // Runs while the load is still waiting; the reply resolved next must bring back neither the
    // rows nor the history.
    list.clearCallsList();
    reply.resolve([call({ contact: "Ana" })]);
    await loading;
    expect(listText()).toBe("");
    expect(list.callHistory()).toEqual([]);
  });

  it("keeps the Calls hub's own actions when it draws the list", async () => {
    const { list } = setup();
    await list.loadCallHistory();
    expect(document.getElementById("guest-call-open")).not.toBeNull();
    expect(document.getElementById("calls-list")?.textContent).toContain("No calls yet");
  });

  it("drops a reply that arrives after the user left the Calls hub", async () => {
    const reply = deferred<CallLogEntry[]>();
    const { state, list, listText } = setup(() => reply.promise);
    const loading = list.loadCallHistory();
    // The view changes before the reply comes, so the loading text stays as it was and "Late" is
    // not drawn.
    state.hubView = "chats";
    reply.resolve([call({ contact: "Late" })]);
    await loading;
    expect(listText()).toContain("Loading calls");
  });

  it("shows only the second load's result when two loads overlap", async () => {
    // Each load takes the next reply in turn, which lets the test settle the second load before
    // the first.
    const replies = [deferred<CallLogEntry[]>(), deferred<CallLogEntry[]>()];
    let next = 0;
    const { list, listText } = setup(() => replies[next++]!.promise);
    const first = list.loadCallHistory();
    const second = list.loadCallHistory();
    replies[1]!.resolve([call({ contact: "Second" })]);
    await second;
    // The older load fails last. Its error must not replace the newer rows, and awaiting `first`
    // also shows that the failure is not thrown to the caller.
    replies[0]!.reject(new Error("first failed"));
    await first;
    expect(listText()).toContain("Second");
    expect(listText()).not.toContain("first failed");
  });

  it("shows a failure's message in the empty state", async () => {
    const { list, listText } = setup(() => Promise.reject(new Error("Not allowed.")));
    await list.loadCallHistory();
    expect(listText()).toContain("Couldn’t load calls");
    expect(listText()).toContain("Not allowed.");
  });

  it("opens another room before it offers the call, and stops when that room cannot be opened", async () => {
    const { state, list, opened, selectConversation } = setup();
    // The open room differs from the call's, so the card has to select r2 before it may offer the
    // call.
    state.currentRoom = { id: "r0", paired: true };
    list.buildCallCard(call({ room: "r2", mode: "video" }), false).click();
    await vi.waitFor(() => expect(opened).toEqual(["video"]));
    expect(selectConversation).toHaveBeenCalledWith("r2");
    // Answers false for one call and leaves the current room alone, like an opening that failed.
    selectConversation.mockResolvedValueOnce(false);
    list.buildCallCard(call({ room: "r3" }), false).click();
    // Nothing is expected to happen, so there is no change to wait for; these two turns let the
    // card's handler go on past the refused opening before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual(["video"]);
  });
});

describe("the call timeline", () => {
  function bubbles(...times: number[]) {
    // The bubbles carry their time in `data-created`, the value that calls are placed against.
    const messages = document.getElementById("messages")!;
    for (const time of times) {
      const bubble = document.createElement("div");
      bubble.className = "bubble";
      bubble.dataset.created = String(time);
      messages.append(bubble);
    }
    return messages;
  }
  const order = (messages: HTMLElement) =>
    Array.from(messages.children, (child) => (child.classList.contains("timeline-entry") ? `call ${(child as HTMLElement).dataset.callId}` : `msg ${(child as HTMLElement).dataset.created}`));

  it("puts a call before a message of the same time and later calls after the last bubble, each once", () => {
    const { list } = setup();
    const messages = bubbles(100, 200);
    // Handed over newest first, yet drawn by time: 50 goes before the bubble of 100, 200 before
    // the bubble of the same time, and 900 finds no later bubble and goes to the end.
    list.setCallHistory([call({ id: "late", created: 900 }), call({ id: "same", created: 200 }), call({ id: "first", created: 50 })]);
    list.renderCallTimeline();
    expect(order(messages)).toEqual(["call first", "msg 100", "call same", "msg 200", "call late"]);
  });

  it("redraws only when the history changed, unless forced", () => {
    const { list } = setup();
    const messages = bubbles(100);
    list.setCallHistory([call({ created: 50 })]);
    // Removing the entry by hand makes a redraw visible, because only a redraw could bring it
    // back. The next history is a new array with equal contents, so the comparison must go by
    // content and not by identity.
    messages.querySelector(".timeline-entry")?.remove();
    list.setCallHistory([call({ created: 50 })]);
    expect(messages.querySelectorAll(".timeline-entry")).toHaveLength(0);
    list.setCallHistory([call({ created: 50 })], true);
    expect(messages.querySelectorAll(".timeline-entry")).toHaveLength(1);
  });

  it("hides the empty-chat block when the only item is a call", () => {
    const { list } = setup();
    const empty = document.createElement("p");
    empty.id = "empty-chat";
    // Placed beside the message list, not in it, so it does not count among the items there.
    document.getElementById("messages")!.before(empty);
    list.setCallHistory([call()]);
    expect(empty.hidden).toBe(true);
    // An emptied history must show the block again, not just leave it as the last draw set it.
    list.setCallHistory([]);
    expect(empty.hidden).toBe(false);
  });
});
