// Headers every reply carries, and the refusal of writes that another site's page makes
// on the user's behalf (the session cookie is SameSite=Lax, which still lets some
// cross-site requests through; the Origin header tells them apart).
import fp from "fastify-plugin";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isApiPath } from "../paths.js";
import { UserError } from "./errors.js";

/**
 * The page may load only from its own origin, plus the outside services it names: map
 * tiles (images), and the nearby-place and encyclopedia lookups (fetch). Inline styles
 * are allowed because the page positions elements through `style`; inline scripts are not.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: https://*.tile.openstreetmap.org",
  "media-src 'self' blob:",
  "connect-src 'self' https://overpass-api.de https://*.wikipedia.org",
  "worker-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join("; ");

export const foreignOriginText = "Requests from other sites are refused.";

const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The origin the request was addressed to (scheme and Host), in lower case; null without a Host. */
export function ownOrigin(request: FastifyRequest): string | null {
  const host = request.headers.host;
  return host ? `${request.protocol}://${host}`.toLowerCase() : null;
}

/** True when a write request came from a page of another origin (or from an opaque one, "null"). */
export function isForeignWrite(request: FastifyRequest): boolean {
  if (!WRITE_METHODS.has(request.method)) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin.toLowerCase() !== ownOrigin(request);
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === "string" && contentType.toLowerCase().startsWith("text/html");
}

async function registerSecurity(app: FastifyInstance): Promise<void> {
  // onRequest runs before the body is read, so a foreign write is refused before it costs anything.
  app.addHook("onRequest", async (request) => {
    if (isForeignWrite(request)) throw new UserError(403, foreignOriginText);
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "same-origin");
    // API replies are per user and change with every poll: no cache may keep one.
    if (isApiPath(request.url)) reply.header("cache-control", "no-store");
    if (isHtml(reply.getHeader("content-type"))) {
      reply.header("content-security-policy", CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
}

export const securityPlugin = fp(registerSecurity, { name: "orlun-security", fastify: "5.x" });
