// Routes of passkeys (WebAuthn), under "/api/passkeys/": the server makes the options,
// keeps each challenge for one answer within five minutes, and checks every credential
// against the origin the page was loaded from (scheme and Host of the request) and the
// host name as relying-party id. The platform must verify the user (screen lock), and
// credentials are discoverable, since the sign-in names none. Adding a passkey needs the
// recovery key; the ceremony's challenge is bound to the session. A sign-in's challenge
// is bound to a short-lived cookie of its own, as there is no session yet.
import { randomBytes } from "node:crypto";
import type { CookieSerializeOptions } from "@fastify/cookie";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from "@simplewebauthn/server";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { checkRecoveryAttempt } from "../../plugins/recovery-keys.js";
import { ownOrigin } from "../../plugins/security.js";
import { readCookie, requireAccount } from "../../plugins/session.js";
import type { StoredPasskey } from "../../store/accounts/passkeys.js";
import { hashToken } from "../../store/accounts/sessions.js";
import { signInTexts } from "../../store/accounts/sign-in-texts.js";
import type { Stores } from "../../store/stores.js";

export const VISITOR_COOKIE = "orlun_passkey";
const VISITOR_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const COOKIE_PATH = "/api/passkeys";

type CredentialBody = { credential: { id: string; response: Record<string, unknown> } };

const credentialSchema = {
  type: "object",
  required: ["id", "rawId", "type", "response"],
  properties: {
    id: { type: "string", minLength: 1, maxLength: 1024 },
    rawId: { type: "string", minLength: 1, maxLength: 1024 },
    type: { type: "string", maxLength: 32 },
    response: { type: "object" },
    clientExtensionResults: { type: "object" },
  },
};
const credentialBody = { type: "object", required: ["credential"], properties: { credential: credentialSchema } };

/** The sign-in ceremony's cookie: sent back only to the passkey routes, and only from this site. */
const visitorCookieOptions: Readonly<CookieSerializeOptions> = Object.freeze({
  path: COOKIE_PATH,
  httpOnly: true,
  sameSite: "strict",
  secure: "auto",
});

/** The WebAuthn user handle of an account: its id's bytes, the same for every passkey it has. */
function userHandle(account: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(account);
}

/** The origin and relying party a passkey ceremony of this request must name. */
export function expected(request: FastifyRequest): Readonly<{ origin: string; rpID: string }> {
  return { origin: ownOrigin(request) ?? "", rpID: request.hostname.toLowerCase() };
}

/**
 * Checks a passkey's answer to a challenge against the stored passkey and moves its
 * counter on; false for any failure. The counter is checked again in its update, so two
 * requests racing with one assertion cannot both pass.
 */
export async function passkeyAsserted(
  request: FastifyRequest,
  passkeys: Stores["passkeys"],
  stored: StoredPasskey,
  credential: unknown,
  challenge: string,
): Promise<boolean> {
  const { origin, rpID } = expected(request);
  const verification = await verifyAuthenticationResponse({
    response: credential as AuthenticationResponseJSON,
    expectedChallenge: challenge,
    expectedOrigin: origin,
    expectedRPID: rpID,
    credential: {
      id: stored.id,
      publicKey: stored.publicKey,
      counter: stored.counter,
      transports: stored.transports as AuthenticatorTransportFuture[],
    },
    requireUserVerification: true,
  }).catch(() => undefined);
  return verification?.verified === true && passkeys.advance(stored.id, verification.authenticationInfo.newCounter);
}

function failed(): UserError {
  return new UserError(400, signInTexts.passkeyFailed);
}

export type PasskeyRouteStores = Pick<Stores, "accounts" | "passkeys" | "sessions" | "recoveryKeys">;

export async function passkeyRoutes(app: FastifyInstance, stores: PasskeyRouteStores): Promise<void> {
  const { accounts, passkeys, sessions, recoveryKeys } = stores;

  app.post<{ Body: { recovery: string } }>(
    "/api/passkeys/register-options",
    {
      schema: {
        body: {
          type: "object",
          required: ["recovery"],
          properties: { recovery: { type: "string", maxLength: limits.recoveryKeyChars } },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const proof = new UserError(403, signInTexts.passkeyRecovery);
      checkRecoveryAttempt(request, account, () => recoveryKeys.matches(account, request.body.recovery) || undefined, proof);
      const found = accounts.byId(account);
      if (!found) throw proof;
      const options = await generateRegistrationOptions({
        rpName: "Orlun",
        rpID: expected(request).rpID,
        userID: userHandle(account),
        userName: found.number,
        userDisplayName: found.name,
        attestationType: "none",
        timeout: limits.passkeyChallengeMs,
        excludeCredentials: passkeys.forAccount(account).map((passkey) => ({
          id: passkey.id,
          transports: passkey.transports as AuthenticatorTransportFuture[],
        })),
        authenticatorSelection: { residentKey: "required", requireResidentKey: true, userVerification: "required" },
      });
      passkeys.putChallenge(`session:${request.sessionId}`, "register", options.challenge);
      return options;
    },
  );

  app.post<{ Body: CredentialBody }>("/api/passkeys/register", { schema: { body: credentialBody } }, async (request) => {
    const account = requireAccount(request);
    const sessionId = request.sessionId ?? "";
    const challenge = passkeys.takeChallenge(`session:${sessionId}`, "register");
    if (challenge === undefined) throw new UserError(409, signInTexts.passkeyExpired);
    const { origin, rpID } = expected(request);
    const verification = await verifyRegistrationResponse({
      response: request.body.credential as unknown as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: origin,
      expectedRPID: rpID,
      requireUserVerification: true,
    }).catch(() => undefined);
    if (!verification?.verified) throw failed();
    const { credential } = verification.registrationInfo;
    const added = passkeys.add({
      id: credential.id,
      account,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
      label: sessions.details(sessionId)?.label ?? "",
    });
    // The same credential id twice is the same authenticator: refuse, whoever holds it.
    if (!added) throw failed();
    sessions.markPasskey(sessionId);
    return { verified: true };
  });

  app.post("/api/passkeys/login-options", { schema: { body: { type: "object" } } }, async (request, reply) => {
    const visitor = randomBytes(32).toString("base64url");
    const options = await generateAuthenticationOptions({
      rpID: expected(request).rpID,
      userVerification: "required",
      timeout: limits.passkeyChallengeMs,
    });
    passkeys.putChallenge(`visitor:${hashToken(visitor)}`, "login", options.challenge);
    reply.setCookie(VISITOR_COOKIE, visitor, { ...visitorCookieOptions, maxAge: limits.passkeyChallengeMs / 1000 });
    return options;
  });

  app.post<{ Body: CredentialBody & { label?: string } }>(
    "/api/passkeys/login",
    {
      schema: {
        body: {
          ...credentialBody,
          properties: { ...credentialBody.properties, label: { type: "string", maxLength: limits.deviceLabelChars } },
        },
      },
    },
    async (request, reply) => {
      const visitor = readCookie(request, VISITOR_COOKIE);
      const challenge =
        visitor !== null && VISITOR_PATTERN.test(visitor)
          ? passkeys.takeChallenge(`visitor:${hashToken(visitor)}`, "login")
          : undefined;
      reply.clearCookie(VISITOR_COOKIE, visitorCookieOptions);
      if (challenge === undefined) throw new UserError(409, signInTexts.passkeyExpired);

      const credential = request.body.credential;
      const stored = passkeys.byId(credential.id);
      if (!stored) throw failed();
      // The platform names the account the passkey was made for; it must be the owner of
      // the credential found by its id.
      const handle = credential.response.userHandle;
      if (typeof handle === "string" && handle !== Buffer.from(userHandle(stored.account)).toString("base64url")) {
        throw failed();
      }
      if (!(await passkeyAsserted(request, passkeys, stored, credential, challenge))) throw failed();
      if (!accounts.byId(stored.account)) throw failed();
      reply.startSession(stored.account, request.body.label ?? "", { passkey: true });
      return { verified: true };
    },
  );
}
