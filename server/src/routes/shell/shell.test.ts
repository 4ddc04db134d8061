/*
 * Sends requests to a test app as seeded users and compares status, error text and the rows left
 * behind. It covers opening a direct chat by ID number, the room lookup that guards access, and
 * the fingerprints of a room's key epochs. The two route groups get a new app and new users before
 * each test, so room counts and epochs start from zero; the lookup test starts and closes an app
 * of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createRoomStore } from "../../store/conversations/rooms.js";
import { poll, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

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

  // The payload is typed unknown so that a case can send a body the route must refuse, such as one
  // with no email. Without a user no cookie is sent.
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
    // The route trims the text before matching it, so " 2002 " finds the same peer as "2002", and
    // the body may leave out `account`.
    expect((await open(ana, { email: " 2002 " })).json()).toEqual({ id: room });
    expect((await open(ben, { email: "1001", account: ben.account })).json()).toEqual({ id: room });

    const rooms = createRoomStore(app.db);
    // The roles follow who asked first: Ana's request made the room, so she stays its owner
    // although Ben asked for it later.
    expect(rooms.loadRoomFor(ben.account, room)).toMatchObject({ room: { id: room, kind: "direct" }, paired: true, role: "member" });
    expect(rooms.loadRoomFor(ana.account, room)).toMatchObject({ role: "owner" });
    expect(rooms.members(room).map((member) => member.account).sort()).toEqual([ana.account, ben.account].sort());
  });

  it("names the peer without opening anything when asked for a preview", async () => {
    // The preview returns before the route reaches openDirect, which is why the table of rooms
    // must still be empty.
    expect((await open(ana, { email: "2002", preview: true })).json()).toEqual({ name: "Ben's Bakery" });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM rooms").get()).toEqual({ n: 0 });
  });

  // The rows stop at different steps. The last two fail the schema before the handler runs; the
  // e-mail address fails the digits pattern and is never looked up, while 9999 passes it and finds
  // nobody. Ana's own 1001 does find an account, and is refused because it is hers.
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
    // The table above is built before beforeEach has seeded anyone, so its rows name users by a
    // word, which is exchanged here for the real user.
    const user = who === "ana" ? ana : undefined;
    const body = { ...payload } as Record<string, unknown>;
    // Ben's real account id goes in, so this case shows that an account that exists is refused
    // just as the made-up "someone-else" is.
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
    // loadRoomFor throws at once instead of returning a promise, so the call is wrapped in a
    // function for expect to catch it.
    expect(() => rooms.loadRoomFor(cat.account, room.id)).toThrow(expect.objectContaining({ statusCode: 403 }));
    for (const id of ["00000000-0000-4000-8000-000000000000", "not-a-uuid", ""]) {
      expect(() => rooms.loadRoomFor(ana.account, id)).toThrow(expect.objectContaining({ statusCode: 404 }));
    }
    await app.close();
  });
});

describe("/api/crypto", () => {
  let app: FastifyInstance;
  let owner: TestUser;
  let member: TestUser;
  let room: string;

  beforeEach(async () => {
    app = await startTestApp();
    owner = await seedUser(app, "Owner");
    member = await seedUser(app, "Member");
    room = await seedRoom(app, "family", [owner, member], "Home");
  });
  afterEach(() => app.close());

  // Pads the number to the 43 characters the schema asks for: 1 becomes 42 times "k" and then "1".
  // Each epoch thus has a valid fingerprint that can be told apart in the list.
  const fingerprint = (n: number) => String(n).padStart(43, "k");

  // The default room is read at each call, after beforeEach has set it. An empty string does not
  // trigger the default and goes out as an empty header.
  function postKey(user: TestUser, payload: Record<string, unknown>, roomId = room) {
    return app.inject({ method: "POST", url: "/api/crypto", headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
  }

  it("moves the room one epoch at a time, clearing the lock, and lists every fingerprint", async () => {
    for (const epoch of [1, 2, 3]) expect((await postKey(owner, { epoch, fingerprint: fingerprint(epoch) })).json()).toEqual({ ok: true, epoch });
    app.db.prepare("UPDATE rooms SET locked = 1 WHERE id = ?").run(room);
    // The room stands at epoch 3, so only 4 may follow: 5 skips one, 3 repeats the current one and
    // 2 goes back. That 4 is accepted afterwards shows that the refusals left the epoch alone.
    for (const epoch of [5, 3, 2]) {
      const refused = await postKey(owner, { epoch, fingerprint: fingerprint(epoch) });
      expect([refused.statusCode, refused.json()]).toEqual([409, { error: "The conversation key changed. Reopen this screen." }]);
    }
    expect((await postKey(owner, { epoch: 4, fingerprint: fingerprint(4) })).json()).toEqual({ ok: true, epoch: 4 });

    // The list is read as the plain member, since reading needs membership only, while adding a
    // key needs the owner.
    const keys = await app.inject({ url: "/api/crypto", headers: { cookie: member.cookie, "x-room-id": room } });
    expect(keys.json()).toEqual({ keys: [1, 2, 3, 4].map((epoch) => ({ epoch, fingerprint: fingerprint(epoch) })) });
    expect((await poll(app, member, room)).json().room).toMatchObject({ epoch: 4, locked: false, owner: false });
    expect((await poll(app, owner, room)).json().room).toMatchObject({ owner: true });
  });

  it("lets only the owner change the key, in a group and in a direct chat alike", async () => {
    const direct = await seedRoom(app, "direct", [owner, member]);
    for (const roomId of [room, direct]) {
      const reply = await postKey(member, { epoch: 1, fingerprint: fingerprint(1) }, roomId);
      expect([reply.statusCode, reply.json()]).toEqual([403, { error: "Only the owner can change the conversation key." }]);
      // Still epoch 0: the refusal came before the key was advanced, so the owner can set epoch 1
      // below.
      expect((await poll(app, owner, roomId)).json().room).toMatchObject({ epoch: 0 });
    }
    expect((await postKey(owner, { epoch: 1, fingerprint: fingerprint(1) }, direct)).json()).toEqual({ ok: true, epoch: 1 });
  });

  // The owner posts each of these to the owner's own room, so neither role nor membership can be
  // the cause of the 400. The "+" belongs to plain base64 but not to base64url, and the epoch 0
  // row has a valid fingerprint, leaving the epoch as its one fault.
  it.each([
    ["a fingerprint of 42 characters", { epoch: 1, fingerprint: "a".repeat(42) }],
    ["a fingerprint of 44 characters", { epoch: 1, fingerprint: "a".repeat(44) }],
    ["a fingerprint in plain base64", { epoch: 1, fingerprint: "+".repeat(43) }],
    ["no fingerprint", { epoch: 1 }],
    ["epoch 0", { epoch: 0, fingerprint: fingerprint(0) }],
  ])("refuses %s with 400", async (_case, payload) => {
    const reply = await postKey(owner, payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it("keeps the keys of a room to its members", async () => {
    const outsider = await seedUser(app, "Outsider");
    const cases = [
      [outsider, room, 403, "You are not a member of this chat."],
      [owner, "", 404, "That chat was not found."],
      [owner, "00000000-0000-4000-8000-000000000000", 404, "That chat was not found."],
    ] as const;
    for (const [user, roomId, status, error] of cases) {
      // With an empty id the header is left out here, while postKey sends it empty; both must end
      // in the same 404.
      const listed = await app.inject({ url: "/api/crypto", headers: { cookie: user.cookie, ...(roomId ? { "x-room-id": roomId } : {}) } });
      expect([listed.statusCode, listed.json()]).toEqual([status, { error }]);
      const posted = await postKey(user, { epoch: 1, fingerprint: fingerprint(1) }, roomId);
      expect(posted.statusCode).toBe(status);
    }
  });
});
