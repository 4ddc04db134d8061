/*
 * Plays two members of a private chat and an outsider against the contact routes, on an in-memory
 * database made anew for each test. The steps build on each other: each action changes the stances
 * that the next reading checks, from both sides where it matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { seedRoom, seedUser } from "../../testing/apps.js";

describe("contact requests and blocking", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
  });
  afterEach(() => app.close());

  it("walks a request to an accepted contact, blocks and unblocks, only in a private chat of one's own", async () => {
    const ana = await seedUser(app, "Ana", "11111111");
    const ben = await seedUser(app, "Ben", "22222222");
    const eve = await seedUser(app, "Eve", "33333333");
    const room = await seedRoom(app, "direct", [ana, ben]);
    const ask = (user: { cookie: string }) => app.inject({ url: "/api/call-contact", headers: { cookie: user.cookie, "x-room-id": room } });
    const act = (user: { cookie: string }, action: string) =>
      app.inject({ method: "POST", url: "/api/call-contact", headers: { cookie: user.cookie, "x-room-id": room }, payload: { action } });

    expect((await ask(ana)).json()).toEqual({ state: "", incoming: false });
    await act(ana, "request");
    expect((await ask(ana)).json()).toEqual({ state: "requested", incoming: false });
    // Ben has no stance of his own yet; the incoming flag comes from Ana's row alone.
    expect((await ask(ben)).json()).toEqual({ state: "", incoming: true });
    await act(ben, "accept");
    expect([(await ask(ana)).json(), (await ask(ben)).json()]).toEqual([
      { state: "accepted", incoming: false },
      { state: "accepted", incoming: false },
    ]);
    await act(ben, "block");
    expect((await ask(ben)).json()).toEqual({ state: "blocked", incoming: false });
    await act(ben, "unblock");
    // Unblocking deletes Ben's row, so his earlier acceptance does not come back. Ana's row still
    // says accepted, which is no pending request, so nothing is incoming.
    expect((await ask(ben)).json()).toEqual({ state: "", incoming: false });

    expect((await ask(eve)).statusCode).toBe(403);
    // An action outside the schema's list is refused before the handler runs.
    expect((await act(ana, "befriend")).statusCode).toBe(400);
  });
});
