/*
 * Sends injected requests through a whole app and checks which file, headers or error each URL
 * gets. Two temporary folders are made while the module loads: a build to serve, and one outside
 * it whose text would show up in a leak. The first group shares one app over that build; the last
 * group starts its own over an empty folder.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { makeBuild, startTestApp } from "../testing/apps.js";

const page = "<!doctype html><title>Orlun</title>";
const outside = makeBuild({ "secret.txt": "not for the web" });
const build = makeBuild({
  "index.html": page,
  "manifest.webmanifest": "{}",
  "push-worker.js": "self.addEventListener('push', () => {});",
  "assets/main-3f2a.js": "export {};",
  "assets/main-3f2a.css": "body{}",
  "ai/voice-priority.js": "export function connect() {}",
  "ai/call-recovery-capture.js": "registerProcessor('call-recovery-capture', class {});",
  ".env": "SECRET=1",
});
// The link has an ordinary name and points to a regular file, so the name and stat checks in
// findFile both pass; the comparison of real paths is what refuses it.
symlinkSync(join(outside.dir, "secret.txt"), join(build.dir, "linked.txt"));

let app: FastifyInstance;
beforeAll(async () => {
  app = await startTestApp({ staticDir: build.dir });
});
afterAll(async () => {
  await app.close();
  build.remove();
  outside.remove();
});

describe("client files", () => {
  // The cache rule follows the folder, not the type: a .js file is immutable under /assets/ and
  // revalidated elsewhere. The `?v=54` must not count as part of the file name.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/push-worker.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/ai/voice-priority.js?v=54", "text/javascript; charset=utf-8", "no-cache"],
    // An audio worklet module is refused unless it comes with a script type.
    ["/ai/call-recovery-capture.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/main-3f2a.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/main-3f2a.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with cache rule %s", async (url, type, cache) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe(cache);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each(["/chat/123", "/settings", "/deep/page/path"])("serves the page for the page path %s", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(page);
    expect(reply.headers["content-security-policy"]).toBeDefined();
  });

  // `.env` and `linked.txt` do exist in the build. `%2e` decodes to a dot and `%00` to a null
  // byte, which the segment check refuses; the `.png` after it then makes the path look like a
  // file, so the page does not stand in.
  it.each(["/assets/gone-1234.js", "/missing.png", "/.env", "/%2eenv", "/linked.txt", "/index.html%00.png"])(
    "answers %s with a JSON 404",
    async (url) => {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: "Not found." });
    },
  );

  it.each([
    "/../../etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/assets/..%2f..%2f..%2fetc%2fpasswd",
    `/..%2f${"..%2f".repeat(8)}${outside.dir.slice(1)}/secret.txt`,
    "/%E0%A4%A.js",
  ])("never serves a file from outside the build for %s", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.body).not.toMatch(/not for the web|root:/);
    // With its dots resolved, a path like /etc/passwd has no extension and may get the page with
    // 200, so both outcomes pass.
    if (reply.statusCode !== 200) expect(reply.json()).toEqual({ error: expect.any(String) });
    else expect(reply.body).toBe(page);
  });

  it("answers a revalidation with 304 when the file is unchanged", async () => {
    const first = await app.inject({ url: "/push-worker.js" });
    const etag = String(first.headers.etag);
    const again = await app.inject({ url: "/push-worker.js", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("answers HEAD with the headers of the file", async () => {
    const reply = await app.inject({ method: "HEAD", url: "/assets/main-3f2a.js" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-length"]).toBe(String("export {};".length));
    expect(reply.body).toBe("");
  });
});

describe("before the client is built", () => {
  it.each(["/", "/chat/1"])("answers %s with 503 and how to build it", async (url) => {
    // Without an index.html neither path finds a file or looks like one, so the handler reaches
    // its 503.
    const empty = makeBuild({});
    const bare = await startTestApp({ staticDir: empty.dir });
    const reply = await bare.inject({ url });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: "The client is not built yet. Run npm run build." });
    await bare.close();
    empty.remove();
  });
});
