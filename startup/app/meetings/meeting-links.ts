// The addresses that open a meeting feature, read without loading one: the meetings
// loader asks them before it fetches the meeting code, and the guest calls read the
// same fragment when they run.

/** The fragment of the return after a sign-in that a guest call's keep-in-touch offer asked for. */
export const keepInTouchFragment = "#keep-in-touch";

type Address = Readonly<Pick<Location, "search" | "hash">>;

/** A meeting invitation in the address: `?meeting=<id>` or `#meeting=<id>.<key>` (see meetingInviteUrl). */
export function hasMeetingLink(address: Address): boolean {
  return new URLSearchParams(address.search).has("meeting") || new URLSearchParams(address.hash.replace(/^#/, "")).has("meeting");
}

/** The address is the keep-in-touch return, which the guest calls take up after a sign-in. */
export function isKeepInTouchReturn(address: Address): boolean {
  return address.hash === keepInTouchFragment;
}

/** The link that invites others: the media key travels in the fragment, which never reaches the server. */
export function meetingInviteUrl(meeting: Readonly<{ id: string; mediaKey?: string }>, origin: string): string {
  return meeting.mediaKey ? `${origin}/#meeting=${meeting.id}.${meeting.mediaKey}` : `${origin}/?meeting=${meeting.id}`;
}
