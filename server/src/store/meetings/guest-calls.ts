// Guest calls: one host account, one guest without an account, and the mesh signals
// between their participant entries. The link's proof is an HMAC of the call id under a
// server key, so it is checked without being stored; a guest's seat key is kept only as
// its hash on the participant entries it made.
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { preparedWithLimit, type Db } from "../../plugins/db.js";
import type { SignalKind, StoredSignal } from "./meetings.js";

export type GuestRole = "host" | "guest";
export type GuestMode = "audio" | "video";

/**
 * One guest_calls row as callers see it, frozen. inviteExpires is only recorded: byId returns the
 * call whether or not that time has passed, so the caller has to compare it with the clock.
 * endedAt stays null while the call runs.
 */
export type GuestCall = Readonly<{
  id: string;
  host: string;
  mode: GuestMode;
  inviteExpires: number;
  createdAt: number;
  endedAt: number | null;
  hostAccepted: boolean;
  guestAccount: string | null;
  room: string | null;
}>;

/**
 * An entry counts as present while leftAt is null. This store does not reopen one that has left:
 * touch, leave and leaveSide all require left_at IS NULL, so coming back takes a new entry through
 * add.
 */
export type GuestParticipant = Readonly<{
  id: string;
  call: string;
  role: GuestRole;
  keyHash: string | null;
  joinedAt: number;
  seenAt: number;
  leftAt: number | null;
}>;

export type GuestCallStore = Readonly<{
  create(host: string, mode: GuestMode, inviteExpires: number, now?: number): GuestCall;
  byId(id: string): GuestCall | undefined;
  /** The proof a link of this call carries: 64 lower-case hex characters. */
  proofOf(id: string): string;
  proofMatches(id: string, proof: string): boolean;
  end(id: string, now?: number): void;
  participant(id: string): GuestParticipant | undefined;
  /** The side's entries that have not left, newest first. */
  present(call: string, role: GuestRole): readonly GuestParticipant[];
  /** Whether the side ever joined. */
  everJoined(call: string, role: GuestRole): boolean;
  /** The side's newest entry with a seat key (the guest's bound seat). */
  latestGuest(call: string): GuestParticipant | undefined;
  add(id: string, call: string, role: GuestRole, keyHash: string | null, now?: number): GuestParticipant;
  touch(id: string, now?: number): void;
  leave(id: string, now?: number): void;
  leaveSide(call: string, role: GuestRole, now?: number): void;
  acceptHost(call: string): void;
  acceptGuest(call: string, account: string): void;
  setRoom(call: string, room: string): void;
  addSignal(call: string, sender: string, recipient: string, kind: SignalKind, value: string, now?: number): void;
  sentSince(sender: string, since: number): number;
  signalsFor(call: string, recipient: string, cursor: number, limit: number): readonly StoredSignal[];
  dropSignalsBefore(before: number): void;
}>;

/**
 * The store never receives the raw seat key. add takes this hash, and a key presented later must
 * be hashed the same way before it is compared with keyHash.
 */
export const seatKeyHash = (key: string) => createHash("sha256").update(key, "utf8").digest("hex");

/**
 * SQLite has no boolean type, so the flag arrives as a number and callOf turns it into the boolean
 * of GuestCall.
 */
type CallRow = Omit<GuestCall, "hostAccepted"> & { hostAccepted: number };

/**
 * The aliases must equal the field names of GuestCall, since callOf spreads the row without
 * mapping names. A renamed field needs its alias changed here too, and the compiler does not check
 * the SQL text.
 */
const callColumns =
  "id, host_account AS host, mode, invite_expires AS inviteExpires, created_at AS createdAt, ended_at AS endedAt, host_accepted AS hostAccepted, guest_account AS guestAccount, room_id AS room";
const participantColumns = "id, call_id AS call, role, key_hash AS keyHash, joined_at AS joinedAt, seen_at AS seenAt, left_at AS leftAt";

export function createGuestCallStore(db: Db, secret: Buffer): GuestCallStore {
  // A key of its own for the proofs, so they say nothing about the secret's other uses.
  const proofKey = createHmac("sha256", secret).update("guest-call-proof").digest();
  // The same id and secret give the same proof every time, so a link can be rebuilt at will. A
  // changed secret makes the proofs of all earlier links fail.
  const proofOf = (id: string) => createHmac("sha256", proofKey).update(id, "utf8").digest("hex");

  const insertCall = db.prepare("INSERT INTO guest_calls (id, host_account, mode, invite_expires, created_at) VALUES (?, ?, ?, ?, ?)");
  const selectCall = db.prepare<[string], CallRow>(`SELECT ${callColumns} FROM guest_calls WHERE id = ?`);
  // The ended_at guard keeps the first end time: ending a call at 1000 and again at 2000 leaves
  // 1000.
  const updateEnded = db.prepare<[number, string]>("UPDATE guest_calls SET ended_at = ? WHERE id = ? AND ended_at IS NULL");
  const leaveAll = db.prepare<[number, string]>("UPDATE guest_call_participants SET left_at = ? WHERE call_id = ? AND left_at IS NULL");
  const selectParticipant = db.prepare<[string], GuestParticipant>(`SELECT ${participantColumns} FROM guest_call_participants WHERE id = ?`);
  // Entries that joined in the same millisecond tie on joined_at, so rowid settles their order and
  // the result stays stable.
  const selectPresent = db.prepare<[string, string], GuestParticipant>(
    `SELECT ${participantColumns} FROM guest_call_participants WHERE call_id = ? AND role = ? AND left_at IS NULL ORDER BY joined_at DESC, rowid DESC`,
  );
  const selectEver = db.prepare<[string, string], { found: number }>("SELECT 1 AS found FROM guest_call_participants WHERE call_id = ? AND role = ? LIMIT 1");
  // There is no left_at condition here, so the guest's last entry is found even after it has left,
  // which selectPresent would not return.
  const selectLatestGuest = db.prepare<[string], GuestParticipant>(
    `SELECT ${participantColumns} FROM guest_call_participants WHERE call_id = ? AND role = 'guest' ORDER BY joined_at DESC, rowid DESC LIMIT 1`,
  );
  const insertParticipant = db.prepare(
    "INSERT INTO guest_call_participants (id, call_id, role, key_hash, joined_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const updateSeen = db.prepare<[number, string]>("UPDATE guest_call_participants SET seen_at = ? WHERE id = ? AND left_at IS NULL");
  const updateLeft = db.prepare<[number, string]>("UPDATE guest_call_participants SET left_at = ? WHERE id = ? AND left_at IS NULL");
  const updateSideLeft = db.prepare<[number, string, string]>(
    "UPDATE guest_call_participants SET left_at = ? WHERE call_id = ? AND role = ? AND left_at IS NULL",
  );
  const updateHostAccepted = db.prepare<[string]>("UPDATE guest_calls SET host_accepted = 1 WHERE id = ?");
  const updateGuestAccount = db.prepare<[string, string]>("UPDATE guest_calls SET guest_account = ? WHERE id = ?");
  // The room_id guard lets the first room win; a later setRoom on the same call changes nothing.
  const updateRoom = db.prepare<[string, string]>("UPDATE guest_calls SET room_id = ? WHERE id = ? AND room_id IS NULL");
  const insertSignal = db.prepare(
    "INSERT INTO guest_call_signals (call_id, sender_id, recipient_id, kind, value, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // The bound is inclusive: with since 1000, a signal stored at exactly 1000 is counted.
  const selectSent = db.prepare<[string, number], { count: number }>("SELECT COUNT(*) AS count FROM guest_call_signals WHERE sender_id = ? AND created_at >= ?");
  // Only signals of entries present now, as for group calls: the poll lists their senders.
  const selectSignals = preparedWithLimit<[string, number, string], StoredSignal>(
    db,
    `SELECT s.id, s.sender_id AS sender, s.kind, s.value FROM guest_call_signals s
     JOIN guest_call_participants p ON p.id = s.sender_id AND p.left_at IS NULL
     WHERE s.recipient_id = ? AND s.id > ? AND s.call_id = ? ORDER BY s.id`,
  );
  const deleteOldSignals = db.prepare<[number]>("DELETE FROM guest_call_signals WHERE created_at < ?");

  // A missing row passes through as undefined, so byId needs no check of its own. The spread makes
  // a copy, and the copy is what gets frozen.
  const callOf = (row: CallRow | undefined): GuestCall | undefined => (row ? Object.freeze({ ...row, hostAccepted: row.hostAccepted === 1 }) : undefined);
  const frozen = (row: GuestParticipant | undefined) => (row ? Object.freeze({ ...row }) : undefined);

  return Object.freeze({
    create(host: string, mode: GuestMode, inviteExpires: number, now = Date.now()) {
      const id = randomUUID();
      insertCall.run(id, host, mode, inviteExpires, now);
      // The row is read back because the INSERT names five columns and the table fills in the
      // others. The cast holds because the row was inserted just above under this id.
      return callOf(selectCall.get(id)) as GuestCall;
    },
    byId: (id: string) => callOf(selectCall.get(id)),
    proofOf,
    // Recomputes the proof from the id and compares bytes. It does not look the call up, so a
    // match says nothing of whether the call exists, has ended or has expired; byId answers that.
    proofMatches(id: string, proof: string) {
      const expected = Buffer.from(proofOf(id), "utf8");
      const given = Buffer.from(proof, "utf8");
      // The length test must come first, since timingSafeEqual throws when the lengths differ.
      // With it, a proof of 10 characters gives false instead of an exception.
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    end: db.transaction((id: string, now: number = Date.now()) => {
      // Both updates run in one transaction, so a call is not left ended with entries still
      // present. On a repeated end this one changes nothing, while leaveAll still closes any entry
      // added since the first.
      updateEnded.run(now, id);
      leaveAll.run(now, id);
    }),
    participant: (id: string) => frozen(selectParticipant.get(id)),
    present: (call: string, role: GuestRole) => selectPresent.all(call, role).map((row) => Object.freeze({ ...row })),
    everJoined: (call: string, role: GuestRole) => selectEver.get(call, role) !== undefined,
    latestGuest: (call: string) => frozen(selectLatestGuest.get(call)),
    // The caller supplies the id, unlike in create. joined_at and seen_at start at the same
    // instant, so a new entry counts as just seen before its first touch.
    add(id: string, call: string, role: GuestRole, keyHash: string | null, now = Date.now()) {
      insertParticipant.run(id, call, role, keyHash, now, now);
      return frozen(selectParticipant.get(id)) as GuestParticipant;
    },
    // void drops the run result, so a caller cannot tell whether a row changed. An unknown id or
    // an entry that has left is passed over without an error.
    touch: (id: string, now = Date.now()) => void updateSeen.run(now, id),
    leave: (id: string, now = Date.now()) => void updateLeft.run(now, id),
    leaveSide: (call: string, role: GuestRole, now = Date.now()) => void updateSideLeft.run(now, call, role),
    acceptHost: (call: string) => void updateHostAccepted.run(call),
    // The account comes first because it fills the SET placeholder. Unlike setRoom this has no
    // guard, so a later call replaces the account.
    acceptGuest: (call: string, account: string) => void updateGuestAccount.run(account, call),
    setRoom: (call: string, room: string) => void updateRoom.run(room, call),
    addSignal: (call: string, sender: string, recipient: string, kind: SignalKind, value: string, now = Date.now()) =>
      void insertSignal.run(call, sender, recipient, kind, value, now),
    sentSince: (sender: string, since: number) => selectSent.get(sender, since)?.count ?? 0,
    // The cursor is exclusive: after 7, the first signal returned has an id of 8 or more. The
    // values are bound in the order of the placeholders, recipient, cursor, call, which differs
    // from the parameter order.
    signalsFor: (call: string, recipient: string, cursor: number, limit: number) =>
      selectSignals(limit).all(recipient, cursor, call).map((row) => Object.freeze({ ...row })),
    // Strictly older signals go: with before 1000, one stored at 999 is deleted and one at 1000
    // stays.
    dropSignalsBefore: (before: number) => void deleteOldSignals.run(before),
  });
}
