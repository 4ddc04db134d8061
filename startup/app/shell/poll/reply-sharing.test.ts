/*
 * Tests the structural comparison on its own, then the reader that uses it to keep object identity
 * across replies. The reader tests use toBe for shared parts, because consumers detect "nothing
 * new" by identity and an equal copy would defeat that.
 */
import { describe, expect, it } from "vitest";
import { createReplyReader, sameJson } from "./reply-sharing";

describe("sameJson", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["equal records in another key order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["a missing key", { a: 1, b: undefined }, { a: 1 }, false],
    ["one more key", { a: 1 }, { a: 1, b: 2 }, false],
    ["a changed leaf deep inside", { a: [{ b: [1, 2] }] }, { a: [{ b: [1, 3] }] }, false],
    ["arrays of other lengths", [1, 2], [1, 2, 3], false],
    ["an array against a record", [], {}, false],
    ["null against a record", null, {}, false],
    ["0 against false", 0, false, false],
  ])("%s", (_name, a, b, same) => {
    // Both directions are needed because an extra key is caught in different places. For { a: 1 }
    // against { a: 1, b: 2 } the count ends at 1 - 2 = -1; swapped, the lookup of b fails at once.
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});

describe("the state poll's reply reader", () => {
  const reply = { chats: [{ id: "r1", summary: "hi" }], room: { id: "r1" }, messages: [], cursor: 3 };

  it("gives the very reply before for the same text, without parsing it", () => {
    const reader = createReplyReader();
    const text = JSON.stringify(reply);
    const first = reader.read(text);
    expect(reader.read(text)).toBe(first);
  });

  it("hands on each unchanged part as the object before, and a changed part as it came", () => {
    const reader = createReplyReader();
    const first = reader.read(JSON.stringify(reply));
    // The indentation changes the text throughout, so the sharing has to come from comparing
    // parsed values, not strings.
    const next = reader.read(JSON.stringify({ ...reply, chats: [{ id: "r1", summary: "new" }], cursor: 4 }, null, 1));
    expect(next.room).toBe(first.room);
    expect(next.messages).toBe(first.messages);
    expect(next.chats).not.toBe(first.chats);
    expect(next).toEqual({ ...reply, chats: [{ id: "r1", summary: "new" }], cursor: 4 });
  });

  it("shares nothing with a signal-only reply, nor after forgetting", () => {
    const reader = createReplyReader();
    const first = reader.read(JSON.stringify(reply));
    reader.read(JSON.stringify({ signal: true, call: { id: "c1" } }));
    // The signal-only reply was not remembered, so the full reply before it is still the last one
    // and its text matches.
    expect(reader.read(JSON.stringify(reply))).toBe(first);
    reader.forget();
    const fresh = reader.read(JSON.stringify(reply));
    expect(fresh).not.toBe(first);
    // After forgetting there is no previous reply, so even equal parts are new objects.
    expect(fresh.room).not.toBe(first.room);
  });
});
