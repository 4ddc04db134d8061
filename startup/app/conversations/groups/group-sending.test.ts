/*
 * Tests what group sending lets out: when a meeting link exists at all, into which chats it may
 * go, and the exact text and nonce handed to sendMessage. The real meetingInviteUrl builds the
 * links, while the send, the current meeting and the nonce are fakes.
 */
import { describe, expect, it, vi } from "vitest";
import { meetingInviteUrl } from "../../meetings/meetings";
import { createGroupSending, meetingNeedsSealText } from "./group-sending";

/**
 * Sixty-four lower-case hex digits, the form the link requires; the table below uses its
 * upper-case copy as a wrong form.
 */
const key = "c".repeat(64);

function setUp(session: { host: boolean; id: string; mediaKey?: string } | null) {
  const sendMessage = vi.fn(async () => ({ id: 1 }));
  const sending = createGroupSending({
    sendMessage,
    // A null session makes companion() itself null, the case of no meeting.
    companion: () => (session ? { session } : null),
    inviteUrl: meetingInviteUrl,
    origin: "https://orlun.test",
    nonce: () => "nonce-1",
  });
  return { sending, sendMessage };
}

describe("group sending", () => {
  // Hosting, an id and a well-formed media key are needed together; each null row breaks one of
  // these or has no meeting.
  it.each([
    ["a hosted encrypted meeting", { host: true, id: "42", mediaKey: key }, `https://orlun.test/#meeting=42.${key}`],
    ["a meeting this user does not host", { host: false, id: "42", mediaKey: key }, null],
    ["a meeting without a media key", { host: true, id: "42" }, null],
    ["a media key of the wrong form", { host: true, id: "42", mediaKey: key.toUpperCase() }, null],
    ["no meeting", null, null],
  ])("gives the meeting link for %s", (_name, session, link) => {
    expect(setUp(session).sending.meetingLink()).toBe(link);
  });

  it("sends a meeting link, which carries the call's key, only into a chat that seals it", async () => {
    const { sending, sendMessage } = setUp(null);
    const link = `https://orlun.test/#meeting=42.${key}`;
    // A missing epoch and epoch 0 both mean that the chat does not seal, so both must be refused
    // before sendMessage is reached.
    for (const chat of [{ id: "g" }, { id: "g", epoch: 0 }]) {
      await expect(sending.sendMeeting(chat, link)).rejects.toThrow(meetingNeedsSealText);
    }
    expect(sendMessage).not.toHaveBeenCalled();
    await sending.sendMeeting({ id: "g", epoch: 3 }, link);
    expect(sendMessage).toHaveBeenCalledWith({ text: "Join my Orlun call: " + link, nonce: "nonce-1" }, { id: "g", epoch: 3 });
  });

  it("sends a group invitation as it is, sealed or not as the chat is", async () => {
    // This chat has no epoch, yet the invitation goes out: the sealing rule applies to meeting
    // links alone.
    const { sending, sendMessage } = setUp(null);
    await sending.sendInvite({ id: "d" }, "https://orlun.test/#smart-group=x");
    expect(sendMessage).toHaveBeenCalledWith({ text: "Join my Orlun group: https://orlun.test/#smart-group=x", nonce: "nonce-1" }, { id: "d" });
  });
});
