/*
 * Checks the pure functions of the Status model and the two that build new privacy settings, using
 * plain records and no page. One chat list serves all cases, and small builders make posts,
 * settings and feeds, so a case spells out only the fields it depends on. Contacts are first
 * derived from the chats and a feed, then passed on to grouping, audience, favourite and picker
 * functions.
 */
import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../../shell/start/state";
import { groupStatusPosts, isStatusFavourite, statusAge, statusAudience, statusContacts, statusMediaUrl, type StatusFeed, type StatusPost } from "./status-model";
import { pickedPrefs, toggledPrefs } from "./status-privacy";

/**
 * Ana and Ben meet every condition. Cai fails only on pairing, Family only on its kind, and Dan
 * only because `feedOf` leaves him out of `rooms`.
 */
const chats: ChatSummary[] = [
  { id: "r-ana", kind: "direct", peer: "Ana Lima", paired: true, favourite: true },
  { id: "r-ben", kind: "direct", peer: "Ben Okafor", paired: true },
  { id: "r-cai", kind: "direct", peer: "Cai", paired: false },
  { id: "r-fam", kind: "family", peer: "Family", paired: true },
  { id: "r-dan", kind: "direct", peer: "Dan", paired: true },
];
/**
 * New arrays on each call, so a case that assigns to `feed.prefs` cannot affect the next one.
 */
const prefs = () => ({ mode: "all" as const, ids: [] as string[], stars: [] as string[], hidden: [] as string[], muted: [] as string[] });
/**
 * The default expiry of 10,000 lies beyond the clocks of 0 and 500 that the grouping cases pass.
 */
const post = (id: string, room: string, created: number, expires = 10_000): StatusPost => ({ id, room, created, expires, mime: "", caption: id, reaction: "" });
const feedOf = (posts: StatusPost[], extra: Partial<StatusFeed> = {}): StatusFeed => ({ now: 0, posts, views: [], prefs: prefs(), rooms: ["r-ana", "r-ben", "r-cai", "r-fam"], ...extra });

describe("the Status feed", () => {
  it("takes part only with paired direct chats the feed names", () => {
    expect(statusContacts(chats, feedOf([])).map((contact) => contact.id)).toEqual(["r-ana", "r-ben"]);
  });

  it("groups live posts by poster, newest group first, leaving out muted, expired and unknown posters", () => {
    // At clock 500 "old" has expired (100), and c1 and d1 belong to no eligible contact. The
    // newest posts left are Ana's at 5, Ben's at 3 and the user's own at 2, an empty room marking
    // the last.
    const feed = feedOf([post("a1", "r-ana", 1), post("own", "", 2), post("b1", "r-ben", 3), post("a2", "r-ana", 5), post("c1", "r-cai", 6), post("old", "r-ben", 4, 100), post("d1", "r-dan", 7)]);
    const contacts = statusContacts(chats, feed);
    const groups = groupStatusPosts(feed, contacts, 500);
    expect(groups.map((group) => [group.poster.name, group.posts.map((item) => item.id)])).toEqual([
      ["Ana Lima", ["a1", "a2"]],
      ["Ben Okafor", ["b1"]],
      ["You", ["own"]],
    ]);
    // Mutes are read from the feed on each grouping, so the same contacts now lose Ana's whole
    // group.
    feed.prefs.muted = ["r-ana"];
    expect(groupStatusPosts(feed, contacts, 500).map((group) => group.poster.name)).toEqual(["Ben Okafor", "You"]);
  });

  it("keeps first appearance among groups of equal time", () => {
    // Equal times make the comparison 0, so Ben stays first by his place in the posts, although
    // Ana leads the chat list.
    const feed = feedOf([post("b", "r-ben", 5), post("a", "r-ana", 5)]);
    expect(groupStatusPosts(feed, statusContacts(chats, feed), 0).map((group) => group.poster.id)).toEqual(["r-ben", "r-ana"]);
  });

  // The rows sit on the edges of each unit: 59,999 ms floors to 0 minutes, and hours go on past 24
  // instead of turning into days.
  it.each([
    [0, "Just now"],
    [59_999, "Just now"],
    [60_000, "1m ago"],
    [59 * 60_000, "59m ago"],
    [60 * 60_000, "1h ago"],
    [25 * 60 * 60_000, "25h ago"],
  ])("says the age of %d ms", (age, text) => {
    expect(statusAge(1_000_000, 1_000_000 + age)).toBe(text);
  });

  it("chooses the audience by mode", () => {
    const contacts = statusContacts(chats, feedOf([]));
    const names = (mode: "all" | "only" | "except") => statusAudience(contacts, { ...prefs(), mode, ids: ["r-ben"] }).map((contact) => contact.id);
    expect([names("all"), names("only"), names("except")]).toEqual([["r-ana", "r-ben"], ["r-ben"], ["r-ana"]]);
  });

  it("encodes the post id in the media address", () => {
    expect(statusMediaUrl("a&b=c/d")).toBe("/api/status/media?id=a%26b%3Dc%2Fd");
  });
});

describe("favourites and mutes", () => {
  const [ana, ben] = statusContacts(chats, feedOf([]));
  if (!ana || !ben) throw new Error("contacts missing");

  it("follow the chat list's favourite unless hidden, and stars", () => {
    expect(isStatusFavourite(ana, prefs())).toBe(true);
    expect(isStatusFavourite(ana, { ...prefs(), hidden: ["r-ana"] })).toBe(false);
    expect(isStatusFavourite(ben, { ...prefs(), stars: ["r-ben"] })).toBe(true);
  });

  it("a hidden chat favourite added back leaves the hidden list; removing one hides it", () => {
    const hidden = { ...prefs(), hidden: ["r-ana"] };
    // A hidden Ana does not count as a favourite, so the toggle adds her; in the next line she
    // counts through her chat alone, so it hides her.
    expect(toggledPrefs(hidden, ana, "favourite")).toMatchObject({ stars: ["r-ana"], hidden: [] });
    expect(toggledPrefs(prefs(), ana, "favourite")).toMatchObject({ stars: [], hidden: ["r-ana"] });
    expect(toggledPrefs(toggledPrefs(prefs(), ben, "mute"), ben, "mute").muted).toEqual([]);
  });

  it("the pickers replace their own list; favourites also hide the unpicked chat favourites", () => {
    const contacts = [ana, ben];
    expect(pickedPrefs({ ...prefs(), ids: ["r-ana"], mode: "only" }, "ids", [], "all", contacts)).toMatchObject({ mode: "all", ids: [] });
    // Ana would remain a favourite through her chat if leaving her unpicked did not also hide her.
    expect(pickedPrefs(prefs(), "stars", ["r-ben"], "all", contacts)).toMatchObject({ stars: ["r-ben"], hidden: ["r-ana"] });
    expect(pickedPrefs(prefs(), "muted", ["r-ana"], "all", contacts)).toMatchObject({ muted: ["r-ana"], ids: [] });
  });
});
