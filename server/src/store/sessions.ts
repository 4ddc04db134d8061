// Signed-in devices. The cookie carries a random token; only its SHA-256 is stored, so
// the database alone cannot be used to act as anyone.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../plugins/db.js";

/** 32 random bytes in base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type ActiveSession = Readonly<{ id: string; account: string; lastSeenAt: number }>;

export type SessionStore = Readonly<{
  /** Starts a session and returns its token, the only time the token exists on the server. */
  create(account: string, label: string, now?: number): Readonly<{ id: string; token: string }>;
  /** The live (not revoked) session of a token, if any. */
  findByToken(token: string): ActiveSession | undefined;
  /** Records that the session was used, at most once per `everyMs`. */
  touch(id: string, now: number, everyMs: number): void;
  revoke(id: string, now?: number): void;
}>;

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function createSessionStore(db: Db): SessionStore {
  const insert = db.prepare(
    "INSERT INTO sessions (id, account_id, label, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
  );
  const selectActive = db.prepare<[string], { id: string; account: string; lastSeenAt: number }>(
    "SELECT id, account_id AS account, last_seen_at AS lastSeenAt FROM sessions WHERE id = ? AND revoked_at IS NULL",
  );
  const updateSeen = db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at <= ?");
  const updateRevoked = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");

  return Object.freeze({
    create(account: string, label: string, now = Date.now()) {
      const token = randomBytes(32).toString("base64url");
      const id = hashToken(token);
      insert.run(id, account, label, now, now);
      return { id, token };
    },
    findByToken(token: string) {
      if (!TOKEN_PATTERN.test(token)) return undefined;
      return selectActive.get(hashToken(token));
    },
    touch(id: string, now: number, everyMs: number) {
      updateSeen.run(now, id, now - everyMs);
    },
    revoke(id: string, now = Date.now()) {
      updateRevoked.run(now, id);
    },
  });
}
