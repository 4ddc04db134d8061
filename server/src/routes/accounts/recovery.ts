// Routes of the recovery key after it was issued: its confirmation, and a replacement key
// for an account whose setup was interrupted or for a session that just proved a passkey.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { checkRecoveryAttempt } from "../../plugins/recovery-keys.js";
import { requireAccount } from "../../plugins/session.js";
import { signInTexts } from "../../store/accounts/sign-in-texts.js";
import type { Stores } from "../../store/stores.js";

export type RecoveryStatus = Readonly<{ pendingRecovery: boolean; canReplaceRecovery: boolean }>;

export type RecoveryStatusStores = Pick<Stores, "recoveryKeys" | "passkeys" | "sessions">;

/**
 * The two flags of the session reply. A key is pending while it was never confirmed and
 * the account has no passkey to fall back on (a passkey saved right after sign-up makes
 * the key a backup). A session may replace the key while a passkey it signed in with, or
 * added, is recent: a copied cookie alone must not be enough to take over the account.
 */
export function createRecoveryStatus(stores: RecoveryStatusStores): (account: string, sessionId: string | null, now?: number) => RecoveryStatus {
  const { recoveryKeys, passkeys, sessions } = stores;
  return (account, sessionId, now = Date.now()) => {
    const key = recoveryKeys.state(account);
    const hasPasskey = passkeys.forAccount(account).length > 0;
    const passkeyAt = sessionId === null ? null : (sessions.details(sessionId)?.passkeyAt ?? null);
    return {
      pendingRecovery: key !== undefined && !key.confirmed && !hasPasskey,
      canReplaceRecovery: hasPasskey && passkeyAt !== null && now - passkeyAt < limits.passkeyFreshMs,
    };
  };
}

const accountField = { type: ["string", "null"] };

export type RecoveryRouteStores = RecoveryStatusStores;

export async function recoveryRoutes(app: FastifyInstance, stores: RecoveryRouteStores): Promise<void> {
  const { recoveryKeys } = stores;
  const recoveryStatus = createRecoveryStatus(stores);

  // The page checks the last four characters itself and then sends the whole key.
  app.post<{ Body: { recovery: string } }>(
    "/api/auth/recovery-confirm",
    {
      schema: {
        body: {
          type: "object",
          required: ["recovery"],
          properties: { recovery: { type: "string", maxLength: limits.recoveryKeyChars }, account: accountField },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const key = request.body.recovery;
      const wrong = new UserError(409, signInTexts.wrongKey);
      const result = checkRecoveryAttempt(request, account, () => recoveryKeys.confirm(account, key), wrong);
      if (result === "lapsed") throw new UserError(409, signInTexts.replacementLapsed);
      return { ok: true };
    },
  );

  app.post(
    "/api/auth/recovery-replace",
    { schema: { body: { type: "object", properties: { account: accountField } } } },
    async (request) => {
      const account = requireAccount(request);
      const status = recoveryStatus(account, request.sessionId);
      if (!status.pendingRecovery && !status.canReplaceRecovery) throw new UserError(403, signInTexts.replaceNeedsPasskey);
      return { recovery: recoveryKeys.replace(account) };
    },
  );
}
