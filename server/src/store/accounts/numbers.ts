// The rules of Orlun ID numbers: which number a new account may choose, and the ID change.
// A number is held while it is an account's current number and after the account moved
// on (previous_numbers): old links still lead to it, and only that account may take it
// back. Reserved numbers go only to the account the owner approved them for. New
// ordinary numbers have exactly eight digits, no leading zero, and an account may claim
// three of them in 24 hours.
import { randomInt } from "node:crypto";
import { limits } from "../../limits.js";
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { signInTexts } from "./sign-in-texts.js";

export type NumberHolder = Readonly<{ account: string; current: boolean }>;

export type NumberChange = Readonly<{ account: string; wanted: string; current: string }>;

export type NumberStore = Readonly<{
  /** The account that holds a number, by its current number or a previous one. */
  holder(number: string): NumberHolder | undefined;
  /** Reserves a number; `approvedFor` is the one account that may then take it. */
  reserve(number: string, approvedFor: string | null, now?: number): void;
  /** A random ordinary number that nobody holds or reserved. */
  fresh(): string;
  /** Refuses a number chosen at sign-up that is reserved (shorter ones are) or held. */
  checkChosen(number: string): void;
  /** Moves the account to `wanted` and returns it; throws the refusal the page expects. */
  change(request: NumberChange, now?: number): string;
}>;

const ORDINARY = new RegExp(`^[1-9][0-9]{${limits.ordinaryNumberDigits - 1}}$`);

export function createNumberStore(db: Db): NumberStore {
  const selectCurrent = db.prepare<[string], { account: string }>("SELECT id AS account FROM accounts WHERE number = ?");
  const selectPrevious = db.prepare<[string], { account: string }>(
    "SELECT account_id AS account FROM previous_numbers WHERE number = ?",
  );
  const selectReservation = db.prepare<[string], { approvedFor: string | null }>(
    "SELECT approved_for AS approvedFor FROM reserved_numbers WHERE number = ?",
  );
  const upsertReservation = db.prepare(
    `INSERT INTO reserved_numbers (number, approved_for, created_at) VALUES (?, ?, ?)
     ON CONFLICT (number) DO UPDATE SET approved_for = excluded.approved_for`,
  );
  const selectOwnNumber = db.prepare<[string], { number: string }>("SELECT number FROM accounts WHERE id = ?");
  const countClaims = db.prepare<[string, number], { claims: number }>(
    "SELECT COUNT(*) AS claims FROM number_claims WHERE account_id = ? AND claimed_at > ?",
  );
  const deletePrevious = db.prepare("DELETE FROM previous_numbers WHERE number = ?");
  const insertPrevious = db.prepare("INSERT INTO previous_numbers (number, account_id, left_at) VALUES (?, ?, ?)");
  const updateNumber = db.prepare("UPDATE accounts SET number = ? WHERE id = ?");
  const insertClaim = db.prepare("INSERT INTO number_claims (account_id, number, claimed_at) VALUES (?, ?, ?)");

  function holder(number: string): NumberHolder | undefined {
    const current = selectCurrent.get(number);
    if (current) return { account: current.account, current: true };
    const previous = selectPrevious.get(number);
    return previous && { account: previous.account, current: false };
  }

  /** Refuses a number the account may not take as a new ordinary one. */
  function checkOrdinary(account: string, wanted: string, now: number): void {
    if (!/^[1-9]/.test(wanted) || wanted.length > limits.ordinaryNumberDigits) {
      throw new UserError(400, signInTexts.numberInvalid);
    }
    // Shorter numbers are kept back for the owner to hand out.
    if (!ORDINARY.test(wanted)) throw new UserError(409, signInTexts.numberReserved);
    if ((countClaims.get(account, now - limits.numberClaimWindowMs)?.claims ?? 0) >= limits.numberClaimsPerWindow) {
      throw new UserError(429, signInTexts.numberLimit);
    }
  }

  const change = db.transaction((request: NumberChange, now: number): string => {
    const { account, wanted } = request;
    const own = selectOwnNumber.get(account);
    if (!own || own.number !== request.current) throw new UserError(409, signInTexts.numberStale);
    if (wanted === own.number) return wanted;

    // Taking back a previous number of one's own, or an approved reserved one, is free;
    // only new ordinary numbers count toward the daily limit.
    let ordinary = false;
    const held = holder(wanted);
    if (held && held.account !== account) throw new UserError(409, signInTexts.numberTaken);
    if (!held) {
      const reservation = selectReservation.get(wanted);
      if (reservation && reservation.approvedFor !== account) throw new UserError(409, signInTexts.numberReserved);
      if (!reservation) {
        checkOrdinary(account, wanted, now);
        ordinary = true;
      }
    }
    deletePrevious.run(wanted);
    insertPrevious.run(own.number, account, now);
    updateNumber.run(wanted, account);
    if (ordinary) insertClaim.run(account, wanted, now);
    return wanted;
  });

  return Object.freeze({
    holder,
    reserve(number: string, approvedFor: string | null, now = Date.now()) {
      upsertReservation.run(number, approvedFor, now);
    },
    fresh() {
      const low = 10 ** (limits.ordinaryNumberDigits - 1);
      let number: string;
      do number = String(randomInt(low, low * 10));
      while (holder(number) || selectReservation.get(number));
      return number;
    },
    checkChosen(number: string) {
      if (!ORDINARY.test(number) || selectReservation.get(number)) throw new UserError(409, signInTexts.numberReserved);
      if (holder(number)) throw new UserError(409, signInTexts.numberTaken);
    },
    change: (request: NumberChange, now = Date.now()) => change(request, now),
  });
}
