/*
 * Checks how the page's start files are read from the build's text, kept at install, pruned at
 * activation and served to requests. Each case gets a fresh fake cache store and a fake network
 * that can go down or miss single files. Bodies tell the source apart: the network answers
 * "network" and the path, while copies written by a case say "kept". The request cases either
 * install first or write the cache directly, depending on whether the two copies must differ.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeCaches } from "./app/shell/testing/caches";
import { settingsCache, callActionsCache } from "./push-worker-events";
import { createPageFileCache, pageCachePrefix, readPageFiles, type PageFiles, type PageRequest } from "./push-worker-pages";

const origin = "https://orlun.test";
/**
 * The two paths under "/assets/" are served cache first; the others, the page itself included, ask
 * the network first.
 */
const files: PageFiles = {
  version: "a1b2c3d4e5f6",
  files: ["/", "/assets/index-AbC123.js", "/assets/index-XyZ789.css", "/call-monitor.js", "/ai/voice-priority.js", "/icon.svg"],
};
const current = pageCachePrefix + files.version;

/** The server as the worker reaches it: each listed file, and the network that may be gone. */
function setup(pageFiles: PageFiles | null = files) {
  const fake = createFakeCaches();
  // The two failures differ: with `up` false the fetch rejects, while a path in `missing` resolves
  // with a 404, which the worker must recognise by its status.
  const network = { up: true, missing: new Set<string>() };
  const fetched: string[] = [];
  const fetch = vi.fn(async (request: Request) => {
    // The query is dropped here, so a navigation to "/?chat=..." is answered with "network /".
    const path = new URL(request.url).pathname;
    // Recorded before the failure checks, so attempts that fail are counted too.
    fetched.push(path);
    if (!network.up) throw new TypeError("Failed to fetch");
    if (network.missing.has(path)) return new Response("Not found", { status: 404 });
    return new Response(`network ${path}`);
  });
  const cache = createPageFileCache({ caches: fake.caches, fetch, origin, files: pageFiles });
  const waits: Array<Promise<unknown>> = [];
  // A plain object takes the place of a real Request, because the Request constructor refuses the
  // mode "navigate".
  const request = (path: string, init: Partial<Pick<Request, "method" | "mode">> = {}, at = origin): PageRequest => ({
    request: { url: at + path, method: init.method ?? "GET", mode: init.mode ?? "cors" } as Request,
    waitUntil: (promise) => void waits.push(promise),
  });
  // Gives the body's text, or null when the worker leaves the request to the browser.
  async function answer(path: string, init: Partial<Pick<Request, "method" | "mode">> = {}): Promise<string | null> {
    const response = cache.respond(request(path, init));
    if (!response) return null;
    const text = await (await response).text();
    // A cache-first answer stores its copy after it has responded, through waitUntil. Waiting for
    // that here keeps a case from reading the cache too early, and splice empties the list for the
    // next request.
    await Promise.all(waits.splice(0));
    return text;
  }
  return { fake, network, fetch, fetched, cache, request, answer };
}

describe("the page files the build writes into the worker", () => {
  // The rows fail at different checks: the first text is not JSON, "a b" breaks the version
  // pattern, the address does not start with "/", and the last has no array of files.
  it.each([
    ["the placeholder of a worker built without them", "__ORLUN_PAGE_FILES__", null],
    ["a list and its version", JSON.stringify(files), files],
    ["a version that could not name a cache", JSON.stringify({ ...files, version: "a b" }), null],
    ["a file that is no path of the site", JSON.stringify({ ...files, files: ["https://elsewhere.test/x.js"] }), null],
    ["no list", JSON.stringify({ version: files.version }), null],
  ])("%s", (_case, text, expected) => {
    expect(readPageFiles(text)).toEqual(expected);
  });
});

describe("installing", () => {
  it("keeps every listed file in the cache of the build's version", async () => {
    const { fake, cache } = setup();
    await cache.install();
    expect(cache.cacheName).toBe(current);
    // Both sides are sorted because the files are fetched side by side and may be stored in any
    // order. The list is copied first, since sort works in place and the other cases share it.
    expect(fake.paths(current).sort()).toEqual([...files.files].sort());
    expect(await fake.read(current, "/")).toBe("network /");
  });

  it("keeps the files that came when others fail, and still installs", async () => {
    const { fake, network, cache } = setup();
    network.missing.add("/icon.svg");
    await cache.install();
    expect(fake.paths(current).sort()).toEqual(files.files.filter((path) => path !== "/icon.svg").sort());
    // Now every fetch rejects instead of one answering 404; install must resolve in that case as
    // well.
    network.up = false;
    await expect(cache.install()).resolves.toBeUndefined();
  });

  it("keeps nothing and answers nothing when the build wrote no list", async () => {
    const { fake, fetch, cache, answer } = setup(null);
    await cache.install();
    await cache.activate();
    expect(cache.cacheName).toBeNull();
    expect(fake.names()).toEqual([]);
    expect(await answer("/", { mode: "navigate" })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("activating", () => {
  it("drops older builds' page files and leaves the push caches alone", async () => {
    const { fake, cache } = setup();
    // Only the first name carries the page prefix. The push caches do not, and activation deletes
    // by prefix, so a pending answer or the preview setting survives a new build.
    for (const name of [pageCachePrefix + "0ld0ld0ld0ld", settingsCache, callActionsCache]) await fake.write(name, "/x", "1");
    await cache.install();
    await cache.activate();
    expect(fake.names().sort()).toEqual([callActionsCache, current, settingsCache].sort());
  });

  it("still resolves when the cache store refuses", async () => {
    const { fake, cache } = setup();
    fake.setFailing(true);
    // Activation catches a failure in listing or deleting, so the worst outcome is an old cache
    // left in place.
    await expect(cache.activate()).resolves.toBeUndefined();
  });
});

describe("a request of the page", () => {
  // An attachment opened as a page is a navigation, so the "/api" check has to come before the
  // navigation check, or it would get the app's page offline. The chunk lies under "/assets/" but
  // is not in the build's list.
  it.each([
    ["a state poll", "/api/state", {}],
    ["a send", "/api/messages", { method: "POST" }],
    ["an attachment download", "/api/media/7", {}],
    ["an attachment opened as a page", "/api/media/7", { mode: "navigate" as RequestMode }],
    ["a chunk loaded when a feature is used", "/assets/clips-Q1w2E3.js", {}],
    ["a page file sent another way than GET", "/call-monitor.js", { method: "HEAD" }],
  ])("goes past the worker untouched: %s", async (_case, path, init) => {
    const { fake, fetch, cache, answer } = setup();
    await cache.install();
    // Install has just fetched every listed file; without clearing those calls the check below
    // would fail.
    fetch.mockClear();
    expect(await answer(path, init)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(fake.paths(current).some((kept) => kept.startsWith("/api"))).toBe(false);
  });

  it("of another site goes past the worker untouched", async () => {
    const { cache, request } = setup();
    await cache.install();
    // The path is a listed one, so only the origin can turn the request away.
    expect(cache.respond(request("/icon.svg", {}, "https://elsewhere.test"))).toBeNull();
  });

  it("to open any address gets the network's page, and the kept page without a network", async () => {
    const { fake, network, answer } = setup();
    await fake.write(current, "/", "kept page");
    const chat = "/?chat=0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
    expect(await answer(chat, { mode: "navigate" })).toBe("network /");
    network.up = false;
    expect(await answer(chat, { mode: "navigate" })).toBe("kept page");
    // "/calls" is not in the list; navigations are answered from the copy under "/" before the
    // list is consulted.
    expect(await answer("/calls", { mode: "navigate" })).toBe("kept page");
  });

  it("without a network and without a kept page fails as the network did", async () => {
    const { network, answer } = setup();
    network.up = false;
    // The worker rethrows the network's own error when it finds no copy, so the page sees an
    // ordinary failed load.
    await expect(answer("/", { mode: "navigate" })).rejects.toThrow("Failed to fetch");
  });

  it("of a hashed file gets the kept copy without asking the network", async () => {
    const { fake, fetch, cache, answer } = setup();
    await fake.write(current, "/assets/index-AbC123.js", "kept main");
    expect(await answer("/assets/index-AbC123.js")).toBe("kept main");
    expect(fetch).not.toHaveBeenCalled();
    expect(cache.cacheName).toBe(current);
  });

  it("of a hashed file missed at install fetches it once and keeps it", async () => {
    const { fake, fetched, answer } = setup();
    expect(await answer("/assets/index-XyZ789.css")).toBe("network /assets/index-XyZ789.css");
    expect(await fake.read(current, "/assets/index-XyZ789.css")).toBe("network /assets/index-XyZ789.css");
    expect(await answer("/assets/index-XyZ789.css")).toBe("network /assets/index-XyZ789.css");
    // Both answers read the same, so this single fetch is what proves that the second came from
    // the cache.
    expect(fetched).toEqual(["/assets/index-XyZ789.css"]);
  });

  it("of a hashed file that failed keeps nothing", async () => {
    const { fake, network, answer } = setup();
    network.missing.add("/assets/index-XyZ789.css");
    // The 404 still reaches the page as it is; only storing it is refused, since a hashed file
    // once kept would be served without asking again.
    expect(await answer("/assets/index-XyZ789.css")).toBe("Not found");
    expect(fake.paths(current)).toEqual([]);
  });

  it("of a file without a hash prefers the network, and finds the kept copy by its path whatever the query", async () => {
    const { fake, network, answer } = setup();
    await fake.write(current, "/ai/voice-priority.js", "kept module");
    await fake.write(current, "/call-monitor.js", "kept monitor");
    expect(await answer("/call-monitor.js")).toBe("network /call-monitor.js");
    network.up = false;
    expect(await answer("/call-monitor.js")).toBe("kept monitor");
    // The copy was stored without a query, and the worker looks it up by path alone, so "?v=54"
    // does not hide it.
    expect(await answer("/ai/voice-priority.js?v=54")).toBe("kept module");
    // The icon is listed but was never kept here, so the rejection comes through; turning it into
    // text lets it be compared.
    expect(await answer("/icon.svg").catch((error: unknown) => String(error))).toBe("TypeError: Failed to fetch");
  });
});
