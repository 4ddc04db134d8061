// The chat list of one account: every room it is a member of, with the names, flags,
// unread count and latest-message preview the list draws, in one query. A room the member
// deleted for themselves stays out of the list until a message newer than what they
// cleared arrives, and what they cleared counts neither as unread nor as the preview.
import type { Db } from "../../plugins/db.js";
import type { RoomKind } from "./rooms.js";
import { createChatListCache } from "./chat-list-cache.js";
import { isMuted } from "./menus.js";
import { deletedText, isoTime } from "./messages.js";

export type ChatSummary = Readonly<{
  id: string;
  kind: RoomKind;
  peer: string;
  self: string;
  paired: boolean;
  locked: boolean;
  epoch: number;
  archived: boolean;
  pinned: number;
  muted: boolean;
  favourite: boolean;
  list: string;
  unread: number;
  summary: string;
  mediaMime?: string;
  updated: string;
  members: number;
}>;

/** A chat list and the JSON text it is written as. */
export type ChatListReply = Readonly<{ chats: readonly ChatSummary[]; json: string }>;

export type ChatStore = Readonly<{
  /** Pinned chats first (higher pin first), then by latest activity, newest first. */
  list(account: string, now?: number): readonly ChatSummary[];
  /**
   * The same list with its JSON text, kept from an earlier call until something it is
   * made of changes. Call it outside any transaction or in one that has written nothing:
   * a list read from writes that are then rolled back would be kept.
   */
  listReply(account: string, now?: number): ChatListReply;
}>;

/** The title of a notes-to-self room that was given no name. */
export const notesTitle = "Private notes";

/** Longest preview of the latest message, in UTF-16 code units as the client counts them. */
const SUMMARY_UNITS = 120;

const sharedItemLabels: Readonly<Record<string, string>> = {
  contact: "Shared contact",
  location: "Shared location",
  reminder: "Shared reminder",
};

/**
 * SQL for the name a chat shows to the member `me` (a room_members row) of room `r`: the
 * partner's display name in a direct chat, else the room's name (see `peerName`).
 */
export const peerNameSql = `CASE r.kind
    WHEN 'direct' THEN COALESCE((
      SELECT a.display_name FROM room_members o JOIN accounts a ON a.id = o.account_id
      WHERE o.room_id = r.id AND o.account_id != me.account_id ORDER BY o.joined_at, o.account_id LIMIT 1), '')
    ELSE r.name END`;

/** The name of a chat from what `peerNameSql` gave: notes without a name get their title. */
export function peerName(kind: string, name: string): string {
  return kind === "self" && name === "" ? notesTitle : name;
}

type ChatRow = {
  id: string;
  kind: RoomKind;
  epoch: number;
  locked: number;
  paired: number;
  joinedAt: number;
  selfName: string;
  peer: string;
  members: number;
  favourite: number | null;
  archived: number | null;
  pinned: number | null;
  muted: number | null;
  mutedUntil: number | null;
  list: string | null;
  unread: number;
  lastKind: string | null;
  lastFormat: string | null;
  lastBody: string | null;
  lastEpoch: number | null;
  lastMime: string | null;
  lastCreated: number | null;
};

function snippet(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, SUMMARY_UNITS);
}

/** The preview of the latest message. The server cannot read a sealed one, so it says so. */
function summaryOf(row: ChatRow): string {
  if (row.lastKind === null) return "";
  if (row.lastKind === "deleted") return deletedText;
  if ((row.lastEpoch ?? 0) > 0) return "Encrypted message";
  const label = sharedItemLabels[row.lastFormat ?? ""];
  return label ?? snippet(row.lastBody ?? "");
}

function toSummary(row: ChatRow, now: number): ChatSummary & { updatedMs: number } {
  const updatedMs = Math.max(row.lastCreated ?? 0, row.joinedAt);
  return {
    id: row.id,
    kind: row.kind,
    peer: peerName(row.kind, row.peer),
    self: row.selfName,
    paired: row.paired === 1,
    locked: row.locked === 1,
    epoch: row.epoch,
    archived: row.archived === 1,
    pinned: row.pinned ?? 0,
    muted: isMuted(row.muted ?? 0, row.mutedUntil ?? 0, now),
    favourite: row.favourite === 1,
    list: row.list ?? "",
    unread: row.unread,
    summary: summaryOf(row),
    ...(row.lastKind === "media" && row.lastMime ? { mediaMime: row.lastMime } : {}),
    updated: isoTime(updatedMs),
    members: row.members,
    updatedMs,
  };
}

export function createChatStore(db: Db): ChatStore {
  const selectChats = db.prepare<[string], ChatRow>(
    `SELECT r.id, r.kind, r.epoch, r.locked, me.paired, me.joined_at AS joinedAt, self.display_name AS selfName,
       ${peerNameSql} AS peer,
       (SELECT COUNT(*) FROM room_members x WHERE x.room_id = r.id) AS members,
       u.favourite, u.archived, u.pinned, u.muted, u.muted_until AS mutedUntil, u.list,
       (SELECT COUNT(*) FROM messages g
        WHERE g.room_id = r.id AND g.expired = 0 AND g.kind != 'deleted'
          AND (g.author_id IS NULL OR g.author_id != me.account_id)
          AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.account_id = me.account_id AND h.message_id = g.id)
          AND g.id > MAX(me.cleared_to,
            COALESCE((SELECT k.seen FROM receipts k WHERE k.room_id = r.id AND k.account_id = me.account_id), 0))
       ) AS unread,
       l.kind AS lastKind, l.format AS lastFormat, l.body AS lastBody, l.secure_epoch AS lastEpoch,
       l.mime AS lastMime, l.created_at AS lastCreated
     FROM room_members me
     JOIN rooms r ON r.id = me.room_id
     JOIN accounts self ON self.id = me.account_id
     LEFT JOIN room_menus u ON u.room_id = r.id AND u.account_id = me.account_id
     LEFT JOIN messages l ON l.id = (
       SELECT MAX(z.id) FROM messages z WHERE z.room_id = r.id AND z.expired = 0 AND z.id > me.cleared_to
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.account_id = me.account_id AND h.message_id = z.id))
     WHERE me.account_id = ?
       AND (me.hidden = 0 OR EXISTS (SELECT 1 FROM messages n WHERE n.room_id = r.id AND n.id > me.cleared_to))`,
  );

  const selectRooms = db.prepare<[string], string>("SELECT room_id FROM room_members WHERE account_id = ?").pluck();
  const kept = createChatListCache<ChatListReply>(db);

  function read(account: string, now: number): Readonly<{ chats: ChatSummary[]; until: number }> {
    let until = Number.POSITIVE_INFINITY;
    const summaries = selectChats.all(account).map((row) => {
      // A timed mute that is still on ends later; the list shows it only until then.
      if (row.muted === 1 && (row.mutedUntil ?? 0) > now) until = Math.min(until, row.mutedUntil ?? 0);
      return toSummary(row, now);
    });
    const chats = summaries
      .sort((a, b) => b.pinned - a.pinned || b.updatedMs - a.updatedMs || (a.id < b.id ? -1 : 1))
      .map(({ updatedMs: _updatedMs, ...summary }) => summary);
    return { chats, until };
  }

  return Object.freeze({
    list: (account: string, now = Date.now()) => read(account, now).chats,
    listReply(account: string, now = Date.now()) {
      const found = kept.get(account, now);
      if (found) return found;
      const { chats, until } = read(account, now);
      const reply = { chats, json: JSON.stringify(chats) };
      kept.keep(account, { value: reply, size: reply.json.length, rooms: selectRooms.all(account), from: now, until });
      return reply;
    },
  });
}
