import { describe, expect, it } from "vitest";
import { meetingInviteUrl } from "./meetings";

describe("meetingInviteUrl", () => {
  it.each([
    [{ id: "m1", mediaKey: "ab".repeat(32) }, `https://orlun.test/#meeting=m1.${"ab".repeat(32)}`],
    [{ id: "m1" }, "https://orlun.test/?meeting=m1"],
    [{ id: "m1", mediaKey: "" }, "https://orlun.test/?meeting=m1"],
  ])("%j", (meeting, expected) => {
    expect(meetingInviteUrl(meeting, "https://orlun.test")).toBe(expected);
  });
});
