// The built client. A GET of a page path that is not a file gets the page itself
// (index.html), so addresses the page puts in the location bar survive a reload; a
// missing file with an extension or under /assets/ is a 404, because a module or style
// request answered with HTML fails in the browser with a confusing type error instead.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { Stats } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isApiPath, pathOf } from "../paths.js";
import { errorTexts, UserError } from "./errors.js";

export const notBuiltText = "The client is not built yet. Run npm run build.";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".bcmap": "application/octet-stream",
};

/** Files under /assets/ carry a content hash in their name: a new build means a new name. */
const HASHED = "public, max-age=31536000, immutable";
/** Everything else (the page, the push worker, run-time modules) is revalidated on each use. */
const REVALIDATE = "no-cache";

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}

type Found = Readonly<{ file: string; stats: Stats }>;

async function regularFile(file: string): Promise<Found | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? { file, stats } : null;
  } catch {
    return null;
  }
}

/**
 * The file a URL path names inside `root`, or null. Only the decoded path's own segments
 * are used, hidden names (which include "." and "..") are refused, and the real path of
 * the result must still lie inside the real root, so neither "../" nor a symbolic link
 * can lead out of the build folder.
 */
export async function findFile(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith(".") || /[\\\0:]/.test(segment))) return null;
  const found = await regularFile(join(root, ...(segments.length === 0 ? ["index.html"] : segments)));
  if (!found) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(found.file)]);
    return realFile.startsWith(realRoot + sep) ? found : null;
  } catch {
    return null;
  }
}

/** A path that names a file (or a hidden one), which the page must not stand in for. */
function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return urlPath.startsWith("/assets/") || extname(last) !== "" || /\/(\.|%2e)/i.test(urlPath);
}

function send(request: FastifyRequest, reply: FastifyReply, found: Found, cacheControl: string): FastifyReply {
  const { stats } = found;
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  reply.header("cache-control", cacheControl);
  reply.header("etag", etag);
  reply.header("last-modified", stats.mtime.toUTCString());
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  reply.type(contentTypeOf(found.file));
  reply.header("content-length", stats.size);
  return reply.send(createReadStream(found.file));
}

export async function staticPlugin(app: FastifyInstance, options: Readonly<{ root: string }>): Promise<void> {
  const { root } = options;
  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = pathOf(request.url);
    if (isApiPath(path)) throw new UserError(404, errorTexts.notFound);
    const found = await findFile(root, path);
    if (found) return send(request, reply, found, path.startsWith("/assets/") ? HASHED : REVALIDATE);
    if (looksLikeFile(path)) throw new UserError(404, errorTexts.notFound);
    const page = await regularFile(join(root, "index.html"));
    if (!page) throw new UserError(503, notBuiltText);
    return send(request, reply, page, REVALIDATE);
  };
  app.get("/", handler);
  app.get("/*", handler);
}
