/*
 * Checks the text form of merge messages in both directions: what formatMergeMessage writes must
 * come back from parseMergeMessage as the same three fields, and foreign or malformed data must
 * give null. Many refusal rows change one part of a valid message, so a failing row points at one
 * rule of the parser. The last table covers cleanMergeName, which the parser does not call.
 */
import { describe, expect, it } from "vitest";
import { cleanMergeName, formatMergeMessage, maxMergeMessageLength, parseMergeMessage } from "./merge-protocol";

/**
 * Contains letters, among them an a; without them the rows with capitals and with a replaced by z
 * would leave the id valid.
 */
const id = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * Keeps the prefix and the space right, so a refusal comes from the length or the body.
 */
const raw = (body: unknown) => "orlun-merge/1 " + JSON.stringify(body);

describe("merge messages", () => {
  it("reads back what it writes, for every operation", () => {
    for (const op of ["invite", "yes", "no", "start", "ack", "done", "leave"] as const) {
      expect(parseMergeMessage(formatMergeMessage(op, id, "Cyra"))).toEqual({ op, id, name: "Cyra" });
    }
    // The announcement alone may carry an empty id; an invite with one is refused below.
    expect(parseMergeMessage(formatMergeMessage("orlun"))).toEqual({ op: "orlun", id: "", name: "" });
  });

  it.each([
    ["another prefix", "orlun-merge/2 " + JSON.stringify({ op: "yes", id, name: "" })],
    ["no space after the prefix", "orlun-merge/1" + JSON.stringify({ op: "yes", id, name: "" })],
    ["a text past 1024 characters", raw({ op: "invite", id, name: "x".repeat(maxMergeMessageLength) })],
    ["text that is not JSON", "orlun-merge/1 {op: yes}"],
    ["an array", "orlun-merge/1 " + JSON.stringify(["yes", id, ""])],
    ["null", "orlun-merge/1 null"],
    ["a missing name", raw({ op: "yes", id })],
    ["a name that is not text", raw({ op: "invite", id, name: 7 })],
    ["an unknown operation", raw({ op: "merge", id, name: "" })],
    ["an id in capitals", raw({ op: "yes", id: id.toUpperCase(), name: "" })],
    ["an id one character short", raw({ op: "yes", id: id.slice(1), name: "" })],
    ["an id with other letters", raw({ op: "yes", id: id.replace(/a/g, "z"), name: "" })],
    ["an empty id on an invite", raw({ op: "invite", id: "", name: "Cyra" })],
    ["a value that is not text", { op: "yes", id, name: "" }],
  ])("ignores %s", (_case, data) => {
    expect(parseMergeMessage(data)).toBeNull();
  });

  it.each([
    ["a plain name", "Cyra", "Cyra"],
    ["control characters", "Cy\u0000r\u001fa\n", "Cyra"],
    ["direction overrides and isolates", "\u202eCyra\u202c\u2066\u2069", "Cyra"],
    ["a long name", "n".repeat(80), "n".repeat(60)],
    ["an empty name", "", "Orlun contact"],
    ["only control characters", "\u202e\u0007", "Orlun contact"],
    ["a value that is not text", 42, "Orlun contact"],
  ])("cleans a name with %s", (_case, name, expected) => {
    expect(cleanMergeName(name, "Orlun contact")).toBe(expected);
  });
});
