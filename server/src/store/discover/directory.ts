// The Discover directory: businesses, each user's saved and hidden marks, and what the
// owner of a business sees of its own campaigns. Search text only ever reaches SQL as a
// bound LIKE pattern with its wildcards escaped.
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { limits } from "../../limits.js";

export const directoryTexts = Object.freeze({
  noSuchBusiness: "That business was not found.",
});

export type Preference = "saved" | "hidden";

/** A directory row as the page reads it. */
export type BusinessRecord = Readonly<{
  id: string;
  title: string;
  category: string;
  city: string;
  number: string;
  services: string;
  headline?: string;
  details: string;
  pin_lat?: number;
  pin_lon?: number;
}>;

export type PrefRecord = Readonly<{ business: string; preference: Preference }>;

export type DirectoryStore = Readonly<{
  /** Every business, or those whose title, category, city or services hold `query`, in the directory's order. */
  list(query: string): BusinessRecord[];
  prefs(account: string): PrefRecord[];
  /** Sets or removes one mark; a business that does not exist is refused. */
  setPreference(account: string, business: string, preference: Preference, remove: boolean, now?: number): void;
  isHidden(account: string, business: string): boolean;
  /** How many businesses there are (the seed runs on an empty directory only). */
  count(): number;
}>;

export type BusinessRow = {
  id: string;
  title: string;
  category: string;
  city: string;
  number: string;
  services: string;
  headline: string;
  details: string;
  pin_lat: number | null;
  pin_lon: number | null;
};

export const businessColumns =
  "b.id, b.title, b.category, b.city, a.number, b.services, b.headline, b.details, b.pin_lat, b.pin_lon";

export function businessRecord(row: BusinessRow): BusinessRecord {
  return Object.freeze({
    id: row.id,
    title: row.title,
    category: row.category,
    city: row.city,
    number: row.number,
    services: row.services,
    ...(row.headline ? { headline: row.headline } : {}),
    details: row.details,
    ...(row.pin_lat === null || row.pin_lon === null ? {} : { pin_lat: row.pin_lat, pin_lon: row.pin_lon }),
  });
}

/** `text` as a LIKE pattern that matches it anywhere, its own %, _ and \ taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (found) => `\\${found}`)}%`;
}

export function createDirectoryStore(db: Db): DirectoryStore {
  const from = "FROM businesses b JOIN accounts a ON a.id = b.account_id";
  const selectAll = db.prepare<[], BusinessRow>(`SELECT ${businessColumns} ${from} ORDER BY b.position LIMIT ${limits.discoverListRows}`);
  const selectMatching = db.prepare<[string, string, string, string], BusinessRow>(
    `SELECT ${businessColumns} ${from}
     WHERE b.title LIKE ? ESCAPE '\\' OR b.category LIKE ? ESCAPE '\\' OR b.city LIKE ? ESCAPE '\\' OR b.services LIKE ? ESCAPE '\\'
     ORDER BY b.position LIMIT ${limits.discoverListRows}`,
  );
  const selectPrefs = db.prepare<[string], PrefRecord>(
    "SELECT business_id AS business, preference FROM business_prefs WHERE account_id = ? ORDER BY created_at, business_id, preference DESC",
  );
  const selectBusiness = db.prepare<[string], { id: string }>("SELECT id FROM businesses WHERE id = ?");
  const insertPref = db.prepare<[string, string, string, number]>(
    "INSERT OR IGNORE INTO business_prefs (account_id, business_id, preference, created_at) VALUES (?, ?, ?, ?)",
  );
  const deletePref = db.prepare<[string, string, string]>(
    "DELETE FROM business_prefs WHERE account_id = ? AND business_id = ? AND preference = ?",
  );
  const selectHidden = db.prepare<[string, string], { found: number }>(
    "SELECT 1 AS found FROM business_prefs WHERE account_id = ? AND business_id = ? AND preference = 'hidden'",
  );
  const selectCount = db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM businesses");

  return Object.freeze({
    list(query: string) {
      const text = query.trim();
      if (text === "") return selectAll.all().map(businessRecord);
      const pattern = containsPattern(text);
      return selectMatching.all(pattern, pattern, pattern, pattern).map(businessRecord);
    },
    prefs: (account: string) => selectPrefs.all(account),
    setPreference(account: string, business: string, preference: Preference, remove: boolean, now = Date.now()) {
      if (!selectBusiness.get(business)) throw new UserError(404, directoryTexts.noSuchBusiness);
      if (remove) deletePref.run(account, business, preference);
      else insertPref.run(account, business, preference, now);
    },
    isHidden: (account: string, business: string) => selectHidden.get(account, business) !== undefined,
    count: () => selectCount.get()?.count ?? 0,
  });
}
