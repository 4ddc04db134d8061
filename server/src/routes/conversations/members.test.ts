/*
 * Checks who may list, remove and promote members, through app.inject on a family room with an
 * owner, an admin and two plain members. beforeEach rebuilds the app, the accounts and the room
 * for each test, and post and list use that room unless given another. Refusals are checked by
 * status and by text, since several rules share the status 403. Effects are read back through the
 * member list or a poll rather than from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { memberTexts } from "../../store/conversations/members.js";
import { poll, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";

let app: FastifyInstance;
let owner: TestUser;
let admin: TestUser;
let plain: TestUser;
let other: TestUser;
let room: string;

beforeEach(async () => {
  app = await startTestApp();
  owner = await seedUser(app, "Ana", "1001");
  admin = await seedUser(app, "Ben", "2002");
  plain = await seedUser(app, "Cai", "3003");
  other = await seedUser(app, "Dee", "4004");
  room = await seedRoom(app, "family", [owner, admin, plain, other], "Home");
  // The role is written straight into the table, so the removal tests do not depend on the role
  // route.
  app.db.prepare("UPDATE room_members SET role = 'admin' WHERE room_id = ? AND account_id = ?").run(room, admin.account);
});
afterEach(() => app.close());

function post(user: TestUser, url: string, payload: Record<string, unknown>, roomId = room) {
  return app.inject({ method: "POST", url, headers: { cookie: user.cookie, "x-room-id": roomId }, payload });
}

function list(user: TestUser, roomId = room) {
  return app.inject({ url: "/api/members", headers: { cookie: user.cookie, "x-room-id": roomId } });
}

describe("GET /api/members", () => {
  // The expected rows after the owner are sorted by account id, because the ids are made anew on
  // each run and their order cannot be written down. The self mark follows the asker, here Cai.
  it("lists the owner first, then every member as the asker sees them", async () => {
    const reply = await list(plain);
    expect(reply.json().members).toEqual([
      { id: owner.account, name: "Ana", role: "owner", owner: true, self: false },
      ...[
        { id: admin.account, name: "Ben", role: "admin", owner: false, self: false },
        { id: plain.account, name: "Cai", role: "member", owner: false, self: true },
        { id: other.account, name: "Dee", role: "member", owner: false, self: false },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    ]);
  });

  it("refuses someone outside the room", async () => {
    const outsider = await seedUser(app, "Out");
    expect((await list(outsider)).statusCode).toBe(403);
  });
});

describe("POST /api/members/remove", () => {
  // The table holds functions because it is built before beforeEach has filled the variables;
  // plain values would be undefined there.
  it.each([
    ["the owner removes an admin", () => owner, () => admin],
    ["the owner removes a member", () => owner, () => plain],
    ["an admin removes a member", () => admin, () => plain],
  ])("%s", async (_name, actor, target) => {
    const reply = await post(actor(), "/api/members/remove", { id: target().account });
    expect(reply.json()).toEqual({ ok: true });
    // The owner is the one who looks, as they remain in the room in each row. The removed member
    // then loses the list itself, which shows that access ended along with the membership.
    expect((await list(owner)).json().members.map((member: { id: string }) => member.id)).not.toContain(target().account);
    expect((await list(target())).statusCode).toBe(403);
  });

  // The only admin is both actor and target in the admin row; the rule compares roles alone, so
  // removing oneself is refused like removing another admin. A plain member aiming at the owner
  // gets ownerStays and not removeRights, so the owner's protection is decided before the actor's
  // rights.
  it.each([
    ["a member removes anyone", () => plain, () => other, memberTexts.removeRights],
    ["a member removes the owner", () => plain, () => owner, memberTexts.ownerStays],
    ["an admin removes an admin", () => admin, () => admin, memberTexts.adminLimit],
    ["an admin removes the owner", () => admin, () => owner, memberTexts.ownerStays],
    ["the owner removes themselves", () => owner, () => owner, memberTexts.ownerStays],
  ])("refuses when %s", async (_name, actor, target, text) => {
    const reply = await post(actor(), "/api/members/remove", { id: target().account });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe(text);
    // All four members must still be there, so a refusal may not come after the removal has been
    // made.
    expect((await list(owner)).json().members).toHaveLength(4);
  });

  // The account exists but has no role in this room, which is answered before any rights are
  // compared.
  it("answers 404 for someone who is not in the room", async () => {
    const outsider = await seedUser(app, "Out");
    const reply = await post(owner, "/api/members/remove", { id: outsider.account });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().error).toBe(memberTexts.notInRoom);
  });

  it("locks a keyed room so the key is rotated before the next send", async () => {
    // The room is given a key epoch by hand. The removal must set the lock and leave the epoch at
    // 1, since raising it belongs to the later rotation.
    app.db.prepare("UPDATE rooms SET epoch = 1 WHERE id = ?").run(room);
    await post(owner, "/api/members/remove", { id: other.account });
    const state = await poll(app, owner, room);
    expect(state.json().room).toMatchObject({ locked: true, epoch: 1 });
  });

  // The removed partner opens a chat with the owner, whose seeded login is 1001. A different id
  // shows that the old room, now down to one member, is not taken up again.
  it("unpairs a private chat whose partner was removed, so the two can open a new one", async () => {
    const direct = await seedRoom(app, "direct", [owner, plain]);
    expect((await post(owner, "/api/members/remove", { id: plain.account }, direct)).json()).toEqual({ ok: true });
    expect((await poll(app, owner, direct)).json().room).toMatchObject({ paired: false, members: 1 });
    const reopened = await app.inject({ method: "POST", url: "/api/chat/email", headers: { cookie: plain.cookie }, payload: { email: "1001" } });
    expect(reopened.statusCode).toBe(200);
    expect(reopened.json().id).not.toBe(direct);
  });

  // The same holds outside direct rooms: when a removal leaves the owner alone, the poll no longer
  // reports the group as paired.
  it("leaves a family group of one unpaired", async () => {
    const pair = await seedRoom(app, "family", [owner, plain], "Two");
    await post(owner, "/api/members/remove", { id: plain.account }, pair);
    expect((await poll(app, owner, pair)).json().room).toMatchObject({ paired: false });
  });
});

describe("POST /api/members/role", () => {
  // The new role is proved by using it: the removal by Cai would be refused with 403 if the role
  // had not been stored.
  it("lets the owner make a member an admin, who may then remove members", async () => {
    expect((await post(owner, "/api/members/role", { id: plain.account, role: "admin" })).json()).toEqual({ ok: true });
    expect((await post(plain, "/api/members/remove", { id: other.account })).json()).toEqual({ ok: true });
  });

  // The admin is stopped by their own role before the target is looked at. The owner passes that
  // check and is stopped because the target's role is owner, so they cannot demote themselves.
  it.each([
    ["an admin", () => admin, () => plain, 403, memberTexts.roleRights],
    ["the owner, of themselves", () => owner, () => owner, 403, memberTexts.ownerStays],
  ])("refuses %s", async (_name, actor, target, status, text) => {
    const reply = await post(actor(), "/api/members/role", { id: target().account, role: "member" });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toBe(text);
  });
});
