// Which chats each list shows: the filters, the searches, the list names and
// the empty states. Pure functions of the chat list, so the lists' drawing
// and their tests share one reading of the rules.
import { dateFormat, timeFormat } from "../../shell/text/format";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";

export type ChatFilter = "all" | "unread" | "favourite" | "group" | "archived";
export const chatFilters: readonly ChatFilter[] = ["all", "unread", "favourite", "group", "archived"];

export function isChatFilter(value: unknown): value is ChatFilter {
  return typeof value === "string" && (chatFilters as readonly string[]).includes(value);
}

export type InboxQuery = Readonly<{ chatFilter: ChatFilter; listFilter: string; search: string }>;

/** A search field's text as the lists compare it. */
export function searchText(value: string): string {
  return value.trim().toLowerCase();
}

export const sampleChatName = "Sample chat";
export const sampleSummary = "Open the sample conversation";

/** The one row of the sample conversation; it has no id, which is how rows know it. */
export function sampleRow(lastAppended: Pick<ChatMessage, "body"> | null | undefined): ChatSummary {
  return { id: "", peer: sampleChatName, summary: lastAppended?.body || sampleSummary, archived: false };
}

function matches(entry: ChatSummary, search: string): boolean {
  if (!search) return true;
  return (entry.peer ?? "").toLowerCase().includes(search) || (entry.summary ?? "").toLowerCase().includes(search);
}

/** The side panel's rows: never archived chats; the search matches name or summary. */
export function sideEntries(source: readonly ChatSummary[], search: string): ChatSummary[] {
  return source.filter((entry) => !entry.archived && matches(entry, search));
}

/** The distinct list names, in plain code-unit order (the same on every device, whatever its locale). */
export function listNames(source: readonly ChatSummary[]): string[] {
  const names = new Set<string>();
  for (const entry of source) if (entry.list) names.add(entry.list);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The inbox's rows. Archived chats show only under the archived filter, and there only. */
export function inboxEntries(source: readonly ChatSummary[], query: InboxQuery): ChatSummary[] {
  const archivedView = query.chatFilter === "archived";
  return source.filter(
    (entry) =>
      (!query.listFilter || entry.list === query.listFilter) &&
      (query.chatFilter !== "favourite" || Boolean(entry.favourite)) &&
      Boolean(entry.archived) === archivedView &&
      (query.chatFilter !== "unread" || Boolean(entry.unread)) &&
      (query.chatFilter !== "group" || entry.kind === "family") &&
      matches(entry, query.search),
  );
}

const assistantName = "orlun ai";

/** The assistant row sits at the top of the plain inbox, and while the search could be its name. */
export function showsAssistantRow(query: InboxQuery, signedInOrPreview: boolean): boolean {
  return query.chatFilter === "all" && !query.listFilter && signedInOrPreview && (!query.search || assistantName.includes(query.search));
}

export type EmptyState = Readonly<{ title: string; text: string }>;

const emptyStates: Readonly<Record<ChatFilter, EmptyState>> = {
  all: { title: "No chats yet", text: "Tap New chat and enter someone’s Orlun ID." },
  unread: { title: "You’re caught up", text: "New unread messages will appear here." },
  favourite: { title: "No favourite chats", text: "Add a chat to favourites from its menu." },
  group: { title: "No groups yet", text: "You can start a family group from More options." },
  archived: { title: "No archived chats", text: "Chats you archive will appear here." },
};

export function emptyStateFor(chatFilter: ChatFilter, search: string): EmptyState {
  if (search) return { title: "No matching chats", text: "Try another name or enter a Orlun ID." };
  return emptyStates[chatFilter];
}

/** A chat row's time: the clock time today, "Yesterday", else the date. */
export function chatListTime(time: Date | number | string, now: Date = new Date()): string {
  const when = new Date(time);
  if (Number.isNaN(when.getTime())) return "";
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const day = new Date(when.getFullYear(), when.getMonth(), when.getDate());
  if (day.getTime() === today.getTime()) return timeFormat(when);
  if (day.getTime() === yesterday.getTime()) return "Yesterday";
  return dateFormat(when);
}

/** The inbox badge caps at "99+"; the side list shows the plain count. */
export function inboxBadge(unread: number): string {
  return unread > 99 ? "99+" : String(unread);
}

/** One of four avatar colours, from the name's first code point, else from the row's place. */
export function avatarColour(name: string, index: number): number {
  const first = name.codePointAt(0);
  return (first === undefined ? index : first) % 4;
}

/** The preview line's icon and label for an attachment, or null to keep the text. */
export function mediaLabel(mime: string | undefined): Readonly<{ icon: string; label: string }> | null {
  switch ((mime ?? "").split("/")[0]) {
    case "image":
      return { icon: "orlun-camera", label: "Photo" };
    case "video":
      return { icon: "video", label: "Video" };
    case "audio":
      return { icon: "mic", label: "Voice message" };
    default:
      return null;
  }
}
