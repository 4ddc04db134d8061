/*
 * Drives the invitation routes over HTTP against a test app and checks what each account then
 * sees. A token comes from creating a room or from `/api/invite`, is spent through `/api/join`,
 * and the outcome is read back by polling as one user or another. The outer `beforeEach` sets the
 * app and three signed-in users that the tests share through module variables. States such as an
 * expired invitation or an admin role are written straight into the app's database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { hashToken } from "../../store/accounts/sessions.js";
import { poll, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { invitationTexts } from "./invitations.js";
import { memberTexts } from "../../store/conversations/members.js";

/**
 * The part of a polled chat entry that the tests read. It is one user's view: in the same room
 * `peer` is "Benny" for Ana and "Ana K" for Ben.
 */
type Chat = { id: string; kind: string; paired: boolean; peer: string; members: number };

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  // The last argument is the id others can find the user by: Ben later sends "1001" as `email` to
  // open his chat with Ana.
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
});
afterEach(() => app.close());

/**
 * Leaving out `user` sends no cookie, so the request is signed out. The room travels in the
 * `x-room-id` header, not in the body. An error status does not throw, so callers check it
 * themselves.
 */
function post(user: TestUser | undefined, url: string, payload: Record<string, unknown>, room?: string) {
  const headers: Record<string, string> = {};
  if (user) headers.cookie = user.cookie;
  if (room !== undefined) headers["x-room-id"] = room;
  return app.inject({ method: "POST", url, headers, payload });
}

/**
 * Fails at once with the server's reply as the message when the room is not made. A notes room
 * ("self") comes back without `token`, despite the return type.
 */
async function makeRoom(user: TestUser, fields: Record<string, unknown>): Promise<{ id: string; token: string }> {
  const reply = await post(user, "/api/room", { account: user.account, ...fields });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

async function chatOf(user: TestUser, room: string): Promise<Chat | undefined> {
  return (await poll(app, user)).json<{ chats: Chat[] }>().chats.find((chat) => chat.id === room);
}

describe("POST /api/room and /api/join", () => {
  it("pairs a private chat once the partner joins, under the names they typed", async () => {
    const { id, token } = await makeRoom(ana, { name: "Ana K", kind: "direct", label: "Ben", title: "Family", token: "" });
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(await chatOf(ana, id)).toMatchObject({ kind: "direct", paired: false, members: 1 });

    const preview = await post(undefined, "/api/chat/invite-preview", { token });
    expect(preview.json()).toEqual({ kind: "direct", name: "Ana K" });

    // The name typed here wins over the account's own: Ben's account is "Ben", yet Ana's chat list
    // shows "Benny".
    const joined = await post(ben, "/api/join", { account: ben.account, token, name: "Benny" });
    expect(joined.json()).toEqual({ id });
    expect(await chatOf(ana, id)).toMatchObject({ paired: true, members: 2, peer: "Benny" });
    expect(await chatOf(ben, id)).toMatchObject({ paired: true, peer: "Ana K" });
    // The same two now share that room, whichever way they open it.
    const byId = await post(ben, "/api/chat/email", { email: "1001" });
    expect(byId.json()).toEqual({ id });
  });

  it("grows a family group one member at a time; each invitation works once", async () => {
    const { id, token } = await makeRoom(ana, { name: "Ana", kind: "family", title: "  Home  " });
    expect((await post(undefined, "/api/chat/invite-preview", { token })).json()).toEqual({ kind: "family", name: "Home" });
    expect(await chatOf(ana, id)).toMatchObject({ paired: false });

    expect((await post(ben, "/api/join", { token, name: "Ben" })).json()).toEqual({ id });
    // Cai has to make the second try. Ben is a member by now, and a member is sent to the room
    // instead of being refused.
    const again = await post(cai, "/api/join", { token, name: "Cai" });
    expect(again.statusCode).toBe(404);
    expect(again.json().error).toBe(invitationTexts.unavailable);

    // A further member needs a fresh token. The count below is Ana, Ben and Cai: 1 + 1 + 1 = 3.
    const second = await post(ana, "/api/invite", { label: "Cai" }, id);
    expect((await post(cai, "/api/join", { token: second.json().token })).json()).toEqual({ id });
    expect(await chatOf(ana, id)).toMatchObject({ paired: true, members: 3 });
  });

  it("stores only the hash of a token", async () => {
    const { token } = await makeRoom(ana, { kind: "family" });
    const rows = app.db.prepare("SELECT * FROM invitations").all();
    // Serialising whole rows catches the token in whichever column it might turn up.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([expect.objectContaining({ token_hash: hashToken(token) })]);
  });

  it("makes one notes room per account, already paired and without a token", async () => {
    const first = await makeRoom(ana, { name: "Ana", kind: "self" });
    expect(first).toEqual({ id: expect.any(String) });
    // The name differs from the first call, but the reply must carry the same id, so no second
    // notes room is made.
    expect(await makeRoom(ana, { name: "You", kind: "self" })).toEqual(first);
    expect(await chatOf(ana, first.id)).toMatchObject({ kind: "self", paired: true, peer: "Private notes" });
  });

  it("sends a member who opens their own link to the room and leaves the link usable", async () => {
    const { id, token } = await makeRoom(ana, { kind: "direct" });
    // Ana has to go first: had her visit used up the link, Ben's join below would get 404.
    expect((await post(ana, "/api/join", { token })).json()).toEqual({ id });
    expect((await post(ben, "/api/join", { token })).json()).toEqual({ id });
  });

  it("refuses an expired invitation and codes of the wrong form alike", async () => {
    const { token } = await makeRoom(ana, { kind: "family" });
    // Without a WHERE this touches every row, which here is the one invitation just made. It ends
    // up expired by one millisecond.
    app.db.prepare("UPDATE invitations SET expires_at = ?").run(Date.now() - 1);
    // Four codes on two routes make eight requests, all with one answer, so the reply does not
    // tell an expired token from a malformed one.
    for (const code of [token, token.toUpperCase(), "abc", ""]) {
      for (const url of ["/api/join", "/api/chat/invite-preview"]) {
        const reply = await post(ben, url, { token: code });
        expect(reply.statusCode, `${url} ${code}`).toBe(404);
        expect(reply.json().error).toBe(invitationTexts.unavailable);
      }
    }
  });

  it("keeps the invitation when the two already have a private chat", async () => {
    await seedRoom(app, "direct", [ana, ben]);
    const { token } = await makeRoom(ana, { kind: "direct" });
    const reply = await post(ben, "/api/join", { token });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toBe(memberTexts.pairExists);
    // Cai joins with the very token Ben was refused on, which shows that the 409 did not use it
    // up.
    expect((await post(cai, "/api/join", { token })).statusCode).toBe(200);
  });

  it("lets no third person into a paired private chat", async () => {
    const { id } = await makeRoom(ana, { kind: "direct" });
    // Made while Ana is still alone. Once Ben has joined, asking for an invitation is itself
    // refused, as the last line checks, so this one must exist beforehand to test the join.
    const extra = await post(ana, "/api/invite", {}, id);
    await post(ben, "/api/join", { token: (await post(ana, "/api/invite", {}, id)).json().token });
    expect((await post(cai, "/api/join", { token: extra.json().token })).statusCode).toBe(409);
    expect((await post(ana, "/api/invite", {}, id)).json().error).toBe(memberTexts.directFull);
  });
});

describe("invitations of a room", () => {
  let room: string;
  // Runs after the outer `beforeEach`, so the users already exist. It leaves Ben as an admin and
  // Cai as a plain member.
  beforeEach(async () => {
    room = await seedRoom(app, "family", [ana, ben, cai], "Home");
    app.db.prepare("UPDATE room_members SET role = 'admin' WHERE room_id = ? AND account_id = ?").run(room, ben.account);
  });

  it("lists the pending ones and revokes one, for the owner and an admin", async () => {
    for (const [user, label] of [[ana, "Dee"], [ben, "Eve"]] as const) {
      expect((await post(user, "/api/invite", { label }, room)).statusCode).toBe(200);
    }
    const listed = await app.inject({ url: "/api/invites", headers: { cookie: ben.cookie, "x-room-id": room } });
    const invites = listed.json<{ invites: { id: string; label: string }[] }>().invites;
    // Both were made within the same millisecond, so their order is not fixed.
    expect(invites.map((invite) => invite.label).sort()).toEqual(["Dee", "Eve"]);
    const dee = invites.find((invite) => invite.label === "Dee");
    expect((await post(ana, "/api/invites/revoke", { id: dee?.id }, room)).json()).toEqual({ ok: true });
    const after = await app.inject({ url: "/api/invites", headers: { cookie: ana.cookie, "x-room-id": room } });
    // Comparing with the earlier list minus Dee's entry shows that only that invitation went and
    // Eve's stayed unchanged.
    expect(after.json().invites).toEqual(invites.filter((invite) => invite !== dee));
  });

  // No invitation has the id "x", yet the answer is 403 and not 404: the rights are checked before
  // the invitation is looked up.
  it.each([
    ["POST", "/api/invite", {}],
    ["GET", "/api/invites", undefined],
    ["POST", "/api/invites/revoke", { id: "x" }],
  ] as const)("refuses %s %s to a plain member", async (method, url, payload) => {
    const reply = await app.inject({ method, url, headers: { cookie: cai.cookie, "x-room-id": room }, ...(payload ? { payload } : {}) });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe(memberTexts.inviteRights);
  });

  it("does not revoke another room's invitation", async () => {
    const other = await makeRoom(ana, { kind: "family" });
    const [invite] = (await app.inject({ url: "/api/invites", headers: { cookie: ana.cookie, "x-room-id": other.id } })).json().invites;
    // Ana may manage both rooms, so the 404 comes from the invitation belonging to the other one,
    // not from missing rights. Ben's join then proves it still works.
    expect((await post(ana, "/api/invites/revoke", { id: invite.id }, room)).statusCode).toBe(404);
    expect((await post(ben, "/api/join", { token: other.token })).statusCode).toBe(200);
  });

  it("refuses invitations to a notes room and to outsiders", async () => {
    const notes = await makeRoom(ana, { kind: "self" });
    expect((await post(ana, "/api/invite", {}, notes.id)).json().error).toBe(memberTexts.notesAlone);
    const outsider = await seedUser(app, "Out");
    // Signed in but not a member gives 403; no session at all gives 401.
    expect((await post(outsider, "/api/invite", {}, room)).statusCode).toBe(403);
    expect((await post(undefined, "/api/invite", {}, room)).statusCode).toBe(401);
  });

  it("caps the label", async () => {
    const reply = await post(ana, "/api/invite", { label: "x".repeat(limits.inviteLabelChars + 1) }, room);
    expect(reply.statusCode).toBe(400);
  });
});
