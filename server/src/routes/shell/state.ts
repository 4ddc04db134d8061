// The state poll: GET /api/state, the one request the client repeats to learn everything
// that changed (its chat list, the open room with its messages, receipts, reactions and
// calls, and its push key). The room is the one the X-Room-Id header names; a room the
// account cannot see is answered as no room at all, never with 403, because the client
// signs the device out on a 403 from this route.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { limits } from "../../limits.js";
import { errorTexts, UserError } from "../../plugins/errors.js";
import { requirePollAccount } from "../../plugins/session.js";
import type { ChatSummary } from "../../store/conversations/chats.js";
import { roomHeader, type RoomAccess, type RoomKind } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";
import type { CallRecordJson } from "../../plugins/calls.js";
import { createStateReplyCache } from "./state-reply-cache.js";

const countKeys = ["since", "from", "changes", "ice", "generation"] as const;
type CountKey = (typeof countKeys)[number];

/** The query as sent: every count is decimal digits. */
type StateQueryText = Partial<Record<CountKey, string>> & { call?: string; signal?: "0" | "1" };
export type StateQuery = Partial<Record<CountKey, number>> & { call?: string; signal?: "0" | "1" };

export type RoomInfo = Readonly<{
  id: string;
  kind: RoomKind;
  peer: string;
  self: string;
  members: number;
  paired: boolean;
  locked: boolean;
  epoch: number;
  owner: boolean;
}>;

// Counts are matched as digits rather than coerced by the validator, which would also
// take " ", "1e3" or "0x10" for numbers.
const count = { type: "string", pattern: "^[0-9]{1,16}$" };

const stateSchema = {
  querystring: {
    type: "object",
    properties: {
      since: count,
      from: count,
      changes: count,
      call: { type: "string", minLength: 1, maxLength: 64 },
      ice: count,
      generation: count,
      signal: { type: "string", enum: ["0", "1"] },
    },
  },
};

function parseQuery(text: StateQueryText): StateQuery {
  const query: StateQuery = { call: text.call, signal: text.signal };
  for (const key of countKeys) {
    const value = text[key];
    if (value === undefined) continue;
    const number = Number(value);
    if (number > limits.maxCursor) throw new UserError(400, `"${key}" is out of range.`);
    query[key] = number;
  }
  return query;
}

function roomInfo(access: RoomAccess, summary: ChatSummary): RoomInfo {
  const { room } = access;
  return {
    id: room.id,
    kind: room.kind,
    peer: summary.peer,
    self: summary.self,
    members: summary.members,
    paired: access.paired,
    locked: room.locked,
    epoch: room.epoch,
    owner: access.role === "owner",
  };
}

/** A private chat carries its partner's photo version when that photo's audience takes this account in. */
function withPhotos(list: readonly ChatSummary[], visible: ReadonlyMap<string, string>): Array<ChatSummary & { profilePhoto?: string }> {
  return list.map((chat) => {
    const version = visible.get(chat.id);
    return version ? { ...chat, profilePhoto: version } : chat;
  });
}

/** The type Fastify gives a reply it writes out as JSON itself. */
const jsonType = "application/json; charset=utf-8";

/**
 * The snapshot as JSON text: the chat list first, written once when it was read, then the
 * rest in its order, then the call record, written by the calls plugin.
 */
function snapshotJson(chatsJson: string, rest: Readonly<Record<string, unknown>>, call: CallRecordJson | null): string {
  const members = JSON.stringify(rest).slice(1, -1);
  return `{"chats":${chatsJson}${members === "" ? "" : `,${members}`}${call === null ? "" : `,"call":${call}`}}`;
}

export type StateRouteStores = Pick<Stores, "accounts" | "profiles" | "rooms" | "chats" | "messages" | "menus" | "receipts" | "reactions" | "calls">;

export async function stateRoutes(app: FastifyInstance, stores: StateRouteStores): Promise<void> {
  const { accounts, profiles, rooms, chats, messages, menus, receipts, reactions, calls } = stores;
  const db = app.db;
  const replies = createStateReplyCache(db);

  /** The direct call of the poll's room as this account sees it, with the candidates after the `ice` cursor. */
  function callRecord(account: string, access: RoomAccess | null, query: StateQuery): CallRecordJson | null {
    return access ? app.calls.recordFor(account, access.room.id, query) : null;
  }

  function access(account: string, request: FastifyRequest): RoomAccess | null {
    const roomId = roomHeader(request.headers["x-room-id"]);
    if (roomId === "") return null;
    try {
      return rooms.loadRoomFor(account, roomId);
    } catch (error) {
      if (error instanceof UserError && error.statusCode < 500) return null;
      throw error;
    }
  }

  // One read transaction, so that the chat list, the messages and the cursor describe the
  // same moment: a change made between two of the reads could otherwise fall behind the
  // cursor. It writes nothing (what ran out is expired before it begins), which is also
  // what lets the chat list be kept between polls.
  const snapshot = db.transaction((account: string, number: string, access: RoomAccess | null, query: StateQuery, now: number): string => {
    const kept = chats.listReply(account, now);
    // The kept list names no photos; a list with a partner's visible photo is written here.
    const visible = profiles.visibleInChats(account);
    const list = visible.size === 0 ? kept : { chats: withPhotos(kept.chats, visible), json: "" };
    const listJson = visible.size === 0 ? kept.json : JSON.stringify(list.chats);
    const summary: (ChatSummary & { profilePhoto?: string }) | undefined = access ? list.chats.find((chat) => chat.id === access.room.id) : undefined;
    const incoming = app.calls.incomingFor(account, access?.room.id ?? null);
    const base = {
      videoLimit: limits.videoBytes,
      myOrlunNumber: number,
      myPhotoVersion: profiles.get(account).version,
      pushKey: app.pushKeys.publicKey,
      ...(incoming ? { incoming } : {}),
    };
    if (!access || !summary) return snapshotJson(listJson, { ...base, room: null }, null);

    const roomId = access.room.id;
    const since = query.since ?? 0;
    const from = query.from ?? 0;
    const page = messages.page(roomId, account, since, since === 0 ? limits.statePageMessages : limits.stateNewMessages);
    const { updates, cursor } = messages.updates(roomId, account, { changes: query.changes ?? 0, since, from }, limits.stateUpdates);
    // The loaded messages are those the client already holds (from `from` up to `since`)
    // and those of this reply.
    const low = from > 0 ? from : (page[0]?.id ?? since + 1);
    const high = Math.max(since, page.at(-1)?.id ?? 0);
    const rest = {
      ...base,
      room: { ...roomInfo(access, summary), ...(summary.profilePhoto ? { profilePhoto: summary.profilePhoto } : {}) },
      menu: menus.menu(roomId, account, access.room.ttl),
      messages: page,
      updates,
      cursor,
      pinned: messages.pinned(roomId, account),
      receipt: receipts.others(roomId, account),
      history: calls.forRoom(roomId, account, limits.roomCallHistory),
      reactions: reactions.inRange(roomId, account, low, high, limits.stateReactions),
    };
    return snapshotJson(listJson, rest, callRecord(account, access, query));
  });

  app.get<{ Querystring: StateQueryText }>("/api/state", { schema: stateSchema }, async (request, reply) => {
    const account = accounts.byId(requirePollAccount(request));
    if (!account) throw new UserError(401, errorTexts.signIn);
    const query = parseQuery(request.query);
    const now = Date.now();
    app.calls.expireDue(now);
    reply.type(jsonType);
    if (query.call !== undefined) app.calls.pollNamed(query.call, account.id);
    // While a call connects the client alternates full polls with these small ones,
    // which carry only the call's signalling.
    if (query.signal === "1" && query.call !== undefined) {
      return `{"signal":true,"call":${callRecord(account.id, access(account.id, request), query) ?? "null"}}`;
    }
    messages.expireDue(now);
    // What ran out is gone by now, so a reply kept since the last write is this one too.
    const key = [account.id, account.number, roomHeader(request.headers["x-room-id"]), query.since, query.from, query.changes, query.call, query.ice, query.generation].join(" ");
    const list = chats.listReply(account.id, now);
    const kept = replies.get(key, list);
    if (kept !== undefined) return kept;
    const text = snapshot(account.id, account.number, access(account.id, request), query, now);
    replies.keep(key, list, text);
    return text;
  });
}
