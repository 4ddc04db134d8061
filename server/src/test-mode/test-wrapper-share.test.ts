/*
 * Stages shares through the control API on a fresh app for each test, then reads them back over
 * the page's own paths with injected requests, so no port is opened. The `stage` helper checks the
 * staging reply and hands back the id that the later URLs are built from. The cases cover what a
 * good share serves, the 404 answers for bad paths, and callers from another address.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { startTestApp } from "../testing/apps.js";

let app: FastifyInstance;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

async function stage(body: unknown): Promise<string> {
  const reply = await app.inject({ method: "POST", url: "/api/test/wrapper/share", payload: body as Record<string, unknown> });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ id: string }>().id;
}

describe("the stand-in wrapper's share paths", () => {
  it("serve a staged share's list and each file's bytes, never to be cached", async () => {
    const id = await stage({ text: "Look", files: [{ name: "a.txt", mime: "text/plain", base64: Buffer.from("hello").toString("base64") }, { name: "big.bin", size: 3_000_000 }] });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const list = await app.inject({ url: `/.quvane-incoming-share/${id}/list` });
    expect(list.headers["cache-control"]).toBe("no-store");
    // The second file gave no `mime`, so the list shows "" for it; each index is the file's
    // position in the staged array.
    expect(list.json()).toEqual({ files: [{ index: 0, name: "a.txt", mime: "text/plain" }, { index: 1, name: "big.bin", mime: "" }], text: "Look" });
    const first = await app.inject({ url: `/.quvane-incoming-share/${id}/0` });
    expect(first.body).toBe("hello");
    const second = await app.inject({ url: `/.quvane-incoming-share/${id}/1` });
    expect(second.headers["content-length"]).toBe("3000000");
    // The zeros arrive in three chunks: two of 1,048,576 bytes and a last one of 902,848.
    expect(second.rawPayload.length).toBe(3_000_000);
  });

  it.each([
    ["an unknown share", "/.quvane-incoming-share/0b8f7c2e-1d3a-4c5b-9e6f-7a8b9c0d1e2f/list"],
    ["a file index past the list", "STAGED/5"],
    ["an index that is not a number", "STAGED/..%2f0"],
  ])("answer %s with 404", async (_case, path) => {
    // One file is staged, so only index 0 exists. The encoded slash keeps the third path a single
    // segment, which fails the digits check and is looked up as -1.
    const id = await stage({ files: [{ name: "a.txt", base64: "aGk=" }] });
    const url = path.startsWith("STAGED") ? path.replace("STAGED", `/.quvane-incoming-share/${id}`) : path;
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("answer only loopback callers", async () => {
    const id = await stage({ files: [{ name: "a.txt", base64: "aGk=" }] });
    const reply = await app.inject({ url: `/.quvane-incoming-share/${id}/list`, remoteAddress: "203.0.113.9" });
    expect(reply.statusCode).toBe(404);
  });
});
