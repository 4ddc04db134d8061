/*
 * Issues and takes tokens at explicit times instead of the real clock, which lets the tests check
 * the exact edge of a 1000 ms lifetime.
 */
import { describe, expect, it } from "vitest";
import { createSfuTokens } from "./sfu-token.js";

const meeting = "11111111-1111-4111-8111-111111111111";
const seat = "22222222-2222-4222-8222-222222222222";

describe("sfu admissions", () => {
  it("opens one connection with a token before its expiry and none with a used, late, changed or foreign one", () => {
    const tokens = createSfuTokens(1000);
    const issued = tokens.issue(meeting, seat, 0);
    const [payload, signature] = issued.split(".") as [string, string];
    // Order matters: the rows share one record of taken nonces, so the last row fails only because
    // the row before it succeeded. Issued at 0, a token expires at 1000, so 999 is admitted and
    // 1000 is refused.
    const cases: [string, string, number, boolean][] = [
      ["a late token", tokens.issue(meeting, seat, 0), 1000, false],
      ["a changed payload", `${Buffer.from(JSON.stringify({ meeting, participant: "x", expires: 9e12, nonce: "n" })).toString("base64url")}.${signature}`, 10, false],
      ["a foreign key", createSfuTokens(1000).issue(meeting, seat, 0), 10, false],
      ["three pieces", `${payload}.${signature}.x`, 10, false],
      ["the token", issued, 999, true],
      ["the token again", issued, 999, false],
    ];
    // Comparing the name too makes a failure show its row.
    for (const [name, token, now, admitted] of cases) expect([name, tokens.take(token, now) !== null]).toEqual([name, admitted]);
    expect(tokens.take(tokens.issue(meeting, seat, 0), 1)).toMatchObject({ meeting, participant: seat, expires: 1000 });
  });
});
