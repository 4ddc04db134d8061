// The one SQLite database of the server. The schema is built by the migrations below,
// applied in order at start-up and counted in PRAGMA user_version, so a data folder
// made by an older server is brought up to date and one made by a newer server is refused.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";

export type Db = Database.Database;

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
  }
}

/** The folder value that keeps the database in memory (tests). */
export const IN_MEMORY = ":memory:";

/**
 * Schema changes, oldest first. Never edit one that has shipped: append a new entry.
 * Times are milliseconds since the epoch; ids are random UUIDs.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) STRICT;

  -- id is the SHA-256 of the cookie token: a copy of the database signs nobody in.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    label TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) STRICT;
  CREATE INDEX sessions_by_account ON sessions(account_id);

  -- pair_key ("<smaller id>:<larger id>") makes a second direct room of the same two
  -- accounts impossible, whatever order requests arrive in.
  CREATE TABLE rooms (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'family', 'self')),
    name TEXT NOT NULL DEFAULT '',
    pair_key TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    CHECK ((kind = 'direct') = (pair_key IS NOT NULL))
  ) STRICT;

  CREATE TABLE room_members (
    room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
    paired INTEGER NOT NULL DEFAULT 0 CHECK (paired IN (0, 1)),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, account_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX room_members_by_account ON room_members(account_id);
  `,
];

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db, steps: readonly string[] = migrations): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`The database was written by a newer server (schema ${current}, this server knows ${steps.length}).`);
  }
  for (let index = current; index < steps.length; index += 1) {
    const sql = steps[index] as string;
    db.transaction(() => {
      db.exec(sql);
      // user_version is part of the transaction: a failed step leaves it where it was.
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/** Opens (creating when missing) `orlun.db` in the data folder, or an in-memory database. */
export function openDatabase(dataDir: string): Db {
  let db: Db;
  if (dataDir === IN_MEMORY) {
    db = new Database(IN_MEMORY);
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, "orlun.db"));
    db.pragma("journal_mode = WAL");
  }
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

async function registerDb(app: FastifyInstance, options: Readonly<{ dataDir: string }>): Promise<void> {
  const db = openDatabase(options.dataDir);
  app.decorate("db", db);
  app.addHook("onClose", () => {
    if (db.open) db.close();
  });
}

export const dbPlugin = fp(registerDb, { name: "orlun-db", fastify: "5.x" });
