/*
 * Starts one app over a small client build made for the run and sends it injected requests,
 * checking which answers leave compressed and with which headers. The app, the user, the room and
 * the build are shared by the whole file: beforeAll sets them up, the cases use them, and the
 * attachment cases upload into the same room. Expected bodies come from the map the build is made
 * of, so a decoded answer is compared with its exact source text.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { makeBuild, poll, seedMessage, seedRoom, seedUser, startTestApp, type TestUser } from "../testing/apps.js";

// Text with some repetition, as real pages, scripts and sheets have.
const lines = (word: string, count: number) => Array.from({ length: count }, (_, i) => `${word} ${i % 7};`).join("\n");
/**
 * Keys are paths inside the build, values the exact text expected back. The manifest is just 60
 * bytes, yet the table below expects it compressed, so the size rule that exempts a short JSON
 * answer does not exempt a short client file.
 */
const files = {
  "index.html": `<!doctype html><title>Orlun</title>${lines("<p>page</p>", 200)}`,
  "manifest.webmanifest": JSON.stringify({ name: "Orlun", icons: [{ src: "/icon.svg", sizes: "any" }] }),
  "push-worker.js": lines("self.addEventListener('push', () => {})", 100),
  "icon.svg": `<svg xmlns="http://www.w3.org/2000/svg">${lines("<path d='M0 0h1'/>", 50)}</svg>`,
  "assets/index-3f2a.js": lines("export const a = 1", 300),
  "assets/index-3f2a.css": lines("body { color: red }", 300),
  "portrait.png": lines("not really a picture", 300),
};
const build = makeBuild(files);

/**
 * One year in seconds (365 × 24 × 3600). It suits names that carry a hash of their content: a
 * changed file gets a new name, so a cached copy does not go stale, while the other files must be
 * revalidated under no-cache.
 */
const HASHED = "public, max-age=31536000, immutable";

let app: FastifyInstance;
let ana: TestUser;
let room: string;
beforeAll(async () => {
  app = await startTestApp({ staticDir: build.dir });
  ana = await seedUser(app, "Ana", "1001");
  const ben = await seedUser(app, "Ben", "2002");
  room = await seedRoom(app, "direct", [ana, ben]);
  // Each body is 34 characters repeated 8 times, 272 in all, so ten of them give about 2,720
  // characters. That lifts the state poll's reply over the 1024-byte threshold, which the JSON
  // case below depends on.
  for (let i = 0; i < 10; i += 1) await seedMessage(app, room, ben, { body: `A message long enough to matter ${i} `.repeat(8) });
});
// The app goes first because it serves files out of the build's folder.
afterAll(async () => {
  await app.close();
  build.remove();
});

/**
 * Any encoding but "br" is read as gzip, and gunzip throws on bytes of another format, so an
 * answer whose label does not match its bytes fails the case.
 */
function decode(encoding: string, bytes: Buffer): string {
  return (encoding === "br" ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString("utf8");
}

/**
 * Each row holds a label, a URL, the expected body and the expected Cache-Control. "/chat/12" is
 * no file of the build, so its row shows that a page path is answered with the index page.
 */
const textAnswers: ReadonlyArray<readonly [string, string, string, string]> = [
  ["the page", "/", files["index.html"], "no-cache"],
  ["the page under a page path", "/chat/12", files["index.html"], "no-cache"],
  ["a hashed script", "/assets/index-3f2a.js", files["assets/index-3f2a.js"], HASHED],
  ["a hashed style sheet", "/assets/index-3f2a.css", files["assets/index-3f2a.css"], HASHED],
  ["the manifest", "/manifest.webmanifest", files["manifest.webmanifest"], "no-cache"],
  ["the push worker", "/push-worker.js", files["push-worker.js"], "no-cache"],
  ["an SVG icon", "/icon.svg", files["icon.svg"], "no-cache"],
];

describe("compressed answers", () => {
  // Each of the seven rows is run once per encoding, which makes 14 cases.
  it.each(textAnswers.flatMap((row) => [[...row, "br"] as const, [...row, "gzip"] as const]))(
    "sends %s (%s) compressed when asked, keeping its cache rule, with %s and %s",
    async (_name, url, body, cache, encoding) => {
      const reply = await app.inject({ url, headers: { "accept-encoding": encoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      // Vary tells a cache to keep one copy per Accept-Encoding; without it a stored brotli answer
      // could be given to a client that cannot read it.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers["cache-control"]).toBe(cache);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      // The raw bytes are decoded, since turning compressed data into a string first would damage
      // it.
      expect(decode(encoding, reply.rawPayload)).toBe(body);
    },
  );

  it.each(textAnswers)("sends %s (%s) as it is when not asked", async (_name, url, body) => {
    for (const headers of [{}, { "accept-encoding": "identity" }]) {
      const reply = await app.inject({ url, headers });
      expect(reply.headers["content-encoding"]).toBeUndefined();
      expect(reply.body).toBe(body);
    }
  });

  // With equal weights the server's own order decides, so br wins although it is named last. A q
  // value outranks that order: gzip at 1 beats br at 0.5. An encoding the server does not offer,
  // such as zstd, is passed over.
  it.each([
    ["br", "gzip, deflate, br"],
    ["gzip", "gzip;q=1, br;q=0.5"],
    ["gzip", "gzip, zstd"],
  ])("picks %s for Accept-Encoding %s", async (encoding, accept) => {
    const reply = await app.inject({ url: "/", headers: { "accept-encoding": accept } });
    expect(reply.headers["content-encoding"]).toBe(encoding);
  });

  it.each(["br", "gzip"])("sends a JSON answer of the API compressed with %s", async (encoding) => {
    const plain = await poll(app, ana, room);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // The same poll as the plain one above, written out so that it can carry Accept-Encoding. The
    // last check compares both replies' JSON, so the state must not change between the two
    // requests.
    const reply = await app.inject({ url: "/api/state", headers: { cookie: ana.cookie, "x-room-id": room, "accept-encoding": encoding } });
    expect([reply.statusCode, reply.headers["content-encoding"], reply.headers["cache-control"]]).toEqual([200, encoding, "no-store"]);
    expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(decode(encoding, reply.rawPayload))).toEqual(plain.json());
  });

  it("sends a short JSON answer as it is: compressing it would not make it shorter", async () => {
    // The answer is 22 bytes of JSON, far below the 1024-byte threshold.
    const reply = await app.inject({ url: "/api/nothing-here", headers: { "accept-encoding": "br, gzip" } });
    expect([reply.statusCode, reply.headers["content-encoding"], reply.json()]).toEqual([404, undefined, { error: "Not found." }]);
  });

  it("leaves a compressed request body as sent, so no small body unpacks into a large one", async () => {
    // The gzip bytes reach the JSON parser unopened and are not JSON, hence the 400. Were they
    // unpacked, the parser would see over 100,000 characters.
    const payload = gzipSync(JSON.stringify({ name: "x".repeat(100_000) }));
    const reply = await app.inject({
      method: "POST",
      url: "/api/test/seed/account",
      headers: { "content-type": "application/json", "content-encoding": "gzip" },
      payload,
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, { error: "The request was not valid JSON." }]);
  });

  it("never compresses a picture, which is compressed already", async () => {
    const reply = await app.inject({ url: "/portrait.png", headers: { "accept-encoding": "br, gzip" } });
    // The file's content is repetitive text that would shrink well, so it is the type taken from
    // its name that keeps it uncompressed.
    expect([reply.headers["content-type"], reply.headers["content-encoding"]]).toEqual(["image/png", undefined]);
    expect(reply.body).toBe(files["portrait.png"]);
  });

  it("answers a revalidation of a compressed file with an empty 304", async () => {
    const first = await app.inject({ url: "/push-worker.js", headers: { "accept-encoding": "br" } });
    const again = await app.inject({ url: "/push-worker.js", headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
  });

  it("sends a byte range of a client file as it is", async () => {
    // Both ends of a byte range count, so 0-9 is ten bytes, and they are counted in the
    // uncompressed file.
    const reply = await app.inject({ url: "/assets/index-3f2a.js", headers: { "accept-encoding": "br, gzip", range: "bytes=0-9" } });
    expect([reply.statusCode, reply.headers["content-encoding"], reply.body]).toEqual([206, undefined, files["assets/index-3f2a.js"].slice(0, 10)]);
  });
});

describe("attachments", () => {
  // A fresh message id for each upload keeps the second one from being taken for a retry of the
  // first.
  async function upload(type: string, bytes: Buffer): Promise<number> {
    const reply = await app.inject({
      method: "POST",
      url: "/api/media",
      headers: {
        cookie: ana.cookie,
        "x-room-id": room,
        "content-type": type,
        "x-message-id": randomUUID(),
        "x-file-name": "notes.txt",
        "x-file-size": String(bytes.length),
      },
      payload: bytes,
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<{ id: number }>().id;
  }

  // The repeated words would compress well and the random bytes would not, so the pair shows that
  // attachments go out as stored whatever their content.
  it.each([
    ["a text file", "text/plain", Buffer.from(lines("plain words", 400))],
    ["a file of any other type", "application/octet-stream", randomBytes(5000)],
  ])("sends %s byte for byte with its length, whole or in ranges", async (_name, type, bytes) => {
    const id = await upload(type, bytes);
    const whole = await app.inject({ url: `/api/media/${id}?download=1`, headers: { cookie: ana.cookie, "accept-encoding": "br, gzip" } });
    expect([whole.statusCode, whole.headers["content-encoding"], whole.headers["content-length"]]).toEqual([200, undefined, String(bytes.length)]);
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const part = await app.inject({ url: `/api/media/${id}`, headers: { cookie: ana.cookie, "accept-encoding": "br, gzip", range: "bytes=100-199" } });
    expect([part.statusCode, part.headers["content-encoding"], part.headers["content-range"]]).toEqual([206, undefined, `bytes 100-199/${bytes.length}`]);
    // The range's last byte is included and subarray's end is not, so 100-199 matches
    // subarray(100, 200).
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
  });
});
