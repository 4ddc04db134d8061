/*
 * Exercises group creation, invitations, member rights, the group photo and the order of pinned
 * chats through injected HTTP requests, with a fresh app and four seeded accounts for every test.
 * Requests to the group operations go through one helper that returns the raw reply, and a
 * stricter one on top of it demands a 200 and hands back the JSON. Changes are mostly checked by
 * reading the group back as one of its members, so a refusal must also leave the stored state
 * alone. The rights tests start from a group with Ana as owner, Ben as admin and Cai as plain
 * member, while Dee stays outside.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { wrongAccountText } from "../../plugins/session.js";
import { memberTexts } from "../../store/conversations/members.js";
import { poll, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { groupTexts } from "./groups.js";
import { invitationTexts } from "./invitations.js";

/**
 * The answer depends on who asks: canManage, the outer owner flag and self describe the asking
 * member. A group without a photo has an empty text there, not null.
 */
type Info = { title: string; description: string; photo: string; canManage: boolean; owner: boolean; members: Array<{ id: string; name: string; owner: boolean; admin: boolean; self: boolean }> };
type Chat = { id: string; pinned: number; kind: string; peer: string };

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let dee: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  dee = await seedUser(app, "Dee", "4004");
});
afterEach(() => app.close());

/**
 * An undefined user sends no cookie at all, which is how the 401 case is made. The reply is
 * returned whatever its status.
 */
function op(user: TestUser | undefined, operation: string, payload: Record<string, unknown>) {
  return app.inject({ method: "POST", url: "/api/smart-connect/" + operation, headers: user ? { cookie: user.cookie } : {}, payload });
}

/**
 * The type parameter is only a claim about the reply; nothing checks the JSON against it. The body
 * is passed as the assertion's message, so a failure shows the server's error text.
 */
async function ok<T = Record<string, unknown>>(user: TestUser, operation: string, payload: Record<string, unknown>): Promise<T> {
  const reply = await op(user, operation, payload);
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<T>();
}

async function info(user: TestUser, room: string): Promise<Info> {
  return ok<Info>(user, "group-info", { room });
}

/** A group of Ana's with Ben as admin and Cai as a plain member. */
async function seededGroup(): Promise<string> {
  const room = await seedRoom(app, "family", [ana, ben, cai], "Home");
  // The role is written straight into the table, so the rights tests do not depend on the
  // group-admin operation that some of them test.
  app.db.prepare("UPDATE room_members SET role = 'admin' WHERE room_id = ? AND account_id = ?").run(room, ben.account);
  return room;
}

/** A JPEG's first bytes and some more, as base64. */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]).toString("base64");

describe("creating a group and its invitations", () => {
  it("creates the group with its owner, details and a shareable invitation that anyone may use", async () => {
    // The title is sent with spaces around it and read back as "Picnic", so trimming is covered
    // too. Naming one's own account in the body is accepted; the next test names another one.
    const created = await ok<{ id: string; token: string }>(ana, "group-create", { account: ana.account, title: " Picnic ", description: "Saturday" });
    expect(created.token).toMatch(/^[0-9a-f]{48}$/);
    expect(await info(ana, created.id)).toEqual({
      title: "Picnic",
      description: "Saturday",
      photo: "",
      canManage: true,
      owner: true,
      members: [{ id: ana.account, name: "Ana", owner: true, admin: false, self: true }],
    });
    // Reviewing must not use the invitation up, or the accept that follows with the same token
    // would fail.
    expect(await ok(dee, "invite-review", { token: created.token })).toEqual({ title: "Picnic" });
    expect(await ok(dee, "invite-accept", { token: created.token })).toEqual({ id: created.id });
    expect((await info(ana, created.id)).members.map((member) => member.name)).toEqual(["Ana", "Dee"]);
    // Used once: the next person with the same link is refused.
    expect((await op(cai, "invite-accept", { token: created.token })).statusCode).toBe(404);
  });

  it("refuses a body that names another account than the session's", async () => {
    const reply = await op(ana, "group-create", { account: ben.account, title: "Mine", description: "" });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe(wrongAccountText);
  });

  it("makes a personal invitation that works only for the contact it was made for", async () => {
    const group = await ok<{ id: string }>(ana, "group-create", { title: "Picnic", description: "" });
    // The contact is named by the id of the private chat, not by an account id; the invitation is
    // then for the other person in it, here Ben.
    const chat = await seedRoom(app, "direct", [ana, ben]);
    const { token } = await ok<{ token: string }>(ana, "invite-contact", { room: group.id, contact: chat });

    // Both refusals must leave the invitation unused, because Ben accepts the same token at the
    // end of the test.
    for (const operation of ["invite-review", "invite-accept"]) {
      const refused = await op(cai, operation, { token });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error).toBe(invitationTexts.notForYou);
    }
    // Nor through the ordinary invitation flow of a "#join=" link.
    const joined = await app.inject({ method: "POST", url: "/api/join", headers: { cookie: cai.cookie }, payload: { token } });
    expect(joined.statusCode).toBe(403);

    expect(await ok(ben, "invite-review", { token })).toEqual({ title: "Picnic" });
    expect(await ok(ben, "invite-accept", { token })).toEqual({ id: group.id });
    expect((await info(ana, group.id)).members.map((member) => member.name)).toEqual(["Ana", "Ben"]);
  });

  // The table is built while tests are collected, before beforeEach has seeded anyone, so each
  // chat is given as a function that runs inside the test. An undefined text means that only the
  // status is checked.
  it.each([
    ["a chat the inviter is not in", async () => seedRoom(app, "direct", [ben, cai]), 403, undefined],
    ["a group instead of a private chat", async () => seedRoom(app, "family", [ana, ben]), 409, groupTexts.notContact],
    ["a contact already in the group", async () => seedRoom(app, "direct", [ana, dee]), 409, groupTexts.alreadyMember],
  ])("refuses a personal invitation for %s", async (_name, contactChat, status, text) => {
    // Dee is in the group from the start, which the third case needs. Ben is not, so the second
    // case is refused for the kind of chat and not for membership.
    const group = await seedRoom(app, "family", [ana, dee], "Home");
    const reply = await op(ana, "invite-contact", { room: group, contact: await contactChat() });
    expect(reply.statusCode).toBe(status);
    if (text) expect(reply.json().error).toBe(text);
  });

  it("answers an invitation to a private chat, or a token of the wrong form, as unavailable", async () => {
    const direct = await app.inject({ method: "POST", url: "/api/room", headers: { cookie: ana.cookie }, payload: { kind: "direct" } });
    // Three different reasons with one answer: a real token of a private chat, a malformed one,
    // and one of the right length and alphabet that was never issued. The caller cannot tell them
    // apart.
    for (const token of [direct.json().token as string, "ABC", "0".repeat(48)]) {
      const reply = await op(ben, "invite-review", { token });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().error).toBe(invitationTexts.unavailable);
    }
  });

  it("refuses the group operations without a session", async () => {
    expect((await op(undefined, "group-create", { title: "x", description: "" })).statusCode).toBe(401);
  });
});

describe("the rights of owner, admin and member", () => {
  let room: string;
  // Runs after the outer beforeEach, so the accounts exist by the time the group is seeded.
  beforeEach(async () => {
    room = await seededGroup();
  });

  it("tells each member what they may do", async () => {
    expect(await info(ana, room)).toMatchObject({ canManage: true, owner: true });
    expect(await info(ben, room)).toMatchObject({ canManage: true, owner: false });
    expect(await info(cai, room)).toMatchObject({ canManage: false, owner: false });
    // Cai, who may not manage the group, still sees who its admins are.
    expect((await info(cai, room)).members.find((member) => member.id === ben.account)).toMatchObject({ admin: true, owner: false });
    expect((await op(dee, "group-info", { room })).statusCode).toBe(403);
  });

  it.each([
    ["the owner", () => ana, 200],
    ["an admin", () => ben, 200],
    ["a plain member", () => cai, 403],
  ])("lets %s edit the group and invite, or refuses", async (_name, actor, status) => {
    // All three operations share one right, so each actor must get the same status from each of
    // them. The operation name is the assertion's message, as the loop would otherwise hide which
    // one failed.
    for (const [operation, payload] of [
      ["group-edit", { room, title: "New name", description: "New text" }],
      ["group-photo", { room, jpeg }],
      ["group-invite", { room }],
    ] as const) {
      const reply = await op(actor(), operation, payload);
      expect(reply.statusCode, operation).toBe(status);
      if (status === 403) expect(reply.json().error).toBe(groupTexts.manageRights);
    }
    // Read as Ana, whose view works for every actor. After a 403 the old title and the empty photo
    // prove that nothing was stored before the refusal.
    const shown = await info(ana, room);
    expect(shown.title).toBe(status === 200 ? "New name" : "Home");
    expect(shown.photo).toBe(status === 200 ? jpeg : "");
  });

  // The last two rows differ in their text: Cai lacks the right to change roles at all, while Ana
  // has it but may not use it on herself.
  it.each([
    ["the owner makes a member admin", () => ana, () => cai, true, 200, undefined],
    ["the owner removes an admin's right", () => ana, () => ben, false, 200, undefined],
    ["an admin makes a member admin", () => ben, () => cai, true, 403, memberTexts.roleRights],
    ["a member makes themselves admin", () => cai, () => cai, true, 403, memberTexts.roleRights],
    ["the owner changes their own role", () => ana, () => ana, false, 403, groupTexts.roleSelf],
  ])("admin rights: %s", async (_name, actor, target, admin, status, text) => {
    const reply = await op(actor(), "group-admin", { room, member: target().account, admin });
    expect(reply.statusCode).toBe(status);
    if (text) expect(reply.json().error).toBe(text);
    const member = (await info(ana, room)).members.find((entry) => entry.id === target().account);
    if (status === 200) expect(member?.admin).toBe(admin);
  });

  // The texts show which rule answers first. Cai removing Ana gets ownerStays and not
  // removeRights, and Cai removing himself gets removeSelf, so both special targets come before
  // the general right. In the fourth row the target is Ana, the owner; two admins meet in the test
  // after this one.
  it.each([
    ["the owner removes an admin", () => ana, () => ben, 200, undefined],
    ["the owner removes a member", () => ana, () => cai, 200, undefined],
    ["an admin removes a member", () => ben, () => cai, 200, undefined],
    ["an admin removes an admin", () => ben, () => ana, 403, memberTexts.ownerStays],
    ["a member removes an admin", () => cai, () => ben, 403, memberTexts.removeRights],
    ["a member removes the owner", () => cai, () => ana, 403, memberTexts.ownerStays],
    ["a member removes themselves", () => cai, () => cai, 403, groupTexts.removeSelf],
  ])("removal: %s", async (_name, actor, target, status, text) => {
    const reply = await op(actor(), "group-remove", { room, member: target().account });
    expect(reply.statusCode).toBe(status);
    if (text) expect(reply.json().error).toBe(text);
    // Ana is never removed in this table, so her view of the member list is available after every
    // row.
    const still = (await info(ana, room)).members.some((member) => member.id === target().account);
    expect(still).toBe(status !== 200);
  });

  it("keeps an admin from removing another admin", async () => {
    // The seeded group has a single admin, so Cai is promoted first to give Ben an equal to act
    // on.
    await ok(ana, "group-admin", { room, member: cai.account, admin: true });
    const reply = await op(ben, "group-remove", { room, member: cai.account });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe(memberTexts.adminLimit);
  });

  it("lets members leave but never the owner", async () => {
    await ok(cai, "group-leave", { room });
    // The 403 on a read proves that leaving took effect, since Cai could read the group before.
    expect((await op(cai, "group-info", { room })).statusCode).toBe(403);
    const reply = await op(ana, "group-leave", { room });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().error).toBe(groupTexts.ownerStays);
  });

  it("refuses the group operations on a private chat", async () => {
    const chat = await seedRoom(app, "direct", [ana, ben]);
    // Ana is a member of this chat, so the 409 is about its kind; an outsider would get a 403, as
    // Dee does above.
    const reply = await op(ana, "group-info", { room: chat });
    expect(reply.statusCode).toBe(409);
    expect(reply.json().error).toBe(groupTexts.notGroup);
  });
});

describe("the group photo", () => {
  // The valid photo is 14 bytes, so its base64 is 20 characters ending in one padding sign;
  // cutting that leaves 19. The oversized text has 27,004 characters, a multiple of four, so it
  // needs no padding and its length is what is left to refuse.
  it.each([
    ["PNG bytes", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64"), 400, groupTexts.photoForm],
    ["text that is not base64", "not*base64!", 400, groupTexts.photoForm],
    ["base64 without its padding", jpeg.slice(0, -1), 400, groupTexts.photoForm],
    ["an empty text", "", 400, groupTexts.photoForm],
    ["a photo over the cap", "/9j/" + "A".repeat(27_000), 400, undefined],
  ])("refuses %s whatever the page did", async (_name, photo, status, text) => {
    const room = await seededGroup();
    const reply = await op(ana, "group-photo", { room, jpeg: photo });
    expect(reply.statusCode).toBe(status);
    if (text) expect(reply.json().error).toBe(text);
    expect((await info(ana, room)).photo).toBe("");
  });

  it("takes a JPEG and removes it again with null", async () => {
    const room = await seededGroup();
    await ok(ana, "group-photo", { room, jpeg });
    expect((await info(cai, room)).photo).toBe(jpeg);
    // Null is the only way shown to remove a photo: an empty text is refused as a bad form in the
    // cases above.
    await ok(ana, "group-photo", { room, jpeg: null });
    expect((await info(cai, room)).photo).toBe("");
  });
});

describe("the pinned-chat order", () => {
  // The filter keeps the order in which the poll lists the chats, so the result can be compared
  // with the order that was saved.
  async function pinned(user: TestUser): Promise<string[]> {
    const chats = (await poll(app, user)).json<{ chats: Chat[] }>().chats;
    return chats.filter((chat) => chat.pinned > 0).map((chat) => chat.id);
  }

  async function pin(user: TestUser, room: string): Promise<void> {
    const reply = await app.inject({ method: "POST", url: "/api/chat/preferences", headers: { cookie: user.cookie, "x-room-id": room }, payload: { pinned: true } });
    expect(reply.statusCode, reply.body).toBe(200);
  }

  it("saves the order top first and leaves unpinned chats unpinned", async () => {
    const rooms = [await seedRoom(app, "direct", [ana, ben]), await seedRoom(app, "direct", [ana, cai]), await seedRoom(app, "direct", [ana, dee])];
    const loose = await seedRoom(app, "family", [ana, ben], "Loose");
    for (const room of rooms) await pin(ana, room);
    // The chats are pinned as 0, 1, 2 and saved as 1, 2, 0. That is neither the pinning order nor
    // its reverse, so a server that ignored the request could not pass by sorting on pin time.
    const order = [rooms[1]!, rooms[2]!, rooms[0]!];
    // The unpinned chat is sent along at the end; the exact comparison below fails if being listed
    // were enough to pin it.
    await ok(ana, "pin-order", { rooms: [...order, loose] });
    expect(await pinned(ana)).toEqual(order);
    // Another member's pins are their own.
    expect(await pinned(ben)).toEqual([]);
  });

  // The 201 ids are all different, so the rule against duplicates is not what refuses them. They
  // name no seeded room, yet the answer is 400 and not the 403 of a chat the account is not in.
  it.each([
    ["a chat of someone else", async () => [await seedRoom(app, "direct", [ben, cai])], 403],
    ["a chat listed twice", async () => { const room = await seedRoom(app, "direct", [ana, ben]); return [room, room]; }, 400],
    ["too many chats", async () => Array.from({ length: 201 }, (_, index) => `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`), 400],
  ])("refuses %s", async (_name, rooms, status) => {
    expect((await op(ana, "pin-order", { rooms: await rooms() })).statusCode).toBe(status);
  });
});
