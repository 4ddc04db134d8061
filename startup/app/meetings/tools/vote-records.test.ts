/*
 * Checks the vote records without any page or channel: cleaning a question, opening a vote,
 * casting ballots, and checking and wording the views made from it. One test follows a single poll
 * through its ballots to its closing, in that order, because each step builds on the tally left by
 * the one before. The others are tables whose rows mostly change one thing in a valid case, so a
 * failing row points to the rule it breaks.
 */
import { describe, expect, it } from "vitest";
import { castVote, cleanVoteText, isValidPollView, newVote, voteStatusText, voteView, type PollView } from "./vote-records";

/**
 * Well-formed UUIDs that differ in their last digits, number 5 ending in 000000000005. There are
 * enough of them to fill a list of 65 different voters, so that row fails for its length and not
 * for a repeat.
 */
const ids = Array.from({ length: 70 }, (_, n) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`);
const [vote, host, ben, cem] = ids as [string, string, string, string];
/**
 * A valid view to vary: one of three voters has confirmed, and the viewer has not voted yet.
 */
const open: PollView = { id: vote, type: "decision", question: "Ship on Friday", total: 3, closed: false, eligible: true, my: "", yes: 1, no: 0, abstain: 0 };

describe("vote records", () => {
  it.each([
    ["plain", "  Ship it  ", 320, "Ship it"],
    ["control and bidirectional characters", "a\u0007b\u202Ec\u2066d", 320, "a b c d"],
    ["cut", "abcdef", 3, "abc"],
    ["not a text", 7, 320, ""],
  ])("cleans a question: %s", (_, value, length, expected) => expect(cleanVoteText(value, length)).toBe(expected));

  it.each([
    ["a good vote", vote, "poll", "Lunch?", [host, ben], true],
    ["an id that is no UUID", "x", "poll", "Lunch?", [host, ben], false],
    ["an unknown type", vote, "survey", "Lunch?", [host, ben], false],
    ["an empty question", vote, "poll", " \u0000 ", [host, ben], false],
    ["no voters", vote, "poll", "Lunch?", [], false],
    ["a repeated voter", vote, "poll", "Lunch?", [host, host], false],
    ["65 voters", vote, "poll", "Lunch?", ids.slice(0, 65), false],
  ])("opens %s or not", (_, id, type, question, voters, made) => expect(newVote(id, type, question, voters) !== null).toBe(made));

  it("replaces a changed choice, refuses outsiders and closed votes, and tells each voter only its own choice", () => {
    const poll = newVote(vote, "poll", "Lunch?", [host, ben])!;
    expect(castVote(poll, vote, ben, "yes")).toBe(true);
    expect(castVote(poll, vote, ben, "no")).toBe(true);
    // The second ballot moved ben's choice, so yes falls back to 0 and no becomes 1 instead of
    // both counting.
    expect(voteView(poll, ben)).toMatchObject({ total: 2, yes: 0, no: 1, my: "no", eligible: true });
    expect(voteView(poll, host)).toMatchObject({ my: "" });
    expect(voteView(poll, cem)).toMatchObject({ eligible: false, my: "" });
    // In turn: someone who is no voter, another vote's id, and a choice that does not exist.
    expect([castVote(poll, vote, cem, "yes"), castVote(poll, ids[9], ben, "yes"), castVote(poll, vote, ben, "maybe")]).toEqual([false, false, false]);
    poll.closed = true;
    expect(castVote(poll, vote, host, "yes")).toBe(false);
  });

  // The counts must fit the total and the viewer's own choice: 1 yes, 2 no and 1 abstention make 4
  // of 3 voters, and `my` cannot be "no" while no stands at 0.
  it.each([
    ["an open view", open, true],
    ["an upper-case id", { ...open, id: vote.toUpperCase() }, true],
    ["counts over the total", { ...open, no: 2, abstain: 1 }, false],
    ["my choice with no count", { ...open, my: "no" }, false],
    ["my choice without being a voter", { ...open, my: "yes", eligible: false }, false],
    ["a question that is not clean", { ...open, question: "Ship\u202E" }, false],
    ["a zero total", { ...open, total: 0, yes: 0 }, false],
    ["a fractional count", { ...open, yes: 0.5 }, false],
    ["not an object", "poll", false],
  ])("takes %s: %s", (_, view, valid) => expect(isValidPollView(view)).toBe(valid));

  // A closed decision is confirmed only when yes equals the total. With 3 voters, 2 yes and 1
  // abstention fall short although everyone answered, just as 2 yes and a missing vote do.
  it.each([
    ["open", open, "Open"],
    ["a closed poll", { ...open, type: "poll", closed: true }, "Poll closed"],
    ["a decision everyone confirmed", { ...open, closed: true, yes: 3 }, "Confirmed by everyone"],
    ["a decision with an abstention", { ...open, closed: true, yes: 2, abstain: 1 }, "Not confirmed"],
    ["a decision with a missing vote", { ...open, closed: true, yes: 2 }, "Not confirmed"],
    ["an invalid view", { ...open, total: 0 }, ""],
  ])("reads %s", (_, view, text) => expect(voteStatusText(view)).toBe(text));
});
