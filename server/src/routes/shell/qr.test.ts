/*
 * Posts to /api/qr on an app with an in-memory database and checks who gets a drawing and which
 * texts are turned away. Each test seeds its own user, because a new app is built before it and
 * closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { seedUser } from "../../testing/apps.js";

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

    // Without a cookie the one-letter text still passes the schema, so the 401 comes from the
    // account check.
    expect((await post("x")).statusCode).toBe(401);
    const tooLong = await post("x".repeat(2_001), user.cookie);
    expect(tooLong.statusCode).toBe(400);
    expect(tooLong.json()).toHaveProperty("error");
  });

  // Half of a surrogate pair is no text: it has no UTF-8 form to draw.
  it.each(["\ud800", "a\udfffb", "https://x/#\udc00\ud800"])("refuses %j as text it cannot draw", async (value) => {
    const user = await seedUser(app, "Lena Park", "12345678");
    const reply = await app.inject({
      method: "POST",
      url: "/api/qr",
      headers: { cookie: user.cookie, "content-type": "application/json" },
      payload: JSON.stringify({ value }),
    });
    // The third value has both halves, but low before high, so neither completes a pair.
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: "That link cannot be shown as a code." });
  });
});
