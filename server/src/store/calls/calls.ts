// The calls of a room: one row per direct call, as the calls list and the timeline between
// the bubbles show it, and, while a call rings or runs, its signalling (the callee, the
// offer and answer of the current ICE generation, the callee device's ring report). The
// signalling is dropped when the call ends: only the log entry outlives it.
import { randomUUID } from "node:crypto";
import { preparedWithLimit, type Db } from "../../plugins/db.js";
import { peerName, peerNameSql } from "../conversations/chats.js";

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

/** A call with its signalling; the session descriptions are kept as the JSON text they came in. */
export type LiveCall = Readonly<{
  id: string;
  room: string;
  caller: string | null;
  callee: string | null;
  mode: CallMode;
  state: CallState;
  created: number;
  answeredAt: number | null;
  endedAt: number | null;
  generation: number;
  /** The generation at which the callee asked for a restart; null for none. */
  recoverGeneration: number | null;
  offer: string | null;
  answer: string | null;
  deliverySource: string | null;
  deliveredAt: number | null;
  /** The caller's display name (their number when they have none) and number. */
  callerName: string;
  callerNumber: string;
  /** The caller offered call waiting; the callee's device shows the call as waiting behind another. */
  smartRequested: 0 | 1;
  smartWaiting: 0 | 1;
}>;

export type PlacedCall = Readonly<{ id: string; room: string; caller: string; callee: string; mode: CallMode; offer: string; smartRequested?: boolean }>;
export type EndState = "missed" | "declined" | "ended";

export type CallStore = Readonly<{
  add(call: NewCall, now?: number): string;
  /** A new ringing call; false when a call of that id exists already. */
  place(call: PlacedCall, now?: number): boolean;
  byId(id: string): LiveCall | undefined;
  /** The room's newest call that still rings. */
  ringingInRoom(roomId: string): LiveCall | undefined;
  /** The newest call that rings for `callee` outside `exceptRoom`. */
  ringingFor(callee: string, exceptRoom: string | null): LiveCall | undefined;
  /** The room's calls that ring or run. */
  liveInRoom(roomId: string): readonly LiveCall[];
  /** Ringing calls placed before `before`. */
  ringingSince(before: number): readonly LiveCall[];
  /** The callee's answer: the call runs from now. False unless it was ringing. */
  answer(id: string, answer: string, now?: number): boolean;
  /** The callee asks for a restart at the call's current generation; false unless the call runs at it. */
  requestRestart(id: string, generation: number): boolean;
  /**
   * The caller's restart offer opens `generation`, one above the current one: the answer
   * and the restart request are cleared and the older generations' candidates dropped.
   * False unless the call runs at the generation below.
   */
  restart(id: string, generation: number, offer: string): boolean;
  /** The callee's answer to the restart offer of `generation`; false unless the call runs at it without an answer. */
  answerRestart(id: string, generation: number, answer: string): boolean;
  /** The calls that run, each with when it was answered. */
  running(): readonly Readonly<{ id: string; answeredAt: number | null }>[];
  /** The first ring report of the callee's devices; false when the call no longer rings or has one. */
  deliver(id: string, source: string, now?: number): boolean;
  /** The callee's device shows the ringing call as waiting; false unless it rings and was placed with call waiting. */
  markWaiting(id: string): boolean;
  /**
   * Ends a call that rings or runs and drops its signalling; the call as it was before,
   * or undefined when it had ended already.
   */
  finish(id: string, state: EndState, now?: number): LiveCall | undefined;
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

const liveColumns = `c.id, c.room_id AS room, c.caller_id AS caller, c.callee_id AS callee, c.mode, c.state,
  c.created_at AS created, c.answered_at AS answeredAt, c.ended_at AS endedAt, c.generation, c.recover_generation AS recoverGeneration, c.offer, c.answer,
  c.delivery_source AS deliverySource, c.delivered_at AS deliveredAt, c.smart_requested AS smartRequested, c.smart_waiting AS smartWaiting,
  COALESCE(NULLIF(a.display_name, ''), a.number, '') AS callerName, COALESCE(a.number, '') AS callerNumber`;
// Only calls placed through the call routes have a callee; seeded log entries never ring.
const liveFrom = "FROM calls c LEFT JOIN accounts a ON a.id = c.caller_id";

export function createCallStore(db: Db): CallStore {
  const insert = db.prepare(
    `INSERT INTO calls (id, room_id, caller_id, mode, state, created_at, answered_at, ended_at)
     VALUES (@id, @room, @caller, @mode, @state, @created, @answeredAt, @endedAt)`,
  );
  const selectRoom = preparedWithLimit<[string, string], CallRow>(
    db,
    `SELECT ${columns} FROM calls c WHERE c.room_id = ?
       AND NOT EXISTS (SELECT 1 FROM hidden_calls h WHERE h.account_id = ? AND h.call_id = c.id)
     ORDER BY c.created_at DESC, c.id`,
  );
  // The contact is the name the chat list shows for the room: the partner of a direct
  // chat (the member who is not the reader), else the room's own name.
  const selectAccount = preparedWithLimit<[string], CallRow & { kind: string; contact: string }>(
    db,
    `SELECT ${columns}, r.kind, ${peerNameSql} AS contact
     FROM room_members me JOIN rooms r ON r.id = me.room_id JOIN calls c ON c.room_id = r.id
     WHERE me.account_id = ? ORDER BY c.created_at DESC, c.id`,
  );

  const insertPlaced = db.prepare(
    `INSERT OR IGNORE INTO calls (id, room_id, caller_id, callee_id, mode, state, created_at, offer, smart_requested)
     VALUES (@id, @room, @caller, @callee, @mode, 'ringing', @now, @offer, @smart)`,
  );
  // A chat the callee deleted for themselves comes back with the call, as with a new message.
  const updateShown = db.prepare<[string, string]>("UPDATE room_members SET hidden = 0 WHERE room_id = ? AND account_id = ?");
  const place = db.transaction((call: PlacedCall, now: number): boolean => {
    const { smartRequested, ...fields } = call;
    if (insertPlaced.run({ ...fields, now, smart: smartRequested === true ? 1 : 0 }).changes !== 1) return false;
    updateShown.run(call.room, call.callee);
    return true;
  });
  const selectLive = db.prepare<[string], LiveCall>(`SELECT ${liveColumns} ${liveFrom} WHERE c.id = ?`);
  const selectRingingInRoom = db.prepare<[string], LiveCall>(
    `SELECT ${liveColumns} ${liveFrom} WHERE c.room_id = ? AND c.state = 'ringing' AND c.callee_id IS NOT NULL
     ORDER BY c.created_at DESC, c.id LIMIT 1`,
  );
  const selectRingingFor = db.prepare<[string, string], LiveCall>(
    `SELECT ${liveColumns} ${liveFrom} WHERE c.callee_id = ? AND c.state = 'ringing' AND c.room_id != ?
     ORDER BY c.created_at DESC, c.id LIMIT 1`,
  );
  const selectLiveInRoom = db.prepare<[string], LiveCall>(
    `SELECT ${liveColumns} ${liveFrom} WHERE c.room_id = ? AND c.state IN ('ringing', 'accepted') AND c.callee_id IS NOT NULL`,
  );
  const selectRingingSince = db.prepare<[number], LiveCall>(
    `SELECT ${liveColumns} ${liveFrom} WHERE c.state = 'ringing' AND c.callee_id IS NOT NULL AND c.created_at <= ?`,
  );
  const updateAnswer = db.prepare<[string, number, string]>(
    "UPDATE calls SET state = 'accepted', answer = ?, answered_at = ? WHERE id = ? AND state = 'ringing'",
  );
  const updateDelivery = db.prepare<[string, number, string]>(
    "UPDATE calls SET delivery_source = ?, delivered_at = ? WHERE id = ? AND state = 'ringing' AND delivery_source IS NULL",
  );
  const updateWaiting = db.prepare<[string]>("UPDATE calls SET smart_waiting = 1 WHERE id = ? AND state = 'ringing' AND smart_requested = 1");
  const updateFinished = db.prepare<[string, number, string]>(
    `UPDATE calls SET state = ?, ended_at = ?, offer = NULL, answer = NULL
     WHERE id = ? AND state IN ('ringing', 'accepted')`,
  );
  const deleteCandidates = db.prepare<[string]>("DELETE FROM call_candidates WHERE call_id = ?");
  const updateRecover = db.prepare<[number, string, number]>(
    "UPDATE calls SET recover_generation = ? WHERE id = ? AND state = 'accepted' AND generation = ?",
  );
  const updateRestart = db.prepare<[number, string, string, number]>(
    `UPDATE calls SET generation = ?, offer = ?, answer = NULL, recover_generation = NULL
     WHERE id = ? AND state = 'accepted' AND generation = ?`,
  );
  const deleteOlderCandidates = db.prepare<[string, number]>("DELETE FROM call_candidates WHERE call_id = ? AND generation < ?");
  const restart = db.transaction((id: string, generation: number, offer: string): boolean => {
    if (generation < 1 || updateRestart.run(generation, offer, id, generation - 1).changes !== 1) return false;
    deleteOlderCandidates.run(id, generation);
    return true;
  });
  const updateRestartAnswer = db.prepare<[string, string, number]>(
    "UPDATE calls SET answer = ? WHERE id = ? AND state = 'accepted' AND generation = ? AND generation > 0 AND answer IS NULL",
  );
  const selectRunning = db.prepare<[], { id: string; answeredAt: number | null }>(
    "SELECT id, answered_at AS answeredAt FROM calls WHERE state = 'accepted'",
  );

  const finish = db.transaction((id: string, state: EndState, now: number): LiveCall | undefined => {
    const before = selectLive.get(id);
    if (!before || updateFinished.run(state, now, id).changes !== 1) return undefined;
    deleteCandidates.run(id);
    return before;
  });

  return Object.freeze({
    place: (call: PlacedCall, now = Date.now()) => place(call, now),
    byId: (id: string) => selectLive.get(id),
    ringingInRoom: (roomId: string) => selectRingingInRoom.get(roomId),
    ringingFor: (callee: string, exceptRoom: string | null) => selectRingingFor.get(callee, exceptRoom ?? ""),
    liveInRoom: (roomId: string) => selectLiveInRoom.all(roomId),
    ringingSince: (before: number) => selectRingingSince.all(before),
    answer: (id: string, answer: string, now = Date.now()) => updateAnswer.run(answer, now, id).changes === 1,
    requestRestart: (id: string, generation: number) => updateRecover.run(generation, id, generation).changes === 1,
    restart: (id: string, generation: number, offer: string) => restart(id, generation, offer),
    answerRestart: (id: string, generation: number, answer: string) => updateRestartAnswer.run(answer, id, generation).changes === 1,
    running: () => selectRunning.all(),
    deliver: (id: string, source: string, now = Date.now()) => updateDelivery.run(source, now, id).changes === 1,
    markWaiting: (id: string) => updateWaiting.run(id).changes === 1,
    finish: (id: string, state: EndState, now = Date.now()) => finish(id, state, now),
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
    forRoom: (roomId: string, reader: string, limit: number) => selectRoom(limit).all(roomId, reader).map((row) => toEntry(row, reader)),
    forAccount: (account: string, limit: number) =>
      selectAccount(limit).all(account).map((row) => ({ ...toEntry(row, account), contact: peerName(row.kind, row.contact) })),
  });
}
