/*
 * Drives the QR route through injected requests, with a fresh in-memory app for each test. One
 * signed-in account gets a drawing, then the same route is asked without a cookie and with too
 * long a text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.js";
import { seedUser } from "../testing.js";

describe("QR images", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
  });
  afterEach(() => app.close());

  it("draws a link as SVG for a signed-in account only, and refuses text that is too long", async () => {
    const user = await seedUser(app, "Lena Park", "12345678");
    const post = (value: string, cookie?: string) =>
      app.inject({ method: "POST", url: "/api/qr", headers: cookie ? { cookie } : {}, payload: { value } });

    const drawn = await post("http://localhost:8080/#transfer=" + "a".repeat(48), user.cookie);
    expect(drawn.statusCode).toBe(200);
    expect(drawn.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(drawn.body).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);

    // One character satisfies the schema, so the 401 can only come from the missing session.
    expect((await post("x")).statusCode).toBe(401);
    const tooLong = await post("x".repeat(2_001), user.cookie);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json()).toHaveProperty("error");
  });
});
