// Web Push subscriptions, one per signed-in session, and what the push sender needs to
// know about a room and a message to word a push. A subscription ends with its session
// (see the trigger in db.ts), and a push service that forgot an endpoint drops it here.
import type { Db } from "../../plugins/db.js";
import { isMuted } from "../conversations/menus.js";

export type PushSubscriptionRecord = Readonly<{
  endpoint: string;
  /** The browser's P-256 public key, base64url of the 65-byte uncompressed point. */
  p256dh: string;
  /** The browser's 16-byte auth secret, base64url. */
  auth: string;
  /** When the push service lets the subscription lapse, or null for never. */
  expiresAt: number | null;
}>;

/** A subscription to push to, with the account whose session holds it. */
export type PushTarget = PushSubscriptionRecord & Readonly<{ account: string }>;

/** What a message push says: the room's kind and name, the author's name and the message. */
export type MessageNotice = Readonly<{
  kind: string;
  roomName: string;
  authorName: string;
  messageKind: string;
  format: string;
  body: string;
  secureEpoch: number;
}>;

export type PushSubscriptionStore = Readonly<{
  /** Keeps the session's subscription, replacing its earlier one and any other session's copy of the endpoint. */
  save(sessionId: string, subscription: PushSubscriptionRecord, now?: number): void;
  /** Forgets the session's subscription of that endpoint; false when it had none. */
  remove(sessionId: string, endpoint: string): boolean;
  /** The push service no longer knows the endpoint. */
  dropEndpoint(endpoint: string): void;
  /** Live subscriptions of the room's members other than `except`; `skipMuted` leaves out those who muted it. */
  targetsInRoom(roomId: string, except: string, options?: Readonly<{ skipMuted?: boolean; now?: number }>): readonly PushTarget[];
  messageNotice(roomId: string, messageId: number): MessageNotice | undefined;
  /** The name the callee sees for a call placed by `caller` in the room. */
  callerName(roomId: string, caller: string): string | undefined;
}>;

type TargetRow = {
  endpoint: string;
  p256dh: string;
  auth: string;
  expiresAt: number | null;
  account: string;
  muted: number | null;
  mutedUntil: number | null;
};

export function createPushSubscriptionStore(db: Db): PushSubscriptionStore {
  const deleteClashing = db.prepare("DELETE FROM push_subscriptions WHERE session_id = ? OR endpoint = ?");
  const insert = db.prepare(
    "INSERT INTO push_subscriptions (session_id, endpoint, p256dh, auth, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const deleteOwn = db.prepare("DELETE FROM push_subscriptions WHERE session_id = ? AND endpoint = ?");
  const deleteEndpoint = db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?");
  const selectTargets = db.prepare<[string, string], TargetRow>(
    `SELECT p.endpoint, p.p256dh, p.auth, p.expires_at AS expiresAt, m.account_id AS account,
       u.muted, u.muted_until AS mutedUntil
     FROM room_members m
     JOIN sessions s ON s.account_id = m.account_id AND s.revoked_at IS NULL
     JOIN push_subscriptions p ON p.session_id = s.id
     LEFT JOIN room_menus u ON u.room_id = m.room_id AND u.account_id = m.account_id
     WHERE m.room_id = ? AND m.account_id != ?`,
  );
  const selectMessage = db.prepare<[number, string], MessageNotice>(
    `SELECT r.kind, r.name AS roomName,
       COALESCE(NULLIF(a.display_name, ''), a.number, '') AS authorName,
       m.kind AS messageKind, m.format, m.body, m.secure_epoch AS secureEpoch
     FROM messages m JOIN rooms r ON r.id = m.room_id LEFT JOIN accounts a ON a.id = m.author_id
     WHERE m.id = ? AND m.room_id = ?`,
  );
  const selectCaller = db.prepare<[string, string], { kind: string; roomName: string; name: string }>(
    `SELECT r.kind, r.name AS roomName, COALESCE(NULLIF(a.display_name, ''), a.number) AS name
     FROM rooms r JOIN room_members m ON m.room_id = r.id JOIN accounts a ON a.id = m.account_id
     WHERE r.id = ? AND m.account_id = ?`,
  );

  const save = db.transaction((sessionId: string, subscription: PushSubscriptionRecord, now: number) => {
    deleteClashing.run(sessionId, subscription.endpoint);
    insert.run(sessionId, subscription.endpoint, subscription.p256dh, subscription.auth, subscription.expiresAt, now);
  });

  return Object.freeze({
    save(sessionId: string, subscription: PushSubscriptionRecord, now = Date.now()) {
      save(sessionId, subscription, now);
    },
    remove: (sessionId: string, endpoint: string) => deleteOwn.run(sessionId, endpoint).changes > 0,
    dropEndpoint(endpoint: string) {
      deleteEndpoint.run(endpoint);
    },
    targetsInRoom(roomId: string, except: string, options: Readonly<{ skipMuted?: boolean; now?: number }> = {}) {
      const now = options.now ?? Date.now();
      return selectTargets
        .all(roomId, except)
        .filter((row) => row.expiresAt === null || row.expiresAt > now)
        .filter((row) => !options.skipMuted || !isMuted(row.muted ?? 0, row.mutedUntil ?? 0, now))
        .map(({ endpoint, p256dh, auth, expiresAt, account }) => ({ endpoint, p256dh, auth, expiresAt, account }));
    },
    messageNotice: (roomId: string, messageId: number) => selectMessage.get(messageId, roomId),
    callerName(roomId: string, caller: string) {
      const row = selectCaller.get(roomId, caller);
      if (!row) return undefined;
      return row.kind === "direct" || row.roomName === "" ? row.name : row.roomName;
    },
  });
}
