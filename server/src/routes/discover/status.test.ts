/*
 * Drives the status routes through `app.inject` on a new app for each test, signed in as one of
 * three seeded accounts. Ana shares a direct room with Ben and another with Cai, so a post given
 * to one room has both a reader and a contact left out. The helpers follow the order the server
 * demands: `start` declares a size, `sendPart` delivers the bytes by offset, and publishing names
 * the rooms. `share` runs all three and checks each reply, so a test can begin from a live post.
 * The tests then compare what the feed, media and view routes tell the author, the audience and
 * everyone else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { statusLimits } from "./status.js";

let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let cai: TestUser;
let anaBen: string;
let anaCai: string;

// Ben and Cai share no room here. Cai is Ana's contact, so when he is refused a post shared to
// `anaBen`, the cause is the chosen audience and not a missing contact.
beforeEach(async () => {
  app = await startTestApp();
  ana = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  anaBen = await seedRoom(app, "direct", [ana, ben]);
  anaCai = await seedRoom(app, "direct", [ana, cai]);
});
// Real time comes back before the app closes, so a test that faked `Date` cannot pass its moved
// clock on to the next one.
afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

const post = (user: TestUser, url: string, payload: object) => app.inject({ method: "POST", url, headers: { cookie: user.cookie }, payload });
const get = (user: TestUser, url: string) => app.inject({ method: "GET", url, headers: { cookie: user.cookie } });
/**
 * The id and offset travel in the query because the body is nothing but the raw bytes of the part.
 */
const sendPart = (user: TestUser, id: string, offset: number, bytes: Buffer) =>
  app.inject({
    method: "POST",
    url: `/api/status/part?id=${id}&offset=${offset}`,
    headers: { cookie: user.cookie, "content-type": "application/octet-stream" },
    payload: bytes,
  });

/**
 * Holds just the fields the tests look at. `room` is the room that brought the post to this
 * reader, and is "" on the reader's own posts.
 */
type Feed = { now: number; posts: { id: string; room: string; mime: string; caption: string; seen: number; reaction: string }[]; views: { story: string; room: string; reaction: string }[]; rooms: string[]; prefs: unknown };
const feedOf = async (user: TestUser) => (await get(user, "/api/status")).json<Feed>();

/**
 * Insists on a 200, so tests of a refused start call `post` directly. `bytes` is a promise:
 * publishing is refused until exactly that many have arrived.
 */
async function start(user: TestUser, mime: string, bytes: number, caption = ""): Promise<{ id: string; part: number }> {
  const reply = await post(user, "/api/status/start", { mime, caption, bytes });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

/** Starts, sends every part and publishes a post of `bytes` to `rooms`; returns its id and the parts' offsets. */
async function share(user: TestUser, bytes: Buffer, mime: string, rooms: string[]): Promise<{ id: string; offsets: number[] }> {
  const { id, part } = await start(user, mime, bytes.length);
  const offsets: number[] = [];
  // Each part is awaited before the next, since an offset ahead of what has arrived gets a 409.
  // `subarray` stops at the buffer's end, which makes the last part short: 262149 bytes go out as
  // 262144 at offset 0 and 5 at offset 262144.
  for (let offset = 0; offset < bytes.length; offset += part) {
    offsets.push(offset);
    expect((await sendPart(user, id, offset, bytes.subarray(offset, offset + part))).statusCode).toBe(200);
  }
  expect((await post(user, "/api/status/publish", { id, rooms })).statusCode).toBe(200);
  return { id, offsets };
}

describe("status posts", () => {
  it("reach only their audience: feed, media, views and reactions", async () => {
    const picture = Buffer.from("picture bytes");
    const { id } = await share(ana, picture, "image/png", [anaBen]);

    const bens = await feedOf(ben);
    expect(bens.posts).toEqual([expect.objectContaining({ id, room: anaBen, mime: "image/png", seen: 0 })]);
    expect(bens.rooms).toEqual([anaBen]);
    const media = await get(ben, "/api/status/media?id=" + id);
    expect([media.statusCode, media.headers["content-type"], media.rawPayload.equals(picture)]).toEqual([200, "image/png", true]);

    // An outsider gets an empty feed and a 403 for the media, while a view gets the same 404 as a
    // post that does not exist.
    expect((await feedOf(cai)).posts).toEqual([]);
    expect((await get(cai, "/api/status/media?id=" + id)).statusCode).toBe(403);
    expect((await post(cai, "/api/status/view", { id })).statusCode).toBe(404);
    expect((await post(cai, "/api/status/view", { id, reaction: "👍" })).statusCode).toBe(404);

    // The first view carries no reaction and the second adds one. Ana's feed below lists a single
    // view, so the second call must update the first and not add another.
    expect((await post(ben, "/api/status/view", { id })).statusCode).toBe(200);
    expect((await post(ben, "/api/status/view", { id, reaction: "😂" })).statusCode).toBe(200);
    expect((await feedOf(ben)).posts[0]).toMatchObject({ reaction: "😂", seen: expect.any(Number) });
    const anas = await feedOf(ana);
    expect(anas.posts).toEqual([expect.objectContaining({ id, room: "" })]);
    expect(anas.views).toEqual([expect.objectContaining({ story: id, room: anaBen, reaction: "😂" })]);
    // The author's own post is not a view.
    expect((await post(ana, "/api/status/view", { id })).statusCode).toBe(409);
  });

  it("leave a contact who blocked the author, or whom the author blocked", async () => {
    const { id } = await share(ana, Buffer.from("x"), "image/jpeg", [anaBen, anaCai]);
    // Blocking belongs to another route, which takes the room from the `x-room-id` header.
    const block = (user: TestUser, room: string) =>
      app.inject({ method: "POST", url: "/api/call-contact", headers: { cookie: user.cookie, "x-room-id": room }, payload: { action: "block" } });
    // One block in each direction: Ben blocks the author, and the author blocks Cai. Both come
    // after publishing, so the audience has to be checked again on reading.
    expect((await block(ben, anaBen)).statusCode).toBe(200);
    expect((await block(ana, anaCai)).statusCode).toBe(200);
    for (const reader of [ben, cai]) {
      expect((await feedOf(reader)).posts).toEqual([]);
      expect((await get(reader, "/api/status/media?id=" + id)).statusCode).toBe(403);
      expect((await post(reader, "/api/status/view", { id })).statusCode).toBe(404);
    }
    expect((await feedOf(ana)).rooms).toEqual([]);
  });

  it("are deleted by their author only, and leave the feed and the media", async () => {
    const { id } = await share(ana, Buffer.from("x"), "image/jpeg", [anaBen, anaCai]);
    // Someone in the audience can read the post but not delete it. The feed check that follows
    // proves the refused call changed nothing.
    expect((await post(ben, "/api/status/delete", { id })).statusCode).toBe(404);
    expect((await feedOf(ben)).posts).toHaveLength(1);
    expect((await post(ana, "/api/status/delete", { id })).statusCode).toBe(200);
    expect((await feedOf(ben)).posts).toEqual([]);
    expect((await get(ben, "/api/status/media?id=" + id)).statusCode).toBe(403);
  });

  // The third column lists the offsets `share` must send. At exactly two parts, 524288 bytes, the
  // loop ends after offset 262144, so no empty third part is sent.
  it.each([
    ["one byte", 1, [0]],
    ["an exact multiple of the part size", statusLimits.partBytes * 2, [0, statusLimits.partBytes]],
    ["a shorter last part", statusLimits.partBytes + 5, [0, statusLimits.partBytes]],
  ])("arrive in parts: %s", async (_name, size, offsets) => {
    const bytes = Buffer.alloc(size, 7);
    const shared = await share(ana, bytes, "video/webm", [anaBen]);
    expect(shared.offsets).toEqual(offsets);
    const media = await get(ben, "/api/status/media?id=" + shared.id);
    expect(media.rawPayload.length).toBe(size);
    // Asking for one byte shows that ranges work on the joined file: the total after the slash
    // must be the whole size, not that of a part.
    const range = await app.inject({ method: "GET", url: "/api/status/media?id=" + shared.id, headers: { cookie: ben.cookie, range: "bytes=0-0" } });
    expect([range.statusCode, range.headers["content-range"]]).toEqual([206, `bytes 0-0/${size}`]);
  });

  it("a text post needs no parts", async () => {
    // An empty type with 0 bytes marks a text post. Nothing is owed, so publishing works at once,
    // and the spaces around the caption are trimmed by the server.
    const { id } = await start(ana, "", 0, "  Hello there  ");
    expect((await post(ana, "/api/status/publish", { id, rooms: [anaBen] })).statusCode).toBe(200);
    expect((await feedOf(ben)).posts).toEqual([expect.objectContaining({ id, mime: "", caption: "Hello there" })]);
    // Ben may see this post, yet the media route refuses him as it does an outsider, because a
    // text post is published without a file.
    expect((await get(ben, "/api/status/media?id=" + id)).statusCode).toBe(403);
  });

  // Each row breaks one rule. The size one byte over and the 701 characters fail the body schema,
  // while the other three pass it and are refused by the handler.
  it.each([
    ["a type that is not media", { mime: "text/html", caption: "", bytes: 3 }, 400],
    ["an empty file", { mime: "image/png", caption: "", bytes: 0 }, 400],
    ["a file above 25 MiB", { mime: "image/png", caption: "", bytes: 25 * 1024 * 1024 + 1 }, 400],
    ["a text post without text", { mime: "", caption: "  ", bytes: 0 }, 400],
    ["a caption above 700 characters", { mime: "", caption: "a".repeat(701), bytes: 0 }, 400],
  ])("refuse to start %s", async (_name, body, status) => {
    expect((await post(ana, "/api/status/start", body)).statusCode).toBe(status);
  });

  it("take parts in order, of the expected size, from the author only, and publish only whole", async () => {
    const size = statusLimits.partBytes + 10;
    const { id } = await start(ana, "video/mp4", size);
    const part = Buffer.alloc(statusLimits.partBytes);
    // The steps build on each other. This part has the right size for its offset but comes before
    // offset 0 was filled, hence 409. The next has the right offset and the wrong size, hence 400.
    expect((await sendPart(ana, id, statusLimits.partBytes, Buffer.alloc(10))).statusCode).toBe(409);
    expect((await sendPart(ana, id, 0, Buffer.alloc(5))).statusCode).toBe(400);
    expect((await sendPart(ben, id, 0, part)).statusCode).toBe(404);
    expect((await sendPart(ana, id, 0, part)).statusCode).toBe(200);
    // Only 262144 of the 262154 promised bytes are there. The refusal must leave the upload open,
    // as the last part is still accepted below.
    expect((await post(ana, "/api/status/publish", { id, rooms: [anaBen] })).statusCode).toBe(409);
    // Offset 0 is already filled, so sending it again is a conflict and not a silent overwrite.
    expect((await sendPart(ana, id, 0, part)).statusCode).toBe(409);
    expect((await sendPart(ana, id, statusLimits.partBytes, Buffer.alloc(10))).statusCode).toBe(200);
    // A room the author is not in is no audience.
    const stranger = await seedRoom(app, "direct", [ben, cai]);
    // The bytes are complete by now, so only the audience is at fault. The post stays unpublished,
    // which lets the next call succeed with a proper room.
    expect((await post(ana, "/api/status/publish", { id, rooms: [stranger] })).statusCode).toBe(403);
    expect((await post(ana, "/api/status/publish", { id, rooms: [anaBen] })).statusCode).toBe(200);
    expect((await post(ana, "/api/status/publish", { id, rooms: [anaBen] })).statusCode).toBe(409);
  });

  it("that were never published lapse after an hour, and published ones after a day", async () => {
    // Only `Date` is faked. Timers stay real, so the injected requests and file work still finish
    // by themselves.
    vi.useFakeTimers({ toFake: ["Date"] });
    const count = async (user: TestUser) => (await post(user, "/api/test/status/posts", { account: user.account })).json<{ posts: number }>().posts;
    const open = await start(ana, "image/png", 4);
    const { id } = await share(ana, Buffer.from("live"), "image/png", [anaBen]);
    expect(await count(ana)).toBe(2);
    // 61 minutes is past the hour of the open post but well within the day of the published one.
    vi.setSystemTime(Date.now() + 61 * 60_000);
    expect((await sendPart(ana, open.id, 0, Buffer.from("late"))).statusCode).toBe(404);
    // Starting a post sweeps expired ones first. The count goes from 2 to 1 and back to 2; without
    // the sweep it would be 3.
    await start(ana, "", 0, "next");
    expect(await count(ana)).toBe(2);
    expect((await feedOf(ben)).posts.map((item) => item.id)).toEqual([id]);
    // This adds to the 61 minutes, so the post is now 25 hours and one minute old.
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000);
    expect((await feedOf(ben)).posts).toEqual([]);
    expect((await get(ben, "/api/status/media?id=" + id)).statusCode).toBe(403);
  });

  it("fail the part at the fault switch's offset once", async () => {
    const { id } = await start(ana, "video/webm", 4);
    expect((await post(ana, "/api/test/status/fail-part", { offset: 0 })).statusCode).toBe(200);
    // The same part is sent twice. Success at the same offset the second time shows that the
    // failed attempt did not count any bytes as received.
    expect((await sendPart(ana, id, 0, Buffer.from("abcd"))).statusCode).toBe(500);
    expect((await sendPart(ana, id, 0, Buffer.from("abcd"))).statusCode).toBe(200);
  });

  it("keep each account's settings whole", async () => {
    const prefs = { mode: "only", ids: [anaBen], stars: [anaCai], hidden: [], muted: [anaBen] };
    // An account that has saved nothing yet gets the defaults, not an empty or missing value.
    expect((await feedOf(ana)).prefs).toEqual({ mode: "all", ids: [], stars: [], hidden: [], muted: [] });
    expect((await post(ana, "/api/status/settings", prefs)).statusCode).toBe(200);
    expect((await feedOf(ana)).prefs).toEqual(prefs);
    expect((await post(ana, "/api/status/settings", { ...prefs, mode: "some" })).statusCode).toBe(400);
    // List entries must look like room ids, so a path-like string fails the schema.
    expect((await post(ana, "/api/status/settings", { ...prefs, ids: ["../x"] })).statusCode).toBe(400);
  });
});
