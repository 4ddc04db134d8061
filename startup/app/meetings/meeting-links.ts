// The addresses that open a meeting feature, and the ids, keys and links of meetings, read
// without loading the meeting code: the meetings loader asks them before it fetches that
// code, the guest calls read the same fragment, and a direct call's group invitation makes
// its link with them.

/** The fragment of the return after a sign-in that a guest call's keep-in-touch offer asked for. */
export const keepInTouchFragment = "#keep-in-touch";

type Address = Readonly<Pick<Location, "search" | "hash">>;

/** A meeting as a link names it: its id and, for a meeting the media service carries, its media key. */
export type MeetingRef = Readonly<{ id: string; mediaKey?: string }>;

const meetingIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const mediaKeyForm = /^[0-9a-f]{64}$/;

/** A lower-case UUID; upper-case ids are not meeting ids. */
export const isMeetingId = (value: unknown): value is string => typeof value === "string" && meetingIdForm.test(value);
/** 32 bytes as 64 lower-case hex characters. */
export const isMediaKey = (value: unknown): value is string => typeof value === "string" && mediaKeyForm.test(value);

const hashParameters = (hash: string) => new URLSearchParams(hash.replace(/^#/, ""));

/** A meeting invitation in the address: `?meeting=<id>` or `#meeting=<id>.<key>` (see meetingLinkUrl). */
export function hasMeetingLink(address: Address): boolean {
  return new URLSearchParams(address.search).has("meeting") || hashParameters(address.hash).has("meeting");
}

/** The address is the keep-in-touch return, which the guest calls take up after a sign-in. */
export function isKeepInTouchReturn(address: Address): boolean {
  return address.hash === keepInTouchFragment;
}

/** The id, and after a full stop the media key when there is one. */
export function meetingCode(ref: MeetingRef): string {
  return ref.mediaKey ? `${ref.id}.${ref.mediaKey}` : ref.id;
}

/** The link that invites others: a media key travels only in the fragment, which never reaches the server. */
export function meetingLinkUrl(ref: MeetingRef, origin: string): string {
  return ref.mediaKey ? `${origin}/#meeting=${meetingCode(ref)}` : `${origin}/?meeting=${ref.id}`;
}

/** The same link under the name the group screens know it by. */
export const meetingInviteUrl = meetingLinkUrl;

function readAddress(text: string, origin: string): string | null | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return null;
  const fromHash = hashParameters(url.hash).get("meeting");
  const fromQuery = url.searchParams.get("meeting");
  // A key never stands in the query: there it would reach the server with the request.
  if (fromHash === null && !isMeetingId(fromQuery)) return null;
  return fromHash ?? fromQuery ?? "";
}

/** The meeting a pasted text or a page address names, or null. */
export function parseMeetingLink(text: string, origin: string): MeetingRef | null {
  const trimmed = text.trim();
  const value = readAddress(trimmed, origin);
  if (value === null) return null;
  const pieces = (value ?? trimmed).split(".");
  const [id, mediaKey] = pieces;
  if (pieces.length > 2 || !isMeetingId(id) || (mediaKey !== undefined && !isMediaKey(mediaKey))) return null;
  return mediaKey === undefined ? { id } : { id, mediaKey };
}
