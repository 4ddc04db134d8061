/*
 * Checks the account-wide call history against calls seeded directly with fixed times, so order
 * and fields can be compared exactly. Each test starts with a fresh app and Ana signed in; further
 * users and rooms are added only where a test needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

describe("GET /api/calls/history", () => {
  let app: FastifyInstance;
  let ana: TestUser;
  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana");
  });
  afterEach(() => app.close());

  // Defaults to an ended audio call; `fields` comes last, so a test can replace the state or mode
  // and set its times.
  async function seedCall(room: string, caller: TestUser, fields: Record<string, unknown>) {
    const reply = await app.inject({ method: "POST", url: "/api/test/seed/call", payload: { room, caller: caller.account, mode: "audio", state: "ended", ...fields } });
    return reply.json<{ id: string }>().id;
  }

  it("lists the calls of every room of the account, newest first, named as the chat list names the room", async () => {
    const ben = await seedUser(app, "Ben");
    const cy = await seedUser(app, "Cy");
    const direct = await seedRoom(app, "direct", [ana, ben]);
    const family = await seedRoom(app, "family", [cy, ana], "Home");
    const elsewhere = await seedRoom(app, "direct", [ben, cy]);
    const older = await seedCall(direct, ben, { created: 1000, state: "missed" });
    const newer = await seedCall(family, ana, { created: 3000, mode: "video", answered_at: 3100, ended_at: 3900 });
    // Created at 2000, between Ana's two calls, so it would show up in the middle of her list if
    // rooms she is not in leaked through.
    await seedCall(elsewhere, cy, { created: 2000 });

    const reply = await app.inject({ url: "/api/calls/history?scope=all", headers: { cookie: ana.cookie } });
    expect(reply.json()).toEqual({
      history: [
        { id: newer, room: family, mode: "video", state: "ended", mine: true, created: 3000, answered_at: 3100, ended_at: 3900, contact: "Home" },
        { id: older, room: direct, mode: "audio", state: "missed", mine: false, created: 1000, answered_at: 0, contact: "Ben" },
      ],
    });
    // Ben sees the same direct call under Ana's name, after the newer one with Cy, and nothing
    // from the family room.
    const bens = await app.inject({ url: "/api/calls/history?scope=all", headers: { cookie: ben.cookie } });
    expect(bens.json().history.map((entry: { contact: string }) => entry.contact)).toEqual(["Cy", "Ana"]);
  });

  // The query schema refuses a bad scope with 400 before the handler runs, so the 401 case needs a
  // valid scope to reach the session check.
  it.each([
    ["without a session", "?scope=all", false, 401],
    ["without a scope", "", true, 400],
    ["with another scope", "?scope=room", true, 400],
  ])("refuses a request %s", async (_case, query, signedIn, status) => {
    const reply = await app.inject({ url: `/api/calls/history${query}`, headers: signedIn ? { cookie: ana.cookie } : {} });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });
});
