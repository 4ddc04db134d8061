// The ICE candidates of a direct call, each kept as the JSON text of the candidate the
// browser gathered. Each side is sent only the other side's, after the last id it took.
import { preparedWithLimit, type Db } from "../../plugins/db.js";

/**
 * One candidate as the other side receives it: its rising id and the browser's JSON form,
 * as the JSON text the call routes wrote it with, which goes into the reply as it is.
 */
export type CallCandidate = Readonly<{ id: number; json: string }>;

export type CallCandidateStore = Readonly<{
  /** Keeps a candidate once and gives its id (the first one's, for a repeat). */
  add(callId: string, sender: string, generation: number, value: string, now?: number): number;
  /** How many candidates the sender has posted for this generation. */
  count(callId: string, sender: string, generation: number): number;
  /** The candidates of the generation posted by anyone but `reader`, after `cursor`, oldest first. */
  forReader(callId: string, reader: string, generation: number, cursor: number, limit: number): readonly CallCandidate[];
}>;

export function createCallCandidateStore(db: Db): CallCandidateStore {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO call_candidates (call_id, sender_id, generation, value, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const selectId = db.prepare<[string, string, number, string], { id: number }>(
    "SELECT id FROM call_candidates WHERE call_id = ? AND sender_id = ? AND generation = ? AND value = ?",
  );
  const selectCount = db.prepare<[string, string, number], { count: number }>(
    "SELECT COUNT(*) AS count FROM call_candidates WHERE call_id = ? AND sender_id = ? AND generation = ?",
  );
  const selectForReader = preparedWithLimit<[string, number, string, number], { id: number; value: string }>(
    db,
    `SELECT id, value FROM call_candidates
     WHERE call_id = ? AND generation = ? AND sender_id != ? AND id > ? ORDER BY id`,
  );

  const add = db.transaction((callId: string, sender: string, generation: number, value: string, now: number): number => {
    insert.run(callId, sender, generation, value, now);
    return (selectId.get(callId, sender, generation, value) as { id: number }).id;
  });

  return Object.freeze({
    add: (callId: string, sender: string, generation: number, value: string, now = Date.now()) => add(callId, sender, generation, value, now),
    count: (callId: string, sender: string, generation: number) => selectCount.get(callId, sender, generation)?.count ?? 0,
    forReader: (callId: string, reader: string, generation: number, cursor: number, limit: number) =>
      selectForReader(limit).all(callId, generation, reader, cursor).map((row) => ({ id: row.id, json: row.value })),
  });
}
