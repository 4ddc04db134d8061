// Routes of accounts and sign-in: the session check every start-up begins with, account
// creation and the sign-in with a recovery key (both "/auth/connect-id"), the ID change,
// and the sign-out of this device.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { errorTexts, UserError } from "../../plugins/errors.js";
import { checkRecoveryAttempt } from "../../plugins/recovery-keys.js";
import { clearSessionCookie, requireAccount } from "../../plugins/session.js";
import { signInTexts } from "../../store/accounts/sign-in-texts.js";
import type { Stores } from "../../store/stores.js";
import { createRecoveryStatus, type RecoveryStatusStores } from "./recovery.js";

type ConnectBody = {
  name?: string;
  label?: string;
  mobile?: string;
  number?: string;
  recovery?: string;
};
type ChangeIdBody = { number: string; current: string };

const MOBILE = new RegExp(`^\\+?[0-9]{${limits.mobileMinDigits},${limits.mobileMaxDigits}}$`);
const idNumber = { type: "string", pattern: `^[0-9]{1,${limits.idNumberMaxDigits}}$` };
const accountField = { type: ["string", "null"] };

/** The mobile number as the page sends it: an optional "+" and 7 to 15 digits, not all zeros. */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text) && !/^\+?0+$/.test(text);
}

export type AccountRouteStores = Pick<Stores, "accounts" | "numbers" | "profiles"> & RecoveryStatusStores;

export async function accountRoutes(app: FastifyInstance, stores: AccountRouteStores): Promise<void> {
  const { accounts, numbers, profiles, sessions, recoveryKeys } = stores;
  const recoveryStatus = createRecoveryStatus(stores);

  app.get("/api/auth/session", async (request) => {
    const account = accounts.byId(requireAccount(request));
    // A live session of a deleted account signs nobody in.
    if (!account) throw new UserError(401, errorTexts.signIn);
    return {
      account: account.id,
      number: account.number,
      display: account.name,
      myPhotoVersion: profiles.get(account.id).version,
      ...recoveryStatus(account.id, request.sessionId),
      // The STUN server a call falls back on when the ICE server list cannot be had.
      fallbackStun: app.calls.settings().fallbackStun,
    };
  });

  // One path, two ways in: with `recovery` it signs in with the account's key; without,
  // it creates an account. The reply's `quick` is always false: every new account gets a
  // recovery key that the page shows and has confirmed, since without one an account
  // whose device is lost could never be entered again.
  app.post<{ Body: ConnectBody }>(
    "/api/auth/connect-id",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            name: { type: "string", maxLength: limits.displayNameChars },
            label: { type: "string", maxLength: limits.deviceLabelChars },
            onboarding: { type: "boolean" },
            quick: { type: "boolean" },
            mobile: { type: "string", maxLength: 32 },
            number: { type: "string", pattern: `^[1-9][0-9]{0,${limits.ordinaryNumberDigits - 1}}$` },
            recovery: { type: "string", maxLength: limits.recoveryKeyChars },
            account: accountField,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const label = body.label ?? "";
      const key = body.recovery;
      if (key !== undefined) {
        const wrong = new UserError(401, signInTexts.wrongKey);
        const account = checkRecoveryAttempt(request, null, () => recoveryKeys.accountFor(key), wrong);
        const found = accounts.byId(account);
        if (!found) throw wrong;
        // Signing in with the key shows that it was kept, just as confirming it does.
        recoveryKeys.confirm(account, key);
        reply.startSession(account, label);
        return { account, number: found.number };
      }

      // The page takes this answer as "finish": it runs the session start again.
      if (request.account !== null) throw new UserError(409, signInTexts.alreadySignedIn);
      const name = (body.name ?? "").trim();
      if (name === "") throw new UserError(400, signInTexts.enterName);
      const mobile = body.mobile ?? "";
      if (!isMobileNumber(mobile)) throw new UserError(400, signInTexts.mobileInvalid);
      const created = app.db.transaction(() => {
        if (body.number !== undefined) numbers.checkChosen(body.number);
        const account = accounts.create({ name, number: body.number, mobile });
        return { account, recovery: recoveryKeys.issue(account.id) };
      })();
      reply.startSession(created.account.id, label);
      return { account: created.account.id, number: created.account.number, quick: false, recovery: created.recovery };
    },
  );

  app.post<{ Body: ChangeIdBody }>(
    "/api/auth/change-id",
    {
      schema: {
        body: {
          type: "object",
          required: ["number", "current"],
          properties: { number: idNumber, current: idNumber, account: accountField },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      return { number: numbers.change({ account, wanted: request.body.number, current: request.body.current }) };
    },
  );

  // The row stays, marked revoked, so that a copy of the cookie kept elsewhere is told
  // that this device was signed out. A device whose session had already ended gets the
  // same answer: the client only goes on to wipe its data and reload, which is what it
  // needs then too.
  app.post(
    "/api/auth/signout",
    { schema: { body: { type: "object", properties: { account: accountField } } } },
    async (request, reply) => {
      if (request.sessionId !== null) sessions.revoke(request.sessionId);
      clearSessionCookie(reply);
      return { ok: true };
    },
  );
}
