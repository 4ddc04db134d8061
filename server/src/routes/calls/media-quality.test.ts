/*
 * Checks the quality route in two ways: through the whole app for its status codes, with one good
 * record and others that each break one rule, and on a bare Fastify instance for the counts. The
 * second way hands the route a map of its own, which the test reads after the posts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Fastify, { type FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { seedUser } from "../../testing/apps.js";
import { mediaQualityRoutes, type QualityTally } from "./media-quality.js";

const summary = { optIn: true, category: "direct", seconds: 5_400, connected: true, impaired: false, repaired: true, relayed: false };

describe("call quality summaries", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
  });
  afterEach(() => app.close());

  it.each([
    ["a summary", summary, 204],
    ["a summary without the opt-in", { ...summary, optIn: false }, 400],
    ["a day and a second", { ...summary, seconds: 86_401 }, 400],
    ["an unknown category", { ...summary, category: "guest" }, 400],
    ["a seconds count that is not whole", { ...summary, seconds: 1.5 }, 400],
  ])("answers %s with %s", async (_name, payload, status) => {
    const user = await seedUser(app, "Ana", "11111111");
    const reply = await app.inject({ method: "POST", url: "/api/media-quality", headers: { cookie: user.cookie }, payload });
    expect(reply.statusCode).toBe(status);
  });

  it("is refused without a session", async () => {
    // The body is valid, so the missing session is the only reason left for the refusal.
    expect((await app.inject({ method: "POST", url: "/api/media-quality", payload: summary })).statusCode).toBe(401);
  });
});

describe("the tally", () => {
  it("counts each category's calls, seconds and flags", async () => {
    const tally: QualityTally = new Map();
    const bare = Fastify();
    bare.decorateRequest("account", null);
    // Takes the place of the session plugin: the route's account check needs an account on the
    // request before the handler runs.
    bare.addHook("onRequest", async (request) => {
      (request as unknown as { account: string }).account = "acct";
    });
    await bare.register(mediaQualityRoutes, { tally });
    for (const payload of [summary, { ...summary, seconds: 60, repaired: false, relayed: true }])
      expect((await bare.inject({ method: "POST", url: "/api/media-quality", payload })).statusCode).toBe(204);
    // 5,400 + 60 seconds; repaired was set only in the first record and relayed only in the
    // second.
    expect(tally.get("direct")).toEqual({ calls: 2, seconds: 5_460, connected: 2, impaired: 0, repaired: 1, relayed: 1 });
    await bare.close();
  });
});
