// What the group screens send into chats: a group invitation, and the link of the meeting
// this user hosts. A meeting link carries the call's media key after its "#", so it goes
// only into a chat whose messages are sealed: in a plain chat the server, and anyone who
// reads its store, would hold the key of the call.
import { ServerError } from "../../shell/net/api";
import type { SendFields, SendReply, SendRoom } from "../composer/send";

export const groupInviteText = "Join my Orlun group: ";
export const meetingInviteText = "Join my Orlun call: ";
export const meetingNeedsSealText = "Turn on encryption in this group first: the call link carries the call's key.";

const mediaKeyForm = /^[0-9a-f]{64}$/;

type HostedMeeting = Readonly<{ session: Readonly<{ host: boolean; id: string; mediaKey?: string }> }> | null;

export type GroupSendingOptions = Readonly<{
  sendMessage(fields: SendFields, room: SendRoom | null | undefined): Promise<SendReply>;
  /** The group call this device takes part in, as the group call engine reports it. */
  companion(): HostedMeeting;
  inviteUrl(meeting: Readonly<{ id: string; mediaKey?: string }>, origin: string): string;
  origin?: string;
  nonce?: () => string;
}>;

export type GroupSending = Readonly<{
  sendInvite(chat: SendRoom, link: string): Promise<void>;
  sendMeeting(chat: SendRoom, link: string): Promise<void>;
  /** The invitation link of an encrypted meeting this user hosts, else null. */
  meetingLink(): string | null;
}>;

export function createGroupSending(options: GroupSendingOptions): GroupSending {
  const nonce = options.nonce ?? (() => crypto.randomUUID());
  const origin = () => options.origin ?? location.origin;

  return Object.freeze({
    async sendInvite(chat: SendRoom, link: string) {
      await options.sendMessage({ text: groupInviteText + link, nonce: nonce() }, chat);
    },
    async sendMeeting(chat: SendRoom, link: string) {
      // The send seals under the room's key epoch and sends in clear without one.
      if (!((chat.epoch ?? 0) > 0)) throw new ServerError(meetingNeedsSealText);
      await options.sendMessage({ text: meetingInviteText + link, nonce: nonce() }, chat);
    },
    meetingLink() {
      const session = options.companion()?.session;
      if (!session?.host || !session.id || !mediaKeyForm.test(session.mediaKey ?? "")) return null;
      return options.inviteUrl(session, origin());
    },
  });
}
