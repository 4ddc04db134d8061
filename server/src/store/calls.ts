// The call log: one row per direct call placed in a room, as the calls list and the
// timeline between the bubbles show it.
import { randomUUID } from "node:crypto";
import type { Db } from "../plugins/db.js";
import { peerName, peerNameSql } from "./chats.js";

export const callModes = ["audio", "video"] as const;
export const callStates = ["ringing", "accepted", "missed", "declined", "ended"] as const;
export type CallMode = (typeof callModes)[number];
export type CallState = (typeof callStates)[number];

export type NewCall = Readonly<{
  room: string;
  caller: string;
  mode: CallMode;
  state: CallState;
  created?: number;
  answeredAt?: number | null;
  endedAt?: number | null;
}>;

/** One call as a member is sent it; times are milliseconds since the epoch. */
export type CallLogEntry = Readonly<{
  id: string;
  room: string;
  mode: string;
  state: string;
  mine: boolean;
  created: number;
  answered_at: number;
  ended_at?: number;
  contact?: string;
}>;

export type CallStore = Readonly<{
  add(call: NewCall, now?: number): string;
  /** The room's calls, newest first. */
  forRoom(roomId: string, reader: string, limit: number): readonly CallLogEntry[];
  /** The calls of every room the account is in, newest first, each named by the chat's peer. */
  forAccount(account: string, limit: number): readonly CallLogEntry[];
}>;

type CallRow = {
  id: string;
  room: string;
  caller: string | null;
  mode: string;
  state: string;
  created: number;
  answeredAt: number | null;
  endedAt: number | null;
};

const columns =
  "c.id, c.room_id AS room, c.caller_id AS caller, c.mode, c.state, c.created_at AS created, c.answered_at AS answeredAt, c.ended_at AS endedAt";

function toEntry(row: CallRow, reader: string): CallLogEntry {
  return {
    id: row.id,
    room: row.room,
    mode: row.mode,
    state: row.state,
    mine: row.caller !== null && row.caller === reader,
    created: row.created,
    answered_at: row.answeredAt ?? 0,
    ...(row.endedAt !== null ? { ended_at: row.endedAt } : {}),
  };
}

export function createCallStore(db: Db): CallStore {
  const insert = db.prepare(
    `INSERT INTO calls (id, room_id, caller_id, mode, state, created_at, answered_at, ended_at)
     VALUES (@id, @room, @caller, @mode, @state, @created, @answeredAt, @endedAt)`,
  );
  const selectRoom = db.prepare<[string, string, number], CallRow>(
    `SELECT ${columns} FROM calls c WHERE c.room_id = ?
       AND NOT EXISTS (SELECT 1 FROM hidden_calls h WHERE h.account_id = ? AND h.call_id = c.id)
     ORDER BY c.created_at DESC, c.id LIMIT ?`,
  );
  // The contact is the name the chat list shows for the room: the partner of a direct
  // chat (the member who is not the reader), else the room's own name.
  const selectAccount = db.prepare<[string, number], CallRow & { kind: string; contact: string }>(
    `SELECT ${columns}, r.kind, ${peerNameSql} AS contact
     FROM room_members me JOIN rooms r ON r.id = me.room_id JOIN calls c ON c.room_id = r.id
     WHERE me.account_id = ? ORDER BY c.created_at DESC, c.id LIMIT ?`,
  );

  return Object.freeze({
    add(call: NewCall, now = Date.now()) {
      const id = randomUUID();
      insert.run({
        id,
        room: call.room,
        caller: call.caller,
        mode: call.mode,
        state: call.state,
        created: call.created ?? now,
        answeredAt: call.answeredAt ?? null,
        endedAt: call.endedAt ?? null,
      });
      return id;
    },
    forRoom: (roomId: string, reader: string, limit: number) => selectRoom.all(roomId, reader, limit).map((row) => toEntry(row, reader)),
    forAccount: (account: string, limit: number) =>
      selectAccount.all(account, limit).map((row) => ({ ...toEntry(row, account), contact: peerName(row.kind, row.contact) })),
  });
}
