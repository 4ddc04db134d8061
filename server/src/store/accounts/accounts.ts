// Accounts and their Orlun ID numbers. A number leads to its account while it is the
// account's current number and after it was changed (previous_numbers), so a number is
// "held" in either case and nobody else can take it.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import type { NumberStore } from "./numbers.js";
import { signInTexts } from "./sign-in-texts.js";

export type Account = Readonly<{ id: string; number: string; name: string; createdAt: number }>;

export type NewAccount = Readonly<{ name: string; number?: string; mobile?: string; email?: string }>;

export type AccountStore = Readonly<{
  /**
   * Creates an account; without a number it gets a fresh random one of the ordinary
   * length that nobody holds or reserved. A given number that is held is refused (409).
   */
  create(account: NewAccount, now?: number): Account;
  byId(id: string): Account | undefined;
  /** The account a number leads to, by its current number or a previous one. */
  byNumber(number: string): Account | undefined;
  /** The account of an e-mail address, compared without regard to case. */
  byEmail(email: string): Account | undefined;
  /** Replaces the name the account shows to others. */
  rename(id: string, name: string): void;
}>;

type AccountRow = { id: string; number: string; name: string; createdAt: number };

const columns = "a.id, a.number, a.display_name AS name, a.created_at AS createdAt";

/** `numbers` gives a new account a fresh number and says whether a chosen one is held. */
export function createAccountStore(db: Db, numbers: NumberStore): AccountStore {
  const insert = db.prepare(
    "INSERT INTO accounts (id, number, display_name, mobile, email, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const selectById = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts a WHERE a.id = ?`);
  const selectByNumber = db.prepare<[string, string], AccountRow>(
    `SELECT ${columns} FROM accounts a WHERE a.number = ?
     UNION ALL
     SELECT ${columns} FROM previous_numbers p JOIN accounts a ON a.id = p.account_id WHERE p.number = ?
     LIMIT 1`,
  );
  const selectByEmail = db.prepare<[string], AccountRow>(`SELECT ${columns} FROM accounts a WHERE a.email = ?`);
  const updateName = db.prepare<[string, string]>("UPDATE accounts SET display_name = ? WHERE id = ?");

  const create = db.transaction((account: NewAccount, now: number): Account => {
    const number = account.number ?? numbers.fresh();
    if (account.number !== undefined && numbers.holder(number)) throw new UserError(409, signInTexts.numberTaken);
    const row: Account = Object.freeze({ id: randomUUID(), number, name: account.name, createdAt: now });
    insert.run(row.id, row.number, row.name, account.mobile ?? null, account.email?.toLowerCase() ?? null, row.createdAt);
    return row;
  });

  return Object.freeze({
    create: (account: NewAccount, now = Date.now()) => create(account, now),
    byId: (id: string) => selectById.get(id),
    byNumber: (number: string) => selectByNumber.get(number, number),
    byEmail: (email: string) => selectByEmail.get(email.trim().toLowerCase()),
    rename(id: string, name: string) {
      updateName.run(name, id);
    },
  });
}
