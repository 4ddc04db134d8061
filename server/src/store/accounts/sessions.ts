// Signed-in devices. The cookie carries a random token; only its SHA-256 is stored, so
// the database alone cannot be used to act as anyone.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../../plugins/db.js";

/** 32 random bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type StoredSession = Readonly<{ id: string; account: string; lastSeenAt: number; revoked: boolean }>;

/** What a live session knows about itself beyond its account. */
export type SessionDetails = Readonly<{ label: string; passkeyAt: number | null }>;

export type SessionStore = Readonly<{
  /**
   * Starts a session and returns its token, the only time the token exists on the server.
   * `passkey` records that it was opened by a passkey sign-in.
   */
  create(account: string, label: string, now?: number, passkey?: boolean): Readonly<{ id: string; token: string }>;
  /** The label and passkey time of a live session. */
  details(id: string): SessionDetails | undefined;
  /** Records that the session just proved a passkey (one was added in it). */
  markPasskey(id: string, now?: number): void;
  /**
   * The session of a token, if any, revoked or not: a revoked row is kept so that a device
   * that was signed out can be told so, instead of being treated as never signed in.
   */
  findByToken(token: string): StoredSession | undefined;
  /** Records that the session was used, at most once per `everyMs`. */
  touch(id: string, now: number, everyMs: number): void;
  /** Ends a live session; false when there was none of that id (or it had ended already). */
  revoke(id: string, now?: number): boolean;
}>;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function createSessionStore(db: Db): SessionStore {
  const insert = db.prepare(
    "INSERT INTO sessions (id, account_id, label, created_at, last_seen_at, passkey_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const selectDetails = db.prepare<[string], SessionDetails>(
    "SELECT label, passkey_at AS passkeyAt FROM sessions WHERE id = ? AND revoked_at IS NULL",
  );
  const updatePasskey = db.prepare("UPDATE sessions SET passkey_at = ? WHERE id = ? AND revoked_at IS NULL");
  const selectSession = db.prepare<[string], { id: string; account: string; lastSeenAt: number; revoked: number }>(
    "SELECT id, account_id AS account, last_seen_at AS lastSeenAt, revoked_at IS NOT NULL AS revoked FROM sessions WHERE id = ?",
  );
  const updateSeen = db.prepare(
    "UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at <= ? AND revoked_at IS NULL",
  );
  const updateRevoked = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");

  return Object.freeze({
    create(account: string, label: string, now = Date.now(), passkey = false) {
      const token = randomBytes(32).toString("base64url");
      const id = hashToken(token);
      insert.run(id, account, label, now, now, passkey ? now : null);
      return { id, token };
    },
    details: (id: string) => selectDetails.get(id),
    markPasskey(id: string, now = Date.now()) {
      updatePasskey.run(now, id);
    },
    findByToken(token: string) {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      const row = selectSession.get(hashToken(token));
      return row && { ...row, revoked: row.revoked === 1 };
    },
    touch(id: string, now: number, everyMs: number) {
      updateSeen.run(now, id, now - everyMs);
    },
    revoke(id: string, now = Date.now()) {
      return updateRevoked.run(now, id).changes === 1;
    },
  });
}
