/*
 * Drives attachment upload, download and listing through in-process requests, from the request
 * that stores bytes to the one that reads them back. Before each test an app is started, and two
 * room members plus one outsider are put into module-level variables, which the request helpers
 * read when they are called. Small files go in one request; large ones pass through start, parts,
 * PUT and complete, tied together by one nonce. The restart and expiry tests build apps of their
 * own on a temporary directory and refill the same variables, so the helpers must then be given
 * that app explicitly.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../app.js";
import { limits } from "../../limits.js";
import { poll, seedRoom, seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { contentDisposition } from "./attachment-rules.js";

/**
 * The optional fields can be absent from a reply, and the tests rely on that: a file sent in one
 * request must come back without `multipart`.
 */
type Message = { id: number; kind: string; body: string; mime?: string; bytes?: number; multipart?: boolean; secure_epoch?: number };

/**
 * Shared by the helpers and replaced before each test, so a cookie or room id must not be carried
 * over from one test to another.
 */
let app: FastifyInstance;
let ana: TestUser;
let ben: TestUser;
let eve: TestUser;
let room: string;

/**
 * Overwrites the shared users and room with ones that exist in `target`. Eve is seeded but left
 * out of the room, which makes her the outsider in the 403 checks.
 */
async function people(target: FastifyInstance): Promise<void> {
  ana = await seedUser(target, "Ana", "1001");
  ben = await seedUser(target, "Ben", "2002");
  eve = await seedUser(target, "Eve", "3003");
  room = await seedRoom(target, "direct", [ana, ben]);
}

beforeEach(async () => {
  app = await startTestApp();
  await people(app);
});
afterEach(() => app.close());

/**
 * The defaults describe a valid PNG upload with a fresh nonce and the true body size. `headers` is
 * spread last, so a test can falsify one value and leave the rest valid; the keys must be lower
 * case, or they would be added beside the default instead of replacing it.
 */
function postMedia(user: TestUser, body: Buffer, headers: Record<string, string> = {}, target: FastifyInstance = app) {
  return target.inject({
    method: "POST",
    url: "/api/media",
    headers: {
      cookie: user.cookie,
      "x-room-id": room,
      "content-type": "image/png",
      "x-message-id": randomUUID(),
      "x-file-name": encodeURIComponent("photo.png"),
      "x-file-size": String(body.length),
      ...headers,
    },
    payload: body,
  });
}

function step(target: FastifyInstance, user: TestUser, name: string, payload: Record<string, unknown>) {
  return target.inject({ method: "POST", url: `/api/video/${name}`, headers: { cookie: user.cookie, "x-room-id": room }, payload });
}

/**
 * Sends no cookie and no room header: the token inside `url` is what admits the part.
 */
function put(target: FastifyInstance, url: string, body: Buffer) {
  return target.inject({ method: "PUT", url, payload: body });
}

/**
 * Polls the shared `app`, so it cannot see messages stored in an app that a test built itself.
 */
async function messagesOf(user: TestUser): Promise<Message[]> {
  return (await poll(app, user, room)).json<{ messages: Message[] }>().messages;
}

/** Starts a part upload of `body` and PUTs the given parts (all of them by default); returns the start reply. */
async function upload(target: FastifyInstance, nonce: string, body: Buffer, fields: Record<string, unknown> = {}, only?: number[]) {
  // `fields` comes last and can replace the defaults. A field given as undefined disappears when
  // the payload becomes JSON, which is how the sealed test leaves out the plain name.
  const start = await step(target, ana, "start", { nonce, epoch: 0, forwarded: false, bytes: body.length, name: "big.bin", mime: "application/zip", ...fields });
  expect(start.statusCode, start.body).toBe(200);
  const { partBytes, uploaded } = start.json<{ partBytes: number; uploaded: number[] }>();
  // The part size is taken from the server's reply, because an upload that is resumed keeps the
  // size it was opened with.
  const count = Math.ceil(body.length / partBytes);
  // Part numbers begin at 1. With three parts and `uploaded` equal to [1], the default list
  // shrinks to [2, 3]; parts the server already holds are not sent again.
  const wanted = (only ?? Array.from({ length: count }, (_, index) => index + 1)).filter((number) => !uploaded.includes(number));
  if (wanted.length) {
    // The epoch must match the one given to start, since the server answers 409 when it differs
    // from the open upload's.
    const parts = await step(target, ana, "parts", { nonce, epoch: fields.epoch ?? 0, forwarded: false, parts: wanted });
    expect(parts.statusCode, parts.body).toBe(200);
    for (const { number, url } of parts.json<{ urls: { number: number; url: string }[] }>().urls) {
      // Part 2 covers bytes from partBytes up to, but not including, 2 * partBytes. For the last
      // part `subarray` stops at the end of the body, giving the shorter tail the server expects.
      const reply = await put(target, url, body.subarray((number - 1) * partBytes, number * partBytes));
      expect(reply.statusCode, reply.body).toBe(200);
    }
  }
  return { partBytes, uploaded };
}

describe("the single upload", () => {
  it("stores the file under an id of its own and serves it to members of the room only", async () => {
    const bytes = randomBytes(2_000);
    // A name with path segments and an emoji has to survive as display text, while the file on
    // disk gets an id from the server and never uses this name.
    const reply = await postMedia(ana, bytes, { "x-file-name": encodeURIComponent("../../etc/passwd 🐱.png") });
    expect(reply.statusCode, reply.body).toBe(200);
    const { id } = reply.json<{ id: number }>();
    const [message] = await messagesOf(ben);
    expect(message).toMatchObject({ id, kind: "media", body: "../../etc/passwd 🐱.png", mime: "image/png", bytes: 2_000 });
    expect(message?.multipart).toBeUndefined();
    const download = await app.inject({ url: `/api/media/${id}`, headers: { cookie: ben.cookie } });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(bytes)).toBe(true);
    expect(download.headers).toMatchObject({ "content-type": "image/png", "x-content-type-options": "nosniff" });
    expect(String(download.headers["content-disposition"])).toMatch(/^inline;/);
    expect((await app.inject({ url: `/api/media/${id}`, headers: { cookie: eve.cookie } })).statusCode).toBe(403);
    expect((await app.inject({ url: `/api/media/${id}` })).statusCode).toBe(401);
    // Ben is a member, so this 404 comes from the unused id and not from a membership refusal.
    expect((await app.inject({ url: `/api/media/${id + 1}`, headers: { cookie: ben.cookie } })).statusCode).toBe(404);
  });

  it("keeps a repeated nonce once", async () => {
    const nonce = randomUUID();
    const first = await postMedia(ana, randomBytes(10), { "x-message-id": nonce });
    // The bytes differ from the first call, yet the nonce decides: the server finds the first
    // message and returns its id without storing the second body.
    const second = await postMedia(ana, randomBytes(10), { "x-message-id": nonce });
    expect(second.json()).toEqual(first.json());
    expect(await messagesOf(ana)).toHaveLength(1);
  });

  it("sends a page, or any type it does not show safely, as a download that runs nothing", async () => {
    const page = Buffer.from("<script>parent.stolen = document.cookie</script>");
    const reply = await postMedia(ana, page, { "content-type": "text/html", "x-file-name": "page.html" });
    const { id } = reply.json<{ id: number }>();
    // The declared text/html was replaced when the message was stored, so readers of the message
    // list see the neutral type too.
    expect((await messagesOf(ben))[0]?.mime).toBe("application/octet-stream");
    // Without the query an image would be shown inline; the page must be an attachment either way.
    for (const query of ["", "?download=1"]) {
      const download = await app.inject({ url: `/api/media/${id}${query}`, headers: { cookie: ben.cookie } });
      expect(download.headers["content-type"]).toBe("application/octet-stream");
      expect(download.headers["content-disposition"]).toBe(contentDisposition("attachment", "page.html"));
      expect(download.headers["x-content-type-options"]).toBe("nosniff");
      expect(String(download.headers["content-security-policy"])).toContain("sandbox");
    }
    // The counterpart to the page: an image is inline by default, and `download=1` turns it into
    // an attachment.
    const photo = (await postMedia(ana, randomBytes(10))).json<{ id: number }>().id;
    const saved = await app.inject({ url: `/api/media/${photo}?download=1`, headers: { cookie: ben.cookie } });
    expect(String(saved.headers["content-disposition"])).toMatch(/^attachment;/);
  });

  // Each row spoils the headers of an otherwise valid 10-byte upload. "%E0%A4%A" ends in a cut-off
  // escape, so decodeURIComponent throws. The two seals are well formed and fail against the room
  // instead: epoch 0 must carry no seal, and epoch 1 is not where this room stands, hence 409 and
  // not 400.
  it.each([
    ["a size above the single-request limit", { "x-file-size": String(limits.singleUploadBytes + 1) }, 400],
    ["a size that is not a number", { "x-file-size": "12abc" }, 400],
    ["a nonce in the wrong form", { "x-message-id": "../x" }, 400],
    ["a name that does not decode", { "x-file-name": "%E0%A4%A" }, 400],
    ["a seal in a plain chat", { "x-sealed-meta": "abc", "x-secure-epoch": "0" }, 409],
    ["an epoch the chat is not at", { "x-sealed-meta": "abc", "x-secure-epoch": "1" }, 409],
  ])("refuses %s", async (_label, headers, status) => {
    const reply = await postMedia(ana, randomBytes(10), headers);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await messagesOf(ana)).toHaveLength(0);
  });

  it("refuses a body that is not the size it announced, and keeps nothing of it", async () => {
    // Ten bytes arrive where eleven were announced. The mismatch shows after the body has been
    // received, so the server has to discard the received file before it answers 400.
    const reply = await postMedia(ana, randomBytes(10), { "x-file-size": "11" });
    expect(reply.statusCode).toBe(400);
    expect(await messagesOf(ana)).toHaveLength(0);
  });

  it("answers byte ranges, so players can seek", async () => {
    const bytes = randomBytes(100);
    const { id } = (await postMedia(ana, bytes, { "content-type": "video/mp4", "x-file-name": "clip.mp4" })).json<{ id: number }>();
    const part = await app.inject({ url: `/api/media/${id}`, headers: { cookie: ben.cookie, range: "bytes=10-19" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 10-19/100");
    // Range ends are inclusive and `subarray` ends are exclusive, so bytes 10-19 are compared with
    // subarray(10, 20), ten bytes in both.
    expect(part.rawPayload.equals(bytes.subarray(10, 20))).toBe(true);
    // The file has 100 bytes, so a range starting at 200 has nothing to return and gets 416.
    const beyond = await app.inject({ url: `/api/media/${id}`, headers: { cookie: ben.cookie, range: "bytes=200-" } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.json().error).toEqual(expect.any(String));
  });
});

describe("the part upload", () => {
  // Two full parts and a tail of 1,000 bytes make three parts, so both the full size and the
  // shorter last part are covered.
  const size = limits.uploadPartBytes * 2 + 1_000;

  it("joins the parts into one file that is fetched through a storage link", async () => {
    const body = randomBytes(size);
    const nonce = randomUUID();
    await upload(app, nonce, body);
    const complete = await step(app, ana, "complete", { nonce, epoch: 0, forwarded: false });
    expect(complete.statusCode, complete.body).toBe(200);
    const { id } = complete.json<{ id: number }>();
    const [message] = await messagesOf(ben);
    expect(message).toMatchObject({ id, kind: "media", body: "big.bin", bytes: size, multipart: true });
    // With `link=1` the route answers with JSON holding a storage address instead of the bytes.
    // Asking for it takes membership; using the address takes its token.
    const link = await app.inject({ url: `/api/media/${id}?link=1`, headers: { cookie: ben.cookie } });
    const { url } = link.json<{ url: string }>();
    // The storage address works without the session cookie.
    const fetched = await app.inject({ url });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.rawPayload.equals(body)).toBe(true);
    expect((await app.inject({ url: url.replace(/token=.*/, "token=guess") })).statusCode).toBe(403);
    expect((await app.inject({ url: `/api/media/${id}?link=1`, headers: { cookie: eve.cookie } })).statusCode).toBe(403);
    // A repeated start or complete under the nonce names the message.
    expect((await step(app, ana, "start", { nonce, epoch: 0, bytes: size, name: "big.bin" })).json()).toEqual({ id });
    // The upload and its parts are already removed here. Both steps look for a message under the
    // nonce before they look for an open upload, which is why they return the id instead of 404.
    expect((await step(app, ana, "complete", { nonce, epoch: 0 })).json()).toEqual({ id });
  });

  it("answers two completes that cross each other with the one message", async () => {
    const body = randomBytes(size);
    const nonce = randomUUID();
    await upload(app, nonce, body);
    // The second request either joins the promise kept in `completing` or finds the stored
    // message. Joining the parts twice would risk a second file, or reading parts that the first
    // complete is removing.
    const replies = await Promise.all([1, 2].map(() => step(app, ana, "complete", { nonce, epoch: 0, forwarded: false })));
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200]);
    const [first, second] = replies.map((reply) => reply.json<{ id: number }>().id);
    expect(second).toBe(first);
    expect((await messagesOf(ben)).map((message) => message.id)).toEqual([first]);
  });

  // A retry of a complete whose reply was lost may land while the first still joins the
  // parts, just as it renames the joined file, or after the parts are gone.
  it.each(Array.from({ length: 9 }, (_, index) => Math.round((index * 150) / 8)))(
    "answers a second complete %i ms after the first with the first's message",
    async (offset) => {
      // The offsets spread over 150 ms in eight steps: 0, 19, 38, 56, 75, 94, 113, 131 and 150.
      // Each run uses a new nonce and body, so it has its own upload to complete.
      const body = randomBytes(size);
      const nonce = randomUUID();
      await upload(app, nonce, body);
      // Not awaited on purpose: the request has to be under way while the timer runs.
      const first = step(app, ana, "complete", { nonce, epoch: 0, forwarded: false });
      await new Promise((resolve) => setTimeout(resolve, offset));
      const replies = await Promise.all([first, step(app, ana, "complete", { nonce, epoch: 0, forwarded: false })]);
      // Comparing whole bodies, not just statuses, shows that the retry got the same message id; a
      // 409 or 404 from the retry would fail here as well.
      expect(replies.map((reply) => [reply.statusCode, reply.body])).toEqual([
        [200, replies[0]?.body],
        [200, replies[0]?.body],
      ]);
      expect((await messagesOf(ben)).map((message) => message.id)).toEqual([replies[0]?.json<{ id: number }>().id]);
    },
  );

  it("tells a later start which parts it holds, and sends only the rest", async () => {
    const body = randomBytes(size);
    const nonce = randomUUID();
    // Leaves the upload open with one of its three parts, as if the client had stopped midway.
    await upload(app, nonce, body, {}, [1]);
    const again = await upload(app, nonce, body);
    expect(again.uploaded).toEqual([1]);
    expect((await step(app, ana, "complete", { nonce, epoch: 0 })).statusCode).toBe(200);
  });

  it("refuses a complete while parts are missing, a part of the wrong size and an address without its token", async () => {
    const body = randomBytes(size);
    const nonce = randomUUID();
    await upload(app, nonce, body, {}, [1]);
    // One part of three is held, so the count check answers 409 before any joining begins.
    expect((await step(app, ana, "complete", { nonce, epoch: 0 })).statusCode).toBe(409);
    // Part 99 lies beyond the three this upload has. It is dropped from the reply without failing
    // the request, so the valid numbers still get addresses.
    const parts = await step(app, ana, "parts", { nonce, epoch: 0, parts: [2, 3, 99] });
    const urls = parts.json<{ urls: { number: number; url: string }[] }>().urls;
    expect(urls.map((entry) => entry.number)).toEqual([2, 3]);
    const url = urls[0]?.url ?? "";
    expect((await put(app, url, randomBytes(10))).statusCode).toBe(400);
    // The body has the right size for part 2, which leaves the token as the reason for the
    // refusal.
    expect((await put(app, url.replace(/token=.*/, "token=x"), randomBytes(limits.uploadPartBytes))).statusCode).toBe(403);
    expect((await step(app, eve, "parts", { nonce, epoch: 0, parts: [2] })).statusCode).toBe(403);
  });

  it("starts over when the same nonce brings other bytes, so a file sealed again is never joined to the old parts", async () => {
    // Moves the room to epoch 1 directly in the database. From then on an upload must state epoch
    // 1 and carry a seal.
    app.db.prepare("UPDATE rooms SET epoch = 1 WHERE id = ?").run(room);
    const nonce = randomUUID();
    const first = randomBytes(size);
    await upload(app, nonce, first, { epoch: 1, sealed: "firstSeal", mime: "application/octet-stream", name: undefined }, [1]);
    // Same length as the first body, and the same type and epoch, so the seal is the one compared
    // field that tells the two uploads apart. Without that comparison part 1 of the old bytes
    // would be kept and joined to parts 2 and 3 of the new ones.
    const second = randomBytes(size);
    const restarted = await upload(app, nonce, second, { epoch: 1, sealed: "secondSeal", mime: "application/octet-stream", name: undefined });
    expect(restarted.uploaded).toEqual([]);
    const { id } = (await step(app, ana, "complete", { nonce, epoch: 1 })).json<{ id: number }>();
    const [message] = await messagesOf(ben);
    // For a sealed file the message body holds the seal in place of a file name.
    expect(message).toMatchObject({ id, body: "secondSeal", secure_epoch: 1, mime: "application/octet-stream" });
    const { url } = (await app.inject({ url: `/api/media/${id}?link=1`, headers: { cookie: ben.cookie } })).json<{ url: string }>();
    const fetched = await app.inject({ url });
    expect(fetched.rawPayload.equals(second)).toBe(true);
    expect(fetched.headers["content-disposition"]).toBe(contentDisposition("attachment", "encrypted.bin"));
  });

  it("cancels: the parts go and nothing is sent", async () => {
    const nonce = randomUUID();
    await upload(app, nonce, randomBytes(size), {}, [1]);
    expect((await step(app, ana, "cancel", { nonce })).json()).toEqual({ ok: true });
    // 404 and not 409: cancel removed the upload itself, so there is nothing left whose parts
    // could be missing.
    expect((await step(app, ana, "complete", { nonce, epoch: 0 })).statusCode).toBe(404);
    expect(app.db.prepare("SELECT COUNT(*) AS count FROM upload_parts").get()).toEqual({ count: 0 });
    expect(await messagesOf(ana)).toHaveLength(0);
  });

  it("refuses a start above the attachment limit and one in a chat of which the sender is no member", async () => {
    // The size limit sits in the request schema, so this is refused before the handler runs. The
    // next request has a valid size, which leaves membership as the cause of its 403.
    expect((await step(app, ana, "start", { nonce: randomUUID(), epoch: 0, bytes: limits.attachmentBytes + 1 })).statusCode).toBe(400);
    expect((await step(app, eve, "start", { nonce: randomUUID(), epoch: 0, bytes: 10 })).statusCode).toBe(403);
  });
});

describe("a restart between parts", () => {
  // The outer hooks still start the shared `app`, but this test works on `before` and `after`,
  // which use this directory one after the other.
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "orlun-upload-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps the parts and the upload, and completes without starting over", async () => {
    const size = limits.uploadPartBytes * 2 + 10;
    const body = randomBytes(size);
    const nonce = randomUUID();
    const before = buildApp({ dataDir, testMode: true });
    await before.ready();
    await people(before);
    // Sends both full parts and holds back the third, which is 10 bytes long.
    await upload(before, nonce, body, {}, [1, 2]);
    await before.close();

    const after = buildApp({ dataDir, testMode: true });
    await after.ready();
    try {
      // The cookie and room id were issued by `before`. That `after` accepts them shows that
      // sessions and rooms come back from the directory along with the parts.
      const resumed = await upload(after, nonce, body);
      expect(resumed.uploaded).toEqual([1, 2]);
      const { id } = (await step(after, ana, "complete", { nonce, epoch: 0 })).json<{ id: number }>();
      const download = await after.inject({ url: `/api/media/${id}`, headers: { cookie: ben.cookie } });
      expect(download.rawPayload.equals(body)).toBe(true);
      // The parts are gone once joined; only the file stays, under a name of the server's own.
      expect(readdirSync(join(dataDir, "uploads"))).toEqual([]);
      // Matches a 36-character name of hex digits and dashes, so neither "big.bin" nor the
      // upload's nonce pattern of letters can pass as the file name.
      expect(readdirSync(join(dataDir, "media"))).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
      expect(existsSync(join(dataDir, "incoming"))).toBe(true);
    } finally {
      // Closes the app even when an expectation fails, before the hook deletes the directory
      // beneath it.
      await after.close();
    }
  });
});

describe("the files of gone messages", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "orlun-sweep-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("leave the disk once the message has disappeared", async () => {
    const first = buildApp({ dataDir, testMode: true });
    await first.ready();
    await people(first);
    // The lifetime is added to a millisecond clock, so a message sent now expires 1 ms later; the
    // 5 ms wait below is enough to pass that.
    first.db.prepare("UPDATE rooms SET ttl = 1 WHERE id = ?").run(room);
    // The app must be passed here, because the default would post to the shared one, which does
    // not know this user or room.
    const { id } = (await postMedia(ana, randomBytes(50), {}, first)).json<{ id: number }>();
    expect(readdirSync(join(dataDir, "media"))).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await first.close();

    const second = buildApp({ dataDir, testMode: true });
    // Becoming ready runs the sweep, which expires due messages and then removes their files. The
    // periodic sweep comes once a minute, too late for this test, so the restart is what triggers
    // it.
    await second.ready();
    try {
      expect(readdirSync(join(dataDir, "media"))).toEqual([]);
      expect((await second.inject({ url: `/api/media/${id}`, headers: { cookie: ben.cookie } })).statusCode).toBe(404);
    } finally {
      await second.close();
    }
  });
});

describe("GET /api/gallery", () => {
  it("lists the room's attachments, newest first", async () => {
    const first = (await postMedia(ana, randomBytes(5))).json<{ id: number }>().id;
    const second = (await postMedia(ben, randomBytes(5))).json<{ id: number }>().id;
    // A text message sent after both files must stay out of the list. Ben's upload above shows
    // that the gallery covers both senders, not just the one who asks.
    await app.inject({ method: "POST", url: "/api/messages", headers: { cookie: ana.cookie, "x-room-id": room }, payload: { text: "hi", nonce: randomUUID() } });
    const reply = await app.inject({ url: "/api/gallery", headers: { cookie: ben.cookie, "x-room-id": room } });
    expect(reply.json<{ messages: Message[] }>().messages.map((message) => message.id)).toEqual([second, first]);
    expect((await app.inject({ url: "/api/gallery", headers: { cookie: eve.cookie, "x-room-id": room } })).statusCode).toBe(403);
  });
});
