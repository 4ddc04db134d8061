/*
 * Checks how a database is opened, migrated and refused, and how limited statements are cached.
 * The first case needs real files, because it looks at folder permissions, WAL and reopening; the
 * others run in memory. Temporary folders are noted in a list and removed after each case, while
 * each case closes its own connections.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { IN_MEMORY, migrate, migrations, openDatabase, preparedWithLimit } from "./db.js";

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orlun-db-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later case does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the database", () => {
  it("creates a private data folder, uses WAL and foreign keys, and keeps data across reopening", () => {
    const dataDir = join(tempFolder(), "data");
    const db = openDatabase(dataDir);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.prepare("INSERT INTO accounts (id, number, display_name, created_at) VALUES ('a', '1', 'A', 0)").run();
    expect(() =>
      db.prepare("INSERT INTO sessions (id, account_id, created_at, last_seen_at) VALUES ('s', 'nobody', 0, 0)").run(),
    ).toThrow(/FOREIGN KEY/);
    db.close();

    const reopened = openDatabase(dataDir);
    expect(reopened.prepare("SELECT number FROM accounts").all()).toEqual([{ number: "1" }]);
    reopened.close();
  });

  it("applies only new migrations, and a failing one changes nothing", () => {
    const db = openDatabase(":memory:");
    const next = [...migrations, "CREATE TABLE extra (id TEXT PRIMARY KEY) STRICT;"];
    migrate(db, next);
    // The second run must do nothing: creating the table "extra" again would throw.
    migrate(db, next);
    expect(db.pragma("user_version", { simple: true })).toBe(next.length);

    // The first statement is valid and the second fails, so the missing table "half" afterwards
    // proves that the whole step was rolled back.
    const broken = [...next, "CREATE TABLE half (id TEXT) STRICT; INSERT INTO nowhere VALUES (1);"];
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    expect(db.pragma("user_version", { simple: true })).toBe(next.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").all()).toEqual([]);
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const db = openDatabase(":memory:");
    db.pragma(`user_version = ${migrations.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer server/);
    db.close();
  });
});

describe("a statement with its limit written in", () => {
  it("is prepared once per limit, gives at most that many rows and takes only whole numbers", () => {
    const db = openDatabase(IN_MEMORY);
    const numbers = preparedWithLimit<[number], number>(db, "WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?) SELECT value FROM n");
    expect(numbers(2)).toBe(numbers(2));
    // Unlimited, the query would count from 1 to 5; the limit cuts it to two rows.
    expect(numbers(2).pluck().all(5)).toEqual([1, 2]);
    expect(numbers(0).pluck().all(5)).toEqual([]);
    for (const limit of [-1, 1.5, Number.NaN]) expect(() => numbers(limit)).toThrow("A LIMIT must be a whole number");
    db.close();
  });
});
