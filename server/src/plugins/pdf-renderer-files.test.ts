/*
 * Checks over injected requests that the renderer route serves exact bytes of the installed
 * package with long-lived caching, and refuses other names under or near its path. One app is
 * started for all the tests, since they only read from it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { startTestApp } from "../testing/apps.js";

/**
 * Resolving the manifest and taking its folder finds the package root the same way the plugin
 * does, so both sides compare the same installed copy.
 */
const installed = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

let app: FastifyInstance;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app.close();
});

describe("the PDF renderer's files", () => {
  it.each([
    ["pdf.min.mjs", "build/pdf.min.mjs", "text/javascript; charset=utf-8"],
    ["pdf.worker.min.mjs", "build/pdf.worker.min.mjs", "text/javascript; charset=utf-8"],
    ["standard_fonts/FoxitSerif.pfb", "standard_fonts/FoxitSerif.pfb", "application/octet-stream"],
    ["standard_fonts/LiberationSans-Regular.ttf", "standard_fonts/LiberationSans-Regular.ttf", "font/ttf"],
  ])("serves %s from the installed package, kept for a year", async (name, file, type) => {
    const reply = await app.inject({ url: "/vendor/pdfjs-5/" + name });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    // Compared as raw bytes, because decoding a binary font to a string would lose data.
    expect(reply.rawPayload.equals(readFileSync(join(installed, file)))).toBe(true);
  });

  it("answers a revalidation with 304", async () => {
    const first = await app.inject({ url: "/vendor/pdfjs-5/pdf.min.mjs" });
    // The tag is taken from the first reply rather than written out, so the test holds when the
    // package version inside it changes.
    const again = await app.inject({ url: "/vendor/pdfjs-5/pdf.min.mjs", headers: { "if-none-match": String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // These fail for different reasons: real package files that are not on the list, plain and
  // encoded climbs out of the folder, the package's own `build/` layout, and another major
  // version.
  it.each([
    "/vendor/pdfjs-5/",
    "/vendor/pdfjs-5/pdf.mjs",
    "/vendor/pdfjs-5/pdf.sandbox.min.mjs",
    "/vendor/pdfjs-5/package.json",
    "/vendor/pdfjs-5/standard_fonts/LICENSE_FOXIT",
    "/vendor/pdfjs-5/../package.json",
    "/vendor/pdfjs-5/%2e%2e/package.json",
    "/vendor/pdfjs-5/standard_fonts/..%2f..%2fpackage.json",
    "/vendor/pdfjs-5/build/pdf.min.mjs",
    "/vendor/pdfjs-4/pdf.min.mjs",
  ])("serves nothing else: %s", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: "Not found." });
  });
});
