// Push subscriptions: POST /api/push keeps this session's Web Push subscription, or with
// `remove` forgets it; and `app.pushSender`, through which the routes that store a message
// (or, later, ring a call) tell the other members' browsers. A subscription lives as long
// as its session: signing out or revoking the device ends it (the trigger in db.ts).
import { createECDH } from "node:crypto";
import { isIP } from "node:net";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { errorTexts, UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { createPushSender, type PushSender, type PushTransport } from "../../push-sender.js";
import type { Stores } from "../../store/stores.js";

declare module "fastify" {
  interface FastifyInstance {
    pushSender: PushSender;
  }
}

export const pushTexts = Object.freeze({
  endpoint: "Notifications need a secure push service address.",
  keys: "This browser's notification keys could not be used.",
});

/** The contact the push services are given with each push, unless ORLUN_PUSH_SUBJECT names another. */
export const defaultPushSubject = "mailto:push@orlun.invalid";

export type PushRouteOptions = Pick<Stores, "pushSubscriptions"> & Readonly<{
  transport?: PushTransport;
  subject?: string;
  /** Test mode: subscriptions may name only `testOrigin`, a push service the tests run on loopback (none without it). */
  testMode?: boolean;
  testOrigin?: string;
}>;

type PushBody = {
  endpoint?: string;
  expirationTime?: number | null;
  keys?: { p256dh?: string; auth?: string };
  remove?: boolean;
};

const base64url = (length: number) => ({ type: "string", pattern: `^[A-Za-z0-9_-]{${length}}$` });

const pushSchema = {
  body: {
    type: "object",
    properties: {
      endpoint: { type: "string", minLength: 1, maxLength: limits.pushEndpointChars },
      expirationTime: { type: ["number", "null"], minimum: 0, maximum: limits.maxTimeMs },
      // The uncompressed P-256 point is 65 bytes and the auth secret 16: 87 and 22 characters unpadded.
      keys: { type: "object", properties: { p256dh: base64url(87), auth: base64url(22) } },
      remove: { type: "boolean" },
      account: { type: ["string", "null"] },
    },
  },
};

/**
 * A push service is a public HTTPS host on the standard port. Anything else (plain HTTP,
 * an address written as an IP, localhost, another port, a user name) would let a client
 * make the server post to a machine of its choosing, its own network included.
 */
export function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || (url.port !== "" && url.port !== "443")) return false;
  if (host === "" || isIP(host.replace(/^\[|\]$/g, "")) !== 0) return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local") || !host.includes(".")) return false;
  return true;
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return bare === "localhost" || bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
}

/** The origin of a push service on this machine, for a test server; anything else is refused at start. */
export function loopbackOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !isLoopbackHost(url.hostname) || url.username !== "" || url.origin !== text.replace(/\/$/, "")) {
    throw new Error(`ORLUN_TEST_PUSH_ORIGIN must be the origin of a push service on loopback (such as http://127.0.0.1:9000), not "${text}".`);
  }
  return url.origin;
}

/**
 * A test server pushes to no service out there: it takes subscriptions on its tests' own
 * loopback push service only, and none when it was given none.
 */
function testEndpointCheck(testOrigin: string | undefined): (text: string) => boolean {
  const origin = testOrigin === undefined ? null : loopbackOrigin(testOrigin);
  return (text) => {
    if (origin === null) return false;
    try {
      const url = new URL(text);
      return url.origin === origin && url.username === "" && url.password === "";
    } catch {
      return false;
    }
  };
}

/** True when the text is a point on P-256, so every later push can be sealed for it. */
function isBrowserKey(p256dh: string): boolean {
  const point = Buffer.from(p256dh, "base64url");
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

async function registerPush(app: FastifyInstance, options: PushRouteOptions): Promise<void> {
  const store = options.pushSubscriptions;
  const acceptsEndpoint = options.testMode === true ? testEndpointCheck(options.testOrigin) : isPushEndpoint;
  const sender = createPushSender({
    store,
    keys: app.pushKeys,
    subject: options.subject ?? process.env.ORLUN_PUSH_SUBJECT ?? defaultPushSubject,
    log: app.log,
    ...(options.transport ? { transport: options.transport } : {}),
  });
  app.decorate("pushSender", sender);

  app.post<{ Body: PushBody }>("/api/push", { schema: pushSchema }, async (request) => {
    requireAccount(request);
    const session = request.sessionId;
    if (session === null) throw new UserError(401, errorTexts.signIn);
    const { endpoint, keys, remove } = request.body;
    if (typeof endpoint !== "string") throw new UserError(400, pushTexts.endpoint);
    if (remove === true) {
      store.remove(session, endpoint);
      return { ok: true };
    }
    if (!acceptsEndpoint(endpoint)) throw new UserError(400, pushTexts.endpoint);
    if (!keys?.p256dh || !keys.auth || !isBrowserKey(keys.p256dh)) throw new UserError(400, pushTexts.keys);
    const expiresAt = typeof request.body.expirationTime === "number" ? Math.floor(request.body.expirationTime) : null;
    store.save(session, { endpoint, p256dh: keys.p256dh, auth: keys.auth, expiresAt });
    return { ok: true };
  });
}

export const pushRoutes = fp(registerPush, {
  name: "orlun-push",
  fastify: "5.x",
  dependencies: ["orlun-push-keys", "orlun-session"],
});
