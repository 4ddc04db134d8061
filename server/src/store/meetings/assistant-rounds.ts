// The meeting assistant's consent rounds. A meeting has at most one current round, opened by
// its host; each seat agrees or withdraws in it, and may allow cloud translation while it
// agrees. The counts are of the seats present now: a participant who joins has not agreed,
// so a join stops the assistant until the newcomer agrees too, and a seat that leaves
// takes its agreement with it. Agreement belongs to the seat, not the account: a device that
// rejoins must agree again.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";

/** What one seat's poll reply carries as `assistant`. */
export type AssistantState = Readonly<{
  session: string;
  consent: boolean;
  approved: number;
  total: number;
  translation: boolean;
  translated: number;
}>;

export type AssistantRoundStore = Readonly<{
  /** Opens a new round for the meeting (the previous one and its votes go); its id. */
  start(meeting: string, now?: number): string;
  /** The meeting's current round id, if any. */
  current(meeting: string): string | undefined;
  /** Records a seat's vote in the round; translation is kept only while consent holds. */
  vote(round: string, seat: string, consent: boolean, translation: boolean, now?: number): void;
  /** The seat's vote in the round, if it voted. */
  voteOf(round: string, seat: string): Readonly<{ consent: boolean; translation: boolean }> | undefined;
  /** The state the seat's poll reply carries; null without a round. */
  stateFor(meeting: string, seat: string): AssistantState | null;
  /** True when the seat's round is `round` and everyone present, the seat included, agreed. */
  everyoneAgreed(meeting: string, seat: string, round: string): boolean;
  /** Agreed, and everyone present, the seat included, allows cloud translation. */
  everyoneTranslates(meeting: string, seat: string, round: string): boolean;
}>;

type Counts = { total: number; approved: number; translated: number };

export function createAssistantRoundStore(db: Db): AssistantRoundStore {
  const upsertRound = db.prepare<[string, string, number]>(
    `INSERT INTO meeting_assistant_rounds (meeting_id, round_id, started_at) VALUES (?, ?, ?)
     ON CONFLICT (meeting_id) DO UPDATE SET round_id = excluded.round_id, started_at = excluded.started_at`,
  );
  const deleteVotes = db.prepare<[string]>("DELETE FROM meeting_assistant_votes WHERE meeting_id = ?");
  const selectRound = db.prepare<[string], { round: string }>("SELECT round_id AS round FROM meeting_assistant_rounds WHERE meeting_id = ?");
  const upsertVote = db.prepare<[string, string, string, number, number, number]>(
    `INSERT INTO meeting_assistant_votes (meeting_id, round_id, seat_id, consent, translation, voted_at)
     VALUES ((SELECT meeting_id FROM meeting_assistant_rounds WHERE round_id = ?), ?, ?, ?, ?, ?)
     ON CONFLICT (round_id, seat_id) DO UPDATE SET consent = excluded.consent, translation = excluded.translation, voted_at = excluded.voted_at`,
  );
  const selectVote = db.prepare<[string, string], { consent: number; translation: number }>(
    "SELECT consent, translation FROM meeting_assistant_votes WHERE round_id = ? AND seat_id = ?",
  );
  // Only seats present now count, each with its vote in the current round (or none).
  const selectCounts = db.prepare<[string, string], Counts>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(v.consent), 0) AS approved, COALESCE(SUM(v.consent * v.translation), 0) AS translated
     FROM meeting_participants p LEFT JOIN meeting_assistant_votes v ON v.seat_id = p.id AND v.round_id = ?
     WHERE p.meeting_id = ? AND p.left_at IS NULL`,
  );

  function countsOf(meeting: string, round: string): Counts {
    return selectCounts.get(round, meeting) ?? { total: 0, approved: 0, translated: 0 };
  }

  function stateFor(meeting: string, seat: string): AssistantState | null {
    const round = selectRound.get(meeting)?.round;
    if (round === undefined) return null;
    const own = selectVote.get(round, seat);
    const counts = countsOf(meeting, round);
    return Object.freeze({
      session: round,
      consent: own?.consent === 1,
      approved: counts.approved,
      total: counts.total,
      translation: own?.consent === 1 && own.translation === 1,
      translated: counts.translated,
    });
  }

  /** The state is of `round` and says everyone present, the seat included, agreed. */
  const agreed = (state: AssistantState | null, round: string): state is AssistantState =>
    state !== null && state.session === round && state.consent && state.total > 0 && state.approved === state.total;

  return Object.freeze({
    start: db.transaction((meeting: string, now: number = Date.now()) => {
      const round = randomUUID();
      deleteVotes.run(meeting);
      upsertRound.run(meeting, round, now);
      return round;
    }),
    current: (meeting: string) => selectRound.get(meeting)?.round,
    vote(round: string, seat: string, consent: boolean, translation: boolean, now = Date.now()) {
      upsertVote.run(round, round, seat, consent ? 1 : 0, consent && translation ? 1 : 0, now);
    },
    voteOf(round: string, seat: string) {
      const row = selectVote.get(round, seat);
      return row ? Object.freeze({ consent: row.consent === 1, translation: row.consent === 1 && row.translation === 1 }) : undefined;
    },
    stateFor,
    everyoneAgreed: (meeting: string, seat: string, round: string) => agreed(stateFor(meeting, seat), round),
    everyoneTranslates(meeting: string, seat: string, round: string) {
      const state = stateFor(meeting, seat);
      return agreed(state, round) && state.translation && state.translated === state.total;
    },
  });
}
