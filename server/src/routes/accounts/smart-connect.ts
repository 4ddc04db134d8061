// Routes of Smart Connect, under "/api/auth/smart-connect/": a browser that is not signed
// in starts a request and polls it; a signed-in phone inspects it by its code, proves a
// passkey when the account has one, and approves. The browser's session is started by the
// poll that follows the approval, so its cookie is set on the browser itself.
//
// Who acts is only ever the session: the reviewer is the first account to inspect the
// code, and the passkey step and approval are taken only from that account, naming both
// the request's id and its code. An account with a passkey cannot approve without one:
// the step the server issued must be answered, once, by one of that account's credentials.
// Starts are counted per address and per typed ID, so neither a browser nor a stranger
// typing someone's ID can keep that person's phone busy.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { generateAuthenticationOptions, type AuthenticatorTransportFuture } from "@simplewebauthn/server";
import { createAttemptLimiter } from "../../attempts.js";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { ownOrigin } from "../../plugins/security.js";
import { requireAccount } from "../../plugins/session.js";
import {
  SMART_CODE_PATTERN,
  SMART_ID_PATTERN,
  SMART_POLL_PATTERN,
  type SmartConnectRequest,
} from "../../store/accounts/smart-connect.js";
import { signInTexts } from "../../store/accounts/sign-in-texts.js";
import { expected, passkeyAsserted } from "./passkeys.js";
import type { Stores } from "../../store/stores.js";

export const smartConnectTexts = Object.freeze({
  tooMany: "Too many sign-in requests. Try again in a few minutes.",
  ended: "This sign-in request has ended. Close and request another.",
  noRequest: "No browser is waiting with that code. Check the code and try again.",
  otherReviewer: "This request is being reviewed on another account.",
  noPasskeyStep: "No passkey step is needed.",
  passkeyNeeded: "Confirm with your passkey to approve this browser.",
  confirm: "Confirm the sign-in to approve this browser.",
});

export type SmartConnectRouteOptions = Pick<Stores, "accounts" | "passkeys" | "smartConnect"> &
  Readonly<{
    /** The origin the QR code's link points at; the request's own without one (tests). */
    publicOrigin?: () => string;
  }>;

const PREFIX = "/api/auth/smart-connect";
const accountField = { type: ["string", "null"] };
const id = { type: "string", pattern: SMART_ID_PATTERN };
const code = { type: "string", pattern: SMART_CODE_PATTERN };
const poll = { type: "string", pattern: SMART_POLL_PATTERN };
const browserBody = { type: "object", required: ["id", "poll"], properties: { id, poll, account: accountField } };
const reviewBody = { type: "object", required: ["id", "code"], properties: { id, code, account: accountField } };
const credentialSchema = {
  type: "object",
  required: ["id", "rawId", "type", "response"],
  properties: {
    id: { type: "string", minLength: 1, maxLength: 1024 },
    rawId: { type: "string", minLength: 1, maxLength: 1024 },
    type: { type: "string", maxLength: 32 },
    response: {
      type: "object",
      required: ["authenticatorData", "clientDataJSON", "signature"],
      properties: {
        authenticatorData: { type: "string", maxLength: 4096 },
        clientDataJSON: { type: "string", maxLength: 4096 },
        signature: { type: "string", maxLength: 1024 },
        userHandle: { type: ["string", "null"], maxLength: 1024 },
      },
    },
    clientExtensionResults: { type: "object" },
  },
};

type BrowserBody = { id: string; poll: string };
type ReviewBody = { id: string; code: string };
type Credential = { id: string; response: { userHandle?: string | null } };
type ApproveBody = ReviewBody & { confirm: boolean; step?: string; credential?: Credential };


export async function smartConnectRoutes(app: FastifyInstance, options: SmartConnectRouteOptions): Promise<void> {
  const { accounts, passkeys, smartConnect } = options;
  const startWindow = { windowMs: limits.smartConnectStartWindowMs };
  const perClient = createAttemptLimiter({ ...startWindow, failures: limits.smartConnectStartsPerClient });
  const perTarget = createAttemptLimiter({ ...startWindow, failures: limits.smartConnectStartsPerTarget });
  const linkOrigin = (request: FastifyRequest): string => options.publicOrigin?.() ?? ownOrigin(request) ?? "";

  /** The request this account reviews, named by both its id and its code. */
  function reviewed(account: string, body: ReviewBody): SmartConnectRequest {
    const found = smartConnect.byId(body.id);
    if (!found || found.code !== body.code || found.approvedBy !== null) throw new UserError(409, smartConnectTexts.ended);
    if (found.reviewer !== account) throw new UserError(403, smartConnectTexts.otherReviewer);
    return found;
  }

  /** Checks the answer to the step issued for this request, which it uses up whatever the outcome. */
  async function checkPasskey(request: FastifyRequest, account: string, found: SmartConnectRequest, body: ApproveBody): Promise<void> {
    const step = found.step;
    found.step = null;
    const refused = new UserError(403, smartConnectTexts.passkeyNeeded);
    if (!step || step.account !== account || body.step !== step.id || !body.credential || Date.now() > step.expiresAt) throw refused;
    const credential = body.credential;
    const stored = passkeys.byId(credential.id);
    const failed = new UserError(400, signInTexts.passkeyFailed);
    if (!stored || stored.account !== account) throw failed;
    if (!(await passkeyAsserted(request, passkeys, stored, credential, step.challenge))) throw failed;
  }

  app.get(`${PREFIX}/capability`, async () => ({ enabled: true }));

  app.post<{ Body: { number: string; label?: string; remember?: boolean } }>(
    `${PREFIX}/start`,
    {
      schema: {
        body: {
          type: "object",
          required: ["number"],
          properties: {
            number: { type: "string", pattern: `^([0-9]{1,${limits.idNumberMaxDigits}})?$` },
            label: { type: "string", maxLength: limits.deviceLabelChars },
            remember: { type: "boolean" },
            account: accountField,
          },
        },
      },
    },
    async (request) => {
      const { number } = request.body;
      const clientKeys = [`address:${request.ip}`];
      const targetKeys = number ? [`number:${number}`] : [];
      if (perClient.blocked(clientKeys) || perTarget.blocked(targetKeys)) throw new UserError(429, smartConnectTexts.tooMany);
      perClient.fail(clientKeys);
      perTarget.fail(targetKeys);
      // A typed ID that belongs to nobody gets a request like any other, so the answer
      // does not tell who uses Orlun; nobody can approve it.
      const target = number ? (accounts.byNumber(number)?.id ?? "") : null;
      const opened = smartConnect.open({ label: request.body.label ?? "", remember: request.body.remember === true, target });
      if (!opened) throw new UserError(429, smartConnectTexts.tooMany);
      const { request: made, poll: token } = opened;
      const qr = await QRCode.toString(`${linkOrigin(request)}/#smart-link=${made.code}`, {
        type: "svg",
        errorCorrectionLevel: "M",
        margin: 2,
      });
      return { id: made.id, poll: token, code: made.code, qr, expires: made.expiresAt };
    },
  );

  app.post<{ Body: BrowserBody }>(`${PREFIX}/poll`, { schema: { body: browserBody } }, async (request, reply) => {
    const found = smartConnect.forBrowser(request.body.id, request.body.poll);
    if (!found) throw new UserError(409, smartConnectTexts.ended);
    if (found.approvedBy === null) return { connected: false };
    smartConnect.remove(found.id);
    if (!accounts.byId(found.approvedBy)) throw new UserError(409, smartConnectTexts.ended);
    // Not remembered: the cookie lasts until the browser closes.
    const maxAgeSeconds = found.remember ? limits.rememberedBrowserMs / 1000 : null;
    reply.startSession(found.approvedBy, found.label, { maxAgeSeconds });
    return { connected: true };
  });

  app.post<{ Body: BrowserBody }>(`${PREFIX}/cancel`, { schema: { body: browserBody } }, async (request) => {
    const found = smartConnect.forBrowser(request.body.id, request.body.poll);
    if (found) smartConnect.remove(found.id);
    return { ok: true };
  });

  app.post<{ Body: { code: string } }>(
    `${PREFIX}/inspect`,
    { schema: { body: { type: "object", required: ["code"], properties: { code, account: accountField } } } },
    async (request) => {
      const account = requireAccount(request);
      const found = smartConnect.byCode(request.body.code);
      // A typed-ID request is shown only to the account of that ID.
      if (!found || (found.target !== null && found.target !== account)) throw new UserError(404, smartConnectTexts.noRequest);
      if (found.reviewer !== null && found.reviewer !== account) throw new UserError(409, smartConnectTexts.otherReviewer);
      found.reviewer = account;
      return { id: found.id, label: found.label };
    },
  );

  app.post<{ Body: ReviewBody }>(`${PREFIX}/approval-options`, { schema: { body: reviewBody } }, async (request) => {
    const account = requireAccount(request);
    const found = reviewed(account, request.body);
    const credentials = passkeys.forAccount(account);
    if (credentials.length === 0) throw new UserError(409, smartConnectTexts.noPasskeyStep);
    const passkeyOptions = await generateAuthenticationOptions({
      rpID: expected(request).rpID,
      userVerification: "required",
      timeout: limits.passkeyChallengeMs,
      allowCredentials: credentials.map((passkey) => ({
        id: passkey.id,
        transports: passkey.transports as AuthenticatorTransportFuture[],
      })),
    });
    const step = randomBytes(16).toString("hex");
    found.step = { id: step, challenge: passkeyOptions.challenge, account, expiresAt: Date.now() + limits.passkeyChallengeMs };
    return { step, options: passkeyOptions };
  });

  app.post<{ Body: ApproveBody }>(
    `${PREFIX}/approve`,
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "code", "confirm"],
          properties: {
            id,
            code,
            confirm: { type: "boolean" },
            step: { type: "string", pattern: "^[0-9a-f]{32}$" },
            credential: credentialSchema,
            account: accountField,
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      if (request.body.confirm !== true) throw new UserError(400, smartConnectTexts.confirm);
      const found = reviewed(account, request.body);
      // The step was issued, or could have been: an account with a passkey approves only with one.
      if (found.step !== null || passkeys.forAccount(account).length > 0) await checkPasskey(request, account, found, request.body);
      // Checked again after the wait: the browser may have cancelled meanwhile.
      if (smartConnect.byId(found.id) !== found || found.approvedBy !== null) throw new UserError(409, smartConnectTexts.ended);
      found.approvedBy = account;
      return { ok: true };
    },
  );
}
