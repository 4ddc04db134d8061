/*
 * Checks the pure chat-list rules against one small set of chats: which rows each filter, list and
 * search leaves, when the assistant row and each empty state appear, and how a row's time, media
 * label and colour are chosen. Most cases are tables whose first column names the case, so a new
 * rule usually needs only a new row. Typed searches go through searchText before they reach the
 * list functions, as those compare against lowercase text. No case changes the shared chats, so
 * the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { dateFormat, timeFormat } from "../../shell/text/format";
import type { ChatSummary } from "../../shell/net/records";
import {
  avatarColour,
  chatListTime,
  emptyStateFor,
  inboxEntries,
  listNames,
  mediaLabel,
  searchText,
  showsAssistantRow,
  sideEntries,
  type ChatFilter,
} from "./chat-filter";

/**
 * Several chats meet two rules at once on purpose. "old" is unread and archived, so it would show
 * up if the unread filter forgot the archive; "fam" and "arch-fam" share the list "Home" and
 * differ in being archived. "notes" has no summary, which the search must survive.
 */
const chats: ChatSummary[] = [
  { id: "ana", kind: "direct", peer: "Ana Lima", summary: "See you at noon", paired: true, unread: 2, favourite: true },
  { id: "fam", kind: "family", peer: "Family", summary: "Dinner?", paired: true, list: "Home" },
  { id: "old", kind: "direct", peer: "Old friend", summary: "bye", paired: true, archived: true, unread: 1 },
  { id: "arch-fam", kind: "family", peer: "Archived group", paired: true, archived: true, list: "Home" },
  { id: "work", kind: "direct", peer: "Büro", summary: "Report attached", paired: true, list: "Work" },
  { id: "notes", kind: "self", peer: "Notes", paired: true },
];

/**
 * Comparing ids in sequence also checks that filtering keeps the source order.
 */
const ids = (list: ChatSummary[]) => list.map((chat) => chat.id);

describe("inbox filters and search", () => {
  it.each<[string, ChatFilter, string, string, string[]]>([
    ["all hides archived chats", "all", "", "", ["ana", "fam", "work", "notes"]],
    ["archived shows only archived chats", "archived", "", "", ["old", "arch-fam"]],
    ["unread keeps non-zero counts, archived still out", "unread", "", "", ["ana"]],
    ["favourite", "favourite", "", "", ["ana"]],
    ["group keeps family rooms", "group", "", "", ["fam"]],
    ["a list keeps its own chats", "all", "Home", "", ["fam"]],
    ["a list and the archived filter combine", "archived", "Home", "", ["arch-fam"]],
    ["search matches the name, ignoring case", "all", "", "ANA", ["ana"]],
    ["search matches the summary", "all", "", "report", ["work"]],
    ["search with surrounding blanks", "all", "", "  dinner?  ", ["fam"]],
    ["search applies inside a filter", "group", "", "ana", []],
    ["search never reaches archived chats under all", "all", "", "old", []],
  ])("%s", (_name, chatFilter, listFilter, typed, expected) => {
    expect(ids(inboxEntries(chats, { chatFilter, listFilter, search: searchText(typed) }))).toEqual(expected);
  });

  it("the side list never shows archived chats and searches name and summary", () => {
    expect(ids(sideEntries(chats, ""))).toEqual(["ana", "fam", "work", "notes"]);
    // "BYE" does match the summary of "old", so the empty result comes from its being archived.
    expect(ids(sideEntries(chats, searchText("BYE")))).toEqual([]);
    expect(ids(sideEntries(chats, searchText("noon")))).toEqual(["ana"]);
  });

  it("list names are distinct and in code-unit order, not the locale's", () => {
    // "Home" occurs twice in the chats but is expected once. "Z" is 90, "a" 97 and "É" 201, hence
    // "Zoo" before "apple" and "Éclair" last; a locale's order would usually put "apple" first.
    const named = [...chats, { id: "x", list: "apple" }, { id: "y", list: "Zoo" }, { id: "z", list: "Éclair" }];
    expect(listNames(named)).toEqual(["Home", "Work", "Zoo", "apple", "Éclair"]);
  });
});

describe("empty states and the assistant row", () => {
  it.each<[ChatFilter, string, string]>([
    ["all", "", "No chats yet"],
    ["unread", "", "You’re caught up"],
    ["favourite", "", "No favourite chats"],
    ["group", "", "No groups yet"],
    ["archived", "", "No archived chats"],
    ["all", "zz", "No matching chats"],
    ["archived", "zz", "No matching chats"],
    ["unread", "zz", "No matching chats"],
  ])("under %s with search %j the title is %s", (filter, search, title) => {
    expect(emptyStateFor(filter, search).title).toBe(title);
  });

  // The search must be contained in the assistant's name, not the reverse: "ai" is part of "orlun
  // ai", "ana" is not. The last row differs from the first only in being signed out.
  it.each<[string, ChatFilter, string, string, boolean, boolean]>([
    ["plain inbox", "all", "", "", true, true],
    ["part of its name", "all", "", "ai", true, true],
    ["its whole name", "all", "", "orlun ai", true, true],
    ["another search", "all", "", "ana", true, false],
    ["another filter", "unread", "", "", true, false],
    ["a chosen list", "all", "Home", "", true, false],
    ["signed out", "all", "", "", false, false],
  ])("assistant row with %s: %s", (_name, chatFilter, listFilter, search, signedIn, expected) => {
    expect(showsAssistantRow({ chatFilter, listFilter, search }, signedIn)).toBe(expected);
  });
});

describe("row details", () => {
  it("a row's time is the clock today, Yesterday, else the date", () => {
    // Half past midnight, with months counted from 0. The time 23:59 is only 31 minutes earlier
    // yet must read "Yesterday", so calendar days decide, not elapsed hours.
    const now = new Date(2025, 4, 10, 0, 30);
    const earlyToday = new Date(2025, 4, 10, 0, 5);
    const lateYesterday = new Date(2025, 4, 9, 23, 59);
    const older = new Date(2025, 4, 8, 12, 0);
    expect(chatListTime(earlyToday, now)).toBe(timeFormat(earlyToday));
    expect(chatListTime(lateYesterday, now)).toBe("Yesterday");
    expect(chatListTime(older, now)).toBe(dateFormat(older));
    expect(chatListTime("not a time", now)).toBe("");
  });

  it.each<[string | undefined, string | null]>([
    ["image/jpeg", "Photo"],
    ["video/mp4", "Video"],
    ["audio/webm", "Voice message"],
    ["application/pdf", null],
    [undefined, null],
  ])("media type %s shows %s", (mime, label) => {
    expect(mediaLabel(mime)?.label ?? null).toBe(label);
  });

  it("the avatar colour follows the first code point, else the row's place", () => {
    // The emoji is one code point, 128512, which leaves 0. Reading only its first UTF-16 unit,
    // 55357, would leave 1, and the row's place would give 3, so 0 rules out both mistakes.
    expect(avatarColour("😀 Smile", 3)).toBe((0x1f600 % 4) as number);
    // An empty name has no code point, so place 6 gives 6 % 4 = 2.
    expect(avatarColour("", 6)).toBe(2);
  });
});
