// The chat AI tools' personal provider keys: at most one per account and provider, kept
// only sealed. A key is opened only to be sent to its own provider.
import type { Db } from "../../plugins/db.js";
import { chatToolProviders, type ChatToolProvider, type KeySealer } from "../../plugins/ai-provider.js";

export type ChatAiKeyStore = Readonly<{
  /** The providers the account has a usable key for, in the tools' fixed order. */
  connected(account: string): ChatToolProvider[];
  key(account: string, provider: ChatToolProvider): string | null;
  set(account: string, provider: ChatToolProvider, key: string): void;
  drop(account: string, provider: ChatToolProvider): void;
}>;

export function createChatAiKeyStore(db: Db, sealer: KeySealer): ChatAiKeyStore {
  const select = db.prepare<[string, string], { sealed: string }>("SELECT sealed FROM chat_ai_keys WHERE account_id = ? AND provider = ?");
  const upsert = db.prepare<[string, string, string, number]>(
    `INSERT INTO chat_ai_keys (account_id, provider, sealed, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, provider) DO UPDATE SET sealed = excluded.sealed, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string, string]>("DELETE FROM chat_ai_keys WHERE account_id = ? AND provider = ?");

  function key(account: string, provider: ChatToolProvider): string | null {
    const row = select.get(account, provider);
    if (!row) return null;
    try {
      return sealer.open(row.sealed);
    } catch {
      // Sealed under another secret: it counts as not connected.
      return null;
    }
  }

  return Object.freeze({
    connected: (account: string) => chatToolProviders.filter((provider) => key(account, provider) !== null),
    key,
    set: (account: string, provider: ChatToolProvider, value: string) => void upsert.run(account, provider, sealer.seal(value), Date.now()),
    drop: (account: string, provider: ChatToolProvider) => void remove.run(account, provider),
  });
}
