// Accounts and their Orlun ID numbers.
import { randomInt, randomUUID } from "node:crypto";
import type { Db } from "../plugins/db.js";
import { UserError } from "../plugins/errors.js";
import { limits } from "../limits.js";

export type Account = Readonly<{ id: string; number: string; name: string; createdAt: number }>;

export type NewAccount = Readonly<{ name: string; number?: string }>;

export type AccountStore = Readonly<{
  /** Creates an account; without a number it gets a fresh random one of the seeded length. */
  create(account: NewAccount, now?: number): Account;
  /**
   * Both lookups give undefined for an unknown account instead of throwing, so the caller chooses
   * the answer; the state poll turns it into a 401.
   */
  byId(id: string): Account | undefined;
  byNumber(number: string): Account | undefined;
}>;

export const numberTakenText = "That Orlun ID is already taken.";

type AccountRow = { id: string; number: string; name: string; createdAt: number };

/**
 * The aliases must match the fields of AccountRow, because rows are handed out as they are read.
 */
const columns = "id, number, display_name AS name, created_at AS createdAt";

function randomNumber(digits: number): string {
  // No leading zero, so the number reads the same when typed as a number.
  return String(randomInt(10 ** (digits - 1), 10 ** digits));
}

export function createAccountStore(db: Db): AccountStore {
  const insert = db.prepare("INSERT INTO accounts (id, number, display_name, created_at) VALUES (?, ?, ?, ?)");
  const selectById = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE id = ?`);
  const selectByNumber = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts WHERE number = ?`);

  // The lookup and the insert run in one transaction, so a number found free is still free when it
  // is stored.
  const create = db.transaction((account: NewAccount, now: number): Account => {
    let number = account.number;
    // Only undefined asks for a random number; a given one that is taken is refused with a 409,
    // not replaced.
    if (number !== undefined) {
      if (selectByNumber.get(number)) throw new UserError(409, numberTakenText);
    } else {
      // Draws again for as long as the number belongs to an account.
      do number = randomNumber(limits.seededNumberDigits);
      while (selectByNumber.get(number));
    }
    const row: Account = Object.freeze({ id: randomUUID(), number, name: account.name, createdAt: now });
    insert.run(row.id, row.number, row.name, row.createdAt);
    return row;
  });

  return Object.freeze({
    create: (account: NewAccount, now = Date.now()) => create(account, now),
    byId: (id: string) => selectById.get(id),
    byNumber: (number: string) => selectByNumber.get(number),
  });
}
