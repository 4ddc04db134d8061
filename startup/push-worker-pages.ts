// What the worker does for the page itself: it keeps the files the page needs to start in
// a cache of their build's version, so that the page starts without a network, and drops
// the caches of older builds once its own is in place. The build writes the list of those
// files and the version into the worker (see scripts/page-files-plugin.ts); a worker built
// without them keeps nothing and answers no request. Server answers under "/api" never
// pass through here: not the state, not the messages, not attachment downloads. Like
// push-worker-events.ts, nothing here may be imported by the page.

/** The caches of the page's files are named by this prefix and the build's version. */
export const pageCachePrefix = "orlun-page-";

/** The files a build's page starts with, and the version they make together. */
export type PageFiles = Readonly<{ version: string; files: readonly string[] }>;

/** What the build writes into the worker, as JSON text; the placeholder itself when it did not. */
export function readPageFiles(text: string): PageFiles | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { version, files } = value as Record<string, unknown>;
  if (typeof version !== "string" || !/^[0-9a-z]{6,64}$/.test(version)) return null;
  if (!Array.isArray(files) || !files.every((file): file is string => typeof file === "string" && file.startsWith("/"))) return null;
  return Object.freeze({ version, files: Object.freeze([...files]) });
}

type PageCache = Pick<Cache, "match" | "put">;

export type PageCacheHost = Readonly<{
  caches: Readonly<{ open(name: string): Promise<PageCache>; keys(): Promise<string[]>; delete(name: string): Promise<boolean> }>;
  fetch(request: Request): Promise<Response>;
  /** The worker's own origin: requests elsewhere are not the page's files. */
  origin: string;
  files: PageFiles | null;
}>;

/** The part of a fetch event that the page cache reads. */
export type PageRequest = Readonly<{ request: Request; waitUntil(promise: Promise<unknown>): void }>;

export type PageFileCache = Readonly<{
  /** The cache of this build's version, or null when the build wrote no list. */
  cacheName: string | null;
  /** At install: fetches every file past the browser's HTTP cache and keeps those that came. */
  install(): Promise<void>;
  /** At activation: drops every older version's cache. */
  activate(): Promise<void>;
  /** The answer for a request of the page, or null to let it go to the network untouched. */
  respond(event: PageRequest): Promise<Response> | null;
}>;

/** Hashed file names change with their content: a kept copy is always right. */
const isHashed = (path: string) => path.startsWith("/assets/");
const isApi = (path: string) => path === "/api" || path.startsWith("/api/");

export function createPageFileCache(host: PageCacheHost): PageFileCache {
  const pageFiles = host.files;
  const cacheName = pageFiles ? pageCachePrefix + pageFiles.version : null;
  const listed = new Set(pageFiles?.files ?? []);

  async function keep(path: string): Promise<void> {
    const response = await host.fetch(new Request(new URL(path, host.origin).href, { cache: "no-cache" }));
    if (!response.ok || response.redirected) return;
    await (await host.caches.open(cacheName as string)).put(path, response);
  }

  async function install(): Promise<void> {
    if (!cacheName) return;
    // One file that cannot be fetched now must neither keep the others out nor stop the
    // worker from installing: its push work does not depend on any of them, and a hashed
    // file missed here is kept the first time the page asks for it.
    await Promise.allSettled([...listed].map((path) => keep(path)));
  }

  async function activate(): Promise<void> {
    if (!cacheName) return;
    try {
      const names = await host.caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(pageCachePrefix) && name !== cacheName).map((name) => host.caches.delete(name)));
    } catch {
      // An old copy left behind only takes room; the worker must still take the page over.
    }
  }

  async function cached(path: string): Promise<Response | undefined> {
    try {
      return await (await host.caches.open(cacheName as string)).match(path);
    } catch {
      return undefined;
    }
  }

  /** The page and the files without a hash: the network's copy while there is one, else the kept one. */
  async function networkFirst(request: Request, path: string): Promise<Response> {
    try {
      return await host.fetch(request);
    } catch (error) {
      const copy = await cached(path);
      if (copy) return copy;
      throw error;
    }
  }

  async function cacheFirst(event: PageRequest, path: string): Promise<Response> {
    const copy = await cached(path);
    if (copy) return copy;
    const response = await host.fetch(event.request);
    // Same-origin only (see respond), so a copy that was not redirected is the file itself.
    if (response.ok && !response.redirected) {
      const kept = response.clone();
      event.waitUntil(
        host.caches
          .open(cacheName as string)
          .then((cache) => cache.put(path, kept))
          .catch(() => {}),
      );
    }
    return response;
  }

  function respond(event: PageRequest): Promise<Response> | null {
    const { request } = event;
    if (!cacheName || request.method !== "GET") return null;
    const url = new URL(request.url);
    if (url.origin !== host.origin || isApi(url.pathname)) return null;
    // Every address of the app is the one page (the server answers each with it), so a
    // navigation without a network gets the kept page whatever its path and query.
    if (request.mode === "navigate") return networkFirst(request, "/");
    // Listed by path: the page adds a version query to some run-time modules, and the
    // cache is already the build's own.
    if (!listed.has(url.pathname)) return null;
    return isHashed(url.pathname) ? cacheFirst(event, url.pathname) : networkFirst(request, url.pathname);
  }

  return Object.freeze({ cacheName, install, activate, respond });
}
