// Who is asking. The acting account of a request comes only from its session cookie;
// an `account` field in a body is the client's idea of who it is and is only compared.
import type { CookieSerializeOptions } from "@fastify/cookie";
import fp from "fastify-plugin";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionStore } from "../store/accounts/sessions.js";
import { isApiPath, isTestControlPath } from "../paths.js";
import { errorTexts, UserError } from "./errors.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in account, or null without a live session. */
    account: string | null;
    /** The session row id (the token's hash), or null. */
    sessionId: string | null;
    /** The cookie names a session that was signed out or revoked (`account` is then null). */
    sessionRevoked: boolean;
  }
  interface FastifyReply {
    /**
     * Starts a session for `account`, sets its cookie on this reply and returns the token.
     * `passkey` marks a session opened by a passkey sign-in. `maxAgeSeconds` gives the
     * cookie a shorter life than a device's (a browser remembered for some days), and null
     * makes it last until the browser closes.
     */
    startSession(account: string, label: string, options?: SessionStartOptions): string;
  }
}

export const SESSION_COOKIE = "orlun_session";

export type SessionStartOptions = Readonly<{ passkey?: boolean; maxAgeSeconds?: number | null }>;

/** Browsers keep a cookie at most about 400 days; a device stays signed in until revoked. */
const COOKIE_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/** last_seen_at is rewritten at most this often, so the poll does not write on every cycle. */
const TOUCH_EVERY_MS = 60_000;

export const wrongAccountText = "This action is not allowed for this account.";

export const revokedText = "This device was signed out or revoked.";

/** The account of the request; a 401 "Sign in to continue." without a session. */
export function requireAccount(request: FastifyRequest): string {
  if (request.account === null) throw new UserError(401, errorTexts.signIn);
  return request.account;
}

/** The value of one cookie the request carries, or null when it has none or an empty one. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  return request.cookies[name] || null;
}

/**
 * The account of a state poll. The client signs the device out on a 403 from the poll
 * and sends it to the sign-in screens on a 401, so a revoked session gets the first and
 * a missing one the second.
 */
export function requirePollAccount(request: FastifyRequest): string {
  if (request.sessionRevoked) throw new UserError(403, revokedText);
  return requireAccount(request);
}

/**
 * The session cookie's attributes: for the whole site, out of the page's scripts' reach,
 * sent on top-level navigations from other sites but not their subrequests, and Secure
 * whenever the page came over https.
 */
export const sessionCookieOptions: Readonly<CookieSerializeOptions> = Object.freeze({
  path: "/",
  maxAge: COOKIE_MAX_AGE_SECONDS,
  httpOnly: true,
  sameSite: "lax",
  secure: "auto",
});

/** Makes the browser forget the session cookie. */
export function clearSessionCookie(reply: FastifyReply): void {
  const { maxAge: _kept, ...attributes } = sessionCookieOptions;
  reply.clearCookie(SESSION_COOKIE, attributes);
}

function claimedAccount(body: unknown): unknown {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  return Object.hasOwn(body, "account") ? (body as Record<string, unknown>).account : undefined;
}

export type SessionOptions = Readonly<{ sessions: SessionStore }>;

async function registerSession(app: FastifyInstance, options: SessionOptions): Promise<void> {
  const { sessions } = options;

  app.decorateRequest("account", null);
  app.decorateRequest("sessionId", null);
  app.decorateRequest("sessionRevoked", false);
  app.decorateReply("startSession", function startSession(
    this: FastifyReply,
    account: string,
    label: string,
    options: SessionStartOptions = {},
  ) {
    const { token } = sessions.create(account, label, Date.now(), options.passkey === true);
    const { maxAge, ...attributes } = sessionCookieOptions;
    const age = options.maxAgeSeconds === undefined ? maxAge : options.maxAgeSeconds;
    this.setCookie(SESSION_COOKIE, token, age === null ? attributes : { ...attributes, maxAge: age });
    return token;
  });

  app.addHook("onRequest", async (request) => {
    if (!isApiPath(request.url)) return;
    const token = readCookie(request, SESSION_COOKIE);
    const session = token === null ? undefined : sessions.findByToken(token);
    if (!session) return;
    if (session.revoked) {
      request.sessionRevoked = true;
      return;
    }
    request.account = session.account;
    request.sessionId = session.id;
    // Judged on the row just read, so that most requests (every poll) write nothing.
    const now = Date.now();
    if (now - session.lastSeenAt >= TOUCH_EVERY_MS) sessions.touch(session.id, now, TOUCH_EVERY_MS);
  });

  // Before schema validation, so a body that names another account is refused for that
  // reason whatever else is wrong with it. Without a session the route's own
  // requireAccount answers 401, which sends the device to sign-in. A null `account` (the
  // client before it knows its account) names nobody and passes. The test-control API
  // names accounts on purpose and is exempt.
  app.addHook("preValidation", async (request) => {
    if (request.account === null || !isApiPath(request.url) || isTestControlPath(request.url)) return;
    const claimed = claimedAccount(request.body);
    if (claimed !== undefined && claimed !== null && claimed !== request.account) {
      throw new UserError(403, wrongAccountText);
    }
  });
}

export const sessionPlugin = fp(registerSession, {
  name: "orlun-session",
  fastify: "5.x",
  dependencies: ["@fastify/cookie"],
});
