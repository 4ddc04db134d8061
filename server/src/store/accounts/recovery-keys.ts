// Recovery keys: 24 random bytes written as 48 lower-case hexadecimal characters, handed
// to the client once and stored only as an HMAC-SHA-256 under the server's secret. Stored
// and computed HMACs are compared with timingSafeEqual, so how long a refusal takes says
// nothing about how close a guess came.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { limits } from "../../limits.js";
import type { Db } from "../../plugins/db.js";

export type Confirmation = "confirmed" | "lapsed";

export type RecoveryKeyStore = Readonly<{
  /** Gives the account a new, unconfirmed key (the old one stops working) and returns it. */
  issue(account: string, now?: number): string;
  /** The account whose current key this is. */
  accountFor(key: string): string | undefined;
  /** True when `key` is the account's current key. */
  matches(account: string, key: string): boolean;
  /**
   * Confirms the account's current key, or makes a waiting replacement the current key
   * ("lapsed" when that replacement waited too long). Undefined when `key` is neither.
   */
  confirm(account: string, key: string, now?: number): Confirmation | undefined;
  /** A replacement key that becomes the key only once confirmed; the current key works until then. */
  replace(account: string, now?: number): string;
  /** Whether the account has a key and whether it was confirmed. */
  state(account: string): Readonly<{ confirmed: boolean }> | undefined;
}>;

const KEY_PATTERN = /^[0-9a-f]{48}$/;

/** The key as the client's field normalises it: white space removed, lower case. */
export function normalizeRecoveryKey(text: string): string {
  return text.replace(/\s+/g, "").toLowerCase();
}

export function isRecoveryKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

function newKey(): string {
  return randomBytes(24).toString("hex");
}

function sameHash(stored: string | null, computed: string): boolean {
  if (stored === null) return false;
  const a = Buffer.from(stored, "hex");
  const b = Buffer.from(computed, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

type KeyRow = { account: string; keyHash: string; nextHash: string | null; nextExpiresAt: number | null; confirmed: number };

export function createRecoveryKeyStore(db: Db, secret: Buffer): RecoveryKeyStore {
  const hash = (key: string): string => createHmac("sha256", secret).update(normalizeRecoveryKey(key)).digest("hex");

  const columns =
    "account_id AS account, key_hash AS keyHash, next_hash AS nextHash, next_expires_at AS nextExpiresAt, confirmed";
  const selectByAccount = db.prepare<[string], KeyRow>(`SELECT ${columns} FROM recovery_keys WHERE account_id = ?`);
  const selectByHash = db.prepare<[string], KeyRow>(`SELECT ${columns} FROM recovery_keys WHERE key_hash = ?`);
  const upsert = db.prepare(
    `INSERT INTO recovery_keys (account_id, key_hash, confirmed, created_at) VALUES (?, ?, 0, ?)
     ON CONFLICT (account_id) DO UPDATE SET key_hash = excluded.key_hash, confirmed = 0,
       created_at = excluded.created_at, next_hash = NULL, next_expires_at = NULL`,
  );
  const updateConfirmed = db.prepare("UPDATE recovery_keys SET confirmed = 1 WHERE account_id = ?");
  const promoteNext = db.prepare(
    `UPDATE recovery_keys SET key_hash = next_hash, created_at = ?, confirmed = 1, next_hash = NULL, next_expires_at = NULL
     WHERE account_id = ? AND next_hash = ?`,
  );
  const updateNext = db.prepare("UPDATE recovery_keys SET next_hash = ?, next_expires_at = ? WHERE account_id = ?");

  function issue(account: string, now: number): string {
    const key = newKey();
    upsert.run(account, hash(key), now);
    return key;
  }

  const confirm = db.transaction((account: string, key: string, now: number): Confirmation | undefined => {
    const row = selectByAccount.get(account);
    if (!row || !isRecoveryKey(normalizeRecoveryKey(key))) return undefined;
    const computed = hash(key);
    // Both comparisons run whichever matches, so the time taken does not tell them apart.
    const isCurrent = sameHash(row.keyHash, computed);
    const isNext = sameHash(row.nextHash, computed);
    if (isNext) {
      if ((row.nextExpiresAt ?? 0) <= now) return "lapsed";
      promoteNext.run(now, account, row.nextHash);
      return "confirmed";
    }
    if (!isCurrent) return undefined;
    updateConfirmed.run(account);
    return "confirmed";
  });

  const replace = db.transaction((account: string, now: number): string => {
    if (!selectByAccount.get(account)) return issue(account, now);
    const key = newKey();
    updateNext.run(hash(key), now + limits.recoveryReplacementMs, account);
    return key;
  });

  return Object.freeze({
    issue: (account: string, now = Date.now()) => issue(account, now),
    accountFor(key: string) {
      if (!isRecoveryKey(normalizeRecoveryKey(key))) return undefined;
      const computed = hash(key);
      const row = selectByHash.get(computed);
      return row && sameHash(row.keyHash, computed) ? row.account : undefined;
    },
    matches(account: string, key: string) {
      const row = selectByAccount.get(account);
      return row !== undefined && isRecoveryKey(normalizeRecoveryKey(key)) && sameHash(row.keyHash, hash(key));
    },
    confirm: (account: string, key: string, now = Date.now()) => confirm(account, key, now),
    replace: (account: string, now = Date.now()) => replace(account, now),
    state(account: string) {
      const row = selectByAccount.get(account);
      return row && { confirmed: row.confirmed === 1 };
    },
  });
}
