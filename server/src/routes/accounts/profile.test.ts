/*
 * Follows a profile photo from its upload to the places where it shows: the owner's profile, the
 * session check, the poll and the photo route. Each test builds an app with an in-memory database
 * and seeds the accounts and rooms it needs. The audience tests set up a relation between two
 * accounts in a direct room, save the photo, and then compare what the poll tells the viewer with
 * what the photo route serves, since the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { limits } from "../../limits.js";
import { wrongAccountText } from "../../plugins/session.js";
import { seedRoom, seedUser, type TestUser } from "../../testing/apps.js";
import { profileTexts } from "./profile.js";

/** Bytes that start as a JPEG does; the server looks no further than its first bytes. */
function jpeg(size = 600, fill = 7): Buffer {
  const bytes = Buffer.alloc(size, fill);
  // The size must be at least 4, as set throws when the bytes do not fit. With the default of 600
  // the closing pair lands at 598 and 599.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

describe("the profile photo", () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true });
    await app.ready();
  });
  afterEach(() => app.close());

  // This helper and those after it read app when they are called, so they may be defined before
  // beforeEach has built it.
  const save = (user: TestUser, payload: Record<string, unknown>) => app.inject({ method: "POST", url: "/api/profile", headers: { cookie: user.cookie }, payload });
  const profile = async (user: TestUser) => (await app.inject({ url: "/api/profile", headers: { cookie: user.cookie } })).json();
  const photo = (user: TestUser, query: string) => app.inject({ url: "/api/profile/photo?" + query, headers: { cookie: user.cookie } });
  // The room travels in a header, left out when none is given; the reply's room can then be null.
  const state = async (user: TestUser, room = "") =>
    (await app.inject({ url: "/api/state", headers: { cookie: user.cookie, ...(room ? { "x-room-id": room } : {}) } })).json<{
      myPhotoVersion: string;
      chats: Array<{ id: string; profilePhoto?: string }>;
      room: { profilePhoto?: string } | null;
    }>();
  // The meaning of an action depends on whose cookie sends it: the same "accept" from owner or
  // viewer concerns opposite sides of the room.
  const contact = (user: TestUser, room: string, action: string) =>
    app.inject({ method: "POST", url: "/api/call-contact", headers: { cookie: user.cookie, "x-room-id": room }, payload: { action } });

  it("keeps a photo and its audience, reports its version at sign-in and in the poll, and serves it to its owner", async () => {
    const ana = await seedUser(app, "Ana");
    // The state of an account that never saved a profile: no photo, an empty version, and contacts
    // as the audience.
    expect(await profile(ana)).toEqual({ hasPhoto: false, photoVersion: "", visibility: "contacts" });
    const bytes = jpeg();
    const saved = await save(ana, { account: ana.account, photo: bytes.toString("base64"), visibility: "private" });
    expect(saved.statusCode).toBe(200);
    const version = saved.json<{ photoVersion: string }>().photoVersion;
    expect(version).toMatch(/^[0-9a-f-]{36}$/);
    expect(await profile(ana)).toEqual({ hasPhoto: true, photoVersion: version, visibility: "private" });
    // The session check and the poll must name the same version that the save returned, since the
    // page learns of its photo through either.
    const session = (await app.inject({ url: "/api/auth/session", headers: { cookie: ana.cookie } })).json<{ myPhotoVersion: string }>();
    expect(session.myPhotoVersion).toBe(version);
    expect((await state(ana)).myPhotoVersion).toBe(version);
    const own = await photo(ana, "v=" + version);
    expect(own.statusCode).toBe(200);
    expect(own.headers["content-type"]).toBe("image/jpeg");
    expect(own.headers["cache-control"]).toBe("no-store");
    // The bytes come back exactly as uploaded, with no re-encoding.
    expect(own.rawPayload.equals(bytes)).toBe(true);

    // An audience on its own leaves the photo as it is.
    expect((await save(ana, { visibility: "chats" })).json()).toEqual({ photoVersion: version });
    // A save without the photo field keeps photo and version, unlike the save with null below,
    // which removes both.
    expect(await profile(ana)).toEqual({ hasPhoto: true, photoVersion: version, visibility: "chats" });

    // A removal forgets the version and the bytes.
    expect((await save(ana, { photo: null, visibility: "chats" })).json()).toEqual({ photoVersion: "" });
    // Asking with the old version does not bring the removed photo back.
    expect((await photo(ana, "v=" + version)).statusCode).toBe(404);
    expect((await state(ana)).myPhotoVersion).toBe("");
  });

  it("refuses a save for another account", async () => {
    const ana = await seedUser(app, "Ana");
    const ben = await seedUser(app, "Ben");
    // Ana's cookie with Ben's account in the body, as from a page still showing another account.
    // The checks below make sure that neither of the two got the photo.
    const reply = await save(ana, { account: ben.account, photo: jpeg().toString("base64"), visibility: "contacts" });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ error: wrongAccountText });
    expect((await profile(ben)).hasPhoto).toBe(false);
    expect((await profile(ana)).hasPhoto).toBe(false);
  });

  // The first four rows fail as text, before the content matters. The cut one has 799 characters
  // instead of 800 for 600 bytes, no multiple of 4; the one with inner padding has 12, so only the
  // place of its "=" is wrong. An empty text counts as unreadable and not as a removal, which
  // takes null.
  it.each([
    ["text that is not base64", "not base64!", 400, profileTexts.notReadable],
    ["base64 cut short", jpeg().toString("base64").slice(0, -1), 400, profileTexts.notReadable],
    ["padding inside the text", "/9j/=AAA" + "AAAA", 400, profileTexts.notReadable],
    ["an empty photo", "", 400, profileTexts.notReadable],
    ["a PNG", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]).toString("base64"), 400, profileTexts.notJpeg],
    ["a JPEG one byte over the cap", jpeg(limits.profilePhotoBytes + 1).toString("base64"), 413, profileTexts.tooLarge],
  ])("refuses %s and keeps nothing", async (_name, text, status, message) => {
    const ana = await seedUser(app, "Ana");
    const reply = await save(ana, { photo: text, visibility: "contacts" });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: message });
    expect((await profile(ana)).hasPhoto).toBe(false);
  });

  // Together with the row one byte over, this fixes the cap as inclusive: the cap itself gives
  // 200, one more gives 413.
  it("takes a JPEG of exactly the cap", async () => {
    const ana = await seedUser(app, "Ana");
    expect((await save(ana, { photo: jpeg(limits.profilePhotoBytes).toString("base64"), visibility: "contacts" })).statusCode).toBe(200);
  });

  // With "contacts" both sides have to agree: a request alone or an acceptance that answers no
  // request shows nothing. With "chats" sharing the direct room is enough, unless the owner
  // blocked the partner, and "private" hides the photo even from accepted contacts.
  it.each([
    ["contacts", "an accepted contact", "accepted", true],
    ["contacts", "a chat partner who only asked", "requested", false],
    ["contacts", "a chat partner who accepted alone", "acceptedAlone", false],
    ["contacts", "a chat partner", "none", false],
    ["chats", "a chat partner", "none", true],
    ["chats", "a chat partner the owner blocked", "blocked", false],
    ["private", "an accepted contact", "accepted", false],
  ])("an audience of %s: %s sees the photo: %s", async (visibility, _who, relation, shown) => {
    const owner = await seedUser(app, "Owner");
    const viewer = await seedUser(app, "Viewer");
    const room = await seedRoom(app, "direct", [owner, viewer]);
    // The viewer asks and the owner accepts, in this order, since an acceptance without a request
    // makes no contact.
    if (relation === "accepted") {
      await contact(viewer, room, "request");
      await contact(owner, room, "accept");
    } else if (relation === "requested") {
      await contact(viewer, room, "request");
    } else if (relation === "acceptedAlone") {
      await contact(viewer, room, "accept");
    } else if (relation === "blocked") {
      await contact(owner, room, "block");
    }
    const version = (await save(owner, { photo: jpeg().toString("base64"), visibility })).json<{ photoVersion: string }>().photoVersion;

    const seen = await state(viewer, room);
    // A hidden photo has its field left out, both in the chat list and in the open room, so the
    // viewer cannot tell it from no photo.
    expect(seen.chats.find((chat) => chat.id === room)?.profilePhoto).toBe(shown ? version : undefined);
    expect(seen.room?.profilePhoto).toBe(shown ? version : undefined);
    // Uses the real version even where the viewer was not told it: knowing it must not open the
    // photo.
    const fetched = await photo(viewer, `room=${room}&v=${version}`);
    expect(fetched.statusCode).toBe(shown ? 200 : 404);
    if (!shown) expect(fetched.json()).toEqual({ error: profileTexts.noPhoto });
  });

  it("serves nobody a photo through a room they are not in, nor a group's, and the own photo through one's notes", async () => {
    const owner = await seedUser(app, "Owner");
    const partner = await seedUser(app, "Partner");
    const stranger = await seedUser(app, "Stranger");
    const room = await seedRoom(app, "direct", [owner, partner]);
    const family = await seedRoom(app, "family", [owner, partner], "Home");
    const notes = await seedRoom(app, "self", [owner]);
    // The "chats" audience would show the photo to the partner through the direct room, so the
    // partner's refusals below come from the room asked through.
    await save(owner, { photo: jpeg().toString("base64"), visibility: "chats" });
    expect((await photo(stranger, "room=" + room)).statusCode).toBe(404);
    // The partner is a member here, but a group's room leads to no single person's photo.
    expect((await photo(partner, "room=" + family)).statusCode).toBe(404);
    expect((await photo(partner, "room=" + notes)).statusCode).toBe(404);
    expect((await photo(owner, "room=" + notes)).statusCode).toBe(200);
    // Without a room the request is for the asker's own photo, and the stranger has none.
    expect((await photo(stranger, "v=x")).statusCode).toBe(404);
    // With no session the answer is 401, before room or photo count.
    expect((await app.inject({ url: "/api/profile/photo?room=" + room })).statusCode).toBe(401);
  });
});
