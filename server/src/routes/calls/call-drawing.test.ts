/*
 * Checks who may fetch which message through the drawing route, using an app with an in-memory
 * database per test. Messages are seeded in two rooms, then asked for by id under a chosen user
 * and room header.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { seedMessage, seedPair, seedRoom, seedUser } from "../../testing/apps.js";

describe("GET /api/call-drawing", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
  });
  afterEach(() => app.close());

  it("gives an attachment of the member's room, and nothing of another room or kind", async () => {
    const { ana, ben, room } = await seedPair(app);
    const eve = await seedUser(app, "Eve", "33333333");
    const elsewhere = await seedRoom(app, "direct", [ana, eve]);
    const drawing = await seedMessage(app, room, ana, { kind: "media", body: "plan.pdf" });
    const text = await seedMessage(app, room, ana, { body: "hello" });
    // Ana is in both rooms, so this differs from the first drawing by its room alone.
    const other = await seedMessage(app, elsewhere, ana, { kind: "media", body: "other.pdf" });
    const ask = (who: { cookie: string }, id: string | number, inRoom = room) =>
      app.inject({ url: "/api/call-drawing?id=" + id, headers: { cookie: who.cookie, "x-room-id": inRoom } });

    const reply = await ask(ben, drawing);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ drawing: { id: drawing, kind: "media", body: "plan.pdf" } });
    // The route looks up the newest message up to the id and compares ids, so 999 finds an earlier
    // message and still gives 404. "1e3" would convert to 1000, but the digits-only pattern stops
    // it with 400.
    for (const [who, id, inRoom, status] of [
      [ben, text, room, 404],
      [ben, other, room, 404],
      [ben, 999, room, 404],
      [eve, drawing, room, 403],
      [ben, "1e3", room, 400],
    ] as const)
      expect((await ask(who, id, inRoom)).statusCode, `${id}`).toBe(status);
  });
});
