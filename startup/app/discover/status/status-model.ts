// What the Status tab knows of the feed the server sends and how it reads it: who takes
// part (paired direct contacts the feed names), favourites, the audience of the privacy
// mode, ages on the server's clock and the posts grouped by poster.
import type { ChatSummary } from "../../shell/start/state";

export type StatusMode = "only" | "all" | "except";
export type StatusPrefs = { mode: StatusMode; ids: string[]; stars: string[]; hidden: string[]; muted: string[] };
export type StatusPost = { id: string; room?: string; created: number; expires: number; seen?: number; mime: string; caption: string; reaction: string };
export type StatusView = { story: string; room: string; seen: number; reaction: string };
export type StatusFeed = { now: number; posts: StatusPost[]; views: StatusView[]; prefs: StatusPrefs; rooms: string[] };

/** A poster: a direct contact (its chat), or the user (kind "self", no chat). */
export type StatusPoster = Readonly<{ kind: "contact"; id: string; name: string; chat: ChatSummary }> | Readonly<{ kind: "self"; id: ""; name: string }>;
export type StatusContact = Extract<StatusPoster, { kind: "contact" }>;
export type StatusGroup = Readonly<{ poster: StatusPoster; posts: readonly StatusPost[] }>;

export const selfPoster: StatusPoster = Object.freeze({ kind: "self", id: "", name: "You" });

/** Media of a post, fetched by the media element itself. */
export function statusMediaUrl(id: string): string {
  return "/api/status/media?id=" + encodeURIComponent(id);
}

/** The paired direct chats that the feed names as taking part in Status. */
export function statusContacts(chats: readonly ChatSummary[], feed: Pick<StatusFeed, "rooms">): StatusContact[] {
  const rooms = new Set(feed.rooms);
  return chats
    .filter((chat) => chat.kind === "direct" && chat.paired === true && rooms.has(chat.id))
    .map((chat) => ({ kind: "contact", id: chat.id, name: (chat.peer ?? "").trim(), chat }));
}

export function isStatusFavourite(contact: StatusContact, prefs: StatusPrefs): boolean {
  return prefs.stars.includes(contact.id) || (contact.chat.favourite === true && !prefs.hidden.includes(contact.id));
}

export function statusAudience(contacts: readonly StatusContact[], prefs: StatusPrefs): StatusContact[] {
  if (prefs.mode === "all") return [...contacts];
  const listed = new Set(prefs.ids);
  return contacts.filter((contact) => listed.has(contact.id) === (prefs.mode === "only"));
}

export function statusAge(time: number, serverNow: number): string {
  const minutes = Math.floor((serverNow - time) / 60_000);
  if (minutes < 1) return "Just now";
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}

/** Live posts by poster (muted contacts and posts of no eligible contact left out), newest group first. */
export function groupStatusPosts(feed: StatusFeed, contacts: readonly StatusContact[], serverNow: number): StatusGroup[] {
  const byId = new Map(contacts.map((contact) => [contact.id, contact]));
  const muted = new Set(feed.prefs.muted);
  const groups = new Map<string, { poster: StatusPoster; posts: StatusPost[] }>();
  for (const post of feed.posts) {
    const poster: StatusPoster | undefined = post.room ? byId.get(post.room) : selfPoster;
    if (!poster || post.expires <= serverNow || (poster.kind === "contact" && muted.has(poster.id))) continue;
    const group = groups.get(poster.id) ?? { poster, posts: [] };
    group.posts.push(post);
    groups.set(poster.id, group);
  }
  const newest = (group: StatusGroup) => group.posts[group.posts.length - 1]?.created ?? 0;
  // A stable sort keeps first appearance among equal times.
  return [...groups.values()].sort((a, b) => newest(b) - newest(a));
}

export function isUnseenGroup(group: StatusGroup): boolean {
  return group.poster.kind === "contact" && group.posts.some((post) => !post.seen);
}

/** The first letter of a name in upper case, "?" without a name. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

export const firstWord = (name: string) => name.trim().split(/\s+/)[0] ?? "";

export const matchesSearch = (name: string, search: string) => name.toLowerCase().includes(search.trim().toLowerCase());
