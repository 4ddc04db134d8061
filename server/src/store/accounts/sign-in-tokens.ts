// One-time sign-in tokens: e-mail links and device transfer links. A token is 24 random
// bytes as 48 lower-case hexadecimal characters (the form the page accepts in its
// address); only its SHA-256 is stored. Each use is one conditional UPDATE, so of two
// requests with the same token only one can win. Rows are dropped once they lapse.
import { randomBytes } from "node:crypto";
import { limits } from "../../limits.js";
import type { Db } from "../../plugins/db.js";
import { hashToken } from "./sessions.js";

/** The form of a sign-in token in a link. */
export const SIGN_IN_TOKEN_PATTERN = "^[0-9a-f]{48}$";

export function newSignInToken(): string {
  return randomBytes(24).toString("hex");
}

export type EmailLinkStore = Readonly<{
  /** A new link token for the account, good once for 15 minutes. */
  create(account: string, now?: number): string;
  /** Uses the token up and returns its account; undefined when unknown, used or lapsed. */
  consume(token: string, now?: number): string | undefined;
}>;

export type TransferStore = Readonly<{
  /** A new transfer token of the session's account, good for five minutes. */
  create(account: string, sessionId: string, now?: number): string;
  /** Approves the token; only the session that made it may, and only before it is claimed. */
  approve(token: string, sessionId: string, now?: number): boolean;
  /** Claims an approved token once and returns its account. */
  claim(token: string, now?: number): string | undefined;
}>;

export function createEmailLinkStore(db: Db): EmailLinkStore {
  const deleteLapsed = db.prepare("DELETE FROM email_links WHERE expires_at <= ?");
  const insert = db.prepare("INSERT INTO email_links (id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)");
  const use = db.prepare<[number, string, number], { account: string }>(
    `UPDATE email_links SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?
     RETURNING account_id AS account`,
  );
  return Object.freeze({
    create(account: string, now = Date.now()) {
      deleteLapsed.run(now);
      const token = newSignInToken();
      insert.run(hashToken(token), account, now, now + limits.emailLinkMs);
      return token;
    },
    consume: (token: string, now = Date.now()) => use.get(now, hashToken(token), now)?.account,
  });
}

export function createTransferStore(db: Db): TransferStore {
  const deleteLapsed = db.prepare("DELETE FROM device_transfers WHERE expires_at <= ?");
  const insert = db.prepare(
    "INSERT INTO device_transfers (id, account_id, session_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const updateApproved = db.prepare(
    `UPDATE device_transfers SET approved_at = COALESCE(approved_at, ?)
     WHERE id = ? AND session_id = ? AND claimed_at IS NULL AND expires_at > ?`,
  );
  const updateClaimed = db.prepare<[number, string, number], { account: string }>(
    `UPDATE device_transfers SET claimed_at = ?
     WHERE id = ? AND approved_at IS NOT NULL AND claimed_at IS NULL AND expires_at > ?
     RETURNING account_id AS account`,
  );
  return Object.freeze({
    create(account: string, sessionId: string, now = Date.now()) {
      deleteLapsed.run(now);
      const token = newSignInToken();
      insert.run(hashToken(token), account, sessionId, now, now + limits.deviceTransferMs);
      return token;
    },
    approve: (token: string, sessionId: string, now = Date.now()) =>
      updateApproved.run(now, hashToken(token), sessionId, now).changes === 1,
    claim: (token: string, now = Date.now()) => updateClaimed.get(now, hashToken(token), now)?.account,
  });
}
