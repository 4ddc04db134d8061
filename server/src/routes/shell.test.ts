/*
 * Checks how a direct chat is opened by the other account's number, and how the room store guards
 * a room. The route tests share a fresh app with two seeded accounts, and compare both the reply
 * and the rooms table, so a refusal that left a room behind would fail. The last test skips HTTP
 * and asks the store directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createRoomStore } from "../store/rooms.js";
import { seedUser, startTestApp, type TestUser } from "../testing.js";

describe("POST /api/chat/email", () => {
  let app: FastifyInstance;
  let ana: TestUser;
  let ben: TestUser;

  beforeEach(async () => {
    app = await startTestApp();
    ana = await seedUser(app, "Ana", "1001");
    ben = await seedUser(app, "Ben's Bakery", "2002");
  });
  afterEach(() => app.close());

  function open(user: TestUser | undefined, payload: unknown) {
    return app.inject({
      method: "POST",
      url: "/api/chat/email",
      headers: user ? { cookie: user.cookie } : {},
      payload: payload as Record<string, unknown>,
    });
  }

  it("opens one direct room for both sides, whoever asks first", async () => {
    const first = await open(ana, { email: "2002", account: ana.account });
    expect(first.statusCode).toBe(200);
    const { id: room } = first.json<{ id: string }>();
    expect(first.json()).toEqual({ id: room });
    // The number is accepted with spaces around it, and asking again returns the room that exists
    // instead of a second one.
    expect((await open(ana, { email: " 2002 " })).json()).toEqual({ id: room });
    expect((await open(ben, { email: "1001", account: ben.account })).json()).toEqual({ id: room });

    const rooms = createRoomStore(app.db);
    expect(rooms.loadRoomFor(ben.account, room)).toMatchObject({ room: { id: room, kind: "direct" }, paired: true });
    // Both lists are sorted because the order of members is not part of what is promised here.
    expect(rooms.members(room).map((member) => member.account).sort()).toEqual([ana.account, ben.account].sort());
  });

  it("names the peer without opening anything when asked for a preview", async () => {
    // The exact comparison also shows that a preview carries no room id.
    expect((await open(ana, { email: "2002", preview: true })).json()).toEqual({ name: "Ben's Bakery" });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM rooms").get()).toEqual({ n: 0 });
  });

  // The rows are built while the tests are being collected, before beforeEach has seeded anyone.
  // They therefore hold the words ana and ben, which the test body exchanges for the real cookie
  // and account id.
  it.each([
    ["no session", undefined, { email: "2002" }, 401, "Sign in to continue."],
    ["another account in the body", "ana", { email: "2002", account: "someone-else" }, 403, "This action is not allowed for this account."],
    ["the other party's account in the body", "ana", { email: "2002", account: "ben" }, 403, "This action is not allowed for this account."],
    ["an unknown number", "ana", { email: "9999" }, 404, "No Orlun account has that ID."],
    ["an e-mail address", "ana", { email: "ben@example.com" }, 404, "No Orlun account has that ID."],
    ["more than ten digits", "ana", { email: "12345678901" }, 404, "No Orlun account has that ID."],
    ["one's own number", "ana", { email: "1001" }, 400, "That is your own ID."],
    ["no email", "ana", {}, 400, '"email" is missing.'],
    ["an empty email", "ana", { email: "" }, 400, '"email" is empty.'],
  ])("refuses %s", async (_case, who, payload, status, error) => {
    const user = who === "ana" ? ana : undefined;
    const body = { ...payload } as Record<string, unknown>;
    // Without this exchange the row would send the plain word ben and only repeat the case of an
    // account that does not exist.
    if (body.account === "ben") body.account = ben.account;
    const reply = await open(user, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM rooms").get()).toEqual({ n: 0 });
  });
});

describe("loadRoomFor", () => {
  it("tells a missing room from one the account is not in", async () => {
    const app = await startTestApp();
    const [ana, ben, cat] = [await seedUser(app, "A"), await seedUser(app, "B"), await seedUser(app, "C")];
    const rooms = createRoomStore(app.db);
    const room = rooms.openDirect(ana.account, ben.account);
    expect(() => rooms.loadRoomFor(cat.account, room.id)).toThrow(expect.objectContaining({ statusCode: 403 }));
    // Ids that are not UUIDs, even the empty one, count as missing rooms and give the same 404 as
    // a well-formed unknown id. The 403 above is kept for a room that exists.
    for (const id of ["00000000-0000-4000-8000-000000000000", "not-a-uuid", ""]) {
      expect(() => rooms.loadRoomFor(ana.account, id)).toThrow(expect.objectContaining({ statusCode: 404 }));
    }
    await app.close();
  });
});
