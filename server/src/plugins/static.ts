// The built client, sent by @fastify/static (conditional requests, ranges, HEAD). A GET of
// a page path that is not a file gets the page itself (index.html), so addresses the page
// puts in the location bar survive a reload; a missing file with an extension or under
// /assets/ is a 404, because a module or style request answered with HTML fails in the
// browser with a confusing type error instead. Which file a path names is decided here,
// before the plugin sees it, so the path rules below are the only way into the folder.
import { realpath, stat } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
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
export const HASHED = "public, max-age=31536000, immutable";
/**
 * Everything else (the page, the push worker, the manifest, run-time modules with fixed
 * names) may be kept but is revalidated on each use, so a new build is never missed.
 */
export const REVALIDATE = "no-cache";

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a URL path names inside `root`, as a path relative to it, or null. Only the
 * decoded path's own segments are used, hidden names (which include "." and "..") are
 * refused, and the real path of the result must still lie inside the real root, so
 * neither "../" nor a symbolic link can lead out of the build folder.
 */
export async function findFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith(".") || /[\\\0:]/.test(segment))) return null;
  const file = join(root, ...(segments.length === 0 ? ["index.html"] : segments));
  if (!(await isRegularFile(file))) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    return realFile.startsWith(realRoot + sep) ? relative(root, file).split(sep).join("/") : null;
  } catch {
    return null;
  }
}

/** A path that names a file (or a hidden one), which the page must not stand in for. */
function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return urlPath.startsWith("/assets/") || extname(last) !== "" || /\/(\.|%2e)/i.test(urlPath);
}

export async function staticPlugin(app: FastifyInstance, options: Readonly<{ root: string }>): Promise<void> {
  const { root } = options;
  const assets = join(root, "assets") + sep;
  await app.register(fastifyStatic, {
    root,
    // The routes below choose the file; the plugin only sends it.
    serve: false,
    // The folder is missing until the first build, which the page path answers with 503.
    suppressWarning: true,
    index: false,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header("content-type", contentTypeOf(file));
      reply.header("cache-control", file.startsWith(assets) ? HASHED : REVALIDATE);
    },
  });

  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = pathOf(request.url);
    if (isApiPath(path)) throw new UserError(404, errorTexts.notFound);
    const found = await findFile(root, path);
    if (found !== null) return reply.sendFile(found);
    if (looksLikeFile(path)) throw new UserError(404, errorTexts.notFound);
    if (!(await isRegularFile(join(root, "index.html")))) throw new UserError(503, notBuiltText);
    return reply.sendFile("index.html");
  };
  app.get("/", handler);
  app.get("/*", handler);
}
