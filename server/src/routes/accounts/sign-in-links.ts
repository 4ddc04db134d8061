// Routes of the one-time sign-in links: the e-mail link ("/auth/send", "/auth/consume")
// and the transfer from a signed-in phone to a new one ("/device-transfer/create",
// "/approve" by the same device, "/claim" by the new one). A token or link is never
// logged; the request log names paths only.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { ownOrigin } from "../../plugins/security.js";
import { requireAccount } from "../../plugins/session.js";
import { SIGN_IN_TOKEN_PATTERN } from "../../store/accounts/sign-in-tokens.js";
import { signInTexts } from "../../store/accounts/sign-in-texts.js";
import type { Stores } from "../../store/stores.js";

export type SignInLinkOptions = Pick<Stores, "accounts" | "emailLinks" | "transfers"> & Readonly<{
  /**
   * The origin that e-mailed links point at. A link built from the request's Host would
   * let anyone who asks for a link to someone else's address point it at their own site.
   * Absent only for servers that do not listen (tests), which use the request's origin.
   */
  publicOrigin?: () => string;
}>;

const token = { type: "string", pattern: SIGN_IN_TOKEN_PATTERN };
const label = { type: "string", maxLength: limits.deviceLabelChars };
const accountField = { type: ["string", "null"] };

export const MAIL_SUBJECT = "Your Orlun sign-in link";

function mailText(link: string): string {
  const minutes = limits.emailLinkMs / 60_000;
  return [
    "Open this link on the device where you asked to sign in to Orlun:",
    "",
    link,
    "",
    `The link works once, within ${minutes} minutes. If you did not ask for it, you can ignore this mail.`,
  ].join("\n");
}

export async function signInLinkRoutes(app: FastifyInstance, options: SignInLinkOptions): Promise<void> {
  const { accounts, emailLinks, transfers } = options;

  const linkOrigin = (request: FastifyRequest): string => options.publicOrigin?.() ?? ownOrigin(request) ?? "";

  // The same answer whether or not an account has the address, so that the form cannot be
  // used to find out who uses Orlun. `join` (a pending invitation) stays on the device.
  app.post<{ Body: { email: string } }>(
    "/api/auth/send",
    {
      schema: {
        body: {
          type: "object",
          required: ["email"],
          properties: {
            email: { type: "string", maxLength: limits.contactTextChars, pattern: "^\\s*[^\\s@]+@[^\\s@]+\\s*$" },
            join: { type: "string", maxLength: limits.contactTextChars },
            account: accountField,
          },
        },
      },
    },
    async (request) => {
      const account = accounts.byEmail(request.body.email);
      if (account) {
        const link = `${linkOrigin(request)}/#signin=${emailLinks.create(account.id)}`;
        const to = request.body.email.trim();
        try {
          await app.mailer.send({ to, subject: MAIL_SUBJECT, text: mailText(link) });
        } catch (error) {
          // Only the code: the failure's message may quote the mail, and the mail holds the link.
          request.log.error({ code: (error as { code?: unknown }).code }, "the sign-in mail could not be sent");
          throw new UserError(503, signInTexts.mailFailed);
        }
      }
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; label?: string } }>(
    "/api/auth/consume",
    { schema: { body: { type: "object", required: ["token"], properties: { token, label, account: accountField } } } },
    async (request, reply) => {
      const account = emailLinks.consume(request.body.token);
      if (account === undefined || !accounts.byId(account)) throw new UserError(409, signInTexts.emailLinkUsed);
      reply.startSession(account, request.body.label ?? "");
      return { ok: true };
    },
  );

  app.post(
    "/api/device-transfer/create",
    { schema: { body: { type: "object", properties: { account: accountField } } } },
    async (request) => {
      const account = requireAccount(request);
      return { token: transfers.create(account, request.sessionId ?? "") };
    },
  );

  app.post<{ Body: { token: string } }>(
    "/api/device-transfer/approve",
    { schema: { body: { type: "object", required: ["token"], properties: { token, account: accountField } } } },
    async (request) => {
      requireAccount(request);
      if (!transfers.approve(request.body.token, request.sessionId ?? "")) {
        throw new UserError(409, signInTexts.transferExpired);
      }
      return { ok: true };
    },
  );

  // Answered with 409 until the other phone has approved, and after the one claim.
  app.post<{ Body: { token: string; label?: string } }>(
    "/api/device-transfer/claim",
    { schema: { body: { type: "object", required: ["token"], properties: { token, label, account: accountField } } } },
    async (request, reply) => {
      const account = transfers.claim(request.body.token);
      if (account === undefined || !accounts.byId(account)) throw new UserError(409, signInTexts.transferNotReady);
      reply.startSession(account, request.body.label ?? "");
      return { ok: true };
    },
  );
}
