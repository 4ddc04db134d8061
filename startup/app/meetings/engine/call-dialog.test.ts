/*
 * Checks the dialog's pure rules without building a dialog: the raised-hand text, the choice of
 * the tile on stage, and the host's wording for one or several muted participants.
 */
import { describe, expect, it } from "vitest";
import { handQueueText, stageOf, type StageInput } from "./call-dialog";
import { hostTexts } from "./host/host-controls";

describe("the call dialog's rules", () => {
  it.each([
    [[], ""],
    [["Cem"], "✋ Cem raised a hand"],
    [["Cem", "Dina"], "✋ Cem raised a hand · +1"],
    [["Cem", "Dina", "Eve"], "✋ Cem raised a hand · +2"],
  ])("the queue of %o reads %s", (names, expected) => {
    expect(handQueueText(names)).toBe(expected);
  });

  // The base case puts nobody on stage. Each row changes only the fields it is about, so the order
  // of precedence shows: pin, then sharer, then speaker, and the speaker only in the speaker
  // layout.
  const none: StageInput = { pinnedId: null, sharerId: null, layout: "gallery", speakerId: null };
  it.each([
    ["nothing in the gallery", none, null],
    ["the sharer without a pin", { ...none, sharerId: "b" }, "b"],
    ["the pin over the sharer", { ...none, sharerId: "b", pinnedId: "c" }, "c"],
    ["the speaker in the speaker layout", { ...none, layout: "speaker", speakerId: "d" }, "d"],
    ["oneself when nobody speaks", { ...none, layout: "speaker" }, "self"],
    ["no speaker stage in the gallery", { ...none, speakerId: "d" }, null],
  ] as const)("the stage: %s", (_name, input, expected) => {
    expect(stageOf(input)).toBe(expected);
  });

  it.each([
    [1, "Mute requested for 1 connected participant."],
    [2, "Mute requested for 2 connected participants."],
  ])("a mute request for %i", (count, expected) => {
    expect(hostTexts.muteRequested(count)).toBe(expected);
  });
});
