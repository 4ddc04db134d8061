// Passkeys (WebAuthn credentials) of accounts and the open challenges of their ceremonies.
// A challenge belongs to one owner (a session, or a visitor before sign-in), answers once
// (taking it deletes it) and lapses after a few minutes. A credential's signature
// counter only moves forward: an authenticator that reports a lower non-zero count than
// the one stored is a copy or a replay.
import { limits } from "../../limits.js";
import type { Db } from "../../plugins/db.js";

export type ChallengePurpose = "register" | "login";

export type StoredPasskey = Readonly<{
  /** The credential id in base64url. */
  id: string;
  account: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: readonly string[];
  label: string;
  createdAt: number;
}>;

export type NewPasskey = Omit<StoredPasskey, "createdAt">;

export type PasskeyStore = Readonly<{
  /** Stores a new credential; false when a credential of that id exists already. */
  add(passkey: NewPasskey, now?: number): boolean;
  byId(id: string): StoredPasskey | undefined;
  forAccount(account: string): readonly StoredPasskey[];
  /** Records a use with the authenticator's counter; false when the counter went back. */
  advance(id: string, counter: number, now?: number): boolean;
  /** Opens the owner's one challenge, replacing any earlier one. */
  putChallenge(owner: string, purpose: ChallengePurpose, challenge: string, now?: number): void;
  /** Takes (and so ends) the owner's challenge of that purpose; undefined when none is open. */
  takeChallenge(owner: string, purpose: ChallengePurpose, now?: number): string | undefined;
}>;

type PasskeyRow = {
  id: string;
  account: string;
  publicKey: Buffer;
  counter: number;
  transports: string;
  label: string;
  createdAt: number;
};

function parseTransports(text: string): readonly string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

function toPasskey(row: PasskeyRow): StoredPasskey {
  return Object.freeze({ ...row, publicKey: new Uint8Array(row.publicKey), transports: parseTransports(row.transports) });
}

export function createPasskeyStore(db: Db): PasskeyStore {
  const columns =
    "id, account_id AS account, public_key AS publicKey, counter, transports, label, created_at AS createdAt";
  const insert = db.prepare(
    `INSERT INTO passkeys (id, account_id, public_key, counter, transports, label, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const selectById = db.prepare<[string], PasskeyRow>(`SELECT ${columns} FROM passkeys WHERE id = ?`);
  const selectByAccount = db.prepare<[string], PasskeyRow>(
    `SELECT ${columns} FROM passkeys WHERE account_id = ? ORDER BY created_at, id`,
  );
  // Counters of 0 on both sides mean an authenticator that keeps none, which is allowed.
  const updateCounter = db.prepare<[number, number, string, number, number]>(
    "UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))",
  );
  const deleteLapsed = db.prepare("DELETE FROM passkey_challenges WHERE expires_at <= ?");
  const upsertChallenge = db.prepare(
    `INSERT INTO passkey_challenges (owner, purpose, challenge, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (owner) DO UPDATE SET purpose = excluded.purpose, challenge = excluded.challenge,
       expires_at = excluded.expires_at`,
  );
  const deleteChallenge = db.prepare<[string], { purpose: ChallengePurpose; challenge: string; expiresAt: number }>(
    "DELETE FROM passkey_challenges WHERE owner = ? RETURNING purpose, challenge, expires_at AS expiresAt",
  );

  return Object.freeze({
    add(passkey: NewPasskey, now = Date.now()) {
      const transports = JSON.stringify(passkey.transports);
      const publicKey = Buffer.from(passkey.publicKey);
      return insert.run(passkey.id, passkey.account, publicKey, passkey.counter, transports, passkey.label, now).changes === 1;
    },
    byId(id: string) {
      const row = selectById.get(id);
      return row && toPasskey(row);
    },
    forAccount: (account: string) => selectByAccount.all(account).map(toPasskey),
    advance(id: string, counter: number, now = Date.now()) {
      return updateCounter.run(counter, now, id, counter, counter).changes === 1;
    },
    putChallenge(owner: string, purpose: ChallengePurpose, challenge: string, now = Date.now()) {
      deleteLapsed.run(now);
      upsertChallenge.run(owner, purpose, challenge, now + limits.passkeyChallengeMs);
    },
    takeChallenge(owner: string, purpose: ChallengePurpose, now = Date.now()) {
      const row = deleteChallenge.get(owner);
      return row && row.purpose === purpose && row.expiresAt > now ? row.challenge : undefined;
    },
  });
}
