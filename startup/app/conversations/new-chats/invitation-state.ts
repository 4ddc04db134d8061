// The records and address rules that the invitation features share: the
// token form, the two links, and taking `join` out of the address.

/** The texts a person arriving from a link sees first; the accounts side keeps the table in three languages. */
export type { InvitationTexts } from "../../accounts/invitation-texts";

export type InvitePreview = Readonly<{ token: string; name: string; kind: "family" | "direct" }>;

export type InvitedAccount = Readonly<{ token: string; number: string; generation: number }>;

const tokenForm = /^[0-9a-f]{48}$/;

/** The token when it has the one accepted form, else "". Nothing else is ever taken from a link. */
export function isJoinToken(value: unknown): string {
  return typeof value === "string" && tokenForm.test(value) ? value : "";
}

export function inviteUrl(origin: string, token: string): string {
  return origin + "/#join=" + token;
}

export function contactUrl(origin: string, number: string): string {
  return origin + "/?contact=" + encodeURIComponent(number);
}

/** The token of the address's fragment, read as a query string. */
export function joinTokenOf(hash: string): string {
  return isJoinToken(new URLSearchParams(hash.replace(/^#/, "")).get("join"));
}

/**
 * The address without `join` when it holds this token, or null when there is
 * nothing to change. The path, the query and the fragment's other keys stay;
 * no bare "#" is left behind.
 */
export function addressWithoutJoin(address: Pick<Location, "pathname" | "search" | "hash">, token: string): string | null {
  const pairs = new URLSearchParams(address.hash.replace(/^#/, ""));
  if (pairs.get("join") !== token) return null;
  pairs.delete("join");
  const rest = pairs.toString();
  return address.pathname + address.search + (rest ? "#" + rest : "");
}

/** The address without the query key `contact`. */
export function addressWithoutContact(address: Pick<Location, "pathname" | "search" | "hash">): string | null {
  const query = new URLSearchParams(address.search);
  if (!query.has("contact")) return null;
  query.delete("contact");
  const rest = query.toString();
  return address.pathname + (rest ? "?" + rest : "") + address.hash;
}
