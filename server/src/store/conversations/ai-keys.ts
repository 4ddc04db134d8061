// The AI provider keys: an account's personal key and the one shared key, kept only
// sealed, and the owner who set the shared connection up with the install's code.
import type { Db } from "../../plugins/db.js";
import type { AiProviderName, KeySealer } from "../../plugins/ai-provider.js";

const SHARED = "*";

export type AiKey = Readonly<{ provider: AiProviderName; key: string }>;

export type AiKeyStore = Readonly<{
  personal(account: string): AiKey | null;
  shared(): AiKey | null;
  setPersonal(account: string, key: AiKey): void;
  setShared(key: AiKey): void;
  dropPersonal(account: string): void;
  dropShared(): void;
  /** The account that set the shared connection up, null when none did or it is gone. */
  owner(): string | null;
  /** The setup code has been used (even when its account was deleted since). */
  setupSpent(): boolean;
  /** Makes the account the owner when the code was never used; false when it was. */
  claimOwner(account: string): boolean;
  usage: (now?: number) => UsageCounts;
}>;

type KeyRow = { provider: AiProviderName; sealed: string };

export function createAiKeyStore(db: Db, sealer: KeySealer): AiKeyStore {
  const select = db.prepare<[string], KeyRow>("SELECT provider, sealed FROM ai_keys WHERE holder = ?");
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO ai_keys (holder, provider, sealed, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (holder) DO UPDATE SET provider = excluded.provider, sealed = excluded.sealed, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string]>("DELETE FROM ai_keys WHERE holder = ?");
  const selectOwner = db.prepare<[], { account: string | null }>("SELECT account_id AS account FROM ai_owner WHERE one = 1");
  const insertOwner = db.prepare<[string, number]>("INSERT INTO ai_owner (one, account_id, claimed_at) VALUES (1, ?, ?) ON CONFLICT (one) DO NOTHING");

  function load(holder: string): AiKey | null {
    const row = select.get(holder);
    if (!row) return null;
    try {
      return { provider: row.provider, key: sealer.open(row.sealed) };
    } catch {
      // A key sealed under another secret cannot be used; it counts as not connected.
      return null;
    }
  }

  const store = (holder: string, key: AiKey) => upsert.run(holder, key.provider, sealer.seal(key.key), Date.now());

  return Object.freeze({
    personal: (account: string) => load(account),
    shared: () => load(SHARED),
    setPersonal: (account: string, key: AiKey) => void store(account, key),
    setShared: (key: AiKey) => void store(SHARED, key),
    dropPersonal: (account: string) => void remove.run(account),
    dropShared: () => void remove.run(SHARED),
    owner: () => selectOwner.get()?.account ?? null,
    setupSpent: () => selectOwner.get() !== undefined,
    claimOwner: (account: string) => insertOwner.run(account, Date.now()).changes === 1,
    usage: createUsageCounts(db),
  });
}

export type UsageCounts = Readonly<{ accounts: number; activeAccounts30Days: number; activeDirectCalls: number; attachmentBytes: number }>;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The service-wide counts the owner's usage line shows. */
export function createUsageCounts(db: Db): (now?: number) => UsageCounts {
  const accounts = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM accounts");
  const active = db.prepare<[number], { n: number }>(
    "SELECT count(DISTINCT account_id) AS n FROM sessions WHERE revoked_at IS NULL AND last_seen_at >= ?",
  );
  const calls = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM calls WHERE state IN ('ringing', 'accepted')");
  const bytes = db.prepare<[], { n: number }>("SELECT coalesce(sum(bytes), 0) AS n FROM media_files");
  return (now = Date.now()) => ({
    accounts: accounts.get()?.n ?? 0,
    activeAccounts30Days: active.get(now - 30 * DAY_MS)?.n ?? 0,
    activeDirectCalls: calls.get()?.n ?? 0,
    attachmentBytes: bytes.get()?.n ?? 0,
  });
}
