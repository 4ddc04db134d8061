/*
 * Checks the recap and notes drafts on short made-up transcripts: which lines are quoted and in
 * what order, what counts as nothing to quote, and the exact text of both results. The provider is
 * replaced by a function that records what it was given.
 */
import { describe, expect, it } from "vitest";
import { meetingBrief, meetingRecap, recapQuotes, selectQuotes } from "./meeting-notes";

const line = (second: number, name: string, text: string) => `[00:00:${String(second).padStart(2, "0")}] ${name}: ${text}`;

describe("the recap draft", () => {
  it("quotes the lines with figures and commitments first, in the order they were said", () => {
    // Each filler scores its length, at most 43, while the two lines put in below score over
    // 1,000. Twelve quotes are therefore those two and the ten longest fillers.
    const lines = Array.from({ length: 20 }, (_, index) => line(index + 10, "Ben", `just talking along here ${"a".repeat(index)}`));
    lines[3] = line(13, "Ana", "We decided to ship on Friday.");
    lines[15] = line(25, "Cem", "The budget is 35 units.");
    const quotes = selectQuotes(lines.join("\n") + "\n");
    expect(quotes).toHaveLength(recapQuotes);
    expect(quotes.indexOf(lines[3]!)).toBeGreaterThanOrEqual(0);
    expect(quotes.indexOf(lines[15]!)).toBeGreaterThan(quotes.indexOf(lines[3]!));
    // Seconds 10 to 29 all have two digits, so sorting as text equals order in time.
    expect(quotes).toEqual([...quotes].sort());
  });

  it.each([
    ["an empty transcript", "", ""],
    ["only one-word lines", line(1, "Ben", "Okay") + "\n", ""],
    ["a line that is not a transcript line", "hello there everyone\n", ""],
    ["one clear line", line(4, "Host", "We ship on Friday.") + "\n", "Meeting recap\n\nSelected quotes:\n- [00:00:04] Host: We ship on Friday."],
  ])("drafts %s as %j", (_case, transcript, text) => {
    expect(meetingRecap(transcript).text).toBe(text);
  });

  it("keeps the transcript under the provider's notes", async () => {
    const transcript = line(4, "Host", "We ship on Friday.") + "\n";
    const seen: string[] = [];
    const notes = await meetingBrief(transcript, async (source) => {
      seen.push(source);
      return "## Summary\nShipping Friday.\n";
    });
    expect(seen).toEqual([transcript.trim()]);
    expect(notes).toBe("## Summary\nShipping Friday.\n\n## Transcript\n\n[00:00:04] Host: We ship on Friday.\n");
  });
});
