// Group calls: the meetings, their seats and the mesh signals between seats. A seat is
// held by one device session; the routes find the caller's seat from the session alone,
// so no request can act for another seat.
import { randomUUID } from "node:crypto";
import { preparedWithLimit, type Db } from "../../plugins/db.js";

export type Meeting = Readonly<{ id: string; host: string; mediaProof: string | null; locked: boolean; createdAt: number; endedAt: number | null }>;

/**
 * end writes "left" for everyone still present and dropSilent writes "silent"; leave stores
 * whichever reason its caller gives, and is the one way "removed" gets in.
 */
export type LeftReason = "left" | "removed" | "silent";

/**
 * leftAt and leftReason are set together by every update here, so both describe the same
 * departure. A session that comes back gets a new seat with a new id, and its old row stays as it
 * was.
 */
export type Seat = Readonly<{
  id: string;
  meeting: string;
  account: string;
  session: string;
  joinedAt: number;
  seenAt: number;
  leftAt: number | null;
  leftReason: LeftReason | null;
}>;

/** A present seat as the others see it: its id, its account's name and whether it hosts. */
export type Peer = Readonly<{ id: string; name: string; host: boolean }>;

/**
 * The store does not look at the kind or act on it; it is written and handed back as it came.
 */
export type SignalKind = "offer" | "answer" | "candidate";

/** One signal as its recipient receives it; `value` is the JSON text it was stored as. */
export type StoredSignal = Readonly<{ id: number; sender: string; kind: SignalKind; value: string }>;

export type MeetingStore = Readonly<{
  create(host: string, mediaProof: string | null, now?: number): Meeting;
  byId(id: string): Meeting | undefined;
  setLocked(id: string, locked: boolean): void;
  end(id: string, now?: number): void;
  /** The session's latest seat in the meeting, present or not. */
  seatOf(meeting: string, session: string): Seat | undefined;
  seatById(id: string): Seat | undefined;
  /** Takes a new seat for the session; the caller checked it holds none. */
  addSeat(meeting: string, account: string, session: string, now?: number): Seat;
  touch(seat: string, now?: number): void;
  leave(seat: string, reason: LeftReason, now?: number): void;
  /** Drops the seats that stopped polling before `before`. */
  dropSilent(meeting: string, before: number, now?: number): void;
  /** Everyone present but `self`, in the order they joined. */
  peers(meeting: string, self: string): readonly Peer[];
  presentCount(meeting: string): number;
  /** Group calls not ended in which someone is present now. */
  activeCount(): number;
  addSignal(meeting: string, sender: string, recipient: string, kind: SignalKind, value: string, now?: number): void;
  sentSince(sender: string, since: number): number;
  /** Signals to `recipient` after `cursor` whose senders are still present, oldest first. */
  signalsFor(meeting: string, recipient: string, cursor: number, limit: number): readonly StoredSignal[];
  dropSignalsBefore(before: number): void;
}>;

type MeetingRow = { id: string; host: string; mediaProof: string | null; locked: number; createdAt: number; endedAt: number | null };
/**
 * left_reason is read as a plain string and seatOf narrows it with a cast, not a check. A new
 * reason written by any statement must therefore be added to LeftReason as well.
 */
type SeatRow = Omit<Seat, "leftReason"> & { leftReason: string | null };

/**
 * The aliases have to match the fields of MeetingRow, because meetingOf copies the row whole and
 * converts only locked.
 */
const meetingColumns = "id, host_account AS host, media_proof AS mediaProof, locked, created_at AS createdAt, ended_at AS endedAt";
const seatColumns =
  "id, meeting_id AS meeting, account_id AS account, session_id AS session, joined_at AS joinedAt, seen_at AS seenAt, left_at AS leftAt, left_reason AS leftReason";

const meetingOf = (row: MeetingRow | undefined): Meeting | undefined => (row ? Object.freeze({ ...row, locked: row.locked === 1 }) : undefined);
const seatOf = (row: SeatRow | undefined): Seat | undefined => (row ? Object.freeze({ ...row, leftReason: row.leftReason as LeftReason | null }) : undefined);

export function createMeetingStore(db: Db): MeetingStore {
  const insertMeeting = db.prepare("INSERT INTO meetings (id, host_account, media_proof, created_at) VALUES (?, ?, ?, ?)");
  const selectMeeting = db.prepare<[string], MeetingRow>(`SELECT ${meetingColumns} FROM meetings WHERE id = ?`);
  const updateLocked = db.prepare<[number, string]>("UPDATE meetings SET locked = ? WHERE id = ?");
  // Only the first end sets the time; later ones match no row.
  const updateEnded = db.prepare<[number, string]>("UPDATE meetings SET ended_at = ? WHERE id = ? AND ended_at IS NULL");
  const leaveAll = db.prepare<[number, string]>("UPDATE meeting_participants SET left_at = ?, left_reason = 'left' WHERE meeting_id = ? AND left_at IS NULL");
  // left_at IS NULL evaluates to 1 for a present seat, so present seats sort ahead of those left,
  // whatever their age. If a session has a seat joined at 100 and still present, and another
  // joined at 200 and left at 250, the first is returned.
  const selectSeat = db.prepare<[string, string], SeatRow>(
    `SELECT ${seatColumns} FROM meeting_participants WHERE meeting_id = ? AND session_id = ? ORDER BY left_at IS NULL DESC, joined_at DESC, rowid DESC LIMIT 1`,
  );
  const selectSeatById = db.prepare<[string], SeatRow>(`SELECT ${seatColumns} FROM meeting_participants WHERE id = ?`);
  const insertSeat = db.prepare(
    "INSERT INTO meeting_participants (id, meeting_id, account_id, session_id, joined_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const updateSeen = db.prepare<[number, string]>("UPDATE meeting_participants SET seen_at = ? WHERE id = ? AND left_at IS NULL");
  // The guard makes the first departure final. A seat already dropped as silent keeps that reason
  // and time if leave is called for it afterwards with "removed".
  const updateLeft = db.prepare<[number, string, string]>(
    "UPDATE meeting_participants SET left_at = ?, left_reason = ? WHERE id = ? AND left_at IS NULL",
  );
  // The limit is strict: with before 1000, a seat last seen at 999 is dropped and one seen at 1000
  // stays. seen_at moves only through touch, so a present seat that is not touched falls behind
  // the limit sooner or later.
  const updateSilent = db.prepare<[number, string, number]>(
    "UPDATE meeting_participants SET left_at = ?, left_reason = 'silent' WHERE meeting_id = ? AND left_at IS NULL AND seen_at < ?",
  );
  // host compares accounts, not seats, so every present seat of the host's account is marked as
  // hosting. The name is read from accounts on each call, so a changed display name shows at the
  // next read.
  const selectPeers = db.prepare<[string, string, string], { id: string; name: string; host: number }>(
    `SELECT p.id, a.display_name AS name, (p.account_id = m.host_account) AS host
     FROM meeting_participants p JOIN accounts a ON a.id = p.account_id JOIN meetings m ON m.id = p.meeting_id
     WHERE p.meeting_id = ? AND p.left_at IS NULL AND p.id != ? AND m.id = ? ORDER BY p.joined_at, p.rowid`,
  );
  const selectCount = db.prepare<[string], { count: number }>(
    "SELECT COUNT(*) AS count FROM meeting_participants WHERE meeting_id = ? AND left_at IS NULL",
  );
  // The join yields one row per present seat, so DISTINCT is needed: a meeting with three people
  // present would otherwise count as three. A meeting that has not ended but stands empty is not
  // counted.
  const selectActive = db.prepare<[], { count: number }>(
    "SELECT COUNT(DISTINCT m.id) AS count FROM meetings m JOIN meeting_participants p ON p.meeting_id = m.id WHERE m.ended_at IS NULL AND p.left_at IS NULL",
  );
  const insertSignal = db.prepare(
    "INSERT INTO meeting_signals (meeting_id, sender_id, recipient_id, kind, value, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const selectSent = db.prepare<[string, number], { count: number }>(
    "SELECT COUNT(*) AS count FROM meeting_signals WHERE sender_id = ? AND created_at >= ?",
  );
  // Only signals of senders present now: the reply that carries them lists those senders in
  // its peers, so the recipient knows every sender before it applies the sender's signals.
  const selectSignals = preparedWithLimit<[string, number, string], { id: number; sender: string; kind: SignalKind; value: string }>(
    db,
    `SELECT s.id, s.sender_id AS sender, s.kind, s.value FROM meeting_signals s
     JOIN meeting_participants p ON p.id = s.sender_id AND p.left_at IS NULL
     WHERE s.recipient_id = ? AND s.id > ? AND s.meeting_id = ? ORDER BY s.id`,
  );
  // This goes by age alone, across all meetings and whether or not the recipient has read the
  // signal, so the caller's cut-off must leave recipients time to fetch.
  const deleteOldSignals = db.prepare<[number]>("DELETE FROM meeting_signals WHERE created_at < ?");

  return Object.freeze({
    // The id is made here and the row read back, so the result has the same shape as one from
    // byId, including the columns the INSERT leaves to the table.
    create(host: string, mediaProof: string | null, now = Date.now()) {
      const id = randomUUID();
      insertMeeting.run(id, host, mediaProof, now);
      return meetingOf(selectMeeting.get(id)) as Meeting;
    },
    byId: (id: string) => meetingOf(selectMeeting.get(id)),
    // Only records the flag. addSeat does not read it, so the caller has to check locked before it
    // seats anyone.
    setLocked: (id: string, locked: boolean) => void updateLocked.run(locked ? 1 : 0, id),
    end: db.transaction((id: string, now: number = Date.now()) => {
      // Ending the meeting and emptying its seats share one transaction and one timestamp, so no
      // reader finds an ended meeting with people still present because of a failure between the
      // two.
      updateEnded.run(now, id);
      leaveAll.run(now, id);
    }),
    seatOf: (meeting: string, session: string) => seatOf(selectSeat.get(meeting, session)),
    seatById: (id: string) => seatOf(selectSeatById.get(id)),
    // Nothing here looks for an earlier seat, so two calls give the session two seats. seen_at
    // starts at the join time, which keeps dropSilent from taking the seat before its first poll
    // is due.
    addSeat(meeting: string, account: string, session: string, now = Date.now()) {
      const id = randomUUID();
      insertSeat.run(id, meeting, account, session, now, now);
      return seatOf(selectSeatById.get(id)) as Seat;
    },
    // A seat that has left is not revived: the update matches no row and reports nothing, so a
    // caller who must know reads the seat with seatById.
    touch: (seat: string, now = Date.now()) => void updateSeen.run(now, seat),
    leave: (seat: string, reason: LeftReason, now = Date.now()) => void updateLeft.run(now, reason, seat),
    dropSilent: (meeting: string, before: number, now = Date.now()) => void updateSilent.run(now, meeting, before),
    // The meeting is bound twice because the query names it for both the seats and the meetings
    // row. SQLite returns the comparison as 0 or 1, hence the test against 1.
    peers: (meeting: string, self: string) =>
      selectPeers.all(meeting, self, meeting).map((row) => Object.freeze({ id: row.id, name: row.name, host: row.host === 1 })),
    // COUNT gives a row even for an unknown meeting, with 0 in it; the fallback is there for the
    // type of get.
    presentCount: (meeting: string) => selectCount.get(meeting)?.count ?? 0,
    activeCount: () => selectActive.get()?.count ?? 0,
    addSignal: (meeting: string, sender: string, recipient: string, kind: SignalKind, value: string, now = Date.now()) =>
      void insertSignal.run(meeting, sender, recipient, kind, value, now),
    sentSince: (sender: string, since: number) => selectSent.get(sender, since)?.count ?? 0,
    // Signals of a sender who has left are passed over, even those stored before it left. The
    // recipient passes the last id it received as the cursor, and that id itself is not returned
    // again.
    signalsFor: (meeting: string, recipient: string, cursor: number, limit: number) =>
      selectSignals(limit).all(recipient, cursor, meeting).map((row) => Object.freeze({ ...row })),
    dropSignalsBefore: (before: number) => void deleteOldSignals.run(before),
  });
}
