// The signed-in devices of one account (its live sessions) and its call privacy setting.
// Every statement names the account, so a session can neither see nor end another
// account's devices, whatever id it sends.
import type { Db } from "../../plugins/db.js";
import { isoTime } from "../conversations/messages.js";

/** One signed-in device; `id` is its session's id, never the cookie token. */
export type DeviceEntry = Readonly<{ id: string; label: string; last_seen: string }>;

export type DeviceStore = Readonly<{
  /** Live sessions of the account, the most recently active first. */
  list(account: string): readonly DeviceEntry[];
  /** Ends one live session of the account; false when it has none of that id. */
  revoke(account: string, id: string, now?: number): boolean;
  contactsOnly(account: string): boolean;
  setContactsOnly(account: string, value: boolean): void;
}>;

type DeviceRow = { id: string; label: string; lastSeen: number };

export function createDeviceStore(db: Db): DeviceStore {
  const selectDevices = db.prepare<[string], DeviceRow>(
    `SELECT id, label, last_seen_at AS lastSeen FROM sessions WHERE account_id = ? AND revoked_at IS NULL
     ORDER BY last_seen_at DESC, created_at DESC, id`,
  );
  const updateRevoked = db.prepare<[number, string, string]>(
    "UPDATE sessions SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL",
  );
  const selectPrivacy = db.prepare<[string], { value: number }>(
    "SELECT calls_contacts_only AS value FROM accounts WHERE id = ?",
  );
  const updatePrivacy = db.prepare<[number, string]>("UPDATE accounts SET calls_contacts_only = ? WHERE id = ?");

  return Object.freeze({
    list: (account: string) =>
      selectDevices.all(account).map((row) => ({ id: row.id, label: row.label, last_seen: isoTime(row.lastSeen) })),
    revoke: (account: string, id: string, now = Date.now()) => updateRevoked.run(now, id, account).changes === 1,
    contactsOnly: (account: string) => selectPrivacy.get(account)?.value === 1,
    setContactsOnly(account: string, value: boolean) {
      updatePrivacy.run(value ? 1 : 0, account);
    },
  });
}
